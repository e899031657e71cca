import type { ReactNode } from "react";
import {
  type AnimationStatus,
  cubic,
  curveSequence,
  interval,
  type StyleAt,
  type TransitionStyle,
} from "./animation";
import { type RouteOptions, TransitionRoute } from "./navigator";

// The toolkit's kinds of route: the material page route, which takes its transition from the
// theme, the route of a page builder with a transition of its own, and the general dialog
// route; with the zoom transition that material pages use when the theme gives none.

/** Draws a page coming in and, below it, the page it covers. */
export interface PageTransitionsBuilder {
  buildTransitions(t: number, status: AnimationStatus): TransitionStyle;
  /** The page's look while a page is pushed above it; null leaves it still. */
  buildSecondaryTransitions(t: number, status: AnimationStatus): TransitionStyle | null;
}

const shown = (status: AnimationStatus) => status === "forward" || status === "completed";

// The zoom's emphasised curve, in two pieces as the toolkit draws it.
const zoomScaleCurve = curveSequence([
  { from: 0, to: 0.4, curve: cubic(0.05, 0, 0.133333, 0.06), weight: 0.166666 },
  { from: 0.4, to: 1, curve: cubic(0.208333, 0.82, 0.25, 1), weight: 0.833334 },
]);
const zoomFadeIn = interval(0.125, 0.25);
const zoomFadeOut = interval(0.0825, 0.2075);

const scaled = (scale: number, opacity: number): TransitionStyle => ({
  transform: `scale(${scale})`,
  opacity: String(opacity),
});

/** The zoom of a page coming in (it grows from 85 % and fades in) or going (it shrinks to 90 % and fades). */
export function zoomPageTransition(t: number, status: AnimationStatus): TransitionStyle {
  if (shown(status)) return scaled(0.85 + 0.15 * zoomScaleCurve(t), zoomFadeIn(t));
  const gone = 1 - t;
  return scaled(1 - 0.1 * zoomScaleCurve(gone), 1 - zoomFadeOut(gone));
}

/**
 * The zoom of the page below while the page above comes in (it grows to 105 % and fades
 * out) or goes (it settles from 110 % to its size, shown at once).
 */
export function zoomSecondaryTransition(t: number, status: AnimationStatus): TransitionStyle {
  if (shown(status)) return scaled(1 + 0.05 * zoomScaleCurve(t), 1 - zoomFadeOut(t));
  return scaled(1.1 - 0.1 * zoomScaleCurve(1 - t), 1);
}

export const zoomPageTransitionsBuilder: PageTransitionsBuilder = {
  buildTransitions: zoomPageTransition,
  buildSecondaryTransitions: zoomSecondaryTransition,
};

/** The page transition material pages take; the application's root sets its own. */
export const pageTransitionsTheme: { builder: PageTransitionsBuilder } = {
  builder: zoomPageTransitionsBuilder,
};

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
