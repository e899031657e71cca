import { type ReactNode, useLayoutEffect, useRef } from "react";
import {
  canTakeFocus,
  FocusScope,
  type FocusScopeNode,
  focusElement,
  scopeChain,
  topScope,
} from "./focus/focus_scope";
import { CounterNotifier, useNotifier } from "./notifier";

// Route stacks live here, outside React state, so that a remount of the screens (the view
// entry's resume) keeps the pages that are open, and services can push and pop without a
// component at hand.

export interface RouteOptions {
  /** Asked before a back action closes the route; false keeps it open. */
  onWillPop?: () => boolean | Promise<boolean>;
  /** A name for diagnostics and tests. */
  name?: string;
}

export interface Route {
  readonly id: number;
  readonly options: RouteOptions;
  build(): ReactNode;
}

interface Entry {
  route: Route;
  complete: (result: unknown) => void;
  /** Where the focus was when the route was pushed, and the scopes around it then. */
  opener: { element: HTMLElement; scopes: FocusScopeNode[] } | null;
}

function currentFocus(): Entry["opener"] {
  if (typeof document === "undefined") return null;
  const element = document.activeElement;
  if (!(element instanceof HTMLElement) || element === document.body) return null;
  return { element, scopes: scopeChain(element) };
}

/**
 * Gives the focus back to what opened a closed route, or to the nearest scope still around
 * it, or else to the page now on top: never to the body, where no key or button reaches.
 */
function restoreFocus(opener: Entry["opener"]): void {
  if (opener?.element.isConnected && canTakeFocus(opener.element)) {
    focusElement(opener.element);
    return;
  }
  const scope = opener?.scopes.find(
    (node) => node.element?.isConnected && canTakeFocus(node.element),
  );
  if (scope) scope.enter();
  else if (document.activeElement === document.body) topScope(document)?.enter();
}

let nextRouteId = 1;

export class NavigatorState {
  readonly #entries: Entry[] = [];
  /** Bumped on every push and pop. */
  readonly changes = new CounterNotifier();
  // Focus to give back once the closed routes have left the screen.
  readonly #restores: Array<Entry["opener"]> = [];

  get routes(): readonly Route[] {
    return this.#entries.map((e) => e.route);
  }

  /** Shows a page above the others; resolves with the value it is closed with (undefined for none). */
  push<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#entries.push({
        route: { id: nextRouteId++, options, build },
        complete: resolve as (result: unknown) => void,
        opener: currentFocus(),
      });
      this.changes.bump();
    });
  }

  canPop(): boolean {
    return this.#entries.length > 0;
  }

  /** Closes the top page; false when there is none. */
  pop(result?: unknown): boolean {
    const top = this.#entries.at(-1);
    return top ? this.removeRoute(top.route, result) : false;
  }

  /** Closes a given page wherever it is in the stack. */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.#entries.findIndex((e) => e.route === route);
    if (index < 0) return false;
    const [entry] = this.#entries.splice(index, 1);
    if (!entry) return false;
    if (index === this.#entries.length) {
      // Only the top route has the focus to give back.
      if (typeof document !== "undefined") this.#restores.push(entry.opener);
    } else {
      // The route above was opened from this one, which is gone: it gives the focus back to
      // where this one came from.
      const above = this.#entries[index];
      if (above) above.opener = entry.opener;
    }
    this.changes.bump();
    entry.complete(result);
    return true;
  }

  /** Called once the closed routes have left the screen. */
  restorePendingFocus(): void {
    for (const opener of this.#restores.splice(0)) restoreFocus(opener);
  }

  /** The back action: closes the top page if there is one and it agrees. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.#entries.at(-1);
    if (!top) return false;
    if (top.route.options.onWillPop && !(await top.route.options.onWillPop())) return false;
    // It may have been closed meanwhile.
    if (this.#entries.at(-1) !== top) return false;
    return this.pop(result);
  }
}

export const rootNavigator = new NavigatorState();

// Only the top page takes input: everything below it is inert.

// ---- overlay: entries drawn above every route (centred messages, drag images)

export interface OverlayEntry {
  readonly id: number;
  build(): ReactNode;
}

export class OverlayState {
  readonly #entries: OverlayEntry[] = [];
  readonly changes = new CounterNotifier();

  get entries(): readonly OverlayEntry[] {
    return [...this.#entries];
  }

  insert(build: () => ReactNode): OverlayEntry {
    const entry: OverlayEntry = { id: nextRouteId++, build };
    this.#entries.push(entry);
    this.changes.bump();
    return entry;
  }

  remove(entry: OverlayEntry): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    this.#entries.splice(index, 1);
    this.changes.bump();
  }
}

export const rootOverlay = new OverlayState();

const layer = { position: "fixed", inset: 0 } as const;

function RouteLayer({ route, covered }: { route: Route; covered: boolean }) {
  // Built once per route: a rebuild of the navigator must not remount the page.
  const content = useRef<ReactNode>(null);
  if (content.current === null) content.current = route.build();
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // A page opens with nothing focused: the route holds the focus itself until an item of
    // it asks for the focus or a directional move picks its first item.
    const scope = element.current;
    if (scope && !scope.contains(document.activeElement)) scope.focus({ preventScroll: true });
  }, []);
  return (
    <FocusScope
      ref={element}
      className="route"
      data-route={route.options.name ?? route.id}
      style={layer}
      inert={covered}
    >
      {content.current}
    </FocusScope>
  );
}

/** Draws `home` and, above it, the navigator's pages and the overlay's entries. */
export function NavigatorHost({
  navigator,
  overlay,
  home,
}: {
  navigator: NavigatorState;
  overlay: OverlayState;
  home: ReactNode;
}) {
  const version = useNotifier(navigator.changes);
  useNotifier(overlay.changes);
  const routes = navigator.routes;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every push and pop
  useLayoutEffect(() => navigator.restorePendingFocus(), [navigator, version]);
  useLayoutEffect(() => {
    // The screen starts with its top page holding the focus, never the body, which no key
    // or button reaches; what asks for the focus gets it right after.
    if (document.activeElement === document.body) topScope(document)?.enter();
  }, []);
  return (
    <>
      <FocusScope className="navigator-home" style={{ height: "100%" }} inert={routes.length > 0}>
        {home}
      </FocusScope>
      {routes.map((route, i) => (
        <RouteLayer key={route.id} route={route} covered={i < routes.length - 1} />
      ))}
      <div className="overlay" style={{ ...layer, pointerEvents: "none" }}>
        {overlay.entries.map((entry) => (
          <div key={entry.id} style={layer}>
            {entry.build()}
          </div>
        ))}
      </div>
    </>
  );
}
