/*
 * Loads and saves song libraries across the bridge, in sizes that do not fit into one message or
 * that are deliberately cut into small parts. The database and the song list file are also opened
 * directly, without the library, to see what is really on disk. Saving is judged by comparison:
 * the same songs saved on the device itself must leave the same content, and a save that fails
 * must leave the previous content. Platform, directories and part sizes are module-wide settings,
 * so the hooks set them before a library is made and put the part sizes back afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Device } from "../../../host/device/index";
import { writeParts } from "../../platform/bridge/bridge_platform";
import { maxFrameBytes } from "../../platform/bridge/manifest";
import { setPlatform } from "../../platform/index";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { openBridge } from "../../test_support/bridge";
import { largeLibraryId, writeLargeLibrary } from "../../test_support/large_library";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { SourceType } from "../utils/source_type";
import { settleWrites } from "../utils/write_queue";
import { Library } from "./library";
import { stagedSave } from "./metadata_db";

let test: TestPlatform;
let bridge: Awaited<ReturnType<typeof openBridge>>;

beforeEach(async () => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  bridge = await openBridge(test.device, test.dataDir);
  // From here on library code reaches the device through the bridge, while `test.device` remains
  // at hand for saving without it.
  setPlatform(bridge.platform);
});
afterEach(async () => {
  // Queued writes travel over the bridge too, so they must finish before it closes.
  await settleWrites();
  await bridge.close();
  await test.cleanup();
});

// Long paths, so that both the song list and the database's columns are larger than one
// frame of the bridge with fewer songs than a real library of that size would need.
const songs = 300_000;
const padding = 150;
/**
 * Must use the same padding as the generated library, or the ids looked up would match no song.
 */
const idOf = (i: number) => largeLibraryId(i, padding);

describe("a library larger than one reply of the bridge", () => {
  it("loads whole, in the order of its song list", { timeout: 180_000 }, async () => {
    const support = test.device.directories.appSupportDir;
    writeLargeLibrary(support, songs, padding);
    const listBytes = fs.statSync(path.join(support, "local", "song_id_list.json")).size;
    // Guards the premise: if the frame limit grew past this list, the test would pass without
    // exercising a split reply.
    expect(listBytes).toBeGreaterThan(maxFrameBytes);

    const library = await Library.create();
    await library.load();

    const list = library.songListManager.localSongList;
    expect(list).toHaveLength(songs);
    expect(library.songMap.size).toBe(songs);
    // The list runs opposite to the song numbers, from 299,999 down to 0, so a loader that
    // returned songs in ascending order would fail here.
    expect(list[0]?.id).toBe(idOf(songs - 1));
    expect(list[songs - 1]?.id).toBe(idOf(0));
    const sample = library.songMap.get(idOf(123_460));
    expect(sample?.title).toBe("Track title number 123460");
    expect(sample?.lyrics?.endsWith("La la la\n123460")).toBe(true);
    // 123,460 leaves remainder 1 when divided by 7, so the expected count is 1. Below, 299,999 /
    // 12 rounds down to album 24999.
    expect(sample?.playCount).toBe(123_460 % 7);
    expect(library.songMap.get(idOf(songs - 1))?.album).toBe(
      `Album ${Math.floor((songs - 1) / 12)}`,
    );
  });
});

describe("a source whose songs hold long lyrics", () => {
  it("loads whole when its hundred rows exceed one reply", {
    timeout: 120_000,
  }, async () => {
    const support = test.device.directories.appSupportDir;
    writeLargeLibrary(support, 100);
    const db = new Database(path.join(support, "local", "metadata.db"));
    // The repeated line has 13 characters, so each row gets 1,170,000 of them plus its row id. A
    // hundred rows come to over 117 million characters, so limiting a reply by row count alone is
    // not enough. The id at the end shows a truncated or misplaced text.
    db.prepare("UPDATE metadata_items SET lyrics = ? || rowid").run(
      "[00:01.00]La\n".repeat(90_000),
    );
    db.close();

    const library = await Library.create();
    await library.load();

    const list = library.songListManager.localSongList;
    expect(list).toHaveLength(100);
    // The list holds the songs in reverse; each lyrics text ends with its row id.
    expect(list.every((song, i) => song.lyrics?.endsWith(`\n${100 - i}`))).toBe(true);
    // The first song is row 100, whose three digits make the length 1,170,003.
    expect(list[0]?.lyrics).toHaveLength(13 * 90_000 + 3);
  });
});

describe("a source saved through the bridge", () => {
  /** Every stored value with its SQLite type, and the song list file. */
  const stored = (support: string) => {
    const db = new Database(path.join(support, "local", "metadata.db"), { readonly: true });
    try {
      // Column names come from the table itself, so a column added later is compared without
      // changing this test.
      const names = db
        .prepare("SELECT name FROM pragma_table_info('metadata_items')")
        .pluck()
        .all() as string[];
      // `typeof` and `quote` let SQLite describe each value, so NULL against an empty text, or an
      // integer against a real, shows up as a difference. Ordering by row id makes the insertion
      // order part of the comparison.
      const rows = db
        .prepare(
          `SELECT ${names.map((n) => `typeof("${n}"), quote("${n}")`).join(", ")} FROM metadata_items ORDER BY rowid`,
        )
        .raw()
        .all();
      return { rows, list: fs.readFileSync(path.join(support, "local", "song_id_list.json")) };
    } finally {
      db.close();
    }
  };

  const save = async (support: string) => {
    setDirectories({ appSupportDir: support, appDocsDir: support, tmpDir: support });
    const library = await Library.create();
    for (let i = 0; i < 1000; i++) {
      // Texts the packing must carry as they are: marks, nothing, other scripts, long ones.
      const id = `${i % 3 ? "" : "\uFEFF"}/music/曲 ${i} "q"\\.mp3`;
      // The remainders mix the edge cases: song 60 has the leading mark, an empty title, no
      // artist, year 0 and 70,000 characters of lyrics all at once. Empty title and null artist
      // must stay distinct.
      const song = new MyAudioMetadata(
        new AudioMetadata({
          title: i % 5 ? `Title ${i}` : "",
          artist: i % 4 ? "Ärtist 🎵" : null,
          year: i % 2 ? 1999 : 0,
          duration: 123_456_789 + i,
          lyrics: i % 10 ? null : "x".repeat(70_000),
        }),
        id,
        SourceType.local,
        { path: id, modified: new Date(1_700_000_000_123 + i), playCount: i % 9 },
      );
      // Goes into both the map and the list, the same two places that a load fills.
      library.songMap.set(id, song);
      library.songListManager.localSongList.push(song);
    }
    await library._saveMetadata(SourceType.local);
    await library._saveSongIdList(SourceType.local);
    await settleWrites();
  };

  it("holds exactly what a save on the device itself leaves", { timeout: 60_000 }, async () => {
    const overBridge = path.join(test.dataDir, "over-bridge");
    const inProcess = path.join(test.dataDir, "in-process");
    await save(overBridge);
    // The first save has settled by now, so switching the platform cannot divert any of its
    // writes.
    setPlatform(test.device);
    await save(inProcess);
    const expected = stored(inProcess);
    // Without this, two equally empty databases would count as a match.
    expect(expected.rows).toHaveLength(1000);
    const actual = stored(overBridge);
    expect(actual.rows).toEqual(expected.rows);
    expect(actual.list.equals(expected.list)).toBe(true);
  });
});

describe("a source saved in parts through the bridge", () => {
  // Read while the tests are being collected, before the hook below changes the settings, so these
  // are the values to restore.
  const parts = { rows: stagedSave.from, partRows: stagedSave.partRows, bytes: writeParts.bytes };
  beforeEach(() => {
    // Small parts: a few hundred songs take the path a million take.
    stagedSave.from = 100;
    // 300 songs in parts of 64 make four full parts and one of 44: five batches, and then a sixth
    // for the last step. The failure table below counts on these numbers.
    stagedSave.partRows = 64;
    writeParts.bytes = 2048;
  });
  afterEach(() => {
    stagedSave.from = parts.rows;
    stagedSave.partRows = parts.partRows;
    writeParts.bytes = parts.bytes;
  });

  const support = () => test.device.directories.appSupportDir;
  const dbFile = () => path.join(support(), "local", "metadata.db");
  const listFile = () => path.join(support(), "local", "song_id_list.json");
  const stored = () => {
    const db = new Database(dbFile(), { readonly: true });
    try {
      return db.prepare("SELECT * FROM metadata_items ORDER BY rowid").raw().all();
    } finally {
      db.close();
    }
  };

  /** A library of `count` songs whose titles say which save they belong to. */
  const libraryOf = async (tag: string, count: number) => {
    const library = await Library.create();
    for (let i = 0; i < count; i++) {
      // The tag is part of the id, so an "old" and a "new" library share no song and a leftover
      // row could not pass for a new one.
      const id = `/music/${tag}/曲 ${i} "q".flac`;
      const song = new MyAudioMetadata(
        new AudioMetadata({ title: `${tag} ${i}`, year: i % 2 ? 2001 : 0, duration: 1000 + i }),
        id,
        SourceType.local,
        { path: id, modified: new Date(1_700_000_000_000 + i), playCount: i % 5 },
      );
      library.songMap.set(id, song);
      library.songListManager.localSongList.push(song);
    }
    return library;
  };
  const save = async (library: Library) => {
    await library._saveMetadata(SourceType.local);
    await library._saveSongIdList(SourceType.local);
    await settleWrites();
  };

  it("leaves the rows, their types and the list that one save leaves", async () => {
    await save(await libraryOf("one", 300));
    const expected = { rows: stored(), list: fs.readFileSync(listFile()) };
    // Confirms that the list is over 6,144 bytes and so really needs several parts.
    expect(expected.list.length).toBeGreaterThan(3 * writeParts.bytes);
    // Removes the first result, so the second save starts from nothing instead of updating rows
    // that are already right.
    fs.rmSync(path.join(support(), "local"), { recursive: true });

    // The same songs in one message and one statement, on the device itself.
    setPlatform(test.device);
    stagedSave.from = parts.rows;
    writeParts.bytes = parts.bytes;
    await save(await libraryOf("one", 300));
    expect(stored()).toEqual(expected.rows);
    expect(fs.readFileSync(listFile()).equals(expected.list)).toBe(true);
  });

  it.each([
    ["a part of the rows", "sql.batch", 3],
    ["the rows' last step", "sql.batch", 6],
    ["a part of the list", "fs.appendBytes", 2],
    ["the list's last step", "fs.commitFile", 1],
  ])("keeps the old library whole when %s fails", async (_what, method, failing) => {
    await save(await libraryOf("old", 300));
    const folder = path.join(support(), "local");
    const before = {
      rows: stored(),
      list: fs.readFileSync(listFile()),
      files: fs.readdirSync(folder).sort(),
    };

    // The host refuses one call of the next save, as a full disk or a lost page would.
    await bridge.close();
    const [group, name] = method.split(".") as ["sql" | "fs", string];
    const real = test.device[group] as unknown as Record<string, (...a: unknown[]) => unknown>;
    let calls = 0;
    const failingGroup = {
      ...real,
      // Replaces one method and counts its calls. Only the call whose number equals `failing` is
      // refused; later ones go through, which the final save of this test needs.
      [name]: (...args: unknown[]) => {
        calls++;
        if (calls === failing) return Promise.reject(new Error("No space left on device"));
        return (real[name] as (...a: unknown[]) => unknown).apply(real, args);
      },
    };
    // The refusal happens on the host's side, so the error has to cross the bridge. Reassigning
    // `bridge` also makes `afterEach` close this one.
    bridge = await openBridge({ ...test.device, [group]: failingGroup } as Device, test.dataDir);
    setPlatform(bridge.platform);
    const library = await libraryOf("new", 300);
    // Turns a rejection into false, so the list is still saved after the rows have failed and both
    // outcomes can be examined.
    const saved = async (work: () => Promise<void>) =>
      work().then(
        () => true,
        () => false,
      );
    const rowsSaved = await saved(() => library._saveMetadata(SourceType.local));
    const listSaved = await saved(async () => {
      await library._saveSongIdList(SourceType.local);
      await settleWrites();
    });
    // Proves the chosen call was reached; otherwise the refusal would never have happened.
    expect(calls).toBeGreaterThanOrEqual(failing);
    expect(rowsSaved && listSaved).toBe(false);
    // Rows and list are judged separately, because one can fail while the other is saved: each
    // must be unchanged only if its own save failed.
    if (!rowsSaved) expect(stored()).toEqual(before.rows);
    if (!listSaved) expect(fs.readFileSync(listFile()).equals(before.list)).toBe(true);
    // Nothing of the failed save is left beside the files.
    expect(fs.readdirSync(folder).sort()).toEqual(before.files);

    // Nothing of it is left in the connection either: the next save goes through whole.
    await save(library);
    const after = stored();
    // 300 and not 600: the new rows replace the old ones, and no row from the failed attempt is
    // added.
    expect(after).toHaveLength(300);
    expect(after[299]).toContain("new 299");
    expect(JSON.parse(fs.readFileSync(listFile(), "utf8"))).toHaveLength(300);
  });
});
