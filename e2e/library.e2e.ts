import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { SongSummary } from "../src/test_hook";
import { callHook } from "./hook";
import { type HostProcess, launchChromium, startHostProcess } from "./host_process";

const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "test",
  "fixtures",
  "audio",
);

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-library-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("syncs a music folder in the page and keeps the songs across a restart", async () => {
  const music = path.join(dataDir, "music");
  fs.mkdirSync(music);
  for (const name of ["tagged.mp3", "tagged.flac", "tagged.ogg"])
    fs.copyFileSync(path.join(fixtures, name), path.join(music, name));
  fs.writeFileSync(path.join(music, "cover.jpg"), "not a song");
  const folderConfig = path.join(dataDir, "support", "local", "folder_config");
  fs.mkdirSync(folderConfig, { recursive: true });
  fs.writeFileSync(path.join(folderConfig, "folder_id_list.json"), JSON.stringify([music]));

  host = await startHostProcess(dataDir);
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await expect.poll(() => page.evaluate(() => "__tavenlorTestHook" in globalThis)).toBe(true);
  await page.waitForFunction(() => document.querySelector("[data-placeholder]") !== null);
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
  await page.waitForFunction(() => document.querySelector("[data-placeholder]") !== null);
  await expect.poll(() => callHook<number>(page, "songCount")).toBe(3);
  await page.close();
});
