import { ViewMode } from "../base/app";
import { isTooNarrow } from "../base/utils/screen_helpers";

/** The tiles of the settings list, in their order, by their builder's name. */
export type SettingsTile =
  | "connect2Server"
  | "selectMusicFolders"
  | "sync"
  | "cleanCache"
  | "theme"
  | "language"
  | "font"
  | "sleepTimer"
  | "equalizer"
  | "autoPlayOnStartup"
  | "checkUpdate"
  | "viewLog"
  | "about";

const allTiles: readonly SettingsTile[] = [
  "connect2Server",
  "selectMusicFolders",
  "sync",
  "cleanCache",
  "theme",
  "language",
  "font",
  "sleepTimer",
  "equalizer",
  "autoPlayOnStartup",
  "checkUpdate",
  "viewLog",
  "about",
];

// Fonts and About open pages on the layers' navigators, which the television layout has not.
const layerOnly: ReadonlySet<SettingsTile> = new Set(["font", "about"]);

export interface SettingsListLayout {
  tiles: readonly SettingsTile[];
  /** The space above everything, 10 on a television. */
  leadingSpace: number;
  /** The landscape panel's header with its count of tiles. */
  header: boolean;
  /** Each tile's side inset; 0 spans the full width. */
  tileInset: number;
  /** Clipped to a rounded rectangle, so highlights fill it. */
  roundedTiles: boolean;
  /** The space after the last tile. */
  trailingSpace: number;
}

/** What the settings list holds and how it is spaced, for the layout and window width. */
export function settingsListLayout(viewMode: ViewMode, windowWidth: number): SettingsListLayout {
  const big = viewMode === ViewMode.bigPicture;
  const narrow = isTooNarrow(windowWidth);
  return {
    tiles: big ? allTiles.filter((t) => !layerOnly.has(t)) : allTiles,
    leadingSpace: big ? 10 : 0,
    header: !narrow && !big,
    tileInset: narrow ? 0 : big ? 50 : 30,
    roundedTiles: !narrow,
    trailingSpace: (narrow ? 100 : 0) + (big ? 75 : 0),
  };
}

/**
 * The theme and equaliser dialogs' frame is landscape when wider than high; a small screen's
 * shorter side is below 600.
 */
const isLandscape = (width: number, height: number) => width > height;
const isSmallScreen = (width: number, height: number) => Math.min(width, height) < 600;

export function themeDialogHeight(width: number, height: number): number {
  return isSmallScreen(width, height) && isLandscape(width, height) ? 350 : 420;
}

export function equalizerDialogSize(
  width: number,
  height: number,
): { width: number; height: number } {
  const small = isSmallScreen(width, height);
  if (isLandscape(width, height)) return { width: 540, height: small ? 350 : 400 };
  return { width: small ? 300 : 400, height: 500 };
}

/** The cache size as the Clear Cache tile shows it: one decimal, "MB" and two blanks. */
export const cacheSizeText = (megabytes: number): string => `${megabytes.toFixed(1)}MB  `;
