import { describe, expect, test } from "vitest";
import { ThemeType } from "../base/app";
import {
  centringOffset,
  optionsOfPage,
  playBarShowsButtons,
  playBarWidth,
  type Region,
  type RegionInput,
  regionMove,
  showsBackgroundLayers,
  startFocus,
} from "./big_picture_layout";

describe("moving between the regions", () => {
  const cases: [Region, RegionInput, boolean, Region | null, boolean][] = [
    // region, input, the region holds the focus itself, moves to, stopped
    ["tabs", { key: "ArrowDown" }, false, "content", false],
    ["tabs", { key: "ArrowUp" }, false, "bottom", false],
    ["tabs", { key: "ArrowLeft" }, false, null, false],
    ["tabs", { key: "Escape" }, false, null, false],
    ["tabs", { intent: "focusDown" }, false, "content", false],
    ["tabs", { intent: "focusUp" }, false, "bottom", false],
    // B in the tab bar goes on to the program's rule, which closes the top page if any.
    ["tabs", { intent: "dismiss" }, false, null, false],
    ["tabs", { intent: "activate" }, false, null, false],
    ["content", { key: "Escape" }, false, "tabs", false],
    ["content", { key: "BrowserBack" }, false, "tabs", false],
    ["content", { key: "GoBack" }, false, "tabs", false],
    ["content", { key: "t" }, false, "tabs", false],
    ["content", { key: "T" }, false, "tabs", false],
    // Backspace is text, not Back.
    ["content", { key: "Backspace" }, false, null, false],
    ["content", { key: "ArrowUp" }, false, null, false],
    ["content", { key: "ArrowDown" }, false, null, false],
    // The key handler hears keys while the region itself holds the focus, too.
    ["content", { key: "Escape" }, true, "tabs", false],
    ["content", { intent: "dismiss" }, false, "tabs", true],
    ["content", { intent: "focusUp" }, false, null, false],
    ["content", { intent: "focusDown" }, false, null, false],
    // The region itself holding the focus: the gamepad request is the program's own.
    ["content", { intent: "dismiss" }, true, null, false],
    ["bottom", { key: "ArrowDown" }, false, "tabs", false],
    ["bottom", { key: "ArrowUp" }, false, "content", false],
    ["bottom", { key: "Escape" }, false, null, false],
    ["bottom", { intent: "focusDown" }, false, "tabs", true],
    ["bottom", { intent: "focusUp" }, false, "content", true],
    ["bottom", { intent: "dismiss" }, false, "tabs", true],
    ["bottom", { intent: "focusLeft" }, false, null, false],
    ["bottom", { intent: "activate" }, false, null, false],
    ["bottom", { intent: "focusUp" }, true, null, false],
  ];
  test.each(cases)("%s, %o, itself %s: to %s, stopped %s", (region, input, itself, to, stop) => {
    expect(regionMove(region, input, itself)).toEqual({ to, stop });
  });
});

test.each([
  [0, null],
  [1, "songs"],
  [2, "artists"],
  [3, "albums"],
  [4, null],
  [5, "ranking"],
  [6, "recently"],
  [7, null],
  [8, null],
  [9, null],
])("page %i has the options %s", (index, options) => {
  expect(optionsOfPage(index)).toBe(options);
});

test.each([
  [ThemeType.vivid, true],
  [ThemeType.light, false],
  [ThemeType.dark, false],
])("the %s theme draws the background layers: %s", (theme, shown) => {
  expect(showsBackgroundLayers(theme)).toBe(shown);
});

test.each([
  // window width, bar width, buttons, start focus
  [1920, 700, true, "playOrPause"],
  [1280, 700, true, "playOrPause"],
  [752, 451.2, true, "playOrPause"],
  [750, 450, false, "home"],
  [700, 420, false, "home"],
])("a window %i wide has a bar %d wide, buttons %s, the focus on %s", (w, bar, buttons, focus) => {
  expect(playBarWidth(w)).toBeCloseTo(bar);
  expect(playBarShowsButtons(playBarWidth(w))).toBe(buttons);
  expect(startFocus(w)).toBe(focus);
});

test("a bar of exactly 450 has no buttons, one of 451 has them", () => {
  expect(playBarShowsButtons(450)).toBe(false);
  expect(playBarShowsButtons(451)).toBe(true);
});

test.each([
  // item start, size, viewport, max offset → offset
  // The third card of a row: its trailing edge comes to the middle.
  [500, 200, 1280, 2000, 60],
  // The first card: the clamp keeps the row at its start.
  [40, 200, 1280, 2000, 0],
  // Far along: the clamp stops at the end.
  [2600, 200, 1280, 2000, 2000],
])(
  "an item at %i, %i long, in a viewport of %i (max %i) scrolls to %i",
  (start, size, view, max, offset) => {
    expect(centringOffset(start, size, view, max)).toBe(offset);
  },
);
