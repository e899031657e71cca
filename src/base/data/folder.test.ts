/*
 * Drives a library's folder lists, and the scan and sync of single folders, against real files in
 * a temporary platform's directories. Each test gets a fresh platform and library, whereas the
 * recursive-scan setting and the WebDAV client are shared module state that the teardown resets.
 * List saves are queued and not awaited by the code that starts them, so tests settle the write
 * queue before judging what a save left on disk. A sync needs its steps in order: the saved id
 * list and the song map are filled, the scan collects the files, and the sync merges the two.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { shareDouble } from "../../test_support/webdav_doubles";
import { recursiveScanNotifier, setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { setWebdavClient, WebDavFile } from "../services/webdav_client";
import { md5hex } from "../utils/md5";
import { SourceType } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { extensionOf, Folder } from "./folder";
import { createLibrary, type Library } from "./library";

let test: TestPlatform;
let support: string;
let library: Library;

beforeEach(async () => {
  test = createTestPlatform();
  support = test.device.directories.appSupportDir;
  setDirectories(test.device.directories);
  library = await createLibrary();
});
afterEach(async () => {
  recursiveScanNotifier.value = false;
  setWebdavClient(null);
  // Folder.update starts its save without waiting for it, so a write may still be queued when a
  // test ends. Cleaning up first would let it land in directories that are being removed.
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

const source = (isLocal: boolean) => (isLocal ? "local" : "webdav");
const folderIdListFile = (isLocal: boolean) =>
  path.join(support, source(isLocal), "folder_config", "folder_id_list.json");
const songIdListFile = (isLocal: boolean, folderPath: string) =>
  path.join(support, source(isLocal), "folder_config", `${md5hex(folderPath)}.json`);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
const foldersOf = (isLocal: boolean) =>
  isLocal ? library.localFolderList : library.webdavFolderList;
const ids = (songs: readonly MyAudioMetadata[]) => songs.map((s) => s.id);

describe.each([
  { kind: "local", isLocal: true },
  { kind: "WebDAV", isLocal: false },
])("the $kind folder list", ({ isLocal }) => {
  it.each([
    { what: "unchanged", before: ["/a", "/b"], after: ["/a", "/b"], changed: false },
    { what: "reordered", before: ["/a", "/b", "/c"], after: ["/c", "/a", "/b"], changed: true },
    { what: "with one removed", before: ["/a", "/b", "/c"], after: ["/a", "/c"], changed: true },
    { what: "with one added", before: ["/a"], after: ["/new", "/a"], changed: true },
    { what: "emptied", before: ["/a", "/b"], after: [], changed: true },
  ])("$what", async ({ before, after, changed }) => {
    await library.updateFolders(before, isLocal);
    const old = new Map(foldersOf(isLocal).map((f) => [f.id, f]));
    // Each folder's list holds something, to see that a kept folder keeps it.
    for (const p of before)
      fs.writeFileSync(songIdListFile(isLocal, p), JSON.stringify([`${p}/song`]));
    // The first update's writes must be on disk before the file's time is set back to 2001. One
    // landing afterwards would renew the time and make the unchanged case look rewritten.
    await settleWrites();
    const listFile = folderIdListFile(isLocal);
    const past = new Date(1_000_000_000_000);
    fs.utimesSync(listFile, past, past);
    const bumps = library.foldersNotifier.value;

    expect(await library.updateFolders(after, isLocal)).toBe(changed);
    await settleWrites();

    expect(foldersOf(isLocal).map((f) => f.id)).toEqual(after);
    for (const folder of foldersOf(isLocal)) {
      // Identity matters here: a kept folder has to stay the same object, with its loaded songs
      // and its listeners, and not be replaced by an equal one.
      if (old.has(folder.id)) expect(folder).toBe(old.get(folder.id));
      expect(folder.isWebdav).toBe(!isLocal);
    }
    expect(readJson(listFile)).toEqual(after);
    if (!changed) expect(fs.statSync(listFile).mtimeMs).toBe(past.getTime());
    expect(library.foldersNotifier.value).toBe(bumps + (changed ? 1 : 0));
    for (const p of before) {
      const file = songIdListFile(isLocal, p);
      if (after.includes(p)) expect(readJson(file)).toEqual([`${p}/song`]);
      else expect(fs.existsSync(file), p).toBe(false);
    }
    for (const p of after.filter((p) => !before.includes(p))) {
      expect(readJson(songIdListFile(isLocal, p))).toEqual([]);
    }
  });

  it("a folder removed and added again starts with an empty list", async () => {
    await library.updateFolders(["/a"], isLocal);
    const [first] = foldersOf(isLocal);
    // The song stays in the map for the whole test. If the id /a/x survived in the list file, the
    // later load would find its record and show the song, so an empty result means that the file
    // was started afresh.
    library.songMap.set("/a/x", new MyAudioMetadata(new AudioMetadata(), "/a/x", SourceType.local));
    first?.songList.push(library.songMap.get("/a/x") as MyAudioMetadata);
    first?.update();
    await library.updateFolders([], isLocal);
    await library.updateFolders(["/a"], isLocal);
    const [again] = foldersOf(isLocal);
    expect(again).not.toBe(first);
    await again?.load(library.songMap);
    expect(again?.songList).toEqual([]);
    await settleWrites();
    expect(readJson(songIdListFile(isLocal, "/a"))).toEqual([]);
  });

  it("a removed folder's list file stays deleted though a save of it was under way", async () => {
    await library.updateFolders(["/a", "/b"], isLocal);
    const [a] = foldersOf(isLocal);
    // shuffle starts a save through update and returns at once. That save has already passed the
    // check of the deleted mark when the removal sets it, so the mark alone can't hold it back;
    // delete has to queue behind it before removing the file.
    a?.shuffle();
    await library.updateFolders(["/b"], isLocal);
    await settleWrites();
    expect(fs.existsSync(songIdListFile(isLocal, "/a"))).toBe(false);
  });

  it("two paths apart only by a trailing slash are two folders", async () => {
    expect(await library.updateFolders(["/music", "/music/"], isLocal)).toBe(true);
    const [plain, slashed] = foldersOf(isLocal);
    // The id is hashed without being normalised, so /music and /music/ give two hashes and two
    // files. Sharing one would let the removal of either folder delete the other's list.
    expect(plain?._songIdListFile).not.toBe(slashed?._songIdListFile);
    expect(fs.existsSync(songIdListFile(isLocal, "/music"))).toBe(true);
    expect(fs.existsSync(songIdListFile(isLocal, "/music/"))).toBe(true);
    expect(await library.updateFolders(["/music"], isLocal)).toBe(true);
    expect(fs.existsSync(songIdListFile(isLocal, "/music"))).toBe(true);
    expect(fs.existsSync(songIdListFile(isLocal, "/music/"))).toBe(false);
  });

  it("a later run reads the folders back in order", async () => {
    await library.updateFolders(["/z", "/a", "/m"], isLocal);
    await settleWrites();
    const again = await createLibrary();
    await again.initAllFolders();
    const folders = isLocal ? again.localFolderList : again.webdavFolderList;
    expect(folders.map((f) => [f.id, f.isWebdav])).toEqual([
      ["/z", !isLocal],
      ["/a", !isLocal],
      ["/m", !isLocal],
    ]);
  });
});

describe("extensionOf", () => {
  // extensionOf looks at the part after the last slash and wants the dot beyond index 0. For .mp3
  // the dot is at 0, which gives none; in a.b/noext the dot belongs to the directory; in
  // "trailing." it is at 8, which leaves just the dot.
  it.each([
    ["/m/Song.MP3", ".mp3"],
    ["/m/.mp3", ""],
    ["/m/a.b/noext", ""],
    ["/m/x.tar.FLAC", ".flac"],
    ["trailing.", "."],
  ])("%s has %j", (p, ext) => {
    expect(extensionOf(p)).toBe(ext);
  });
});

describe("scanning a local folder", () => {
  let music: string;
  const mtimeOf = (file: string) => Math.floor(fs.statSync(file).mtimeMs);

  beforeEach(() => {
    music = path.join(test.dataDir, "music");
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(music, rel)), { recursive: true });
      fs.writeFileSync(path.join(music, rel), "audio");
    };
    // One name for each way through the filter: Song.MP3 passes once lower-cased, cover.jpg has an
    // extension that isn't accepted, .mp3 counts as having none, and the last two lie below the
    // top.
    for (const rel of ["Song.MP3", "cover.jpg", ".mp3", "sub/Deep.flac", "side/Side.m4a"]) put(rel);
    // A link to a folder beside it, and one up to the top, which would loop if followed blindly.
    fs.symlinkSync(path.join(music, "side"), path.join(music, "sub", "sibling"));
    fs.symlinkSync(music, path.join(music, "sub", "up"));
    // About 123.7 ms past a whole second, so the file time has a fraction of a millisecond. A Date
    // holds whole milliseconds, which is why mtimeOf rounds down and gives 1700000000123.
    const fractional = 1_700_000_000.1237;
    fs.utimesSync(path.join(music, "Song.MP3"), fractional, fractional);
  });

  const scan = async (folder: Folder) => {
    await folder.setFileAndModified();
    return [...folder.fileModifiedMap.entries()];
  };

  it("takes only the songs at the top unless the setting asks for sub-folders", async () => {
    const folder = new Folder(music, music, false);
    const entries = await scan(folder);
    expect(entries.map(([p]) => p)).toEqual([path.join(music, "Song.MP3")]);
    const [, time] = entries[0] as [string, Date];
    expect(time).toBeInstanceOf(Date);
    expect(time.getTime()).toBe(mtimeOf(path.join(music, "Song.MP3")));
    expect(Number.isInteger(time.getTime())).toBe(true);
  });

  it("follows the setting at each scan, each real folder once, through links", async () => {
    const folder = new Folder(music, music, false);
    await scan(folder);
    recursiveScanNotifier.value = true;
    const deep = await scan(folder);
    // Side.m4a can be reached as side/Side.m4a or through the link as sub/sibling/Side.m4a, and
    // either spelling may be the one reported. Resolving the links leaves one comparable path, and
    // a file listed both ways would show up as a duplicate.
    const real = deep.map(([p]) => fs.realpathSync(p)).sort();
    expect(real).toEqual(
      ["Song.MP3", "side/Side.m4a", "sub/Deep.flac"].map((rel) =>
        fs.realpathSync(path.join(music, rel)),
      ),
    );
    for (const [p, time] of deep) {
      expect(p.startsWith(`${music}/`)).toBe(true);
      expect(time.getTime()).toBe(mtimeOf(p));
    }
    recursiveScanNotifier.value = false;
    expect((await scan(folder)).map(([p]) => p)).toEqual([path.join(music, "Song.MP3")]);
  });
});

describe("scanning a WebDAV folder", () => {
  // The folder entry is dropped for isDir, notes.txt for its extension and .ogg for having none.
  // Two.wv has no time and gets the epoch, new Date(0), so that it still counts as found.
  const listed = [
    { path: "/dav/Album", isDir: true, modified: null },
    { path: "/dav/Album/One.OPUS", isDir: false, modified: new Date(5000) },
    { path: "/dav/notes.txt", isDir: false, modified: new Date(6000) },
    { path: "/dav/.ogg", isDir: false, modified: new Date(7000) },
    { path: "/dav/Two.wv", isDir: false, modified: null },
  ];
  const asked: boolean[] = [];
  const client = shareDouble({
    baseUrl: "http://127.0.0.1:9",
    async *listStream(_path, recursive) {
      asked.push(recursive);
      for (const e of listed) yield new WebDavFile(e.path, e.isDir, e.modified);
    },
  });

  it("takes the songs the share lists, with their times", async () => {
    setWebdavClient(client);
    recursiveScanNotifier.value = true;
    const folder = new Folder("/dav", "/dav", true);
    await folder.setFileAndModified();
    expect([...folder.fileModifiedMap.entries()]).toEqual([
      ["/dav/Album/One.OPUS", new Date(5000)],
      ["/dav/Two.wv", new Date(0)],
    ]);
    expect(asked.at(-1)).toBe(true);
  });

  it("finds nothing without a connection", async () => {
    const folder = new Folder("/dav", "/dav", true);
    await folder.setFileAndModified();
    expect(folder.fileModifiedMap.size).toBe(0);
  });
});

describe("sync", () => {
  let music: string;
  const file = (name: string) => path.join(music, name);

  beforeEach(() => {
    music = path.join(test.dataDir, "music");
    fs.mkdirSync(music);
    for (const name of ["a.mp3", "b.mp3", "c.mp3", "d.mp3"]) fs.writeFileSync(file(name), "audio");
    for (const name of ["a.mp3", "b.mp3", "c.mp3", "d.mp3"]) {
      library.songMap.set(
        file(name),
        new MyAudioMetadata(new AudioMetadata(), file(name), SourceType.local, {
          path: file(name),
        }),
      );
    }
  });

  // The saved order is c, a, b and the scan finds a to d. sync takes c, a, b from the saved list,
  // striking each from the scanned files, and then appends what is left, d. With b's record gone
  // its id is skipped, leaving c, a, d.
  it.each([
    {
      what: "shows the new song after the known ones",
      gone: [],
      loadFirst: false,
      shown: ["c", "a", "b", "d"],
    },
    {
      what: "leaves out a song whose record is gone",
      gone: ["b"],
      loadFirst: false,
      shown: ["c", "a", "d"],
    },
    {
      what: "does not repeat a list loaded before",
      gone: [],
      loadFirst: true,
      shown: ["c", "a", "b", "d"],
    },
  ])("$what, and saves the list", async ({ gone, loadFirst, shown }) => {
    await library.updateFolders([music], true);
    const [folder] = library.localFolderList;
    if (!folder) throw new Error("no folder");
    fs.writeFileSync(
      folder._songIdListFile,
      JSON.stringify([file("c.mp3"), file("a.mp3"), file("b.mp3")]),
    );
    // Puts three songs in the list beforehand. sync empties it first; otherwise the result would
    // hold 3 + 4 = 7 entries.
    if (loadFirst) await folder.load(library.songMap);
    for (const name of gone) {
      // sync drops a saved id because the map has no record for it, not because the file is
      // absent, so both have to go here.
      library.songMap.delete(file(`${name}.mp3`));
      fs.rmSync(file(`${name}.mp3`));
    }
    const counter = folder.changeNotifier.value;
    await folder.setFileAndModified();
    await folder.sync();
    const expected = shown.map((n) => file(`${n}.mp3`));
    expect(ids(folder.songList)).toEqual(expected);
    expect(folder.songList[0]).toBe(library.songMap.get(expected[0] as string));
    expect(folder.changeNotifier.value).toBe(counter + 1);
    await settleWrites();
    expect(readJson(folder._songIdListFile)).toEqual(expected);
  });

  it("matches a WebDAV folder's files to songs by their address on the share", async () => {
    const base = "http://127.0.0.1:9";
    setWebdavClient(
      shareDouble({
        baseUrl: base,
        async *listStream() {
          yield new WebDavFile("/dav/old.flac", false, new Date(1));
          yield new WebDavFile("/dav/new.flac", false, new Date(2));
        },
      }),
    );
    // The share lists bare paths such as /dav/old.flac, while a song's id and path carry the base
    // address in front. sync strips the base to strike known files and adds it to look up new
    // ones; without the stripping, old.flac would stay among the new files and appear twice.
    for (const name of ["old", "new"]) {
      const id = `${base}/dav/${name}.flac`;
      library.songMap.set(
        id,
        new MyAudioMetadata(new AudioMetadata(), id, SourceType.webdav, { path: id }),
      );
    }
    await library.updateFolders(["/dav"], false);
    const [folder] = library.webdavFolderList;
    if (!folder) throw new Error("no folder");
    fs.writeFileSync(folder._songIdListFile, JSON.stringify([`${base}/dav/old.flac`]));
    await folder.setFileAndModified();
    await folder.sync();
    expect(ids(folder.songList)).toEqual([`${base}/dav/old.flac`, `${base}/dav/new.flac`]);
  });
});
