import { ValueNotifier } from "../../toolkit/notifier";

/** A colour as alpha, red, green and blue fractions (0 to 1). */
export interface ArgbColor {
  a: number;
  r: number;
  g: number;
  b: number;
}

export const argbToCss = ({ a, r, g, b }: ArgbColor): string =>
  `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${a})`;

// The themed colours arrive with the colour manager; until then the dark theme's basics.
export const textColor = new ValueNotifier<ArgbColor>({ a: 1, r: 1, g: 1, b: 1 });
export const iconColor = new ValueNotifier<ArgbColor>({ a: 1, r: 1, g: 1, b: 1 });
/** True when hover and focus are drawn in light colours (over dark backgrounds). */
export const lightHoverFocusColorNotifier = new ValueNotifier<boolean>(true);

/** Follows the main-page theme with the hover and focus colours. */
export function updateHoverFocusColor(): void {}

/** The colour of the current cover, which the vivid themes follow. */
export let currentCoverArtColor: ArgbColor = { a: 1, r: 0.2, g: 0.2, b: 0.2 };
export function setCurrentCoverArtColor(color: ArgbColor): void {
  currentCoverArtColor = color;
}

/** Colours that stand out against the current cover. */
export let contrastColorTheme: ArgbColor[] = [];
export function setContrastColorTheme(colors: ArgbColor[]): void {
  contrastColorTheme = colors;
}

/** The big picture layout takes its background from the current song. */
export const useCurrentSongForBg = new ValueNotifier<boolean>(true);

export class ColorManager {
  /** Computes every themed colour. */
  static updateColors(): void {}
  static updateLyricsPageColors(): void {}
  static updateMiniViewColors(): void {}
  static updateBigPictureRelatedColors(_song: unknown): void {}
}

export const ContrastColorGenerator = {
  generate(color: ArgbColor): ArgbColor[] {
    return [color];
  },
};
