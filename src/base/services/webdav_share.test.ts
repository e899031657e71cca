/*
 * Runs the WebDAV client, and the library, audio engine and lyrics reader that depend on it,
 * against an HTTP share started afresh for each test. A test puts fixtures on the share, registers
 * a client for the rest of the program, and then calls that client directly or syncs a library
 * through it. Results are checked from several sides: the returned values, the requests recorded
 * in the share's hits, and the log text written since the test began. The client, the recursive
 * scan flag and the playback state outlive a test, so the closing hook resets them before the
 * servers and directories go away.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../platform/index";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { resetPlayback } from "../../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { type Share, shareLogin, startShare } from "../../test_support/webdav_server";
import { recursiveScanNotifier, setDirectories } from "../app";
import {
  audioHandler,
  currentSongNotifier,
  initAudioService,
  playModeNotifier,
  playQueue,
} from "../audio_handler";
import { createLibrary, type Library } from "../data/library";
import { MyAudioMetadata } from "../my_audio_metadata";
import { SourceType } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { logger } from "./logger";
import { setParsedLyrics } from "./lyrics";
import { setWebdavClient, WebDavClient } from "./webdav_client";

const audio = path.resolve(import.meta.dirname, "../../../test/fixtures/audio");
/**
 * Holds the characters that mean something in a URL: "#" starts a fragment, "?" starts a query and
 * "%" starts an escape. A name pasted into an address without encoding would be cut or misread.
 */
const odd = "Track #1 ?%.mp3";
/**
 * The same name as it must appear on the wire: space becomes %20, "#" %23, "?" %3F and "%" %25.
 */
const oddEncoded = "Track%20%231%20%3F%25.mp3";

let test: TestPlatform;
let share: Share;
let logMark: number;
/**
 * Servers a test opens beside the share register their shutdown here, so they are closed even when
 * the test fails half-way.
 */
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  share = await startShare();
  // The log keeps growing from test to test. Remembering its length lets a test slice off what
  // earlier ones wrote and match only its own messages.
  logMark = logger.logText.length;
});
// Order matters here: playback stops and pending writes and appends settle first, while the share
// and the test's directories still exist. Cleaning up earlier could leave late writes running
// against directories already gone.
afterEach(async () => {
  recursiveScanNotifier.value = false;
  // Tests that never start the audio service may have no handler to reset.
  if (audioHandler) resetPlayback(audioHandler);
  setWebdavClient(null);
  await settleWrites();
  await settleAppends();
  // splice(0) empties the list as it hands the closers over, so the next test does not close the
  // same servers again.
  await Promise.all(closers.splice(0).map((close) => close()));
  await share.close();
  await test.cleanup();
});

/** Puts a fixture on the share at `rel` (below "/dav"). */
function put(rel: string, fixture = "tagged.mp3"): string {
  const file = path.join(share.root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(path.join(audio, fixture), file);
  return file;
}

/**
 * Registers the client as well as returning it, because the library and the lyrics reader are not
 * handed one by the tests. A test that needs only this side effect ignores the result.
 */
const connect = (baseUrl = `${share.origin}/dav/`): WebDavClient => {
  const client = new WebDavClient({ baseUrl, ...shareLogin });
  setWebdavClient(client);
  return client;
};
/**
 * The exact Basic header expected on requests to the share; comparing the whole string also proves
 * that user name and password were joined and encoded correctly.
 */
const login = `Basic ${Buffer.from(`${shareLogin.username}:${shareLogin.password}`).toString("base64")}`;

describe("a real share", () => {
  // Runs after the file-level hook, so the share already exists. The tree is three folders deep on
  // one side and one on the other, which lets depth-first and breadth-first order be told apart.
  beforeEach(() => {
    put(`Album/${odd}`);
    put("Album/Disc 2/b.flac", "tagged.flac");
    put("Album/Disc 2/Bonus/c.ogg", "tagged.ogg");
    put("Other/d.opus", "tagged.opus");
    put("top.mp3");
  });

  it("lists a folder without itself, decoded, with folders marked and times set", async () => {
    const files = await connect().list("/Album");
    expect(files.map((f) => [f.path, f.isDir]).sort()).toEqual([
      ["/dav/Album/Disc 2/", true],
      [`/dav/Album/${odd}`, false],
    ]);
    const stat = fs.statSync(path.join(share.root, "Album", odd));
    const song = files.find((f) => !f.isDir);
    // The time travels as an HTTP-style date with whole seconds, so the file's milliseconds are
    // rounded down before comparing: 1234567 ms becomes 1234000.
    expect(song?.modified?.getTime()).toBe(Math.floor(stat.mtimeMs / 1000) * 1000);
    // One request with depth 1 is enough for a folder and its direct children; the folder's own
    // entry in the reply must be dropped from the result.
    const propfinds = share.hits.filter((h) => h.method === "PROPFIND");
    expect(propfinds.map((h) => [h.url, h.depth, h.authorization])).toEqual([
      ["/dav/Album/", "1", login],
    ]);
  });

  it("walks the tree depth first and finds its sub-folders breadth first", async () => {
    const client = connect();
    const walked: string[] = [];
    for await (const file of client.listStream("", true)) walked.push(file.path);
    expect([...walked].sort()).toEqual([
      "/dav/Album/",
      "/dav/Album/Disc 2/",
      "/dav/Album/Disc 2/Bonus/",
      "/dav/Album/Disc 2/Bonus/c.ogg",
      "/dav/Album/Disc 2/b.flac",
      `/dav/Album/${odd}`,
      "/dav/Other/",
      "/dav/Other/d.opus",
      "/dav/top.mp3",
    ]);
    // Depth first: everything below a folder follows it at once.
    for (const [i, folder] of walked.entries()) {
      if (!folder.endsWith("/")) continue;
      // Excludes the folder itself, which also starts with its own path.
      const below = walked.filter((p) => p !== folder && p.startsWith(folder)).length;
      expect(walked.slice(i + 1, i + 1 + below).every((p) => p.startsWith(folder))).toBe(true);
    }

    const folders = await client.listSubDirectories("");
    // Unlike the walked paths, these are relative to the base address: "/Album/" rather than
    // "/dav/Album/".
    expect([...folders].sort()).toEqual([
      "/Album/",
      "/Album/Disc 2/",
      "/Album/Disc 2/Bonus/",
      "/Other/",
    ]);
    // The number of path parts stands for depth: "/Album/" splits into 3, "/Album/Disc 2/" into 4
    // and its "Bonus/" into 5. Breadth first means these numbers never go down.
    const depths = folders.map((f) => f.split("/").length);
    expect(depths).toEqual([...depths].sort((a, b) => a - b));
  });

  it("downloads a file, and a failed download leaves the file that was there", async () => {
    const client = connect();
    const target = path.join(test.dataDir, "song.mp3");
    expect(await client.download(target, `/dav/Album/${odd}`)).toBe(true);
    expect(fs.readFileSync(target)).toEqual(fs.readFileSync(path.join(audio, "tagged.mp3")));
    // The caller passes the plain decoded path, and the client does the encoding.
    expect(share.hits.at(-1)).toMatchObject({
      method: "GET",
      url: `/dav/Album/${oddEncoded}`,
      authorization: login,
    });

    // Different content from the fixture shows whether a failed download has truncated or replaced
    // the existing file.
    fs.writeFileSync(target, "older");
    expect(await client.download(target, "/dav/Album/missing.mp3")).toBe(false);
    expect(fs.readFileSync(target, "utf8")).toBe("older");
    const fresh = path.join(test.dataDir, "fresh.mp3");
    // Here the source is a full address rather than a path; both forms are accepted.
    expect(await client.download(fresh, `${share.origin}/dav/missing.mp3`)).toBe(false);
    // Only the first target may remain: no empty "fresh.mp3", and no leftover partial file named
    // after either target.
    expect(
      fs.readdirSync(test.dataDir).filter((n) => n.includes("song") || n.includes("fresh")),
    ).toEqual(["song.mp3"]);
    expect(logger.logText.slice(logMark)).toContain(
      "[WebDavClient] [download /dav/Album/missing.mp3] HttpClient error",
    );
  });
});

describe("the share's check", () => {
  it.each([
    { base: "/dav/", ok: true },
    { base: "/dav", ok: true },
    { base: "/nope/", ok: false },
  ])("of $base is $ok", async ({ base, ok }) => {
    // The base address works with or without its closing slash. The check asks about the base
    // folder alone, hence depth 0, and answers false for a missing folder instead of throwing.
    expect(await connect(`${share.origin}${base}`).ping()).toBe(ok);
    expect(share.hits.map((h) => [h.method, h.depth, h.authorization])).toEqual([
      ["PROPFIND", "0", login],
    ]);
    if (!ok)
      expect(logger.logText.slice(logMark)).toContain(
        "[WebDavClient] [ping /nope] HttpClient error",
      );
  });

  it("logs a failed download without the login of an address that carries it", async () => {
    const userInfo = `${shareLogin.username}:${shareLogin.password}@`;
    // The share's own address cannot hold one (the client refuses it); a song's address can.
    const client = connect(`${share.origin}/dav/`);
    const target = path.join(test.dataDir, "gone.mp3");
    const address = `${share.origin.replace("http://", `http://${userInfo}`)}/dav/gone.mp3`;
    expect(await client.download(target, address)).toBe(false);
    // The login in the address must not reach the request path. Client and address hold the same
    // one, so the header is the same whichever supplies it.
    expect(share.hits.map((h) => [h.url, h.authorization])).toEqual([["/dav/gone.mp3", login]]);
    const log = logger.logText.slice(logMark);
    expect(log).toContain(`[download ${share.origin}/dav/gone.mp3]`);
    expect(log).not.toContain(shareLogin.password);
    // slice(6) drops "Basic " and leaves the encoded part, which can be decoded back to the
    // password and so must stay out of the log too.
    expect(log).not.toContain(login.slice(6));
  });
});

async function syncedLibrary(folders: string[]): Promise<Library> {
  const library = await createLibrary();
  await library.initAllFolders();
  await library.load();
  await library.updateFolders(folders, false);
  // Set before the sync so that songs in sub-folders are found as well: the last test gets "Disc
  // 2/b.flac" while naming only "/Album".
  recursiveScanNotifier.value = true;
  await library.prepareForSync(SourceType.webdav);
  expect(await library.sync(SourceType.webdav)).toBe(true);
  // Waits for queued writes so that a test continues from a settled state.
  await settleWrites();
  return library;
}

/** Plays the song at `index`; gives the duration the engine found once it had loaded it. */
async function play(library: Library, index: number): Promise<number> {
  await initAudioService();
  // Replaces the contents in place, since an imported binding cannot be assigned a new array.
  playQueue.splice(0, playQueue.length, ...library.songListManager.webdavSongList);
  audioHandler.currentIndex = index;
  playModeNotifier.value = 0;
  // Loaded paused: the song is shorter than a second and would be over before it is asked.
  await audioHandler.load();
  // A missing or unreadable duration turns into 0 or NaN, and both fail the callers' "greater than
  // 0.3" check.
  const duration = Number(await platform.engine.getProperty("duration"));
  await audioHandler.play();
  return duration;
}

it(`lists "${odd}", probes it, reads its tags by ranges, plays it in the engine and caches it`, async () => {
  put(`Album/${odd}`);
  const client = connect();
  const library = await syncedLibrary(["/Album"]);
  // The id keeps the decoded name; encoding happens only when a request is made.
  const id = `${share.origin}/dav/Album/${odd}`;
  const [song] = library.songListManager.webdavSongList;
  expect([song?.id, song?.path, song?.sourceType]).toEqual([id, id, SourceType.webdav]);
  expect(song?.metadata.title).toBe("Morning Song");
  expect(library.webdavFolderList[0]?.songList).toEqual([song]);

  // The prefix leaves out the folder's own listing but would still catch a name cut short at "#",
  // such as "/dav/Album/Track%20".
  const onFile = share.hits.filter((h) => h.url.startsWith("/dav/Album/T"));
  // Every request named the file by its encoded name: nothing was cut at "#" or "?".
  expect(new Set(onFile.map((h) => h.url))).toEqual(new Set([`/dav/Album/${oddEncoded}`]));
  expect(onFile[0]?.method).toBe("HEAD");
  const reads = onFile.filter((h) => h.method === "GET");
  expect(reads.length).toBeGreaterThan(0);
  for (const read of reads) {
    expect(read.authorization).toBe(login);
    // Accepts a closed range like "bytes=0-99" and an open one like "bytes=100-", but no request
    // without a range: tags are read without fetching the file whole.
    expect(read.range).toMatch(/^bytes=\d+-\d*$/);
  }

  // Empties the share's record so that what follows counts only requests made for playback.
  share.hits.length = 0;
  // The engine loaded it, so it could read the file by the address it was given.
  expect(await play(library, 0)).toBeGreaterThan(0.3);
  expect(currentSongNotifier.value).toBe(song);
  const engineReads = share.hits.filter((h) => h.method === "GET");
  expect(engineReads.length).toBeGreaterThan(0);
  for (const read of engineReads) {
    expect([read.url, read.authorization]).toEqual([`/dav/Album/${oddEncoded}`, login]);
  }
  // One ranged request is enough; the engine may also send a plain GET.
  expect(engineReads.some((h) => h.range !== undefined)).toBe(true);

  if (!song) throw new Error("no song");
  await library.tryAddCache(song);
  expect(song.isCached).toBe(true);
  expect(fs.readFileSync(song.cachePath as string)).toEqual(
    fs.readFileSync(path.join(audio, "tagged.mp3")),
  );
  expect(client.cleanBaseUrl).toBe(share.origin);
});

/** A plain file server on 127.0.0.1 (another port than the share's) answering ranges. */
async function fileServer(file: string) {
  const hits: { url: string; authorization: string | undefined; range: string | undefined }[] = [];
  const bytes = fs.readFileSync(file);
  const server = http.createServer((request, response) => {
    hits.push({
      url: request.url ?? "",
      authorization: request.headers.authorization,
      range: request.headers.range,
    });
    // Understands a single range with a start. Anything else, or no range, gets the whole file
    // with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
    const head = { "Content-Type": "audio/mpeg", "Accept-Ranges": "bytes" };
    if (!range) {
      response
        .writeHead(200, { ...head, "Content-Length": bytes.length })
        .end(request.method === "HEAD" ? undefined : bytes);
      return;
    }
    const from = Number(range[1]);
    // An empty end means the last byte, and an end past the file is clipped. For 1000 bytes,
    // "bytes=900-" and "bytes=900-5000" both give 900 to 999: length 100, "bytes 900-999/1000".
    // The end is inclusive, hence the +1 here and in subarray.
    const to = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    response
      .writeHead(206, {
        ...head,
        "Content-Length": to - from + 1,
        "Content-Range": `bytes ${from}-${to}/${bytes.length}`,
      })
      .end(bytes.subarray(from, to + 1));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise delay the close callback, and with it the end of
        // the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

it("reads, plays and caches a file the share redirects to another server without the share's login", async () => {
  // The file must really be on the share to appear in the folder listing; only requests for the
  // file itself are redirected.
  put("Album/moved.mp3");
  const cdn = await fileServer(path.join(audio, "tagged.mp3"));
  share.redirect("/dav/Album/moved.mp3", `${cdn.origin}/files/moved.mp3?sig=abc`);
  connect();
  const library = await syncedLibrary(["/Album"]);
  const [song] = library.songListManager.webdavSongList;
  expect(song?.id).toBe(`${share.origin}/dav/Album/moved.mp3`);
  expect(song?.metadata.title).toBe("Morning Song");
  // The share was asked once, with its login; the file itself came from the other server.
  expect(
    share.hits
      .filter((h) => h.url === "/dav/Album/moved.mp3")
      .map((h) => [h.method, h.authorization]),
  ).toEqual([["HEAD", login]]);
  // Marks how many requests the tag reading took, so that playback has to add its own.
  const tagReads = cdn.hits.length;
  expect(tagReads).toBeGreaterThan(0);

  expect(await play(library, 0)).toBeGreaterThan(0.3);
  expect(cdn.hits.length).toBeGreaterThan(tagReads);

  if (!song) throw new Error("no song");
  await library.tryAddCache(song);
  expect(song.isCached).toBe(true);
  // The query has to survive the redirect unchanged in tag reading, playback and caching alike.
  expect(cdn.hits.every((h) => h.url === "/files/moved.mp3?sig=abc")).toBe(true);
  // The login belongs to the share's origin and must not follow a redirect to another one.
  for (const hit of cdn.hits) expect(hit.authorization).toBeUndefined();
});

it(`reads the lyrics file beside "${odd}" from the share`, async () => {
  fs.mkdirSync(path.join(share.root, "Album"));
  // The lyrics file takes the song's name with the extension swapped. No audio is put on the
  // share, so the lookup relies on the song's id alone.
  fs.writeFileSync(path.join(share.root, "Album", "Track #1 ?%.lrc"), "[00:00.10]Hash line\n");
  connect();
  const id = `${share.origin}/dav/Album/${odd}`;
  const song = new MyAudioMetadata(new AudioMetadata(), id, SourceType.webdav, { path: id });
  await setParsedLyrics(song);
  // Line starts are in microseconds: [00:00.10] is 0.10 s, which is 100,000.
  expect(song.parsedLyrics?.lines.map((l) => [l.start, l.text])).toEqual([[100_000, "Hash line"]]);
  expect(share.hits.map((h) => [h.method, h.url, h.authorization])).toEqual([
    ["GET", "/dav/Album/Track%20%231%20%3F%25.lrc", login],
  ]);
});

it("keeps the library of a share that cannot be listed at the next sync, and says so", async () => {
  put("Album/a.mp3");
  put("Album/Disc 2/b.flac", "tagged.flac");
  connect();
  const library = await syncedLibrary(["/Album"]);
  // A copy, so the later comparison still holds the old songs if the manager changes its list in
  // place.
  const before = [...library.songListManager.webdavSongList];
  expect(before).toHaveLength(2);

  // The sub-folder's listing fails (sent to a folder that does not exist): the walk fails
  // half-way, after the outer folder's songs were listed.
  share.redirect("/dav/Album/Disc%202/", "/nowhere/");
  await library.prepareForSync(SourceType.webdav);
  expect(await library.sync(SourceType.webdav)).toBe(false);
  // Neither the songs of the failed folder nor those already listed may be lost or doubled.
  expect(library.songListManager.webdavSongList).toEqual(before);
  expect(logger.logText.slice(logMark)).toContain(
    "[WebDavClient] [list /dav/Album/Disc 2/] HttpClient error",
  );
});
