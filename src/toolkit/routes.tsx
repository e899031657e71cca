import type { ReactNode } from "react";
import type { AnimationStatus, StyleAt, TransitionStyle } from "./animation";
import { type RouteOptions, TransitionRoute } from "./navigator";
import { pageTransitionsTheme } from "./page_transitions";

export {
  type PageTransitionsBuilder,
  pageTransitionsTheme,
  zoomPageTransition,
  zoomPageTransitionsBuilder,
  zoomSecondaryTransition,
} from "./page_transitions";

// The toolkit's kinds of route: the material page route, which takes its transition from the
// theme, the route of a page builder with a transition of its own, and the general dialog
// route.

/** A page that comes in by the theme's page transition. */
export class MaterialPageRoute extends TransitionRoute {
  readonly builder: () => ReactNode;

  constructor(builder: () => ReactNode, options: RouteOptions = {}) {
    super(options);
    this.builder = builder;
  }

  buildPage(): ReactNode {
    return this.builder();
  }

  override get isPageRoute(): boolean {
    return true;
  }

  override pageTransition(t: number, status: AnimationStatus): TransitionStyle {
    return pageTransitionsTheme.builder.buildTransitions(t, status);
  }

  override secondaryTransition(t: number, status: AnimationStatus): TransitionStyle | null {
    return pageTransitionsTheme.builder.buildSecondaryTransitions(t, status);
  }
}

export interface PageRouteBuilderOptions extends RouteOptions {
  transitionsBuilder?: StyleAt;
  transitionDuration?: number;
  reverseTransitionDuration?: number;
  opaque?: boolean;
  barrierColor?: string | null;
  barrierDismissible?: boolean;
}

/** A page from a builder with the transition it is given (none by default). */
export class PageRouteBuilder extends TransitionRoute {
  readonly pageBuilder: () => ReactNode;
  readonly #options: PageRouteBuilderOptions;

  constructor(pageBuilder: () => ReactNode, options: PageRouteBuilderOptions = {}) {
    super(options);
    this.pageBuilder = pageBuilder;
    this.#options = options;
  }

  buildPage(): ReactNode {
    return this.pageBuilder();
  }

  override get isPageRoute(): boolean {
    return true;
  }

  override get transitionDuration(): number {
    return this.#options.transitionDuration ?? 300;
  }

  override get reverseTransitionDuration(): number {
    return this.#options.reverseTransitionDuration ?? 300;
  }

  override get opaque(): boolean {
    return this.#options.opaque ?? true;
  }

  override get barrierColor(): string | null {
    return this.#options.barrierColor ?? null;
  }

  override get barrierDismissible(): boolean {
    return this.#options.barrierDismissible ?? false;
  }

  override pageTransition(t: number, status: AnimationStatus): TransitionStyle {
    return this.#options.transitionsBuilder?.(t, status) ?? {};
  }
}

export interface DialogRouteOptions extends RouteOptions {
  barrierDismissible?: boolean;
  barrierColor?: string | null;
  transitionDuration?: number;
}

/**
 * A modal route drawn over the page that opened it, the page below kept still. The builder
 * is given the route, so that the content can follow its animation.
 */
export class RawDialogRoute extends TransitionRoute {
  readonly #builder: (route: RawDialogRoute) => ReactNode;
  readonly #options: DialogRouteOptions;

  constructor(builder: (route: RawDialogRoute) => ReactNode, options: DialogRouteOptions = {}) {
    super(options);
    this.#builder = builder;
    this.#options = options;
  }

  buildPage(): ReactNode {
    return this.#builder(this);
  }

  override get transitionDuration(): number {
    return this.#options.transitionDuration ?? 200;
  }

  override get opaque(): boolean {
    return false;
  }

  override get barrierColor(): string | null {
    return this.#options.barrierColor ?? null;
  }

  override get barrierDismissible(): boolean {
    return this.#options.barrierDismissible ?? true;
  }

  override get delegatedTransition(): StyleAt | null {
    return null;
  }
}
