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

  // Song sort types
  readonly defaultSort = "Default";
  readonly titleAscending = "Title Ascending";
  readonly titleDescending = "Title Descending";
  readonly artistAscending = "Artist Ascending";
  readonly artistDescending = "Artist Descending";
  readonly albumAscending = "Album Ascending";
  readonly albumDescending = "Album Descending";
  readonly durationAscending = "Duration Ascending";
  readonly durationDescending = "Duration Descending";
  readonly modifiedTimeAscending = "Modified Time Ascending";
  readonly modifiedTimeDescending = "Modified Time Descending";
  readonly randomizeTemporary = "Randomize(Temporary)";
  readonly randomizePermanent = "Randomize(Permanent)";
  readonly cannotBeUndone = "Cannot be Undone";
}
