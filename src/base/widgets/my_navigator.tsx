import { type ReactNode, useLayoutEffect, useRef } from "react";
import { FocusScope } from "../../toolkit/focus/focus_scope";
import { NavigatorState, type Route } from "../../toolkit/navigator";
import { useNotifier, type ValueNotifier } from "../../toolkit/notifier";
import { isTooNarrow, useWindowWidth } from "../utils/screen_helpers";

/**
 * Names one nested navigator program-wide. Its stack lives here, not in the component, so
 * that the pages pushed stay open over a remount; `currentState` is there only while the
 * navigator is shown, and pushing through an absent one does nothing.
 */
export class NavigatorKey {
  readonly #state = new NavigatorState();
  #mounted = 0;

  constructor(readonly label: string) {}

  get currentState(): NavigatorState | null {
    return this.#mounted > 0 ? this.#state : null;
  }

  /** For the navigator component only. */
  _mount(): () => void {
    this.#mounted++;
    return () => {
      this.#mounted--;
    };
  }

  /** The stack itself, shown or not. */
  get _state(): NavigatorState {
    return this.#state;
  }
}

const fill = { position: "absolute", inset: 0 } as const;

function PageLayer({ route, covered }: { route: Route; covered: boolean }) {
  // Built once: a rebuild of the navigator must not remount the page.
  const content = useRef<ReactNode>(null);
  if (content.current === null) content.current = route.build();
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const scope = element.current;
    if (scope && !scope.contains(document.activeElement)) scope.focus({ preventScroll: true });
  }, []);
  return (
    <FocusScope
      ref={element}
      className="nested-route"
      data-route={route.options.name ?? route.id}
      style={fill}
      inert={covered}
    >
      {content.current}
    </FocusScope>
  );
}

interface MyNavigatorProps {
  navigatorKey: NavigatorKey;
  pageBuilder: () => ReactNode;
  panelBuilder: () => ReactNode;
  visibleNotifier: ValueNotifier<boolean>;
}

/** The panel stays laid out and in place while hidden, so that showing it again is instant. */
function Panel({ build, visible }: { build: () => ReactNode; visible: ValueNotifier<boolean> }) {
  const shown = useNotifier(visible);
  return (
    <div
      className="nested-navigator-panel"
      data-visible={shown}
      style={{ height: "100%", opacity: shown ? 1 : 0 }}
    >
      {build()}
    </div>
  );
}

function MyNavigator({
  navigatorKey,
  pageBuilder,
  panelBuilder,
  visibleNotifier,
}: MyNavigatorProps) {
  const state = navigatorKey._state;
  const version = useNotifier(state.changes);
  const width = useWindowWidth();
  useLayoutEffect(() => navigatorKey._mount(), [navigatorKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every push and pop
  useLayoutEffect(() => state.restorePendingFocus(), [state, version]);
  const routes = state.routes;
  // The two pages declared for the navigator: an empty one at the bottom and the layer's
  // content above it. They are not routes of the stack, so nothing can pop them.
  return (
    <FocusScope
      className="nested-navigator"
      data-navigator={navigatorKey.label}
      style={{ position: "relative", height: "100%", overflow: "hidden" }}
    >
      <FocusScope className="nested-navigator-home" style={fill} inert={routes.length > 0}>
        <div style={{ width: 0, height: 0 }} />
        <div style={fill}>
          {isTooNarrow(width) ? (
            pageBuilder()
          ) : (
            <Panel build={panelBuilder} visible={visibleNotifier} />
          )}
        </div>
      </FocusScope>
      {routes.map((route, i) => (
        <PageLayer key={route.id} route={route} covered={i < routes.length - 1} />
      ))}
    </FocusScope>
  );
}

/**
 * The nested navigator of one root layer: in a narrow window the layer's page form, else its
 * panel form, hidden while `visibleNotifier` is false; detail pages are pushed above it
 * through `key`. Directional moves stay inside it.
 */
export function myNavigator(
  key: NavigatorKey,
  pageBuilder: () => ReactNode,
  panelBuilder: () => ReactNode,
  visibleNotifier: ValueNotifier<boolean>,
): ReactNode {
  return (
    <MyNavigator
      navigatorKey={key}
      pageBuilder={pageBuilder}
      panelBuilder={panelBuilder}
      visibleNotifier={visibleNotifier}
    />
  );
}
