/*
 * Runs the metadata database against real SQLite files in a directory made anew for each test, and
 * the table code on plain objects. The file tests mostly prepare or inspect the file through a
 * separate better-sqlite3 connection, so what MetadataDB says is checked against what is really
 * stored. They cover schema creation and migration, replacing and updating rows, reads that skip
 * bad rows, and salvage from damaged files. The queues of pending writes are settled after each
 * test, before its directories are cleaned up.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { damagePageHolding } from "../../test_support/sqlite_damage";
import { setDirectories } from "../app";
import { SourceType, sourceTypeValues } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { MetadataDB, salvageRows } from "./metadata_db";
import {
  $MetadataItemsTable,
  MetadataItem,
  type MetadataItemFields,
  MetadataItemsCompanion,
  sourceTypeConverter,
} from "./metadata_db.g";

// name, type, NOT NULL, default, primary key: what PRAGMA table_info reports.
const currentColumns: [string, string, number, string | null, number][] = [
  ["id", "TEXT", 1, null, 1],
  ["modified", "INTEGER", 0, null, 0],
  ["source_type", "TEXT", 1, null, 0],
  ["format", "TEXT", 0, null, 0],
  ["title", "TEXT", 0, null, 0],
  ["artist", "TEXT", 0, null, 0],
  ["album", "TEXT", 0, null, 0],
  ["album_artist", "TEXT", 0, null, 0],
  ["genre", "TEXT", 0, null, 0],
  ["year", "INTEGER", 0, null, 0],
  ["track", "INTEGER", 0, null, 0],
  ["disc", "INTEGER", 0, null, 0],
  ["bitrate", "INTEGER", 0, null, 0],
  ["samplerate", "INTEGER", 0, null, 0],
  ["duration", "INTEGER", 0, null, 0],
  ["lyrics", "TEXT", 0, null, 0],
  ["play_count", "INTEGER", 1, "0", 0],
  ["last_played", "INTEGER", 0, null, 0],
];

// The table as the first released schema had it: no album artist yet.
const version1Table = `CREATE TABLE metadata_items (id TEXT NOT NULL, modified INTEGER,
  source_type TEXT NOT NULL, format TEXT, title TEXT, artist TEXT, album TEXT, genre TEXT,
  year INTEGER, track INTEGER, disc INTEGER, bitrate INTEGER, samplerate INTEGER,
  duration INTEGER, lyrics TEXT, play_count INTEGER NOT NULL DEFAULT 0, last_played INTEGER,
  PRIMARY KEY (id))`;

/**
 * Set anew by `beforeEach`; helpers read them at call time.
 */
let test: TestPlatform;
let support: string;
/**
 * A function, not a constant, because `support` has no value until `beforeEach` has run.
 */
const file = () => path.join(support, "local", "metadata.db");

beforeEach(() => {
  test = createTestPlatform();
  support = test.device.directories.appSupportDir;
  // Has to come before a test makes a MetadataDB: the tests pass the relative name
  // "local/metadata.db" and expect the file below this support directory.
  setDirectories(test.device.directories);
});
afterEach(async () => {
  // Both queues are awaited first, so that no pending write meets a directory that is being
  // cleaned up.
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

/**
 * Creates the folder and, since better-sqlite3 does so by default, the file too. The connection is
 * closed even when `work` throws, so no test leaves a handle open.
 */
function withFile<T>(at: string, work: (db: Database.Database) => T): T {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  const db = new Database(at);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Reads what SQLite itself reports. `raw()` gives each column as an array, which is why
 * `currentColumns` holds tuples, and "notnull" is quoted because it is also an SQL keyword.
 */
function schemaOf(at: string) {
  return withFile(at, (db) => ({
    version: db.pragma("user_version", { simple: true }),
    tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    columns: db
      .prepare(
        `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('metadata_items')`,
      )
      .raw()
      .all(),
    sql: db.prepare("SELECT sql FROM sqlite_master WHERE name = 'metadata_items'").pluck().get(),
  }));
}

/**
 * The rowid order shows the order of insertion, which a sort by id would hide.
 */
const rowsOf = (at: string) =>
  withFile(at, (db) => db.prepare("SELECT * FROM metadata_items ORDER BY rowid").all());

/** Every column set: what a saved song row always is. */
const fullRow = (id: string, overrides: Record<string, string | number | null> = {}) =>
  MetadataItemsCompanion.insert({
    id,
    modified: 1000,
    source_type: "local",
    format: "mp3",
    title: `title ${id}`,
    artist: "artist",
    album: "album",
    album_artist: "album artist",
    genre: "genre",
    year: 2001,
    track: 2,
    disc: 1,
    bitrate: 320,
    samplerate: 44100,
    duration: 180000,
    lyrics: "la la",
    play_count: 0,
    last_played: null,
    ...overrides,
  });

describe("opening", () => {
  it("touches nothing until the first statement, then creates the current schema", async () => {
    const db = new MetadataDB("local/metadata.db");
    // Constructing the object must not even create the folder; the file appears with the
    // `selectAll` below.
    expect(fs.existsSync(path.join(support, "local"))).toBe(false);
    expect(await db.selectAll()).toEqual([]);
    expect(schemaOf(file())).toEqual({
      version: 2,
      tables: ["metadata_items"],
      columns: currentColumns,
      sql: expect.any(String),
    });
  });

  it("brings a version 1 file to version 2, its rows without an album artist", async () => {
    // The second row gives no play count, so the 0 expected for it below comes from the default in
    // the old table.
    withFile(file(), (db) => {
      db.exec(version1Table);
      db.prepare(
        "INSERT INTO metadata_items (id, source_type, title, play_count) VALUES (?, ?, ?, ?)",
      ).run("/music/a.mp3", "local", "A", 3);
      db.prepare("INSERT INTO metadata_items (id, source_type) VALUES (?, ?)").run(
        "/music/b.mp3",
        "local",
      );
      // The version mark is what makes this a version 1 file; a fresh SQLite file has 0.
      db.pragma("user_version = 1");
    });
    const items = await new MetadataDB("local/metadata.db").selectAll();
    expect(items.map((i) => [i.id, i.title, i.albumArtist, i.playCount])).toEqual([
      ["/music/a.mp3", "A", null, 3],
      ["/music/b.mp3", null, null, 0],
    ]);
    const schema = schemaOf(file());
    // Names are compared sorted, since the migrated table holds the same columns as a new one but
    // in another order. Reads find columns by name, so the order does not matter to them.
    expect(schema.version).toBe(2);
    // An added column goes last: SQLite cannot insert one in the middle.
    expect((schema.columns as unknown[][]).map((c) => c[0]).sort()).toEqual(
      currentColumns.map((c) => c[0]).sort(),
    );
    expect((schema.columns as unknown[][]).find((c) => c[0] === "album_artist")).toEqual([
      "album_artist",
      "TEXT",
      0,
      null,
      0,
    ]);
    // Looks at the stored rows as well, since a read would give null even if the column had not
    // been added.
    expect(rowsOf(file()).map((r) => (r as { album_artist: unknown }).album_artist)).toEqual([
      null,
      null,
    ]);
  });

  it("opens and saves a version 1 file whose table has the album artist already", async () => {
    // The table is already the current one while the mark still says 1. Adding `album_artist`
    // again would fail in SQLite with a duplicate column, so the migration has to cope with
    // finding it there.
    withFile(file(), (db) => {
      db.exec(new $MetadataItemsTable().createStatement());
      db.prepare("INSERT INTO metadata_items (id, source_type, album_artist) VALUES (?, ?, ?)").run(
        "/music/a.mp3",
        "local",
        "Band",
      );
      db.pragma("user_version = 1");
    });
    const db = new MetadataDB("local/metadata.db");
    expect((await db.selectAll()).map((i) => [i.id, i.albumArtist])).toEqual([
      ["/music/a.mp3", "Band"],
    ]);
    expect(schemaOf(file()).version).toBe(2);
    expect(schemaOf(file()).columns).toEqual(currentColumns);
    // A save must work on such a file too, not just the read.
    await db.replaceAll([fullRow("/music/b.mp3")]);
    expect(rowsOf(file())).toHaveLength(1);
  });

  // These versions are neither 1 nor 2, and the file holds the old table. No column is added; only
  // the mark changes, and the read still succeeds because a missing nullable column counts as
  // null.
  it.each([3, 7, -1])(
    "leaves the table of a version %i file alone and marks it version 2",
    async (version) => {
      withFile(file(), (db) => {
        db.exec(version1Table);
        db.prepare("INSERT INTO metadata_items (id, source_type) VALUES (?, ?)").run("x", "local");
        db.pragma(`user_version = ${version}`);
      });
      const before = schemaOf(file());
      await new MetadataDB("local/metadata.db").selectAll();
      const after = schemaOf(file());
      expect(after.version).toBe(2);
      // Puts the old version back into the new schema, so that columns, tables and the SQL text
      // must match exactly and the version is the one permitted difference.
      expect({ ...after, version: before.version }).toEqual(before);
      expect(rowsOf(file())).toHaveLength(1);
    },
  );

  it("leaves a file whose migration fails as it was, and tries again at the next statement", async () => {
    // Version 1 without its table: adding the column fails.
    withFile(file(), (db) => db.pragma("user_version = 1"));
    const db = new MetadataDB("local/metadata.db");
    await expect(db.selectAll()).rejects.toThrow();
    // Still 1: had the mark been raised despite the failure, the next open would take the file for
    // a migrated one.
    expect(schemaOf(file()).version).toBe(1);
    // Supplies the table the migration needed. The same MetadataDB object then succeeds, so the
    // first failure is not remembered.
    withFile(file(), (raw) => raw.exec(version1Table));
    expect(await db.selectAll()).toEqual([]);
    expect(schemaOf(file()).version).toBe(2);
  });
});

describe("rows", () => {
  it("replaceAll swaps every row for the given ones, in their order", async () => {
    const db = new MetadataDB("local/metadata.db");
    await db.replaceAll([fullRow("old-1"), fullRow("old-2")]);
    // The ids are deliberately out of alphabetical order: c, a, b must come back as given, not
    // sorted.
    await db.replaceAll([fullRow("c"), fullRow("a"), fullRow("b", { title: null })]);
    const items = await db.selectAll();
    expect(items.map((i) => [i.id, i.title])).toEqual([
      ["c", "title c"],
      ["a", "title a"],
      ["b", null],
    ]);
    // An empty list is a valid replacement and clears the table.
    await db.replaceAll([]);
    expect(await db.selectAll()).toEqual([]);
  });

  it.each<{ what: string; rows: () => MetadataItemsCompanion[]; error: RegExp }>([
    {
      what: "two rows with one id",
      // The first two rows are fine and the third collides, so the failure comes after rows may
      // have been written; the old ones must come back all the same.
      rows: () => [fullRow("new"), fullRow("dup"), fullRow("dup")],
      error: /UNIQUE|PRIMARY/i,
    },
    {
      what: "a row without its source",
      // The message is that of `validateIntegrity`, which looks for the columns an insert must
      // supply.
      rows: () => [fullRow("new"), MetadataItemsCompanion.insert({ id: "bare", play_count: 0 })],
      error: /source_type is required/,
    },
    {
      what: "a first row with columns missing",
      // Both required columns are there, so `validateIntegrity` has nothing to report; the row is
      // refused for its other absent columns.
      rows: () => [MetadataItemsCompanion.insert({ id: "bare", source_type: "local" })],
      error: /Every column/,
    },
    {
      what: "a later row with a NULL play count",
      // A null counts as supplied, so this one gets past the check for required columns and is
      // refused by the NOT NULL in SQLite.
      rows: () => [fullRow("new"), fullRow("later", { play_count: null })],
      error: /NOT NULL/i,
    },
  ])("replaceAll with $what rejects and keeps the old rows", async ({ rows, error }) => {
    const db = new MetadataDB("local/metadata.db");
    await db.replaceAll([fullRow("kept-1"), fullRow("kept-2")]);
    const before = rowsOf(file());
    await expect(db.replaceAll(rows())).rejects.toThrow(error);
    // Compares whole stored rows in rowid order, so a delete followed by a failed insert would
    // show.
    expect(rowsOf(file())).toEqual(before);
  });

  it("updateWhereId sets the given columns of that row only", async () => {
    const db = new MetadataDB("local/metadata.db");
    await db.replaceAll([fullRow("a"), fullRow("b")]);
    const before = rowsOf(file()) as Record<string, unknown>[];
    // The null title is a value to write, not a column to skip; the columns absent from the set
    // keep what they had.
    await db.updateWhereId("b", MetadataItemsCompanion.insert({ title: null, play_count: 9 }));
    const after = rowsOf(file()) as Record<string, unknown>[];
    expect(after[0]).toEqual(before[0]);
    expect(after[1]).toEqual({ ...before[1], title: null, play_count: 9 });
    // An id that matches no row is no error and inserts nothing.
    await db.updateWhereId("nobody", MetadataItemsCompanion.insert({ title: "x" }));
    expect(rowsOf(file())).toEqual(after);
  });

  it.each<{ what: string; row: string; error: RegExp; loose?: boolean }>([
    {
      what: "an unknown source",
      row: "INSERT INTO metadata_items (id, source_type) VALUES ('a', 'bogus')",
      error: /bogus/,
    },
    {
      what: "text in a number column",
      row: "INSERT INTO metadata_items (id, source_type, year) VALUES ('a', 'local', 'soon')",
      error: /year/,
    },
    {
      what: "a blob in a text column",
      row: "INSERT INTO metadata_items (id, source_type, title) VALUES ('a', 'local', x'0102')",
      error: /title/,
    },
    {
      what: "a NULL play count",
      row: "INSERT INTO metadata_items (id, source_type, play_count) VALUES ('a', 'local', NULL)",
      error: /play_count must not be NULL/,
      loose: true,
    },
  ])(
    "selectAll and selectAllColumns leave out and report a row holding $what, and give the others",
    async (c) => {
      const db = new MetadataDB("local/metadata.db");
      await db.replaceAll([fullRow("b"), fullRow("c")]);
      // The bad row is written past MetadataDB, which would refuse it. SQLite accepts these values
      // because column types are only a preference: 'soon' cannot become an integer and stays
      // text, and a blob stays a blob.
      withFile(file(), (raw) => {
        // A table made by a select keeps no NOT NULL: it stands for a file damaged that way.
        if (c.loose) {
          raw.exec("CREATE TABLE loose AS SELECT * FROM metadata_items");
          raw.exec("DROP TABLE metadata_items");
          raw.exec("ALTER TABLE loose RENAME TO metadata_items");
        }
        // Row "a" is inserted after "b" and "c", so the good rows come first in the table and the
        // bad one last.
        raw.exec(c.row);
      });
      const bad: [string, string | null][] = [];
      const items = await db.selectAll((e, id) => bad.push([String(e), id]));
      expect(items.map((i) => i.id)).toEqual(["b", "c"]);
      // The report carries the id of the row as well as the error, so a caller can tell which song
      // was left out.
      expect(bad).toEqual([[expect.stringMatching(c.error), "a"]]);
      const badInColumns: [string, string | null][] = [];
      const columns = await db.selectAllColumns((e, id) => badInColumns.push([String(e), id]));
      expect([columns.length, columns.id, columns.title]).toEqual([
        2,
        ["b", "c"],
        ["title b", "title c"],
      ]);
      // Both reads must give the same error text for the same row, which is the promise
      // `readMetadataColumns` makes about `rowMapper`.
      expect(badInColumns).toEqual(bad);
    },
  );

  it("selectAllColumns reads what selectAll reads, field by field and in order", async () => {
    const db = new MetadataDB("local/metadata.db");
    // Values that a careless encoding would spoil: quotes, a backslash, a line break and a NUL
    // character in the lyrics, an id that looks like a number, and 2 ** 40, which does not fit in
    // 32 bits.
    await db.replaceAll([
      fullRow("/b/second"),
      fullRow("/a/first", { lyrics: 'quote " \\ and\n\u0000', title: null, year: null }),
      fullRow("7", { source_type: "emby", modified: null, last_played: 2 ** 40 }),
    ]);
    const rows = await db.selectAll();
    const columns = await db.selectAllColumns();
    expect(columns.length).toBe(3);
    const fields = Object.keys(rows[0]?.toJson() ?? {}) as (keyof typeof columns)[];
    // Guards the loop below: with no rows the field list would be empty and the comparison would
    // prove nothing.
    expect(fields).toHaveLength(18);
    for (const [i, item] of rows.entries()) {
      const asRead = Object.fromEntries(
        fields.map((f) => [f, (columns[f] as readonly unknown[])[i]]),
      );
      expect(asRead).toEqual(item.toJson());
    }
  });
});

describe("salvageRows", () => {
  /** Rows long enough for a page each, so that one damaged page costs one row. */
  async function pagedFile(ids: string[]): Promise<void> {
    const db = new MetadataDB("local/metadata.db");
    // Lyrics of over 2500 characters mean that two rows do not fit on one page of 4096 bytes. The
    // text starts with the id in angle brackets, a marker for finding the page, and the play
    // counts 1, 2, 3 tell the rows apart afterwards.
    await db.replaceAll(
      ids.map((id, i) => fullRow(id, { lyrics: `<${id}>${".".repeat(2500)}`, play_count: i + 1 })),
    );
    // Closed before the file is damaged or read directly, so that no open connection is still
    // working on it.
    await db.close();
  }

  it("reads every row on a page that is not damaged, and changes nothing", async () => {
    await pagedFile(["/m/a.mp3", "/m/b.mp3", "/m/c.mp3", "/m/d.mp3"]);
    // The marker is "<", the id "/m/c.mp3" and ">", which only happens to look like a closing tag.
    // It picks the page of the third row.
    damagePageHolding(file(), "</m/c.mp3>");
    // Makes sure that the damage really breaks a normal read; otherwise the salvage below would
    // show nothing.
    await expect(new MetadataDB("local/metadata.db").selectAll()).rejects.toThrow();
    const before = fs.readFileSync(file());
    const { items, lost } = await salvageRows(file());
    // The row after the damaged page is found too, so the salvage does not stop at the first page
    // it cannot read.
    expect(items.map((i) => [i.id, i.playCount])).toEqual([
      ["/m/a.mp3", 1],
      ["/m/b.mp3", 2],
      ["/m/d.mp3", 4],
    ]);
    expect(lost).toBe(1);
    // Compares the bytes, since a salvage that repaired or migrated the file would alter the only
    // copy.
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
  });

  it("reads a file that reads whole as a whole", async () => {
    await pagedFile(["/m/a.mp3", "/m/b.mp3"]);
    const { items, lost } = await salvageRows(file());
    expect(items.map((i) => i.id)).toEqual(["/m/a.mp3", "/m/b.mp3"]);
    expect(lost).toBe(0);
  });

  it.each([
    { what: "random bytes", make: () => fs.writeFileSync(file(), Buffer.alloc(8192, 0x5a)) },
    { what: "a folder", make: () => fs.mkdirSync(file()) },
    { what: "nothing", make: () => {} },
    {
      what: "a database without the table",
      make: () => withFile(file(), (db) => db.exec("CREATE TABLE other (x)")),
    },
  ])("finds no rows in $what", async ({ make }) => {
    // The folder has to exist first, as `writeFileSync` and `mkdirSync` do not create missing
    // parents here.
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    make();
    // An unusable file resolves to an empty result instead of rejecting, and `lost` stays 0
    // because there are no rows known to be missing.
    expect(await salvageRows(file())).toEqual({ items: [], lost: 0 });
  });
});

describe("table code", () => {
  const table = new $MetadataItemsTable();
  // The same song as `row` below, under field names instead of column names. The numbers all
  // differ from one another, so two swapped columns would show as a mismatch.
  const fields: MetadataItemFields = {
    id: "i",
    modified: 5,
    sourceType: SourceType.navidrome,
    format: "flac",
    title: "t",
    artist: "ar",
    album: "al",
    albumArtist: "aa",
    genre: "g",
    year: 1999,
    track: 4,
    disc: 2,
    bitrate: 900,
    samplerate: 48000,
    duration: 1234,
    lyrics: "l",
    playCount: 7,
    lastPlayed: 77,
  };
  const row: Record<string, unknown> = {
    id: "i",
    modified: 5,
    source_type: "navidrome",
    format: "flac",
    title: "t",
    artist: "ar",
    album: "al",
    album_artist: "aa",
    genre: "g",
    year: 1999,
    track: 4,
    disc: 2,
    bitrate: 900,
    samplerate: 48000,
    duration: 1234,
    lyrics: "l",
    play_count: 7,
    last_played: 77,
  };

  it("reads a row by column names, also behind a table prefix", () => {
    expect(table.map(row).equals(new MetadataItem(fields))).toBe(true);
    const prefixed = Object.fromEntries(Object.entries(row).map(([k, v]) => [`m.${k}`, v]));
    expect(table.map(prefixed, "m").toJson()).toEqual(fields);
  });

  it("reads absent and NULL nullable columns as null", () => {
    // Covers both ways to have no value: `title` is there as null, while `album_artist` and
    // `last_played` are not in the row at all.
    const item = table.map({ id: "i", source_type: "emby", play_count: 0, title: null });
    expect(item.title).toBeNull();
    expect(item.albumArtist).toBeNull();
    expect(item.lastPlayed).toBeNull();
  });

  it.each<{ what: string; change: Record<string, unknown>; error: RegExp }>([
    { what: "a NULL id", change: { id: null }, error: /id must not be NULL/ },
    { what: "a NULL source", change: { source_type: null }, error: /source_type/ },
    { what: "a NULL play count", change: { play_count: null }, error: /play_count/ },
    { what: "an unknown source", change: { source_type: "bogus" }, error: /bogus/ },
    { what: "a number in a text column", change: { title: 5 }, error: /title/ },
  ])("refuses a row with $what", ({ change, error }) => {
    // `change` is spread last so that it replaces one value of an otherwise good row, and the
    // error can come from nothing else.
    expect(() => table.map({ ...row, ...change })).toThrow(error);
  });

  it("converts every source to its name and back", () => {
    for (const type of sourceTypeValues) {
      expect(sourceTypeConverter.fromSql(sourceTypeConverter.toSql(type))).toBe(type);
    }
    expect(sourceTypeConverter.toSql(SourceType.webdav)).toBe("webdav");
    // Names match by exact case: "local" is a source and "Local" is not.
    expect(() => sourceTypeConverter.fromSql("Local")).toThrow(RangeError);
  });

  it("a value set gives its columns in table order, keeps null and leaves out the absent", () => {
    const companion = MetadataItemsCompanion.insert({
      last_played: null,
      title: "t",
      id: "i",
      year: undefined,
    });
    // Compared as entries because `toEqual` on objects ignores key order. The set was filled as
    // last_played, title, id and comes out in table order; the undefined year is gone, the null
    // stays.
    expect(Object.entries(companion.toColumns(table))).toEqual([
      ["id", "i"],
      ["title", "t"],
      ["last_played", null],
    ]);
    // `play_count` is missing as well but goes unreported, since the table has a default for it.
    expect(table.validateIntegrity(companion)).toEqual(["source_type is required"]);
  });

  it("items with one field apart are not equal", () => {
    const a = new MetadataItem(fields);
    expect(a.equals(new MetadataItem({ ...fields }))).toBe(true);
    // Only equal items are compared by hash, because different items are allowed to share one.
    expect(a.hashCode).toBe(new MetadataItem({ ...fields }).hashCode);
    // `lastPlayed` is the last entry of the field list, so this fails if the comparison stops
    // early.
    expect(a.equals(new MetadataItem({ ...fields, lastPlayed: null }))).toBe(false);
    expect(a.equals(new MetadataItem({ ...fields, playCount: 8 }))).toBe(false);
  });
});
