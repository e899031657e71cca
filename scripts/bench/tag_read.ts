/*
 * Measures how many files per second readMetadataAsync gets through on a generated corpus, while a
 * timer samples the process's resident memory. The corpus is written before the clock starts, so
 * only the reads are timed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import pLimit from "p-limit";
import { createDevice } from "../../host/device/index";
import { setPlatform } from "../../src/platform/index";
import { readMetadataAsync } from "../../src/quillon/quillon";
import type { BenchResult } from "../bench";
import { makeTaggedCorpus } from "./support/corpus";

const files = 5000;
const folders = 100;
const target = 3000;

// 5,000 small tagged files with covers in 100 folders, read six at a time as a library scan
// reads them.
export async function run(): Promise<BenchResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-tags-"));
  const device = createDevice({ dataDir: path.join(root, "data") });
  setPlatform(device);
  try {
    const paths = await makeTaggedCorpus(device, root, files, folders);

    // Starts from the current value, so there is a peak even if the reads end before the first
    // sample.
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    // All the reads are queued at once, but only six run at a time.
    const limit = pLimit(6);
    const start = performance.now();
    const results = await Promise.all(paths.map((p) => limit(() => readMetadataAsync(p))));
    const elapsed = performance.now() - start;
    clearInterval(sampler);
    // A read counts only with a non-empty title and a non-empty picture; an empty result counts as
    // missed.
    const read = results.filter((r) => r?.title && r.picture && r.picture.length > 0).length;
    // 5,000 files in 1,250 ms give 4,000 files per second.
    const rate = files / (elapsed / 1000);
    const missed: string[] = [];
    if (read !== files) missed.push(`${files - read} files read without their title or cover`);
    if (rate < target) missed.push(`${rate.toFixed(0)} files/s (target ${target})`);
    return {
      name: "Tag reads of 5,000 files (MP3, FLAC, M4A, OGG with covers), 6 at a time",
      figures: {
        "files per second": rate.toFixed(0),
        "total (ms)": elapsed.toFixed(0),
        "peak memory of the process (MB)": (peak / 1_048_576).toFixed(0),
      },
      missed,
    };
  } finally {
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
