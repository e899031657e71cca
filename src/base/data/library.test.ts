/*
 * Tests the library against real files and SQLite databases in a support folder made anew for each
 * test. A test usually puts files in place through `seed` or by hand, opens a second library with
 * `loaded` as a later run would, and checks the lists, records, notifiers, log text or raw
 * database rows. The tests share the platform, the folder path and a mark in the log, which are
 * set before each test. Saves started by `update` are not awaited by it, so queued writes must
 * settle before a file is read back or the folder is removed.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import { md5hex } from "../utils/md5";
import { SourceType, sourceTypeValues } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { Library } from "./library";
import { appendAll } from "./song_list_manager";

let test: TestPlatform;
let support: string;
let logMark: number;

beforeEach(() => {
  test = createTestPlatform();
  support = test.device.directories.appSupportDir;
  // Must come before any `Library.create`: the constructor builds its file paths from the app's
  // support directory, so a library made earlier would point somewhere else.
  setDirectories(test.device.directories);
  // The logger's text goes on growing from test to test. Remembering its length here lets
  // `logSince` return just what the current test added.
  logMark = logger.logText.length;
});
afterEach(async () => {
  // Both queues have to drain while the folder still exists. A save that `update` left running
  // would otherwise meet a folder that is being removed, or run on into the next test.
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

const at = (...parts: string[]) => path.join(support, ...parts);
const logSince = () => logger.logText.slice(logMark);
const readJson = (...parts: string[]) => JSON.parse(fs.readFileSync(at(...parts), "utf8"));
const writeJson = (value: unknown, ...parts: string[]) =>
  fs.writeFileSync(at(...parts), JSON.stringify(value));

/** Every folder (with a trailing "/") and file (with its text) under `root`. */
function tree(root: string): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full);
      if (entry.isDirectory()) {
        // A folder gets an entry of its own, so an empty or unexpected folder also makes the
        // comparison fail, not just a file.
        out[`${rel}/`] = null;
        visit(full);
      } else {
        out[rel] = fs.readFileSync(full, "utf8");
      }
    }
  };
  visit(root);
  return out;
}

const hasPath = (type: SourceType) => type === SourceType.local || type === SourceType.webdav;
/**
 * The title defaults to the id, and `tags` is spread after it, so a given title wins. Local and
 * WebDAV songs use their id as path as well; server songs have a null path.
 */
const song = (id: string, type: SourceType = SourceType.local, tags: Partial<AudioMetadata> = {}) =>
  new MyAudioMetadata(new AudioMetadata({ title: id, ...tags }), id, type, {
    path: hasPath(type) ? id : null,
  });

/** Writes the rows and song-id lists of these sources as an earlier run would have. */
async function seed(lists: Partial<Record<SourceType, MyAudioMetadata[]>>): Promise<void> {
  // This library is thrown away afterwards. The test then loads with another instance, so whatever
  // it finds must have come from the files and not from memory.
  const library = await Library.create();
  for (const type of sourceTypeValues) {
    const songs = lists[type];
    // A source that is not named keeps the "[]" list file from `create` and gets no rows saved. An
    // empty array is not skipped: it is saved as an empty source.
    if (!songs) continue;
    appendAll(library.songListManager.songListOf(type), songs);
    // The two saves are called directly because they can be awaited and report their errors.
    // `update` would save just the id list, and would log a failure instead of throwing it.
    await library._saveMetadata(type);
    await library._saveSongIdList(type);
  }
  await settleWrites();
}

async function loaded(): Promise<Library> {
  const library = await Library.create();
  // The folder lists must exist before `load`, which fills the song list of each folder it finds
  // in them. In the other order the folders would be made but stay without songs.
  await library.initAllFolders();
  await library.load();
  return library;
}

const ids = (songs: readonly MyAudioMetadata[]) => songs.map((s) => s.id);

function rawRows(type: SourceType): Record<string, unknown>[] {
  // A second, read-only connection shows what is really on disk, past the library's own records.
  // Rows come sorted by id, so expected values below follow id order and not list order.
  const db = new Database(at(type, "metadata.db"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM metadata_items ORDER BY id").all() as Record<
      string,
      unknown
    >[];
  } finally {
    db.close();
  }
}

describe("a fresh support folder", () => {
  it("gets the list files and nothing else from create", async () => {
    await Library.create();
    await settleWrites();
    expect(tree(support)).toEqual({
      "local/": null,
      "local/song_id_list.json": "[]",
      "local/folder_config/": null,
      "local/folder_config/folder_id_list.json": "[]",
      "webdav/": null,
      "webdav/song_id_list.json": "[]",
      "webdav/folder_config/": null,
      "webdav/folder_config/folder_id_list.json": "[]",
      "subsonic/": null,
      "subsonic/song_id_list.json": "[]",
      "navidrome/": null,
      "navidrome/song_id_list.json": "[]",
      "emby/": null,
      "emby/song_id_list.json": "[]",
      "fonts/": null,
      "fonts/font_map.json": "{}",
    });
  });

  it("loads as empty lists with no cache", async () => {
    const library = await loaded();
    expect(library.songMap.size).toBe(0);
    expect(library.songListManager.isEmpty).toBe(true);
    expect(library.localFolderList).toEqual([]);
    expect(library.webdavFolderList).toEqual([]);
    expect(library.cacheSizeNotifier.value).toBe(0);
    expect(library.songListManager.sourceTypeNotifier.value).toBe(SourceType.local);
  });

  it("create keeps list files that are already there", async () => {
    // `writeJson` does not make folders, so the source's folder has to be there first.
    fs.mkdirSync(at("emby"), { recursive: true });
    writeJson(["kept"], "emby", "song_id_list.json");
    await Library.create();
    await settleWrites();
    expect(readJson("emby", "song_id_list.json")).toEqual(["kept"]);
  });
});

describe("load", () => {
  it("fills every source's list in the order of its file, skipping unknown ids", async () => {
    await seed({
      local: [song("/m/a.mp3"), song("/m/b.mp3"), song("/m/c.mp3")],
      webdav: [song("https://dav/w.flac", SourceType.webdav)],
      subsonic: [song("s1", SourceType.subsonic), song("s2", SourceType.subsonic)],
      emby: [song("e1", SourceType.emby)],
    });
    // "ghost" has no record and 7 is not a string, so both are passed over and c, a, b remain. The
    // text also no longer matches the ids of the database rows, which sends the load through the
    // lookup of each id.
    writeJson(["/m/c.mp3", "ghost", "/m/a.mp3", 7, "/m/b.mp3"], "local", "song_id_list.json");
    writeJson(["s2", "s1"], "subsonic", "song_id_list.json");
    const library = await loaded();
    const lists = library.songListManager;
    expect(ids(lists.localSongList)).toEqual(["/m/c.mp3", "/m/a.mp3", "/m/b.mp3"]);
    expect(ids(lists.webdavSongList)).toEqual(["https://dav/w.flac"]);
    expect(ids(lists.subsonicSongList)).toEqual(["s2", "s1"]);
    expect(ids(lists.navidromeSongList)).toEqual([]);
    expect(ids(lists.embySongList)).toEqual(["e1"]);
    // Three local, one WebDAV, two Subsonic and one Emby song make 7. The unknown entries in the
    // list file add nothing to the map.
    expect(library.songMap.size).toBe(7);
    // The lists hold the song map's own records, not copies.
    for (const type of sourceTypeValues) {
      for (const s of lists.songListOf(type)) expect(library.songMap.get(s.id)).toBe(s);
    }
    expect(lists.sourceTypeNotifier.value).toBe(SourceType.local);
  });

  // The rows are saved in the list's order, so the file usually names them in that order;
  // each list below differs from it in one way and must load exactly as its file says.
  const stored = ["/m/a.mp3", "/m/中文/b.mp3", "/m/😀 c.mp3", "/m/d.mp3"];
  // Just the first text equals `JSON.stringify` of the rows' ids, the case in which `loadSongList`
  // takes the rows as they are. The others differ in spacing, escapes, order or content. The
  // non-ASCII ids check that this comparison also holds for text beyond plain letters.
  it.each([
    ["the rows' order", JSON.stringify(stored)],
    ["the same ids spaced out", JSON.stringify(stored, null, 1)],
    ["the same ids with escapes", JSON.stringify(stored).replaceAll("/", "\\/")],
    ["two ids swapped", JSON.stringify([stored[1], stored[0], stored[2], stored[3]])],
    ["the last id missing", JSON.stringify(stored.slice(0, 3))],
    ["an id twice", JSON.stringify([...stored, stored[0]])],
    ["an unknown id among them", JSON.stringify([stored[0], "ghost", ...stored.slice(1)])],
    ["no ids", "[]"],
  ])("loads a list file holding %s in the file's order", async (_, text) => {
    await seed({ local: stored.map((id) => song(id)) });
    fs.writeFileSync(at("local", "song_id_list.json"), text);
    const library = await loaded();
    // The expected list comes from parsing the same text, so a repeated id stays repeated: the
    // "twice" case expects five entries, the first and last being one and the same record.
    const expected = (JSON.parse(text) as string[]).filter((id) => stored.includes(id));
    const list = library.songListManager.localSongList;
    expect(ids(list)).toEqual(expected);
    for (const s of list) expect(library.songMap.get(s.id)).toBe(s);
  });

  it("keeps the first source's record of an id two sources have", async () => {
    await seed({
      local: [song("shared", SourceType.local, { title: "from local" })],
      webdav: [song("shared", SourceType.webdav, { title: "from webdav" })],
    });
    const library = await loaded();
    const record = library.songMap.get("shared");
    expect(record?.sourceType).toBe(SourceType.local);
    expect(record?.title).toBe("from local");
    // `_prepare` fills the map source by source and does not replace an id it already has. The
    // WebDAV list is then looked up in that map, so it shows the local record, although the WebDAV
    // database holds a row of its own.
    expect(library.songListManager.webdavSongList[0]).toBe(record);
  });

  it("shows the first source that has songs when the local one has none", async () => {
    await seed({
      navidrome: [song("n", SourceType.navidrome)],
      emby: [song("e", SourceType.emby)],
    });
    const library = await loaded();
    // Local, WebDAV and Subsonic are all empty here, so the choice falls on Navidrome, which
    // stands before Emby.
    expect(library.songListManager.sourceTypeNotifier.value).toBe(SourceType.navidrome);
  });

  it("fills each folder's list from its own file", async () => {
    await seed({
      local: [song("/m/a.mp3"), song("/m/b.mp3")],
      webdav: [song("https://dav/x.flac", SourceType.webdav)],
    });
    const first = await Library.create();
    await first.updateFolders(["/m"], true);
    await first.updateFolders(["/dav"], false);
    const [localFolder] = first.localFolderList;
    const [webdavFolder] = first.webdavFolderList;
    if (!localFolder || !webdavFolder) throw new Error("folders were not made");
    // Writes still queued for the new folders must finish first, or they could land after the
    // lines below and replace the lists this test puts in the files.
    await settleWrites();
    fs.writeFileSync(
      localFolder._songIdListFile,
      JSON.stringify(["/m/b.mp3", "ghost", "/m/a.mp3"]),
    );
    fs.writeFileSync(webdavFolder._songIdListFile, JSON.stringify(["https://dav/x.flac"]));

    // `first` made its folders with empty lists. A new library has to find the folders through the
    // saved folder id lists and then read each one's song file.
    const library = await loaded();
    expect(library.localFolderList.map((f) => f.id)).toEqual(["/m"]);
    expect(ids(library.localFolderList[0]?.songList ?? [])).toEqual(["/m/b.mp3", "/m/a.mp3"]);
    expect(ids(library.webdavFolderList[0]?.songList ?? [])).toEqual(["https://dav/x.flac"]);
    expect(library.localFolderList[0]?.songList[0]).toBe(library.songMap.get("/m/b.mp3"));
  });

  it("counts the bytes of the files directly in each caches folder", async () => {
    const put = (bytes: number, ...parts: string[]) => {
      fs.mkdirSync(path.dirname(at(...parts)), { recursive: true });
      fs.writeFileSync(at(...parts), Buffer.alloc(bytes));
    };
    // The four direct files add up to 1,836,008 bytes. Divided by 1,048,576 that is about 1.751,
    // the value the notifier should hold; counting either of the 5,000,000-byte files would add
    // more than 4.
    put(1_048_576, "subsonic", "caches", "one");
    put(524_288, "subsonic", "caches", "two");
    put(262_144, "emby", "caches", "three");
    put(1000, "webdav", "caches", "four");
    // Neither a file one folder deeper nor a picture is a cached song.
    put(5_000_000, "emby", "caches", "deeper", "five");
    put(5_000_000, "emby", "pictures", "cover");
    const library = await loaded();
    expect(library.cacheSizeNotifier.value).toBeCloseTo(
      (1_048_576 + 524_288 + 262_144 + 1000) / 1_048_576,
      12,
    );
  });

  it("leaves after a second load what one load leaves: the lists and the cache size once", async () => {
    await seed({
      local: [song("/m/a.mp3"), song("/m/b.mp3")],
      emby: [song("e1", SourceType.emby)],
    });
    const first = await Library.create();
    await first.updateFolders(["/m"], true);
    await settleWrites();
    fs.writeFileSync(first.localFolderList[0]?._songIdListFile ?? "", '["/m/b.mp3"]');
    fs.mkdirSync(at("emby", "caches"), { recursive: true });
    // A cache file is named by the MD5 of its song's id. Its size is exactly one unit of the cache
    // size, so a count that added up over two loads would show 2 instead of 1.
    fs.writeFileSync(at("emby", "caches", md5hex("e1")), Buffer.alloc(1_048_576));

    const library = await loaded();
    // Loading the same instance again is the point: the lists are appended to while loading, so
    // without clearing them first every song would appear twice.
    await library.load();
    expect(library.cacheSizeNotifier.value).toBe(1);
    const lists = library.songListManager;
    expect(ids(lists.localSongList)).toEqual(["/m/a.mp3", "/m/b.mp3"]);
    expect(ids(lists.embySongList)).toEqual(["e1"]);
    expect(ids(library.localFolderList[0]?.songList ?? [])).toEqual(["/m/b.mp3"]);
  });

  it("makes records that know their cover and cache files", async () => {
    await seed({
      subsonic: [song("with-both", SourceType.subsonic), song("with-none", SourceType.subsonic)],
      local: [song("/m/cover.mp3")],
    });
    for (const [type, folder, id] of [
      ["subsonic", "pictures", "with-both"],
      ["subsonic", "caches", "with-both"],
      ["local", "pictures", "/m/cover.mp3"],
    ] as const) {
      // The files must be there before `loaded`, since the index of covers and cached files is
      // read before the records are made. Their content does not matter here, just that a file of
      // that name exists.
      fs.mkdirSync(at(type, folder), { recursive: true });
      fs.writeFileSync(at(type, folder, md5hex(id)), "x");
    }
    const library = await loaded();
    const flags = (id: string) => {
      const s = library.songMap.get(id);
      return (
        s && { pictureExist: s.pictureExist, pictureLoaded: s.pictureLoaded, isCached: s.isCached }
      );
    };
    expect(flags("with-both")).toEqual({ pictureExist: true, pictureLoaded: true, isCached: true });
    expect(flags("with-none")).toEqual({
      pictureExist: false,
      pictureLoaded: false,
      isCached: false,
    });
    expect(flags("/m/cover.mp3")).toEqual({
      pictureExist: true,
      pictureLoaded: true,
      isCached: false,
    });
  });

  // The table is built by hand because it lacks the album_artist column, which the current rows
  // have. The song must still load, with null in that field.
  it("loads the rows of a version 1 database without an album artist", async () => {
    fs.mkdirSync(at("local"), { recursive: true });
    const db = new Database(at("local", "metadata.db"));
    db.exec(`CREATE TABLE metadata_items (id TEXT NOT NULL, modified INTEGER,
      source_type TEXT NOT NULL, format TEXT, title TEXT, artist TEXT, album TEXT, genre TEXT,
      year INTEGER, track INTEGER, disc INTEGER, bitrate INTEGER, samplerate INTEGER,
      duration INTEGER, lyrics TEXT, play_count INTEGER NOT NULL DEFAULT 0, last_played INTEGER,
      PRIMARY KEY (id))`);
    db.prepare(
      "INSERT INTO metadata_items (id, source_type, artist, duration) VALUES (?, 'local', ?, ?)",
    ).run("/m/old.mp3", "Old Artist", 2000);
    // SQLite keeps this number in the database file itself, and it is what marks the file as
    // version 1.
    db.pragma("user_version = 1");
    db.close();
    writeJson(["/m/old.mp3"], "local", "song_id_list.json");
    const library = await loaded();
    const [old] = library.songListManager.localSongList;
    expect(old?.artist).toBe("Old Artist");
    expect(old?.albumArtist).toBeNull();
    // The duration column holds a thousandth of the record's value: 2000 in the row becomes
    // 2,000,000 in the metadata.
    expect(old?.metadata.duration).toBe(2_000_000);
  });
});

describe("a database with rows that do not convert", () => {
  // The NOT NULL on play_count is dropped for one case, because SQLite would otherwise refuse the
  // row with a NULL count. Text in the INTEGER year column needs no such change: SQLite stores a
  // value that does not look like a number as text.
  const fullTable = (playCountNullable: boolean) => `CREATE TABLE metadata_items (id TEXT NOT NULL,
    modified INTEGER, source_type TEXT NOT NULL, format TEXT, title TEXT, artist TEXT, album TEXT,
    album_artist TEXT, genre TEXT, year INTEGER, track INTEGER, disc INTEGER, bitrate INTEGER,
    samplerate INTEGER, duration INTEGER, lyrics TEXT,
    play_count INTEGER ${playCountNullable ? "" : "NOT NULL DEFAULT 0"}, last_played INTEGER,
    PRIMARY KEY (id))`;

  it.each([
    {
      what: "an unknown source",
      nullablePlayCount: false,
      bad: "INSERT INTO metadata_items (id, source_type) VALUES ('/m/bad.mp3', 'bogus')",
    },
    {
      what: "no play count",
      nullablePlayCount: true,
      bad: "INSERT INTO metadata_items (id, source_type, play_count) VALUES ('/m/bad.mp3', 'local', NULL)",
    },
    {
      what: "text in a number column",
      nullablePlayCount: false,
      bad: "INSERT INTO metadata_items (id, source_type, year) VALUES ('/m/bad.mp3', 'local', 'soon')",
    },
  ])("loads the others when one holds $what, logs it, and saves as usual", async (c) => {
    fs.mkdirSync(at("local"), { recursive: true });
    const db = new Database(at("local", "metadata.db"));
    db.exec(fullTable(c.nullablePlayCount));
    db.exec(
      "INSERT INTO metadata_items (id, source_type, play_count) VALUES ('/m/good.mp3', 'local', 4)",
    );
    // The bad row goes in between two good ones, so the test also shows that reading carries on
    // after it.
    db.exec(c.bad);
    db.exec(
      "INSERT INTO metadata_items (id, source_type, play_count) VALUES ('/m/also.mp3', 'local', 2)",
    );
    db.pragma("user_version = 2");
    db.close();
    writeJson(["/m/good.mp3", "/m/bad.mp3", "/m/also.mp3"], "local", "song_id_list.json");

    const library = await loaded();
    expect(ids(library.songListManager.localSongList)).toEqual(["/m/good.mp3", "/m/also.mp3"]);
    expect(library.songMap.get("/m/good.mp3")?.playCount).toBe(4);
    expect(logSince()).toMatch(/Skipped 1 unreadable local song rows: \/m\/bad\.mp3: /);
    // One unreadable row is not a load failure: the source may still be saved. Just a database
    // that cannot be read at all blocks saving.
    expect(library.canSave(SourceType.local)).toBe(true);
    // Since a row was left out, the library does not take the database to match its list, so this
    // save rewrites the table. The bad row is gone afterwards and the two good ones keep their
    // play counts.
    await library._saveMetadata(SourceType.local);
    expect(rawRows(SourceType.local).map((r) => [r.id, r.play_count])).toEqual([
      ["/m/also.mp3", 2],
      ["/m/good.mp3", 4],
    ]);
  });
});

describe("a source whose database cannot be read", () => {
  // A function and not a constant: the table for `it.each` is built while tests are being
  // collected, before `beforeEach` has set the support folder. The `damage` entries are functions
  // for the same reason.
  const database = () => at("local", "metadata.db");
  const damages = [
    { what: "random bytes", damage: () => fs.writeFileSync(database(), randomBytes(8192)) },
    {
      what: "a folder in its place",
      // A folder with something in it stands where the file was. Its inner name lets `snapshot`
      // check that the whole folder was moved aside.
      damage: () => {
        fs.rmSync(database());
        fs.mkdirSync(path.join(database(), "inside"), { recursive: true });
      },
    },
    {
      what: "no table at version 2",
      // The file remains a valid SQLite database with its version number unchanged, so opening it
      // works and the failure comes from the missing table.
      damage: () => {
        const db = new Database(database());
        db.exec("DROP TABLE metadata_items");
        db.close();
      },
    },
  ];

  /** What stands at a path, to compare a file or folder moved away with what it was. */
  const snapshot = (file: string): string =>
    fs.statSync(file).isDirectory()
      ? `folder of ${fs.readdirSync(file).join(",")}`
      : fs.readFileSync(file).toString("base64");

  it.each(damages)(
    "holding $what is kept aside, logged, loads empty and is not saved over until cleared",
    async ({ damage }) => {
      await seed({
        local: [song("/m/good.mp3")],
        webdav: [song("https://dav/w", SourceType.webdav)],
      });
      damage();
      // Taken after the damage and before the load, as the load moves the database away. The copy
      // must later match this exactly.
      const damaged = snapshot(database());
      const songIds = fs.readFileSync(at("local", "song_id_list.json"), "utf8");

      const library = await loaded();
      expect(library.songListManager.localSongList).toEqual([]);
      expect(library.songMap.has("/m/good.mp3")).toBe(false);
      expect(ids(library.songListManager.webdavSongList)).toEqual(["https://dav/w"]);
      expect(logSince()).toMatch(/Failed to load the local library/);
      expect(logSince()).toContain(`kept it as ${database()}.corrupt`);
      expect(snapshot(`${database()}.corrupt`)).toBe(damaged);
      expect(library.damagedCopyOf(SourceType.local)).toBe(`${database()}.corrupt`);
      expect(library.canSave(SourceType.local)).toBe(false);
      expect(library.canSave(SourceType.webdav)).toBe(true);

      // The list now differs from both files, so each of the saves below would have something to
      // write. All must be refused, or a list that is empty merely because loading failed could
      // replace the user's songs.
      library.songListManager.localSongList.push(song("/m/new.mp3"));
      await library._saveMetadata(SourceType.local);
      await library._saveSongIdList(SourceType.local);
      library.update(SourceType.local);
      await settleWrites();
      // The damaged file was moved to its copy, and a refused save must not create a new database
      // in its place.
      expect(fs.existsSync(database())).toBe(false);
      expect(fs.readFileSync(at("local", "song_id_list.json"), "utf8")).toBe(songIds);

      // Lifts the block as a sync does when it starts afresh. The same two saves now go through
      // and build a new database, while the damaged copy stays untouched.
      library.clearLoadFailure(SourceType.local);
      await library._saveSongIdList(SourceType.local);
      await library._saveMetadata(SourceType.local);
      expect(readJson("local", "song_id_list.json")).toEqual(["/m/new.mp3"]);
      expect(rawRows(SourceType.local).map((r) => r.id)).toEqual(["/m/new.mp3"]);
      expect(snapshot(`${database()}.corrupt`)).toBe(damaged);
    },
  );

  it("keeps a second damaged database beside the first instead of over it", async () => {
    await seed({ local: [song("/m/good.mp3")] });
    fs.writeFileSync(database(), "first damage");
    await loaded();
    // The block on saving belongs to one library instance. `seed` makes a new one, so it can write
    // a good database again where the first damaged one stood.
    await seed({ local: [song("/m/good.mp3")] });
    fs.writeFileSync(database(), "second damage");
    await loaded();
    const copies = fs.readdirSync(at("local")).filter((name) => name.includes(".corrupt"));
    expect(copies).toHaveLength(2);
    expect(fs.readFileSync(`${database()}.corrupt`, "utf8")).toBe("first damage");
    // The name of the second copy is left open. It just has to contain ".corrupt" and differ from
    // the first, whose content must still be the first damage.
    const second = copies.find((name) => name !== "metadata.db.corrupt") as string;
    expect(fs.readFileSync(at("local", second), "utf8")).toBe("second damage");
  });
});

describe("saving the lists", () => {
  it("fifty quick updates leave the last order, as JSON", async () => {
    const songs = Array.from({ length: 8 }, (_, i) => song(`/m/${i}.mp3`));
    await seed({ local: songs });
    const library = await loaded();
    const list = library.songListManager.localSongList;
    const counter = library.songListManager.localChangeNotifier.value;
    for (let i = 1; i <= 50; i++) {
      // A new order each time: rotate and swap two, so consecutive orders always differ.
      list.push(list.shift() as MyAudioMetadata);
      // With i = 1 the order 0 to 7 is rotated to 1,2,3,4,5,6,7,0 and then becomes
      // 2,1,3,4,5,6,7,0. When i is a multiple of 8 the swap does nothing, but the rotation alone
      // still changes the order.
      [list[0], list[i % 8]] = [list[i % 8] as MyAudioMetadata, list[0] as MyAudioMetadata];
      library.update(SourceType.local);
    }
    const last = ids(list);
    await settleWrites();
    expect(readJson("local", "song_id_list.json")).toEqual(last);
    // The notifier is bumped once for each update, at once and regardless of how the saves are
    // queued.
    expect(library.songListManager.localChangeNotifier.value).toBe(counter + 50);
  });

  it("a save that cannot be written is logged, not left unhandled", async () => {
    const library = await loaded();
    library.songListManager.subsonicSongList.push(song("s", SourceType.subsonic));
    // With the source's folder gone the write has nowhere to go. `update` does not return the
    // save's promise, so its own handler must catch the error; a rejection left unhandled would
    // fail the test run.
    fs.rmSync(at("subsonic"), { recursive: true, force: true });
    library.update(SourceType.subsonic);
    await settleWrites();
    expect(logSince()).toMatch(/Failed to save the subsonic song list/);
  });

  it("shuffle keeps the same songs and a later run loads its order", async () => {
    const songs = Array.from({ length: 30 }, (_, i) => song(`e${i}`, SourceType.emby));
    await seed({ emby: songs });
    const library = await loaded();
    // The copy is needed because shuffling works in place: `after` is the same array that the
    // library held before.
    const before = [...library.songListManager.embySongList];
    const counter = library.songListManager.embyChangeNotifier.value;
    library.shuffle(SourceType.emby);
    const after = library.songListManager.embySongList;
    // Sets ignore order, so this compares which songs are there, and the length check below rules
    // out a song that was doubled.
    expect(new Set(after)).toEqual(new Set(before));
    expect(after).toHaveLength(before.length);
    expect(library.songListManager.embyChangeNotifier.value).toBe(counter + 1);
    await settleWrites();
    // Shuffling saves just the id list, so the database rows still stand in the old order. The new
    // run must follow the list file and not the rows.
    const again = await loaded();
    expect(ids(again.songListManager.embySongList)).toEqual(ids(after));
  });

  it("_saveMetadata replaces the source's rows by its list and leaves other sources alone", async () => {
    await seed({
      local: [song("/m/a.mp3"), song("/m/b.mp3")],
      webdav: [song("https://dav/w", SourceType.webdav)],
    });
    const library = await loaded();
    const list = library.songListManager.localSongList;
    // The list keeps its length of two, so the change can be noticed just by comparing the
    // records. It becomes c, b, which the sorted query returns as b, c.
    list.splice(0, 1, song("/m/c.mp3"));
    await library._saveMetadata(SourceType.local);
    expect(rawRows(SourceType.local).map((r) => r.id)).toEqual(["/m/b.mp3", "/m/c.mp3"]);
    expect(rawRows(SourceType.webdav).map((r) => r.id)).toEqual(["https://dav/w"]);
  });

  it("a _saveMetadata that fails rejects and keeps the old rows", async () => {
    await seed({ navidrome: [song("n1", SourceType.navidrome), song("n2", SourceType.navidrome)] });
    const library = await loaded();
    const before = rawRows(SourceType.navidrome);
    // Two records with one id break the table's primary key. The old rows must survive this, so
    // replacing them has to be all or nothing.
    library.songListManager.navidromeSongList.push(
      song("n3", SourceType.navidrome),
      song("n3", SourceType.navidrome),
    );
    await expect(library._saveMetadata(SourceType.navidrome)).rejects.toThrow(/UNIQUE|PRIMARY/i);
    expect(rawRows(SourceType.navidrome)).toEqual(before);
  });
});

describe("changing one song's row", () => {
  // A new record on each call, with a value in every tag, so that a field written by mistake shows
  // up as a difference in the row.
  const full = () =>
    new MyAudioMetadata(
      new AudioMetadata({
        format: "mp3",
        title: "T",
        artist: "A",
        album: "Al",
        albumArtist: "AA",
        genre: "G",
        year: 2000,
        track: 1,
        disc: 1,
        bitrate: 128,
        sampleRate: 44100,
        duration: 60_000_000,
        lyrics: "L",
      }),
      "/m/song.mp3",
      SourceType.local,
      { path: "/m/song.mp3", modified: new Date(1000), playCount: 2, lastPlayed: new Date(2000) },
    );

  /** Changes every field of the record, tags and the rest. */
  const changeEverything = (s: MyAudioMetadata) => {
    Object.assign(s.metadata, {
      format: "flac",
      title: "T2",
      artist: null,
      album: "Al2",
      albumArtist: "AA2",
      genre: null,
      year: 2024,
      track: 9,
      disc: null,
      bitrate: 999,
      sampleRate: 96000,
      duration: 1_000_000,
      lyrics: "L2",
    });
    s.modified = new Date(5000);
    s.playCount = 3;
    s.lastPlayed = new Date(7777);
  };

  async function setUp() {
    await seed({ local: [full(), song("/m/other.mp3")] });
    const library = await loaded();
    const target = library.songMap.get("/m/song.mp3") as MyAudioMetadata;
    // Read before the record is changed, so it holds the rows as saved. Sorted by id,
    // "/m/other.mp3" is at index 0 and "/m/song.mp3" at index 1, which the checks below rely on.
    const before = rawRows(SourceType.local);
    changeEverything(target);
    return { library, target, before };
  }

  it("updateMetadata writes the nine edited tags and nothing else", async () => {
    const { library, target, before } = await setUp();
    await library.updateMetadata(target);
    const after = rawRows(SourceType.local);
    expect(after[0]).toEqual(before[0]);
    // Format, bitrate, sample rate, duration, the modified time and the play values were changed
    // in the record too, but the row must keep its old ones.
    expect(after[1]).toEqual({
      ...before[1],
      title: "T2",
      artist: null,
      album: "Al2",
      album_artist: "AA2",
      genre: null,
      year: 2024,
      track: 9,
      disc: null,
      lyrics: "L2",
    });
  });

  it("updatePlayCount writes the play count and time and nothing else", async () => {
    const { library, target, before } = await setUp();
    await library.updatePlayCount(target);
    const after = rawRows(SourceType.local);
    expect(after[0]).toEqual(before[0]);
    // The edited tags stay out of the row even though the record holds them. The last played time
    // is stored as the date's milliseconds, 7777.
    expect(after[1]).toEqual({ ...before[1], play_count: 3, last_played: 7777 });
  });

  it.each(["updateMetadata", "updatePlayCount"] as const)(
    "%s of a song with no row changes nothing",
    async (method) => {
      const { library, before } = await setUp();
      const stranger = full();
      // `full` always gives the id "/m/song.mp3", so another is put over it that matches no row.
      // The update must then neither throw nor insert a row.
      Object.defineProperty(stranger, "id", { value: "/m/nobody.mp3" });
      changeEverything(stranger);
      await library[method](stranger);
      expect(rawRows(SourceType.local)).toEqual(before);
    },
  );
});
