/*
 * Checks that a playlist outlives the host: one host process and page make it, both are closed,
 * and a second pair on the same data directory must show the same lists. The comparison uses what
 * the first page reported, and at the end the file names on disk are checked too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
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
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-playlists-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Playlists = { name: string; songs: Record<string, string[]> }[];

/**
 * Waits first for the test hook and then for a rendered view, because the hook calls that follow
 * need both the hook and a started program.
 */
async function openApp(): Promise<Page> {
  if (!host) throw new Error("no host");
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await expect.poll(() => page.evaluate(() => "__tavenlorTestHook" in globalThis)).toBe(true);
  await page.waitForFunction(() => document.querySelector("[data-view]") !== null);
  return page;
}

test("a playlist made in the page comes back after a restart of the host, in its order", async () => {
  musicFolderWith(dataDir, { "tagged.mp3": "tagged.mp3", "tagged.flac": "tagged.flac" });
  host = await startHostProcess(dataDir);
  const page = await openApp();
  await callHook(page, "sync", 1);
  const songs = await callHook<SongSummary[]>(page, "songs");
  // Sorted, so that which song is `first` doesn't depend on the order the sync lists them in.
  const [first, second] = songs.map((s) => s.id).sort();
  if (!first || !second) throw new Error("the songs did not sync");
  // A name that is no plain file name: it must still come back as it was.
  const name = "Road/trip 旅行";
  await callHook(page, "createPlaylist", name);
  expect(await callHook(page, "addToPlaylist", name, [first])).toBe(true);
  expect(await callHook(page, "addToPlaylist", name, [second])).toBe(true);
  const made = await callHook<Playlists>(page, "playlists");
  expect(made).toEqual([
    { name: "Favorite", songs: {} },
    { name, songs: { local: [second, first] } },
  ]);
  // Has to come before the page closes: the second host knows only what has reached the data
  // directory.
  await callHook(page, "settle");
  await page.close();
  // The exit code is checked because the restart is meant to follow an orderly stop.
  expect(await host.stop()).toBe(0);

  host = await startHostProcess(dataDir);
  const again = await openApp();
  // Polled, since the lists may still be loading when the view appears.
  await expect.poll(() => callHook<Playlists>(again, "playlists")).toEqual(made);
  const folder = path.join(dataDir, "support", "local", "playlist_config");
  // Only the slash is escaped, as `%2F`; the space and the Chinese characters stay. Each playlist
  // has two files, and one more belongs to them all.
  expect(fs.readdirSync(folder).sort()).toEqual([
    "Favorite.json",
    "Favorite_setting.json",
    "Road%2Ftrip 旅行.json",
    "Road%2Ftrip 旅行_setting.json",
    "tavenlor_playlists.json",
  ]);
  await again.close();
});
