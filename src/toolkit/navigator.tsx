import { type ReactNode, useLayoutEffect, useRef } from "react";
import { flushSync } from "react-dom";
import {
  AnimationController,
  type AnimationStatus,
  followAnimation,
  type StyleAt,
  type TransitionStyle,
} from "./animation";
import {
  canTakeFocus,
  FocusScope,
  type FocusScopeNode,
  focusElement,
  scopeChain,
  topScope,
} from "./focus/focus_scope";
import { flyHeroes, heroLayerAttribute } from "./heroes";
import { CounterNotifier, useNotifier, ValueNotifier } from "./notifier";
import { pageTransitionsTheme } from "./page_transitions";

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

let nextRouteId = 1;

/**
 * A page with an animation of its own: it comes in over `transitionDuration` ms and leaves
 * over `reverseTransitionDuration`, while its navigator draws it and the page below it by
 * the transitions it gives. Subclasses give the page and whichever of these they change.
 */
export abstract class TransitionRoute implements Route {
  readonly id = nextRouteId++;
  readonly options: RouteOptions;
  /** The navigator the route is on, from its push. */
  navigator: NavigatorState | null = null;
  #controller: AnimationController | null = null;
  #overlayOpaque = false;

  constructor(options: RouteOptions = {}) {
    this.options = options;
  }

  abstract buildPage(): ReactNode;

  build(): ReactNode {
    return this.buildPage();
  }

  get transitionDuration(): number {
    return 300;
  }

  get reverseTransitionDuration(): number {
    return this.transitionDuration;
  }

  /** A full page, between which and the page below it heroes fly; sheets and dialogs are not. */
  get isPageRoute(): boolean {
    return false;
  }

  /** An opaque route hides the routes below once it has come in: nothing shows through. */
  get opaque(): boolean {
    return true;
  }

  /** A colour (CSS) laid over the routes below, fading with the route; none when null. */
  get barrierColor(): string | null {
    return null;
  }

  /** Whether a tap on the barrier closes the route. */
  get barrierDismissible(): boolean {
    return false;
  }

  /** The route's animation: 0 hidden, 1 shown. Made at the push. */
  get animation(): AnimationController {
    if (!this.#controller) {
      this.#controller = new AnimationController({
        duration: this.transitionDuration,
        reverseDuration: this.reverseTransitionDuration,
      });
    }
    return this.#controller;
  }

  /** The page's own look at value `t` of the route's animation. */
  pageTransition(_t: number, _status: AnimationStatus): TransitionStyle {
    return {};
  }

  /**
   * The page's look while a route pushed above it comes in (`t` is that route's value);
   * null draws it unchanged. Used when the route above gives no `delegatedTransition`.
   */
  secondaryTransition(_t: number, _status: AnimationStatus): TransitionStyle | null {
    return null;
  }

  /**
   * How the page below this route is drawn while this one comes in or leaves, in place of
   * that page's own `secondaryTransition`; null leaves it to that page.
   */
  get delegatedTransition(): StyleAt | null {
    return null;
  }

  /** Whether the routes below stop being drawn: true once an opaque route has come in. */
  get overlayOpaque(): boolean {
    return this.#overlayOpaque;
  }

  protected set overlayOpaque(value: boolean) {
    if (this.#overlayOpaque === value) return;
    this.#overlayOpaque = value;
    this.navigator?.changes.bump();
  }

  /** True while the route is on a navigator and has its layer. */
  get hasOverlayEntries(): boolean {
    return this.navigator?.isOnStage(this) === true;
  }

  /**
   * The route is being closed with `result`; false refuses (it stays). The navigator runs
   * the exit animation after a true answer.
   */
  didPop(_result: unknown): boolean {
    return true;
  }

  /** Called by the navigator when the route is pushed, before it is drawn. */
  install(navigator: NavigatorState): void {
    this.navigator = navigator;
  }

  /** Called by the navigator when the entrance has run to its end. */
  didCompleteEntrance(): void {
    if (this.opaque) this.overlayOpaque = true;
  }

  /** Called by the navigator when the exit starts: what is below shows through again. */
  didStartExit(): void {
    this.overlayOpaque = false;
  }

  dispose(): void {
    this.#controller?.dispose();
  }
}

/** A route of a page builder, without a transition: it shows and goes at once. */
class PlainRoute extends TransitionRoute {
  readonly #build: () => ReactNode;

  constructor(build: () => ReactNode, options: RouteOptions) {
    super(options);
    this.#build = build;
  }

  buildPage(): ReactNode {
    return this.#build();
  }

  override get transitionDuration(): number {
    return 0;
  }

  // Sheets and menus are drawn over the page that opened them.
  override get opaque(): boolean {
    return false;
  }
}

interface Entry {
  route: TransitionRoute;
  complete: (result: unknown) => void;
  /** Where the focus was when the route was pushed, and the scopes around it then. */
  opener: { element: HTMLElement; scopes: FocusScopeNode[] } | null;
  /** Popped, still on screen until its exit animation has run. */
  leaving: boolean;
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

export class NavigatorState {
  /** In drawing order, the routes leaving included. */
  readonly #entries: Entry[] = [];
  /** Bumped on every push and pop, at the end of every exit and when a route's opacity changes. */
  readonly changes = new CounterNotifier();
  /** True while the user is closing the top page by a gesture (a back swipe). */
  readonly userGestureInProgressNotifier = new ValueNotifier<boolean>(false);
  // Focus to give back once the closed routes have left the screen.
  readonly #restores: Array<Entry["opener"]> = [];

  /** While heroes are about to fly, the stage as the screen still shows it. */
  #drawn: ReadonlyArray<{ route: TransitionRoute; leaving: boolean }> | null = null;
  /** Each page's layer on the screen; the home page's under null. */
  readonly #layers = new Map<TransitionRoute | null, HTMLElement>();

  get #active(): Entry[] {
    return this.#entries.filter((e) => !e.leaving);
  }

  /** The routes open, bottom first; those leaving are no longer among them. */
  get routes(): readonly Route[] {
    return this.#active.map((e) => e.route);
  }

  /** What is drawn, bottom first: the open routes and those still leaving. */
  get stage(): ReadonlyArray<{ route: TransitionRoute; leaving: boolean }> {
    return this.#entries.map(({ route, leaving }) => ({ route, leaving }));
  }

  /**
   * What the screen shows, bottom first. It is the stage, except for the moment between a push
   * or pop with heroes to fly and the browser's picture of the page being left.
   */
  get drawnStage(): ReadonlyArray<{ route: TransitionRoute; leaving: boolean }> {
    return this.#drawn ?? this.stage;
  }

  /** Called by the host with the element a page is drawn in; returns the call that forgets it. */
  attachLayer(route: TransitionRoute | null, element: HTMLElement): () => void {
    this.#layers.set(route, element);
    return () => {
      if (this.#layers.get(route) === element) this.#layers.delete(route);
    };
  }

  /**
   * Starts a hero flight from the page drawn in `from` to the one of `to`, when both are
   * full pages; the screen keeps showing the stage as it is now until the browser has its
   * picture of it, then changes at once.
   */
  #flyHeroes(from: TransitionRoute | null, to: TransitionRoute | null, duration: number): void {
    if (this.#drawn || typeof document === "undefined") return;
    if (!(from?.isPageRoute ?? true) || !(to?.isPageRoute ?? true)) return;
    const drawn = this.stage.map((s) => ({ ...s }));
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.#drawn = null;
      flushSync(() => this.changes.bump());
    };
    this.#drawn = drawn;
    const flying = flyHeroes({
      from: this.#layers.get(from),
      to: () => this.#layers.get(to),
      update: release,
      duration,
    });
    if (!flying) {
      held = false;
      this.#drawn = null;
      return;
    }
    // The browser may never come to the update (a hidden window): the page must still change.
    setTimeout(release, duration + 100);
  }

  get userGestureInProgress(): boolean {
    return this.userGestureInProgressNotifier.value;
  }

  isOnStage(route: Route): boolean {
    return this.#entries.some((e) => e.route === route);
  }

  /** Shows a page above the others at once; resolves with the value it is closed with. */
  push<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute<T>(new PlainRoute(build, options));
  }

  /** Shows a route above the others and runs its entrance; resolves when it is closed. */
  pushRoute<T = unknown>(route: TransitionRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (route.isPageRoute)
        this.#flyHeroes(this.#active.at(-1)?.route ?? null, route, route.transitionDuration);
      route.install(this);
      const entry: Entry = {
        route,
        complete: resolve as (result: unknown) => void,
        opener: currentFocus(),
        leaving: false,
      };
      this.#entries.push(entry);
      this.changes.bump();
      void route.animation.forward().then(() => {
        if (!entry.leaving && route.animation.status === "completed") route.didCompleteEntrance();
      });
    });
  }

  canPop(): boolean {
    return this.#active.length > 0;
  }

  /** Closes the top page, running its exit; false when there is none or it refuses. */
  pop(result?: unknown): boolean {
    const top = this.#active.at(-1);
    if (!top?.route.didPop(result)) return false;
    if (top.route.isPageRoute && top.route.animation.status !== "dismissed")
      this.#flyHeroes(
        top.route,
        this.#active.at(-2)?.route ?? null,
        top.route.reverseTransitionDuration,
      );
    top.leaving = true;
    top.route.didStartExit();
    this.#close(top, result, true);
    const animation = top.route.animation;
    const gone = animation.reverse();
    if (animation.status === "dismissed") this.#finish(top);
    else void gone.then(() => this.#finish(top));
    return true;
  }

  /** Closes a given page wherever it is in the stack, at once. */
  removeRoute(route: Route, result?: unknown): boolean {
    const entry = this.#entries.find((e) => e.route === route && !e.leaving);
    if (!entry) return false;
    const isTop = this.#active.at(-1) === entry;
    this.#close(entry, result, isTop);
    this.#finish(entry);
    return true;
  }

  #close(entry: Entry, result: unknown, isTop: boolean): void {
    if (isTop) {
      // Only the top route has the focus to give back.
      if (typeof document !== "undefined") this.#restores.push(entry.opener);
    } else {
      // The route above was opened from this one, which is gone: it gives the focus back to
      // where this one came from.
      const above = this.#entries.slice(this.#entries.indexOf(entry) + 1).find((e) => !e.leaving);
      if (above) above.opener = entry.opener;
    }
    entry.leaving = true;
    this.changes.bump();
    entry.complete(result);
  }

  #finish(entry: Entry): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    this.#entries.splice(index, 1);
    entry.route.dispose();
    this.changes.bump();
  }

  /** Called once the closed routes have left the screen. */
  restorePendingFocus(): void {
    // Not while the screen still shows the pages as they were.
    if (this.#drawn) return;
    for (const opener of this.#restores.splice(0)) restoreFocus(opener);
  }

  /** The back action: closes the top page if there is one and it agrees. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.#active.at(-1);
    if (!top) return false;
    if (top.route.options.onWillPop && !(await top.route.options.onWillPop())) return false;
    // It may have been closed meanwhile.
    if (this.#active.at(-1) !== top) return false;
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
// A nested navigator's pages cover its own box, not the window.
const containedLayer = { position: "absolute", inset: 0 } as const;

/**
 * Draws the element by the transition that the route above gives it (its delegated one,
 * else the element's own secondary one), following that route's animation.
 */
function useSecondaryTransition(
  ref: React.RefObject<HTMLElement | null>,
  own: TransitionRoute | null,
  above: TransitionRoute | null,
): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !above) return;
    // The home page is the navigator's first page and takes the theme's transition.
    const styleOf: StyleAt =
      above.delegatedTransition ??
      (own
        ? (t, status) => own.secondaryTransition(t, status) ?? {}
        : (t, status) => pageTransitionsTheme.builder.buildSecondaryTransitions(t, status) ?? {});
    return followAnimation(element, above.animation, styleOf);
  }, [ref, own, above]);
}

// Concealed routes stay mounted, their state and scroll positions kept, but are not drawn.
const concealedStyle = { contentVisibility: "hidden" } as const;

function RouteLayer({
  route,
  navigator,
  covered,
  concealed,
  above,
  contained,
}: {
  route: TransitionRoute;
  navigator: NavigatorState;
  covered: boolean;
  concealed: boolean;
  above: TransitionRoute | null;
  contained: boolean;
}) {
  const box = contained ? containedLayer : layer;
  // Built once per route: a rebuild of the navigator must not remount the page.
  const content = useRef<ReactNode>(null);
  if (content.current === null) content.current = route.build();
  const element = useRef<HTMLDivElement>(null);
  const wrapper = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // A page opens with nothing focused: the route holds the focus itself until an item of
    // it asks for the focus or a directional move picks its first item.
    const scope = element.current;
    if (scope && !scope.contains(document.activeElement)) scope.focus({ preventScroll: true });
  }, []);
  useLayoutEffect(() => {
    const page = element.current;
    if (!page) return;
    return followAnimation(page, route.animation, (t, status) => route.pageTransition(t, status));
  }, [route]);
  useLayoutEffect(() => {
    const page = element.current;
    return page ? navigator.attachLayer(route, page) : undefined;
  }, [navigator, route]);
  useLayoutEffect(() => {
    const shade = barrier.current;
    if (!shade) return;
    return followAnimation(shade, route.animation, (t) => ({ opacity: String(t) }));
  }, [route]);
  useSecondaryTransition(wrapper, route, above);
  const barrierColor = route.barrierColor;
  const withBarrier = barrierColor !== null || route.barrierDismissible;
  return (
    <div
      ref={wrapper}
      className="route-layer"
      style={{ ...box, ...(concealed ? concealedStyle : null) }}
      data-concealed={concealed || undefined}
    >
      {withBarrier && (
        // biome-ignore lint/a11y/noStaticElementInteractions: keys and pads close the route with their back action
        // biome-ignore lint/a11y/useKeyWithClickEvents: as above
        <div
          ref={barrier}
          className="route-barrier"
          data-testid="route-barrier"
          style={{ ...box, background: barrierColor ?? "transparent" }}
          onClick={() => {
            if (route.barrierDismissible && !covered) void navigator.maybePop();
          }}
        />
      )}
      <FocusScope
        ref={element}
        className="route"
        data-route={route.options.name ?? route.id}
        {...{ [heroLayerAttribute]: covered || !route.isPageRoute ? "covered" : "current" }}
        // Over a barrier, what the page leaves empty lets the taps through to it.
        style={withBarrier ? { ...box, pointerEvents: "none" } : box}
        inert={covered}
      >
        {withBarrier ? (
          <div style={{ display: "contents", pointerEvents: "auto" }}>{content.current}</div>
        ) : (
          content.current
        )}
      </FocusScope>
    </div>
  );
}

/** Draws `home` and, above it, the navigator's pages and the overlay's entries. */
export function NavigatorHost({
  navigator,
  overlay = null,
  home,
  contained = false,
}: {
  navigator: NavigatorState;
  /** Entries drawn above every page; the root's. */
  overlay?: OverlayState | null;
  home: ReactNode;
  /** The pages cover the host's own box (a nested navigator), not the window. */
  contained?: boolean;
}) {
  const version = useNotifier(navigator.changes);
  useNotifier(overlay?.changes ?? navigator.changes);
  // Drawn, not merely open: heroes about to fly need the screen as it was a moment longer.
  const stage = navigator.drawnStage;
  const open = stage.filter((s) => !s.leaving).map((s) => s.route);
  const homeWrapper = useRef<HTMLDivElement>(null);
  const homeLayer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = homeLayer.current;
    return element ? navigator.attachLayer(null, element) : undefined;
  }, [navigator]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every push and pop
  useLayoutEffect(() => navigator.restorePendingFocus(), [navigator, version]);
  useLayoutEffect(() => {
    // The screen starts with its top page holding the focus, never the body, which no key
    // or button reaches; what asks for the focus gets it right after.
    if (document.activeElement === document.body) topScope(document)?.enter();
  }, []);
  // Whether an open route above index i (-1: the home page) has made itself opaque.
  const concealedBelow = (i: number) =>
    stage.some((s, j) => j > i && !s.leaving && s.route.overlayOpaque);
  useSecondaryTransition(homeWrapper, null, stage[0]?.route ?? null);
  const topOpen = open.at(-1);
  const drawn = (
    <>
      <div
        ref={homeWrapper}
        className="navigator-home-layer"
        style={{ height: "100%", ...(concealedBelow(-1) ? concealedStyle : null) }}
        data-concealed={concealedBelow(-1) || undefined}
      >
        <FocusScope
          ref={homeLayer}
          className="navigator-home"
          style={{ height: "100%" }}
          inert={open.length > 0}
          {...{ [heroLayerAttribute]: open.length > 0 ? "covered" : "current" }}
        >
          {home}
        </FocusScope>
      </div>
      {stage.map(({ route, leaving }, i) => (
        <RouteLayer
          key={route.id}
          route={route}
          navigator={navigator}
          covered={leaving || route !== topOpen}
          concealed={concealedBelow(i)}
          above={stage[i + 1]?.route ?? null}
          contained={contained}
        />
      ))}
      {overlay && (
        <div className="overlay" style={{ ...layer, pointerEvents: "none" }}>
          {overlay.entries.map((entry) => (
            <div key={entry.id} style={layer}>
              {entry.build()}
            </div>
          ))}
        </div>
      )}
    </>
  );
  return contained ? (
    // Pages sliding in from an edge show only inside the box.
    <div
      className="nested-navigator"
      style={{ position: "relative", height: "100%", overflow: "hidden" }}
    >
      {drawn}
    </div>
  ) : (
    drawn
  );
}
