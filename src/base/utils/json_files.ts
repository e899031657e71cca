import { platform } from "../../platform/index";
import { type DirEntry, PlatformError } from "../../platform/platform";
import { isAtomicTempName } from "../../platform/temp_names";
import { logger } from "../services/logger";
import { corruptCopyPath } from "./corrupt_copy";
import { dirname } from "./paths";
import { errorText } from "./redact";
import {
  beforeNextWrite,
  cancelBeforeNextWrite,
  readBytesUnlessKnown,
  writeFileOrdered,
  writesSettled,
} from "./write_queue";

// Every JSON file of the program is read through these readers and written through the
// ordered, atomic writer. A file that is missing, or that was read and is not JSON of the
// right kind, is logged and reset to an empty value so that a bad file never stops
// start-up; undecodable content is kept beside it first (a ".corrupt" copy, never replacing
// an older one), since it may still be worth something to the user. When that copy cannot
// be made the file is left as it is, under the rule below.
//
// A file that could not be read at all (no permission, an I/O error, a folder in its place)
// is logged and read as empty but left alone: what the program now holds for it is a
// default, not the user's data. It is never written over: the first write to it in this run
// moves it aside (under the same name as a damaged copy) and only then writes the new file;
// when it cannot be moved, nothing is written. A later read that succeeds lifts this, since
// the program then holds the real content again.

export type JsonMap = Record<string, unknown>;

type Kind = "map" | "list";

const empty = (kind: Kind) => (kind === "map" ? "{}" : "[]");

/** Creates the file with "[]" or "{}" (and its folders) unless it exists; never touches an existing one. */
export async function initFile(file: string, isList: boolean): Promise<void> {
  if (await platform.fs.exists(file)) return;
  await platform.fs.mkdir(dirname(file));
  await writeFileOrdered(file, isList ? "[]" : "{}");
}

/** Writes a JSON value through the file's ordered, atomic writer. */
export function writeJsonFile(file: string, value: unknown): Promise<void> {
  return writeFileOrdered(file, JSON.stringify(value));
}

/** The same, leaving the file as it is (time and all) when it already holds this value's text. */
export function writeJsonFileUnlessSame(file: string, value: unknown): Promise<void> {
  return writeFileOrdered(file, JSON.stringify(value), { unlessSame: true });
}

/** The same without waiting; a failure is logged, never left unhandled. */
export function saveJsonFile(file: string, value: unknown): void {
  writeJsonFile(file, value).catch((error: unknown) => {
    logger.output(`Failed to write ${file}: ${errorText(error)}`);
  });
}

class CorruptContent extends Error {}

// The messages never quote the file: it may hold a password an earlier version left there.
function decode(bytes: Uint8Array, kind: Kind, expected?: string): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CorruptContent("FormatException: the file is not valid UTF-8");
  }
  if (text === expected) return sameText;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const position = /position (\d+)/.exec(errorText(error))?.[1];
    throw new CorruptContent(
      `FormatException: the file is not valid JSON${position === undefined ? "" : ` (at offset ${position})`}`,
    );
  }
  const isList = Array.isArray(value);
  const isMap = value !== null && typeof value === "object" && !isList;
  if (kind === "map" && !isMap)
    throw new CorruptContent(`TypeError: expected a JSON object, found ${describe(value)}`);
  if (kind === "list" && !isList)
    throw new CorruptContent(`TypeError: expected a JSON list, found ${describe(value)}`);
  return value;
}

const describe = (value: unknown): string =>
  value === null
    ? "null"
    : Array.isArray(value)
      ? "a list"
      : typeof value === "object"
        ? "an object"
        : `a ${typeof value}`;

const isMissing = (error: unknown) => error instanceof PlatformError && error.code === "ENOENT";

const isTooLarge = (error: unknown) => error instanceof PlatformError && error.code === "E2BIG";

/** Bytes asked for at once when a file is too large for one reply. */
const rangeBytes = 16 * 1024 * 1024;

/**
 * The whole file, in ranges when it is larger than one reply carries (the song list of a
 * library of a million songs). A file replaced while its ranges are read is read again.
 */
async function readAllBytes(file: string): Promise<Uint8Array> {
  try {
    return await platform.fs.readBytes(file);
  } catch (error) {
    if (!isTooLarge(error)) throw error;
  }
  for (let attempt = 0; ; attempt++) {
    const before = await platform.fs.stat(file);
    const out = new Uint8Array(before.size);
    let filled = 0;
    while (filled < before.size) {
      const part = await platform.fs.readBytes(file, {
        offset: filled,
        length: Math.min(rangeBytes, before.size - filled),
      });
      if (part.length === 0) break;
      out.set(part, filled);
      filled += part.length;
    }
    const after = await platform.fs.stat(file);
    if (filled === before.size && after.size === before.size && after.mtimeMs === before.mtimeMs)
      return out;
    if (attempt >= 2) throw new PlatformError(`${file} kept changing while it was read`);
  }
}

/** The bytes this run read before when the file is unchanged since; else read afresh. */
async function readKnownOrAll(file: string): Promise<Uint8Array> {
  try {
    return await readBytesUnlessKnown(file);
  } catch (error) {
    // Too large for one reply: read in ranges, without keeping it.
    if (isTooLarge(error)) return readAllBytes(file);
    throw error;
  }
}

/** Reads the file's bytes; a failure other than a missing file keeps the file from being written over. */
async function readGuarded(file: string, reuse = false): Promise<Uint8Array> {
  await writesSettled(file);
  try {
    const bytes = reuse ? await readKnownOrAll(file) : await readAllBytes(file);
    cancelBeforeNextWrite(file);
    return bytes;
  } catch (error) {
    if (isMissing(error)) cancelBeforeNextWrite(file);
    else beforeNextWrite(file, () => moveAside(file, "which could not be read"));
    throw error;
  }
}

/** `why` completes "the file, ...": why its content must not be written over. */
async function moveAside(file: string, why: string): Promise<void> {
  let aside: string;
  try {
    aside = await corruptCopyPath(file);
    await platform.fs.rename(file, aside);
  } catch (error) {
    // Gone in the meantime: there is nothing left to lose.
    if (isMissing(error)) return;
    throw new Error(
      `${file}, ${why}, cannot be moved aside (${errorText(error)}); it is not written over`,
    );
  }
  logger.output(`Moved ${file}, ${why}, to ${aside} before writing it anew`);
}

async function readJson(
  file: string,
  kind: Kind,
  expected?: PromiseLike<string | undefined>,
): Promise<unknown> {
  if (expected !== undefined && (await holdsText(file, expected))) return sameText;
  let bytes: Uint8Array;
  try {
    // The lists (songs of a source or folder) are the large files, read again at every sync.
    bytes = await readGuarded(file, kind === "list");
  } catch (error) {
    if (isMissing(error)) {
      logger.output(
        `Corrupted JSON file ${file}, resetting: PathNotFoundException: the file does not exist`,
      );
      await reset(file, kind, false);
    } else {
      logger.output(
        `Could not read JSON file ${file}, reading it as empty and leaving it as it is: ${errorText(error)}`,
      );
    }
    return kind === "map" ? {} : [];
  }
  // Known only once the caller has read what the file is compared with; a failure there
  // just means the file is read in full.
  const text =
    expected === undefined ? undefined : await Promise.resolve(expected).catch(() => undefined);
  try {
    return decode(bytes, kind, text);
  } catch (error) {
    logger.output(`Corrupted JSON file ${file}, resetting: ${errorText(error)}`);
    await reset(file, kind, bytes.length > 0);
    return kind === "map" ? {} : [];
  }
}

/**
 * The file holds exactly the UTF-8 of `expected`, by the host's digest of it: a song list of a
 * hundred thousand paths then never crosses to the page. The digest is asked for at once,
 * while `expected` is still being made; any failure says no, and the file is read as usual.
 */
async function holdsText(
  file: string,
  expected: PromiseLike<string | undefined>,
): Promise<boolean> {
  await writesSettled(file);
  const theirs = platform.fs.sha256(file).catch(() => null);
  try {
    const text = await expected;
    if (text === undefined) return false;
    const [digest, ours] = await Promise.all([theirs, sha256Hex(text)]);
    if (digest === null || digest !== ours) return false;
  } catch {
    return false;
  }
  // Read as a whole, as a read that succeeds would have.
  cancelBeforeNextWrite(file);
  return true;
}

async function sha256Hex(text: string): Promise<string> {
  // Into a buffer of one byte per unit first, which an ASCII text fills: Chromium's encode
  // takes twice as long.
  const encoder = new TextEncoder();
  let bytes = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, bytes);
  bytes = read === text.length ? bytes.subarray(0, written) : encoder.encode(text);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

async function reset(file: string, kind: Kind, keepCopy: boolean): Promise<void> {
  if (keepCopy) {
    try {
      const copy = await corruptCopyPath(file);
      await platform.fs.copy(file, copy);
      logger.output(`Kept the damaged content of ${file} in ${copy}`);
    } catch (error) {
      // Not kept, so not written over either: the next write moves it aside first.
      logger.output(
        `Failed to keep the damaged content of ${file}; the file is left as it is: ${errorText(error)}`,
      );
      beforeNextWrite(file, () => moveAside(file, "whose damaged content could not be kept"));
      return;
    }
  }
  try {
    if (!keepCopy) await platform.fs.mkdir(dirname(file));
    await writeFileOrdered(file, empty(kind));
  } catch (error) {
    logger.output(`Failed to reset ${file}: ${errorText(error)}`);
  }
}

/**
 * Reads a small text file of the program's own state (the playback position); a failure
 * reads as the empty text and is logged, and a file that exists but could not be read is
 * kept from being written over, as for the JSON files.
 */
export async function readStateText(file: string): Promise<string> {
  try {
    return new TextDecoder().decode(await readGuarded(file));
  } catch (error) {
    logger.output(`Failed to read ${file}: ${errorText(error)}`);
    return "";
  }
}

export async function readJsonMapFile(file: string): Promise<JsonMap> {
  return (await readJson(file, "map")) as JsonMap;
}

/** The same as `readJsonMapFile`: every device call is asynchronous. */
export const readJsonMapFileSync = readJsonMapFile;

export async function readJsonListFile(file: string): Promise<unknown[]> {
  return (await readJson(file, "list")) as unknown[];
}

/** What `readJsonListFileUnlessText` answers for a file that holds exactly the text expected. */
export const sameText: unique symbol = Symbol("the file holds the text expected");

/**
 * The same, except for a file whose content is exactly `expected` (the JSON text of the list
 * the caller holds already): that is answered by `sameText`, without building the list again.
 * The file is read at once; `expected` may come later (undefined: compare with nothing).
 */
export async function readJsonListFileUnlessText(
  file: string,
  expected: PromiseLike<string | undefined>,
): Promise<unknown[] | typeof sameText> {
  return (await readJson(file, "list", expected)) as unknown[] | typeof sameText;
}

// A write of this run may be under way while the sweep runs, and a window that has just
// been replaced by this one may still be finishing its own: only temporary files older than
// that are a killed writer's.
const staleTempAgeMs = 60_000;

/**
 * Removes the temporary files that writers killed mid-write left in these folders (files of
 * the atomic writer's own naming, last changed well before `runStartedMs`); anything else is
 * left alone. Failures are logged, never thrown: this must not hold start-up up.
 */
export async function removeStaleTempFiles(
  folders: readonly string[],
  runStartedMs: number,
): Promise<void> {
  await Promise.all(
    folders.map(async (folder) => {
      let entries: DirEntry[];
      try {
        entries = await platform.fs.list(folder);
      } catch (error) {
        if (!isMissing(error))
          logger.output(`Failed to look for temporary files in ${folder}: ${errorText(error)}`);
        return;
      }
      for (const entry of entries) {
        if (entry.kind !== "file" || !isAtomicTempName(entry.name)) continue;
        try {
          const { mtimeMs } = await platform.fs.stat(entry.path);
          if (mtimeMs > runStartedMs - staleTempAgeMs) continue;
          await platform.fs.delete(entry.path);
          logger.output(`Removed ${entry.path}, left by a write that was cut short`);
        } catch (error) {
          logger.output(`Failed to remove ${entry.path}: ${errorText(error)}`);
        }
      }
    }),
  );
}
