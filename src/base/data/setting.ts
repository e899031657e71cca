/*
 * Keeps the user's preferences in step between "setting.json" and the notifiers the rest of the
 * program reads. Loading fixes the path, writes the current values if there is no file, then
 * checks each stored value before it reaches a notifier. Saving goes the other way and collects
 * all the values again, so load must have run first.
 */
import { languageOf } from "../../l10n/generated/app_localizations";
import { platform } from "../../platform/index";
import { ValueNotifier } from "../../toolkit/notifier";
import {
  appSupportDir,
  fontFamilyNotifier,
  localeNotifier,
  lyricsFontSizeOffsetNotifier,
  lyricsPageThemeNotifier,
  mainPageThemeNotifier,
  recursiveScanNotifier,
  ThemeType,
  themeTypeValues,
  vibrationOnNoitifier,
} from "../app";
import { autoPlayOnStartupNotifier } from "../audio_handler";
import { updateHoverFocusColor } from "../services/color_manager";
import { logger } from "../services/logger";
import { type JsonMap, readJsonMapFile, saveJsonFile, writeJsonFile } from "../utils/json_files";
import { artistAlbumManager } from "./artist_album_manager";
import { playlistManager } from "./playlist_manager";

/** Stored and read back; no layout uses it. */
export const exitOnCloseNotifier = new ValueNotifier<boolean>(false);

/**
 * These are names that typeof gives, so they can be compared with a value at run time.
 */
type Expected = "boolean" | "string" | "number";

/**
 * The user's preferences: one JSON object in "setting.json", read once at start-up into the
 * notifiers and rewritten whole from them at every change.
 */
export class Setting {
  /**
   * Null until load has begun; save refuses to run while it is.
   */
  file: string | null = null;

  async load(): Promise<void> {
    this.file = `${appSupportDir}/setting.json`;
    // On a first run the file is written from the notifiers and awaited, so the read below finds
    // it.
    if (!(await platform.fs.exists(this.file))) await writeJsonFile(this.file, this.#toMap());
    const map = await readJsonMapFile(this.file);

    // A value of another JSON type counts as missing: it must not stop start-up, and the
    // next save writes a good one.
    const read = <T>(key: string, type: Expected): T | null => {
      const value = map[key];
      if (value === undefined || value === null) return null;
      // JSON can yield a number that is not finite: 1e999 parses to Infinity and is refused here.
      if (typeof value !== type || (type === "number" && !Number.isFinite(value))) {
        logger.output(
          `Setting "${key}" holds a ${Array.isArray(value) ? "list" : typeof value}, not a ${type}; ignored`,
        );
        return null;
      }
      return value as T;
    };
    // Null leaves the notifier as it is, so a missing value keeps the default. The settings
    // assigned directly below are set whatever the file holds.
    const take = <T>(notifier: ValueNotifier<T>, value: T | null) => {
      if (value !== null) notifier.value = value;
    };

    // The keys come from the manager's own map, so a setting added there is read here too,
    // provided it is a boolean. Missing ones are handed over as null.
    artistAlbumManager.loadSetting(
      Object.fromEntries(
        Object.entries(artistAlbumManager.settingToMap()).map(([key]) => [
          key,
          read<boolean>(key, "boolean"),
        ]),
      ) as JsonMap,
    );
    take(
      playlistManager.playlistsUseLargePictureNotifier,
      read<boolean>("playlistsUseLargePicture", "boolean"),
    );
    take(vibrationOnNoitifier, read<boolean>("vibrationOn", "boolean"));
    const language = read<string>("language", "string") ?? "";
    // A stored "zh_Hans_CN" becomes "zh"; an empty or missing language leaves the locale alone.
    if (language !== "") localeNotifier.value = languageOf(language);
    autoPlayOnStartupNotifier.value = read<boolean>("autoPlayOnStartup", "boolean") ?? false;
    fontFamilyNotifier.value = read<string>("fontFamily", "string");
    mainPageThemeNotifier.value = themeNamed(read<string>("mainPageTheme", "string"));
    // Comes after the main page theme is set; any earlier, the old theme would still be in force.
    updateHoverFocusColor();
    lyricsPageThemeNotifier.value = themeNamed(read<string>("lyricsPageTheme", "string"));
    take(lyricsFontSizeOffsetNotifier, read<number>("lyricsFontSizeOffset", "number"));
    take(exitOnCloseNotifier, read<boolean>("exitOnClose", "boolean"));
    recursiveScanNotifier.value = read<boolean>("recursiveScan", "boolean") ?? false;
  }

  /** Rewrites the whole file from the current values (without waiting; a failure is logged). */
  save(): void {
    if (this.file === null) throw new Error("The settings were saved before they were loaded");
    saveJsonFile(this.file, this.#toMap());
  }

  /**
   * The order here is the key order in the file, with the artist and album settings first.
   */
  #toMap(): JsonMap {
    return {
      ...artistAlbumManager.settingToMap(),
      playlistsUseLargePicture: playlistManager.playlistsUseLargePictureNotifier.value,
      vibrationOn: vibrationOnNoitifier.value,
      language: localeNotifier.value === null ? null : languageOf(localeNotifier.value),
      autoPlayOnStartup: autoPlayOnStartupNotifier.value,
      fontFamily: fontFamilyNotifier.value,
      mainPageTheme: mainPageThemeNotifier.value,
      lyricsPageTheme: lyricsPageThemeNotifier.value,
      lyricsFontSizeOffset: lyricsFontSizeOffsetNotifier.value,
      exitOnClose: exitOnCloseNotifier.value,
      recursiveScan: recursiveScanNotifier.value,
    };
  }
}

/**
 * The match is exact, so "Dark", an unknown name and null all give vivid.
 */
const themeNamed = (name: string | null): ThemeType =>
  themeTypeValues.find((t) => t === name) ?? ThemeType.vivid;

export const setting = new Setting();
