import { ThemeType } from "../base/app";
import type { Intent } from "../toolkit/focus/focus_layer";

// The television layout's sizes and its rules for the focus between its three regions, kept
// apart from the components so that a table can check them.

/** The three focus regions of the screen, top to bottom as the user sees them. */
export type Region = "tabs" | "content" | "bottom";

/** The tab bar's band and the bottom bar's clearance: pages keep their content out of both. */
export const barHeight = 75;
/** The play bar's greatest width and its height. */
export const playBarMaxWidth = 700;
export const playBarHeight = 50;
/** The transport buttons show only in a bar wider than this. */
export const playBarButtonsWidth = 450;

/** The play bar sits in the middle three fifths of the bottom row, and is never wider than 700. */
export const playBarWidth = (windowWidth: number): number =>
  Math.min(playBarMaxWidth, (windowWidth * 3) / 5);

export const playBarShowsButtons = (barWidth: number): boolean => barWidth > playBarButtonsWidth;

/**
 * Which item takes the focus at start: the play/pause button when the bar has its buttons,
 * else the "Home" tab. Known from the window before anything is drawn.
 */
export const startFocus = (windowWidth: number): "playOrPause" | "home" =>
  playBarShowsButtons(playBarWidth(windowWidth)) ? "playOrPause" : "home";

/** The option sheet the bottom bar's options button opens on each page, none where it has none. */
export type PageOptions = "songs" | "artists" | "albums" | "ranking" | "recently" | null;

const optionsByPage: readonly PageOptions[] = [
  null,
  "songs",
  "artists",
  "albums",
  null,
  "ranking",
  "recently",
  null,
  null,
];

export const optionsOfPage = (index: number): PageOptions => optionsByPage[index] ?? null;

export const pageCount = optionsByPage.length;

/** Only the vivid theme draws the cover, its blur and its tint behind the pages. */
export const showsBackgroundLayers = (theme: ThemeType): boolean => theme === ThemeType.vivid;

/** The side padding of a page's scrolling content: 40, or 20 in a window narrower than 800. */
export const pageSidePadding = (windowWidth: number): number => (windowWidth < 800 ? 20 : 40);

/** What reaches a region: a key (down or repeat) or a gamepad request for an item inside it. */
export type RegionInput = { key: string } | { intent: Intent };

export interface RegionMove {
  /** The region the focus moves into, after the input has been handled; none stays. */
  to: Region | null;
  /** The input goes no further (only gamepad requests are ever stopped). */
  stop: boolean;
}

/** Keys that are the system's Back on the machines the program runs on; Backspace is text. */
export const backKeys: ReadonlySet<string> = new Set(["Escape", "BrowserBack", "GoBack"]);

const stay: RegionMove = { to: null, stop: false };

/**
 * How an input moves the focus between the regions. Keys are never stopped: their own
 * traversal runs from the item that had the focus, and in the bars no item lies above or
 * below another, so only the region move shows. A region holding the focus itself hears its
 * keys but not the gamepad: those requests go straight to the program's own rule.
 */
export function regionMove(region: Region, input: RegionInput, holdsItself: boolean): RegionMove {
  if ("key" in input) {
    const key = input.key;
    switch (region) {
      case "tabs":
        if (key === "ArrowDown") return { to: "content", stop: false };
        if (key === "ArrowUp") return { to: "bottom", stop: false };
        return stay;
      case "content":
        return backKeys.has(key) || key === "t" || key === "T" ? { to: "tabs", stop: false } : stay;
      case "bottom":
        if (key === "ArrowDown") return { to: "tabs", stop: false };
        if (key === "ArrowUp") return { to: "content", stop: false };
        return stay;
    }
  }
  if (holdsItself) return stay;
  const intent = input.intent;
  switch (region) {
    case "tabs":
      if (intent === "focusDown") return { to: "content", stop: false };
      if (intent === "focusUp") return { to: "bottom", stop: false };
      return stay;
    case "content":
      return intent === "dismiss" ? { to: "tabs", stop: true } : stay;
    case "bottom":
      if (intent === "focusDown" || intent === "dismiss") return { to: "tabs", stop: true };
      if (intent === "focusUp") return { to: "content", stop: true };
      return stay;
  }
}

/**
 * The offset that brings an item to the middle of its viewport (alignment 0.5), plus half
 * the item's size, clamped to the scroll range: the item comes to rest with its far edge on
 * the middle, unless the clamp stops it earlier.
 */
export function centringOffset(
  itemStart: number,
  itemSize: number,
  viewportSize: number,
  maxOffset: number,
): number {
  const middle = itemStart - (viewportSize - itemSize) / 2;
  return Math.max(0, Math.min(maxOffset, middle + itemSize / 2));
}
