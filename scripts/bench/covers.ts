/*
 * Measures how fast cover colours are computed, how long the slowest one takes and how far the
 * process's memory rises. Set-up writes real picture files into a temporary folder, and the same
 * song objects then go through two timed runs that differ in the platform set beforehand. That
 * platform is shared by the whole process, so the runs must follow one another and cannot overlap.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import pLimit from "p-limit";
import { createDevice, type Device } from "../../host/device/index";
import { setDirectories } from "../../src/base/app";
import { MyAudioMetadata } from "../../src/base/my_audio_metadata";
import { computeCoverArtColor } from "../../src/base/services/cover_color";
import { SourceType } from "../../src/base/utils/source_type";
import { setPlatform } from "../../src/platform/index";
import type { Platform } from "../../src/platform/platform";
import { AudioMetadata } from "../../src/quillon/audio_metadata";
import { openBridge } from "../../src/test_support/bridge";
import { photoLikePicture } from "../../src/test_support/pictures";
import type { BenchResult } from "../bench";

/**
 * The rate divides by this constant and not by the number of songs passed in, so the two must stay
 * equal.
 */
const covers = 1000;
const targetRate = 200;
const targetWorstMs = 100;

type Kind = { side: number; format: "jpeg" | "png" | "webp" };

/** Half 600 x 600 (mostly JPEG, some PNG and WebP), a tenth 3000 x 3000 JPEG, the rest smaller. */
function kindOf(i: number): Kind {
  // Has to come first: multiples of 10 are even, so 20 would otherwise end up as 1000 and 10 as
  // 300.
  if (i % 10 === 0) return { side: 3000, format: "jpeg" };
  if (i % 2 === 1)
    return { side: 600, format: i % 10 === 3 ? "png" : i % 10 === 7 ? "webp" : "jpeg" };
  // Only even numbers not divisible by 10 get here: 4 gives 1000, 6 gives 300, which makes 200 of
  // each in 1,000 covers.
  return { side: i % 4 === 0 ? 1000 : 300, format: "jpeg" };
}

/** A photograph-like picture of the kind's size and format. */
const picture = ({ side, format }: Kind, seed: number): Promise<Buffer> =>
  photoLikePicture(side, seed, format);

interface Run {
  rate: number;
  worstMs: number;
  totalMs: number;
  peakMb: number;
  baseMb: number;
}

async function colours(songs: MyAudioMetadata[], platform: Platform): Promise<Run> {
  setPlatform(platform);
  for (const song of songs) {
    // Both runs share the songs, so the colours left by the first are cleared before the second.
    song.coverArtColor = null;
    song.dimmedCoverArtColor = null;
  }
  // Node defines gc only when started with --expose-gc; without it this does nothing and the base
  // may include garbage.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // Sampled from a timer, so a peak that falls between two ticks, or while the thread is blocked,
  // is not seen.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const limit = pLimit(6);
  let worst = 0;
  const start = performance.now();
  await Promise.all(
    songs.map((song) =>
      limit(async () => {
        // Taken inside the limiter, so the wait for one of the six slots does not count towards a
        // cover's time.
        const began = performance.now();
        await computeCoverArtColor(song);
        worst = Math.max(worst, performance.now() - began);
      }),
    ),
  );
  const totalMs = performance.now() - start;
  clearInterval(sampler);
  return {
    rate: covers / (totalMs / 1000),
    worstMs: worst,
    totalMs,
    peakMb: peak / 1_048_576,
    baseMb: base / 1_048_576,
  };
}

// The colour of 1,000 covers already in the picture folder, six at a time, as the big
// picture pages ask for them: once on the device in process and once over the bridge.
export async function run(): Promise<BenchResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-covers-"));
  const device: Device = createDevice({ dataDir: path.join(root, "data") });
  setPlatform(device);
  setDirectories(device.directories);
  let bridge: Awaited<ReturnType<typeof openBridge>> | null = null;
  try {
    // Twelve different pictures of each kind, written under every song's picture name.
    const made = new Map<string, Buffer[]>();
    const songs: MyAudioMetadata[] = [];
    let bytes = 0;
    for (let i = 0; i < covers; i++) {
      const kind = kindOf(i);
      const key = `${kind.side}${kind.format}`;
      const pictures = made.get(key) ?? [];
      made.set(key, pictures);
      if (pictures.length < 12) pictures.push(await picture(kind, i));
      const song = new MyAudioMetadata(new AudioMetadata(), `/music/${i}.mp3`, SourceType.local, {
        path: `/music/${i}.mp3`,
      });
      // The pool holds at least one picture by now, and the remainder keeps the index within it
      // while it is still growing.
      const data = pictures[i % pictures.length] as Buffer;
      fs.mkdirSync(path.dirname(song.picturePath), { recursive: true });
      fs.writeFileSync(song.picturePath, data);
      bytes += data.length;
      song.pictureLoaded = true;
      song.pictureExist = true;
      songs.push(song);
    }

    const local = await colours(songs, device);
    // Opened only after the device run, so that run's time and memory do not include the bridge.
    bridge = await openBridge(device, root);
    const remote = await colours(songs, bridge.platform);

    const missed: string[] = [];
    // Only the device run is held to the targets; the bridge's figures are just reported.
    if (local.rate < targetRate)
      missed.push(`${local.rate.toFixed(0)} covers/s on the device (target ${targetRate})`);
    if (local.worstMs > targetWorstMs)
      missed.push(
        `a cover took ${local.worstMs.toFixed(0)} ms on the device (target ${targetWorstMs})`,
      );
    return {
      name: "Cover colours of 1,000 covers (half 600 x 600, a tenth 3000 x 3000 JPEG), 6 at a time",
      figures: {
        "pictures (MB)": (bytes / 1_048_576).toFixed(0),
        "covers per second, device": local.rate.toFixed(0),
        "slowest cover, device (ms)": local.worstMs.toFixed(0),
        "memory of the process before, device (MB)": local.baseMb.toFixed(0),
        "peak memory of the process, device (MB)": local.peakMb.toFixed(0),
        "covers per second, over the bridge": remote.rate.toFixed(0),
        "slowest cover, over the bridge (ms)": remote.worstMs.toFixed(0),
        "peak memory of the process, over the bridge (MB)": remote.peakMb.toFixed(0),
      },
      missed,
    };
  } finally {
    // Closed in reverse order of opening, with the folder holding the device's data removed last;
    // the bridge is still null if set-up failed before it was opened.
    await bridge?.close();
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
