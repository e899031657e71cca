import type { AppLocalizations } from "./app_localizations";

export class AppLocalizationsEn implements AppLocalizations {
  readonly local = "Local";
  readonly home = "Home";
  readonly songs = "Songs";
  readonly artists = "Artists";
  readonly albums = "Albums";
  readonly folders = "Folders";
  readonly ranking = "Ranking";
  readonly recents = "Recents";
  readonly playlists = "Playlists";
  readonly settings = "Settings";
  readonly connectionLost = "Lost the connection to Tavenlor. Reconnecting…";
  readonly openedInAnotherWindow = "Tavenlor was opened in another window. Close this one.";
  readonly sessionEnded = "This Tavenlor session has ended. Open the address its host printed:";
  readonly noLyrics = "There are no lyrics";
  readonly lyricsParsingFailed = "Lyrics parsing failed";
  // dialogs
  readonly cancel = "Cancel";
  readonly confirm = "Confirm";
  readonly areYouSureToContinue = "Are you sure you want to continue?";
  // playback buttons: the play-mode chooser
  readonly loop = "Loop";
  readonly shuffle = "Shuffle";
  readonly repeat = "Repeat";
}
