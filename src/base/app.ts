// Program-wide state: the three folders, the display's corners, the view mode, the two
// colour themes, the locale and the font. Also the observable settings that screens offer
// but services read (the screens' modules re-export them), so services never depend on
// the screens.

import type { CornerRadii } from "../platform/platform";
import { CounterNotifier, ValueNotifier } from "../toolkit/notifier";

export enum ViewMode {
  normal = "normal",
  bigPicture = "bigPicture",
  mini = "mini",
}

export const viewModeText = (mode: ViewMode): string => `ViewMode.${mode}`;

/** In this order; saved by name. `custom` is never offered and counts as dark. */
export enum ThemeType {
  vivid = "vivid",
  light = "light",
  dark = "dark",
  custom = "custom",
}

export const themeTypeValues: readonly ThemeType[] = [
  ThemeType.vivid,
  ThemeType.light,
  ThemeType.dark,
  ThemeType.custom,
];

// Set once by `main` before anything reads them.
export let appDocsDir = "";
export let appSupportDir = "";
export let tmpDir = "";
export let screenRadius: CornerRadii | null = null;

export function setDirectories(dirs: {
  appDocsDir: string;
  appSupportDir: string;
  tmpDir: string;
}): void {
  appDocsDir = dirs.appDocsDir;
  appSupportDir = dirs.appSupportDir;
  tmpDir = dirs.tmpDir;
}

export function setScreenRadius(radius: CornerRadii | null): void {
  screenRadius = radius;
}

/** The built-in version of the program. */
export const appVersion = "3.5.0";

/** The program runs on phones and television boxes; there is no desktop-only behaviour. */
export const isMobile = true;

export const viewModeNotifier = new ValueNotifier<ViewMode>(ViewMode.normal);
export const mainPageThemeNotifier = new ValueNotifier<ThemeType>(ThemeType.vivid);
export const lyricsPageThemeNotifier = new ValueNotifier<ThemeType>(ThemeType.vivid);
/** A language code ("en", "zh", ...); null follows the system. */
export const localeNotifier = new ValueNotifier<string | null>(null);
/** Null is the default font. */
export const fontFamilyNotifier = new ValueNotifier<string | null>(null);
/** Font families imported by the user and registered in this run, in order. */
export const importedFonts: string[] = [];

// ---- settings offered by screens, read by services

/** Haptic feedback of buttons ("vibrationOn"). */
export const vibrationOnNoitifier = new ValueNotifier<boolean>(true);
/** Added to the lyrics text size ("lyricsFontSizeOffset"). */
export const lyricsFontSizeOffsetNotifier = new ValueNotifier<number>(0);
/** List music folders with their sub-folders ("recursiveScan"). */
export const recursiveScanNotifier = new ValueNotifier<boolean>(false);

/** Bumped 50 ms after every seek: the word-timed lyrics line restarts from the new position. */
export const updateLyricsNotifier = new CounterNotifier();

// ---- the sleep timer

export const sleepTimerOnNotifier = new ValueNotifier<boolean>(false);
/** Seconds left on the sleep timer. */
export const remainTimesNotifier = new ValueNotifier<number>(0);
export const pauseAfterCompletedNotifier = new ValueNotifier<boolean>(false);

/** Set when the sleep timer ran out with "pause after the current track" on; read and cleared at the end of a song. */
export let pauseAfterCompletedPending = false;
export function setPauseAfterCompletedPending(value: boolean): void {
  pauseAfterCompletedPending = value;
}

// ---- visibility of root panels while a detail covers them

export const settingsVisibleNotifier = new ValueNotifier<boolean>(true);
export const aboutVisibleNotifier = new ValueNotifier<boolean>(true);
export const artistsVisibleNotifier = new ValueNotifier<boolean>(true);
export const albumsVisibleNotifier = new ValueNotifier<boolean>(true);
export const foldersVisibleNotifier = new ValueNotifier<boolean>(true);
export const playlistsVisibleNotifier = new ValueNotifier<boolean>(true);

/** The root layer the sidebar highlights. */
export const sidebarHighlighLabel = new ValueNotifier<string>("");

// ---- the equaliser

/** Band centre frequencies in Hz. */
export const freqs: readonly number[] = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];
/** Gain in dB of each band of `freqs` (-12 to +12). */
export const gains: number[] = freqs.map(() => 0.0);
