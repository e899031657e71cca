/*
 * Plays two local songs from start to skip, with a real host process and a Chromium page driven
 * through the test hook. The music is put in the data directory before the host starts, then
 * synced, and the ids the page lists are the yardstick for what is current.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { callHook, type Playback } from "./hook";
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
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-play-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // The host is stopped before its data directory is removed, so it isn't still using the files.
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("plays a song through the engine, follows its position and skips to the next", async () => {
  musicFolderWith(dataDir, { "first.opus": "silence_10s.opus", "second.opus": "silence_10s.opus" });

  host = await startHostProcess(dataDir);
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await page.waitForFunction(() => document.querySelector("[data-view]") !== null);
  // The argument is a bit mask of sources; 1 is bit 0, the local one.
  await callHook(page, "sync", 1);
  const ids = (await callHook<{ id: string }[]>(page, "songs")).map((s) => s.id);
  expect(ids).toHaveLength(2);

  const playback = () => callHook<Playback>(page, "playback");
  // Index 0 refers to the order of `ids`, so the skip below must land on `ids[1]`.
  await callHook(page, "playLocal", 0);
  expect((await playback()).playing).toBe(true);
  expect((await playback()).current).toBe(ids[0]);
  // The engine's position reaches the page through the bridge and moves on.
  await expect
    .poll(async () => (await playback()).position, { timeout: 10_000 })
    .toBeGreaterThan(300_000);

  await callHook(page, "next");
  const after = await playback();
  expect(after.current).toBe(ids[1]);
  expect(after.playing).toBe(true);
  await page.close();
});
