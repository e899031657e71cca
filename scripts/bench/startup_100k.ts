import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createDevice } from "../../host/device/index";
import { findOnPath } from "../../host/window";
import { setDirectories } from "../../src/base/app";
import { Library } from "../../src/base/data/library";
import { SourceType } from "../../src/base/utils/source_type";
import { settleWrites } from "../../src/base/utils/write_queue";
import { setPlatform } from "../../src/platform/index";
import type { BenchResult } from "../bench";
import { startNpm, stopNpm } from "../bench_support/npm_start";
import { makeSongs, songs } from "./library_100k";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const targets = { launchScreen: 500, bigPicture: 1500 };

/** A data folder whose local source holds the 100,000 songs, as a sync would have left it. */
async function libraryFolder(dataDir: string): Promise<void> {
  const device = createDevice({ dataDir });
  try {
    setPlatform(device);
    setDirectories(device.directories);
    const library = await Library.create();
    const list = makeSongs();
    for (const song of list) library.songMap.set(song.id, song);
    library.songListManager.localSongList.push(...list);
    await library._saveMetadata(SourceType.local);
    await library._saveSongIdList(SourceType.local);
    await settleWrites();
  } finally {
    await device.close();
  }
}

interface Start {
  host: number;
  launchScreen: number;
  bigPicture: number;
  heapMb: number;
  songCount: number;
}

// Marks, in the page's wall-clock time: its first contentful paint (the document's launch
// screen) and the frame that first holds the big picture view.
const marks = () => {
  const w = window as unknown as { __marks: { fcp?: number; big?: number } };
  w.__marks = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === "first-contentful-paint")
        w.__marks.fcp = performance.timeOrigin + entry.startTime;
  }).observe({ type: "paint", buffered: true });
  const watch = new MutationObserver(() => {
    if (!document.querySelector('[data-view="BigPictureView"]')) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      w.__marks.big = performance.timeOrigin + performance.now();
    });
  });
  watch.observe(document, { subtree: true, childList: true });
};

async function timedStart(browser: import("playwright-core").Browser, dataDir: string) {
  // The tab is Chromium's, as its start is: opening one costs Playwright some 150-250 ms that a
  // window started by the host does not spend.
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.addInitScript(marks);
  const started = Date.now();
  const { child, authUrl } = await startNpm(dataDir);
  try {
    const host = Date.now() - started;
    await page.goto(authUrl);
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __marks?: { fcp?: number; big?: number } }).__marks;
        return m?.fcp !== undefined && m.big !== undefined;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const got = (await page.evaluate(
      () => (window as unknown as { __marks: { fcp: number; big: number } }).__marks,
    )) as { fcp: number; big: number };
    const songCount = await page.evaluate(
      () =>
        (
          globalThis as unknown as { __tavenlorTestHook?: { songCount(): number } }
        ).__tavenlorTestHook?.songCount() ?? -1,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    await page.close();
    return {
      host,
      launchScreen: got.fcp - started,
      bigPicture: got.big - started,
      heapMb: heap.usedSize / 1_048_576,
      songCount,
    } satisfies Start;
  } finally {
    await stopNpm(child);
  }
}

// `npm start` as a user runs it, timed to what the page paints: the launch screen, which the
// document paints by itself, and the first frame of the big picture view, which comes after
// the library has loaded. Chromium is started beforehand; its own start is shown apart.
export async function run(): Promise<BenchResult> {
  const executablePath = findOnPath(["chromium", "chromium-browser"]);
  if (!executablePath)
    return {
      name: "npm start with 100,000 songs",
      figures: { skipped: "Chromium is not on PATH (Debian package chromium)" },
    };
  // What npm start would otherwise build first: the timing is of a start with nothing changed.
  spawnSync(process.execPath, [path.join(root, "scripts", "preflight.mjs"), "start"], {
    cwd: root,
    stdio: "inherit",
  });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-start-"));
  const empty = path.join(work, "empty");
  const full = path.join(work, "full");
  await libraryFolder(full);
  const launchedAt = Date.now();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const chromiumStart = Date.now() - launchedAt;
  try {
    // A first start warms the disk cache and the TypeScript cache, as any earlier run has.
    await timedStart(browser, empty);
    const bare = await timedStart(browser, empty);
    const big = await timedStart(browser, full);
    const missed: string[] = [];
    if (big.songCount !== songs)
      missed.push(`the page loaded ${big.songCount} songs, not ${songs}`);
    if (big.launchScreen > targets.launchScreen)
      missed.push(
        `launch screen ${big.launchScreen.toFixed(0)} ms after npm start (target ${targets.launchScreen})`,
      );
    if (big.bigPicture > targets.bigPicture)
      missed.push(
        `big picture view ${big.bigPicture.toFixed(0)} ms after npm start with ${songs} songs (target ${targets.bigPicture})`,
      );
    return {
      name: "npm start to the page's frames, headless Chromium",
      figures: {
        "Chromium start, not counted (ms)": chromiumStart.toFixed(0),
        "host listening, empty library (ms)": bare.host.toFixed(0),
        "launch screen, empty library (ms)": bare.launchScreen.toFixed(0),
        "big picture view, empty library (ms)": bare.bigPicture.toFixed(0),
        "page JS heap, empty library (MB)": bare.heapMb.toFixed(1),
        "host listening, 100,000 songs (ms)": big.host.toFixed(0),
        "launch screen, 100,000 songs (ms)": `${big.launchScreen.toFixed(0)} (target under ${targets.launchScreen})`,
        "big picture view, 100,000 songs (ms)": `${big.bigPicture.toFixed(0)} (target under ${targets.bigPicture})`,
        "page JS heap, 100,000 songs (MB)": big.heapMb.toFixed(1),
      },
      missed,
    };
  } finally {
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
