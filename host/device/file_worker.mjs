// Synchronous file work for the device's worker pool (see worker_pool.ts). Plain JavaScript
// so that it loads the same way under the host, the tests and the benchmarks.
import fs from "node:fs";
import path from "node:path";
import { parentPort } from "node:worker_threads";

/**
 * Files of a folder tree with size and modification time (whole milliseconds).
 * With followLinks, links are followed but every real folder is visited once only,
 * so a link to an ancestor cannot loop.
 * `unreadable` names the sub-folders that could not be resolved or listed and the entries
 * that could not be stat'ed: what lies there is unknown, not gone. Something that vanished
 * meanwhile, or a link to nothing, is gone and is not named.
 */
function walk({ root, recursive, followLinks, extensions, staleCopiesBefore }) {
  const wanted = extensions ? new Set(extensions.map((e) => e.toLowerCase())) : null;
  const out = [];
  const unreadable = [];
  const seen = new Set();
  const failed = (at, error) => {
    if (error?.code !== "ENOENT") unreadable.push(at);
  };
  const visit = (dir) => {
    let real;
    try {
      real = fs.realpathSync(dir);
    } catch (error) {
      failed(dir, error);
      return;
    }
    if (seen.has(real)) return;
    seen.add(real);
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if (dir === root) throw error;
      failed(dir, error);
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      let stat;
      try {
        if (entry.isSymbolicLink()) {
          if (!followLinks) continue;
          stat = fs.statSync(full);
        } else if (entry.isFile() || entry.isDirectory()) {
          stat = entry.isFile() ? fs.statSync(full) : null;
        } else {
          continue;
        }
      } catch (error) {
        const undecodable = undecodableFile(dir, entry.name);
        // Listed with replacement characters: a read of it then fails with a clear error,
        // which the scan logs with this path, rather than the file passing without a word.
        if (undecodable) stat = undecodable;
        else {
          failed(full, error);
          continue;
        }
      }
      const isDir = stat ? stat.isDirectory() : entry.isDirectory();
      if (isDir) {
        if (recursive) visit(full);
        continue;
      }
      if (!stat?.isFile()) continue;
      if (
        staleCopiesBefore &&
        !entry.isSymbolicLink() &&
        isStaleTagCopy(entry.name, stat, staleCopiesBefore, entries)
      ) {
        removeQuietly(full);
        continue;
      }
      if (wanted && !wanted.has(path.extname(entry.name).toLowerCase())) continue;
      out.push({ path: full, size: stat.size, mtimeMs: Math.floor(stat.mtimeMs) });
    }
  };
  const rootStat = fs.statSync(root);
  if (!rootStat.isDirectory()) {
    const error = new Error(`Not a folder: ${root}`);
    error.code = "ENOTDIR";
    throw error;
  }
  visit(root);
  return { files: out, unreadable };
}

/**
 * The stat of a file in `dir` whose name is not valid UTF-8 and which was listed as `name`
 * (its bytes decoded with replacement characters), or null.
 */
function undecodableFile(dir, name) {
  if (!name.includes("\uFFFD")) return null;
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const valid = (bytes) => {
    try {
      decoder.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };
  try {
    const matches = fs
      .readdirSync(dir, { encoding: "buffer" })
      .filter((bytes) => bytes.toString("utf8") === name && !valid(bytes));
    if (matches.length !== 1) return null;
    const stat = fs.statSync(Buffer.concat([Buffer.from(`${dir}${path.sep}`), matches[0]]));
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

// The hidden copy a tag write edits beside the user's file before renaming it over the file
// (tag_worker.mjs): ".tavenlor-tags-" and 12 hex digits, or in the older form the file's own
// name between "." and ".<12 hex digits>.tmp", which counts only beside that file.
const tagCopy = /^\.tavenlor-tags-[0-9a-f]{12}\..*\.tmp$/s;
const olderTagCopy = /^\.(.+)\.[0-9a-f]{12}\.tmp$/s;

/**
 * A copy that a writer killed mid-write left behind: one of ours, and older than this run
 * (whose own writes may be under way) and than a minute (another instance's).
 */
function isStaleTagCopy(name, stat, before, siblings) {
  if (name[0] !== ".") return false;
  if (!tagCopy.test(name)) {
    const of = olderTagCopy.exec(name)?.[1];
    if (!of || !siblings.some((e) => e.name === of || (of.length >= 60 && e.name.startsWith(of)))) {
      return false;
    }
  }
  return stat.mtimeMs < Math.min(before, Date.now() - 60_000);
}

function removeQuietly(p) {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // left for the next scan
  }
}

const tasks = { walk };

parentPort.on("message", ({ id, task, args }) => {
  try {
    const run = tasks[task];
    if (!run) throw new Error(`Unknown task ${task}`);
    parentPort.postMessage({ id, ok: true, value: run(args) });
  } catch (error) {
    parentPort.postMessage({
      id,
      ok: false,
      message: String(error?.message ?? error),
      code: error?.code,
    });
  }
});
