/*
 * Runs the program against a scripted Subsonic server: connect, sync 1,000 songs, stream the first
 * one and read its lyrics. The server keeps a log of its requests, and most checks compare that
 * log with what the page reports. At the end the login values seen in the log are searched for in
 * the host's output and files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { SongSummary } from "../src/test_hook";
import {
  generatedSongs,
  type ScriptedServer,
  startSubsonicServer,
} from "../src/test_support/subsonic_server";
import { callHook, type Playback } from "./hook";
import {
  audioFixtures,
  filesUnder,
  type HostProcess,
  launchChromium,
  startHostProcess,
} from "./host_process";

/**
 * The source's bit position for `sync`: `1 << 3` is 8.
 */
const navidrome = 3;
const login = { username: "carol", password: "s3cret-pass" };

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;
let server: ScriptedServer | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-server-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("syncs a Navidrome server of 1,000 songs, streams one through the engine and shows its lyrics", async () => {
  const songs = generatedSongs(1000, "nd-");
  // Only `nd-1` has audio and lyrics here, so it is the one song the test can play.
  server = await startSubsonicServer({
    ...login,
    songs,
    audio: { "nd-1": { file: path.join(audioFixtures, "silence_10s.opus"), type: "audio/ogg" } },
    lyricsList: {
      "nd-1": {
        structuredLyrics: [
          {
            synced: true,
            line: [
              { start: 0, value: "First line" },
              { start: 2500, value: "Second line" },
            ],
          },
        ],
      },
    },
  });

  host = await startHostProcess(dataDir);
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await page.waitForFunction(() => document.querySelector("[data-view]") !== null);
  await callHook(page, "connectServer", "navidrome", { baseUrl: `${server.base}/`, ...login });
  await callHook(page, "sync", 1 << navidrome);

  // The order is compared as well, because `playSource` below picks by index and 0 must mean
  // `nd-1`.
  const listed = await callHook<SongSummary[]>(page, "songs", "navidrome");
  expect(listed.map((s) => s.id)).toEqual(songs.map((s) => s.id));
  expect(listed[0]).toMatchObject({ title: "Song 1", artist: "Artist 1", duration: 10_000_000 });
  // Pages of 50 one after another, up to the empty one.
  const pages = server.requests.filter((r) => r.op === "search3");
  // `own[2]` is the third of the request's own parameters and `[1]` its value, the offset. 1,000
  // songs fill 20 pages, at 0 to 950; the 21st request, at 1000, gets nothing and ends the sync.
  expect(pages.map((r) => r.own[2]?.[1])).toEqual(
    Array.from({ length: 21 }, (_, i) => String(i * 50)),
  );

  const playback = () => callHook<Playback>(page, "playback");
  await callHook(page, "playSource", "navidrome", 0);
  expect((await playback()).current).toBe("nd-1");
  expect((await playback()).playing).toBe(true);
  // Positions are in microseconds, so this waits for more than 0.3 seconds of the 10-second song.
  await expect
    .poll(async () => (await playback()).position, { timeout: 10_000 })
    .toBeGreaterThan(300_000);
  const streams = server.requests.filter((r) => r.op === "stream");
  expect(streams.length).toBeGreaterThan(0);
  expect(streams[0]?.own).toEqual([["id", "nd-1"]]);
  // The engine reads the stream by ranges, as it would seek in it.
  expect(streams.some((r) => /^bytes=\d+-/.test(r.headers.range ?? ""))).toBe(true);

  await expect
    .poll(() => callHook<{ text: string }[]>(page, "lyrics"), { timeout: 10_000 })
    .toEqual([
      expect.objectContaining({ text: "First line" }),
      expect.objectContaining({ text: "Second line" }),
    ]);
  expect(server.violations).toEqual([]);
  // Whatever the run wrote (log, lists, databases, saved queue) and printed holds no login:
  // a token with its salt is as good as the password to any Subsonic server.
  await callHook(page, "settle");
  // Read as latin1, which turns each byte into one character, so binary files such as databases
  // can be searched as text too.
  const written = [host.output(), ...filesUnder(dataDir).map((f) => fs.readFileSync(f, "latin1"))];
  // Joins the password with the `t` and `s` values of all requests; these come as name and value
  // pairs, from which the `map` takes the value.
  const secrets = [
    login.password,
    ...server.requests.flatMap((r) => r.params.filter(([k]) => k === "t" || k === "s")),
  ].map((p) => (typeof p === "string" ? p : p[1]));
  // Guards the loop below against passing on an almost empty list. With a token and a salt in
  // each, the 21 searches alone give 42 values.
  expect(secrets.length).toBeGreaterThan(40);
  for (const text of written) for (const secret of secrets) expect(text).not.toContain(secret);
  await page.close();
});
