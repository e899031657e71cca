import { type ReactNode, useLayoutEffect } from "react";
import { FocusScope } from "../../toolkit/focus/focus_scope";
import { NavigatorHost, NavigatorState } from "../../toolkit/navigator";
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
  const width = useWindowWidth();
  useLayoutEffect(() => navigatorKey._mount(), [navigatorKey]);
  // The layer's own content is the home page: it is not a route of the stack, so nothing can
  // pop it. The detail pages above it slide, fade and conceal as the root's pages do, inside
  // this box.
  return (
    <FocusScope
      className="nested-navigator-scope"
      data-navigator={navigatorKey.label}
      style={{ position: "relative", height: "100%" }}
    >
      <NavigatorHost
        navigator={state}
        contained
        home={
          <div style={fill}>
            {isTooNarrow(width) ? (
              pageBuilder()
            ) : (
              <Panel build={panelBuilder} visible={visibleNotifier} />
            )}
          </div>
        }
      />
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
