import type { AudioMetadata } from "../../quillon/audio_metadata";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { getAlbum, getArtist, getArtists, getTitle } from "../utils/metadata_helpers";
import { type NameKey, nameKey, rankNameKeys } from "../utils/name_order";

// Thousands of songs share one artist text; its names are split out once per text.
const namesMemoLimit = 1 << 16;
let namesMemo = new Map<string, readonly string[]>();

/** `getArtists` of a text, shared between calls: never change the list it gives. */
export function artistNamesOf(artist: string): readonly string[] {
  let names = namesMemo.get(artist);
  if (names === undefined) {
    names = getArtists(artist);
    if (namesMemo.size >= namesMemoLimit) namesMemo = new Map();
    namesMemo.set(artist, names);
  }
  return names;
}

/** Separates the three texts of a song in its search text; no typed text holds it. */
const searchSeparator = "\u0000";

/**
 * What sorting and searching compare of one song, made once per change of the song rather
 * than once per comparison or keystroke: a 100,000-song list is sorted and searched again
 * on every sort change and every key typed. Each part is made when first asked for.
 *
 * A record remembers the tag record and the three tag texts it was made from, and is
 * checked against the song at every use, by identity: any change of those (a tag edit
 * through the setters, a tag record replaced) makes a new one, and a sync that reads a
 * changed file makes a new song record, which starts without. Nothing has to be told.
 */
export class SongSortKeys {
  // Plain fields, not private ones: read for every song of a list at every keystroke.
  readonly madeOf: AudioMetadata;
  readonly madeOfTitle: string | null;
  readonly madeOfArtist: string | null;
  readonly madeOfAlbum: string | null;
  #search: string | null = null;
  #titleKey: NameKey | null = null;
  #artistKey: NameKey | null = null;
  #albumKey: NameKey | null = null;

  constructor(song: MyAudioMetadata) {
    const metadata = song.metadata;
    this.madeOf = metadata;
    this.madeOfTitle = metadata.title;
    this.madeOfArtist = metadata.artist;
    this.madeOfAlbum = metadata.album;
  }

  /** Made from what the song holds now. */
  fits(song: MyAudioMetadata): boolean {
    const metadata = song.metadata;
    return (
      metadata === this.madeOf &&
      metadata.title === this.madeOfTitle &&
      metadata.artist === this.madeOfArtist &&
      metadata.album === this.madeOfAlbum
    );
  }

  /** `getTitle`, `getArtist` and `getAlbum`, lower-cased, in one text apart by a separator. */
  search(song: MyAudioMetadata): string {
    if (this.#search === null) {
      this.#search = [getTitle(song), getArtist(song), getAlbum(song)]
        .join(searchSeparator)
        .toLowerCase();
    }
    return this.#search;
  }

  titleKey(song: MyAudioMetadata): NameKey {
    if (this.#titleKey === null) this.#titleKey = nameKey(getTitle(song));
    return this.#titleKey;
  }

  artistKey(song: MyAudioMetadata): NameKey {
    if (this.#artistKey === null) this.#artistKey = nameKey(getArtist(song));
    return this.#artistKey;
  }

  albumKey(song: MyAudioMetadata): NameKey {
    if (this.#albumKey === null) this.#albumKey = nameKey(getAlbum(song));
    return this.#albumKey;
  }
}

/** The song's keys, made afresh when the song changed since they were made. */
export function sortKeysOf(song: MyAudioMetadata): SongSortKeys {
  let keys = song.sortKeys;
  if (keys === null || !keys.fits(song)) {
    keys = new SongSortKeys(song);
    song.sortKeys = keys;
  }
  return keys;
}

/** Whether `search` text can hold `needle` only within one of its three texts. */
export const searchableAtOnce = (needle: string): boolean => !needle.includes(searchSeparator);

export interface IdleDeadline {
  timeRemaining(): number;
}

/** Runs `work` when the page has nothing else to do. */
export type IdleScheduler = (work: (deadline: IdleDeadline) => void) => void;

let heldUntil: Promise<unknown> | null = null;

/**
 * Keeps the idle time free of sort keys until `until` settles: a warm-up asked for meanwhile
 * starts then. At start-up the idle time between the loader's last replies is no idle time
 * for the user: the first frame waits for those replies, and every slice of keys made
 * between them puts it off.
 */
export function holdSortKeysUntil(until: Promise<unknown>): void {
  const held = until.then(
    () => {},
    () => {},
  );
  heldUntil = held;
  void held.then(() => {
    if (heldUntil === held) heldUntil = null;
  });
}

const pageIdle: IdleScheduler | null = (() => {
  const page = globalThis as {
    requestIdleCallback?: (work: (deadline: IdleDeadline) => void) => unknown;
  };
  const request = page.requestIdleCallback;
  return request === undefined ? null : (work) => void request.call(page, work);
})();

/** Runs `work` as a task of its own, after what already waits (a reply, an input event). */
export type TaskScheduler = (work: () => void) => void;

let channel: { post: TaskScheduler } | null = null;
// A message to oneself runs as soon as the tasks before it have run, without the 4 ms that
// nested timers wait for.
const pageTask: TaskScheduler = (work) => {
  if (channel === null) {
    const ports = new MessageChannel();
    const queue: (() => void)[] = [];
    ports.port1.onmessage = () => queue.shift()?.();
    channel = {
      post: (next) => {
        queue.push(next);
        ports.port2.postMessage(null);
      },
    };
  }
  channel.post(work);
};

let warming = 0;

// An idle turn lasts as long as the page lets it (up to 50 ms), and a reply the loader waits
// for meanwhile waits for the turn's end: at start-up, with the library's last files still
// being read, long turns held the first frame back by some hundreds of milliseconds. So the
// work goes in short slices, each after whatever arrived during the one before; and in the
// same idle time while it lasts, since a callback asked for within one waits for the next.
const turnMs = 6;
// Ranking merges into every key ranked so far: done per short turn, it would cost more
// than the keys themselves.
const rankEvery = 8192;

const now = (): number => globalThis.performance.now();

/**
 * Makes the keys of these songs, and ranks their names, while the page is idle: the first
 * sort of a large library by title would otherwise wait for every title's transcription.
 * A newer call replaces an unfinished one. Where nothing tells idle time (Node), nothing.
 */
export function warmSortKeys(
  songsOf: () => readonly MyAudioMetadata[],
  whenIdle: IdleScheduler | null = pageIdle,
  soon: TaskScheduler = pageTask,
): void {
  if (whenIdle === null) return;
  // Gathered in the first idle turn, not by the caller: at start-up that is the index
  // build, which the first frame waits for.
  let songs: readonly MyAudioMetadata[] | null = null;
  const run = ++warming;
  let next = 0;
  let titles: NameKey[] = [];
  let names: NameKey[] = [];
  const step = (deadline: IdleDeadline) => {
    if (run !== warming) return;
    songs ??= songsOf();
    const until = now() + turnMs;
    while (next < songs.length && deadline.timeRemaining() > 4 && now() < until) {
      const end = Math.min(next + 100, songs.length);
      for (; next < end; next++) {
        const song = songs[next] as MyAudioMetadata;
        const keys = sortKeysOf(song);
        keys.search(song);
        titles.push(keys.titleKey(song));
        names.push(keys.artistKey(song), keys.albumKey(song));
      }
    }
    if (titles.length >= rankEvery || next >= songs.length) {
      rankNameKeys(titles, songs.length);
      rankNameKeys(names, songs.length);
      titles = [];
      names = [];
    }
    if (next >= songs.length) return;
    if (deadline.timeRemaining() > 4) soon(() => step(deadline));
    else whenIdle(step);
  };
  if (heldUntil === null) whenIdle(step);
  else void heldUntil.then(() => whenIdle(step));
}
