/*
 * Loads a very large library through the bridge, reverses its list, saves it back and then checks
 * the files on disk directly. One Library serves both halves, so the save starts from what the
 * load produced. A failing save is kept as a message and reported with what the files hold
 * afterwards, while a failing load ends the run after clean-up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { createDevice } from "../../host/device/index";
import { setDirectories } from "../../src/base/app";
import { Library } from "../../src/base/data/library";
import { SourceType } from "../../src/base/utils/source_type";
import { settleWrites } from "../../src/base/utils/write_queue";
import { setPlatform } from "../../src/platform/index";
import { openBridge } from "../../src/test_support/bridge";
import { writeLargeLibrary } from "../../src/test_support/large_library";
import type { BenchResult } from "../bench";

const songs = 1_000_000;

const gc = () => (globalThis as { gc?: () => void }).gc?.();
const heapMb = () => {
  gc();
  return process.memoryUsage().heapUsed / 1_048_576;
};

/**
 * A library of a million songs, written straight to its files, loaded through the bridge and
 * saved back through it.
 */
export async function run(): Promise<BenchResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-1m-"));
  const device = createDevice({ dataDir: path.join(root, "data") });
  const missed: string[] = [];
  try {
    const support = device.directories.appSupportDir;
    // Written before the bridge opens, without a Library, so the load is the first time the app's
    // own code meets these songs.
    writeLargeLibrary(support, songs);
    const databaseMb = fs.statSync(path.join(support, "local", "metadata.db")).size / 1_048_576;
    const bridge = await openBridge(device, root);
    setPlatform(bridge.platform);
    setDirectories(device.directories);
    const before = heapMb();
    const library = await Library.create();
    const start = performance.now();
    await library.load();
    const load = performance.now() - start;
    const loaded = library.songListManager.localSongList.length;
    const heap = heapMb() - before;
    // Writes still queued after the load are waited out here, or they would add to the save time.
    await settleWrites();
    // Saved in a new order, so that every row and the whole list are written again.
    library.songListManager.localSongList.reverse();
    const saveStart = performance.now();
    // Stays empty when the save goes through. The error is caught so that the checks below can
    // still tell what the failed save left behind.
    let saveError = "";
    try {
      await library._saveMetadata(SourceType.local);
      await library._saveSongIdList(SourceType.local);
      await settleWrites();
    } catch (error) {
      saveError = (error as Error).message;
    }
    const save = performance.now() - saveStart;
    await bridge.close();
    // A read-only connection of its own sees what reached the file, whatever the library in memory
    // believes.
    const db = new Database(path.join(support, "local", "metadata.db"), { readonly: true });
    // The lowest rowid stands for the row order of the whole table; pluck gives the bare id
    // instead of a row object.
    const firstRow = db.prepare("SELECT id FROM metadata_items ORDER BY rowid LIMIT 1").pluck();
    const savedFirst = firstRow.get() as string;
    const savedRows = db.prepare("SELECT count(*) FROM metadata_items").pluck().get() as number;
    db.close();
    const list = JSON.parse(
      fs.readFileSync(path.join(support, "local", "song_id_list.json"), "utf8"),
    ) as string[];
    // Read after the reversal, so this is the song that was last when loaded. With a list a, b, c
    // the files must now start with c; a first entry of a means the old order is still there.
    const wanted = library.songListManager.localSongList[0]?.id;
    // Counts alone cannot prove the save, since the old files held just as many rows and entries.
    // `whole` without `saved` is therefore reported as the old order.
    const whole = savedRows === songs && list.length === songs;
    const saved = whole && savedFirst === wanted && list[0] === wanted;
    if (loaded !== songs) missed.push(`loaded ${loaded} of ${songs} songs (target: all)`);
    if (!saved)
      missed.push(
        `the save left ${savedRows} rows and ${list.length} list entries${whole ? " in the old order" : ""}${saveError ? `: ${saveError}` : ""} (target: the new library whole)`,
      );
    return {
      name: "Library of 1,000,000 songs in one source",
      figures: {
        "database file (MB)": databaseMb.toFixed(0),
        "songs loaded through the bridge": `${loaded} (target ${songs})`,
        "load, through the bridge (ms)": load.toFixed(0),
        "heap of the loaded songs (MB)": heap.toFixed(0),
        "save through the bridge, rows and list (ms)": saved ? save.toFixed(0) : "failed",
      },
      missed,
    };
  } finally {
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
