/*
 * Plays a ten-second silent song through the real host and checks that the lyrics page keeps up
 * with it. The test writes timed lyrics beside the song, syncs, starts playback and opens the
 * lyrics through the page's hook, then reads the current line and the word sweep from the DOM. The
 * steps after playback starts race the running song, so they wait for a line to arrive, not for a
 * fixed time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { callHook, type Playback } from "./hook";
import {
  type HostProcess,
  launchChromium,
  musicFolderWith,
  startHostProcess,
} from "./host_process";

// The lyrics list on the real host: mpv plays a song with word-timed lyrics in a ".lrc" file
// beside it, and the list and the sweep follow what the engine reports over the bridge.

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;
const screenshots = path.resolve(".test-results", "screenshots");

/**
 * Two decimals, padded to five characters: 2.5 gives "[00:02.50]". The minutes are fixed at 00, so
 * it holds for times below one minute.
 */
const tag = (seconds: number, open = "[", close = "]") =>
  `${open}00:${seconds.toFixed(2).padStart(5, "0")}${close}`;

/** Five lines 2 s apart, each of five words of 0.4 s. */
const wordTimedLrc = [0.5, 2.5, 4.5, 6.5, 8.5]
  .map(
    (start, n) =>
      tag(start) +
      ["one", "two", "three", "four", "five"]
        .map((word, i) => `${tag(start + i * 0.4, "<", ">")}${word}${n} `)
        .join(""),
  )
  .join("\n");

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-lyrics-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const currentLine = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector('[data-testid="lyrics-test-page"] [data-current]')?.textContent ??
      null,
  );

/**
 * Adds up the sweep of every word on the page, so progress in one word raises the sum. A word
 * without the property would make it NaN, and the comparison below would fail.
 */
const sweepSum = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="karaoke-token"]')]
      .map((t) => Number.parseFloat(t.style.getPropertyValue("--sweep")))
      .reduce((a, b) => a + b, 0),
  );

test("the current line follows mpv's position and the sweep moves on between two screenshots", async () => {
  const music = musicFolderWith(dataDir, { "sung.opus": "silence_10s.opus" });
  // Same name as the song but for the extension, and written before the sync.
  fs.writeFileSync(path.join(music, "sung.lrc"), wordTimedLrc);

  host = await startHostProcess(dataDir);
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(host.authUrl);
  await page.waitForFunction(() => document.querySelector("[data-view]") !== null);
  await callHook(page, "sync", 1);
  await callHook(page, "playLocal", 0);
  await callHook(page, "showLyrics");
  const playback = () => callHook<Playback>(page, "playback");
  expect((await playback()).playing).toBe(true);

  await expect
    .poll(() => currentLine(page), { timeout: 10_000 })
    .toBe("one0 two0 three0 four0 five0 ");
  await expect
    .poll(() => currentLine(page), { timeout: 10_000 })
    .toBe("one1 two1 three1 four1 five1 ");
  // The line the engine's position names, whatever the bridge's delay.
  const at = (await playback()).position / 1_000_000;
  expect(at).toBeGreaterThanOrEqual(2.5);
  expect(at).toBeLessThan(4.6);

  fs.mkdirSync(screenshots, { recursive: true });
  const first = await page.screenshot({ path: path.join(screenshots, "lyrics-mpv-first.png") });
  // Each sum is read right after its screenshot, so the 300 ms wait lies between both pairs.
  const before = await sweepSum(page);
  await page.waitForTimeout(300);
  const second = await page.screenshot({ path: path.join(screenshots, "lyrics-mpv-second.png") });
  const after = await sweepSum(page);
  // Both inside the same line, which lasts 2 s.
  expect(await currentLine(page)).toBe("one1 two1 three1 four1 five1 ");
  expect(after).toBeGreaterThan(before);
  expect(Buffer.compare(first, second)).not.toBe(0);
  await page.close();
});
