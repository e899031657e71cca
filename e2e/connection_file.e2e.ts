/*
 * Runs a real host against a local WebDAV share and a scripted Emby server whose logins lie in
 * config.json before it starts. Both servers must be up first, because their addresses go into
 * that file. The test then steers the page through callHook and checks the result from the other
 * side: the files the host wrote and the requests the two servers recorded. The handles are kept
 * at module level, so that afterAll can close whatever was started even when the test stops
 * halfway.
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
import { type Share, shareLogin, startShare } from "../src/test_support/webdav_server";
import { callHook, type Playback } from "./hook";
import {
  audioFixtures,
  filesUnder,
  type HostProcess,
  launchChromium,
  startHostProcess,
  webdavFoldersAre,
} from "./host_process";

/**
 * This and the next constant are bit positions, not masks; sync gets them shifted.
 */
const webdav = 1;
const emby = 4;
/**
 * The space, "#", "?" and "%" all need encoding in a URL. Left raw, "#" or "?" would end the path
 * early, and "%" would read as the start of an escape.
 */
const odd = "Track #1 ?%.opus";
const embyLogin = { username: "dave", password: "emby-pass-123" };
const token = "tok-e2e-abcdef";

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;
let share: Share | null = null;
let server: ScriptedEmbyServer | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-connections-"));
  browser = await launchChromium();
});

// The browser and the host go before the servers they talk to, and the folder goes last, after the
// host that writes into it has stopped.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await share?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A share whose "/Album" holds a song with an awkward name, its lyrics and a sub-folder. */
async function shareWithAlbum(): Promise<Share> {
  const started = await startShare();
  const album = path.join(started.root, "Album");
  fs.mkdirSync(path.join(album, "Disc 2"), { recursive: true });
  fs.copyFileSync(path.join(audioFixtures, "silence_10s.opus"), path.join(album, odd));
  // This song lies one level below the synced folder, so it is listed only when sub-folders are
  // scanned.
  fs.copyFileSync(path.join(audioFixtures, "tagged.flac"), path.join(album, "Disc 2", "b.flac"));
  fs.writeFileSync(
    path.join(album, "Track #1 ?%.lrc"),
    "[00:00.00]First line\n[00:02.50]Second line\n",
  );
  return started;
}

test("syncs the WebDAV share and the Emby server of the connection file after start-up and plays a song of each", async () => {
  share = await shareWithAlbum();
  const songs = generatedEmbySongs(60);
  server = await startEmbyServer({
    ...embyLogin,
    token,
    views: [{ Id: "music", Name: "Music", CollectionType: "music" }],
    songsByLibrary: { music: songs },
    audio: { e1: { file: path.join(audioFixtures, "silence_10s.opus"), type: "audio/ogg" } },
  });
  // This must precede the writes below: they put files into the support folder, which the test
  // does not create itself, and writeFileSync fails when a folder is missing.
  webdavFoldersAre(dataDir, ["/Album"]);
  const support = path.join(dataDir, "support");
  // Sub-folders too, as the folder manager's switch sets it.
  fs.writeFileSync(path.join(support, "setting.json"), JSON.stringify({ recursiveScan: true }));
  // As an earlier version left it: both passwords in the clear.
  const shareBase = `${share.origin}/dav/`;
  const configFile = path.join(support, "config.json");
  fs.writeFileSync(
    configFile,
    JSON.stringify({
      webdav: { baseUrl: shareBase, ...shareLogin },
      emby: { baseUrl: server.base, ...embyLogin },
    }),
  );

  host = await startHostProcess(dataDir);
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await page.waitForFunction(() => document.querySelector("[data-view]") !== null);

  // Start-up logged in to Emby and moved both passwords into the secure store.
  expect(server.requests[0]?.path).toBe("/Users/AuthenticateByName");
  // The comparison is exact, so a password key left in either entry fails it.
  expect(JSON.parse(fs.readFileSync(configFile, "utf8"))).toEqual({
    webdav: { baseUrl: shareBase, username: shareLogin.username },
    emby: { baseUrl: server.base, username: embyLogin.username },
  });
  const secureFile = path.join(dataDir, "host", "secure_store.json");
  // The mask drops the file type bits from the mode and leaves the permissions: 0o100600 becomes
  // 0o600, read and write for the owner alone.
  expect(fs.statSync(secureFile).mode & 0o777).toBe(0o600);
  expect(JSON.parse(fs.readFileSync(secureFile, "utf8"))).toEqual({
    webdav_password: shareLogin.password,
    emby_password: embyLogin.password,
  });

  // 1 << 1 is 2 and 1 << 4 is 16, so sync receives 18 and handles both sources in one call.
  await callHook(page, "sync", (1 << webdav) | (1 << emby));
  const shareSongs = await callHook<SongSummary[]>(page, "songs", "webdav");
  // Song ids keep the file name as it is on disk; the encoded form is expected only in the
  // requests further down.
  const ids = [`${shareBase}Album/${odd}`, `${shareBase}Album/Disc 2/b.flac`];
  // The order of the share's list is left open, so both sides are sorted. The ids are copied first
  // because sort works in place: "Disc 2" sorts before "Track", and ids[0] would become the wrong
  // song.
  expect(shareSongs.map((s) => s.id).sort()).toEqual([...ids].sort());
  const index = shareSongs.findIndex((s) => s.id === ids[0]);
  expect(shareSongs[index]).toMatchObject({ source: "webdav", duration: expect.any(Number) });
  const embySongs = await callHook<SongSummary[]>(page, "songs", "emby");
  // Here nothing is sorted: the Emby list must keep the server's order.
  expect(embySongs.map((s) => s.id)).toEqual(songs.map((s) => s.Id));
  expect(embySongs[0]).toMatchObject({ title: "Song 1", artist: "Artist", duration: 10_000_000 });

  const playback = () => callHook<Playback>(page, "playback");
  // A player can report that it is playing while it stands still, so the position must also pass
  // 300000 within ten seconds.
  const playsOn = async () => {
    expect((await playback()).playing).toBe(true);
    await expect
      .poll(async () => (await playback()).position, { timeout: 10_000 })
      .toBeGreaterThan(300_000);
  };

  // Empties the share's log in place, so that the reads below belong to playback and not to the
  // sync.
  share.hits.length = 0;
  await callHook(page, "playSource", "webdav", index);
  expect((await playback()).current).toBe(ids[0]);
  await playsOn();
  const reads = share.hits.filter((h) => h.method === "GET" && h.url.endsWith(".opus"));
  expect(reads.length).toBeGreaterThan(0);
  const basic = `Basic ${Buffer.from(`${shareLogin.username}:${shareLogin.password}`).toString("base64")}`;
  for (const read of reads) {
    expect([read.url, read.authorization]).toEqual([
      "/dav/Album/Track%20%231%20%3F%25.opus",
      basic,
    ]);
  }
  // At least one read must ask for a byte range; a read without the header counts as an empty
  // string and does not match.
  expect(reads.some((h) => /^bytes=\d+-/.test(h.range ?? ""))).toBe(true);
  // The lyrics file beside it, fetched from the share by its encoded name too.
  await expect
    .poll(() => callHook<{ text: string }[]>(page, "lyrics"), { timeout: 10_000 })
    .toEqual([
      expect.objectContaining({ text: "First line" }),
      expect.objectContaining({ text: "Second line" }),
    ]);

  await callHook(page, "playSource", "emby", 0);
  expect((await playback()).current).toBe("e1");
  await playsOn();
  const streams = server.requests.filter((r) => r.path === "/Audio/e1/stream");
  expect(streams.length).toBeGreaterThan(0);
  // The parameters are compared as a list of pairs, so their order counts too.
  expect(streams[0]?.params).toEqual([
    ["UserId", "u1"],
    ["api_key", token],
    ["static", "true"],
  ]);

  // Nothing the run wrote (log, lists, databases, saved queue) or printed holds a password,
  // the header made of one or the token, but the secure store itself.
  await callHook(page, "settle");
  // latin1 turns each byte into one character, so binary files such as databases can be searched
  // as text too.
  const written = [
    host.output(),
    ...filesUnder(dataDir)
      .filter((f) => f !== secureFile)
      .map((f) => fs.readFileSync(f, "latin1")),
  ];
  for (const text of written) {
    // "Basic " is six characters long, so slice(6) leaves the bare base64 text and finds it even
    // where it stands without the scheme.
    for (const secret of [shareLogin.password, basic.slice(6), embyLogin.password, token])
      expect(text).not.toContain(secret);
  }
  await page.close();
});
