/*
 * Times the save and the load of a large generated library twice, once with the device called
 * directly and once with the same device behind the bridge. Each pass fills one Library, saves it,
 * waits for the writes and loads the files into a second Library, whose heap use is measured as
 * well. The platform and directories are set for the whole app, so the passes must run one after
 * the other. Only the bridge figures are held to targets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createDevice } from "../../host/device/index";
import { setDirectories } from "../../src/base/app";
import { Library } from "../../src/base/data/library";
import { appendAll } from "../../src/base/data/song_list_manager";
import { MyAudioMetadata } from "../../src/base/my_audio_metadata";
import { SourceType } from "../../src/base/utils/source_type";
import { settleWrites } from "../../src/base/utils/write_queue";
import { setPlatform } from "../../src/platform/index";
import type { Platform } from "../../src/platform/platform";
import { AudioMetadata } from "../../src/quillon/audio_metadata";
import { openBridge } from "../../src/test_support/bridge";
import type { BenchResult } from "../bench";

export const songs = 100_000;

/** A library of `songs` local songs in albums of twelve, as a tag scan would have made it. */
export function makeSongs(): MyAudioMetadata[] {
  const out: MyAudioMetadata[] = [];
  for (let i = 0; i < songs; i++) {
    // Song 25 falls in album 2 as its second song: the file name starts with "01", counted from
    // zero, while the track tag is 2. The last album, 8333, holds only four songs. Album numbers
    // wrap at 900 for the artist, so an artist has nine or ten albums.
    const album = Math.floor(i / 12);
    const id = `/home/user/Music/Artist ${album % 900}/Album ${album}/${String(i % 12).padStart(2, "0")} Track title number ${i}.flac`;
    out.push(
      new MyAudioMetadata(
        new AudioMetadata({
          format: "FLAC",
          title: `Track title number ${i}`,
          artist: `Artist ${album % 900}`,
          album: `Album ${album}`,
          albumArtist: `Artist ${album % 900}`,
          genre: "Rock",
          year: 1970 + (album % 50),
          track: (i % 12) + 1,
          disc: 1,
          bitrate: 950,
          sampleRate: 44100,
          duration: 180_000_000 + i,
          // Every twentieth song carries a short lyrics text, as libraries tend to.
          lyrics: i % 20 === 0 ? "[00:01.00]La la la\n".repeat(40) : null,
        }),
        id,
        SourceType.local,
        {
          path: id,
          modified: new Date(1_700_000_000_000 + i),
          playCount: i % 7,
          lastPlayed: i % 3 ? null : new Date(1_750_000_000_000),
        },
      ),
    );
  }
  return out;
}

/**
 * Does nothing unless Node runs with --expose-gc; the heap figures then include garbage not yet
 * collected.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const heapMb = () => {
  gc();
  return process.memoryUsage().heapUsed / 1_048_576;
};

/**
 * Gives back the result of the work with its time in milliseconds. A rejection goes on to the
 * caller and no time is returned.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

/**
 * One full pass on the given platform; `support` must be a directory of its own, as the load reads
 * back what this pass saved there. Times are in milliseconds, the heap in units of 1,048,576
 * bytes.
 */
async function saveAndLoad(
  platform: Platform,
  support: string,
): Promise<{ save: number; load: number; heap: number }> {
  setPlatform(platform);
  setDirectories({ appSupportDir: support, appDocsDir: support, tmpDir: support });
  const writer = await Library.create();
  const list = makeSongs();
  for (const song of list) writer.songMap.set(song.id, song);
  appendAll(writer.songListManager.localSongList, list);
  // Making the songs and filling the library stay outside the clock.
  const [, save] = await timed(async () => {
    await writer._saveMetadata(SourceType.local);
    await writer._saveSongIdList(SourceType.local);
    // Waiting inside the clock makes queued writes part of the save time, and the load below then
    // finds finished files.
    await settleWrites();
  });
  list.length = 0;
  // The baseline is taken before the reader exists, so that the songs it loads fall between the
  // two heap readings.
  const before = heapMb();
  const reader = await Library.create();
  const [, load] = await timed(() => reader.load());
  // A short load throws instead of adding to `missed`, as its time and heap would say nothing
  // about the full library.
  if (reader.songListManager.localSongList.length !== songs)
    throw new Error("not every song loaded");
  const heap = heapMb() - before;
  return { save, load, heap };
}

export async function run(): Promise<BenchResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-lib-"));
  const device = createDevice({ dataDir: path.join(root, "data") });
  const missed: string[] = [];
  try {
    const inProcess = await saveAndLoad(
      device,
      path.join(device.directories.appSupportDir, "in-process"),
    );

    // Through the bridge: the same calls a page makes, over the real host's WebSocket.
    const bridge = await openBridge(device, root);
    // A second directory, so that this load cannot find the files of the in-process pass.
    const overBridge = await saveAndLoad(
      bridge.platform,
      path.join(device.directories.appSupportDir, "bridge"),
    );
    await bridge.close();

    // Milliseconds for load and save, megabytes for heap. A figure equal to its target still
    // passes.
    const targets = {
      load: 700,
      save: 1000,
      heap: 300,
    };
    if (overBridge.load > targets.load)
      missed.push(
        `load through the bridge took ${overBridge.load.toFixed(0)} ms (target ${targets.load})`,
      );
    if (overBridge.save > targets.save)
      missed.push(
        `save through the bridge took ${overBridge.save.toFixed(0)} ms (target ${targets.save})`,
      );
    if (overBridge.heap > targets.heap)
      missed.push(
        `100,000 loaded songs take ${overBridge.heap.toFixed(0)} MB (target ${targets.heap})`,
      );
    return {
      name: "Library of 100,000 songs in one source",
      figures: {
        "save, in process (ms)": inProcess.save.toFixed(0),
        "load, in process (ms)": inProcess.load.toFixed(0),
        "save, through the bridge (ms)": `${overBridge.save.toFixed(0)} (target under ${targets.save})`,
        "load, through the bridge (ms)": `${overBridge.load.toFixed(0)} (target under ${targets.load})`,
        "heap of the loaded songs (MB)": `${overBridge.heap.toFixed(0)} (target under ${targets.heap})`,
      },
      missed,
    };
  } finally {
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
