import type { AppLocalizations } from "../../l10n/generated/app_localizations";
import { type Album, artistAlbumManager } from "../data/artist_album_manager";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { getAlbum, getDuration } from "../utils/metadata_helpers";
import type { NameKey } from "../utils/name_order";
import { sortKeysOf } from "./song_sort_keys";

/** The song sort types, as the lists store them. */
export const SongSortType = {
  defaultOrder: 0,
  titleAscending: 1,
  titleDescending: 2,
  artistAscending: 3,
  artistDescending: 4,
  albumAscending: 5,
  albumDescending: 6,
  durationAscending: 7,
  durationDescending: 8,
  modifiedTimeAscending: 9,
  modifiedTimeDescending: 10,
  randomizeTemporary: 11,
  randomizePermanent: 12,
} as const;

/** The sort-type menus' label of a sort type; none for a number that is no sort type. */
export function sortTypeLabel(l10n: AppLocalizations, sortType: number): string | null {
  const labels = [
    l10n.defaultSort,
    l10n.titleAscending,
    l10n.titleDescending,
    l10n.artistAscending,
    l10n.artistDescending,
    l10n.albumAscending,
    l10n.albumDescending,
    l10n.durationAscending,
    l10n.durationDescending,
    l10n.modifiedTimeAscending,
    l10n.modifiedTimeDescending,
    l10n.randomizeTemporary,
    l10n.randomizePermanent,
  ];
  return labels[sortType] ?? null;
}

/** A missing disc or track number sorts after every real one. */
const missingNumber = 9999;

export interface SortOptions {
  /** A number in [0, 1), for the temporary random order. */
  random?: () => number;
  /** The album index that orders one artist's albums (the program's own by default). */
  albums?: ReadonlyMap<string, Album>;
}

/**
 * Reorders `songList` in place by a song sort type. Types 0 and 12, and any number that is
 * no sort type, leave it as it is; type 11 shuffles it afresh.
 */
export function sortSongList(
  sortType: number,
  songList: MyAudioMetadata[],
  options: SortOptions = {},
): void {
  switch (sortType) {
    case SongSortType.titleAscending:
    case SongSortType.titleDescending:
      sortByName(songList, sortType === SongSortType.titleAscending, (song) =>
        sortKeysOf(song).titleKey(song),
      );
      return;
    case SongSortType.artistAscending:
    case SongSortType.artistDescending:
      sortByArtist(
        songList,
        sortType === SongSortType.artistAscending,
        options.albums ?? artistAlbumManager.albumMap,
      );
      return;
    case SongSortType.albumAscending:
    case SongSortType.albumDescending:
      sortByAlbum(songList, sortType === SongSortType.albumAscending);
      return;
    case SongSortType.durationAscending:
    case SongSortType.durationDescending:
      // A song whose length is unknown (a server reply without one) counts as 0.
      sortByNumber(songList, sortType === SongSortType.durationAscending, getDuration);
      return;
    case SongSortType.modifiedTimeAscending:
    case SongSortType.modifiedTimeDescending:
      // Only sources with file times offer these; a song without one counts as oldest.
      sortByNumber(
        songList,
        sortType === SongSortType.modifiedTimeAscending,
        (song) => song.modified?.getTime() ?? 0,
      );
      return;
    case SongSortType.randomizeTemporary:
      shuffle(songList, options.random ?? Math.random);
      return;
    default:
      return;
  }
}

/**
 * The songs whose title, artist or album text holds `text`, ignoring case, as a new list in
 * the order of `songList`. An empty text keeps every song. The placeholders are searched
 * too: "unknown" finds the songs without an artist or an album.
 */
export function filterSongList(
  songList: readonly MyAudioMetadata[],
  text: string,
): MyAudioMetadata[] {
  if (text === "") return songList.slice();
  const needle = text.toLowerCase();
  const kept: MyAudioMetadata[] = [];
  for (const song of songList) {
    const keys = sortKeysOf(song);
    if (
      keys.lowerTitle.includes(needle) ||
      keys.lowerArtist.includes(needle) ||
      keys.lowerAlbum.includes(needle)
    )
      kept.push(song);
  }
  return kept;
}

// Sorting pairs each song with its keys first, so that a comparison reads two fields and
// looks nothing up.

interface NameEntry {
  song: MyAudioMetadata;
  latin: boolean;
  text: string;
}

function nameEntry(song: MyAudioMetadata, key: NameKey): NameEntry {
  return { song, latin: key.latin, text: key.text };
}

function compareNames(a: NameEntry, b: NameEntry): number {
  if (a.latin !== b.latin) return a.latin ? -1 : 1;
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}

function writeBack(songList: MyAudioMetadata[], entries: readonly { song: MyAudioMetadata }[]) {
  for (let i = 0; i < entries.length; i++) {
    songList[i] = (entries[i] as { song: MyAudioMetadata }).song;
  }
}

function sortByName(
  songList: MyAudioMetadata[],
  ascending: boolean,
  keyOf: (song: MyAudioMetadata) => NameKey,
): void {
  const entries = songList.map((song) => nameEntry(song, keyOf(song)));
  entries.sort(ascending ? compareNames : (a, b) => compareNames(b, a));
  writeBack(songList, entries);
}

interface DiscEntry extends NameEntry {
  disc: number;
  track: number;
}

function discEntry(song: MyAudioMetadata, key: NameKey): DiscEntry {
  const { disc, track } = song.metadata;
  return {
    song,
    latin: key.latin,
    text: key.text,
    disc: disc ?? missingNumber,
    track: track ?? missingNumber,
  };
}

const compareDiscTrack = (a: DiscEntry, b: DiscEntry): number =>
  a.disc - b.disc || a.track - b.track;

function sortByAlbum(songList: MyAudioMetadata[], ascending: boolean): void {
  const entries = songList.map((song) => discEntry(song, sortKeysOf(song).albumKey(song)));
  // The album texts turn round for a descending order; disc and track never do.
  entries.sort(
    ascending
      ? (a, b) => compareNames(a, b) || compareDiscTrack(a, b)
      : (a, b) => compareNames(b, a) || compareDiscTrack(a, b),
  );
  writeBack(songList, entries);
}

interface ArtistEntry extends DiscEntry {
  /** The song's album in the index; none while the index does not hold it. */
  album: Album | null;
  albumText: string;
  year: number;
}

function compareArtistTies(a: ArtistEntry, b: ArtistEntry): number {
  if (a.album === b.album) return compareDiscTrack(a, b);
  if (a.year !== b.year) return a.year - b.year;
  return a.albumText < b.albumText ? -1 : a.albumText > b.albumText ? 1 : 0;
}

function sortByArtist(
  songList: MyAudioMetadata[],
  ascending: boolean,
  albums: ReadonlyMap<string, Album>,
): void {
  const entries = songList.map((song): ArtistEntry => {
    const albumText = getAlbum(song);
    const album = albums.get(albumText) ?? null;
    return {
      ...discEntry(song, sortKeysOf(song).artistKey(song)),
      album,
      albumText,
      // An album without a year comes after the dated ones.
      year: album?.year ?? missingNumber,
    };
  });
  entries.sort(
    ascending
      ? (a, b) => compareNames(a, b) || compareArtistTies(a, b)
      : (a, b) => compareNames(b, a) || compareArtistTies(a, b),
  );
  writeBack(songList, entries);
}

interface NumberEntry {
  song: MyAudioMetadata;
  value: number;
}

function sortByNumber(
  songList: MyAudioMetadata[],
  ascending: boolean,
  numberOf: (song: MyAudioMetadata) => number,
): void {
  const entries = songList.map((song): NumberEntry => ({ song, value: numberOf(song) }));
  entries.sort(ascending ? (a, b) => a.value - b.value : (a, b) => b.value - a.value);
  writeBack(songList, entries);
}

/** Uniform random order (Fisher-Yates) drawn from `random`. */
function shuffle<T>(list: T[], random: () => number): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
}
