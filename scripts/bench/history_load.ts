/*
 * Measures how long a History takes to build its ranking and recently played lists from a large
 * library held in memory. The songs are generated by formula, so each run gets the same ones, and
 * are put straight into the library's map and per-source lists instead of being scanned. Ten fresh
 * History objects are then loaded in turn, and the lists of the last one are counted against what
 * the formula must give.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createDevice } from "../../host/device/index";
import { setDirectories } from "../../src/base/app";
import { History } from "../../src/base/data/history";
import { createLibrary } from "../../src/base/data/library";
import { MyAudioMetadata } from "../../src/base/my_audio_metadata";
import { SourceType } from "../../src/base/utils/source_type";
import { setPlatform } from "../../src/platform/index";
import { AudioMetadata } from "../../src/quillon/audio_metadata";
import type { BenchResult } from "../bench";

const songs = 100_000;
const targetMs = 100;

/**
 * A library of local and Navidrome songs with Latin and Chinese names, two of every three
 * played at some time, with counts from 1 to 40 so that many counts tie.
 */
function makeSongs(): MyAudioMetadata[] {
  const out: MyAudioMetadata[] = [];
  const names = ["Morning", "晴天", "River", "夜曲", "Ödland", "稻香"];
  for (let i = 0; i < songs; i++) {
    // Song 7 as an example: 7 % 4 is 3, so it is a Navidrome song with id "nd-7" and no path; 7 %
    // 3 is 1, so it was played, with a count of 1 + 55433 % 40 = 34.
    const type = i % 4 === 3 ? SourceType.navidrome : SourceType.local;
    const title = `${names[i % names.length]} ${i}`;
    const id = type === SourceType.local ? `/home/user/Music/${title}.flac` : `nd-${i}`;
    const played = i % 3 !== 0;
    out.push(
      new MyAudioMetadata(
        new AudioMetadata({ title, artist: names[(i >> 3) % names.length] }),
        id,
        type,
        {
          path: type === SourceType.local ? id : null,
          playCount: played ? 1 + ((i * 7919) % 40) : 0,
          // Dates of a few years, a second apart at most: ties in time are rare, as in life.
          lastPlayed: played
            ? new Date(1_600_000_000_000 + ((i * 104_729) % 100_000_000) * 1000)
            : null,
        },
      ),
    );
  }
  return out;
}

// The ranking and recently played lists built from a library of 100,000 songs, as at start-up.
export async function run(): Promise<BenchResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-history-"));
  const device = createDevice({ dataDir: path.join(root, "data") });
  try {
    setPlatform(device);
    setDirectories(device.directories);
    const library = await createLibrary();
    for (const song of makeSongs()) {
      // The map and the source's list hold the same song object, so a song is never two copies
      // that could differ.
      library.songMap.set(song.id, song);
      library.songListManager.songListOf(song.sourceType).push(song);
    }
    const times: number[] = [];
    let history = new History();
    for (let i = 0; i < 10; i++) {
      history = new History();
      // gc exists only when Node runs with --expose-gc. Called before the clock starts, it keeps
      // the garbage of the round before out of this round's time.
      globalThis.gc?.();
      const start = performance.now();
      await history.load();
      times.push(performance.now() - start);
    }
    // The first three loads count as warm-up. Seven remain, so the median is at index 3.
    const warm = times.slice(3).sort((a, b) => a - b);
    const median = warm[Math.floor(warm.length / 2)] as number;
    const listed =
      history.rankingManager.localSongList.length + history.rankingManager.navidromeSongList.length;
    const missed: string[] = [];
    if (median > targetMs) missed.push(`median ${median.toFixed(1)} ms, over ${targetMs} ms`);
    // Songs whose index divides by 3 were never played: 0, 3, up to 99,999, which makes 33,334 and
    // leaves 66,666 to be listed. Rounding up counts index 0.
    if (listed !== songs - Math.ceil(songs / 3)) missed.push(`listed ${listed} played songs`);
    return {
      name: `History load (${songs.toLocaleString("en")} songs, two thirds of them played)`,
      figures: {
        "played songs": String(listed),
        "first load ms": (times[0] as number).toFixed(1),
        "median ms": `${median.toFixed(1)} (target < ${targetMs})`,
        "best ms": (warm[0] as number).toFixed(1),
      },
      missed,
    };
  } finally {
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
