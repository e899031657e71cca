import { platform } from "../../platform/index";

// One queue per file: writes happen in call order and each replaces the file atomically, so
// a burst of saves leaves the last content whole. Writes still waiting when a newer one
// arrives are skipped (the newer content wins anyway); every caller's promise still settles
// when the content it asked for, or newer content, is on disk.

interface FileQueue {
  running: Promise<void> | null;
  next: {
    data: string | Uint8Array;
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
    const { data, waiters } = queue.next;
    queue.next = null;
    try {
      const prepare = preparations.get(path);
      if (prepare) {
        await prepare();
        if (preparations.get(path) === prepare) preparations.delete(path);
      }
      await platform.fs.writeAtomic(path, data);
      for (const w of waiters) w.resolve();
    } catch (error) {
      for (const w of waiters) w.reject(error);
    }
  }
  queue.running = null;
  queues.delete(path);
}

/** Replaces the file's content, ordered after every earlier write to the same file. */
export function writeFileOrdered(path: string, data: string | Uint8Array): Promise<void> {
  let queue = queues.get(path);
  if (!queue) {
    queue = { running: null, next: null };
    queues.set(path, queue);
  }
  const done = new Promise<void>((resolve, reject) => {
    const q = queue as FileQueue;
    if (q.next) {
      q.next.data = data;
      q.next.waiters.push({ resolve, reject });
    } else {
      q.next = { data, waiters: [{ resolve, reject }] };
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
