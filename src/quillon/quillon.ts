import { platform } from "../platform/index";
import { type QuillonMetadata, type QuillonPicture, quillonNoPicture } from "../platform/platform";
import { AudioMetadata } from "./audio_metadata";

// The app's side of the tag library: conversions between its records and ours, and its
// error rules. Every call here is asynchronous, so two of them can be inside the library at
// once even on the app's own thread: each call gets a thread id of its own, and its error
// check sees its own error and no other call's.

export type HeaderMap = Record<string, string>;

const maxPictureLength = 1073741823;

/** An error raised from the tag library; written to the log as "Exception: [quillon] ...". */
export class QuillonException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }
}

/** "Name: value" lines joined by "\n"; none for no map. Line breaks inside would forge lines. */
export function headerLines(headers: HeaderMap | null | undefined): string | null {
  if (!headers) return null;
  return Object.entries(headers)
    .map(([name, value]) => {
      if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) {
        throw new RangeError("Header names and values must not contain line breaks");
      }
      return `${name}: ${value}`;
    })
    .join("\n");
}

let nextThread = 1;
const newThread = () => {
  const thread = nextThread;
  nextThread = nextThread >= 0x7fffffff ? 1 : nextThread + 1;
  return thread;
};

export async function _throwIfError(thread = 0): Promise<void> {
  const error = await platform.tags.quillon_last_error(thread);
  if (error === null) return;
  const message = `[quillon] ${error}`;
  await platform.tags.quillon_clear_error(thread);
  throw new QuillonException(message);
}

function copyPicture(picture: QuillonPicture): Uint8Array {
  if (
    !Number.isInteger(picture.length) ||
    picture.length < 0 ||
    picture.length > maxPictureLength
  ) {
    throw new RangeError(`length must be in the range [0, ${maxPictureLength}].`);
  }
  // A copy of its own: a Buffer's slice would be a view of the library's (often pooled) memory.
  return new Uint8Array(picture.data.subarray(0, picture.length));
}

const orNone = (n: number): number | null => (n === 0 ? null : n >>> 0);

function toAudioMetadata(record: QuillonMetadata): AudioMetadata {
  return new AudioMetadata({
    picture: record.picture ? copyPicture(record.picture) : null,
    format: record.format,
    title: record.title,
    artist: record.artist,
    album: record.album,
    albumArtist: record.albumArtist,
    genre: record.genre,
    lyrics: record.lyrics,
    year: orNone(record.year),
    track: orNone(record.track),
    trackTotal: orNone(record.trackTotal),
    disc: orNone(record.disc),
    discTotal: orNone(record.discTotal),
    bitrate: orNone(record.bitrate),
    sampleRate: orNone(record.sampleRate),
    duration: record.durationMs * 1000,
  });
}

export interface ReadOptions {
  /**
   * False leaves the picture out: the library scan reads thousands of files, and a record
   * keeps none (its cover is read on demand by the cover loader).
   */
  withPicture?: boolean;
}

async function readMetadataOn(
  thread: number,
  path: string,
  headers: HeaderMap | null | undefined,
  { withPicture = true }: ReadOptions = {},
) {
  const flag = withPicture ? 0 : quillonNoPicture;
  const record = await platform.tags.quillon_read_metadata(
    path,
    flag,
    headerLines(headers),
    thread,
  );
  if (record === null) {
    await _throwIfError(thread);
    return null;
  }
  return toAudioMetadata(record);
}

async function readPictureOn(thread: number, path: string, headers: HeaderMap | null | undefined) {
  const record = await platform.tags.quillon_read_picture(path, headerLines(headers), thread);
  if (record === null) {
    await _throwIfError(thread);
    return null;
  }
  return copyPicture(record);
}

/** The tags of a local file or an address (with its headers), or none when it has none. */
export function readMetadata(
  path: string,
  headers: HeaderMap | null = null,
): Promise<AudioMetadata | null> {
  return readMetadataOn(newThread(), path, headers);
}

/** The same, on a background worker of its own. */
export function readMetadataAsync(
  path: string,
  headers: HeaderMap | null = null,
  options: ReadOptions = {},
): Promise<AudioMetadata | null> {
  return readMetadataOn(newThread(), path, headers, options);
}

/**
 * The tags of many local files in one call to the tag library, in the order their reads
 * finished, each with its place in `paths`: a file's record, or the error its own read would
 * have raised.
 */
export async function readMetadataMany(
  paths: string[],
  { withPicture = true }: ReadOptions = {},
): Promise<[index: number, tags: AudioMetadata | QuillonException][]> {
  const flag = withPicture ? 0 : quillonNoPicture;
  const records = await platform.tags.quillon_read_metadata_many(paths, flag);
  return records.map(([i, record]) => [
    i,
    typeof record === "string"
      ? new QuillonException(`[quillon] ${record}`)
      : toAudioMetadata(record),
  ]);
}

export function readPicture(
  path: string,
  headers: HeaderMap | null = null,
): Promise<Uint8Array | null> {
  return readPictureOn(newThread(), path, headers);
}

export function readPictureAsync(
  path: string,
  { headers = null }: { headers?: HeaderMap | null } = {},
): Promise<Uint8Array | null> {
  return readPictureOn(newThread(), path, headers);
}

/** True when written, false when the library refused without saying why. */
export async function writeMetadata(
  path: string,
  title: string | null,
  artist: string | null,
  album: string | null,
  albumArtist: string | null,
  genre: string | null,
  lyrics: string | null,
  year: number | null,
  track: number | null,
  disc: number | null,
  picture: Uint8Array | null,
  headers: HeaderMap | null = null,
): Promise<boolean> {
  if (picture !== null && picture.length > maxPictureLength) {
    throw new RangeError(`length must be in the range [0, ${maxPictureLength}].`);
  }
  const cell = (n: number | null) => (n === null ? null : n >>> 0);
  const thread = newThread();
  const status = await platform.tags.quillon_write_metadata(
    path,
    title ?? "",
    artist ?? "",
    album ?? "",
    albumArtist ?? "",
    genre ?? "",
    lyrics ?? "",
    cell(year),
    cell(track),
    null,
    cell(disc),
    null,
    picture,
    picture?.length ?? 0,
    headerLines(headers),
    thread,
  );
  if (status !== 0) return true;
  await _throwIfError(thread);
  return false;
}
