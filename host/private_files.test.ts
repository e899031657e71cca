/*
 * Runs the process under a strict file mask, lets a real device create files through SQL, file and
 * download calls, and then reads the permission bits back from disk. `modes` walks the temporary
 * root into a map from relative path to octal mode, and the test compares that map with one built
 * from the same names. Order matters: the mask is set before the device exists, and each resource
 * registers its undoing in `cleanups` as soon as it is made.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { resolveHostDir } from "./device/dirs";
import { createDevice } from "./device/index";
import { closeFolders, keepNewFilesPrivate } from "./private_files";

/**
 * Undone last in, first out: the server, the device, the folder and finally the process-wide mask.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Every file and folder under `root`, with its permission bits. */
function modes(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // `lstat` describes a link itself, not its target. The mask drops the file type bits, so
      // 0o100600 becomes "600".
      out[path.relative(root, full)] = (fs.lstatSync(full).mode & 0o777).toString(8);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out;
}

it("closes the host's folders that others could open and makes every new file 0600", async () => {
  const previousMask = process.umask();
  cleanups.push(() => void process.umask(previousMask));
  // What a desktop's usual mask gives, and what an earlier version left behind.
  process.umask(0o022);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-private-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  // Made open on purpose, so that `closeFolders` has modes to change: the mask cannot alter a
  // folder that already exists.
  for (const name of ["support", "tmp", "host"]) fs.mkdirSync(path.join(root, name), 0o755);

  keepNewFilesPrivate();
  const device = createDevice({ dataDir: root, sessionBusAddress: null, log: () => {} });
  cleanups.push(() => device.close());
  const hostDir = resolveHostDir({ dataDir: root });
  const { appSupportDir, tmpDir } = device.directories;
  closeFolders([appSupportDir, tmpDir, hostDir]);

  const server = http.createServer((_req, res) => res.end("downloaded"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as { port: number };

  const db = await device.sql.open(path.join(appSupportDir, "library.db"));
  await device.sql.execute(db, "create table t (x)");
  // In this mode SQLite keeps a `-wal` file beside the database while it is open, one more file
  // whose mode is checked.
  await device.sql.execute(db, "pragma journal_mode = wal");
  await device.sql.execute(db, "insert into t values (1)");
  await device.fs.mkdir(path.join(appSupportDir, "logs"));
  await device.fs.appendText(path.join(appSupportDir, "logs", "run.log"), "App init\n");
  await device.fs.writeAtomic(path.join(appSupportDir, "settings.json"), "{}");
  await device.fs.writeText(path.join(tmpDir, "plain.txt"), "x");
  await device.http.download(
    { method: "GET", url: `http://127.0.0.1:${port}/file` },
    path.join(tmpDir, "download.bin"),
  );

  const found = modes(root);
  // `expected` is derived from `found`, so an empty tree would match itself. These names prove
  // that the walk saw real files.
  expect(Object.keys(found)).toEqual(
    expect.arrayContaining(["support/library.db", "support/library.db-wal", "tmp/download.bin"]),
  );
  const expected = Object.fromEntries(
    Object.entries(found)
      // The documents folder is the user's own, not the host's.
      .filter(([name]) => name !== "documents")
      .map(([name]) => [name, fs.statSync(path.join(root, name)).isDirectory() ? "700" : "600"]),
  );
  const { documents: _, ...actual } = found;
  expect(actual).toEqual(expected);
});
