import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createDevice } from "../../host/device/index";
import { setDirectories } from "../../src/base/app";
import { Library } from "../../src/base/data/library";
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

/** A library of a million songs, written straight to its files, loaded through the bridge. */
export async function run(): Promise<BenchResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-1m-"));
  const device = createDevice({ dataDir: path.join(root, "data") });
  const missed: string[] = [];
  try {
    const support = device.directories.appSupportDir;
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
    await settleWrites();
    await bridge.close();
    if (loaded !== songs) missed.push(`loaded ${loaded} of ${songs} songs (target: all)`);
    return {
      name: "Library of 1,000,000 songs in one source",
      figures: {
        "database file (MB)": databaseMb.toFixed(0),
        "songs loaded through the bridge": `${loaded} (target ${songs})`,
        "load, through the bridge (ms)": load.toFixed(0),
        "heap of the loaded songs (MB)": heap.toFixed(0),
      },
      missed,
    };
  } finally {
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
