/*
 * Shows the sheet of actions for one song in an animated dialog. The caller's flags decide which
 * entries appear, and each entry name is then the key to its icon, its text in `l10n` and its
 * action. The queue entries work through the shared audio handler and save its state, while the
 * artist and album entries look names up in the library and push a page on the caller's navigator.
 * Work that may fail after the sheet has gone is not waited for: its errors go to the log.
 */
import addSvg from "@material-symbols/svg-400/rounded/add.svg?raw";
import albumSvg from "@material-symbols/svg-400/rounded/album.svg?raw";
import chevronRight from "@material-symbols/svg-400/rounded/chevron_right.svg?raw";
import deleteSvg from "@material-symbols/svg-400/rounded/delete.svg?raw";
import groupSvg from "@material-symbols/svg-400/rounded/group.svg?raw";
import infoSvg from "@material-symbols/svg-400/rounded/info.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import playlistAdd from "@material-symbols/svg-400/rounded/playlist_add.svg?raw";
import verticalAlignTop from "@material-symbols/svg-400/rounded/vertical_align_top.svg?raw";
import type { ReactNode } from "react";
import { BigSingleAlbumPanel } from "../../big_picture_view/panels/big_single_album_panel";
import type { AppLocalizations } from "../../l10n/generated/app_localizations";
import { type NavigatorState, rootNavigator } from "../../toolkit/navigator";
import type { Listenable } from "../../toolkit/notifier";
import { viewModeNotifier } from "../app";
import { audioHandler, playQueue } from "../audio_handler";
import { artistAlbumManager } from "../data/artist_album_manager";
import type { Playlist } from "../data/playlist";
import type { MyAudioMetadata } from "../my_audio_metadata";
import {
  formatDuration,
  getAlbum,
  getArtist,
  getArtists,
  getDuration,
  getTitle,
} from "../utils/metadata_helpers";
import { ZoomPageRoute } from "../utils/page_routes";
import { errorText } from "../utils/redact";
import { CoverArtWidget } from "../widgets/cover_art_widget";
import { Icon } from "../widgets/icon";
import { MyDivider } from "../widgets/my_divider";
import { showAddPlaylistDialog } from "../widgets/playlist_dialogs";
import { useSelectedColor } from "../widgets/specific_colors";
import {
  ColorManager,
  dividerColor,
  lyricsPageForegroundColor,
  miniViewForegroundColor,
  textColor,
} from "./color_manager";
import { computeCoverArtColor } from "./cover_color";
import { showAnimationDialog, showConfirmDialog, useDialog } from "./interaction";
import { logger } from "./logger";
import styles from "./song_options.module.css";

/** What a sheet needs of the screen that opens it. */
export interface ScreenContext {
  /** The texts of the screen's language, kept for the sheet's life. */
  l10n: AppLocalizations;
  /** The navigator the pages opened from the sheet go on; the root one by default. */
  navigator?: NavigatorState;
  /** Whether the screen is still there, for the actions that come after a wait. */
  mounted?: () => boolean;
}

/**
 * Giving `moveToTop` or `playlist` is also what makes its entry appear; null or leaving it out
 * hides the entry. `excludedArtist` changes no entry: it only disables that name in the artist
 * chooser.
 */
export interface SongOptionsExtras {
  excludedArtist?: string | null;
  includeGoToAlbum?: boolean;
  moveToTop?: (() => void) | null;
  playlist?: Playlist | null;
}

/** Go to Album waits this long after the sheet started to close, so the closing is seen first. */
export const goToAlbumDelayMs = 250;

/** Sheets and choosers: max(320, min(W / 3, 400)) wide and at most 0.8 H high. */
export const sheetBox = (width: number, height: number) => ({
  width: Math.max(320, Math.min(width / 3, 400)),
  maxHeight: 0.8 * height,
});

/**
 * Each name is used as it stands to index the icons, the actions and the localized texts, so a new
 * entry needs all three. The two `Record` types below turn a forgotten icon or action into a type
 * error.
 */
export type SongOptionEntry =
  | "moveToTop"
  | "playNow"
  | "playNext"
  | "addToQueue"
  | "addToAPlaylist"
  | "goToArtist"
  | "goToAlbum"
  | "songInfo"
  | "delete";

/** The entries a caller's flags give, in their order. */
export function songOptionEntries(
  goToArtist: boolean,
  { includeGoToAlbum = false, moveToTop = null, playlist = null }: SongOptionsExtras = {},
): SongOptionEntry[] {
  // The push order is the order on screen. With `goToArtist` true, a playlist and nothing else,
  // the result is playNow, playNext, addToQueue, addToAPlaylist, goToArtist, songInfo, delete.
  const entries: SongOptionEntry[] = [];
  if (moveToTop) entries.push("moveToTop");
  entries.push("playNow", "playNext", "addToQueue", "addToAPlaylist");
  if (goToArtist) entries.push("goToArtist");
  if (includeGoToAlbum) entries.push("goToAlbum");
  entries.push("songInfo");
  if (playlist) entries.push("delete");
  return entries;
}

const entryIcons: Record<SongOptionEntry, string> = {
  moveToTop: verticalAlignTop,
  playNow: playArrow,
  playNext: chevronRight,
  addToQueue: playlistAdd,
  addToAPlaylist: addSvg,
  goToArtist: groupSvg,
  goToAlbum: albumSvg,
  songInfo: infoSvg,
  delete: deleteSvg,
};

/**
 * What the text colour is recomputed on: the view mode and the colours it may pick from. Kept
 * outside the components so that each render hands over the same array.
 */
const textSources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];

const useSheetText = () => useSelectedColor(ColorManager.getSpecificTextColor, textSources);

/**
 * Takes the label first and gives back a `catch` handler, so a promise nobody awaits ends in a log
 * line instead of an unhandled rejection.
 */
const failed = (what: string) => (error: unknown) =>
  logger.output(`${what} failed: ${errorText(error)}`);

// ---------------------------------------------------------------- stand-ins

/**
 * Stand-in for the artist page until it is built: its name, so that the way to it and back
 * can be walked.
 */
function BigSingleArtistPanel({ artistName }: { artistName: string }) {
  return (
    <section data-placeholder="BigSingleArtistPanel" data-testid="artist-page-stand-in">
      {artistName}
    </section>
  );
}

/** Stand-in for the song information dialog until it is built: the song's main tags. */
function SongInfo({ song }: { song: MyAudioMetadata }) {
  const color = useSheetText();
  return (
    <div
      className={styles.placeholder}
      data-placeholder="SongInfo"
      style={{ color: color.toCss() }}
    >
      <span>{getTitle(song)}</span>
      <span>{getArtist(song)}</span>
      <span>{getAlbum(song)}</span>
      <span>{formatDuration(getDuration(song))}</span>
    </div>
  );
}

// ---------------------------------------------------------------- artist and album

function openArtist(name: string, navigator: NavigatorState): void {
  // The map is keyed by the artist's name. A name it doesn't hold opens nothing and reports
  // nothing.
  const artist = artistAlbumManager.artistMap.get(name);
  if (!artist) return;
  void navigator.pushRoute(
    new ZoomPageRoute(() => <BigSingleArtistPanel artistName={artist.name} />),
  );
}

/**
 * One button per artist name. The names double as React keys, so they have to differ from one
 * another. A choice closes this dialog before it is reported, so the artist page is not pushed
 * while the chooser still counts as open.
 */
function ArtistChooser({
  names,
  excludedArtist,
  onChoose,
}: {
  names: readonly string[];
  excludedArtist: string | null;
  onChoose: (name: string) => void;
}) {
  const dialog = useDialog();
  const color = useSheetText();
  const box = sheetBox(window.innerWidth, window.innerHeight);
  return (
    <div
      className={styles.chooser}
      data-testid="artist-chooser"
      style={{ width: box.width, maxHeight: box.maxHeight, color: color.toCss() }}
    >
      {names.map((name) => {
        // An exact comparison; null matches no name, so then every button can be pressed.
        const excluded = name === excludedArtist;
        return (
          <button
            key={name}
            type="button"
            className={`list-tile ${styles.entry}`}
            style={{ fontWeight: 400, color: color.toCss() }}
            data-testid={`artist-choice-${name}`}
            disabled={excluded}
            aria-disabled={excluded || undefined}
            tabIndex={excluded ? -1 : undefined}
            onClick={() => {
              if (excluded) return;
              dialog.close();
              onChoose(name);
            }}
          >
            {name}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Splits the song's artist text into names. Exactly one name opens its page straight away;
 * otherwise the user picks from the chooser, the only place where `excludedArtist` matters.
 */
function goToArtist(
  song: MyAudioMetadata,
  excludedArtist: string | null,
  navigator: NavigatorState,
) {
  const names = getArtists(getArtist(song));
  if (names.length === 1) {
    openArtist(names[0] as string, navigator);
    return;
  }
  void showAnimationDialog(
    <ArtistChooser
      names={names}
      excludedArtist={excludedArtist}
      onChoose={(name) => openArtist(name, navigator)}
    />,
  );
}

/**
 * Runs in three steps: wait for the sheet to close, compute the colour of the album's cover, push
 * the page. The album is looked up after the wait, so it comes from the library as it is then, and
 * an unknown album ends the action quietly.
 */
function goToAlbum(song: MyAudioMetadata, navigator: NavigatorState, mounted: () => boolean) {
  setTimeout(() => {
    const album = artistAlbumManager.albumMap.get(getAlbum(song));
    if (!album) return;
    // The page takes its colour as a prop, so it can't be made before this promise resolves.
    computeCoverArtColor(album.getCoverSong())
      .then((color) => {
        // Checked last because the screen may have gone during the delay or while the colour was
        // computed; a page pushed then would appear over something else.
        if (!mounted()) return;
        void navigator.pushRoute(
          new ZoomPageRoute(() => <BigSingleAlbumPanel album={album} color={color} />),
        );
      })
      .catch(failed("Opening the album"));
  }, goToAlbumDelayMs);
}

// ---------------------------------------------------------------- the sheet

function SongOptionSheet({
  context,
  goToArtistShown,
  song,
  extras,
}: {
  context: ScreenContext;
  goToArtistShown: boolean;
  song: MyAudioMetadata;
  extras: SongOptionsExtras;
}) {
  const dialog = useDialog();
  const color = useSheetText();
  const { l10n } = context;
  const navigator = context.navigator ?? rootNavigator;
  // A caller that gives no check counts as still there, so its album page is pushed whatever
  // happened meanwhile.
  const mounted = context.mounted ?? (() => true);
  // A window of 1920 by 1080 gives 400 wide and at most 864 high. One 900 wide gives 320, since
  // its third, 300, is below the minimum.
  const box = sheetBox(window.innerWidth, window.innerHeight);
  const entries = songOptionEntries(goToArtistShown, extras);

  // The queue entries change the queue before the sheet goes, so what is saved holds it.
  const queueEntry = (change: () => void) => {
    change();
    dialog.close();
    audioHandler.saveAllStates();
  };
  // Not awaited, so the caller goes on at once; a rejection is logged under this label.
  const playNow = () => void audioHandler.singlePlay(song).catch(failed("Playing the song"));
  // Typed over every entry name, though only those in `entries` get a button, so an action may
  // rely on the condition that showed its entry.
  const actions: Record<SongOptionEntry, () => void> = {
    moveToTop: () => {
      dialog.close();
      // The entry shows only when the function was given; the `?.` is there for the type.
      extras.moveToTop?.();
    },
    playNow: () => queueEntry(playNow),
    playNext: () =>
      queueEntry(() => {
        // An empty queue has no current song to insert after, so the song is played instead.
        if (playQueue.length === 0) playNow();
        else audioHandler.insert2Next(song);
      }),
    addToQueue: () =>
      queueEntry(() => {
        // The same rule as for Play Next: adding to an empty queue starts the song.
        if (playQueue.length === 0) playNow();
        else audioHandler.add2Last(song);
      }),
    addToAPlaylist: () => {
      // Closes first, so that the playlist dialog takes the place of the sheet rather than lying
      // over it.
      dialog.close();
      void showAddPlaylistDialog([song]).catch(failed("Adding the song to a playlist"));
    },
    goToArtist: () => {
      dialog.close();
      goToArtist(song, extras.excludedArtist ?? null, navigator);
    },
    goToAlbum: () => {
      // Must come together with the call below, whose delay is counted from here.
      dialog.close();
      goToAlbum(song, navigator, mounted);
    },
    songInfo: () => {
      dialog.close();
      void showAnimationDialog(<SongInfo song={song} />);
    },
    // Takes the song out of the playlist the sheet was opened with. Unlike the other entries it
    // keeps the sheet open until the user has confirmed.
    delete: () => {
      // A click handler's promise would be ignored, so the waiting is done in an inner async
      // function marked with `void`.
      void (async () => {
        // A cancel leaves the sheet as it was.
        if (!(await showConfirmDialog(l10n.delete))) return;
        // The removal is started but not awaited: the sheet closes at once, and a failure shows
        // only in the log.
        void extras.playlist?.remove([song]).catch(failed("Removing the song from the playlist"));
        dialog.close();
      })();
    },
  };

  return (
    <div
      className={styles.sheet}
      data-testid="song-option-sheet"
      style={{ width: box.width, maxHeight: box.maxHeight, color: color.toCss() }}
    >
      <div style={{ height: 5, flex: "none" }} />
      <div className={styles.header}>
        <CoverArtWidget size={50} radius={5} song={song} />
        <div className={styles.headerTexts}>
          <span className={`${styles.ellipsis} ${styles.headerTitle}`}>{getTitle(song)}</span>
          <span className={`${styles.ellipsis} ${styles.headerSubtitle}`}>
            {`${getArtist(song)} - ${getAlbum(song)}`}
          </span>
        </div>
      </div>
      <div style={{ height: 5, flex: "none" }} />
      <MyDivider color={dividerColor} height={1} thickness={0.5} />
      <div style={{ height: 5, flex: "none" }} />
      <div className={styles.entries}>
        {entries.map((entry) => (
          <button
            key={entry}
            type="button"
            className={`list-tile ${styles.entry}`}
            data-testid={`song-option-${entry}`}
            style={{ color: color.toCss() }}
            onClick={actions[entry]}
          >
            <Icon svg={entryIcons[entry]} />
            <span className={styles.ellipsis}>{l10n[entry]}</span>
          </button>
        ))}
      </div>
      <div style={{ height: 10, flex: "none" }} />
    </div>
  );
}

/**
 * The actions on one song of a television screen's list: shown at once, nothing returned.
 * The sheet keeps what it was opened with; its texts stay in the language of the opening.
 */
export function showSongOptions(
  context: ScreenContext,
  goToArtist: boolean,
  song: MyAudioMetadata,
  extras: SongOptionsExtras = {},
): void {
  const sheet: ReactNode = (
    <SongOptionSheet context={context} goToArtistShown={goToArtist} song={song} extras={extras} />
  );
  void showAnimationDialog(sheet);
}
