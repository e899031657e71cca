import { AudioMetadata } from "../quillon/audio_metadata";
import { CounterNotifier, ValueNotifier } from "../toolkit/notifier";
import { fileIndex } from "./data/file_index";
import { formatLogTime } from "./services/logger";
import type { ParsedLyrics } from "./services/lyrics";
import type { SongSortKeys } from "./services/song_sort_keys";
import type { Color } from "./utils/color";
import { parseIso8601 } from "./utils/iso_date";
import { md5hex } from "./utils/md5";
import { getCachesPath, getPicturesPath } from "./utils/paths";
import { SourceType } from "./utils/source_type";

export { SourceType } from "./utils/source_type";

export interface SongOptions {
  path?: string | null;
  modified?: Date | null;
  playCount?: number;
  lastPlayed?: Date | null;
  /** The same times as milliseconds, when `modified` and `lastPlayed` are not given. */
  modifiedMs?: number | null;
  lastPlayedMs?: number | null;
}

// What `new Date(ms).getTime()` gives, without the Date.
const clipTime = (ms: number): number =>
  Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? Math.trunc(ms) + 0 : Number.NaN;

/**
 * A time of a record, kept as its milliseconds until it is first read as a Date: a library
 * loaded from its database has a hundred thousand of each, and few are ever read as Dates.
 * Once made, the one Date is what every later read returns, as for a plain field.
 */
type LazyTime = Date | number | null;

const timeOf = (value: LazyTime): number | null =>
  value === null ? null : typeof value === "number" ? value : value.getTime();

/**
 * One song of any source. Exactly one instance exists per id (the library's song map owns
 * it); every list holds references to it and compares by identity.
 */
export class MyAudioMetadata {
  readonly id: string;
  path: string | null;
  readonly sourceType: SourceType;
  metadata: AudioMetadata;
  /** A cover load was done or is not needed. */
  pictureLoaded = false;
  pictureExist: boolean;
  coverArtColor: Color | null = null;
  dimmedCoverArtColor: Color | null = null;
  /** Parsed lyrics, cached by the lyrics loader. */
  parsedLyrics: ParsedLyrics | null = null;
  isCached = false;
  playCount: number;
  #modified: LazyTime;
  #lastPlayed: LazyTime;
  /** What sorting and searching compare, made by the song list service when first needed. */
  sortKeys: SongSortKeys | null = null;
  // The picture and cache files are named by the id's MD5, which a whole library would
  // spend a tenth of its load on: it is made when first needed, the folders at once.
  readonly #picturesFolder: string;
  readonly #cachesFolder: string | null;
  #hash: string | null = null;
  // Made when first asked for: of a large library, few records are ever shown or edited.
  #isFavoriteNotifier: ValueNotifier<boolean> | null = null;
  #updateNotifier: CounterNotifier | null = null;

  constructor(
    metadata: AudioMetadata,
    id: string,
    sourceType: SourceType,
    options: SongOptions = {},
  ) {
    this.metadata = metadata;
    this.id = id;
    this.sourceType = sourceType;
    this.path = options.path ?? null;
    const { modifiedMs, lastPlayedMs } = options;
    this.#modified =
      options.modified ??
      (modifiedMs === undefined || modifiedMs === null ? null : clipTime(modifiedMs));
    this.playCount = options.playCount ?? 0;
    this.#lastPlayed =
      options.lastPlayed ??
      (lastPlayedMs === undefined || lastPlayedMs === null ? null : clipTime(lastPlayedMs));
    const pictures = getPicturesPath(sourceType);
    this.#picturesFolder = pictures;
    this.pictureExist = fileIndex.holdsFiles(pictures) && fileIndex.existsIn(pictures, this.#md5());
    if (this.pictureExist) this.pictureLoaded = true;
    if (sourceType === SourceType.local) {
      this.#cachesFolder = null;
      return;
    }
    const caches = getCachesPath(sourceType);
    this.#cachesFolder = caches;
    this.isCached = fileIndex.holdsFiles(caches) && fileIndex.existsIn(caches, this.#md5());
  }

  get modified(): Date | null {
    const value = this.#modified;
    if (typeof value !== "number") return value;
    const date = new Date(value);
    this.#modified = date;
    return date;
  }
  set modified(value: Date | null) {
    this.#modified = value;
  }

  get lastPlayed(): Date | null {
    const value = this.#lastPlayed;
    if (typeof value !== "number") return value;
    const date = new Date(value);
    this.#lastPlayed = date;
    return date;
  }
  set lastPlayed(value: Date | null) {
    this.#lastPlayed = value;
  }

  /** `modified?.getTime()` without making the Date: null without a time. */
  get modifiedTime(): number | null {
    return timeOf(this.#modified);
  }

  /** `lastPlayed?.getTime()` without making the Date: null without a time. */
  get lastPlayedTime(): number | null {
    return timeOf(this.#lastPlayed);
  }

  get isFavoriteNotifier(): ValueNotifier<boolean> {
    if (this.#isFavoriteNotifier === null) this.#isFavoriteNotifier = new ValueNotifier(false);
    return this.#isFavoriteNotifier;
  }

  /** Bumped after the song's tags were edited. */
  get updateNotifier(): CounterNotifier {
    if (this.#updateNotifier === null) this.#updateNotifier = new CounterNotifier();
    return this.#updateNotifier;
  }

  #md5(): string {
    if (this.#hash === null) this.#hash = md5hex(this.id);
    return this.#hash;
  }

  get picturePath(): string {
    return `${this.#picturesFolder}/${this.#md5()}`;
  }

  /** Where a server or WebDAV song's audio is cached; none for a local song. */
  get cachePath(): string | null {
    return this.#cachesFolder === null ? null : `${this.#cachesFolder}/${this.#md5()}`;
  }

  /** An item of an Emby items reply; throws when a field has the wrong type. */
  static fromEmbyMap(item: unknown): MyAudioMetadata {
    const map = asMap(item, "item");
    const sources = optList(map, "MediaSources");
    const source = sources && sources.length > 0 ? asMap(sources[0], "MediaSources[0]") : null;
    const streams = (source ? optList(source, "MediaStreams") : null) ?? [];
    const streamMaps = streams.map((s, i) => asMap(s, `MediaStreams[${i}]`));
    const audio = streamMaps.find((s) => optString(s, "Type") === "Audio") ?? null;
    const subtitle = streamMaps.find((s) => optString(s, "Type") === "Subtitle") ?? null;

    let artist: string | null = null;
    const artistItems = optList(map, "ArtistItems");
    if (artistItems) {
      artist = artistItems
        .map((a, i) => asString(asMap(a, `ArtistItems[${i}]`).Name, "ArtistItems.Name"))
        .join("/");
    } else {
      const artists = optList(map, "Artists");
      if (artists) artist = artists.map((a) => asString(a, "Artists")).join("/");
    }
    const genres = optList(map, "Genres");
    const ticks = optInt(map, "RunTimeTicks");
    const metadata = new AudioMetadata({
      format:
        (audio ? optString(audio, "Codec") : null) ??
        (source ? optString(source, "Container") : null),
      title: optString(map, "Name"),
      artist,
      album: optString(map, "Album"),
      albumArtist: optString(map, "AlbumArtist"),
      genre: genres ? genres.map((g) => asString(g, "Genres")).join("/") : null,
      year: optInt(map, "ProductionYear"),
      track: optInt(map, "IndexNumber"),
      disc: optInt(map, "ParentIndexNumber"),
      bitrate:
        (audio ? optInt(audio, "BitRate") : null) ?? (source ? optInt(source, "Bitrate") : null),
      sampleRate: audio ? optInt(audio, "SampleRate") : null,
      duration: ticks === null ? null : Math.trunc(ticks / 10),
      lyrics: subtitle ? optString(subtitle, "Extradata") : null,
    });
    const id = asString(map.Id, "Id");
    const userData = optMap(map, "UserData");
    const playCount = (userData ? optInt(userData, "PlayCount") : null) ?? 0;
    const played = userData ? optString(userData, "LastPlayedDate") : null;
    return new MyAudioMetadata(metadata, id, SourceType.emby, {
      playCount,
      lastPlayed: played === null ? new Date(0) : parseIso8601(played),
    });
  }

  /** A song of a Subsonic or OpenSubsonic reply; throws when a field has the wrong type. */
  static fromOpenSonicMap(song: unknown, sourceType: SourceType): MyAudioMetadata {
    const map = asMap(song, "song");
    const contentType = optString(map, "contentType");
    const seconds = optInt(map, "duration");
    const metadata = new AudioMetadata({
      format: contentType === null ? null : stripAudioPrefix(contentType),
      title: optString(map, "title"),
      artist: optString(map, "artist"),
      album: optString(map, "album"),
      genre: optString(map, "genre"),
      albumArtist: optString(map, "displayAlbumArtist"),
      year: optInt(map, "year"),
      track: optInt(map, "track"),
      disc: optInt(map, "discNumber"),
      bitrate: optInt(map, "bitRate"),
      sampleRate: optInt(map, "samplingRate"),
      duration: seconds === null ? null : seconds * 1_000_000,
    });
    const played = optString(map, "played");
    return new MyAudioMetadata(metadata, asString(map.id, "id"), sourceType, {
      playCount: optInt(map, "playCount") ?? 0,
      lastPlayed: played === null ? null : parseIso8601(played),
    });
  }

  get title(): string | null {
    return this.metadata.title;
  }
  set title(value: string | null) {
    this.metadata.title = value;
  }
  get artist(): string | null {
    return this.metadata.artist;
  }
  set artist(value: string | null) {
    this.metadata.artist = value;
  }
  get album(): string | null {
    return this.metadata.album;
  }
  set album(value: string | null) {
    this.metadata.album = value;
  }
  get albumArtist(): string | null {
    return this.metadata.albumArtist;
  }
  set albumArtist(value: string | null) {
    this.metadata.albumArtist = value;
  }
  get genre(): string | null {
    return this.metadata.genre;
  }
  set genre(value: string | null) {
    this.metadata.genre = value;
  }
  get lyrics(): string | null {
    return this.metadata.lyrics;
  }
  set lyrics(value: string | null) {
    this.metadata.lyrics = value;
  }
  get year(): number | null {
    return this.metadata.year;
  }
  set year(value: number | null) {
    this.metadata.year = value;
  }
  get track(): number | null {
    return this.metadata.track;
  }
  set track(value: number | null) {
    this.metadata.track = value;
  }
  get disc(): number | null {
    return this.metadata.disc;
  }
  set disc(value: number | null) {
    this.metadata.disc = value;
  }

  toString(): string {
    const played = this.lastPlayed === null ? "null" : formatLogTime({ date: this.lastPlayed });
    return `${this.metadata.toString()}\nplayCount:${this.playCount}\nlastPlayed:${played}`;
  }
}

/** "audio/flac" is "flac": everything up to and including the last "audio/" goes. */
export function stripAudioPrefix(contentType: string): string {
  const at = contentType.lastIndexOf("audio/");
  return at < 0 ? contentType : contentType.slice(at + "audio/".length);
}

// ---- typed reads of server replies: a value of the wrong type fails the item

type JsonMap = Record<string, unknown>;

const typeError = (what: string, expected: string, value: unknown) =>
  new TypeError(
    `${what}: expected ${expected}, got ${value === null ? "null" : Array.isArray(value) ? "list" : typeof value}`,
  );

function asMap(value: unknown, what: string): JsonMap {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw typeError(what, "an object", value);
  return value as JsonMap;
}

function asString(value: unknown, what: string): string {
  if (typeof value !== "string") throw typeError(what, "a text", value);
  return value;
}

function optString(map: JsonMap, key: string): string | null {
  const value = map[key];
  return value === undefined || value === null ? null : asString(value, key);
}

function optInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw typeError(key, "an integer", value);
  return value;
}

function optList(map: JsonMap, key: string): unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw typeError(key, "a list", value);
  return value;
}

function optMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  return value === undefined || value === null ? null : asMap(value, key);
}
