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
function walk({ root, recursive, followLinks, extensions }) {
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
        failed(full, error);
        continue;
      }
      const isDir = stat ? stat.isDirectory() : entry.isDirectory();
      if (isDir) {
        if (recursive) visit(full);
        continue;
      }
      if (!stat?.isFile()) continue;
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
