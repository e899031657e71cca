/*
 * Holds one Zod schema for the argument list of each remote device method, and the decoders that
 * turn incoming bytes into text. BridgeServer finds a schema by group and method name, parses the
 * call's arguments with it, and applies the device function to the parsed result, so what a schema
 * returns is exactly what the device receives. Small shared schemas are combined into tuples whose
 * positions are the function's parameters. SQL values take a handwritten path, and packed rows are
 * unpacked while they are being checked.
 */
import { isUtf8 } from "node:buffer";
import { z } from "zod";
import {
  maxFrameBytes,
  type RemoteGroup,
  type RemoteMethod,
} from "../src/platform/bridge/manifest";
import { unpackRows } from "../src/platform/bridge/packed_rows";

// What a page may send for each device call. Anything else is refused before it reaches
// the device: the page is trusted only as far as these shapes.

const text = z.string().max(1_000_000);
/**
 * Bounds only the length; an empty string is refused. Where a path leads is for the device method
 * to decide, as resolve does for assets.
 */
const path = z.string().min(1).max(4096);
const bytes = z.instanceof(Uint8Array);
const headers = z.record(z.string().max(8192), z.string().max(65536));
// Checked by hand: a whole library's rows cross in one call (millions of values), and a
// schema walk per value would cost more than the database work itself.
const isSqlValue = (v: unknown): boolean =>
  v === null ||
  typeof v === "string" ||
  (typeof v === "number" && Number.isFinite(v)) ||
  v instanceof Uint8Array;
/**
 * The array that passes is handed on as it came, not rebuilt. [1, "a", null] is accepted, while
 * [true], [NaN] or an undefined entry fails as a whole with the message below. An empty list is
 * fine.
 */
const sqlParams = z.custom<(string | number | null | Uint8Array)[]>(
  (v) => Array.isArray(v) && v.every(isSqlValue),
  "SQL parameters must be texts, finite numbers, null or bytes",
);
/** Several times faster than Node's TextDecoder; keeps a leading byte order mark. */
export const nodeUtf8 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");

/** The same for a frame's header, which must be UTF-8 (as TextDecoder's fatal mode checks). */
export const nodeFrameHeader = (bytes: Uint8Array): string => {
  // Must come before decoding, because Buffer's toString never fails: it puts U+FFFD in place of
  // malformed bytes, so C3 28 would quietly become a replacement character and "(". When
  // decodeFrame throws, #handle answers with a refusal under id 0.
  if (!isUtf8(bytes)) throw new TypeError("The header is not UTF-8");
  const text = nodeUtf8(bytes);
  // TextDecoder drops a leading byte order mark by default, but nodeUtf8 keeps it. The bytes EF BB
  // BF 7B 7D decode to three characters here, and slicing off the first leaves "{}". An empty
  // header gives NaN for its first code and is returned unchanged.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
};

// Many rows arrive packed (see packed_rows); the device gets them as rows either way.
const sqlRows = z.unknown().transform((v, ctx): (string | number | null | Uint8Array)[][] => {
  // An array is taken as plain rows and anything else as the packed form. An empty array passes,
  // as zero rows. One bad value in one row makes the check fail and falls through to the issue
  // below, so a call never runs with part of its rows.
  if (Array.isArray(v)) {
    if (v.every((row) => Array.isArray(row) && row.every(isSqlValue)))
      return v as (string | number | null | Uint8Array)[][];
  } else {
    // Gets nodeUtf8 and not nodeFrameHeader: a byte order mark at the start of a stored text is
    // data and has to survive.
    const rows = unpackRows(v, nodeUtf8);
    if (rows) return rows;
  }
  // Both branches end here when the rows are unusable. A transform reports failure through ctx,
  // which makes safeParse fail, and the caller gets an EINVAL reply carrying this message.
  ctx.addIssue({
    code: "custom",
    message: "SQL parameter rows must be lists of texts, finite numbers, null or bytes",
  });
  // Only satisfies the declared return type; with an issue added, the parse fails and this value
  // is not used as rows.
  return z.NEVER;
});
/**
 * Zero, negatives and fractions are refused, so a device method never sees 0 as a handle.
 */
const handle = z.number().int().positive();
/**
 * Accepts only an empty argument list: [] passes and ["x"] fails.
 */
const none = z.tuple([]);

/**
 * Strict, so a misspelt option such as "timeout" is an error and is not silently dropped. "GET"
 * passes the method pattern, "get" does not. The longest timeout, 3,600,000 ms, is one hour.
 */
const httpRequest = z.strictObject({
  method: z.string().regex(/^[A-Z]{1,16}$/),
  url: z.string().url().max(65536),
  headers: headers.optional(),
  body: z.union([z.string(), bytes]).optional(),
  followRedirects: z.boolean().optional(),
  timeoutMs: z.number().int().positive().max(3_600_000).optional(),
});

/**
 * Nullable but not optional: a caller without header lines has to send null, which keeps the later
 * arguments in their places.
 */
const headerLines = z.string().max(1_000_000).nullable();
/**
 * Stands last in each tuple that uses it, since an argument can only be left out at the end of a
 * list.
 */
const thread = z.number().int().nonnegative().optional();
const tagText = z.string().max(16_000_000);
/**
 * The range of an unsigned 32-bit integer: 4294967295 passes, 4294967296 and -1 do not. Null is
 * accepted and stays distinct from 0.
 */
const tagNumber = z.number().int().min(0).max(0xffffffff).nullable();

/**
 * Each key must be present even when its value is null; an object with only id and title is
 * refused.
 */
const mediaItem = z.strictObject({
  id: z.string(),
  title: z.string(),
  album: z.string().nullable(),
  artist: z.string().nullable(),
  durationMs: z.number().nullable(),
  artworkPath: z.string().nullable(),
});

/**
 * A new remote method needs an entry both in the manifest and here; the satisfies clause at the
 * end makes a missing one a type error. Order within a tuple matters, because the values are
 * passed on by position.
 */
export const argumentSchemas = {
  dirs: { get: none },
  fs: {
    readText: z.tuple([path]),
    readBytes: z.tuple([
      path,
      z
        .strictObject({
          offset: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
          length: z.number().int().nonnegative().max(maxFrameBytes),
        })
        .optional(),
    ]),
    sha256: z.tuple([path]),
    writeText: z.tuple([path, z.string()]),
    writeBytes: z.tuple([path, bytes]),
    writeAtomic: z.tuple([path, z.union([z.string(), bytes])]),
    appendText: z.tuple([path, z.string()]),
    appendBytes: z.tuple([path, bytes]),
    commitFile: z.tuple([path, path]),
    exists: z.tuple([path]),
    stat: z.tuple([path, z.strictObject({ followLinks: z.boolean().optional() }).optional()]),
    list: z.tuple([path, z.strictObject({ followLinks: z.boolean().optional() }).optional()]),
    walk: z.tuple([
      path,
      z.strictObject({
        recursive: z.boolean(),
        followLinks: z.boolean(),
        extensions: z.array(z.string().max(32)).optional(),
      }),
    ]),
    realPath: z.tuple([path]),
    mkdir: z.tuple([path]),
    rename: z.tuple([path, path]),
    delete: z.tuple([path]),
    copy: z.tuple([path, path]),
  },
  http: {
    request: z.tuple([httpRequest]),
    download: z.tuple([httpRequest, path]),
  },
  sql: {
    open: z.tuple([path]),
    execute: z.tuple([handle, text, sqlParams.optional()]),
    query: z.tuple([handle, text, sqlParams.optional()]),
    queryRaw: z.tuple([handle, text, sqlParams.optional()]),
    queryColumns: z.tuple([handle, text, sqlParams.optional()]),
    executeMany: z.tuple([handle, text, sqlRows]),
    batch: z.tuple([
      handle,
      z.array(
        z.strictObject({
          sql: text,
          params: sqlParams.optional(),
          rows: sqlRows.optional(),
        }),
      ),
    ]),
    close: z.tuple([handle]),
  },
  tags: {
    quillon_read_metadata: z.tuple([path, z.number().int().min(0).max(255), headerLines, thread]),
    quillon_read_metadata_many: z.tuple([z.array(path).max(256), z.number().int().min(0).max(255)]),
    quillon_read_picture: z.tuple([path, headerLines, thread]),
    quillon_write_metadata: z.tuple([
      path,
      tagText,
      tagText,
      tagText,
      tagText,
      tagText,
      tagText,
      tagNumber,
      tagNumber,
      tagNumber,
      tagNumber,
      tagNumber,
      bytes.nullable(),
      z.number().int().nonnegative(),
      headerLines,
      thread,
    ]),
    quillon_last_error: z.tuple([thread]),
    quillon_clear_error: z.tuple([thread]),
    quillon_free_metadata: none,
    quillon_free_picture: none,
  },
  engine: {
    init: none,
    open: z.tuple([
      z.string().max(65536),
      z.strictObject({
        headers: headers.optional(),
        play: z.boolean(),
        start: z.number().nonnegative().optional(),
      }),
    ]),
    play: none,
    pause: none,
    stop: none,
    seek: z.tuple([z.number().nonnegative()]),
    setProperty: z.tuple([
      z.string().regex(/^[a-z0-9-]{1,64}$/),
      z.union([z.string(), z.number(), z.boolean()]),
    ]),
    getProperty: z.tuple([z.string().regex(/^[a-z0-9/-]{1,64}$/)]),
    setAudioFilter: z.tuple([z.string().max(4096)]),
  },
  image: {
    decode: z.tuple([
      z.union([z.strictObject({ path }), z.strictObject({ bytes })]),
      z.number().int().positive().max(4096),
      z.number().int().positive().max(4096),
    ]),
  },
  fonts: { readFace: z.tuple([path]) },
  secureStore: {
    read: z.tuple([z.string().min(1).max(256)]),
    write: z.tuple([z.string().min(1).max(256), z.string().max(65536)]),
    delete: z.tuple([z.string().min(1).max(256)]),
  },
  mediaSession: {
    start: z.tuple([
      z.strictObject({
        androidNotificationChannelId: z.string(),
        androidNotificationChannelName: z.string(),
        androidNotificationChannelDescription: z.string().nullable(),
        androidNotificationIcon: z.string(),
        notificationColor: z.number().int().nonnegative().max(0xffffffff).nullable(),
        androidShowNotificationBadge: z.boolean(),
        androidNotificationClickStartsActivity: z.boolean(),
        androidNotificationOngoing: z.boolean(),
        androidStopForegroundOnPause: z.boolean(),
        androidResumeOnClick: z.boolean(),
        fastForwardIntervalMs: z.number(),
        rewindIntervalMs: z.number(),
        artDownscaleSize: z
          .strictObject({ width: z.number().int().positive(), height: z.number().int().positive() })
          .nullable(),
        preloadArtwork: z.boolean(),
      }),
    ]),
    setMediaItem: z.tuple([mediaItem.nullable()]),
    setPlaybackState: z.tuple([
      z.strictObject({
        playing: z.boolean(),
        processingState: z.enum(["idle", "loading", "buffering", "ready", "completed"]),
        positionMs: z.number(),
        controls: z.array(z.strictObject({ action: z.string(), label: z.string() })),
        systemActions: z.array(z.string()),
      }),
    ]),
  },
  audioSession: {
    configure: z.tuple([
      z.strictObject({
        category: z.string(),
        mode: z.string(),
        contentType: z.string(),
        usage: z.string(),
        flags: z.array(z.string()),
        focusGain: z.string(),
      }),
    ]),
    setActive: z.tuple([z.boolean()]),
  },
  pickers: {
    pickFiles: z.tuple([
      z.strictObject({ extensions: z.array(z.string()).optional(), multiple: z.boolean() }),
    ]),
    pickFolder: none,
    storageRoot: none,
  },
  display: { cornerRadii: none },
  systemUi: { setMode: z.tuple([z.enum(["immersive", "statusBarOnly"])]) },
  haptics: { vibrate: none },
  urlOpener: { open: z.tuple([z.string().url().max(8192)]) },
  permissions: { request: z.tuple([z.enum(["storage", "audio"])]) },
  assets: { readText: z.tuple([path]), readBytes: z.tuple([path]) },
} satisfies { [G in RemoteGroup]: { [M in RemoteMethod<G>]: z.ZodType<unknown[]> } };
