// Tag reading and writing for the device's tag worker pool (see worker_pool.ts and tags.ts).
// Plain JavaScript, like file_worker.mjs, so that it loads the same way under the host, the
// tests and the benchmarks. node-taglib-sharp does the work and is synchronous, which is why
// it runs here and not on the host's event loop.
//
// A task either returns its value or throws a TagFailure whose message becomes the caller's
// last error as it is: those messages name neither the path nor anything from the file.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parentPort } from "node:worker_threads";
import taglib from "node-taglib-sharp";
import { frameWindow, hasFrames, id3v2Length } from "./tags/frames.mjs";

const {
  AacFile,
  AacFileSettings,
  AsfFile,
  ByteVector,
  File,
  Genres,
  Id3v2FrameClassType,
  Id3v2FrameIdentifiers,
  Id3v2Tag,
  MpegAudioFile,
  MpegAudioFileSettings,
  Picture,
  PictureType,
  ReadStyle,
  RiffFile,
  SeekOrigin,
  TagTypes,
  WaveFileSettings,
} = taglib;

// Left to themselves these file types gain tags on save that the file did not have: an ID3v1
// tag at the end of every MP3 (30 Latin-1 characters per field, which mangles most titles),
// and DivX and MovieId chunks in a WAV. A tag already in the file is kept and updated.
MpegAudioFileSettings.defaultTagTypes = TagTypes.Id3v2;
AacFileSettings.defaultTagTypes = TagTypes.Id3v2;
WaveFileSettings.defaultTagTypes = TagTypes.Id3v2;

class TagFailure extends Error {}

// node-taglib-sharp has no reader for these; music-metadata (already used for addresses)
// reads them, so the library shows their tags even though they cannot be written.
const parserOnly = new Set([".wv", ".mpc", ".mp+", ".spx", ".dsf", ".dff"]);

// Extensions node-taglib-sharp does not know by name although it reads what they hold:
// ".m4r" is an MP4 (AAC) ringtone.
const extensionAliases = { m4r: "m4a" };
const mimeOf = (file) => {
  const ext = path.extname(file).slice(1).toLowerCase();
  return `taglib/${extensionAliases[ext] ?? ext}`;
};

const isUnsupported = (error) =>
  error?.constructor?.name === "UnsupportedFormatError" ||
  /^Unsupported format/.test(String(error?.message));

/** The last error for a failure of the file system or the library, without the path in it. */
function describe(error, filePath) {
  if (error instanceof TagFailure) return error;
  switch (error?.code) {
    case "ENOENT":
    case "ENOTDIR":
      // The folder scan lists a name that is not valid UTF-8 with replacement characters.
      if (filePath.includes("\uFFFD")) {
        return new TagFailure("cannot open file: its name is not valid UTF-8");
      }
      return new TagFailure("cannot open file: no such file");
    case "EACCES":
    case "EPERM":
      return new TagFailure("cannot open file: permission denied");
    case "EISDIR":
      return new TagFailure("cannot open file: it is a folder");
  }
  if (isUnsupported(error)) return new TagFailure("unsupported format");
  let message = String(error?.message ?? error);
  for (const p of [filePath, path.basename(filePath)]) {
    if (p.length >= 3) message = message.split(p).join("the file");
  }
  return new TagFailure(`damaged file: ${message}`);
}

function statFile(filePath) {
  let stat;
  try {
    stat = fs.statSync(filePath);
  } catch (error) {
    throw describe(error, filePath);
  }
  if (stat.isDirectory()) throw new TagFailure("cannot open file: it is a folder");
  if (!stat.isFile()) throw new TagFailure("cannot open file: not a regular file");
  return stat;
}

// ---------------------------------------------------------------- reading

// RIFF INFO values keep the NUL that pads them to an even length.
const clean = (text) => {
  if (typeof text !== "string") return null;
  const stripped = text.replace(/\0+$/, "");
  return stripped === "" ? null : stripped;
};

const joined = (list) => {
  const parts = (list ?? []).map(clean).filter((t) => t !== null);
  return parts.length > 0 ? parts.join("/") : null;
};

const whole = (n) => (Number.isFinite(n) && n > 0 ? Math.round(n) : 0);

/** The front cover, else the first picture; a zero-length one is still a picture. */
function pictureOf(tag) {
  const pictures = tag?.pictures ?? [];
  const chosen = pictures.find((p) => p.type === PictureType.FrontCover) ?? pictures[0];
  if (!chosen) return null;
  // A copy: the library's bytes may be a view into a much larger buffer, and the whole
  // buffer would be cloned across to the host.
  const data = new Uint8Array(chosen.data?.toByteArray() ?? []);
  return { data, length: data.length };
}

// ID3v2.2 and 2.3 write a genre as ID3v1 numbers in brackets with an optional refinement:
// "(13)", "(13)(17)", "(13)Pop", "((" for a literal bracket. The library runs the number and
// the refinement together ("(13)Pop" becomes "Pop Pop"); music-metadata, which reads the same
// files by address, gives each its own name and drops a refinement that repeats one.
const genreNames = { RX: "Remix", CR: "Cover" };
const genreCode = (code) =>
  genreNames[code] ?? (/^\d+$/.test(code) ? Genres.indexToAudio(code, false) : undefined);

function genresOfText(text) {
  const out = [];
  let at = 0;
  while (text[at] === "(" && text[at + 1] !== "(") {
    const close = text.indexOf(")", at);
    const name = close > at ? genreCode(text.slice(at + 1, close)) : undefined;
    if (!name) break; // not a number after all: the rest is plain text
    out.push(name);
    at = close + 1;
  }
  const rest = text.slice(at).replaceAll("((", "(");
  const alone = out.length === 0 && /^\d+$/.test(rest) ? genreCode(rest) : undefined;
  if (alone) out.push(alone);
  else if (rest !== "" && !out.includes(rest)) out.push(rest);
  return out;
}

/**
 * The genres of an ID3v2.2 or 2.3 tag read from the frame's own text; undefined for a later
 * version (whose numbers the library reads well), no genre, or no such text at hand.
 */
function id3v23Genres(tag) {
  if (!(tag instanceof Id3v2Tag) || tag.version > 3) return undefined;
  const frames = tag.getFramesByIdentifier(
    Id3v2FrameClassType.TextInformationFrame,
    Id3v2FrameIdentifiers.TCON,
  );
  if (frames.length === 0) return undefined;
  const out = [];
  for (const frame of frames) {
    // The frame's bytes as read, kept until its fields are first asked for.
    const raw = frame._rawData;
    if (!raw || typeof raw.toString !== "function") return undefined;
    const text = raw.subarray(1).toString(raw.get(0)).split("\0")[0];
    for (const genre of genresOfText(text)) if (!out.includes(genre)) out.push(genre);
  }
  return out.length > 0 ? out.join("/") : undefined;
}

function recordOf(tag, id3) {
  const genre = id3v23Genres(id3);
  return {
    title: clean(tag?.title),
    artist: joined(tag?.performers),
    album: clean(tag?.album),
    albumArtist: joined(tag?.albumArtists),
    genre: genre === undefined ? joined(tag?.genres) : genre,
    year: whole(tag?.year),
    track: whole(tag?.track),
    trackTotal: whole(tag?.trackCount),
    disc: whole(tag?.disc),
    discTotal: whole(tag?.discCount),
    lyrics: clean(tag?.lyrics),
  };
}

// The library maps RIFF INFO differently from everybody else (IART as album artist, DIRC as
// album, ISTR as artist), so a WAV tagged by Windows or ffmpeg would show its artist as the
// album artist. ID3v2 comes first; INFO fills what it lacks, read the common way.
const info = {
  title: "INAM",
  artist: "IART",
  album: "IPRD",
  genre: "IGNR",
  year: "ICRD",
  track: "ITRK",
};

function infoText(tag, id) {
  return joined(tag?.getValuesAsStrings(id));
}

function waveRecordOf(file) {
  // The library makes an ID3v2 tag in memory filled from INFO (its own way) when the file
  // has none, so only one that is really in the file counts.
  const id3 = file.tagTypesOnDisk & TagTypes.Id3v2 ? file.getTag(TagTypes.Id3v2, false) : null;
  const record = recordOf(id3, id3);
  const riff = file.getTag(TagTypes.RiffInfo, false);
  if (!riff) return { record, tag: id3 };
  record.title ??= infoText(riff, info.title);
  record.artist ??= infoText(riff, info.artist);
  record.album ??= infoText(riff, info.album);
  record.genre ??= infoText(riff, info.genre);
  if (record.year === 0)
    record.year = whole(Number(/^\d{4}/.exec(infoText(riff, info.year) ?? "")?.[0]));
  if (record.track === 0) {
    record.track = whole(
      Number.parseInt(infoText(riff, info.track) ?? infoText(riff, "IPRT") ?? "", 10),
    );
  }
  return { record, tag: id3 };
}

/** The ID3v2 tag that is in the file, if any: the one whose genre text comes first. */
const id3v2Of = (file) =>
  file.tagTypesOnDisk & TagTypes.Id3v2 ? file.getTag(TagTypes.Id3v2, false) : null;

function openTaglib(filePath, style, mime) {
  try {
    return File.createFromPath(filePath, mime, style);
  } catch (error) {
    throw describe(error, filePath);
  }
}

// Loaded at the first file the tag library cannot read: most libraries hold none, and six
// workers each holding it would cost the host memory for nothing.
let musicMetadata = null;
const loadMusicMetadata = () => {
  musicMetadata ??= import("music-metadata");
  return musicMetadata;
};

/** music-metadata's view of a file, cut down to what tags.ts maps into a record. */
async function parsedOf(filePath, ext, skipCovers) {
  const { CouldNotDetermineFileTypeError, parseFile, UnsupportedFileTypeError } =
    await loadMusicMetadata();
  let meta;
  try {
    // Ogg keeps its length on the last page; a local file may be read to its end for it.
    meta = await parseFile(filePath, { duration: ext === ".spx", skipCovers });
  } catch (error) {
    if (
      error instanceof CouldNotDetermineFileTypeError ||
      error instanceof UnsupportedFileTypeError
    ) {
      throw new TagFailure("unsupported format");
    }
    throw describe(error, filePath);
  }
  const { codec, container, bitrate, sampleRate, duration } = meta.format;
  const c = meta.common;
  return {
    format: { codec, container, bitrate, sampleRate, duration },
    common: {
      title: c.title,
      artist: c.artist,
      artists: c.artists,
      album: c.album,
      albumartist: c.albumartist,
      genre: c.genre,
      year: c.year,
      track: c.track,
      disk: c.disk,
      lyrics: c.lyrics,
      picture: c.picture,
    },
    // Only the lyric texts: tags.ts takes them as stored (see parsed.ts).
    native: Object.fromEntries(
      Object.entries(meta.native).map(([type, list]) => [
        type,
        list.filter((tag) => typeof tag.value === "string" && /lyr/i.test(tag.id)),
      ]),
    ),
  };
}

// ---------------------------------------------------------------- MPEG and ADTS frames

// One of each for every check this worker makes, one at a time: a fresh zero-filled 128 KB
// for each MP3 of a scan cost more than the rest of the check.
const headBytes = Buffer.allocUnsafe(10);
const frameBytes = Buffer.allocUnsafe(frameWindow);

function hasAudioFrames(filePath, kind) {
  const fd = fs.openSync(filePath, "r");
  try {
    const head = headBytes;
    let start = 0;
    // Skip any ID3v2 tags in front (a cover makes them far longer than the frame search).
    for (let length = 1; length > 0; start += length) {
      length = fs.readSync(fd, head, 0, 10, start) === 10 ? id3v2Length(head, 0) : 0;
    }
    const bytes = frameBytes;
    const got = fs.readSync(fd, bytes, 0, bytes.length, start);
    return hasFrames(bytes.subarray(0, got), got < bytes.length, kind);
  } finally {
    fs.closeSync(fd);
  }
}

function checkAudio(file, filePath) {
  if (file instanceof MpegAudioFile && !hasAudioFrames(filePath, "mpeg")) {
    throw new TagFailure("damaged file: no MPEG audio frames found");
  }
  if (file instanceof AacFile && !hasAudioFrames(filePath, "adts")) {
    throw new TagFailure("damaged file: no AAC (ADTS) frames found");
  }
}

// The tag library reads a file a few bytes at a time (a box header, a frame header, a footer),
// each a system call of its own: some fifty for a small file, and most of a read's time. A
// read therefore sees the file through one window of it held in memory, refilled where the
// library reads next; what it gets is byte for byte what the file holds.
const windowBytes = 64 * 1024;

const checkPosition = (value, name) => {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`Argument out of range ${name} must be a safe, positive JS integer`);
  }
};

/** A read-only stream of the library's kind over a file descriptor, through one window. */
// Windows of closed streams, for the next read: a file's stream and a picture's, read later
// from the same file, may be open at once, so each open stream has a window of its own.
const spareWindows = [];

class WindowedStream {
  constructor(fd) {
    this._fd = fd;
    this._position = 0;
    this._length = fs.fstatSync(fd).size;
    this._window = spareWindows.pop() ?? Buffer.allocUnsafe(windowBytes);
    this._start = 0;
    this._end = 0;
  }

  get canWrite() {
    return false;
  }

  get length() {
    return this._length;
  }

  get position() {
    return this._position;
  }

  set position(position) {
    checkPosition(position, "position");
    this._position = position;
  }

  close() {
    const window = this._window;
    this._window = null;
    if (window && spareWindows.length < 4) spareWindows.push(window);
    fs.closeSync(this._fd);
  }

  read(buffer, bufferOffset, length) {
    const at = this._position;
    if (length > windowBytes) {
      const bytes = fs.readSync(this._fd, buffer, bufferOffset, length, at);
      this._position += bytes;
      return bytes;
    }
    if (at < this._start || at + length > this._end) {
      // Tags sit at both ends: a window near the end takes in all of the end at once.
      const start = Math.max(0, Math.min(at, this._length - windowBytes));
      this._start = start;
      this._end = start + fs.readSync(this._fd, this._window, 0, windowBytes, start);
    }
    const bytes = Math.max(0, Math.min(length, this._end - at));
    if (bytes > 0)
      this._window.copy(buffer, bufferOffset, at - this._start, at - this._start + bytes);
    this._position += bytes;
    return bytes;
  }

  seek(offset, origin) {
    if (!Number.isSafeInteger(offset)) {
      throw new Error("Argument out of range: offset must be a safe JS integer");
    }
    if (origin === SeekOrigin.Begin) this.position = offset;
    else if (origin === SeekOrigin.Current) this.position = this.position + offset;
    else if (origin === SeekOrigin.End) this.position = this.length + offset;
  }

  setLength() {
    throw new Error("Invalid operation: this stream is a read-only stream");
  }

  write() {
    throw new Error("Invalid operation: this stream is a read-only stream");
  }
}

/** A local file the library may only read, through a window. */
class WindowedFile {
  constructor(filePath) {
    this._name = filePath;
  }

  get name() {
    return this._name;
  }

  get readStream() {
    return new WindowedStream(fs.openSync(this._name, "r"));
  }

  get writeStream() {
    throw new Error("Invalid operation: this file is open for reading only");
  }

  closeStream(stream) {
    stream.close();
  }
}

/**
 * `want` is "metadata" (a whole record, picture included), "tags" (the record without its
 * picture) or "picture" (only that). The reply is `{ record }` or `{ picture }` from the tag
 * library, or `{ parsed }` from music-metadata for the formats the library has no reader for.
 */
async function read({ path: filePath, want }) {
  statFile(filePath);
  const ext = path.extname(filePath).toLowerCase();
  const skipCovers = want === "tags";
  if (parserOnly.has(ext)) return { parsed: await parsedOf(filePath, ext, skipCovers) };
  let file;
  try {
    // The media properties are read for a picture too: a file whose audio cannot be read
    // fails for both calls alike.
    file = File.createFromAbstraction(
      new WindowedFile(filePath),
      mimeOf(filePath),
      ReadStyle.Average,
    );
  } catch (error) {
    if (isUnsupported(error)) return { parsed: await parsedOf(filePath, ext, skipCovers) };
    throw describe(error, filePath);
  }
  try {
    checkAudio(file, filePath);
    const { record, tag } =
      file instanceof RiffFile
        ? waveRecordOf(file)
        : { record: recordOf(file.tag, id3v2Of(file)), tag: file.tag };
    // Not even copied when unwanted: a scan of thousands of files would carry every cover.
    const picture = skipCovers ? null : pictureOf(tag);
    if (want === "picture") return { picture };
    const props = file.properties;
    return {
      record: {
        format: clean(props?.description),
        ...record,
        bitrate: whole(props?.audioBitrate),
        sampleRate: whole(props?.audioSampleRate),
        durationMs: whole(props?.durationMilliseconds),
        picture,
      },
    };
  } catch (error) {
    throw describe(error, filePath);
  } finally {
    file.dispose();
  }
}

// ---------------------------------------------------------------- writing

function setInfo(riff, id, text) {
  if (text) riff.setValuesFromStrings(id, [text]);
  else riff.removeValue(id);
}

function edit(file, args) {
  // An ID3v1 tag is only ever kept, never added (the settings above should already see to it).
  if ((file.tagTypesOnDisk & TagTypes.Id3v1) === 0) file.removeTags(TagTypes.Id3v1);
  const wave = file instanceof RiffFile;
  const tag = wave ? file.getTag(TagTypes.Id3v2, true) : file.tag;
  const list = (text) => (text ? [text] : []);
  tag.title = args.title;
  // The text exactly as the user typed it: "A/B" stays one performer.
  tag.performers = list(args.artist);
  tag.album = args.album;
  tag.albumArtists = list(args.albumArtist);
  tag.genres = list(args.genre);
  tag.lyrics = args.lyrics;
  if (args.year !== null) tag.year = args.year;
  if (args.track !== null) tag.track = args.track;
  if (args.trackTotal !== null) tag.trackCount = args.trackTotal;
  if (args.disc !== null) tag.disc = args.disc;
  if (args.discTotal !== null) tag.discCount = args.discTotal;
  if (args.picture) {
    if (args.picture.length === 0) {
      tag.pictures = [];
    } else {
      // The library's ASF reader drops a picture whose description is empty.
      const description = file instanceof AsfFile ? "Front Cover" : "";
      tag.pictures = [
        Picture.fromFullData(
          ByteVector.fromByteArray(args.picture),
          PictureType.FrontCover,
          args.pictureMime,
          description,
        ),
      ];
      if (tag.pictures.length === 0) {
        throw new TagFailure("this format cannot hold a picture");
      }
    }
  }
  const riff = wave ? file.getTag(TagTypes.RiffInfo, false) : null;
  if (riff) {
    // Keep the INFO chunk other players read in step with the ID3v2 tag.
    setInfo(riff, info.title, args.title);
    setInfo(riff, info.artist, args.artist);
    setInfo(riff, info.album, args.album);
    setInfo(riff, info.genre, args.genre);
    if (args.year !== null) setInfo(riff, info.year, args.year ? String(args.year) : "");
    if (args.track !== null) setInfo(riff, info.track, args.track ? String(args.track) : "");
  }
  file.save();
}

function removeQuietly(p) {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // nothing more can be done; the original is untouched either way
  }
}

/**
 * Edits a copy beside the file and renames it over the file once it is saved, flushed and
 * read back, so that a failure at any step leaves the original as it was, byte for byte.
 */
function write(args) {
  let target;
  try {
    target = fs.realpathSync(args.path);
  } catch (error) {
    throw describe(error, args.path);
  }
  const stat = statFile(target);
  const ext = path.extname(target).toLowerCase();
  if (parserOnly.has(ext)) throw new TagFailure("writing tags to this format is not supported");
  try {
    fs.accessSync(target, fs.constants.R_OK | fs.constants.W_OK);
  } catch {
    throw new TagFailure("cannot write the file: permission denied");
  }
  const mime = mimeOf(target);
  const dir = path.dirname(target);
  // Short enough to stay within a file name's 255 bytes whatever the original is called.
  const base = Buffer.from(path.basename(target))
    .subarray(0, 160)
    .toString()
    .replace(/\uFFFD$/, "");
  // The folder scan removes copies of this naming that a killed write left (file_worker.mjs).
  const temp = path.join(dir, `.tavenlor-tags-${randomBytes(6).toString("hex")}.${base}.tmp`);
  try {
    fs.copyFileSync(target, temp, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    removeQuietly(temp);
    const reason = error?.code === "ENOSPC" ? "the disk is full" : "the folder is not writable";
    throw new TagFailure(`cannot write the file: ${reason}`);
  }
  try {
    fs.chmodSync(temp, 0o600);
    let file;
    try {
      file = File.createFromPath(temp, mime, ReadStyle.Average);
    } catch (error) {
      if (isUnsupported(error))
        throw new TagFailure("writing tags to this format is not supported");
      throw describe(error, temp);
    }
    try {
      checkAudio(file, temp);
      edit(file, args);
    } catch (error) {
      throw error instanceof TagFailure
        ? error
        : new TagFailure(`cannot write tags: ${describe(error, temp).message}`);
    } finally {
      file.dispose();
    }
    // What the library wrote must be readable by it before it replaces anything.
    try {
      openTaglib(temp, ReadStyle.Average, mime).dispose();
    } catch {
      throw new TagFailure("cannot write tags: the written file did not read back");
    }
    const fd = fs.openSync(temp, "r+");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(temp, stat.mode & 0o7777);
    if (process.getuid?.() === 0 && (stat.uid !== 0 || stat.gid !== 0)) {
      try {
        fs.chownSync(temp, stat.uid, stat.gid);
      } catch {
        // a file system without owners
      }
    }
    fs.renameSync(temp, target);
  } catch (error) {
    removeQuietly(temp);
    throw error instanceof TagFailure ? error : describe(error, target);
  }
  try {
    const fd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // some file systems cannot flush a folder; the rename itself has happened
  }
  return 1;
}

// A fresh worker compiles node-taglib-sharp's readers as it first meets each format, so the
// first sync after start-up read its files half again slower than the next one. A few rounds
// over one small file of each usual format (copies of the tag tests' own fixtures, made by
// scripts/make_fixtures.ts), read as a scan reads them, leave that done.
const warmupDir = fileURLToPath(new URL("../../assets/warmup/", import.meta.url));

async function warmUp({ rounds }) {
  let names = [];
  try {
    names = fs.readdirSync(warmupDir);
  } catch {
    return 0;
  }
  let reads = 0;
  for (let round = 0; round < rounds; round++) {
    for (const name of names) {
      try {
        await read({ path: path.join(warmupDir, name), want: "tags" });
        reads++;
      } catch {
        // Only practice: a sample that cannot be read costs nothing but its lesson.
      }
    }
  }
  return reads;
}

const tasks = { read, write, warmUp };

parentPort.on("message", async ({ id, task, args }) => {
  try {
    const run = tasks[task];
    if (!run) throw new Error(`Unknown task ${task}`);
    parentPort.postMessage({ id, ok: true, value: await run(args) });
  } catch (error) {
    parentPort.postMessage({
      id,
      ok: false,
      message: String(error?.message ?? error),
      code: error instanceof TagFailure ? "TAGS" : error?.code,
    });
  }
});
