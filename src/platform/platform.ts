// The device as the app sees it. Everything the app needs of the operating system,
// native libraries and the network goes through one of these groups; the app never
// touches Node or the host directly, so the same app runs in a browser window (over
// the bridge) and in tests (against the Node implementation in process).
//
// Every call is asynchronous and every value crossing it is plain data (texts,
// numbers, booleans, null, arrays, records and Uint8Array), so that the bridge can
// carry it unchanged.

export type Unsubscribe = () => void;

/** A failure of a device call. `status` is the HTTP status where there was one. */
export class PlatformError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  constructor(message: string, options: { status?: number; code?: string } = {}) {
    super(message);
    this.name = "PlatformError";
    this.status = options.status;
    this.code = options.code;
  }
}

export const notAvailable = (what: string): PlatformError =>
  new PlatformError(`${what} is not available on this device`, { code: "ENOTAVAILABLE" });

// ---------------------------------------------------------------- dirs

export interface Directories {
  /** The application's private support directory. */
  appSupportDir: string;
  /** The user's documents folder. */
  appDocsDir: string;
  /** A temporary folder of this user. */
  tmpDir: string;
}

export interface DirsApi {
  get(): Promise<Directories>;
}

// ---------------------------------------------------------------- fs

export type FileKind = "file" | "directory" | "link" | "other";

export interface FileStat {
  kind: FileKind;
  size: number;
  /** Modification time in whole milliseconds since the epoch. */
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  path: string;
  /** With `followLinks`, a link is reported as what it points to. */
  kind: FileKind;
}

export interface WalkOptions {
  /** Descend into sub-folders. */
  recursive: boolean;
  /** Follow symbolic links to files and folders; a real folder is still visited once only. */
  followLinks: boolean;
  /** Only files whose lower-case extension (with the dot) is in this list; all files when absent. */
  extensions?: string[];
}

export interface WalkEntry {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface WalkResult {
  files: WalkEntry[];
  /**
   * Sub-folders that could not be resolved or listed, and entries that could not be stat'ed
   * (not those that vanished meanwhile): what lies under them is unknown, not gone.
   */
  unreadable: string[];
}

export interface ByteRange {
  offset: number;
  length: number;
}

export interface FsApi {
  readText(path: string): Promise<string>;
  /**
   * The file's bytes, or those of one range of it (fewer at its end): a file larger than the
   * bridge carries in one reply is read in ranges.
   */
  readBytes(path: string, range?: ByteRange): Promise<Uint8Array>;
  /**
   * The SHA-256 of the file's bytes, in lower-case hex: whether a large file holds what the
   * page holds already is known without the file crossing to it.
   */
  sha256(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes a temporary file beside the target and renames it over the target. */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Adds the bytes at the end of the file, which is made when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The last step of a file written in parts (`writeBytes`, then `appendBytes`): flushes it to
   * disk and renames it over `target`, as `writeAtomic` ends. `from` is removed if that fails.
   */
  commitFile(from: string, target: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Rejects with code "ENOENT" when nothing is there. Does not follow a final link. */
  stat(path: string, options?: { followLinks?: boolean }): Promise<FileStat>;
  list(path: string, options?: { followLinks?: boolean }): Promise<DirEntry[]>;
  /** The files of a folder tree with their sizes and times, in one call. */
  walk(root: string, options: WalkOptions): Promise<WalkResult>;
  realPath(path: string): Promise<string>;
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a whole folder tree; nothing there is no failure. */
  delete(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** An address the page can load the file from (cover pictures, fonts). */
  fileUrl(path: string, options?: FileUrlOptions): string;
}

export interface FileUrlOptions {
  /**
   * The file is a cover picture of a source's pictures folder, shown `width` pixels wide
   * (in full when null); `version` tells a picture changed in place from its older form.
   */
  picture?: { width: number | null; version?: number };
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Default true. */
  followRedirects?: boolean;
  /** Milliseconds; none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address finally answered (after redirects). */
  url: string;
}

export interface HttpDownloadResult {
  status: number;
  headers: Record<string, string>;
  size: number;
}

export interface HttpApi {
  /** Any reply is a result, whatever its status; a transport failure rejects. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Downloads to `path` through a temporary name renamed when complete, so a failed
   * transfer leaves no file. A status outside 200..299 rejects with that status.
   */
  download(request: HttpRequest, path: string): Promise<HttpDownloadResult>;
}

// ---------------------------------------------------------------- sql

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export type SqlHandle = number;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlRawResult {
  columns: string[];
  rows: SqlValue[][];
}

/**
 * A result column by column. Each column travels as the UTF-8 text of one JSON array of its
 * values (texts, numbers, nulls) in row order, made by SQLite itself: a whole library then
 * crosses without one object per row, on the device or in the page.
 */
export interface SqlColumnsResult {
  columns: string[];
  values: Uint8Array[];
}

export interface SqlStep {
  sql: string;
  /** One run with these parameters. */
  params?: SqlValue[];
  /** One run per parameter row (one prepared statement). */
  rows?: SqlValue[][];
}

export interface SqlApi {
  open(path: string): Promise<SqlHandle>;
  execute(db: SqlHandle, sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  query(db: SqlHandle, sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Rows as arrays in column order: far less to build and carry for large results. */
  queryRaw(db: SqlHandle, sql: string, params?: SqlValue[]): Promise<SqlRawResult>;
  /** The same column by column; fails on a result that holds a blob. */
  queryColumns(db: SqlHandle, sql: string, params?: SqlValue[]): Promise<SqlColumnsResult>;
  /** One statement over many parameter rows, in one transaction. */
  executeMany(db: SqlHandle, sql: string, rows: SqlValue[][]): Promise<SqlRunResult>;
  /** Several steps in one transaction: all or nothing. */
  batch(db: SqlHandle, steps: SqlStep[]): Promise<SqlRunResult>;
  close(db: SqlHandle): Promise<void>;
}

// ---------------------------------------------------------------- tags

export interface QuillonPicture {
  /** The picture file's bytes. */
  data: Uint8Array;
  /** Byte count. */
  length: number;
}

/** A tag record as the tag library hands it over: texts or null, numbers with 0 for none. */
export interface QuillonMetadata {
  format: string | null;
  title: string | null;
  artist: string | null;
  album: string | null;
  albumArtist: string | null;
  genre: string | null;
  year: number;
  track: number;
  trackTotal: number;
  disc: number;
  discTotal: number;
  bitrate: number;
  sampleRate: number;
  durationMs: number;
  lyrics: string | null;
  picture: QuillonPicture | null;
}

/**
 * A bit of `quillon_read_metadata`'s flag: the record comes without its picture. A library
 * scan asks for this; covers are read on demand, one file at a time, by the cover loader.
 */
export const quillonNoPicture = 1;

/**
 * The tag library, called by its symbol names. `path` is a local path or an HTTP(S) address;
 * `headerLines` ("Name: value" lines joined by "\n") go with an address. The last error is
 * kept per `thread` (0, the app's own, when absent), so that concurrent reads never see each
 * other's errors. Values are copied across, so the free calls do nothing.
 */
export interface TagsApi {
  quillon_read_metadata(
    path: string,
    flag: number,
    headerLines: string | null,
    thread?: number,
  ): Promise<QuillonMetadata | null>;
  /**
   * The records of many local files in one call, in the order their reads finished, each
   * with its place in `paths`: a file's record, or the text of its error where it could not
   * be read. A library scan reads thousands of files, and one call per file costs more than
   * the reads themselves.
   */
  quillon_read_metadata_many(
    paths: string[],
    flag: number,
  ): Promise<[index: number, record: QuillonMetadata | string][]>;
  quillon_read_picture(
    path: string,
    headerLines: string | null,
    thread?: number,
  ): Promise<QuillonPicture | null>;
  /** Nonzero when written. Null numbers are left as they are in the file. */
  quillon_write_metadata(
    path: string,
    title: string,
    artist: string,
    album: string,
    albumArtist: string,
    genre: string,
    lyrics: string,
    year: number | null,
    track: number | null,
    trackTotal: number | null,
    disc: number | null,
    discTotal: number | null,
    picture: Uint8Array | null,
    pictureLength: number,
    headerLines: string | null,
    thread?: number,
  ): Promise<number>;
  quillon_free_metadata(): Promise<void>;
  quillon_free_picture(): Promise<void>;
  quillon_last_error(thread?: number): Promise<string | null>;
  quillon_clear_error(thread?: number): Promise<void>;
}

// ---------------------------------------------------------------- engine

export interface EngineOpenOptions {
  /** Sent with the request of an http(s) address; never quoted in a message. */
  headers?: Record<string, string>;
  /** Play once loaded; false loads the file paused. */
  play: boolean;
  /** Seconds. */
  start?: number;
}

/**
 * - `position`: at most 20 a second while it moves, and after a seek.
 * - `duration`: when it changes; null while unknown or with nothing loaded.
 * - `playing`: a file is loading or loaded and not paused (buffering counts as playing).
 * - `endFile`: a file was unloaded. Only "eof" is the end of the song last opened: the end
 *   of a file already replaced by an open or a stop comes as "stop", like the replaced file
 *   itself; a file that failed comes as "error" (with an `error` event); mpv may also say
 *   "quit" or "unknown". `remainingSeconds` is the duration less the last position, never
 *   below 0; at a true end it is the output's buffer (about 0.4 s), 0 for an eof of unknown
 *   duration, null where it cannot be told.
 * - `error`: mpv's error messages; addresses in them lose their user-info and their t, s, p,
 *   api_key and token parameters, and header values never appear.
 * - `restarted`: mpv died and was started again. Nothing is loaded, and only the audio filter
 *   was set again: properties set before are back to mpv's defaults.
 */
export type EngineEvent =
  | { type: "position"; seconds: number }
  | { type: "duration"; seconds: number | null }
  | { type: "playing"; playing: boolean }
  | { type: "endFile"; reason: string; remainingSeconds: number | null }
  | { type: "error"; message: string }
  | { type: "restarted" };

export interface EngineApi {
  /** Starts the engine; again, it does nothing. Every other call rejects before it. */
  init(): Promise<void>;
  /**
   * Resolves once the file is loaded. Rejects (code EENGINE) when it cannot be loaded, and
   * (code ESUPERSEDED) when a later open or a stop comes before it is.
   */
  open(url: string, options: EngineOpenOptions): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(seconds: number): Promise<void>;
  setProperty(name: string, value: string | number | boolean): Promise<void>;
  getProperty(name: string): Promise<unknown>;
  /** `af set`: rejects a graph the engine refuses, keeping the old one. */
  setAudioFilter(graph: string): Promise<void>;
  on(listener: (event: EngineEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------- image

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA with premultiplied alpha, 4 bytes per pixel, row by row. */
  pixels: Uint8Array;
}

export interface ImageApi {
  /**
   * The picture (JPEG, PNG, WebP, GIF, uncompressed BMP) scaled to exactly `width` x `height`,
   * first frame only. Rejects what does not decode (code EIMAGE), an empty picture (code
   * ENODATA) and a file that is not there (code ENOENT).
   */
  decode(
    source: { path: string } | { bytes: Uint8Array },
    width: number,
    height: number,
  ): Promise<DecodedImage>;
}

// ---------------------------------------------------------------- fonts

/** One face of a font file, ready to register with the page. */
export interface FontFaceData {
  /**
   * The face as a font file of its own: the file's bytes, or for a collection (.ttc) those of
   * its first face alone, which browsers take where they refuse the collection.
   */
  bytes: Uint8Array;
  /** The family the file names itself; the app registers the face under the user's name. */
  familyName: string | null;
  /** The CSS weights the face covers, lowest and highest (equal for a font of one weight). */
  weight: [number, number];
  style: "normal" | "italic" | "oblique";
  /** How many faces the file holds: more than one for a collection. */
  faceCount: number;
}

export interface FontsApi {
  /**
   * The file's first face with its weight and style as the file states them, so that the
   * bold and italic files of one family each stand for their own face. Rejects (code EFONT)
   * a file that is not a font this device can read, and (code ENOENT) one that is not there.
   */
  readFace(path: string): Promise<FontFaceData>;
}

// ---------------------------------------------------------------- secure storage

export interface SecureStoreApi {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- media and audio session

/**
 * The application's reverse-domain identifier: the name the operating system knows the player
 * by (the media session's object paths on the desktop are derived from it).
 */
export const applicationId = "app.tavenlor.player";

/**
 * The notification settings, the skip intervals and the artwork handling; a device without
 * such a notification keeps them as given.
 */
export interface MediaSessionConfig {
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription: string | null;
  androidNotificationIcon: string;
  /** ARGB in one 32-bit number; null for the system's own. */
  notificationColor: number | null;
  androidShowNotificationBadge: boolean;
  /** Tapping the notification opens the application. */
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  /** A click on the notification resumes playback. */
  androidResumeOnClick: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  /** The size artwork is scaled down to; null keeps it as it is. */
  artDownscaleSize: { width: number; height: number } | null;
  preloadArtwork: boolean;
}

export interface MediaItem {
  id: string;
  title: string;
  album: string | null;
  artist: string | null;
  durationMs: number | null;
  artworkPath: string | null;
}

export interface PlaybackState {
  playing: boolean;
  processingState: "idle" | "loading" | "buffering" | "ready" | "completed";
  /**
   * The position when the state is published. The app need not publish as the song plays:
   * while `playing` and "ready", the device counts on from here at normal speed.
   */
  positionMs: number;
  /** The buttons shown, in order, each with the session's standard icon for its action. */
  controls: MediaControl[];
  /** What the session offers besides the buttons ("seek": the position can be set). */
  systemActions: string[];
}

export interface MediaControl {
  /** "skipToPrevious", "play", "pause", "skipToNext", ... */
  action: string;
  label: string;
}

/**
 * What the user asked for through the operating system's media controls. A device that can
 * tell which of play and pause a toggle means (from the last published `playing`) sends that
 * instead of "playPause". "seek" carries the position to go to, never an offset.
 */
export type MediaCommand =
  | { action: "play" | "pause" | "playPause" | "next" | "previous" | "stop" }
  | { action: "seek"; positionMs: number };

export interface MediaSessionApi {
  start(config: MediaSessionConfig): Promise<void>;
  setMediaItem(item: MediaItem | null): Promise<void>;
  setPlaybackState(state: PlaybackState): Promise<void>;
  on(listener: (command: MediaCommand) => void): Unsubscribe;
}

export interface AudioSessionConfig {
  category: string;
  mode: string;
  contentType: string;
  usage: string;
  /** The audio attributes' flags; empty for none. */
  flags: string[];
  focusGain: string;
}

export type AudioSessionEvent =
  | { type: "interruption"; begin: boolean; kind: "pause" | "duck" | "unknown" }
  | { type: "becomingNoisy" };

export interface AudioSessionApi {
  configure(config: AudioSessionConfig): Promise<void>;
  setActive(active: boolean): Promise<boolean>;
  on(listener: (event: AudioSessionEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------- pickers

export interface PickFilesOptions {
  /** Lower-case extensions without the dot; any file when absent. */
  extensions?: string[];
  multiple: boolean;
}

export interface PickersApi {
  /** The chosen files, or null when the user cancelled. */
  pickFiles(options: PickFilesOptions): Promise<string[] | null>;
  /** The chosen folder, or null when the user cancelled. */
  pickFolder(): Promise<string | null>;
  /** The folder the device's shared storage starts at: where the folder pickers open. */
  storageRoot(): Promise<string>;
}

// ---------------------------------------------------------------- display, system UI, feedback

export interface CornerRadii {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

export interface DisplayApi {
  /** Null when the display has square corners or cannot tell. */
  cornerRadii(): Promise<CornerRadii | null>;
}

export type SystemUiMode = "immersive" | "statusBarOnly";

export interface SystemUiApi {
  setMode(mode: SystemUiMode): Promise<void>;
}

export interface HapticsApi {
  vibrate(): Promise<void>;
}

export interface UrlOpenerApi {
  open(url: string): Promise<boolean>;
}

export type PermissionName = "storage" | "audio";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface PermissionsApi {
  request(permission: PermissionName): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------- lifecycle

export type LifecycleEvent = "paused" | "resumed" | "back";

export interface LifecycleApi {
  on(listener: (event: LifecycleEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------- gamepad

export type GamepadButton =
  | "a"
  | "b"
  | "x"
  | "y"
  | "leftBumper"
  | "rightBumper"
  | "dpadUp"
  | "dpadDown"
  | "dpadLeft"
  | "dpadRight";

export type GamepadAxis = "leftStickX" | "leftStickY" | "rightStickX" | "rightStickY";

/**
 * One normalised input, the same for every controller. A button's value is 0 when released
 * and anything else when pressed; an axis is signed with positive Y meaning up, and only
 * values outside the source's small dead zone are reported (a stick coming to rest reports 0).
 */
export interface GamepadEvent {
  readonly button: GamepadButton | null;
  readonly axis: GamepadAxis | null;
  readonly value: number;
}

export interface GamepadApi {
  on(listener: (event: GamepadEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------- assets

export interface AssetsApi {
  /** `name` is the asset's path, such as "assets/licenses/libmpv-license.txt". */
  readText(name: string): Promise<string>;
  readBytes(name: string): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- the whole device

export interface Platform {
  dirs: DirsApi;
  fs: FsApi;
  http: HttpApi;
  sql: SqlApi;
  tags: TagsApi;
  engine: EngineApi;
  image: ImageApi;
  fonts: FontsApi;
  secureStore: SecureStoreApi;
  mediaSession: MediaSessionApi;
  audioSession: AudioSessionApi;
  pickers: PickersApi;
  display: DisplayApi;
  systemUi: SystemUiApi;
  haptics: HapticsApi;
  urlOpener: UrlOpenerApi;
  permissions: PermissionsApi;
  lifecycle: LifecycleApi;
  gamepad: GamepadApi;
  assets: AssetsApi;
}

export type GroupName = keyof Platform;
