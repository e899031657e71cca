/*
 * Exercises the device's SQL interface against a real database file: how values are bound and read
 * back, column reads against row reads, whether a failed batch leaves anything behind, and what
 * closed handles do. Before each test a platform is created, `library.db` is opened in its data
 * folder and table `t` gets two seeded rows; afterwards the platform is cleaned up. The tests
 * share `sql` and `db` but no data, so each one counts from those two rows.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlApi, SqlHandle, SqlValue } from "../../src/platform/platform";
import { rejection } from "../../src/test_support/helpers";
import { createTestPlatform, type TestPlatform } from "../../src/test_support/platform";

let t: TestPlatform;
let sql: SqlApi;
let db: SqlHandle;

/**
 * Listed in id order, because tests compare it directly with `allRows`, which sorts by id.
 */
const seeded = [
  { id: "keep-1", v: "first" },
  { id: "keep-2", v: "second" },
];

beforeEach(async () => {
  t = createTestPlatform({ install: false });
  sql = t.device.sql;
  db = await sql.open(path.join(t.dataDir, "library.db"));
  // `v` has no declared type, so SQLite keeps every value as it was bound.
  await sql.execute(db, "CREATE TABLE t (id TEXT PRIMARY KEY, v)");
  await sql.executeMany(
    db,
    "INSERT INTO t (id, v) VALUES (?, ?)",
    seeded.map((r) => [r.id, r.v]),
  );
});

afterEach(async () => {
  // Also runs after tests that have already closed `db` or the whole device, so cleanup has to
  // bear both.
  await t.cleanup();
});

const allRows = () => sql.query(db, "SELECT id, v FROM t ORDER BY id");
const count = async () => (await sql.query(db, "SELECT count(*) AS n FROM t"))[0]?.n;

describe("parameters", () => {
  const awkwardIds = [
    "x'); DROP TABLE t; --",
    '"; DELETE FROM t; "',
    "' OR '1'='1",
    "%",
    "_",
    "?",
    ":name $1 @p",
    "Ünïcødé 🎵 音楽",
    "",
    "nul\u0000inside",
    "back\\slash",
  ];

  // The id goes into both columns, so the key and the untyped value are checked together. For the
  // LIKE search, `!` is put before each wildcard and before `!` itself: `%` becomes `!%` and
  // matches only a literal percent sign.
  it.each(awkwardIds)("round-trips the id %j and leaves the table alone", async (id) => {
    const inserted = await sql.execute(db, "INSERT INTO t (id, v) VALUES (?, ?)", [id, id]);
    expect(inserted.changes).toBe(1);
    expect(await sql.query(db, "SELECT id, v FROM t WHERE id = ?", [id])).toEqual([{ id, v: id }]);
    // A LIKE with the value as a pattern would match other rows for % and _.
    expect(
      await sql.query(db, "SELECT id FROM t WHERE id LIKE ? ESCAPE '!'", [
        id.replace(/[!%_]/g, "!$&"),
      ]),
    ).toEqual([{ id }]);
    // Sorted with `<` rather than by locale, to agree with SQLite's default bytewise text order:
    // `%` comes before `keep-1`, and `Ünïcødé` after it.
    expect(await allRows()).toEqual(
      [...seeded, { id, v: id }].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
    );
  });

  // `type` is what SQLite's `typeof` must report. The view covers 1, 2, 3 of a five-byte buffer,
  // so binding the whole buffer would show up as extra 9s. 1e300 is a whole number to JavaScript
  // but far beyond a 64-bit integer, so it has to be stored as real.
  const values: { name: string; value: SqlValue; type: string }[] = [
    {
      name: "bytes of every value",
      value: Uint8Array.from({ length: 256 }, (_, i) => i),
      type: "blob",
    },
    { name: "no bytes", value: new Uint8Array(0), type: "blob" },
    {
      name: "a view into a larger buffer",
      value: new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4),
      type: "blob",
    },
    { name: "null", value: null, type: "null" },
    { name: "an integer", value: 42, type: "integer" },
    { name: "a negative integer", value: -7, type: "integer" },
    { name: "the largest safe integer", value: Number.MAX_SAFE_INTEGER, type: "integer" },
    { name: "a fraction", value: 1.5, type: "real" },
    { name: "a huge whole number", value: 1e300, type: "real" },
    { name: "a numeric text", value: "42", type: "text" },
  ];

  it.each(values)("round-trips $name unchanged and as SQLite's $type", async ({ value, type }) => {
    await sql.execute(db, "INSERT INTO t (id, v) VALUES (?, ?)", ["x", value]);
    // The stored type is asked for because the value alone can't show it: 42 stored as 42.0 would
    // come back as the same JavaScript number.
    const rows = await sql.query(db, "SELECT v, typeof(v) AS type FROM t WHERE id = ?", ["x"]);
    expect(rows).toHaveLength(1);
    const back = rows[0]?.v;
    if (value instanceof Uint8Array) {
      expect(back).toBeInstanceOf(Uint8Array);
      expect(Array.from(back as Uint8Array)).toEqual(Array.from(value));
    } else {
      expect(back).toStrictEqual(value);
    }
    expect(rows[0]?.type).toBe(type);
  });

  // Bound as floating point, a whole number turns into "7.0" wherever SQLite makes text of it.
  it("binds whole numbers as integers inside SQL and in text columns", async () => {
    await sql.execute(db, "CREATE TABLE named (label TEXT)");
    await sql.execute(db, "INSERT INTO named (label) VALUES (?)", [7]);
    expect(await sql.query(db, "SELECT label FROM named")).toEqual([{ label: "7" }]);
    expect(await sql.query(db, "SELECT 'track-' || ? AS s", [7])).toEqual([{ s: "track-7" }]);
    // `batch` and `executeMany` are given a whole number too, so that their binding is checked as
    // well as that of `execute` and `query`.
    await sql.batch(db, [{ sql: "INSERT INTO named (label) VALUES (?)", rows: [[8]] }]);
    await sql.executeMany(db, "INSERT INTO named (label) VALUES (?)", [[9]]);
    expect(await sql.query(db, "SELECT label FROM named ORDER BY label")).toEqual([
      { label: "7" },
      { label: "8" },
      { label: "9" },
    ]);
  });

  it("answers changes and the last row id as numbers", async () => {
    await sql.execute(db, "CREATE TABLE n (k INTEGER PRIMARY KEY, v)");
    const first = await sql.execute(db, "INSERT INTO n (v) VALUES (?)", ["a"]);
    expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
    // For several rows, `changes` is the sum and the row id is that of the last insert: keys 2 and
    // 3 give 2 and 3. A bigint would fail the comparison.
    const many = await sql.executeMany(db, "INSERT INTO n (v) VALUES (?)", [["b"], ["c"]]);
    expect(many).toEqual({ changes: 2, lastInsertRowid: 3 });
    const updated = await sql.execute(db, "UPDATE n SET v = ? WHERE k > ?", ["z", 1]);
    expect(updated.changes).toBe(2);
    expect(await sql.query(db, "SELECT k, v FROM n ORDER BY k")).toEqual([
      { k: 1, v: "a" },
      { k: 2, v: "z" },
      { k: 3, v: "z" },
    ]);
  });
});

describe("reading column by column", () => {
  // Each column arrives as the UTF-8 bytes of one JSON array.
  const decode = (bytes: Uint8Array): unknown => JSON.parse(new TextDecoder().decode(bytes));
  const columnsOf = async (query: string, params?: SqlValue[]) => {
    const result = await sql.queryColumns(db, query, params);
    return { columns: result.columns, values: result.values.map(decode) };
  };
  // What a row read gives, turned on its side: the column read must give exactly this.
  const rowsOnTheirSide = async (query: string, params?: SqlValue[]) => {
    // Raw rows keep values by position; rows keyed by name would merge columns that share a name.
    // Rows [1, "a"] and [2, "b"] turn into columns [1, 2] and ["a", "b"].
    const raw = await sql.queryRaw(db, query, params);
    return { columns: raw.columns, values: raw.columns.map((_, k) => raw.rows.map((r) => r[k])) };
  };

  // Values that are easily spoilt on the way through JSON: characters that need escapes, integers
  // at the edge of exact doubles, and fractions such as 0.1 + 0.2, which needs all 17 digits to
  // survive.
  const awkward: SqlValue[] = [
    'quote " and \\ backslash',
    "line\nbreak\ttab\u0001control",
    "nul\u0000inside",
    "Ünïcødé 🎵 音楽",
    "\u2028\u2029",
    "",
    null,
    0,
    -7,
    2 ** 53 - 1,
    -(2 ** 53),
    1.5,
    0.1 + 0.2,
    1e300,
    -2.5e-300,
  ];

  it("gives every kind of value as a row read does, in the statement's order", async () => {
    await sql.execute(db, "CREATE TABLE w (k INTEGER PRIMARY KEY, v, t TEXT)");
    await sql.executeMany(
      db,
      "INSERT INTO w (k, v, t) VALUES (?, ?, ?)",
      awkward.map((v, i) => [i, v, typeof v === "string" ? v : null]),
    );
    for (const [query, params] of [
      ["SELECT * FROM w", []],
      ["SELECT v, k, t FROM w ORDER BY k DESC", []],
      // Names that repeat or need quoting, and a statement that ends in a comment.
      ['SELECT v AS "a b", v AS "a b", k AS ")" FROM w WHERE k >= ? -- the rest', [3]],
    ] as const) {
      const expected = await rowsOnTheirSide(query, [...params]);
      // Keeps the comparison from passing on two empty results. `k` counts from 0, so `k >= 3`
      // drops three of the 15 rows and leaves 12.
      expect(expected.values[0]).toHaveLength(
        query.includes("?") ? awkward.length - 3 : awkward.length,
      );
      expect(await columnsOf(query, [...params])).toEqual(expected);
    }
  });

  it("gives empty columns for no rows, and refuses a blob or a statement without rows", async () => {
    expect(await columnsOf("SELECT id, v FROM t WHERE id = ?", ["none"])).toEqual({
      columns: ["id", "v"],
      values: [[], []],
    });
    await sql.execute(db, "INSERT INTO t (id, v) VALUES (?, ?)", ["b", new Uint8Array([1, 2])]);
    await expect(sql.queryColumns(db, "SELECT v FROM t")).rejects.toThrow();
    await expect(sql.queryColumns(db, "DELETE FROM t")).rejects.toThrow();
    // Two seeded rows and the blob: the refused DELETE must not have run.
    expect(await count()).toBe(3);
  });
});

describe("transactions", () => {
  // Ids count up from `from`, values from 0: `many(50, 50)` gives `row-50` to `row-99`.
  const many = (from: number, n: number): SqlValue[][] =>
    Array.from({ length: n }, (_, i) => [`row-${from + i}`, i]);

  it("executeMany keeps no row of a batch whose middle row fails", async () => {
    // `keep-1` is already seeded, so the primary key fails after 50 good rows and with 50 still to
    // come.
    const rows = [...many(0, 50), ["keep-1", "clash"], ...many(50, 50)];
    const error = await rejection(sql.executeMany(db, "INSERT INTO t (id, v) VALUES (?, ?)", rows));
    expect(error.code).toMatch(/^SQLITE_CONSTRAINT/);
    expect(await allRows()).toEqual(seeded);
  });

  it("batch keeps neither its delete nor its inserts when a later row fails", async () => {
    await sql.executeMany(db, "INSERT INTO t (id, v) VALUES (?, ?)", many(0, 300));
    const before = await allRows();
    const error = await rejection(
      sql.batch(db, [
        { sql: "DELETE FROM t WHERE id LIKE ?", params: ["row-%"] },
        { sql: "INSERT INTO t (id, v) VALUES (?, ?)", rows: [...many(1000, 300), ["keep-2", 0]] },
      ]),
    );
    expect(error.code).toMatch(/^SQLITE_CONSTRAINT/);
    expect(await allRows()).toEqual(before);
  });

  it("batch applies every step when all succeed", async () => {
    await sql.executeMany(db, "INSERT INTO t (id, v) VALUES (?, ?)", many(0, 300));
    const result = await sql.batch(db, [
      { sql: "DELETE FROM t WHERE id LIKE ?", params: ["row-%"] },
      { sql: "INSERT INTO t (id, v) VALUES (?, ?)", rows: many(1000, 300) },
      { sql: "UPDATE t SET v = 'changed' WHERE id = 'keep-1'" },
    ]);
    // 300 deleted, 300 inserted and one updated: 601 over the whole batch.
    expect(result.changes).toBe(300 + 300 + 1);
    // Also proves the order of steps: a delete run after the inserts would have taken the new rows
    // too, leaving 2.
    expect(await count()).toBe(2 + 300);
    expect(await sql.query(db, "SELECT v FROM t WHERE id = ?", ["keep-1"])).toEqual([
      { v: "changed" },
    ]);
    expect(await sql.query(db, "SELECT id FROM t WHERE id = ?", ["row-0"])).toEqual([]);
  });

  it("keeps what it wrote in the file for the next opening", async () => {
    await sql.close(db);
    const again = await sql.open(path.join(t.dataDir, "library.db"));
    expect(await sql.query(again, "SELECT id, v FROM t ORDER BY id")).toEqual(seeded);
  });
});

describe("closed handles", () => {
  // The handle is a parameter because this table is built while tests are being collected, before
  // `beforeEach` has set `db`.
  const calls: { name: string; call: (h: SqlHandle) => Promise<unknown> }[] = [
    { name: "execute", call: (h) => sql.execute(h, "DELETE FROM t") },
    { name: "query", call: (h) => sql.query(h, "SELECT * FROM t") },
    { name: "executeMany", call: (h) => sql.executeMany(h, "DELETE FROM t WHERE id = ?", [["a"]]) },
    { name: "batch", call: (h) => sql.batch(h, [{ sql: "DELETE FROM t" }]) },
  ];

  it.each(calls)("$name rejects on a closed handle", async ({ call }) => {
    await sql.close(db);
    await rejection(call(db));
  });

  it.each(calls)("$name rejects once the device has closed", async ({ call }) => {
    // The handle itself is never closed here; closing the device alone must make it unusable.
    await t.device.close();
    await rejection(call(db));
  });
});
