/*
 * Holds the English texts as plain fields, plus two functions for texts that take a value.
 * lookupAppLocalizations makes an instance for a locale whose language part is "en", and one made
 * while app_localizations.ts loads is the context's default, which is why components outside the
 * root speak English. The import is type-only: app_localizations.ts imports this class as a value,
 * so a value import back would close a cycle between the two modules.
 */
import type { AppLocalizations } from "./app_localizations";

/**
 * With `implements` the compiler demands the full set of fields but nothing is inherited, so
 * `instanceof AppLocalizations` is false for an instance. `extends` would need the base class as a
 * value while app_localizations.ts, which loads this module first, has not defined it yet.
 */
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
  /**
   * Ends in a colon, as a lead-in to an address; the Chinese text ends the same way.
   */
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
  /**
   * Repeats one song, whereas `loop` goes round the list; the Chinese texts spell the difference
   * out.
   */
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

  // settings list
  readonly connectToServer = "Connect to Server";
  readonly manageMusicFolders = "Manage Music Folders";
  readonly synchronizeLibrary = "Synchronize Library";
  readonly clearCache = "Clear Cache";
  readonly theme = "Theme";
  readonly language = "Language";
  readonly fonts = "Fonts";
  readonly sleepTimer = "Sleep Timer";
  readonly equalizer = "Equalizer";
  readonly autoPlayOnStartup = "Auto-Play on Startup";
  readonly checkUpdate = "Check Update";
  readonly viewLog = "View Log";
  readonly about = "About";
  /**
   * The leading space lets it be joined straight onto another text: "12 songs" and this give "12
   * songs in total".
   */
  readonly inTotal = " in total";
  readonly clear = "Clear";
  readonly mainPageTheme = "Main Page Theme";
  readonly lyricsPageTheme = "Lyrics Page Theme";
  readonly vividMode = "Vivid Mode";
  readonly lightMode = "Light Mode";
  readonly darkMode = "Dark Mode";
  readonly followSystem = "Follow System";
  readonly english = "English";
  /**
   * Each language is named in its own script, identically in both tables, so users can find theirs
   * whichever language is in force.
   */
  readonly chinese = "中文";
  readonly connectToWebdav = "Connect to WebDAV";
  readonly connectToSubsonic = "Connect to Subsonic";
  readonly connectToNavidrome = "Connect to Navidrome";
  readonly connectToEmby = "Connect to Emby";

  // song option sheet
  readonly moveToTop = "Move to Top";
  readonly addToQueue = "Add to Queue";
  readonly goToArtist = "Go to Artist";
  readonly goToAlbum = "Go to Album";
  /**
   * A reserved word is allowed as a field name, but destructuring it needs another variable name.
   */
  readonly delete = "Delete";

  // album page
  readonly switchSource = "Switch";
  readonly select = "Select";
  readonly playAll = "Play All";
  readonly back = "Back";
  // playlist dialogs and the play queue item sheet
  readonly createPlaylist = "Create Playlist";
  readonly favorites = "Favorites";
  readonly addedToAPlaylist = "Added to a playlist";
  /**
   * A function held in a field, as the abstract class declares it. The number goes in as it is,
   * without digit grouping: 1200 gives "1200 songs".
   */
  readonly songCount = (count: number) => `${count} songs`;
  readonly moveUp = "Move Up";
  readonly moveDown = "Move Down";
  readonly playNow = "Play Now";
  readonly playNext = "Play Next";
  readonly addToAPlaylist = "Add to a Playlist";
  readonly songInfo = "Song Info";
  readonly remove = "Remove";
  // server connection form
  readonly url = "Url";
  readonly username = "Username";
  readonly password = "Password";
  readonly syncingTryAgainLater = "Syncing library, try again later";
  readonly connectedSuccessfully = "Connected successfully";
  /**
   * The source appears in the message exactly as passed, so callers hand over a name fit for
   * display.
   */
  readonly canNotConnectTo = (source: string) => `Can not connect to ${source}`;

  // music folder management and the folder pickers
  readonly scanSubfolders = "Scan Subfolders";
  readonly addFolder = "Add Folder";
  /**
   * Recursive means that subfolders are included, which the Chinese text says outright.
   */
  readonly addFolderRecursive = "Add Folder(Recursive)";
  readonly addWebdavFolder = "Add WebDAV Folder";
  readonly addWebdavFolderRecursive = "Add WebDAV Folder(Recursive)";
  readonly folderAlreadyExists = "The folder already exist";
  readonly noConnectedWebdav = "There is no connected WebDAV";
}
