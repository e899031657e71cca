import { platform } from "../../platform/index";
import type { FileStat } from "../../platform/platform";

// One queue per file: writes happen in call order and each replaces the file atomically, so
// a burst of saves leaves the last content whole. Writes still waiting when a newer one
// arrives are skipped (the newer content wins anyway); every caller's promise still settles
// when the content it asked for, or newer content, is on disk.

interface FileQueue {
  running: Promise<void> | null;
  next: {
    data: string | Uint8Array;
    /** Leave the file alone when it already holds exactly this content. */
    unlessSame: boolean;
    waiters: { resolve: () => void; reject: (e: unknown) => void }[];
  } | null;
}

const queues = new Map<string, FileQueue>();

// Work that must be done, in the file's queue, before the next write to it lands: a file
// whose content the program never got is moved aside before anything is written over it.
const preparations = new Map<string, () => Promise<void>>();

/**
 * Runs `prepare` in the file's queue before its next write; when it fails, that write fails
 * with its error and the next one tries again. Set once more, the newer preparation replaces
 * the older one.
 */
export function beforeNextWrite(path: string, prepare: () => Promise<void>): void {
  preparations.set(path, prepare);
}

/** Drops a preparation that is no longer needed (the file has since been read). */
export function cancelBeforeNextWrite(path: string): void {
  preparations.delete(path);
}

async function drain(path: string, queue: FileQueue): Promise<void> {
  while (queue.next) {
    const { data, unlessSame, waiters } = queue.next;
    queue.next = null;
    try {
      const prepare = preparations.get(path);
      if (prepare) {
        await prepare();
        if (preparations.get(path) === prepare) preparations.delete(path);
      } else if (unlessSame && (await holds(path, data))) {
        for (const w of waiters) w.resolve();
        continue;
      }
      readBefore.delete(path);
      await platform.fs.writeAtomic(path, data);
      for (const w of waiters) w.resolve();
    } catch (error) {
      for (const w of waiters) w.reject(error);
    }
  }
  queue.running = null;
  queues.delete(path);
}

const encoder = new TextEncoder();

const settledFileAgeMs = 100;
/** Bytes this run read from a file, with the size and time the file had when they were read. */
const readBefore = new Map<string, { bytes: Uint8Array; size: number; mtimeMs: number }>();

const statOf = (path: string): Promise<FileStat | null> =>
  platform.fs.stat(path, { followLinks: true }).catch(() => null);

/**
 * Reads the file and keeps its bytes with the size and time a stat saw. A stat taken at or
 * after `since` that shows a time well before it means that nothing changed the file from
 * then on without giving it a new time, so the bytes, read after `since`, are what it holds
 * for as long as it keeps that size and time. File times are coarse: a file changed just
 * now may change again within the same time, and is not kept.
 */
async function readAndKeep(
  path: string,
  stat: Promise<FileStat | null>,
  since: number,
): Promise<Uint8Array> {
  const [bytes, seen] = await Promise.all([platform.fs.readBytes(path), stat]);
  if (
    seen?.kind === "file" &&
    bytes.length === seen.size &&
    seen.mtimeMs < since - settledFileAgeMs
  ) {
    readBefore.set(path, { bytes, size: seen.size, mtimeMs: seen.mtimeMs });
  }
  return bytes;
}

/**
 * The file's bytes, read again only when its size or time has changed since this run last
 * read them here: a sync reads and compares song lists of thousands of paths, which it
 * mostly finds as they were, and one stat crosses to the device instead of the whole list.
 * A first read costs no more than a plain one (its stat goes along with it). The bytes
 * given back may be shared: they are read, never changed.
 */
export async function readBytesUnlessKnown(path: string): Promise<Uint8Array> {
  const since = Date.now();
  const known = readBefore.get(path);
  if (known === undefined) return readAndKeep(path, statOf(path), since);
  const seen = await statOf(path);
  if (seen?.kind === "file" && known.size === seen.size && known.mtimeMs === seen.mtimeMs) {
    return known.bytes;
  }
  readBefore.delete(path);
  return readAndKeep(path, Promise.resolve(seen), since);
}

/** The file is there and holds these very bytes; any failure to read it says no. */
async function holds(path: string, data: string | Uint8Array): Promise<boolean> {
  const wanted = typeof data === "string" ? encoder.encode(data) : data;
  let bytes: Uint8Array;
  try {
    bytes = await readBytesUnlessKnown(path);
  } catch {
    return false;
  }
  if (bytes.length !== wanted.length) return false;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== wanted[i]) return false;
  return true;
}

export interface WriteOptions {
  /**
   * Read the file first and leave it untouched (not even its time) when it already holds
   * this content: cheaper than a write for a large list that a sync mostly finds unchanged.
   */
  unlessSame?: boolean;
}

/** Replaces the file's content, ordered after every earlier write to the same file. */
export function writeFileOrdered(
  path: string,
  data: string | Uint8Array,
  { unlessSame = false }: WriteOptions = {},
): Promise<void> {
  let queue = queues.get(path);
  if (!queue) {
    queue = { running: null, next: null };
    queues.set(path, queue);
  }
  const done = new Promise<void>((resolve, reject) => {
    const q = queue as FileQueue;
    if (q.next) {
      q.next.data = data;
      q.next.unlessSame = unlessSame;
      q.next.waiters.push({ resolve, reject });
    } else {
      q.next = { data, unlessSame, waiters: [{ resolve, reject }] };
    }
  });
  if (!queue.running) queue.running = drain(path, queue);
  return done;
}

/**
 * Resolves once the writes queued for this file so far have settled: a read that follows a
 * save must see what was saved, not the content before it.
 */
export async function writesSettled(path: string): Promise<void> {
  while (queues.get(path)?.running) {
    await Promise.allSettled([queues.get(path)?.running]);
  }
}

/** Resolves once every write queued so far has settled (tests, shutdown). */
export async function settleWrites(): Promise<void> {
  while (queues.size > 0) {
    await Promise.allSettled([...queues.values()].map((q) => q.running));
  }
}

// Appends (the log) keep every piece, in order; pieces that pile up while one append runs
// go to the file together.

interface AppendQueue {
  pending: string[];
  running: Promise<void> | null;
  onError: (error: unknown) => void;
}

const appends = new Map<string, AppendQueue>();

async function drainAppends(path: string, queue: AppendQueue): Promise<void> {
  while (queue.pending.length > 0) {
    const text = queue.pending.join("");
    queue.pending = [];
    try {
      await platform.fs.appendText(path, text);
    } catch (error) {
      queue.onError(error);
    }
  }
  queue.running = null;
  appends.delete(path);
}

/** Appends `text` after everything appended to the file before. Failures go to `onError`. */
export function appendFileOrdered(
  path: string,
  text: string,
  onError: (error: unknown) => void,
): Promise<void> {
  let queue = appends.get(path);
  if (!queue) {
    queue = { pending: [], running: null, onError };
    appends.set(path, queue);
  }
  queue.pending.push(text);
  if (!queue.running) queue.running = drainAppends(path, queue);
  return queue.running;
}

export async function settleAppends(): Promise<void> {
  while (appends.size > 0) {
    await Promise.allSettled([...appends.values()].map((q) => q.running));
  }
}
