const clampByte = (v: number): number => Math.min(255, Math.max(0, Math.round(v)));

/**
 * An sRGB colour with alpha, held as one 0xAARRGGBB integer: eight bits per channel is what
 * every screen paints, and two colours are the same exactly when their integers are, so a
 * recomputation that lands on the same colour tells nobody.
 */
export class Color {
  /** 0xAARRGGBB, unsigned. */
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  /** Channels out of 255; out-of-range values are clamped, fractions rounded. */
  static fromARGB(alpha: number, red: number, green: number, blue: number): Color {
    return new Color(
      ((clampByte(alpha) << 24) |
        (clampByte(red) << 16) |
        (clampByte(green) << 8) |
        clampByte(blue)) >>>
        0,
    );
  }

  /** Channels as fractions from 0 to 1. */
  static fromFractions(a: number, r: number, g: number, b: number): Color {
    return Color.fromARGB(a * 255, r * 255, g * 255, b * 255);
  }

  /** Alpha `alpha` with red, green and blue all `level` (each out of 255). */
  static grey(alpha: number, level: number): Color {
    return Color.fromARGB(alpha, level, level, level);
  }

  get alpha(): number {
    return this.value >>> 24;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** The channels as fractions from 0 to 1. */
  get a(): number {
    return this.alpha / 255;
  }
  get r(): number {
    return this.red / 255;
  }
  get g(): number {
    return this.green / 255;
  }
  get b(): number {
    return this.blue / 255;
  }

  /** The same colour at `alpha` out of 255. */
  withAlpha(alpha: number): Color {
    return Color.fromARGB(alpha, this.red, this.green, this.blue);
  }

  /** This colour laid over `bottom` by ordinary (source-over) alpha compositing. */
  over(bottom: Color): Color {
    const top = this.a;
    if (top === 1) return this;
    const under = bottom.a * (1 - top);
    const out = top + under;
    if (out === 0) return transparent;
    const mix = (a: number, b: number) => (a * top + b * under) / out;
    return Color.fromARGB(
      out * 255,
      mix(this.red, bottom.red),
      mix(this.green, bottom.green),
      mix(this.blue, bottom.blue),
    );
  }

  equals(other: Color | null | undefined): boolean {
    return other?.value === this.value;
  }

  /** The CSS form, as the stylesheet and inline styles take it. */
  toCss(): string {
    const alpha = Math.round(this.a * 10_000) / 10_000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${alpha})`;
  }

  toString(): string {
    return `#${this.value.toString(16).padStart(8, "0")}`;
  }
}

/** For notifiers of colours: a change is a change of the integer, not a new object. */
export const sameColor = (a: Color | null, b: Color | null): boolean =>
  a === b || (a !== null && b !== null && a.value === b.value);

export const transparent = new Color(0);
/** The standard grey, #9E9E9E: the colour of a song without a cover. */
export const grey = Color.grey(255, 158);
