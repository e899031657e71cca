import type { AudioMetadata } from "../../quillon/audio_metadata";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { getAlbum, getArtist, getTitle } from "../utils/metadata_helpers";
import { type NameKey, nameKey } from "../utils/name_order";

/**
 * What sorting and searching compare of one song, made once per change of the song rather
 * than once per comparison or keystroke: a 100,000-song list is sorted and searched again
 * on every sort change and every key typed.
 *
 * A record remembers the tag record and the three tag texts it was made from. It is checked
 * against the song at every use, by identity, so any change of those (a tag edit through
 * the setters, a tag record replaced, a sync that reads the file into a new song record)
 * makes a new one; nothing has to be told.
 */
export class SongSortKeys {
  readonly #metadata: AudioMetadata;
  readonly #title: string | null;
  readonly #artist: string | null;
  readonly #album: string | null;
  /** `getTitle`, `getArtist` and `getAlbum`, lower-cased for the search. */
  readonly lowerTitle: string;
  readonly lowerArtist: string;
  readonly lowerAlbum: string;
  // The transcriptions are made at the first sort that needs them: a search needs none.
  #titleKey: NameKey | null = null;
  #artistKey: NameKey | null = null;
  #albumKey: NameKey | null = null;

  constructor(song: MyAudioMetadata) {
    const metadata = song.metadata;
    this.#metadata = metadata;
    this.#title = metadata.title;
    this.#artist = metadata.artist;
    this.#album = metadata.album;
    this.lowerTitle = getTitle(song).toLowerCase();
    this.lowerArtist = getArtist(song).toLowerCase();
    this.lowerAlbum = getAlbum(song).toLowerCase();
  }

  /** Made from what the song holds now. */
  fits(song: MyAudioMetadata): boolean {
    const metadata = song.metadata;
    return (
      metadata === this.#metadata &&
      metadata.title === this.#title &&
      metadata.artist === this.#artist &&
      metadata.album === this.#album
    );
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

// Beside the records, not in them: a record dropped by a sync takes its keys with it.
let keys = new WeakMap<MyAudioMetadata, SongSortKeys>();

/** The song's keys, made afresh when the song changed since they were made. */
export function sortKeysOf(song: MyAudioMetadata): SongSortKeys {
  let found = keys.get(song);
  if (found === undefined || !found.fits(song)) {
    found = new SongSortKeys(song);
    keys.set(song, found);
  }
  return found;
}

/** Forgets every song's keys (for measuring the first sort after start-up). */
export function _forgetSortKeys(): void {
  keys = new WeakMap();
}
