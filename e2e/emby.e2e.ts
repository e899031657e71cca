/*
 * Follows a single Emby login from config.json through start-up, sync and playback against a
 * scripted server. The server comes first because its address goes into the file, and the file
 * must be in place before the host starts. After that the test acts through callHook and compares
 * three things: what the hook returns, what the host wrote to disk, and what the server recorded.
 * At the end filesUnder collects the data folder for a search for the password and the token.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { SongSummary } from "../src/test_hook";
import {
  generatedEmbySongs,
  type ScriptedEmbyServer,
  startEmbyServer,
} from "../src/test_support/emby_server";
import { callHook } from "./hook";
import { audioFixtures, type HostProcess, launchChromium, startHostProcess } from "./host_process";

interface Playback {
  playing: boolean;
  position: number;
  current: string | null;
}

/**
 * A bit position, not a mask: sync gets 1 << 4, which is 16.
 */
const emby = 4;
const login = { username: "dave", password: "emby-pass-123" };
const token = "tok-e2e-abcdef";

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;
let server: ScriptedEmbyServer | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-emby-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("connects the Emby server of the connection file at start-up, syncs it and plays a song", async () => {
  const songs = generatedEmbySongs(60);
  server = await startEmbyServer({
    ...login,
    token,
    views: [{ Id: "music", Name: "Music", CollectionType: "music" }],
    songsByLibrary: { music: songs },
    audio: { e1: { file: path.join(audioFixtures, "silence_10s.opus"), type: "audio/ogg" } },
  });
  // As an earlier version left it: the password in the clear.
  const support = path.join(dataDir, "support");
  // The host has not run yet in this fresh folder, so the test makes the support folder itself.
  fs.mkdirSync(support, { recursive: true });
  const configFile = path.join(support, "config.json");
  fs.writeFileSync(configFile, JSON.stringify({ emby: { baseUrl: server.base, ...login } }));

  host = await startHostProcess(dataDir);
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await page.waitForFunction(() => document.querySelector("[data-placeholder]") !== null);

  // Start-up logged in and moved the password into the secure store.
  expect(server.requests[0]?.path).toBe("/Users/AuthenticateByName");
  expect(JSON.parse(fs.readFileSync(configFile, "utf8"))).toEqual({
    emby: { baseUrl: server.base, username: login.username },
  });
  const secureFile = path.join(dataDir, "host", "secure_store.json");
  // Only the permission bits are compared; the mode also carries the file type, which the mask
  // removes.
  expect(fs.statSync(secureFile).mode & 0o777).toBe(0o600);
  expect(JSON.parse(fs.readFileSync(secureFile, "utf8"))).toEqual({
    emby_password: login.password,
  });

  await callHook(page, "sync", 1 << emby);
  const listed = await callHook<SongSummary[]>(page, "songs", "emby");
  // Ids are compared in order, which is also why index 0 below has to be the song "e1".
  expect(listed.map((s) => s.id)).toEqual(songs.map((s) => s.Id));
  expect(listed[0]).toMatchObject({ title: "Song 1", artist: "Artist", duration: 10_000_000 });

  const playback = () => callHook<Playback>(page, "playback");
  await callHook(page, "playSource", "emby", 0);
  expect((await playback()).current).toBe("e1");
  // The current song is named as soon as it is chosen, so only a position that moves past 300000
  // shows that playback advances.
  await expect
    .poll(async () => (await playback()).position, { timeout: 10_000 })
    .toBeGreaterThan(300_000);
  const streams = server.requests.filter((r) => r.path === "/Audio/e1/stream");
  expect(streams.length).toBeGreaterThan(0);
  expect(streams[0]?.params).toEqual([
    ["UserId", "u1"],
    ["api_key", token],
    ["static", "true"],
  ]);

  // Nothing the run wrote (log, lists, databases, saved queue) or printed holds the password
  // or the token, but the secure store itself.
  await callHook(page, "settle");
  // The printed output and the files are searched together. The secure store is left out by
  // comparing full paths, which works because both sides are built from dataDir.
  const written = [
    host.output(),
    ...filesUnder(dataDir)
      .filter((f) => f !== secureFile)
      .map((f) => fs.readFileSync(f, "latin1")),
  ];
  for (const text of written) {
    expect(text).not.toContain(login.password);
    expect(text).not.toContain(token);
  }
  await page.close();
});

/**
 * The recursive listing returns folders as well, and reading one as a file would throw, so only
 * regular files are kept. An entry's name lacks its folder, so parentPath is joined in front; for
 * a nested file that is the sub-folder, not dir. The results start with dir as it was given.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
