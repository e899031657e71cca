import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { callHook } from "./hook";
import { type HostProcess, launchChromium, startHostProcess } from "./host_process";

const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "test",
  "fixtures",
  "audio",
);

interface Playback {
  playing: boolean;
  position: number;
  current: string | null;
}

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-play-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("plays a song through the engine, follows its position and skips to the next", async () => {
  const music = path.join(dataDir, "music");
  fs.mkdirSync(music);
  fs.copyFileSync(path.join(fixtures, "silence_10s.opus"), path.join(music, "first.opus"));
  fs.copyFileSync(path.join(fixtures, "silence_10s.opus"), path.join(music, "second.opus"));
  const folderConfig = path.join(dataDir, "support", "local", "folder_config");
  fs.mkdirSync(folderConfig, { recursive: true });
  fs.writeFileSync(path.join(folderConfig, "folder_id_list.json"), JSON.stringify([music]));

  host = await startHostProcess(dataDir);
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await page.waitForFunction(() => document.querySelector("[data-placeholder]") !== null);
  await callHook(page, "sync", 1);
  const ids = (await callHook<{ id: string }[]>(page, "songs")).map((s) => s.id);
  expect(ids).toHaveLength(2);

  const playback = () => callHook<Playback>(page, "playback");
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
