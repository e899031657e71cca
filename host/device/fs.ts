/*
 * Builds an `FsApi` on Node's promise file calls, with the folder walk handed to the worker pool.
 * Replacing a file whole goes through a temp file in the target's folder: write, flush, close,
 * rename, so the target name holds either the old content or the new. `commitFile` joins that path
 * at the flush, for a caller that wrote the parts itself, and both end in `renameOver`. Plain
 * writes and appends work on the file in place and give no such promise.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type {
  ByteRange,
  DirEntry,
  FileKind,
  FileStat,
  FsApi,
  WalkOptions,
  WalkResult,
} from "../../src/platform/platform";
import { atomicTempName } from "../../src/platform/temp_names";
import { guarded } from "./errors";
import type { WorkerPool } from "./worker_pool";

const kindOf = (s: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): FileKind =>
  s.isFile() ? "file" : s.isDirectory() ? "directory" : s.isSymbolicLink() ? "link" : "other";

/** Writes `data` to a fresh file beside `target`, flushed to disk, then renames it over the target. */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  // The temp file shares the target's folder because a rename across file systems fails. The `wx`
  // flag below refuses a name already in use instead of writing into it.
  const temp = path.join(
    path.dirname(target),
    atomicTempName(path.basename(target), randomBytes(6).toString("hex")),
  );
  // Owner only, whatever the file being replaced had: copying its mode could carry over one
  // that keeps the program from reading its own file on the next run.
  const handle = await fs.open(temp, "wx", 0o600);
  try {
    await handle.writeFile(data);
    // Flushed before the rename, or a power cut could leave the target name on content that never
    // reached the disk.
    await handle.sync();
  } catch (error) {
    // A failing close is swallowed so that the removal still runs and the write error is the one
    // the caller sees.
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await renameOver(temp, target);
}

async function renameOver(temp: string, target: string): Promise<void> {
  try {
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** The end of `writeFileAtomic` for a file written in parts: flushed, then renamed. */
export async function commitFile(from: string, target: string): Promise<void> {
  try {
    // Nothing is written here, but Windows flushes only through a handle with write access; `r+`
    // gives that without creating or truncating the file.
    const handle = await fs.open(from, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.rm(from, { force: true });
    throw error;
  }
  await renameOver(from, target);
}

async function readRange(p: string, range: ByteRange): Promise<Uint8Array> {
  const handle = await fs.open(p, "r");
  try {
    const out = new Uint8Array(range.length);
    let filled = 0;
    // A read may return fewer bytes than asked, so the loop runs until the range is full or the
    // file ends. Offset 90 with length 20 on a 100-byte file reads 10, then 0, and a 10-byte array
    // comes back.
    while (filled < range.length) {
      const { bytesRead } = await handle.read(
        out,
        filled,
        range.length - filled,
        range.offset + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === range.length ? out : out.slice(0, filled);
  } finally {
    await handle.close();
  }
}

export function createFs(
  workers: WorkerPool,
  fileUrl: (p: string) => string = (p) => pathToFileURL(p).href,
): FsApi {
  // Hidden tag-write copies older than this are a killed writer's; the walk removes them.
  const startedAt = Date.now();
  return {
    readText: (p) => guarded(() => fs.readFile(p, "utf8")),
    readBytes: (p, range) =>
      guarded(async () => (range ? readRange(p, range) : new Uint8Array(await fs.readFile(p)))),
    sha256: (p) =>
      guarded(async () =>
        createHash("sha256")
          .update(await fs.readFile(p))
          .digest("hex"),
      ),
    writeText: (p, text) => guarded(() => fs.writeFile(p, text, "utf8")),
    writeBytes: (p, bytes) => guarded(() => fs.writeFile(p, bytes)),
    writeAtomic: (p, data) => guarded(() => writeFileAtomic(p, data)),
    appendText: (p, text) => guarded(() => fs.appendFile(p, text, "utf8")),
    appendBytes: (p, bytes) => guarded(() => fs.appendFile(p, bytes)),
    commitFile: (from, target) => guarded(() => commitFile(from, target)),
    // Uses `lstat`, so a dangling link counts as existing. Any error, a denied folder included,
    // reads as false.
    exists: async (p) => {
      try {
        await fs.lstat(p);
        return true;
      } catch {
        return false;
      }
    },
    stat: (p, options) =>
      guarded(async (): Promise<FileStat> => {
        const s = options?.followLinks ? await fs.stat(p) : await fs.lstat(p);
        return { kind: kindOf(s), size: s.size, mtimeMs: Math.floor(s.mtimeMs) };
      }),
    list: (p, options) =>
      guarded(async (): Promise<DirEntry[]> => {
        const entries = await fs.readdir(p, { withFileTypes: true });
        const out: DirEntry[] = [];
        for (const e of entries) {
          const full = path.join(p, e.name);
          let kind = kindOf(e);
          if (kind === "link" && options?.followLinks) {
            const target = await fs.stat(full).catch(() => null);
            if (!target) continue; // dangling link
            kind = kindOf(target);
          }
          out.push({ name: e.name, path: full, kind });
        }
        // Compares UTF-16 code units, not locale order, so the result is the same on each machine:
        // "B" comes before "a".
        return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      }),
    // The cut-off is set after the options are spread, so they cannot replace it, and it stays the
    // same for each walk of this instance.
    walk: (root: string, options: WalkOptions) =>
      guarded(() =>
        workers.run<WalkResult>("walk", { root, ...options, staleCopiesBefore: startedAt }),
      ),
    realPath: (p) => guarded(() => fs.realpath(p)),
    mkdir: (p) => guarded(async () => void (await fs.mkdir(p, { recursive: true }))),
    rename: (from, to) => guarded(() => fs.rename(from, to)),
    delete: (p) => guarded(() => fs.rm(p, { recursive: true, force: true })),
    copy: (from, to) =>
      guarded(() => fs.cp(from, to, { recursive: true, errorOnExist: false, force: true })),
    fileUrl,
  };
}
