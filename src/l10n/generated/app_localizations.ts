import { createContext, use } from "react";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsZh } from "./app_localizations_zh";

/**
 * The provider the root registers: it knows the two languages and hands out their texts at
 * once. The texts never change while the program runs, so a loaded table is never reloaded.
 */
class _AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    return isSupportedLocale(locale);
  }

  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(): boolean {
    return false;
  }
}

/** One read-only text per user-visible text; a language that lacks one does not compile. */
export abstract class AppLocalizations {
  static readonly delegate = new _AppLocalizationsDelegate();

  /**
   * The texts of the language in force where the calling component is rendered (the root
   * provides them); read while rendering. Outside the root, English.
   */
  static of(): AppLocalizations {
    return use(AppLocalizationsContext);
  }

  abstract readonly local: string;
  abstract readonly home: string;
  abstract readonly songs: string;
  abstract readonly artists: string;
  abstract readonly albums: string;
  abstract readonly folders: string;
  abstract readonly ranking: string;
  abstract readonly recents: string;
  abstract readonly playlists: string;
  abstract readonly settings: string;
  abstract readonly connectionLost: string;
  abstract readonly openedInAnotherWindow: string;
  abstract readonly sessionEnded: string;
  abstract readonly noLyrics: string;
  abstract readonly lyricsParsingFailed: string;
  // dialogs
  abstract readonly cancel: string;
  abstract readonly confirm: string;
  abstract readonly areYouSureToContinue: string;
  // playback buttons: the play-mode chooser
  abstract readonly loop: string;
  abstract readonly shuffle: string;
  abstract readonly repeat: string;

  // Song sort types
  abstract readonly defaultSort: string;
  abstract readonly titleAscending: string;
  abstract readonly titleDescending: string;
  abstract readonly artistAscending: string;
  abstract readonly artistDescending: string;
  abstract readonly albumAscending: string;
  abstract readonly albumDescending: string;
  abstract readonly durationAscending: string;
  abstract readonly durationDescending: string;
  abstract readonly modifiedTimeAscending: string;
  abstract readonly modifiedTimeDescending: string;
  abstract readonly randomizeTemporary: string;
  abstract readonly randomizePermanent: string;
  abstract readonly cannotBeUndone: string;

  // settings list
  abstract readonly connectToServer: string;
  abstract readonly manageMusicFolders: string;
  abstract readonly synchronizeLibrary: string;
  abstract readonly clearCache: string;
  abstract readonly theme: string;
  abstract readonly language: string;
  abstract readonly fonts: string;
  abstract readonly sleepTimer: string;
  abstract readonly equalizer: string;
  abstract readonly autoPlayOnStartup: string;
  abstract readonly checkUpdate: string;
  abstract readonly viewLog: string;
  abstract readonly about: string;
  abstract readonly inTotal: string;
  abstract readonly clear: string;
  abstract readonly mainPageTheme: string;
  abstract readonly lyricsPageTheme: string;
  abstract readonly vividMode: string;
  abstract readonly lightMode: string;
  abstract readonly darkMode: string;
  abstract readonly followSystem: string;
  abstract readonly english: string;
  abstract readonly chinese: string;
  abstract readonly connectToWebdav: string;
  abstract readonly connectToSubsonic: string;
  abstract readonly connectToNavidrome: string;
  abstract readonly connectToEmby: string;

  // song option sheet
  abstract readonly moveToTop: string;
  abstract readonly addToQueue: string;
  abstract readonly goToArtist: string;
  abstract readonly goToAlbum: string;
  abstract readonly delete: string;

  // album page
  abstract readonly switchSource: string;
  abstract readonly select: string;
  abstract readonly playAll: string;
  abstract readonly back: string;
  // playlist dialogs and the play queue item sheet
  abstract readonly createPlaylist: string;
  abstract readonly favorites: string;
  abstract readonly addedToAPlaylist: string;
  abstract readonly songCount: (count: number) => string;
  abstract readonly moveUp: string;
  abstract readonly moveDown: string;
  abstract readonly playNow: string;
  abstract readonly playNext: string;
  abstract readonly addToAPlaylist: string;
  abstract readonly songInfo: string;
  abstract readonly remove: string;
  // server connection form
  abstract readonly url: string;
  abstract readonly username: string;
  abstract readonly password: string;
  abstract readonly syncingTryAgainLater: string;
  abstract readonly connectedSuccessfully: string;
  abstract readonly canNotConnectTo: (source: string) => string;

  // music folder management and the folder pickers
  abstract readonly scanSubfolders: string;
  abstract readonly addFolder: string;
  abstract readonly addFolderRecursive: string;
  abstract readonly addWebdavFolder: string;
  abstract readonly addWebdavFolderRecursive: string;
  abstract readonly folderAlreadyExists: string;
  abstract readonly noConnectedWebdav: string;
}

export const supportedLocales = ["en", "zh"] as const;
export type SupportedLanguage = (typeof supportedLocales)[number];

// Language codes that were renamed; the old ones still turn up in system settings.
const deprecatedLanguageCodes: Record<string, string> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/** The language part of a locale ("zh_Hant_TW", "zh-CN" and "ZH" all give "zh"), renamed codes replaced. */
export function languageOf(locale: string): string {
  const language = locale.split(/[-_]/)[0]?.toLowerCase() ?? "";
  return deprecatedLanguageCodes[language] ?? language;
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageOf(locale)) {
    case "en":
      return new AppLocalizationsEn();
    case "zh":
      return new AppLocalizationsZh();
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.`,
      );
  }
}

export const isSupportedLocale = (locale: string): boolean =>
  (supportedLocales as readonly string[]).includes(languageOf(locale));

/**
 * The language in force: the chosen one when there is a choice, else the first of the
 * system's languages that is supported, else English.
 */
export function resolveLanguage(
  chosen: string | null | undefined,
  systemLocales: readonly string[],
): SupportedLanguage {
  const preferred = chosen ? [chosen] : systemLocales;
  for (const locale of preferred) {
    const language = languageOf(locale);
    if ((supportedLocales as readonly string[]).includes(language))
      return language as SupportedLanguage;
  }
  return supportedLocales[0];
}

/** The system's languages, most wanted first. */
export function systemLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } })
    .navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  if (nav?.language) return [nav.language];
  return ["en"];
}

/** What the root provides to the screens below it; English outside the root. */
export const AppLocalizationsContext = createContext<AppLocalizations>(
  lookupAppLocalizations("en"),
);
