/*
 * Times a recursive, extension-filtered walk of a freshly made folder tree through the device's
 * file system call, and checks that the full number of files came back. The tree is built under a
 * temporary root, walked once untimed and then five times timed. Clean-up closes the device first
 * and then removes the root, also when a walk throws.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createDevice } from "../../host/device/index";
import type { BenchResult } from "../bench";

// A folder tree of 5,000 files in 100 folders, listed with sizes and times in one device call.
export async function run(): Promise<BenchResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-walk-"));
  const device = createDevice({ dataDir: path.join(root, "data") });
  try {
    const music = path.join(root, "music");
    for (let d = 0; d < 100; d++) {
      const folder = path.join(music, `album ${d}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let f = 0; f < 50; f++) fs.writeFileSync(path.join(folder, `track ${f}.mp3`), "x");
    }
    const options = { recursive: true, followLinks: true, extensions: [".mp3"] };
    await device.fs.walk(music, options); // warm the worker and the file cache
    const times: number[] = [];
    let count = 0;
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      count = (await device.fs.walk(music, options)).files.length;
      times.push(performance.now() - start);
    }
    // The comparator matters: a plain sort compares as text and would put 10.2 before 9.8.
    times.sort((a, b) => a - b);
    // With five sorted times index 2 is the middle one, so a different number of rounds needs a
    // different index.
    const median = times[2] as number;
    const missed = count === 5000 ? [] : [`listed ${count} files instead of 5000`];
    return {
      name: "Folder tree walk (5,000 files in 100 folders)",
      figures: {
        files: String(count),
        "median ms": median.toFixed(1),
        "best ms": (times[0] as number).toFixed(1),
      },
      missed,
    };
  } finally {
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
