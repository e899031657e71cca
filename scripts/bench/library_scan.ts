/*
 * Measures a library sync of tagged music files with the host in a separate process and the app's
 * side running here, joined by the bridge. A small and a large corpus are made first, then each is
 * synced through a new host with its own data directory: the small one shows the fixed cost, the
 * large one the speed, and the difference of their host peaks the memory that grows with the
 * songs. A bare directory walk, and mpd when asked for, give times to compare with. The syncs
 * share app-wide platform and directory settings, so they run in turn.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createDevice } from "../../host/device/index";
import { recursiveScanNotifier, setDirectories } from "../../src/base/app";
import { createLibrary } from "../../src/base/data/library";
import { Loader } from "../../src/base/data/loader";
import { SourceType } from "../../src/base/utils/source_type";
import { settleWrites } from "../../src/base/utils/write_queue";
import { setPlatform } from "../../src/platform/index";
import { connectBridge } from "../../src/test_support/bridge";
import type { BenchResult } from "../bench";
import { makeTaggedCorpus } from "./support/corpus";
import { startHostProcess } from "./support/host_process";
import { type MpdFigures, measureMpd, mpdHint } from "./support/mpd";

/**
 * Some figure labels and the result's name spell out 5,000 files, 100 folders and a median of 7,
 * so they must follow a change to these counts.
 */
const files = 5000;
const smallFiles = 24;
const resyncRounds = 7;
/** What the goals allow against mpd, measured in the same run. */
const firstSyncTimesMpd = 2;
/**
 * A factor on time, where the one above is a factor on files per second: the re-sync may take up
 * to twice as long as mpd's update.
 */
const resyncOverMpd = 2;
const hostMemoryTargetMb = 250;
/** "Flat in the number of songs": what 5,000 songs may add to the host's peak over 24. */
const hostGrowthTargetMb = 50;
const fixedCostTargetMs = 100;
// The host starts its workers as it starts; a sync comes later than this in any real use.
const settleAfterStartMs = 1500;

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values, 3 for 1, 2, 3, 4; the list must not be empty, as the cast would hide an undefined.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const mb = (bytes: number) => bytes / 1_048_576;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** A recursive readdir and stat of every file: the least any re-sync must do. */
function bareWalk(dir: string): number {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // A link to a folder is not followed: its entry is not a directory, and the stat of its target
    // is not a file, so it adds nothing.
    if (entry.isDirectory()) count += bareWalk(full);
    else if (fs.statSync(full).isFile()) count++;
  }
  return count;
}

/**
 * Memory is in megabytes. The host figures describe the separate process, the page heap this one,
 * which plays the part of the page.
 */
interface HostRun {
  firstMs: number;
  songs: number;
  hostPeakMb: number;
  hostIdleMb: number;
  pageHeapPeakMb: number;
  /** Unchanged re-syncs. */
  resyncMs: number[];
  /** Syncs after every file was touched: each file read again. */
  rereadMs: number[];
}

/**
 * The real host in a process of its own, the app here talking to it over the bridge, as a
 * page does; the library of one music folder synced first, then again unchanged.
 */
async function syncThroughHost(
  music: string,
  dataDir: string,
  rounds: { resyncs: number; rereads: number },
): Promise<HostRun> {
  // Two nested try blocks, so that the bridge closes before the host stops, and the host stops
  // even when the connection fails.
  const host = await startHostProcess(dataDir);
  try {
    const bridge = await connectBridge(host.authUrl);
    try {
      setPlatform(bridge.platform);
      setDirectories(await bridge.platform.dirs.get());
      const library = await createLibrary();
      await library.updateFolders([music], true);
      // The songs lie in folders below the music folder, so this has to be on before the first
      // sync.
      recursiveScanNotifier.value = true;
      await new Promise((r) => setTimeout(r, settleAfterStartMs));
      // A sync counts as finished once its queued writes are done; without that wait, they would
      // run on into the next round.
      const sync = async () => {
        const start = performance.now();
        await Loader.sync(1);
        await settleWrites();
        return performance.now() - start;
      };

      gc();
      // The idle figure is read first and the peak then reset, so that the memory used in starting
      // up does not count towards the sync.
      const hostIdleMb = host.rssMb();
      host.resetPeak();
      let pageHeapPeak = process.memoryUsage().heapUsed;
      // The timer fires only when the event loop is free. A rise and fall within one synchronous
      // stretch goes unseen, so the figure is the highest sample, not a strict peak.
      const sampler = setInterval(() => {
        pageHeapPeak = Math.max(pageHeapPeak, process.memoryUsage().heapUsed);
      }, 5);
      const firstMs = await sync();
      clearInterval(sampler);
      // Read before the further rounds, so it covers the first sync alone.
      const hostPeakMb = host.peakMb();
      const songs = library.songListManager.songListOf(SourceType.local).length;

      const resyncMs: number[] = [];
      for (let i = 0; i < rounds.resyncs; i++) resyncMs.push(await sync());
      const rereadMs: number[] = [];
      for (let i = 0; i < rounds.rereads; i++) {
        // File times in seconds, about a minute in the past. Adding i sets the rounds at least a
        // second apart even when they start within the same second, so each file's time changes
        // every round; with five rounds the newest is still some 56 seconds old.
        const at = Date.now() / 1000 - 60 + i;
        for (const entry of fs.readdirSync(music, { recursive: true, withFileTypes: true })) {
          if (entry.isFile()) fs.utimesSync(path.join(entry.parentPath, entry.name), at, at);
        }
        // The touching above is not timed, only the sync that follows it.
        rereadMs.push(await sync());
      }
      return {
        firstMs,
        songs,
        hostPeakMb,
        hostIdleMb,
        pageHeapPeakMb: mb(pageHeapPeak),
        resyncMs,
        rereadMs,
      };
    } finally {
      await bridge.close();
    }
  } finally {
    await host.stop();
  }
}

// The library sync of local folders of small tagged files (MP3, FLAC, M4A, OGG with covers)
// through the bridge, with the host in a process of its own as `npm start` runs it: 5,000
// files in 100 folders, first and unchanged; and 24 files for what any sync costs. With
// --compare-mpd, mpd scans the same 5,000 files in the same run.
export async function run(): Promise<BenchResult> {
  const compareMpd = process.argv.includes("--compare-mpd");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-scan-"));
  try {
    for (const part of ["large", "small"]) fs.mkdirSync(path.join(root, part));
    // This device serves only to make the two corpora and is closed before a host starts.
    const prep = createDevice({ dataDir: path.join(root, "prep") });
    try {
      await makeTaggedCorpus(prep, path.join(root, "large"), files, 100);
      await makeTaggedCorpus(prep, path.join(root, "small"), smallFiles, 4);
    } finally {
      await prep.close();
    }
    const largeMusic = path.join(root, "large", "music");
    const smallMusic = path.join(root, "small", "music");

    const walks: number[] = [];
    // An untimed walk first, so that the five timed ones all find the file cache warm.
    bareWalk(largeMusic);
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      bareWalk(largeMusic);
      walks.push(performance.now() - start);
    }

    // No unchanged rounds here: the five later syncs each read all the files again, to set beside
    // the first one.
    const small = await syncThroughHost(smallMusic, path.join(root, "small", "data"), {
      resyncs: 0,
      rereads: 5,
    });
    const large = await syncThroughHost(largeMusic, path.join(root, "large", "data"), {
      resyncs: resyncRounds,
      rereads: 0,
    });
    // Null has two meanings below: mpd was not asked for, or it was asked for and gave no figures.
    // The compareMpd flag tells them apart when the figures are filled in.
    let mpd: MpdFigures | null = null;
    if (compareMpd) {
      mpd = await measureMpd(largeMusic, path.join(root, "mpd"), { rescans: 3, updates: 7 });
    }

    // 5,000 files in 2,500 ms make 2,000 files per second. It always divides the large count, so
    // it must not be used for the small corpus.
    const rate = (ms: number) => files / (ms / 1000);
    const firstRate = rate(large.firstMs);
    const resync = median(large.resyncMs);
    const resyncWorst = Math.max(...large.resyncMs);
    // What any sync costs: the first one after start-up, every file new to the library.
    const fixed = small.firstMs;
    // The peaks come from two separate host processes: 180 MB against 150 MB would be a growth of
    // 30 MB, within the limit.
    const growth = large.hostPeakMb - small.hostPeakMb;
    const mpdRescan = mpd ? median(mpd.rescanMs) : null;
    const mpdUpdate = mpd ? median(mpd.updateMs) : null;
    const mpdRate = mpdRescan === null ? null : rate(mpdRescan);

    const missed: string[] = [];
    if (large.songs !== files) missed.push(`the sync found ${large.songs} songs, not ${files}`);
    if (small.songs !== smallFiles) missed.push(`the small sync found ${small.songs} songs`);
    if (fixed > fixedCostTargetMs)
      missed.push(`a sync of ${smallFiles} files took ${fixed.toFixed(0)} ms`);
    if (large.hostPeakMb > hostMemoryTargetMb)
      missed.push(`host peak ${large.hostPeakMb.toFixed(0)} MB during the first sync`);
    if (growth > hostGrowthTargetMb)
      missed.push(`host peak grew ${growth.toFixed(0)} MB with the songs`);
    // The targets relative to mpd can be missed only when it was measured. If mpd rescans in 5,000
    // ms, which is 1,000 files per second, the first sync must reach 2,000, so take 2,500 ms at
    // most.
    if (mpd && mpdRate !== null && mpdUpdate !== null) {
      if (mpd.songs !== files) missed.push(`mpd found ${mpd.songs} songs, not ${files}`);
      if (firstRate < firstSyncTimesMpd * mpdRate)
        missed.push(`first sync ${(firstRate / mpdRate).toFixed(2)}× mpd's rate`);
      if (resync > resyncOverMpd * mpdUpdate)
        missed.push(`unchanged re-sync ${(resync / mpdUpdate).toFixed(2)}× mpd's time`);
    }

    // The text passed in is built even when mpd is null, which is why the figures below fall back
    // to 0 or, as divisors, to 1; those numbers are then dropped here and never shown.
    const mpdSays = (text: string) => (mpd ? text : "mpd not measured");
    const figures: Record<string, string> = {
      "first sync, 5,000 files (ms)": large.firstMs.toFixed(0),
      "first sync (files/s)": `${firstRate.toFixed(0)}   target ≥ ${firstSyncTimesMpd}× mpd: ${mpdSays(`${(firstSyncTimesMpd * (mpdRate ?? 0)).toFixed(0)} files/s, now ${(firstRate / (mpdRate ?? 1)).toFixed(2)}×`)}`,
      "unchanged re-sync, median of 7 (ms)": `${resync.toFixed(0)} (worst ${resyncWorst.toFixed(0)})   target ≤ ${resyncOverMpd}× mpd: ${mpdSays(`${(resyncOverMpd * (mpdUpdate ?? 0)).toFixed(0)} ms, now ${(resync / (mpdUpdate ?? 1)).toFixed(2)}×`)}`,
      "readdir + stat of the 5,000 files, in process (ms)": median(walks).toFixed(0),
      [`fixed cost: first sync of ${smallFiles} files after start-up (ms)`]: `${fixed.toFixed(0)}   target < ${fixedCostTargetMs} (later syncs reading all ${smallFiles}: median ${median(small.rereadMs).toFixed(0)})`,
      "host peak RSS during the 5,000-file sync (MB)": `${large.hostPeakMb.toFixed(0)}   target < ${hostMemoryTargetMb}`,
      [`host peak RSS during the ${smallFiles}-file sync (MB)`]: `${small.hostPeakMb.toFixed(0)}   (5,000 files add ${growth.toFixed(0)}; target ≤ ${hostGrowthTargetMb})`,
      "host RSS before the sync (MB)": large.hostIdleMb.toFixed(0),
      "page JS heap peak during the 5,000-file sync (MB)": large.pageHeapPeakMb.toFixed(0),
    };
    if (mpd && mpdRescan !== null && mpdUpdate !== null) {
      figures["mpd: rescan, every file read (ms, files/s)"] =
        `${mpdRescan.toFixed(0)}, ${(mpdRate ?? 0).toFixed(0)}`;
      figures["mpd: unchanged update (ms)"] = mpdUpdate.toFixed(0);
      figures["mpd: peak RSS (MB)"] = mpd.peakMb.toFixed(0);
    } else {
      figures.mpd = compareMpd
        ? mpdHint
        : "run `npm run bench -- --compare-mpd` to measure mpd on the same files";
    }
    return {
      name: "Library sync through the bridge, the host in its own process (5,000 files in 100 folders)",
      figures,
      missed,
    };
  } finally {
    // The preparing device, the bridges and the hosts have been closed by their own finally blocks
    // by now, so only the files are left to remove.
    fs.rmSync(root, { recursive: true, force: true });
  }
}
