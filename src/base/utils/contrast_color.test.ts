import { describe, expect, it } from "vitest";
import { Color } from "./color";
import { ContrastColorGenerator, toHsl } from "./contrast_color";

const grey = (v: number) => Color.grey(255, v);
const rgb = (r: number, g: number, b: number) => Color.fromARGB(255, r, g, b);

/** Each channel within one step of eight bits: the colours are rounded to whole channels. */
function expectNear(actual: Color, expected: Color): void {
  const off = [
    actual.alpha - expected.alpha,
    actual.red - expected.red,
    actual.green - expected.green,
    actual.blue - expected.blue,
  ].map(Math.abs);
  expect(Math.max(...off), `${actual} is not near ${expected}`).toBeLessThanOrEqual(1);
}

describe("the contrast colours of a cover", () => {
  it.each([
    // Dark covers get very light text and highlight, light covers very dark ones.
    { cover: grey(0), text: rgb(227, 232, 232), highlight: rgb(247, 241, 237) },
    { cover: grey(255), text: rgb(34, 42, 42), highlight: rgb(54, 33, 23) },
    // Red: text at the opposite hue, highlight 20 degrees on, saturation capped at 0.6.
    { cover: rgb(255, 0, 0), text: rgb(227, 232, 232), highlight: rgb(250, 240, 235) },
  ])("for $cover are text $text and highlight $highlight", ({ cover, text, highlight }) => {
    const theme = ContrastColorGenerator.generate(cover);
    expectNear(theme.textColor, text);
    expectNear(theme.highlightColor, highlight);
  });

  it.each([
    // The relative luminance of grey 178 is just below 0.45, of grey 179 just above.
    { cover: grey(178), dark: true },
    { cover: grey(179), dark: false },
    // Pure green is bright (0.7152), pure blue dark (0.0722), whatever their lightness says.
    { cover: rgb(0, 255, 0), dark: false },
    { cover: rgb(0, 0, 255), dark: true },
  ])("takes $cover as dark: $dark", ({ cover, dark }) => {
    const { textColor, highlightColor } = ContrastColorGenerator.generate(cover);
    expect(toHsl(textColor).l).toBeCloseTo(dark ? 0.9 : 0.15, 2);
    expect(toHsl(highlightColor).l).toBeCloseTo(dark ? 0.95 : 0.15, 2);
  });

  it.each([
    { cover: grey(100), saturation: 0.4 },
    { cover: rgb(255, 0, 0), saturation: 0.6 },
    // Saturation 0.2 plus 0.3 lies inside the range and is kept.
    { cover: rgb(153, 102, 102), saturation: 0.5 },
  ])("gives $cover a highlight of saturation $saturation", ({ cover, saturation }) => {
    const { highlightColor } = ContrastColorGenerator.generate(cover);
    expect(toHsl(highlightColor).s).toBeCloseTo(saturation, 1);
  });

  it("turns the hues round the circle without going negative", () => {
    // Hue 300 (magenta): the text at 120, the highlight at 320.
    const { textColor, highlightColor } = ContrastColorGenerator.generate(rgb(255, 0, 255));
    expect(toHsl(textColor).h).toBeGreaterThan(110);
    expect(toHsl(textColor).h).toBeLessThan(130);
    expect(toHsl(highlightColor).h).toBeCloseTo(320, -1);
  });

  it("makes opaque colours even of a translucent cover", () => {
    const theme = ContrastColorGenerator.generate(Color.fromARGB(10, 255, 0, 0));
    expect([theme.textColor.alpha, theme.highlightColor.alpha]).toEqual([255, 255]);
  });
});
