/*
 * Runs library syncs of local folders, a WebDAV share and the music servers against real files,
 * real SQLite databases and scripted clients, and compares what the library holds in memory with
 * what it saved. A typical test puts fixtures in place, runs `syncOf`, then checks the source's
 * list, the folder lists, `songMap`, the song-id file and the database rows, often once more after
 * `restart`. The platform, the support folder and the log mark are module variables set anew
 * before each test. Saves are queued, so `settleWrites` has to run before a test reads the disk or
 * loads a second library. Tag reads can be wrapped to fix their order, count them or make them
 * fail.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type QuillonMetadata, setPlatform, type TagsApi } from "../../platform/index";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { readMetadata, writeMetadata } from "../../quillon/quillon";
import { scriptedEmby, scriptedSubsonicFamily } from "../../test_support/clients";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { damagePageHolding } from "../../test_support/sqlite_damage";
import { shareDouble } from "../../test_support/webdav_doubles";
import { recursiveScanNotifier, setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import { loadPictureSafe } from "../services/picture_load_scheduler";
import { type PageStream, setServerClients } from "../services/server_clients";
import { setWebdavClient, type WebDavClient, WebDavFile } from "../services/webdav_client";
import { md5hex } from "../utils/md5";
import { SourceType } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import type { Folder } from "./folder";
import { Library } from "./library";

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const fixtures = path.resolve(import.meta.dirname, "../../../test/fixtures/audio");
/** A fixed modification time (seconds, with a fraction below the millisecond). */
const t0 = 1_700_000_000.1234;

let test: TestPlatform;
let support: string;
let music: string;
/**
 * Length of the log text when the test began. The logger is shared by the tests, so without this
 * mark an assertion could match a line that an earlier test logged.
 */
let logMark: number;

// The platform comes first because the directories are taken from it, and `setDirectories` has to
// run before a `Library` is created over them. The music folder starts empty.
beforeEach(() => {
  test = createTestPlatform();
  support = test.device.directories.appSupportDir;
  setDirectories(test.device.directories);
  music = path.join(test.dataDir, "music");
  fs.mkdirSync(music);
  logMark = logger.logText.length;
});
// The recursive switch and the clients are module-wide and would leak into the next test if left
// set. Both write queues are drained before the cleanup, so that no queued save is still running
// while the test's folders are torn down.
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
  // The time is set after the copy, because the copy writes the file anew. Calling this again for
  // an existing path replaces the file, which is how tests touch a known song: same content, a
  // later `mtime`.
  const file = inMusic(rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(path.join(fixtures, fixture), file);
  fs.utimesSync(file, mtime, mtime);
  return file;
}

/**
 * Reads the saved rows through a separate read-only connection, so it sees what is on disk and not
 * what the library remembers. Rows are sorted by id, which hides the order they were written in; a
 * test about that order has to query by `rowid` itself.
 */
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
  // Saves queued by an earlier library must be on disk first, or the new one would load an older
  // state. Folders are set up before the songs are loaded, and the tests then expect both the
  // source's list and the folders' lists to be filled.
  await settleWrites();
  const library = await Library.create();
  await library.initAllFolders();
  await library.load();
  return library;
}

/**
 * Starts from whatever is saved, then sets the local folders; `true` selects the local ones, while
 * the WebDAV tests pass `false`. Nothing is scanned until the test calls `syncOf`.
 */
async function localLibrary(folders: string[] = [music]): Promise<Library> {
  const library = await restart();
  await library.updateFolders(folders, true);
  return library;
}

/**
 * Goes through the steps of a sync in their order: prepare, sync, then wait for queued saves. The
 * return value is that of `sync` alone. Because of the last wait, callers may read the saved files
 * straight away.
 */
async function syncOf(library: Library, type: SourceType): Promise<boolean> {
  await library.prepareForSync(type);
  const done = await library.sync(type);
  await settleWrites();
  return done;
}

/**
 * Installs a tag reader that goes through `wrap` before the device's own. The files of a
 * batch go through it one by one, each on a thread of its own, and come back as the device
 * sends them: a record, or the text of the file's error.
 */
function wrapTagReads(
  wrap: (
    read: TagsApi["quillon_read_metadata"],
    ...args: Parameters<TagsApi["quillon_read_metadata"]>
  ) => ReturnType<TagsApi["quillon_read_metadata"]>,
): void {
  // Taken from `test.device`, which `setPlatform` below leaves as it is. A second call therefore
  // replaces the earlier wrapper and does not stack on it, so a test can drop a failing reader by
  // installing another one.
  const tags = test.device.tags;
  // Counts up so that no two reads of a batch share a thread number. The error text is looked up
  // by that number, and with a shared one a file could be given the error of another file read
  // beside it.
  let nextThread = 0x40000000;
  const readOne = async (file: string, flag: number): Promise<QuillonMetadata | string> => {
    const thread = nextThread++;
    try {
      // Three outcomes are folded into two: a record is passed on, while a missing record and a
      // thrown error both become text. The promise therefore does not reject for a failed file,
      // and one such file cannot make the whole batch fail.
      const record = await wrap(tags.quillon_read_metadata, file, flag, null, thread);
      if (record) return record;
      // The text is fetched before it is cleared, and both calls use the number of this read.
      const error = await tags.quillon_last_error(thread);
      await tags.quillon_clear_error(thread);
      return error ?? "the tag library sent no record";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };
  setPlatform({
    ...test.device,
    tags: {
      ...tags,
      quillon_read_metadata: (...args) => wrap(tags.quillon_read_metadata, ...args),
      quillon_read_metadata_many: async (files, flag) => {
        // Filled as reads finish, not in the order of `files`, so the index `i` is what ties a
        // result to its file. If the second of two files finishes first, the batch comes back as
        // index 1, then index 0.
        const finished: [number, QuillonMetadata | string][] = [];
        await Promise.all(
          files.map(async (file, i) => {
            finished.push([i, await readOne(file, flag)]);
          }),
        );
        return finished;
      },
    },
  });
}

/**
 * Lets the tag reads, which still run side by side, finish in the order they were asked for:
 * the list fills as reads finish, and a test about something else wants one order.
 */
function readsFinishInOrder(): void {
  // Tail of a chain of finished reads. Each read starts at once, but its promise settles only
  // after the one before it has. With reads a, b, c where c is fastest, c's result is held back
  // until a and b are through.
  let previous: Promise<unknown> = Promise.resolve();
  wrapTagReads((read, ...args) => {
    const result = read(...args);
    // Both handlers return this read's own result, so the outcome of the read before it decides
    // when this one is handed over and not what it is.
    const done = previous.then(
      () => result,
      () => result,
    );
    // The chain goes on from a version that cannot reject, so a failed read is reported to its own
    // caller and the reads behind it still get their turn.
    previous = done.catch(() => {});
    return done;
  });
}

describe("a local sync", () => {
  // Outer hooks run before this one, so `test` is already set when the wrapper reads it.
  beforeEach(readsFinishInOrder);

  it("is no success when its result cannot be saved, and says so", async () => {
    put("a.mp3");
    const library = await localLibrary();
    // Put in place after the library is built, so the one rejected save is the one that the sync
    // makes. The scan itself goes well; the false result comes from the save alone.
    vi.spyOn(library, "_saveMetadata").mockRejectedValueOnce(new Error("the disk is full"));
    expect(await syncOf(library, SourceType.local)).toBe(false);
    expect(logSince()).toContain(
      "Failed to save the local library after its sync: Error: the disk is full",
    );
  });

  it("saves the song-id list first, then the database", async () => {
    put("a.mp3");
    const library = await localLibrary();
    const saves = [
      vi.spyOn(library, "_saveSongIdList"),
      vi.spyOn(library, "_saveMetadata"),
    ] as const;
    expect(await syncOf(library, SourceType.local)).toBe(true);
    // Vitest numbers the calls of all mocks with one shared counter, so the order numbers of two
    // different spies can be compared. The length checks make sure there is one call of each,
    // which keeps the `?? 0` fallbacks out of play.
    const [songIds, database] = saves.map((spy) => spy.mock.invocationCallOrder);
    expect(songIds).toHaveLength(1);
    expect(database).toHaveLength(1);
    expect((songIds?.[0] ?? 0) < (database?.[0] ?? 0)).toBe(true);
  });

  it.each([
    { recursive: false, found: ["Song.MP3"] },
    { recursive: true, found: ["Song.MP3", "sub/Deep.flac", "sub/deeper/Deepest.m4a"] },
  ])("with sub-folders $recursive finds $found and saves them", async ({ recursive, found }) => {
    // The upper-case extension must count as audio. The image, the text file and `.mp3`, a name
    // that is nothing but an extension, must not show up in either case.
    put("Song.MP3");
    put("cover.jpg", "cover.jpg");
    put(".mp3");
    put("notes.txt", "cover.png");
    put("sub/Deep.flac", "tagged.flac");
    put("sub/deeper/Deepest.m4a", "tagged.m4a");
    recursiveScanNotifier.value = recursive;
    const library = await localLibrary();

    expect(await syncOf(library, SourceType.local)).toBe(true);
    // Song ids of local files are their full paths, so one list of paths serves as the expected
    // ids, paths and id file.
    const expected = found.map(inMusic);
    const list = library.songListManager.localSongList;
    expect(ids(list)).toEqual(expected);
    expect(ids(library.localFolderList[0]?.songList ?? [])).toEqual(expected);
    expect(list.map((s) => [s.title, s.sourceType, s.path])).toEqual(
      expected.map((p) => ["Morning Song", SourceType.local, p]),
    );
    // Sorted on both sides because only the set of keys matters here. The list and the id file are
    // compared unsorted, since their order is part of the result.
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
    // With sub-folders on, `sub/inner.flac` is reached twice: through the outer folder and through
    // its own. One record must come of it, shared by both folder lists and `songMap`, and one row
    // in the database.
    const library = await localLibrary([music, inMusic("sub")]);
    await syncOf(library, SourceType.local);

    const inner = inMusic("sub/inner.flac");
    expect(ids(library.songListManager.localSongList)).toEqual([inMusic("a.mp3"), inner]);
    const [outer, sub] = library.localFolderList;
    expect(ids(outer?.songList ?? [])).toEqual([inMusic("a.mp3"), inner]);
    expect(ids(sub?.songList ?? [])).toEqual([inner]);
    // Identity and not equality: with two equal copies, a play count changed on one would be
    // missing from the other.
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
    // From here the outer folder covers only its direct files. The inner song stays in the
    // source's list because `sub` is a folder of its own and still finds it; with that folder
    // absent it would be gone altogether.
    recursiveScanNotifier.value = false;
    await syncOf(library, SourceType.local);

    const inner = inMusic("sub/inner.flac");
    const [outer, sub] = library.localFolderList;
    expect(ids(outer?.songList ?? [])).toEqual([inMusic("a.mp3")]);
    expect(ids(sub?.songList ?? [])).toEqual([inner]);
    expect(ids(library.songListManager.localSongList)).toEqual([inMusic("a.mp3"), inner]);
    // The folder's own saved list must have lost the song too, or it would be back after a
    // restart.
    const again = await restart();
    expect(ids(again.localFolderList[0]?.songList ?? [])).toEqual([inMusic("a.mp3")]);
  });

  it("keeps the saved order of known songs and puts new files after them", async () => {
    for (const name of ["a", "b", "c"]) put(`${name}.mp3`);
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    const list = library.songListManager.localSongList;
    // Gives the saved order c, b, a, which neither a scan nor a sort by name would produce.
    // `update` saves it as the user's order.
    list.reverse();
    library.update(SourceType.local);
    // Sorts before all the known names, yet has to land behind them: known songs keep their places
    // and new files follow, giving c, b, a, 0-new, d.
    put("0-new.mp3");
    put("d.mp3");

    await syncOf(library, SourceType.local);
    const expected = ["c", "b", "a", "0-new", "d"].map((n) => inMusic(`${n}.mp3`));
    // `list` was taken before the second sync. The sync refills that same array, so a holder of
    // the reference sees the new songs.
    expect(ids(list)).toEqual(expected);
    expect(readSongIds(SourceType.local)).toEqual(expected);
  });

  // The reads run side by side; the list takes each song as its read finishes, and an
  // unchanged one at once, without a read.
  it.each([
    { what: "new files", touched: [], finish: ["c", "a", "b"], expected: ["c", "a", "b"] },
    {
      what: "touched known songs",
      touched: ["a", "c"],
      finish: ["c", "a"],
      expected: ["b", "c", "a"],
    },
    {
      what: "all known songs touched",
      touched: ["a", "b", "c"],
      finish: ["b", "c", "a"],
      expected: ["b", "c", "a"],
    },
  ])("takes $what in the order their reads finish", async ({ touched, finish, expected }) => {
    for (const name of ["a", "b", "c"]) put(`${name}.mp3`);
    const library = await localLibrary();
    // With no touched songs the sync at the end is the first one, and all three files are new.
    // Otherwise a first sync makes them known, and a later time on some of them makes the next
    // sync read just those.
    if (touched.length > 0) {
      await syncOf(library, SourceType.local);
      for (const name of touched) put(`${name}.mp3`, "tagged.mp3", t0 + 60);
    }
    // Each read waits for the reads that are to finish before it.
    const done = new Map(
      finish.map((name) => {
        let resolve = () => {};
        // The executor runs synchronously, so `resolve` already holds the real resolver when the
        // tuple below copies it.
        const promise = new Promise<void>((r) => {
          resolve = r;
        });
        return [name, { promise, resolve }] as const;
      }),
    );
    wrapTagReads(async (read, ...args) => {
      const name = path.basename(args[0], ".mp3");
      // For the order c, a, b: c waits for nothing, a waits for c, and b waits for c and a. This
      // works only because the reads run side by side; read one after another in name order, a
      // would wait for a c that never starts.
      const before = finish.slice(0, finish.indexOf(name));
      try {
        await Promise.all(before.map((b) => done.get(b)?.promise));
        return await read(...args);
      } finally {
        // Released in `finally`, so a read that throws does not leave the later ones waiting until
        // the test times out.
        done.get(name)?.resolve();
      }
    });
    await syncOf(library, SourceType.local);
    const order = expected.map((n) => inMusic(`${n}.mp3`));
    expect(ids(library.songListManager.localSongList)).toEqual(order);
    expect(readSongIds(SourceType.local)).toEqual(order);
  });

  it("keeps the record of an unchanged file, across a restart too", async () => {
    put("a.mp3");
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    const record = library.songMap.get(inMusic("a.mp3")) as MyAudioMetadata;
    record.playCount = 5;
    record.lastPlayed = new Date(1_690_000_000_000);
    // Writes the count and the time to the database now. The restart further down must find them
    // there, although the sync in between has nothing to read.
    await library.updatePlayCount(record);

    let reads = 0;
    wrapTagReads((read, ...args) => {
      reads++;
      return read(...args);
    });
    await syncOf(library, SourceType.local);
    // The same object, not a fresh one with equal fields: an unchanged file must not lose what the
    // record holds in memory.
    expect(library.songListManager.localSongList[0]).toBe(record);

    // The database keeps whole milliseconds: the time read back must still match the file.
    const again = await restart();
    const loaded = again.songMap.get(inMusic("a.mp3"));
    await syncOf(again, SourceType.local);
    // Covers both syncs, the one before and the one after the restart. The file's time is
    // 1,700,000,000,123.4 ms and the row holds 1,700,000,000,123, so a comparison that kept the
    // fraction would read the file again after each restart.
    expect(reads).toBe(0);
    expect(again.songListManager.localSongList[0]).toBe(loaded);
    expect(loaded?.playCount).toBe(5);
    expect(loaded?.lastPlayed).toEqual(new Date(1_690_000_000_000));
  });

  it("keeps no cover in a record it reads; the cover is read when it is wanted", async () => {
    const mp3 = put("a.mp3");
    const flac = put("b.flac", "tagged.flac");
    const pictures: Uint8Array[] = [];
    // Looks at records as they pass from the device to the library, which shows whether a cover
    // was sent at all and not merely dropped later.
    wrapTagReads(async (read, ...args) => {
      const record = await read(...args);
      if (record?.picture) pictures.push(record.picture.data);
      return record;
    });
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    // Not even sent over from the device.
    expect(pictures).toEqual([]);
    for (const file of [mp3, flac]) {
      const song = library.songMap.get(file) as MyAudioMetadata;
      expect(song.title).toBe("Morning Song");
      expect(song.metadata.picture).toBeNull();
      expect(song.toString()).toContain("\nPicture: None\n");
      // As for a record loaded from the database: the cover loader fetches it from the file.
      expect(song.pictureLoaded).toBe(false);
      // Asks for the cover directly, to have something to compare with the file that the loader
      // writes. It has to come after the check that `pictures` is empty, as this read wants a
      // picture.
      const cover = (await readMetadata(file))?.picture;
      expect(cover?.length).toBeGreaterThan(0);
      await loadPictureSafe(song);
      // Two separate facts: the load was tried, and it found a picture.
      expect([song.pictureLoaded, song.pictureExist]).toEqual([true, true]);
      expect(new Uint8Array(fs.readFileSync(song.picturePath))).toEqual(cover);
    }
  });

  // Times are compared in whole milliseconds. The file starts at …123.4 ms: adding 0.4 gives
  // …123.8, still 123 and so unchanged, while adding a full millisecond gives …124.4, which is 124
  // and leads to a new read.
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
    // Stays untouched, so that the final order can show where an unchanged song goes compared with
    // a changed one.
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
    // Set by hand after the edit, so that the time is known exactly for the check below and
    // differs from the record's for certain.
    fs.utimesSync(file, t0 + 3600, t0 + 3600);
    await syncOf(library, SourceType.local);

    const fresh = library.songMap.get(file) as MyAudioMetadata;
    // A changed file gets a new record, so a reference held from before the sync is out of date.
    // The play count and last play are carried over from the old record, as the file's tags are
    // not where they are kept.
    expect(fresh).not.toBe(old);
    expect([fresh.title, fresh.artist, fresh.year]).toEqual(["Evening Song", "Cy", 1999]);
    expect(fresh.playCount).toBe(3);
    expect(fresh.lastPlayed).toEqual(new Date(1_695_000_000_000));
    // 1,700,003,600.1234 seconds becomes 1,700,003,600,123 ms: the fraction is cut off, not
    // rounded.
    expect(fresh.modified?.getTime()).toBe(Math.trunc((t0 + 3600) * 1000));
    // The folder's list has the changed song first, while the source's list has it behind `b.mp3`.
    // The two orders are kept apart.
    expect(library.localFolderList[0]?.songList[0]).toBe(fresh);
    // The unchanged song is in at once, the changed one once its read is done.
    expect(ids(library.songListManager.localSongList)).toEqual([inMusic("b.mp3"), file]);

    const again = await restart();
    const reloaded = again.songMap.get(file);
    expect([reloaded?.title, reloaded?.playCount]).toEqual(["Evening Song", 3]);
    expect(reloaded?.lastPlayed).toEqual(new Date(1_695_000_000_000));
  });

  it("forgets a deleted file everywhere", async () => {
    for (const name of ["a", "b", "c"]) put(`${name}.mp3`);
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    // The folder itself can still be listed, so the absence of the file is certain and the song
    // may be dropped from the lists, the map, the id file and the rows.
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
    // Random bytes under an audio name: the scan picks the file up, and the tag reader rejects it.
    fs.writeFileSync(broken, randomBytes(4096));
    put("c.flac", "tagged.flac");
    const library = await localLibrary();

    // One unreadable file does not make the sync a failure. As the file was never known, there is
    // no earlier record to fall back on, and it is left out.
    expect(await syncOf(library, SourceType.local)).toBe(true);
    expect(ids(library.songListManager.localSongList)).toEqual([
      inMusic("a.mp3"),
      inMusic("c.flac"),
    ]);
    expect(library.songMap.has(broken)).toBe(false);
    expect(logSince()).toContain(`${broken}: Exception: [quillon] damaged file`);
    expect(readSongIds(SourceType.local)).toEqual([inMusic("a.mp3"), inMusic("c.flac")]);
  });

  it.each([
    {
      what: "its read fails",
      // The new time makes the file count as changed, since an unchanged one would not be read at
      // all. The wrapper then rejects for this path alone and lets the other reads through.
      change: (file: string) => {
        fs.utimesSync(file, t0 + 60, t0 + 60);
        wrapTagReads((read, ...args) =>
          args[0] === file ? Promise.reject(new Error("the file is locked")) : read(...args),
        );
      },
      logged: "the file is locked",
    },
    {
      what: "it no longer parses",
      // Here the content really is damaged. The time is set after the write, which would otherwise
      // leave the current time on the file.
      change: (file: string) => {
        fs.writeFileSync(file, randomBytes(4096));
        fs.utimesSync(file, t0 + 60, t0 + 60);
      },
      logged: "damaged file",
    },
  ])("keeps a known file's record when $what, and reads it at the next sync", async (c) => {
    const file = put("a.mp3");
    put("b.mp3");
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    const old = library.songMap.get(file) as MyAudioMetadata;
    old.playCount = 7;
    old.lastPlayed = new Date(1_695_000_000_000);
    await library.updatePlayCount(old);

    c.change(file);
    expect(await syncOf(library, SourceType.local)).toBe(true);
    expect(logSince()).toContain(`${file}: `);
    expect(logSince()).toContain(c.logged);
    // A known song whose new read fails keeps its old record, so the user does not lose the song
    // or its play count over a passing error.
    expect(library.songMap.get(file)).toBe(old);
    expect(library.songListManager.localSongList).toContain(old);
    expect(library.localFolderList[0]?.songList).toContain(old);
    expect(readSongIds(SourceType.local)).toContain(file);
    const row = rawRows(SourceType.local).find((r) => r.id === file);
    // The row must keep the old time, 1,700,000,000,123. Had the sync saved the file's new time
    // with the old tags, the next sync would take the file for unchanged and never read it again.
    expect([row?.play_count, row?.modified]).toEqual([7, Math.trunc(t0 * 1000)]);

    // Readable again: its time differs from the record's, so it is read afresh.
    readsFinishInOrder();
    put("a.mp3", "tagged.mp3", t0 + 120);
    await syncOf(library, SourceType.local);
    const fresh = library.songMap.get(file);
    expect(fresh).not.toBe(old);
    // The count has passed through a failed sync and a later good one, from the old record to the
    // fresh one.
    expect([fresh?.playCount, fresh?.modified?.getTime()]).toEqual([
      7,
      Math.trunc((t0 + 120) * 1000),
    ]);
  });

  it.each([
    { what: "a sub-folder", link: "sub", song: "sub/x.mp3" },
    { what: "a file", link: "x.mp3", song: "x.mp3" },
  ])("keeps the songs under $what it cannot stat, until it is there again", async (c) => {
    put("a.mp3");
    const kept = put(c.song);
    recursiveScanNotifier.value = true;
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    const record = library.songMap.get(kept) as MyAudioMetadata;
    record.playCount = 4;
    await library.updatePlayCount(record);

    // A link to itself: whether the songs are still behind it cannot be known.
    const at = inMusic(c.link);
    // Outside the music folder, so the scan cannot find the moved songs under another path.
    const away = path.join(test.dataDir, "away");
    fs.renameSync(at, away);
    // Following a link that points at itself fails with a loop error. That differs from "not
    // found": it says nothing about whether the songs still exist, so they must not be forgotten.
    fs.symlinkSync(at, at);
    expect(await syncOf(library, SourceType.local)).toBe(true);
    expect(logSince()).toContain(`Could not read, so kept the songs under: ${at}`);
    // The record, its place in the lists, the id file and the row all have to survive, though this
    // scan never reached the file.
    expect(library.songMap.get(kept)).toBe(record);
    expect(ids(library.songListManager.localSongList)).toEqual([inMusic("a.mp3"), kept]);
    expect(ids(library.localFolderList[0]?.songList ?? [])).toEqual([inMusic("a.mp3"), kept]);
    expect(readSongIds(SourceType.local)).toEqual([inMusic("a.mp3"), kept]);
    expect(rawRows(SourceType.local).find((r) => r.id === kept)?.play_count).toBe(4);

    // Removes the link and not the moved files. Renaming them back leaves their modification times
    // alone, so the old record still matches and no new read is needed.
    fs.rmSync(at);
    fs.renameSync(away, at);
    await syncOf(library, SourceType.local);
    expect(library.songMap.get(kept)).toBe(record);
    expect(record.playCount).toBe(4);

    // Gone for good once the path is listed and the file is not there.
    fs.rmSync(at, { recursive: true });
    await syncOf(library, SourceType.local);
    expect(library.songMap.has(kept)).toBe(false);
    expect(readSongIds(SourceType.local)).toEqual([inMusic("a.mp3")]);
  });

  // The device runs six of them at once (its worker pool); the app keeps a few more waiting
  // there (two batches), and no more than that.
  it("asks the device for at most two batches of reads at a time", async () => {
    // More than two batches of 32, so a third one has to wait; with 64 files or fewer the upper
    // bound below could not fail. The padding keeps the names in numeric order.
    for (let i = 0; i < 80; i++) put(`song${String(i).padStart(2, "0")}.mp3`);
    let inFlight = 0;
    let most = 0;
    // Counts the reads under way, and `most` keeps the peak. The decrement is in `finally`, so a
    // failed read does not stay counted.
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
    expect(library.songListManager.localSongList).toHaveLength(80);
    expect(most).toBeLessThanOrEqual(64);
    // More than one batch must be in flight at the peak. A library that waited for the first batch
    // before sending the second would stop at 32 and fail here.
    expect(most).toBeGreaterThan(32);
  });
});

describe("prepareForSync", () => {
  it("deletes the source's cached audio and covers and empties its lists", async () => {
    put("a.mp3");
    const library = await localLibrary();
    // Gives the library a WebDAV folder next to the local one, so that emptying one source can be
    // told from emptying both.
    await library.updateFolders(["/dav"], false);
    await syncOf(library, SourceType.local);
    const files = (type: SourceType, folder: string, ...names: string[]) => {
      fs.mkdirSync(path.join(support, type, folder), { recursive: true });
      for (const name of names) fs.writeFileSync(path.join(support, type, folder, name), "x");
    };
    // Covers are stored under the MD5 of the song id, so this stands for the cover of the song
    // that was just synced.
    files(SourceType.local, "pictures", md5hex(inMusic("a.mp3")));
    files(SourceType.webdav, "caches", "w1", "w2");
    files(SourceType.webdav, "pictures", "w3");
    files(SourceType.emby, "caches", "e1");
    files(SourceType.emby, "pictures", "e2");
    const webdavFolder = library.webdavFolderList[0];
    // Any record will do: the WebDAV lists only need something in them that `prepareForSync` has
    // to take out.
    const someone = library.songListManager.localSongList[0] as MyAudioMetadata;
    webdavFolder?.songList.push(someone);
    library.songListManager.webdavSongList.push(someone);
    const counter = library.songListManager.webdavChangeNotifier.value;

    await library.prepareForSync(SourceType.webdav);
    const left = (type: SourceType, folder: string) =>
      fs.readdirSync(path.join(support, type, folder));
    // The cache folders themselves must remain, as `readdirSync` throws for a missing one. Just
    // their contents go.
    expect(left(SourceType.webdav, "caches")).toEqual([]);
    expect(left(SourceType.webdav, "pictures")).toEqual([]);
    // The other sources' files and lists stay, since preparing one source must not cost another
    // its caches.
    expect(left(SourceType.emby, "caches")).toEqual(["e1"]);
    expect(left(SourceType.local, "pictures")).toEqual([md5hex(inMusic("a.mp3"))]);
    expect(library.songListManager.webdavSongList).toEqual([]);
    expect(webdavFolder?.songList).toEqual([]);
    // Listeners are told that the list was emptied; without it a view would go on showing the
    // removed songs.
    expect(library.songListManager.webdavChangeNotifier.value).toBeGreaterThan(counter);
    expect(ids(library.songListManager.localSongList)).toEqual([inMusic("a.mp3")]);

    await library.prepareForSync(SourceType.local);
    expect(left(SourceType.local, "pictures")).toEqual([]);
    expect(library.songListManager.localSongList).toEqual([]);
    expect(library.localFolderList[0]?.songList).toEqual([]);
  });
});

describe("a source whose database failed to load", () => {
  beforeEach(readsFinishInOrder);
  // A function, because `support` is set before each test, while the table of cases below is built
  // when the tests are collected.
  const database = () => path.join(support, "local", "metadata.db");

  it.each([
    { what: "random bytes", damage: () => fs.writeFileSync(database(), randomBytes(8192)) },
    {
      what: "a folder in its place",
      damage: () => {
        fs.rmSync(database());
        fs.mkdirSync(database());
      },
    },
    {
      what: "no table at version 2",
      // Leaves a well-formed SQLite file whose song table is gone, which is a different failure
      // from bytes that are no database at all.
      damage: () => {
        const db = new Database(database());
        db.exec("DROP TABLE metadata_items");
        db.close();
      },
    },
  ])("holding $what is not saved by an update but is by a sync", async ({ damage }) => {
    put("a.mp3");
    const first = await localLibrary();
    await syncOf(first, SourceType.local);
    damage();

    const library = await restart();
    // After a failed load the lists in memory are not what the user had. Saving them on an
    // ordinary update would write that loss over the good id file, so saving is barred until a
    // sync has filled the source again.
    expect(library.canSave(SourceType.local)).toBe(false);
    library.update(SourceType.local);
    await settleWrites();
    expect(readSongIds(SourceType.local)).toEqual([inMusic("a.mp3")]);
    // The damaged database has been moved aside to a `.corrupt` copy, and the barred update did
    // not create a new one in its place.
    expect(fs.existsSync(database())).toBe(false);

    put("b.mp3");
    expect(await syncOf(library, SourceType.local)).toBe(true);
    // The sync scanned the files themselves, so its result is complete and lifts the bar on
    // saving.
    expect(library.canSave(SourceType.local)).toBe(true);
    const both = [inMusic("a.mp3"), inMusic("b.mp3")];
    expect(readSongIds(SourceType.local)).toEqual(both);
    expect(rawRows(SourceType.local).map((r) => r.id)).toEqual(both);
    expect(fs.existsSync(`${database()}.corrupt`)).toBe(true);
    const again = await restart();
    expect(ids(again.songListManager.localSongList)).toEqual(both);
  });

  it("keeps the play counts and times of every row the damaged copy still holds", async () => {
    const names = ["a.mp3", "b.mp3", "c.mp3", "d.mp3"];
    for (const name of names) put(name);
    const first = await localLibrary();
    await syncOf(first, SourceType.local);
    // Long lyrics give each row a page of its own: one damaged page costs one row.
    const db = new Database(database());
    // The name in angle brackets is a marker for finding the row's page later. The id column holds
    // the bare file name, so the bracketed form occurs in the lyrics alone. Counts and times
    // differ from row to row, so a mix-up would show: `b.mp3` gets 2 and 2,000.
    const update = db.prepare(
      "UPDATE metadata_items SET lyrics = ?, play_count = ?, last_played = ? WHERE id = ?",
    );
    for (const [i, name] of names.entries())
      update.run(`<${name}>${".".repeat(2500)}`, i + 1, 1_000 * (i + 1), inMusic(name));
    // Rewrites the whole file, so no old page with an earlier copy of a row is left behind to be
    // damaged instead or to be recovered from.
    db.exec("VACUUM");
    db.close();
    damagePageHolding(database(), "<c.mp3>");

    const library = await restart();
    // A database damaged in one page counts as failed for the load, so nothing is listed until the
    // sync.
    expect(library.songListManager.localSongList).toEqual([]);
    expect(await syncOf(library, SourceType.local)).toBe(true);
    const counts = (lib: Library) =>
      lib.songListManager.localSongList.map((s) => [
        path.basename(s.id),
        s.playCount,
        s.lastPlayed?.getTime() ?? null,
      ]);
    // c.mp3 lost its row, so it is read again and comes last.
    const expected = [
      ["a.mp3", 1, 1_000],
      ["b.mp3", 2, 2_000],
      ["d.mp3", 4, 4_000],
      ["c.mp3", 0, null],
    ];
    // The three recovered rows still match their files' times and are taken at once, with their
    // counts. The lost row makes `c.mp3` a new file, with count 0 and no last play.
    expect(counts(library)).toEqual(expected);
    expect(logSince()).toContain("Recovered 3 local song rows");
    // The recovered values must have been saved into the new database, not just shown once.
    expect(counts(await restart())).toEqual(expected);
  });
});

// ---------------------------------------------------------------- WebDAV

interface Hit {
  /**
   * What the share saw of one request, recorded whether or not it was then served.
   */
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
  // Registers its own hooks, so it must be called while a `describe` is being set up and not
  // inside a test. The address is handed out as a function because the port is known only once the
  // server listens, and `hits` is cleared in place because callers keep a reference to it.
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
      // Redirects are answered before the login is looked at. The lookups use the path without its
      // query, so `/cdn/moved.ogg?token=…` is found under `/cdn/moved.ogg`.
      const target = redirects[url.pathname];
      if (target !== undefined) {
        res.writeHead(302, { location: target });
        res.end();
        return;
      }
      // Looked up at each request, so a test can make a file vanish by deleting its entry from
      // `served` while the server runs.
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
      // Accepts `bytes=5-` and `bytes=5-9`. Other forms, such as a suffix range, do not match and
      // get the whole file with a 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      // A HEAD request gets the same headers, length included, without a body.
      const body = req.method === "HEAD" ? undefined : bytes;
      if (!range) {
        res.writeHead(200, { "content-length": bytes.length, "accept-ranges": "bytes" });
        res.end(body);
        return;
      }
      const start = Number(range[1]);
      // The end of an HTTP range is inclusive and is capped at the last byte. For a file of 1,000
      // bytes, `bytes=900-` and `bytes=900-5000` both give 900 to 999, which is 100 bytes.
      const end = Math.min(range[2] ? Number(range[2]) : bytes.length - 1, bytes.length - 1);
      res.writeHead(206, {
        "content-range": `bytes ${start}-${end}/${bytes.length}`,
        "content-length": end - start + 1,
      });
      // `subarray` leaves its end out while the range includes it, hence the added one.
      res.end(body?.subarray(start, end + 1));
    });
    // Port 0 lets the system pick a free one, so test files running side by side do not collide.
    // The base address can be built only after this.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `close` waits for open connections, and a client may keep one alive, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { base: () => base, hits };
}

/**
 * The exact header that the share demands under `/dav/`. It is read only while a request is
 * handled, so its declaration may stand below `useShare`.
 */
const shareLogin = `Basic ${Buffer.from("alice:s3cret-pw").toString("base64")}`;

interface Entry {
  path: string;
  isDir: boolean;
  modified: Date | null;
}

/**
 * `at` is in milliseconds since the epoch. A later value for the same path is how the tests tell
 * the library that a remote file has changed.
 */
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
  // The entries are asked for when a listing runs, so a test can change them between two syncs
  // without installing a new client. A `listStream` passed in replaces this default completely.
  return shareDouble({
    baseUrl,
    username: "alice",
    password: "s3cret-pw",
    listStream:
      listStream ??
      async function* (root) {
        // The slash after the root keeps siblings out: `/davx/a.mp3` is not under `/dav`.
        for (const e of entries())
          if (e.path.startsWith(`${root}/`)) yield new WebDavFile(e.path, e.isDir, e.modified);
      },
  });
}

describe("a WebDAV sync", () => {
  beforeEach(readsFinishInOrder);
  // Not constant in practice: a test below removes an entry for a while and has to put it back,
  // because the object is shared by the tests of this group.
  const served: Record<string, string> = {
    "/dav/a.mp3": "tagged.mp3",
    "/dav/b.flac": "tagged.flac",
    "/cdn/moved.ogg": "tagged.ogg",
  };
  const share = useShare(served, {
    "/dav/moved.ogg": "/cdn/moved.ogg?token=cdn-secret",
    "/dav/gone.mp3": "/cdn/gone.mp3?token=cdn-secret",
  });

  it("reads the files with the share's login and a redirected one without it", async () => {
    // Holds two entries that must yield no song: a directory and a text file.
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
    // A WebDAV song's id is the share's address followed by the path, and its `path` field is the
    // same string.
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
    // The redirected path is missing on purpose: its bytes come from the target, and no GET for it
    // goes to the share itself.
    expect(new Set(gets("/dav/").map((h) => h.path))).toEqual(
      new Set(["/dav/a.mp3", "/dav/b.flac"]),
    );
    for (const hit of gets("/dav/")) {
      expect(hit.authorization).toBe(shareLogin);
      // Tags are read through ranged requests with both ends given, so no GET here asks for a
      // whole file by leaving the range out.
      expect(hit.range).toMatch(/^bytes=\d+-\d+$/);
    }
    // Without this the loop below would also pass if the redirect had never been followed.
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
    // Counts requests of any method, so the unchanged files were not even asked for their headers.
    expect(new Set(share.hits.map((h) => h.path))).toEqual(new Set(["/dav/b.flac"]));
    // The unchanged songs a and moved.ogg keep their records and come first; b.flac moves behind
    // them with a new record under its old id.
    expect(list[0]).toBe(records[0]);
    expect(list[1]).toBe(records[2]);
    expect(list[2]?.id).toBe(records[1]?.id);
    expect(list[2]).not.toBe(records[1]);
  });

  it("keeps a changed file's record and play count when the share fails its re-read", async () => {
    let entries = [entry("/dav/a.mp3"), entry("/dav/b.flac")];
    setWebdavClient(shareClient(share.base(), () => entries));
    const library = await restart();
    await library.updateFolders(["/dav"], false);
    expect(await syncOf(library, SourceType.webdav)).toBe(true);
    const id = `${share.base()}/dav/a.mp3`;
    const old = library.songMap.get(id) as MyAudioMetadata;
    old.playCount = 6;
    await library.updatePlayCount(old);

    // Both files now look changed, but only one of them will fail, so the sync has one good and
    // one failed read to deal with.
    entries = entries.map((e) => entry(e.path, 2_000_000));
    const fixture = served["/dav/a.mp3"] as string;
    // From here the share answers 404 for this path although the listing still names it.
    delete served["/dav/a.mp3"];
    try {
      expect(await syncOf(library, SourceType.webdav)).toBe(true);
    } finally {
      // Restored in `finally`, as a failed assertion would otherwise leave the file missing for
      // the tests that follow.
      served["/dav/a.mp3"] = fixture;
    }
    expect(logSince()).toContain(`${id}: `);
    expect(library.songMap.get(id)).toBe(old);
    expect(library.songListManager.webdavSongList).toContain(old);
    expect(library.webdavFolderList[0]?.songList).toContain(old);
    const row = rawRows(SourceType.webdav).find((r) => r.id === id);
    // The old time stays, so the next sync reads it again.
    expect([row?.play_count, row?.modified]).toEqual([6, 1_000_000]);
    await syncOf(library, SourceType.webdav);
    // With the file served again and the row's old time still differing from the listing, this
    // sync reads it and carries the count of 6 over.
    expect(library.songMap.get(id)).not.toBe(old);
    expect(library.songMap.get(id)?.playCount).toBe(6);
  });

  // A login in the share's address itself is refused when the client is made.
  it("logs the files it cannot read without the share's login", async () => {
    // The first path is not served at all. The second redirects to a target that is not served
    // either, so both the direct and the redirected failure reach the log.
    setWebdavClient(
      shareClient(share.base(), () => [entry("/dav/missing.mp3"), entry("/dav/gone.mp3")]),
    );
    const library = await restart();
    await library.updateFolders(["/dav"], false);

    expect(await syncOf(library, SourceType.webdav)).toBe(true);
    expect(library.songListManager.webdavSongList).toEqual([]);
    const log = logSince();
    for (const name of ["missing.mp3", "gone.mp3"]) {
      expect(log).toContain(`${share.base()}/dav/${name}: Exception: [quillon] `);
    }
    // The logged error names the file but must carry neither the login nor the query of the
    // redirect target. The slice cuts off `Basic ` so that the encoded part is searched for by
    // itself.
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

/**
 * `stream` is a function because a generator can be run through only once, and each sync needs a
 * new one. Emby's client lists songs through a method of another name than the other two, hence
 * the separate branch; `null` takes the client away.
 */
function installServer(type: ServerType, stream: (() => PageStream) | null): void {
  if (stream === null) setServerClients({ [type]: null });
  else if (type === SourceType.emby)
    setServerClients({ emby: scriptedEmby({ getAllSongs: stream }) });
  else setServerClients({ [type]: scriptedSubsonicFamily({ getSongs: stream }) });
}

/**
 * `seen` runs each time the consumer asks for a page and once more at the end, so three pages give
 * four calls. The page at index `failAfter` is replaced by an error: with 1, the first page
 * arrives and the second request throws.
 */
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
    // The second page repeats `s1` under another title and holds one item that does not convert.
    // The first `s1` must win, and the bad item must not cost the page its other song.
    const pages = [
      [serverSong(type, "s1", "first"), serverSong(type, "s2")],
      [serverSong(type, "s3"), serverSong(type, "s1", "again"), wrongSong(type)],
      [serverSong(type, "s4")],
    ];
    // The generator resumes only when the next page is wanted, so each call records the state
    // after the page before it was taken in.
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
      // The fallback is infinity, so that a missing entry fails the comparison and does not pass
      // by default.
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

  // No client counts as a source without songs, so the sync succeeds and the old songs go. That
  // differs from a listing that throws, which keeps what there was.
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
      // Read anew at each listing, so the same client lists both songs first and later breaks off
      // after the first one.
      let fail = false;
      const entries = [entry("/dav/a.mp3"), entry("/dav/b.flac")];
      const file = (e: Entry) => new WebDavFile(e.path, e.isDir, e.modified);
      setWebdavClient(
        shareClient(
          share.base(),
          () => entries,
          async function* () {
            // One song has already been handed over when the error comes, so a library that put
            // songs straight into its saved state would be left with half a listing.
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
      // The listing fails at its second page, after the first has been taken in, which is the same
      // half-finished state as for the share.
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
      // The raw bytes of the saved files, so that even a rewrite with the same rows in another
      // layout would show. For WebDAV this includes the folder's own id list.
      const bytes = () => [
        fs.readFileSync(songIdFile(type)),
        fs.readFileSync(path.join(support, type, "metadata.db")),
        ...(folder && type === SourceType.webdav ? [fs.readFileSync(folder._songIdListFile)] : []),
      ];
      const before = bytes();
      const rows = rawRows(type);
      failing();

      expect(await syncOf(library, type)).toBe(false);
      // The failed sync had emptied or partly refilled the list by then. What comes back must be
      // the same record objects in the same order, still reachable through `songMap`.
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

describe("a failed sync of a large source", () => {
  it("puts back all of 200,000 songs, in the source and its folder", async () => {
    // This folder is never created on disk, which is what makes the listing fail.
    const library = await localLibrary([inMusic("gone")]);
    const list = library.songListManager.localSongList;
    const folder = library.localFolderList[0] as Folder;
    // The songs are put into the list, the folder and the map by hand, with no files behind them.
    // At this size, a list put back through one call such as `push(...songs)` can overflow the
    // call stack, where a short list would pass unnoticed.
    for (let i = 0; i < 200_000; i++) {
      const id = inMusic(`gone/${i}.mp3`);
      const song = new MyAudioMetadata(new AudioMetadata({ title: `${i}` }), id, SourceType.local, {
        path: id,
      });
      library.songMap.set(id, song);
      list.push(song);
      folder.songList.push(song);
    }
    // A copy for comparison, since preparing the sync empties `list` itself.
    const records = [...list];

    // The folder cannot be listed: the sync fails and must leave the source as it was.
    expect(await syncOf(library, SourceType.local)).toBe(false);
    expect(list).toHaveLength(200_000);
    expect(list.every((song, i) => song === records[i])).toBe(true);
    expect(folder.songList).toHaveLength(200_000);
    expect(library.songMap.size).toBe(200_000);
  });
});

// ---------------------------------------------------------------- unchanged re-syncs

describe("a re-sync that finds the source as it was saved", () => {
  // In whole seconds, as `utimesSync` takes it; multiplied by 1,000 it can be compared exactly
  // with `mtimeMs`.
  const longAgo = 1_600_000_000;
  /** The source's saved files, each dated long ago so that any write shows in its time. */
  function savedFiles(library: Library, type: SourceType): string[] {
    // The order matters: database, song-id list, then the folders' id lists. The triples of true
    // and false in the cases below follow it.
    const files = [path.join(support, type, "metadata.db"), songIdFile(type)];
    for (const folder of library.localFolderList) files.push(folder._songIdListFile);
    for (const file of files) fs.utimesSync(file, longAgo, longAgo);
    return files;
  }
  const snapshot = (files: string[]) =>
    files.map((file) => ({
      file: path.basename(file),
      bytes: fs.readFileSync(file).toString("base64"),
      mtimeMs: fs.statSync(file).mtimeMs,
    }));
  // Tells by the time alone, so a file that was rewritten with identical bytes still counts as
  // written.
  const written = (files: string[]) =>
    files.map((file) => fs.statSync(file).mtimeMs !== longAgo * 1000);

  // A touched file changes its row but no order of ids, so just the database is written. A new or
  // a deleted file changes the rows, the source's id list and the folder's list.
  it.each([
    { change: "nothing", act: async () => {}, expected: [false, false, false] },
    {
      // The last in the list, whose place a read that ends last keeps.
      change: "a touched file",
      act: async (last: string) => void fs.utimesSync(last, t0 + 5, t0 + 5),
      expected: [true, false, false],
    },
    {
      change: "a new file",
      act: async () => void put("d.mp3"),
      expected: [true, true, true],
    },
    {
      change: "a deleted file",
      act: async () => fs.rmSync(inMusic("a.mp3")),
      expected: [true, true, true],
    },
  ])("with $change writes only what changed", async ({ act, expected }) => {
    for (const name of ["a.mp3", "b.mp3", "c.mp3"]) put(name);
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    const files = savedFiles(library, SourceType.local);
    const before = snapshot(files);
    // A local song's id is its path, so the last id can be passed on as the file to touch.
    await act(library.songListManager.localSongList.at(-1)?.id as string);

    expect(await syncOf(library, SourceType.local)).toBe(true);
    expect(written(files)).toEqual(expected);
    const after = snapshot(files);
    for (const [i, was] of before.entries()) {
      if (!expected[i]) expect(after[i]).toEqual(was);
    }
    // What was left alone is what a write would have made.
    const again = await restart();
    expect(ids(again.songListManager.localSongList)).toEqual(
      ids(library.songListManager.localSongList),
    );
    // Both sides are in id order: the query sorts the rows, and the list is sorted here to match.
    expect(rawRows(SourceType.local).map((r) => [r.id, r.modified])).toEqual(
      library.songListManager.localSongList
        .map((s) => [s.id, s.modified?.getTime()])
        .sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
    );
  });

  it("keeps a play count written since, whether loaded or synced last", async () => {
    put("a.mp3");
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    // Both libraries exist before the first pass begins, so the reloaded one also starts from
    // count 0. Each pass raises its own record to 1 and saves it.
    for (const current of [library, await restart()]) {
      const song = current.songMap.get(inMusic("a.mp3")) as MyAudioMetadata;
      song.playCount += 1;
      song.lastPlayed = new Date(1_690_000_000_000 + song.playCount);
      await current.updatePlayCount(song);
      // The files are dated after the play count has been written, so a changed time can come only
      // from the sync that follows.
      const files = savedFiles(current, SourceType.local);
      await syncOf(current, SourceType.local);
      expect(written(files)).toEqual([false, false, false]);
      // The sync skipped its write, so the row must already hold the count; comparing against what
      // was saved at the last sync or load must not bring the old value back.
      expect(rawRows(SourceType.local).map((r) => [r.play_count, r.last_played])).toEqual([
        [song.playCount, song.lastPlayed.getTime()],
      ]);
    }
  });

  it("writes the rows again in the list's new order", async () => {
    for (const name of ["a.mp3", "b.mp3"]) put(name);
    const library = await localLibrary();
    await syncOf(library, SourceType.local);
    library.songListManager.localSongList.reverse();
    const reversed = ids(library.songListManager.localSongList);
    // Saves the reversed id list but leaves the database rows in their former order.
    library.update(SourceType.local);
    await settleWrites();
    const files = savedFiles(library, SourceType.local);
    await syncOf(library, SourceType.local);
    // The id list was already in its new order before the files were dated, so the sync has just
    // the database left to write.
    expect(written(files)).toEqual([true, false, false]);
    const db = new Database(path.join(support, "local", "metadata.db"), { readonly: true });
    try {
      // For rows written one after another, `rowid` follows the order of insertion. `rawRows`
      // sorts by id and could not show this.
      const order = db.prepare("SELECT id FROM metadata_items ORDER BY rowid").all();
      expect(order.map((r) => (r as { id: string }).id)).toEqual(reversed);
    } finally {
      db.close();
    }
  });

  it.each(serverTypes)(
    "of %s writes nothing for the same songs, and a changed one",
    async (type) => {
      const library = await restart();
      // Reassigned further down; the installed function reads the variable at each sync, so no new
      // client is needed.
      let pages = [[serverSong(type, "s1"), serverSong(type, "s2")]];
      installServer(type, () => listing(pages));
      await syncOf(library, type);
      const files = [path.join(support, type, "metadata.db"), songIdFile(type)];
      for (const file of files) fs.utimesSync(file, longAgo, longAgo);
      await syncOf(library, type);
      expect(written(files)).toEqual([false, false]);

      pages = [[serverSong(type, "s1"), serverSong(type, "s2", "renamed")]];
      await syncOf(library, type);
      // The files still carry the old date, as the sync in between wrote nothing. A new title
      // under the same id changes a row but not the id list.
      expect(written(files)).toEqual([true, false]);
      expect(rawRows(type).map((r) => r.title)).toEqual(["s1", "renamed"]);
    },
  );
});
