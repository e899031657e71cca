import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { findOnPath } from "../../host/window";
import { libraryLoadedMark } from "../../src/base/data/loader";
import { writeLargeLibrary } from "../../src/test_support/large_library";
import type { BenchResult } from "../bench";
import { scriptSecondsOf, startNpm, stopNpm } from "../bench_support/npm_start";

// The television layout over 100,000 songs (900 artists, 8,334 albums): `npm start` to the
// view's first frame and to its first focus, the script a focus move among the home cards
// costs, and the frames lost while → is held across 200 cards of the artists row.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const songs = 100_000;
const targets = { firstFrameMs: 1000, moveScriptMs: 8, droppedFrames: 0 };
const heldCards = 200;
/** A keyboard's auto-repeat: about 30 presses a second. */
const repeatMs = 33;
/** A frame later than this missed its turn at 60 Hz. */
const lateFrameMs = 1000 / 60 + 8;

// Marks in the page's wall-clock time: the frame that first holds the view, and the first
// time anything in it takes the focus.
const marks = () => {
  const w = window as unknown as { __marks: { frame?: number; focus?: number } };
  w.__marks = {};
  const watch = new MutationObserver(() => {
    if (!document.querySelector('[data-view="BigPictureView"]')) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      w.__marks.frame = performance.timeOrigin + performance.now();
    });
  });
  watch.observe(document, { subtree: true, childList: true });
  document.addEventListener(
    "focusin",
    () => {
      w.__marks.focus ??= performance.timeOrigin + performance.now();
    },
    true,
  );
};

const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? "");

async function timedStart(browser: Browser, dataDir: string) {
  const startedAt = Date.now();
  const { child, authUrl } = await startNpm(dataDir);
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.addInitScript(marks);
  await page.goto(authUrl);
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __marks?: { frame?: number; focus?: number } }).__marks;
      return m?.frame !== undefined && m.focus !== undefined;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const got = (await page.evaluate((markName) => {
    const marks = (window as unknown as { __marks: { frame: number; focus: number } }).__marks;
    const loaded = performance.getEntriesByName(markName)[0];
    return {
      ...marks,
      loaded: loaded ? performance.timeOrigin + loaded.startTime : null,
    };
  }, libraryLoadedMark)) as { frame: number; focus: number; loaded: number | null };
  return {
    child,
    page,
    frame: Math.round(got.frame - startedAt),
    focus: Math.round(got.focus - startedAt),
    afterLoad: got.loaded === null ? null : Math.round(got.frame - got.loaded),
  };
}

/**
 * Waits until the page's script has come to rest (under 10 ms in half a second), so that
 * what start-up still does in the background (the sort keys) is not counted as the moves'.
 */
async function settle(page: Page): Promise<number> {
  const scriptSeconds = await scriptSecondsOf(page);
  const started = Date.now();
  let last = await scriptSeconds();
  while (Date.now() - started < 20_000) {
    await page.waitForTimeout(500);
    const now = await scriptSeconds();
    if (now - last < 0.01) break;
    last = now;
  }
  return Date.now() - started;
}

/** From the start focus down to the artists row's first card. */
async function toFirstArtist(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-testid="home-card-artists-0"]') !== null,
    undefined,
    { timeout: 60_000 },
  );
  for (const key of ["ArrowUp", "ArrowDown", "ArrowDown"]) await page.keyboard.press(key);
  if ((await focusedId(page)) !== "home-card-artists-0")
    throw new Error(`The focus is on ${await focusedId(page)}, not the first artist`);
}

/** Script time per move: every task of the move and of its scroll animation, by the page's own count. */
async function scriptPerMove(page: Page, moves: number): Promise<number> {
  const scriptSeconds = await scriptSecondsOf(page);
  const before = await scriptSeconds();
  for (let i = 0; i < moves; i++) {
    await page.keyboard.press("ArrowRight");
    // The 150 ms of the row's and the page's scrolling belong to the move.
    await page.waitForTimeout(200);
  }
  const after = await scriptSeconds();
  return ((after - before) * 1000) / moves;
}

/** Holds → across the row at the keyboard's repeat rate and counts the frames that came late. */
async function heldAcross(page: Page): Promise<{ frames: number; late: number; worst: number }> {
  // A string, so that the bundler's helpers for named functions stay out of the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    const tick = (t) => {
      window.__frames.push(t);
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  for (let i = 0; i < heldCards; i++) {
    await page.keyboard.down("ArrowRight");
    await page.waitForTimeout(repeatMs);
  }
  await page.keyboard.up("ArrowRight");
  await page.waitForTimeout(300);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  const gaps = frames.slice(1).map((t, i) => t - (frames[i] as number));
  const late = gaps.filter((g) => g > lateFrameMs).length;
  return { frames: frames.length, late, worst: Math.max(0, ...gaps) };
}

async function idleFrames(page: Page): Promise<{ frames: number; late: number; worst: number }> {
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const frames = [];
    const end = performance.now() + 3000;
    const tick = (t) => {
      frames.push(t);
      if (t < end) requestAnimationFrame(tick);
      else resolve(frames);
    };
    requestAnimationFrame(tick);
  })`)) as number[];
  const gaps = frames.slice(1).map((t, i) => t - (frames[i] as number));
  return {
    frames: frames.length,
    late: gaps.filter((g) => g > lateFrameMs).length,
    worst: Math.max(0, ...gaps),
  };
}

export async function run(): Promise<BenchResult> {
  const name = `The big picture view over ${songs.toLocaleString("en")} songs, headless Chromium at 1920×1080`;
  const executablePath = findOnPath(["chromium", "chromium-browser"]);
  if (!executablePath)
    return { name, figures: { skipped: "Chromium is not on PATH (Debian package chromium)" } };
  spawnSync(process.execPath, [path.join(root, "scripts", "preflight.mjs"), "start"], {
    cwd: root,
    stdio: "inherit",
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-big-"));
  writeLargeLibrary(path.join(dataDir, "support"), songs);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    // A first start warms the disk and the build caches, as any earlier run has.
    const warm = await timedStart(browser, dataDir);
    await warm.page.close();
    await stopNpm(warm.child);
    const timed = await timedStart(browser, dataDir);
    try {
      await toFirstArtist(timed.page);
      const settledMs = await settle(timed.page);
      const moveMs = await scriptPerMove(timed.page, 30);
      const held = await heldAcross(timed.page);
      const reached = await focusedId(timed.page);
      // The same in the light theme, without the blurred cover behind the glass.
      await timed.page.evaluate(`window.__tavenlorTestHook.chooseThemes("light")`);
      await timed.page.waitForTimeout(500);
      await timed.page.keyboard.press("Escape");
      await timed.page.keyboard.press("ArrowDown");
      const heldLight = await heldAcross(timed.page);
      // And with nothing pressed: what the machine's frames are at rest.
      const idle = await idleFrames(timed.page);
      const missed: string[] = [];
      if (timed.frame > targets.firstFrameMs)
        missed.push(`first frame ${timed.frame} ms (target ${targets.firstFrameMs})`);
      if (moveMs > targets.moveScriptMs)
        missed.push(`${moveMs.toFixed(1)} ms of script per move (target ${targets.moveScriptMs})`);
      if (held.late > targets.droppedFrames)
        missed.push(`${held.late} late frames while holding → (target ${targets.droppedFrames})`);
      return {
        name,
        figures: {
          "npm start to the view's first frame (ms)": `${timed.frame} (target under ${targets.firstFrameMs})`,
          "library loaded to the view's first frame (ms)": String(timed.afterLoad ?? "not marked"),
          "npm start to the first focus (ms)": String(timed.focus),
          "waited for the page's script to come to rest (ms)": String(settledMs),
          "script per focus move among home cards (ms)": `${moveMs.toFixed(2)} (target under ${targets.moveScriptMs})`,
          [`frames late while holding → over ${heldCards} cards`]: `${held.late} of ${held.frames}, worst gap ${held.worst.toFixed(1)} ms (target ${targets.droppedFrames})`,
          "card reached": reached,
          "frames late while holding →, light theme": `${heldLight.late} of ${heldLight.frames}, worst gap ${heldLight.worst.toFixed(1)} ms`,
          "frames late at rest over 3 s": `${idle.late} of ${idle.frames}, worst gap ${idle.worst.toFixed(1)} ms`,
        },
        missed,
      };
    } finally {
      await timed.page.close();
      await stopNpm(timed.child);
    }
  } finally {
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
