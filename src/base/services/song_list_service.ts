import type { AppLocalizations } from "../../l10n/generated/app_localizations";
import { type Album, artistAlbumManager } from "../data/artist_album_manager";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { getAlbum, getArtist, getDuration, getTitle } from "../utils/metadata_helpers";
import { compareCodeUnits, type NameKey, rankNameKeys } from "../utils/name_order";
import { type SongSortKeys, searchableAtOnce, sortKeysOf } from "./song_sort_keys";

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
    case SongSortType.titleDescending: {
      const ranks = nameRanks(songList, (keys, song) => keys.titleKey(song));
      reorder(songList, [sortType === SongSortType.titleAscending ? ranks : reversed(ranks)]);
      return;
    }
    case SongSortType.artistAscending:
    case SongSortType.artistDescending: {
      const ranks = nameRanks(songList, (keys, song) => keys.artistKey(song));
      // Ties: one artist's albums by year, then name; within one album by disc and track.
      reorder(songList, [
        sortType === SongSortType.artistAscending ? ranks : reversed(ranks),
        albumOrder(songList, options.albums ?? artistAlbumManager.albumMap),
        numbers(songList, (song) => song.metadata.disc ?? missingNumber),
        numbers(songList, (song) => song.metadata.track ?? missingNumber),
      ]);
      return;
    }
    case SongSortType.albumAscending:
    case SongSortType.albumDescending: {
      const ranks = nameRanks(songList, (keys, song) => keys.albumKey(song));
      // The album texts turn round for a descending order; disc and track never do.
      reorder(songList, [
        sortType === SongSortType.albumAscending ? ranks : reversed(ranks),
        numbers(songList, (song) => song.metadata.disc ?? missingNumber),
        numbers(songList, (song) => song.metadata.track ?? missingNumber),
      ]);
      return;
    }
    case SongSortType.durationAscending:
    case SongSortType.durationDescending: {
      // A song whose length is unknown (a server reply without one) counts as 0.
      const durations = numbers(songList, getDuration);
      reorder(songList, [
        sortType === SongSortType.durationAscending ? durations : reversed(durations),
      ]);
      return;
    }
    case SongSortType.modifiedTimeAscending:
    case SongSortType.modifiedTimeDescending: {
      // Only sources with file times offer these; a song without one counts as the oldest.
      const times = numbers(songList, (song) => song.modifiedTime ?? 0);
      reorder(songList, [
        sortType === SongSortType.modifiedTimeAscending ? times : reversed(times),
      ]);
      return;
    }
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
  if (searchableAtOnce(needle)) {
    for (const song of songList) {
      if (sortKeysOf(song).search(song).includes(needle)) kept.push(song);
    }
    return kept;
  }
  for (const song of songList) {
    if (
      getTitle(song).toLowerCase().includes(needle) ||
      getArtist(song).toLowerCase().includes(needle) ||
      getAlbum(song).toLowerCase().includes(needle)
    )
      kept.push(song);
  }
  return kept;
}

// A sort compares numbers only: each song's place by name comes from the ranked keys, and
// the other orders are numbers already. Comparing texts two million times is what made
// sorting a large list slow.

/** The rank of each song's name key, in list order. */
function nameRanks(
  songList: readonly MyAudioMetadata[],
  keyOf: (keys: SongSortKeys, song: MyAudioMetadata) => NameKey,
): Float64Array {
  const n = songList.length;
  const keys: NameKey[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const song = songList[i] as MyAudioMetadata;
    keys[i] = keyOf(sortKeysOf(song), song);
  }
  rankNameKeys(keys);
  const ranks = new Float64Array(n);
  for (let i = 0; i < n; i++) ranks[i] = (keys[i] as NameKey).rank;
  return ranks;
}

function numbers(
  songList: readonly MyAudioMetadata[],
  numberOf: (song: MyAudioMetadata) => number,
): Float64Array {
  const values = new Float64Array(songList.length);
  for (let i = 0; i < songList.length; i++) values[i] = numberOf(songList[i] as MyAudioMetadata);
  return values;
}

/** The same order turned round. */
function reversed(values: Float64Array): Float64Array {
  for (let i = 0; i < values.length; i++) values[i] = -(values[i] as number);
  return values;
}

/**
 * One artist's albums in order: by the album's year in the index (an album without one, or
 * not in the index, counts as 9999), then by album text in plain code-unit order. Songs of
 * one album share their place, so that disc and track decide among them.
 */
function albumOrder(
  songList: readonly MyAudioMetadata[],
  albums: ReadonlyMap<string, Album>,
): Float64Array {
  const texts = songList.map(getAlbum);
  const years = new Map<string, number>();
  for (const text of texts) {
    if (!years.has(text)) years.set(text, albums.get(text)?.year ?? missingNumber);
  }
  const ordered = [...years.keys()].sort(
    (a, b) => (years.get(a) as number) - (years.get(b) as number) || compareCodeUnits(a, b),
  );
  const place = new Map<string, number>();
  for (let i = 0; i < ordered.length; i++) place.set(ordered[i] as string, i);
  const order = new Float64Array(texts.length);
  for (let i = 0; i < texts.length; i++) order[i] = place.get(texts[i] as string) as number;
  return order;
}

/** Puts `songList` in the order of `keys`, the first most significant; ties keep list order. */
function reorder(songList: MyAudioMetadata[], keys: Float64Array[]): void {
  const order = orderOf(songList.length, keys);
  const songs = songList.slice();
  for (let i = 0; i < order.length; i++) {
    songList[i] = songs[order[i] as number] as MyAudioMetadata;
  }
}

/**
 * The indices 0 to n-1 ordered by the keys. Each key is sorted in a pass of its own, from the
 * least significant: a key and the place from the pass before are packed into one number,
 * and a typed array of plain numbers sorts natively, with no comparison function to call.
 * Neighbouring keys narrow enough to share one number share a pass. Keys too wide to pack
 * beside an index are compared by a function instead.
 */
function orderOf(n: number, keys: readonly Float64Array[]): ArrayLike<number> {
  let scale = 1;
  while (scale < n) scale *= 2;
  const room = Math.floor(Number.MAX_SAFE_INTEGER / scale);
  // Each key shifted to start at 0, with its width; then neighbours joined where they fit.
  const passes: { key: Float64Array; width: number }[] = [];
  for (const key of keys) {
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const v = key[i] as number;
      if (!Number.isInteger(v)) return orderByComparison(n, keys);
      if (v < low) low = v;
      if (v > high) high = v;
    }
    if (n === 0) return [];
    const width = high - low + 1;
    if (width > room) return orderByComparison(n, keys);
    if (low !== 0) for (let i = 0; i < n; i++) key[i] = (key[i] as number) - low;
    const last = passes.at(-1);
    if (last !== undefined && last.width * width <= room) {
      for (let i = 0; i < n; i++) {
        last.key[i] = (last.key[i] as number) * width + (key[i] as number);
      }
      last.width *= width;
    } else {
      passes.push({ key, width });
    }
  }
  // byPlace[p]: the index at place p after the passes so far; place[i]: where index i is.
  let byPlace = new Uint32Array(n);
  const place = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    byPlace[i] = i;
    place[i] = i;
  }
  const packed = new Float64Array(n);
  for (let k = passes.length - 1; k >= 0; k--) {
    const { key } = passes[k] as { key: Float64Array };
    for (let i = 0; i < n; i++) packed[i] = (key[i] as number) * scale + (place[i] as number);
    packed.sort();
    const next = new Uint32Array(n);
    for (let p = 0; p < n; p++) {
      const value = packed[p] as number;
      const index = byPlace[value - Math.floor(value / scale) * scale] as number;
      next[p] = index;
      place[index] = p;
    }
    byPlace = next;
  }
  return byPlace;
}

function orderByComparison(n: number, keys: readonly Float64Array[]): ArrayLike<number> {
  const order = Array.from({ length: n }, (_, i) => i);
  order.sort((a, b) => {
    for (const key of keys) {
      const d = (key[a] as number) - (key[b] as number);
      if (d !== 0) return d;
    }
    return a - b;
  });
  return order;
}

/** Uniform random order (Fisher-Yates) drawn from `random`. */
function shuffle<T>(list: T[], random: () => number): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
}
