import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type TagsApi } from "../../platform/index";
import { writeMetadata } from "../../quillon/quillon";
import { scriptedEmby, scriptedSubsonicFamily } from "../../test_support/clients";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { shareDouble } from "../../test_support/webdav_doubles";
import { recursiveScanNotifier, setDirectories } from "../app";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import { type PageStream, setServerClients } from "../services/server_clients";
import { setWebdavClient, type WebDavClient, WebDavFile } from "../services/webdav_client";
import { md5hex } from "../utils/md5";
import { SourceType } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { Library } from "./library";

const fixtures = path.resolve(import.meta.dirname, "../../../test/fixtures/audio");
/** A fixed modification time (seconds, with a fraction below the millisecond). */
const t0 = 1_700_000_000.1234;

let test: TestPlatform;
let support: string;
let music: string;
let logMark: number;

beforeEach(() => {
  test = createTestPlatform();
  support = test.device.directories.appSupportDir;
  setDirectories(test.device.directories);
  music = path.join(test.dataDir, "music");
  fs.mkdirSync(music);
  logMark = logger.logText.length;
});
afterEach(async () => {
  recursiveScanNotifier.value = false;
  setWebdavClient(null);
  setServerClients({ subsonic: null, navidrome: null, emby: null });
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

const logSince = () => logger.logText.slice(logMark);
const ids = (songs: readonly MyAudioMetadata[]) => songs.map((s) => s.id);
const inMusic = (rel: string) => path.join(music, rel);

/** Copies a fixture into the music folder with a known modification time. */
function put(rel: string, fixture = "tagged.mp3", mtime = t0): string {
  const file = inMusic(rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(path.join(fixtures, fixture), file);
  fs.utimesSync(file, mtime, mtime);
  return file;
}

function rawRows(type: SourceType): Record<string, unknown>[] {
  const db = new Database(path.join(support, type, "metadata.db"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM metadata_items ORDER BY id").all() as Record<
      string,
      unknown
    >[];
  } finally {
    db.close();
  }
}

const songIdFile = (type: SourceType) => path.join(support, type, "song_id_list.json");
const readSongIds = (type: SourceType): unknown =>
  JSON.parse(fs.readFileSync(songIdFile(type), "utf8"));

/** A library over the support folder as a new run of the program would load it. */
async function restart(): Promise<Library> {
  await settleWrites();
  const library = await Library.create();
  await library.initAllFolders();
  await library.load();
  return library;
}

async function localLibrary(folders: string[] = [music]): Promise<Library> {
  const library = await restart();
  await library.updateFolders(folders, true);
  return library;
}

async function syncOf(library: Library, type: SourceType): Promise<boolean> {
  await library.prepareForSync(type);
  const done = await library.sync(type);
  await settleWrites();
  return done;
}

/** Installs a tag reader that goes through `wrap` before the device's own. */
function wrapTagReads(
  wrap: (
    read: TagsApi["quillon_read_metadata"],
    ...args: Parameters<TagsApi["quillon_read_metadata"]>
  ) => ReturnType<TagsApi["quillon_read_metadata"]>,
): void {
  const tags = test.device.tags;
  setPlatform({
    ...test.device,
    tags: {
      ...tags,
      quillon_read_metadata: (...args) => wrap(tags.quillon_read_metadata, ...args),
    },
  });
}

describe("a local sync", () => {
  it("is no success when its result cannot be saved, and says so", async () => {
    put("a.mp3");
    const library = await localLibrary();
    vi.spyOn(library, "_saveMetadata").mockRejectedValueOnce(new Error("the disk is full"));
    expect(await syncOf(library, SourceType.local)).toBe(false);
    expect(logSince()).toContain(
      "Failed to save the local library after its sync: Error: the disk is full",
    );
  });

  it.each([
    { recursive: false, found: ["Song.MP3"] },
    { recursive: true, found: ["Song.MP3", "sub/Deep.flac", "sub/deeper/Deepest.m4a"] },
  ])("with sub-folders $recursive finds $found and saves them", async ({ recursive, found }) => {
    put("Song.MP3");
    put("cover.jpg", "cover.jpg");
    put(".mp3");
    put("notes.txt", "cover.png");
    put("sub/Deep.flac", "tagged.flac");
    put("sub/deeper/Deepest.m4a", "tagged.m4a");
    recursiveScanNotifier.value = recursive;
    const library = await localLibrary();

    expect(await syncOf(library, SourceType.local)).toBe(true);
    const expected = found.map(inMusic);
    const list = library.songListManager.localSongList;
    expect(ids(list)).toEqual(expected);
    expect(ids(library.localFolderList[0]?.songList ?? [])).toEqual(expected);
    expect(list.map((s) => [s.title, s.sourceType, s.path])).toEqual(
      expected.map((p) => ["Morning Song", SourceType.local, p]),
    );
    expect([...library.songMap.keys()].sort()).toEqual([...expected].sort());

    expect(readSongIds(SourceType.local)).toEqual(expected);
    expect(rawRows(SourceType.local).map((r) => r.id)).toEqual([...expected].sort());
    const again = await restart();
    expect(ids(again.songListManager.localSongList)).toEqual(expected);
    expect(ids(again.localFolderList[0]?.songList ?? [])).toEqual(expected);
    expect(again.songListManager.localSongList.map((s) => s.title)).toEqual(
      expected.map(() => "Morning Song"),
    );
  });

  it("lists a song of overlapping folders once, and in both folders", async () => {
    put("a.mp3");
    put("sub/inner.flac", "tagged.flac");
    recursiveScanNotifier.value = true;
    const library = await localLibrary([music, inMusic("sub")]);
    await syncOf(library, SourceType.local);

    const inner = inMusic("sub/inner.flac");
    expect(ids(library.songListManager.localSongList)).toEqual([inMusic("a.mp3"), inner]);
    const [outer, sub] = library.localFolderList;
    expect(ids(outer?.songList ?? [])).toEqual([inMusic("a.mp3"), inner]);
    expect(ids(sub?.songList ?? [])).toEqual([inner]);
    expect(sub?.songList[0]).toBe(library.songMap.get(inner));
    expect(outer?.songList[1]).toBe(library.songMap.get(inner));
    expect(rawRows(SourceType.local)).toHaveLength(2);
  });

  it("takes a sub-folder's song off the outer folder once sub-folders are off", async () => {
    put("a.mp3");
    put("sub/inner.flac", "tagged.flac");
    recursiveScanNotifier.value = true;
    const library = await localLibrary([music, inMusic("sub")]);
    await syncOf(library, SourceType.local);
    recursiveScanNotifier.value = false;
    await syncOf(library, SourceType.local);

    const inner = inMusic("sub/inner.flac");
    const [outer, sub] = library.localFolderList;
    expect(ids(outer?.songList ?? [])).toEqual([inMusic("a.mp3")]);
    expect(ids(sub?.songList ?? [])).toEqual([inner]);
    expect(ids(library.songListManager.localSongList)).toEqual([inMusic("a.mp3"), inner]);
    const again = await restart();
    expect(ids(again.localFolderList[0]?.songList ?? [])).toEqual([inMusic("a.mp3")]);
  });

  it("keeps the saved order of known songs and puts new files after them", async () => {
    for (const name of ["a", "b", "c"]) put(`${name}.mp3`);
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    const list = library.songListManager.localSongList;
    list.reverse();
    library.update(SourceType.local);
    put("0-new.mp3");
    put("d.mp3");

    await syncOf(library, SourceType.local);
    const expected = ["c", "b", "a", "0-new", "d"].map((n) => inMusic(`${n}.mp3`));
    expect(ids(list)).toEqual(expected);
    expect(readSongIds(SourceType.local)).toEqual(expected);
  });

  // The reads run side by side and finish in any order; the list must not follow that order.
  it.each([
    { what: "new files", touched: [] as string[] },
    { what: "touched known songs", touched: ["a", "c"] },
  ])("keeps its order whichever read of $what finishes first", async ({ touched }) => {
    for (const name of ["a", "b", "c"]) put(`${name}.mp3`);
    const library = await localLibrary();
    if (touched.length > 0) {
      await syncOf(library, SourceType.local);
      for (const name of touched) put(`${name}.mp3`, "tagged.mp3", t0 + 60);
    }
    // The read of a.mp3 is held until every other read has finished.
    let release = () => {};
    const othersDone = new Promise<void>((resolve) => {
      release = resolve;
    });
    let others = touched.length > 0 ? touched.length - 1 : 2;
    wrapTagReads(async (read, ...args) => {
      if (args[0].endsWith("/a.mp3")) {
        await othersDone;
        return read(...args);
      }
      try {
        return await read(...args);
      } finally {
        if (--others === 0) release();
      }
    });
    await syncOf(library, SourceType.local);
    const expected = ["a", "b", "c"].map((n) => inMusic(`${n}.mp3`));
    expect(ids(library.songListManager.localSongList)).toEqual(expected);
    expect(readSongIds(SourceType.local)).toEqual(expected);
  });

  it("keeps the record of an unchanged file, across a restart too", async () => {
    put("a.mp3");
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    const record = library.songMap.get(inMusic("a.mp3")) as MyAudioMetadata;
    record.playCount = 5;
    record.lastPlayed = new Date(1_690_000_000_000);
    await library.updatePlayCount(record);

    let reads = 0;
    wrapTagReads((read, ...args) => {
      reads++;
      return read(...args);
    });
    await syncOf(library, SourceType.local);
    expect(library.songListManager.localSongList[0]).toBe(record);

    // The database keeps whole milliseconds: the time read back must still match the file.
    const again = await restart();
    const loaded = again.songMap.get(inMusic("a.mp3"));
    await syncOf(again, SourceType.local);
    expect(reads).toBe(0);
    expect(again.songListManager.localSongList[0]).toBe(loaded);
    expect(loaded?.playCount).toBe(5);
    expect(loaded?.lastPlayed).toEqual(new Date(1_690_000_000_000));
  });

  it.each([
    { what: "less than a millisecond", shift: 0.0004, reread: false },
    { what: "one millisecond", shift: 0.001, reread: true },
  ])("a file touched by $what is read again: $reread", async ({ shift, reread }) => {
    const file = put("a.mp3");
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    const record = library.songMap.get(file);
    fs.utimesSync(file, t0 + shift, t0 + shift);
    await syncOf(library, SourceType.local);
    expect(library.songMap.get(file) === record).toBe(!reread);
  });

  it("reads a changed file's new tags and keeps its play count and last play", async () => {
    const file = put("a.mp3");
    put("b.mp3");
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    const old = library.songMap.get(file) as MyAudioMetadata;
    old.playCount = 3;
    old.lastPlayed = new Date(1_695_000_000_000);
    await library.updatePlayCount(old);

    // As the program's own tag editor leaves it: new tags, a new modification time.
    expect(
      await writeMetadata(file, "Evening Song", "Cy", "B", null, null, null, 1999, 4, 1, null),
    ).toBe(true);
    fs.utimesSync(file, t0 + 3600, t0 + 3600);
    await syncOf(library, SourceType.local);

    const fresh = library.songMap.get(file) as MyAudioMetadata;
    expect(fresh).not.toBe(old);
    expect([fresh.title, fresh.artist, fresh.year]).toEqual(["Evening Song", "Cy", 1999]);
    expect(fresh.playCount).toBe(3);
    expect(fresh.lastPlayed).toEqual(new Date(1_695_000_000_000));
    expect(fresh.modified?.getTime()).toBe(Math.trunc((t0 + 3600) * 1000));
    expect(library.localFolderList[0]?.songList[0]).toBe(fresh);
    expect(ids(library.songListManager.localSongList)).toEqual([file, inMusic("b.mp3")]);

    const again = await restart();
    const reloaded = again.songMap.get(file);
    expect([reloaded?.title, reloaded?.playCount]).toEqual(["Evening Song", 3]);
    expect(reloaded?.lastPlayed).toEqual(new Date(1_695_000_000_000));
  });

  it("forgets a deleted file everywhere", async () => {
    for (const name of ["a", "b", "c"]) put(`${name}.mp3`);
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    fs.rmSync(inMusic("b.mp3"));
    await syncOf(library, SourceType.local);

    const kept = [inMusic("a.mp3"), inMusic("c.mp3")];
    expect(ids(library.songListManager.localSongList)).toEqual(kept);
    expect(ids(library.localFolderList[0]?.songList ?? [])).toEqual(kept);
    expect(library.songMap.has(inMusic("b.mp3"))).toBe(false);
    expect(readSongIds(SourceType.local)).toEqual(kept);
    expect(rawRows(SourceType.local).map((r) => r.id)).toEqual(kept);
    const again = await restart();
    expect(ids(again.localFolderList[0]?.songList ?? [])).toEqual(kept);
    expect(again.songMap.has(inMusic("b.mp3"))).toBe(false);
  });

  it("logs and skips a file whose tags cannot be read, and syncs the rest", async () => {
    put("a.mp3");
    const broken = inMusic("broken.mp3");
    fs.writeFileSync(broken, randomBytes(4096));
    put("c.flac", "tagged.flac");
    const library = await localLibrary();

    expect(await syncOf(library, SourceType.local)).toBe(true);
    expect(ids(library.songListManager.localSongList)).toEqual([
      inMusic("a.mp3"),
      inMusic("c.flac"),
    ]);
    expect(library.songMap.has(broken)).toBe(false);
    expect(logSince()).toContain(`${broken}: Exception: [quillon] damaged file`);
    expect(readSongIds(SourceType.local)).toEqual([inMusic("a.mp3"), inMusic("c.flac")]);
  });

  it("reads at most six files at a time", async () => {
    for (let i = 0; i < 30; i++) put(`song${String(i).padStart(2, "0")}.mp3`);
    let inFlight = 0;
    let most = 0;
    wrapTagReads(async (read, ...args) => {
      inFlight++;
      most = Math.max(most, inFlight);
      try {
        return await read(...args);
      } finally {
        inFlight--;
      }
    });
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    expect(library.songListManager.localSongList).toHaveLength(30);
    expect(most).toBeLessThanOrEqual(6);
    expect(most).toBeGreaterThan(1);
  });
});

describe("prepareForSync", () => {
  it("deletes the source's cached audio and covers and empties its lists", async () => {
    put("a.mp3");
    const library = await localLibrary();
    await library.updateFolders(["/dav"], false);
    await syncOf(library, SourceType.local);
    const files = (type: SourceType, folder: string, ...names: string[]) => {
      fs.mkdirSync(path.join(support, type, folder), { recursive: true });
      for (const name of names) fs.writeFileSync(path.join(support, type, folder, name), "x");
    };
    files(SourceType.local, "pictures", md5hex(inMusic("a.mp3")));
    files(SourceType.webdav, "caches", "w1", "w2");
    files(SourceType.webdav, "pictures", "w3");
    files(SourceType.emby, "caches", "e1");
    files(SourceType.emby, "pictures", "e2");
    const webdavFolder = library.webdavFolderList[0];
    const someone = library.songListManager.localSongList[0] as MyAudioMetadata;
    webdavFolder?.songList.push(someone);
    library.songListManager.webdavSongList.push(someone);
    const counter = library.songListManager.webdavChangeNotifier.value;

    await library.prepareForSync(SourceType.webdav);
    const left = (type: SourceType, folder: string) =>
      fs.readdirSync(path.join(support, type, folder));
    expect(left(SourceType.webdav, "caches")).toEqual([]);
    expect(left(SourceType.webdav, "pictures")).toEqual([]);
    expect(left(SourceType.emby, "caches")).toEqual(["e1"]);
    expect(left(SourceType.local, "pictures")).toEqual([md5hex(inMusic("a.mp3"))]);
    expect(library.songListManager.webdavSongList).toEqual([]);
    expect(webdavFolder?.songList).toEqual([]);
    expect(library.songListManager.webdavChangeNotifier.value).toBeGreaterThan(counter);
    expect(ids(library.songListManager.localSongList)).toEqual([inMusic("a.mp3")]);

    await library.prepareForSync(SourceType.local);
    expect(left(SourceType.local, "pictures")).toEqual([]);
    expect(library.songListManager.localSongList).toEqual([]);
    expect(library.localFolderList[0]?.songList).toEqual([]);
  });
});

describe("a source whose database failed to load", () => {
  it.each([
    {
      what: "random bytes",
      damage: (file: string) => fs.writeFileSync(file, randomBytes(8192)),
    },
    {
      what: "a row of an unknown source",
      damage: (file: string) => {
        const db = new Database(file);
        db.exec("INSERT INTO metadata_items (id, source_type) VALUES ('/x/bad.mp3', 'bogus')");
        db.close();
      },
    },
  ])("holding $what is not saved by an update but is by a sync", async ({ damage }) => {
    put("a.mp3");
    const first = await localLibrary();
    await syncOf(first, SourceType.local);
    const database = path.join(support, "local", "metadata.db");
    damage(database);
    const damaged = fs.readFileSync(database);

    const library = await restart();
    expect(library.canSave(SourceType.local)).toBe(false);
    library.update(SourceType.local);
    await settleWrites();
    expect(fs.readFileSync(database).equals(damaged)).toBe(true);
    expect(readSongIds(SourceType.local)).toEqual([inMusic("a.mp3")]);

    put("b.mp3");
    expect(await syncOf(library, SourceType.local)).toBe(true);
    expect(library.canSave(SourceType.local)).toBe(true);
    const both = [inMusic("a.mp3"), inMusic("b.mp3")];
    expect(readSongIds(SourceType.local)).toEqual(both);
    expect(rawRows(SourceType.local).map((r) => r.id)).toEqual(both);
    const again = await restart();
    expect(ids(again.songListManager.localSongList)).toEqual(both);
  });
});

// ---------------------------------------------------------------- WebDAV

interface Hit {
  method: string;
  path: string;
  authorization: string | undefined;
  range: string | undefined;
}

/** A share on 127.0.0.1 serving fixtures with ranges; a redirected path sends HEAD and GET on. */
function useShare(
  served: Record<string, string>,
  redirects: Record<string, string> = {},
): { base: () => string; hits: Hit[] } {
  const hits: Hit[] = [];
  let server: http.Server;
  let base = "";
  beforeEach(async () => {
    hits.length = 0;
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", base);
      hits.push({
        method: req.method ?? "",
        path: url.pathname,
        authorization: req.headers.authorization,
        range: req.headers.range,
      });
      const target = redirects[url.pathname];
      if (target !== undefined) {
        res.writeHead(302, { location: target });
        res.end();
        return;
      }
      const fixture = served[url.pathname];
      // The share wants its login; where it redirects to must never be sent it.
      const allowed = url.pathname.startsWith("/dav/")
        ? req.headers.authorization === shareLogin
        : req.headers.authorization === undefined;
      if (fixture === undefined || !allowed) {
        res.writeHead(fixture === undefined ? 404 : 403);
        res.end();
        return;
      }
      const bytes = fs.readFileSync(path.join(fixtures, fixture));
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      const body = req.method === "HEAD" ? undefined : bytes;
      if (!range) {
        res.writeHead(200, { "content-length": bytes.length, "accept-ranges": "bytes" });
        res.end(body);
        return;
      }
      const start = Number(range[1]);
      const end = Math.min(range[2] ? Number(range[2]) : bytes.length - 1, bytes.length - 1);
      res.writeHead(206, {
        "content-range": `bytes ${start}-${end}/${bytes.length}`,
        "content-length": end - start + 1,
      });
      res.end(body?.subarray(start, end + 1));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { base: () => base, hits };
}

const shareLogin = `Basic ${Buffer.from("alice:s3cret-pw").toString("base64")}`;

interface Entry {
  path: string;
  isDir: boolean;
  modified: Date | null;
}

const entry = (p: string, at = 1_000_000): Entry => ({
  path: p,
  isDir: false,
  modified: new Date(at),
});

function shareClient(
  baseUrl: string,
  entries: () => Entry[],
  listStream?: WebDavClient["listStream"],
): WebDavClient {
  return shareDouble({
    baseUrl,
    username: "alice",
    password: "s3cret-pw",
    listStream:
      listStream ??
      async function* (root) {
        for (const e of entries())
          if (e.path.startsWith(`${root}/`)) yield new WebDavFile(e.path, e.isDir, e.modified);
      },
  });
}

describe("a WebDAV sync", () => {
  const share = useShare(
    {
      "/dav/a.mp3": "tagged.mp3",
      "/dav/b.flac": "tagged.flac",
      "/cdn/moved.ogg": "tagged.ogg",
    },
    {
      "/dav/moved.ogg": "/cdn/moved.ogg?token=cdn-secret",
      "/dav/gone.mp3": "/cdn/gone.mp3?token=cdn-secret",
    },
  );

  it("reads the files with the share's login and a redirected one without it", async () => {
    let entries = [
      { path: "/dav/Album", isDir: true, modified: null },
      entry("/dav/a.mp3"),
      entry("/dav/b.flac"),
      entry("/dav/moved.ogg"),
      entry("/dav/readme.txt"),
    ];
    setWebdavClient(shareClient(share.base(), () => entries));
    const library = await restart();
    await library.updateFolders(["/dav"], false);

    expect(await syncOf(library, SourceType.webdav)).toBe(true);
    const expected = ["/dav/a.mp3", "/dav/b.flac", "/dav/moved.ogg"].map((p) => share.base() + p);
    const list = library.songListManager.webdavSongList;
    expect(ids(list)).toEqual(expected);
    expect(list.map((s) => [s.title, s.sourceType, s.path])).toEqual([
      ["Morning Song", SourceType.webdav, expected[0]],
      ["Morning Song", SourceType.webdav, expected[1]],
      ["夜曲 — Nocturne", SourceType.webdav, expected[2]],
    ]);
    expect(ids(library.webdavFolderList[0]?.songList ?? [])).toEqual(expected);

    const gets = (prefix: string) =>
      share.hits.filter((h) => h.method === "GET" && h.path.startsWith(prefix));
    expect(new Set(gets("/dav/").map((h) => h.path))).toEqual(
      new Set(["/dav/a.mp3", "/dav/b.flac"]),
    );
    for (const hit of gets("/dav/")) {
      expect(hit.authorization).toBe(shareLogin);
      expect(hit.range).toMatch(/^bytes=\d+-\d+$/);
    }
    expect(gets("/cdn/").length).toBeGreaterThan(0);
    for (const hit of share.hits.filter((h) => h.path.startsWith("/cdn/"))) {
      expect(hit.authorization).toBeUndefined();
    }

    expect(readSongIds(SourceType.webdav)).toEqual(expected);
    const again = await restart();
    expect(ids(again.songListManager.webdavSongList)).toEqual(expected);
    expect(ids(again.webdavFolderList[0]?.songList ?? [])).toEqual(expected);

    // Unchanged times: nothing is fetched again. A new time: only that file.
    const records = [...list];
    share.hits.length = 0;
    entries = entries.map((e) => (e.path === "/dav/b.flac" ? entry(e.path, 2_000_000) : e));
    await syncOf(library, SourceType.webdav);
    expect(new Set(share.hits.map((h) => h.path))).toEqual(new Set(["/dav/b.flac"]));
    expect(list[0]).toBe(records[0]);
    expect(list[1]).not.toBe(records[1]);
    expect(list[2]).toBe(records[2]);
  });

  it.each([
    { what: "a login header", userInfo: "" },
    { what: "a login in the address too", userInfo: "alice:s3cret-pw@" },
  ])("logs the files it cannot read without $what", async ({ userInfo }) => {
    const baseUrl = share.base().replace("http://", `http://${userInfo}`);
    setWebdavClient(
      shareClient(baseUrl, () => [entry("/dav/missing.mp3"), entry("/dav/gone.mp3")]),
    );
    const library = await restart();
    await library.updateFolders(["/dav"], false);

    expect(await syncOf(library, SourceType.webdav)).toBe(true);
    expect(library.songListManager.webdavSongList).toEqual([]);
    const log = logSince();
    for (const name of ["missing.mp3", "gone.mp3"]) {
      expect(log).toContain(`${share.base()}/dav/${name}: Exception: [quillon] `);
    }
    for (const secret of ["alice", "s3cret", "cdn-secret", shareLogin.slice(6)]) {
      expect(log).not.toContain(secret);
    }
  });
});

// ---------------------------------------------------------------- servers

type ServerType = SourceType.subsonic | SourceType.navidrome | SourceType.emby;

/** A song of the kind the server's client lists. */
const serverSong = (type: ServerType, id: string, title = id): Record<string, unknown> =>
  type === SourceType.emby ? { Id: id, Name: title } : { id, title, duration: 60 };

/** An item of the right shape but a wrong type, which does not convert. */
const wrongSong = (type: ServerType): Record<string, unknown> =>
  type === SourceType.emby ? { Id: 17, Name: "bad" } : { id: "bad", title: 17 };

function installServer(type: ServerType, stream: (() => PageStream) | null): void {
  if (stream === null) setServerClients({ [type]: null });
  else if (type === SourceType.emby)
    setServerClients({ emby: scriptedEmby({ getAllSongs: stream }) });
  else setServerClients({ [type]: scriptedSubsonicFamily({ getSongs: stream }) });
}

async function* listing(
  pages: unknown[][],
  options: { failAfter?: number; seen?: () => void } = {},
): AsyncGenerator<unknown[]> {
  for (const [i, page] of pages.entries()) {
    options.seen?.();
    if (i === options.failAfter) throw new Error("HTTP 500 from the server");
    yield page;
  }
  options.seen?.();
}

const serverTypes: ServerType[] = [SourceType.subsonic, SourceType.navidrome, SourceType.emby];

describe.each(serverTypes)("a %s sync", (type) => {
  it("lists the songs in page order, each once, skipping what does not convert", async () => {
    const library = await restart();
    const list = library.songListManager.songListOf(type);
    const counter = library.songListManager.changeNotifierOf(type);
    const seen: { bumps: number; listed: number }[] = [];
    const pages = [
      [serverSong(type, "s1", "first"), serverSong(type, "s2")],
      [serverSong(type, "s3"), serverSong(type, "s1", "again"), wrongSong(type)],
      [serverSong(type, "s4")],
    ];
    installServer(type, () =>
      listing(pages, { seen: () => seen.push({ bumps: counter.value, listed: list.length }) }),
    );
    await library.prepareForSync(type);
    expect(await library.sync(type)).toBe(true);
    await settleWrites();

    const expected = ["s1", "s2", "s3", "s4"];
    expect(ids(list)).toEqual(expected);
    expect(list.map((s) => s.title)).toEqual(["first", "s2", "s3", "s4"]);
    expect(list.every((s) => s.sourceType === type && library.songMap.get(s.id) === s)).toBe(true);
    // Each page is shown as soon as it is in.
    expect(seen.map((s) => s.listed)).toEqual([0, 2, 3, 4]);
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]?.bumps).toBeGreaterThan(seen[i - 1]?.bumps ?? Number.POSITIVE_INFINITY);
    }
    expect(logSince()).toMatch(new RegExp(`\\[${type}\\] Skipped a song .*TypeError`));

    expect(readSongIds(type)).toEqual(expected);
    expect(rawRows(type).map((r) => [r.id, r.title])).toEqual([
      ["s1", "first"],
      ["s2", "s2"],
      ["s3", "s3"],
      ["s4", "s4"],
    ]);
    const again = await restart();
    expect(ids(again.songListManager.songListOf(type))).toEqual(expected);
  });

  it("ends empty, and saved empty, without a client", async () => {
    const library = await restart();
    installServer(type, () => listing([[serverSong(type, "old")]]));
    await syncOf(library, type);
    installServer(type, null);

    expect(await syncOf(library, type)).toBe(true);
    expect(library.songListManager.songListOf(type)).toEqual([]);
    expect(library.songMap.has("old")).toBe(false);
    expect(readSongIds(type)).toEqual([]);
    expect(rawRows(type)).toEqual([]);
  });
});

describe("a sync whose listing fails midway", () => {
  const share = useShare({ "/dav/a.mp3": "tagged.mp3", "/dav/b.flac": "tagged.flac" });

  /** Syncs the source once with two songs; `failing()` then makes its listing throw. */
  async function twoSongs(type: SourceType): Promise<{ library: Library; failing: () => void }> {
    const library = await restart();
    if (type === SourceType.webdav) {
      let fail = false;
      const entries = [entry("/dav/a.mp3"), entry("/dav/b.flac")];
      const file = (e: Entry) => new WebDavFile(e.path, e.isDir, e.modified);
      setWebdavClient(
        shareClient(
          share.base(),
          () => entries,
          async function* () {
            yield file(entries[0] as Entry);
            if (fail) throw new Error("HTTP 500 from the share");
            yield file(entries[1] as Entry);
          },
        ),
      );
      await library.updateFolders(["/dav"], false);
      expect(await syncOf(library, type)).toBe(true);
      return { library, failing: () => (fail = true) };
    }
    const server = type as ServerType;
    const pages = [[serverSong(server, "x1")], [serverSong(server, "x2")]];
    installServer(server, () => listing(pages));
    expect(await syncOf(library, type)).toBe(true);
    return {
      library,
      failing: () => installServer(server, () => listing([...pages, []], { failAfter: 1 })),
    };
  }

  it.each([SourceType.webdav, ...serverTypes])(
    "leaves the %s source exactly as it was",
    async (type) => {
      const { library, failing } = await twoSongs(type);
      const list = library.songListManager.songListOf(type);
      const records = [...list];
      const folder = library.webdavFolderList[0];
      const bytes = () => [
        fs.readFileSync(songIdFile(type)),
        fs.readFileSync(path.join(support, type, "metadata.db")),
        ...(folder && type === SourceType.webdav ? [fs.readFileSync(folder._songIdListFile)] : []),
      ];
      const before = bytes();
      const rows = rawRows(type);
      failing();

      expect(await syncOf(library, type)).toBe(false);
      expect(list).toHaveLength(2);
      list.forEach((song, i) => {
        expect(song).toBe(records[i]);
        expect(library.songMap.get(song.id)).toBe(song);
      });
      if (type === SourceType.webdav) expect(folder?.songList).toEqual(records);
      expect(logSince()).toContain(`Failed to sync the ${type} library, keeping what it had`);
      const after = bytes();
      expect(after.length).toBe(before.length);
      after.forEach((b, i) => {
        expect(b.equals(before[i] as Buffer)).toBe(true);
      });
      expect(rawRows(type)).toEqual(rows);
      const again = await restart();
      expect(ids(again.songListManager.songListOf(type))).toEqual(ids(records));
    },
  );
});
