/*
 * Syncs a WebDAV share that the test fills itself, then plays a song whose name needs escaping in
 * an address. Folders and settings are written before the host starts, and the connection is made
 * from the page afterwards. The share's request log shows how the name and the login were sent,
 * and the last part searches the host's output and files for that login.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { SongSummary } from "../src/test_hook";
import { type Share, shareLogin, startShare } from "../src/test_support/webdav_server";
import { callHook } from "./hook";
import {
  audioFixtures,
  type HostProcess,
  launchChromium,
  startHostProcess,
  webdavFoldersAre,
} from "./host_process";

interface Playback {
  playing: boolean;
  position: number;
  current: string | null;
}

/**
 * The source's bit position for `sync`: `1 << 1` is 2.
 */
const webdav = 1;
/**
 * In an address `#` starts the fragment, `?` the query and `%` an escape, so an unescaped name
 * would ask for another file.
 */
const odd = "Track #1 ?%.opus";

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;
let share: Share | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-webdav-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await share?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("syncs a WebDAV share's music folder after start-up and plays a song named with '#', '?' and '%'", async () => {
  share = await startShare();
  const album = path.join(share.root, "Album");
  fs.mkdirSync(path.join(album, "Disc 2"), { recursive: true });
  fs.copyFileSync(path.join(audioFixtures, "silence_10s.opus"), path.join(album, odd));
  // Lies one folder deeper than the configured `/Album`, so it is listed only if the recursive
  // scan setting takes effect.
  fs.copyFileSync(path.join(audioFixtures, "tagged.flac"), path.join(album, "Disc 2", "b.flac"));
  fs.writeFileSync(
    path.join(album, "Track #1 ?%.lrc"),
    "[00:00.00]First line\n[00:02.50]Second line\n",
  );
  webdavFoldersAre(dataDir, ["/Album"]);
  // Sub-folders too, as the folder manager's switch sets it.
  fs.writeFileSync(
    path.join(dataDir, "support", "setting.json"),
    JSON.stringify({ recursiveScan: true }),
  );

  host = await startHostProcess(dataDir);
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await page.waitForFunction(() => document.querySelector("[data-placeholder]") !== null);
  await callHook(page, "connectWebDav", { baseUrl: `${share.origin}/dav/`, ...shareLogin });
  await callHook(page, "sync", 1 << webdav);

  const listed = await callHook<SongSummary[]>(page, "songs", "webdav");
  // Ids hold the plain names, not the escaped ones; escaping shows up only in the requests checked
  // further down.
  const ids = [`${share.origin}/dav/Album/${odd}`, `${share.origin}/dav/Album/Disc 2/b.flac`];
  expect(listed.map((s) => s.id).sort()).toEqual([...ids].sort());
  // The list's order isn't assumed, so the song's index is looked up for `playSource`.
  const index = listed.findIndex((s) => s.id === ids[0]);
  expect(listed[index]).toMatchObject({ source: "webdav", duration: expect.any(Number) });

  // Empties the log in place, so the reads checked below come from playing and not from the sync.
  share.hits.length = 0;
  const playback = () => callHook<Playback>(page, "playback");
  await callHook(page, "playSource", "webdav", index);
  expect((await playback()).current).toBe(ids[0]);
  expect((await playback()).playing).toBe(true);
  await expect
    .poll(async () => (await playback()).position, { timeout: 10_000 })
    .toBeGreaterThan(300_000);
  // The ending keeps out the request for the lyrics file, which goes to the same share.
  const reads = share.hits.filter((h) => h.method === "GET" && h.url.endsWith(".opus"));
  expect(reads.length).toBeGreaterThan(0);
  // Basic authentication is the word "Basic", a space and the base64 form of `username:password`.
  const login = `Basic ${Buffer.from(`${shareLogin.username}:${shareLogin.password}`).toString("base64")}`;
  for (const read of reads) {
    // Space becomes `%20`, `#` `%23`, `?` `%3F` and `%` `%25`. Each read must carry the login, not
    // just the first.
    expect([read.url, read.authorization]).toEqual([
      "/dav/Album/Track%20%231%20%3F%25.opus",
      login,
    ]);
  }
  expect(reads.some((h) => /^bytes=\d+-/.test(h.range ?? ""))).toBe(true);

  // The lyrics file beside it, fetched from the share by its encoded name too.
  await expect
    .poll(() => callHook<{ text: string }[]>(page, "lyrics"), { timeout: 10_000 })
    .toEqual([
      expect.objectContaining({ text: "First line" }),
      expect.objectContaining({ text: "Second line" }),
    ]);

  // Whatever the run wrote and printed holds neither the password nor the header made of it.
  await callHook(page, "settle");
  const written = [host.output(), ...filesUnder(dataDir).map((f) => fs.readFileSync(f, "latin1"))];
  for (const text of written) {
    expect(text).not.toContain(shareLogin.password);
    // `slice(6)` cuts off "Basic " and leaves the encoded part, so it is also found where it was
    // written without that word.
    expect(text).not.toContain(login.slice(6));
  }
  await page.close();
});

/**
 * Lists the files at any depth below `dir`, leaving out the folders. `parentPath` is the folder an
 * entry lies in, so joining it with the name gives the right path for nested files as well.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
