/*
 * Runs the real host on a temporary data folder and checks in headless Chromium that a sync finds
 * the audio files and that the library outlives a page reload. The folder is filled before the
 * host starts, then the page is driven through its test hook: count, sync, list, reload, count
 * again. The browser, folder and host are shared with the clean-up that runs last.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { SongSummary } from "../src/test_hook";
import { callHook } from "./hook";
import {
  type HostProcess,
  launchChromium,
  musicFolderWith,
  startHostProcess,
} from "./host_process";

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-library-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // The host goes before its data folder, which it may still be using; it is null if the test
  // failed before the start.
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("syncs a music folder in the page and keeps the songs across a restart", async () => {
  const music = musicFolderWith(dataDir, {
    "tagged.mp3": "tagged.mp3",
    "tagged.flac": "tagged.flac",
    "tagged.ogg": "tagged.ogg",
  });
  // A file that is no audio: the list expected after the sync leaves it out.
  fs.writeFileSync(path.join(music, "cover.jpg"), "not a song");

  host = await startHostProcess(dataDir);
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await expect.poll(() => page.evaluate(() => "__tavenlorTestHook" in globalThis)).toBe(true);
  await page.waitForFunction(() => document.querySelector("[data-view]") !== null);
  expect(await callHook<number>(page, "songCount")).toBe(0);
  await callHook(page, "sync", 1);
  const songs = await callHook<SongSummary[]>(page, "songs");
  expect(songs.map((s) => path.basename(s.id)).sort()).toEqual([
    "tagged.flac",
    "tagged.mp3",
    "tagged.ogg",
  ]);
  const mp3 = songs.find((s) => s.id.endsWith("tagged.mp3"));
  expect(mp3?.title).toBeTruthy();
  expect(mp3?.title).not.toBe("tagged.mp3");
  expect(mp3?.duration).toBeGreaterThan(0);

  // A new run of the page loads the same library from its files.
  await page.reload();
  await page.waitForFunction(() => document.querySelector("[data-view]") !== null);
  // No second sync is asked for, so the three songs must come from what the first run kept. Polled
  // because the view can appear before they are loaded.
  await expect.poll(() => callHook<number>(page, "songCount")).toBe(3);
  await page.close();
});
