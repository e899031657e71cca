/*
 * Checks that themed colours reach the page's root element as custom properties and follow their
 * notifiers until the bridge is stopped, and that a component can read one as a value. The colours
 * are module-level objects shared by the tests, so a value set in one test stays until something
 * overwrites it. Changing the theme or the cover colour writes no property by itself: an update
 * call has to push the new value through a colour's notifier first.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { mainPageThemeNotifier, ThemeType } from "../app";
import { Color, grey } from "../utils/color";
import { cssPropertyOf, installColorBridge, publishedColors, useMyColor } from "./color_bridge";
import {
  ColorManager,
  colorManager,
  dividerColor,
  lightHoverFocusColorNotifier,
  lyricsPageForegroundColor,
  miniViewMenuColor,
  setBackgroundCoverArtColor,
  textColor,
} from "./color_manager";

const root = () => document.documentElement;
const property = (name: string) => root().style.getPropertyValue(name);
/**
 * Starts as a no-op because the first test installs no bridge, yet the cleanup hook calls it. A
 * second call is harmless too, since the bridge empties its list of stops.
 */
let stop: () => void = () => {};

beforeEach(() => {
  root().removeAttribute("style");
  mainPageThemeNotifier.value = ThemeType.vivid;
  setBackgroundCoverArtColor(grey);
});
afterEach(() => {
  stop();
  cleanup();
});

it("publishes every themed colour of the three lists, each under its own name", () => {
  const all = [
    ...colorManager.myMainPageColors,
    ...colorManager.myLyricsPageColors,
    ...colorManager.myMiniViewColors,
  ];
  expect(new Set(publishedColors.map(([, color]) => color))).toEqual(new Set(all));
  // One name per colour: two colours mapped to the same property would overwrite each other and
  // shrink this set.
  expect(new Set(publishedColors.map(([name]) => name)).size).toBe(all.length);
  expect(publishedColors).toContainEqual(["--text-color", textColor]);
  expect(publishedColors).toContainEqual([
    "--lyrics-page-foreground-color",
    lyricsPageForegroundColor,
  ]);
  expect(publishedColors).toContainEqual(["--mini-view-menu-color", miniViewMenuColor]);
  expect(cssPropertyOf("pageBackgroundColor")).toBe("--page-background-color");
});

it("publishes the colours no theme changes, the switch's light grey and the cover shadow among them", () => {
  stop = installColorBridge(root());
  expect(property("--switch-off-track-color")).toBe("rgba(224, 224, 224, 1)");
  expect(property("--switch-knob-color")).toBe("rgba(255, 255, 255, 1)");
  // Alpha 64 becomes 64 / 255 = 0.251.
  expect(property("--shadow-umbra-color")).toBe("rgba(0, 0, 0, 0.251)");
});

it("writes the current values at once and every change after, until stopped", () => {
  ColorManager.updateColors();
  stop = installColorBridge(root());
  for (const [name, color] of publishedColors)
    expect(property(name), name).toBe(color.value.toCss());
  expect(property("--divider-color")).toBe("rgba(158, 158, 158, 1)");

  setBackgroundCoverArtColor(Color.fromARGB(255, 200, 10, 20));
  // Setting the cover colour notifies nobody, so the divider changes only through this call. The
  // button colour is not recomputed and keeps its grey tint, 75 / 255 = 0.2941.
  dividerColor.updateColor();
  expect(property("--divider-color")).toBe("rgba(200, 10, 20, 1)");
  expect(property("--button-color")).toBe("rgba(158, 158, 158, 0.2941)");

  stop();
  mainPageThemeNotifier.value = ThemeType.dark;
  ColorManager.updateMainPageColors();
  // Dark gives the divider grey 97, but the listener is gone and the last written value remains.
  expect(property("--divider-color")).toBe("rgba(200, 10, 20, 1)");
});

it("derives the selection from the text colour and the focus and hover fills from the highlight rule", () => {
  // The text's own alpha of 128 is replaced, not multiplied: the selection gets 50 / 255 = 0.1961.
  textColor.colorNotifier.value = Color.fromARGB(128, 0, 128, 128);
  lightHoverFocusColorNotifier.value = true;
  stop = installColorBridge(root());
  expect(property("--selection-color")).toBe("rgba(0, 128, 128, 0.1961)");
  expect(property("--focus-color")).toBe("rgba(255, 255, 255, 0.0784)");
  expect(property("--hover-color")).toBe("rgba(255, 255, 255, 0.0784)");
  lightHoverFocusColorNotifier.value = false;
  expect(property("--focus-color")).toBe("rgba(0, 0, 0, 0.0784)");
  expect(property("--hover-color")).toBe("rgba(0, 0, 0, 0.0588)");
  textColor.colorNotifier.value = Color.fromARGB(255, 255, 0, 0);
  expect(property("--selection-color")).toBe("rgba(255, 0, 0, 0.1961)");
});

function Swatch() {
  return <span data-testid="swatch">{useMyColor(textColor).toString()}</span>;
}

it("gives a component the value of a themed colour and follows it", () => {
  textColor.colorNotifier.value = Color.fromARGB(255, 1, 2, 3);
  render(<Swatch />);
  expect(screen.getByTestId("swatch").textContent).toBe("#ff010203");
  // The notifier changes outside React's event handling, so act flushes the new render before the
  // text is read.
  act(() => {
    textColor.colorNotifier.value = Color.fromARGB(255, 4, 5, 6);
  });
  expect(screen.getByTestId("swatch").textContent).toBe("#ff040506");
});
