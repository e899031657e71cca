/*
 * Checks a colour type that packs alpha, red, green and blue into one integer: building it,
 * comparing it, laying it over another and writing it for CSS. Most cases compare hex text, which
 * starts with alpha.
 */
import { describe, expect, it } from "vitest";
import { Color, sameColor } from "./color";

const c = (a: number, r: number, g: number, b: number) => Color.fromARGB(a, r, g, b);

describe("a colour", () => {
  it("keeps its channels in one unsigned integer, clamping and rounding what it is given", () => {
    const red = c(255, 255, 0, 0);
    expect(red.value).toBe(0xffff0000);
    expect([red.alpha, red.red, red.green, red.blue]).toEqual([255, 255, 0, 0]);
    // 300 clamps to 255 (ff), -5 to 0, 127.5 rounds up to 128 (80) and 12.4 down to 12 (0c).
    expect(c(300, -5, 127.5, 12.4).toString()).toBe("#ff00800c");
    expect(Color.fromFractions(1, 200 / 255, 0.5, 0).toString()).toBe("#ffc88000");
  });

  it("changes only its alpha with withAlpha", () => {
    expect(c(255, 10, 20, 30).withAlpha(75)).toEqual(c(75, 10, 20, 30));
  });

  it("is the same colour as another exactly when the integers match", () => {
    expect(sameColor(c(1, 2, 3, 4), c(1, 2, 3, 4))).toBe(true);
    expect(sameColor(c(1, 2, 3, 4), c(1, 2, 3, 5))).toBe(false);
    expect(sameColor(null, null)).toBe(true);
    // No colour differs from a fully transparent one, although that one's integer is 0.
    expect(sameColor(null, c(0, 0, 0, 0))).toBe(false);
  });

  it.each([
    { top: c(255, 255, 0, 0), bottom: c(255, 0, 0, 255), out: c(255, 255, 0, 0) },
    { top: c(0, 255, 0, 0), bottom: c(255, 0, 0, 255), out: c(255, 0, 0, 255) },
    // Half of white over black is the middle grey.
    { top: c(128, 255, 255, 255), bottom: c(255, 0, 0, 0), out: c(255, 128, 128, 128) },
    // Over nothing, a translucent colour stays as it is.
    { top: c(100, 10, 200, 30), bottom: c(0, 0, 0, 0), out: c(100, 10, 200, 30) },
    // Two halves cover three quarters; the top one counts twice as much as the bottom one.
    { top: c(128, 255, 0, 0), bottom: c(128, 0, 0, 255), out: c(192, 170, 0, 85) },
    { top: c(0, 1, 2, 3), bottom: c(0, 4, 5, 6), out: c(0, 0, 0, 0) },
  ])("lays $top over $bottom as $out", ({ top, bottom, out }) => {
    // For two halves, alpha is 128 + 128 × 127/255 ≈ 192; red is 255 × 128/191.75 ≈ 170, and blue
    // gets the remaining 85.
    expect(top.over(bottom).toString()).toBe(out.toString());
  });

  // Alpha becomes a fraction of at most four decimals: 75/255 gives 0.2941.
  it.each([
    { color: c(255, 255, 0, 0), css: "rgba(255, 0, 0, 1)" },
    { color: c(75, 158, 158, 158), css: "rgba(158, 158, 158, 0.2941)" },
    { color: c(0, 0, 0, 0), css: "rgba(0, 0, 0, 0)" },
  ])("is written for CSS as $css", ({ color, css }) => {
    expect(color.toCss()).toBe(css);
  });
});
