import type { ReactNode } from "react";
import { layersManager } from "../../layer/layers_manager";
import {
  type AnimationStatus,
  easeInOutCubic,
  easeOutCubic,
  type StyleAt,
  type TransitionStyle,
} from "../../toolkit/animation";
import { afterNextFrame } from "../../toolkit/frame";
import { TransitionRoute } from "../../toolkit/navigator";
import {
  PageRouteBuilder,
  type PageTransitionsBuilder,
  zoomPageTransition,
  zoomSecondaryTransition,
} from "../../toolkit/routes";
import { fixedColors } from "../services/color_manager";
import { isTooNarrow } from "./screen_helpers";

// The program's own page routes: the detail layers of the portrait and landscape layouts, the
// lyrics page and the detail pages of the big picture layout, with the transition the
// application theme gives every other page.

const windowIsTooNarrow = (): boolean =>
  typeof window !== "undefined" && isTooNarrow(window.innerWidth);

/** Drawn as it is. */
const unchanged: StyleAt = () => ({});

const slideBy = (x: number, y: number): TransitionStyle => ({
  transform: `translate(${x * 100}%, ${y * 100}%)`,
});

/**
 * A detail layer on its root layer's navigator: on a narrow window it slides in from the
 * left; on a wide one it stands at once (its 400 ms move nothing). The page below never moves.
 */
export class DynamicDetailRoute extends TransitionRoute {
  readonly builder: () => ReactNode;
  /** The root layer whose navigator holds the route. */
  readonly rootName: string;
  /** The page keeps its state while covered. */
  readonly maintainState = true;

  constructor(builder: () => ReactNode, rootName: string) {
    super({ name: "DynamicDetailRoute" });
    this.builder = builder;
    this.rootName = rootName;
  }

  override get delegatedTransition(): StyleAt {
    return unchanged;
  }

  override pageTransition(t: number): TransitionStyle {
    return windowIsTooNarrow() ? slideBy(-1 + easeInOutCubic(t), 0) : {};
  }

  /**
   * A back swipe has closed the page already: the model forgets it after the frame, without
   * popping the navigator a second time. A pop by the model itself has no gesture behind it.
   */
  override didPop(result: unknown): boolean {
    if (this.navigator?.userGestureInProgress) {
      const rootName = this.rootName;
      afterNextFrame(() => void layersManager.popDetail(rootName, { executePop: false }));
    }
    return super.didPop(result);
  }

  override get transitionDuration(): number {
    return 400;
  }

  override get reverseTransitionDuration(): number {
    return 400;
  }

  buildPage(): ReactNode {
    return this.builder();
  }

  override get isPageRoute(): boolean {
    return true;
  }
}

/**
 * The lyrics page: on a narrow window it slides up from below, on a wide one it fades in;
 * 500 ms in, 300 ms out. Once in, the pages below stop being drawn, until a drag of the page
 * reveals them.
 */
export class DynamicLyricsPageRoute extends PageRouteBuilder {
  constructor(pageBuilder: () => ReactNode) {
    super(pageBuilder, {
      name: "DynamicLyricsPageRoute",
      transitionDuration: 500,
      transitionsBuilder: (t) => {
        const eased = easeInOutCubic(t);
        return windowIsTooNarrow() ? slideBy(0, 1 - eased) : { opacity: String(eased) };
      },
    });
  }

  /** The pages below stop being drawn again; only once the page has fully come in. */
  concealRoutesBelow(): void {
    if (this.hasOverlayEntries && this.animation.status === "completed") this.overlayOpaque = true;
  }

  /** The pages below are drawn again, for a drag that shows them. */
  revealRoutesBelow(): void {
    if (this.hasOverlayEntries) this.overlayOpaque = false;
  }
}

/** A detail page of the big picture layout: it zooms in as the page below zooms out, in 600 ms. */
export class ZoomPageRoute extends TransitionRoute {
  readonly builder: () => ReactNode;

  constructor(builder: () => ReactNode) {
    super({ name: "ZoomPageRoute" });
    this.builder = builder;
  }

  buildPage(): ReactNode {
    return this.builder();
  }

  override get isPageRoute(): boolean {
    return true;
  }

  override get transitionDuration(): number {
    return 600;
  }

  override pageTransition(t: number, status: AnimationStatus): TransitionStyle {
    return zoomPageTransition(t, status);
  }

  override secondaryTransition(t: number, status: AnimationStatus): TransitionStyle {
    return zoomSecondaryTransition(t, status);
  }

  override get delegatedTransition(): StyleAt {
    return zoomSecondaryTransition;
  }
}

/**
 * The application's page transition: the page slides in from the left edge, one full width,
 * straight with the route's animation; a page pushed above it leaves it where it is.
 */
export class CustomPageTransitionBuilder implements PageTransitionsBuilder {
  buildTransitions(t: number): TransitionStyle {
    return slideBy(t - 1, 0);
  }

  buildSecondaryTransitions(): null {
    return null;
  }
}

/** The look of the play queue panel: in from the right edge, slowing down as it arrives. */
const slideInFromRight: StyleAt = (t) => slideBy(1 - easeOutCubic(t), 0);

/**
 * The route of the play queue panel: drawn over the page that opened it, behind a faint
 * barrier that closes it; that page stays exactly where it is while the panel moves,
 * whatever its own route would do for being covered.
 */
export class _NoSecondaryAnimationPageRoute extends PageRouteBuilder {
  constructor(pageBuilder: () => ReactNode, transitionsBuilder: StyleAt = slideInFromRight) {
    super(pageBuilder, {
      name: "NoSecondaryAnimationPageRoute",
      opaque: false,
      barrierColor: fixedColors.playQueueBarrierColor.toCss(),
      barrierDismissible: true,
      transitionsBuilder,
    });
  }

  override get delegatedTransition(): StyleAt {
    return unchanged;
  }
}
