/*
 * Runs a library's song cache and cover store against real files and a local HTTP server that
 * answers with one fixed body and logs the paths requested. Scripted clients turn each download
 * into a real transfer from that server, so a test can compare four things after a call: the
 * requests made, the files on disk, the song's own flags and the running cache size. The platform,
 * directories and clients are shared module state, set up before each test and reset after it.
 * Songs are put into a loaded library's lists by hand, since the clearing calls work per source.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../platform/index";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { scriptedEmby, scriptedSubsonicFamily } from "../../test_support/clients";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { shareDouble } from "../../test_support/webdav_doubles";
import { setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { setServerClients } from "../services/server_clients";
import { setWebdavClient } from "../services/webdav_client";
import { md5hex } from "../utils/md5";
import { SourceType } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { fileIndex } from "./file_index";
import { Library } from "./library";
import { appendAll } from "./song_list_manager";

const mb = 1_048_576;
/**
 * 300,000 bytes are about 0.286 of the `mb` unit in which the size notifier counts. The non-zero
 * fill makes a file that was merely allocated, and never written, differ from the real body.
 */
const audio = Buffer.alloc(300_000, 7);

let test: TestPlatform;
let support: string;
let server: http.Server;
let base: string;
/** The paths asked for, in order. */
let requests: string[];

beforeEach(async () => {
  test = createTestPlatform();
  support = test.device.directories.appSupportDir;
  setDirectories(test.device.directories);
  requests = [];
  server = http.createServer((req, res) => {
    requests.push(req.url ?? "");
    // Matches anywhere in the URL, so a song whose id contains "drop" selects this branch through
    // its query string.
    if (req.url?.includes("drop")) {
      // Promise a whole file, send a piece of it, then cut the connection.
      res.writeHead(200, { "content-length": String(audio.length) });
      // The socket is destroyed in the write callback, once the first 1,000 bytes are handed over.
      // The client then holds 1,000 of the 300,000 bytes it was promised and can tell that the
      // transfer is incomplete.
      res.write(audio.subarray(0, 1000), () => res.socket?.destroy());
      return;
    }
    res.writeHead(200, { "content-length": String(audio.length) });
    res.end(audio);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The cases that run without a client rely on this reset, as clients would otherwise stay
  // installed from an earlier test.
  setServerClients({ subsonic: null, navidrome: null, emby: null });
  setWebdavClient(null);
  await new Promise((resolve) => server.close(resolve));
  // Queued writes and appends finish before the platform is cleaned up, so none of them runs
  // against a platform already taken down.
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

const fetchTo = (url: string, savePath: string) =>
  platform.http.download({ method: "GET", url }, savePath);

const subsonicFamily = () =>
  scriptedSubsonicFamily({
    downloadSong: (savePath: string, id: string) =>
      fetchTo(`${base}/rest/download?id=${id}`, savePath),
  });

function installClients(): void {
  setServerClients({
    subsonic: subsonicFamily(),
    navidrome: subsonicFamily(),
    // The Emby client takes the song first: a swapped call would save under the song's id.
    emby: scriptedEmby({
      downloadSong: (id: string, savePath: string) => fetchTo(`${base}/emby/${id}`, savePath),
    }),
  });
  const webdav = shareDouble({
    baseUrl: base,
    download: async (savePath, remotePath) => {
      // Takes either a full URL or a path relative to the share. The test then depends on the path
      // that reaches the server, not on which form the caller passes.
      await fetchTo(remotePath.startsWith("http") ? remotePath : base + remotePath, savePath);
      return true;
    },
  });
  setWebdavClient(webdav);
}

const record = (type: SourceType, id: string) =>
  new MyAudioMetadata(new AudioMetadata(), id, type, {
    path: type === SourceType.local || type === SourceType.webdav ? id : null,
  });

/**
 * Loads first and adds the songs afterwards, so they are the very objects the test holds and their
 * flags can be checked directly.
 */
async function libraryWith(type: SourceType, ...songs: MyAudioMetadata[]): Promise<Library> {
  const library = await Library.create();
  await library.load();
  appendAll(library.songListManager.songListOf(type), songs);
  return library;
}

/**
 * Gives an empty list for a missing folder and skips subfolders, so it cannot tell "no folder"
 * from "no files". Tests that care about the difference ask `fs` directly.
 */
const filesIn = (folder: string) =>
  fs.existsSync(folder)
    ? fs
        .readdirSync(folder, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];
const caches = (type: SourceType) => path.join(support, type, "caches");

describe("tryAddCache", () => {
  it.each([
    { type: SourceType.subsonic, id: "sub-1", asked: "/rest/download?id=sub-1" },
    { type: SourceType.navidrome, id: "nd-1", asked: "/rest/download?id=nd-1" },
    { type: SourceType.emby, id: "emby-1", asked: "/emby/emby-1" },
    { type: SourceType.webdav, id: "", asked: "/dav/a%20b.flac" },
  ])(
    "downloads a $type song once into its cache file and counts it",
    async ({ type, id, asked }) => {
      installClients();
      // The case table is evaluated before `beforeEach` runs, when `base` has no value yet, so the
      // WebDAV id has to be built inside the test.
      const songId = type === SourceType.webdav ? `${base}/dav/a%20b.flac` : id;
      const song = record(type, songId);
      const library = await libraryWith(type, song);
      await library.tryAddCache(song);
      // For WebDAV this also pins the escaping: `%20` must arrive neither decoded to a space nor
      // escaped again to `%2520`.
      expect(requests).toEqual([asked]);
      // The file name is the hash of the id, which keeps the slashes and colons of a WebDAV URL
      // out of the path.
      const cachePath = path.join(caches(type), md5hex(songId));
      expect(song.cachePath).toBe(cachePath);
      expect(fs.readFileSync(cachePath).equals(audio)).toBe(true);
      expect(filesIn(caches(type))).toEqual([md5hex(songId)]);
      expect(song.isCached).toBe(true);
      expect(fileIndex.exists(cachePath)).toBe(true);
      expect(library.cacheSizeNotifier.value).toBeCloseTo(audio.length / mb, 12);

      // The repeat must change neither figure: a second count would move the size from about 0.286
      // to 0.572.
      await library.tryAddCache(song);
      expect(requests).toHaveLength(1);
      expect(library.cacheSizeNotifier.value).toBeCloseTo(audio.length / mb, 12);
    },
  );

  it("two calls at once download the song once and count it once", async () => {
    installClients();
    const song = record(SourceType.subsonic, "twice");
    const library = await libraryWith(SourceType.subsonic, song);
    // Both calls start while `isCached` is still false, so checking that flag alone would let both
    // download. The second has to notice the first one in progress.
    await Promise.all([library.tryAddCache(song), library.tryAddCache(song)]);
    expect(requests).toHaveLength(1);
    expect(song.isCached).toBe(true);
    expect(library.cacheSizeNotifier.value).toBeCloseTo(audio.length / mb, 12);
  });

  it.each([
    { what: "a local song", type: SourceType.local, clients: true, cached: false },
    {
      what: "a Subsonic song without a client",
      type: SourceType.subsonic,
      clients: false,
      cached: false,
    },
    { what: "an Emby song without a client", type: SourceType.emby, clients: false, cached: false },
    {
      what: "a WebDAV song without a client",
      type: SourceType.webdav,
      clients: false,
      cached: false,
    },
    {
      what: "a Navidrome song already cached",
      type: SourceType.navidrome,
      clients: true,
      cached: true,
    },
  ])("does nothing for $what", async ({ type, clients, cached }) => {
    if (clients) installClients();
    const song = record(type, type === SourceType.webdav ? `${base}/dav/x` : "/m/x.mp3");
    // The flag is set by hand with no file behind it, so the cached case shows that the flag alone
    // is enough to skip the download.
    song.isCached = cached;
    const library = await libraryWith(type, song);
    await library.tryAddCache(song);
    expect(requests).toEqual([]);
    // Not even the folder may appear: the decision to do nothing comes before anything is created
    // on disk.
    expect(fs.existsSync(caches(type))).toBe(false);
    expect(library.cacheSizeNotifier.value).toBe(0);
    expect(song.isCached).toBe(cached);
  });

  it("a transfer cut short leaves no file and the song not cached", async () => {
    installClients();
    const song = record(SourceType.subsonic, "drop");
    const library = await libraryWith(SourceType.subsonic, song);
    // Whether the failure reaches the caller is the client's business; the cache must stay clean.
    await library.tryAddCache(song).catch(() => {});
    expect(requests).toHaveLength(1);
    // Reads the folder directly instead of using `filesIn`, so a leftover subfolder would fail the
    // test as well as a partial file.
    expect(fs.readdirSync(caches(SourceType.subsonic))).toEqual([]);
    expect(song.isCached).toBe(false);
    expect(fileIndex.exists(song.cachePath as string)).toBe(false);
    expect(library.cacheSizeNotifier.value).toBe(0);
  });
});

describe("clearCache", () => {
  it("deletes the cached files, forgets them and takes their size off", async () => {
    installClients();
    const a = record(SourceType.emby, "a");
    const b = record(SourceType.emby, "b");
    const other = record(SourceType.subsonic, "c");
    const library = await libraryWith(SourceType.emby, a, b);
    // `libraryWith` files its songs under one source, so the Subsonic song is added to its own
    // list here. It is the control that clearing Emby must not touch.
    library.songListManager.subsonicSongList.push(other);
    for (const s of [a, b, other]) await library.tryAddCache(s);
    expect(library.cacheSizeNotifier.value).toBeCloseTo((3 * audio.length) / mb, 12);

    await library.clearCache(SourceType.emby);
    expect(filesIn(caches(SourceType.emby))).toEqual([]);
    expect([a.isCached, b.isCached, other.isCached]).toEqual([false, false, true]);
    expect(fileIndex.exists(a.cachePath as string)).toBe(false);
    expect(filesIn(caches(SourceType.subsonic))).toEqual([md5hex("c")]);
    // Three songs make about 0.858; taking off the two Emby files leaves 0.286, the Subsonic
    // song's share.
    expect(library.cacheSizeNotifier.value).toBeCloseTo(audio.length / mb, 12);

    // Cached again after clearing: downloaded again.
    await library.tryAddCache(a);
    // One request dates from before the clearing and one from after it. A flag or index entry left
    // behind would have kept the count at 1.
    expect(requests.filter((r) => r === "/emby/a")).toHaveLength(2);
  });

  it("never takes the size below zero", async () => {
    const library = await libraryWith(SourceType.navidrome);
    // Files that arrived after the size was counted.
    fs.mkdirSync(caches(SourceType.navidrome), { recursive: true });
    // Written straight to disk, so the notifier knows nothing of it. Clearing removes 2 from a
    // counted 0.5, which would give -1.5 without a floor at 0.
    fs.writeFileSync(path.join(caches(SourceType.navidrome), "late"), Buffer.alloc(2 * mb));
    library.cacheSizeNotifier.value = 0.5;
    await library.clearCache(SourceType.navidrome);
    expect(library.cacheSizeNotifier.value).toBe(0);
    expect(filesIn(caches(SourceType.navidrome))).toEqual([]);
  });

  it("without a caches folder only forgets the songs' cache", async () => {
    const song = record(SourceType.subsonic, "s");
    song.isCached = true;
    const library = await libraryWith(SourceType.subsonic, song);
    // With no folder there is nothing to measure, so the 3 set here must survive while the song's
    // flag is still cleared.
    library.cacheSizeNotifier.value = 3;
    await library.clearCache(SourceType.subsonic);
    expect(song.isCached).toBe(false);
    expect(library.cacheSizeNotifier.value).toBe(3);
  });
});

describe("clearPicture", () => {
  it("forgets the covers of the source's songs and deletes its pictures", async () => {
    const pictures = (type: SourceType) => path.join(support, type, "pictures");
    for (const [type, id] of [
      [SourceType.local, "/m/a.mp3"],
      [SourceType.local, "/m/b.mp3"],
      [SourceType.emby, "e"],
    ] as const) {
      fs.mkdirSync(pictures(type), { recursive: true });
      fs.writeFileSync(path.join(pictures(type), md5hex(id)), "jpeg");
    }
    const library = await Library.create();
    // The order matters: the pictures are written first, then indexed, and only then are the
    // records made, which is why they start out with `pictureExist` true.
    await library.loadFileIndex();
    const a = record(SourceType.local, "/m/a.mp3");
    const b = record(SourceType.local, "/m/b.mp3");
    const e = record(SourceType.emby, "e");
    expect([a.pictureExist, a.pictureLoaded, e.pictureExist]).toEqual([true, true, true]);
    library.songListManager.localSongList.push(a, b);
    library.songListManager.embySongList.push(e);

    await library.clearPicture(SourceType.local);
    for (const s of [a, b]) {
      expect([s.pictureExist, s.pictureLoaded]).toEqual([false, false]);
      expect(fileIndex.exists(s.picturePath)).toBe(false);
    }
    // The folder itself stays, since reading a missing one would throw here.
    expect(fs.readdirSync(pictures(SourceType.local))).toEqual([]);
    expect([e.pictureExist, e.pictureLoaded]).toEqual([true, true]);
    expect(fs.readdirSync(pictures(SourceType.emby))).toEqual([md5hex("e")]);
    // A record made afterwards knows there is no cover any more.
    expect(record(SourceType.local, "/m/a.mp3").pictureExist).toBe(false);
  });
});
