import { useNotifier } from "../../toolkit/notifier";
import { Color } from "../utils/color";
import {
  bottomColor,
  buttonColor,
  dividerColor,
  fixedColors,
  glassColor,
  highlightTextColor,
  iconColor,
  lightHoverFocusColorNotifier,
  lyricsPageBackgroundColor,
  lyricsPageButtonColor,
  lyricsPageDividerColor,
  lyricsPageForegroundColor,
  lyricsPageHighlightTextColor,
  lyricsPageMenuColor,
  lyricsPageSelectedItemColor,
  type MyColor,
  menuColor,
  miniViewButtonColor,
  miniViewDividerColor,
  miniViewForegroundColor,
  miniViewHighlightTextColor,
  miniViewMenuColor,
  miniViewSelectedItemColor,
  pageBackgroundColor,
  panelColor,
  searchFieldColor,
  seekBarColor,
  selectedItemColor,
  sidebarColor,
  switchColor,
  textColor,
  volumeBarColor,
} from "./color_manager";

// Screens never compute a colour: each themed colour is a custom property of the root
// element, kept current by listening to its notifier, so a cover change repaints through the
// stylesheet without rendering any component again.

const themed = {
  pageBackgroundColor,
  iconColor,
  textColor,
  highlightTextColor,
  switchColor,
  glassColor,
  panelColor,
  sidebarColor,
  bottomColor,
  searchFieldColor,
  buttonColor,
  dividerColor,
  selectedItemColor,
  menuColor,
  seekBarColor,
  volumeBarColor,
  lyricsPageBackgroundColor,
  lyricsPageForegroundColor,
  lyricsPageHighlightTextColor,
  lyricsPageDividerColor,
  lyricsPageButtonColor,
  lyricsPageSelectedItemColor,
  lyricsPageMenuColor,
  miniViewForegroundColor,
  miniViewButtonColor,
  miniViewHighlightTextColor,
  miniViewDividerColor,
  miniViewSelectedItemColor,
  miniViewMenuColor,
} satisfies Record<string, MyColor>;

/** `textColor` becomes "--text-color". */
export const cssPropertyOf = (name: string): string =>
  `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** Every themed colour with the custom property it is published as. */
export const publishedColors: ReadonlyArray<readonly [string, MyColor]> = Object.entries(
  themed,
).map(([name, color]) => [cssPropertyOf(name), color] as const);

const white = Color.grey(255, 255);
const black = Color.grey(255, 0);

/** The root theme's own values, derived from a themed colour or from the highlight rule. */
const derived = {
  selection: () => textColor.value.withAlpha(50),
  focus: () => (lightHoverFocusColorNotifier.value ? white.withAlpha(20) : black.withAlpha(20)),
  hover: () => (lightHoverFocusColorNotifier.value ? white.withAlpha(20) : black.withAlpha(15)),
};

/**
 * Publishes every themed colour on `root` now and on every change, with the selection, focus
 * and hover colours of the root theme. Returns the call that stops it.
 */
export function installColorBridge(root: HTMLElement): () => void {
  const style = root.style;
  const stops: (() => void)[] = [];
  const follow = (
    notifier: MyColor["colorNotifier"] | typeof lightHoverFocusColorNotifier,
    write: () => void,
  ) => {
    write();
    notifier.addListener(write);
    stops.push(() => notifier.removeListener(write));
  };
  for (const [name, color] of Object.entries(fixedColors))
    style.setProperty(cssPropertyOf(name), color.toCss());
  for (const [property, color] of publishedColors) {
    follow(color.colorNotifier, () => style.setProperty(property, color.value.toCss()));
  }
  follow(textColor.colorNotifier, () =>
    style.setProperty("--selection-color", derived.selection().toCss()),
  );
  follow(lightHoverFocusColorNotifier, () => {
    style.setProperty("--focus-color", derived.focus().toCss());
    style.setProperty("--hover-color", derived.hover().toCss());
  });
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}

/** A themed colour's current value in a component that must have it as a value (a canvas). */
export function useMyColor(color: MyColor): Color {
  return useNotifier(color.colorNotifier);
}
