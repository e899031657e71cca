import { Color } from "./color";

/** Text and highlight colours that stay readable on one cover colour. */
export class ContrastColorTextTheme {
  readonly textColor: Color;
  readonly highlightColor: Color;

  constructor(textColor: Color, highlightColor: Color) {
    this.textColor = textColor;
    this.highlightColor = highlightColor;
  }
}

const clamp = (v: number, low: number, high: number): number => Math.min(high, Math.max(low, v));
/** The floating remainder that is never negative. */
const modulo = (v: number, m: number): number => ((v % m) + m) % m;

/** Hue in degrees, saturation and lightness from 0 to 1. */
export function toHsl(color: Color): { h: number; s: number; l: number } {
  const { r, g, b } = color;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const delta = max - min;
  if (delta === 0) return { h: 0, s: 0, l };
  const s = delta / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = 60 * modulo((g - b) / delta, 6);
  else if (max === g) h = 60 * ((b - r) / delta + 2);
  else h = 60 * ((r - g) / delta + 4);
  return { h, s, l };
}

/** An opaque colour from hue in degrees, saturation and lightness from 0 to 1. */
export function fromHsl(h: number, s: number, l: number): Color {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const sector = modulo(h, 360) / 60;
  const x = chroma * (1 - Math.abs((sector % 2) - 1));
  const m = l - chroma / 2;
  const [r, g, b] =
    sector < 1
      ? [chroma, x, 0]
      : sector < 2
        ? [x, chroma, 0]
        : sector < 3
          ? [0, chroma, x]
          : sector < 4
            ? [0, x, chroma]
            : sector < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  return Color.fromFractions(1, r + m, g + m, b + m);
}

const linear = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);

/** The sRGB relative luminance (WCAG). */
export const relativeLuminance = (color: Color): number =>
  0.2126 * linear(color.r) + 0.7152 * linear(color.g) + 0.0722 * linear(color.b);

export const ContrastColorGenerator = {
  /**
   * The text takes the opposite hue, nearly grey, very light on a dark cover and very dark on
   * a light one; the highlight stays near the cover's hue but clearly saturated, so the
   * current line reads as belonging to the cover rather than as a second text colour.
   */
  generate(cover: Color): ContrastColorTextTheme {
    const { h, s } = toHsl(cover);
    const dark = relativeLuminance(cover) < 0.45;
    return new ContrastColorTextTheme(
      fromHsl(modulo(h + 180, 360), 0.1, dark ? 0.9 : 0.15),
      fromHsl(modulo(h + 20, 360), clamp(s + 0.3, 0.4, 0.6), dark ? 0.95 : 0.15),
    );
  },
};
