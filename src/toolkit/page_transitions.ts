import {
  type AnimationStatus,
  cubic,
  curveSequence,
  interval,
  type TransitionStyle,
} from "./animation";

// The page transitions a theme can give: the toolkit's zoom is the default, and the
// application's root installs its own.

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
