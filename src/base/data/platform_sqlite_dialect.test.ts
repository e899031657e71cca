import path from "node:path";
import { Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../platform/index";
import type { SqlHandle } from "../../platform/platform";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { compiledStep, PlatformSqliteDialect, rawReturnsRows } from "./platform_sqlite_dialect";

interface Songs {
  songs: { id: string; plays: number; liked: number | null; note: string | null };
}

let test: TestPlatform;
let handle: SqlHandle;
let opened: number;
let db: Kysely<Songs>;

beforeEach(async () => {
  test = createTestPlatform();
  handle = await platform.sql.open(path.join(test.dataDir, "songs.db"));
  await platform.sql.execute(
    handle,
    "CREATE TABLE songs (id TEXT PRIMARY KEY, plays INTEGER NOT NULL, liked INTEGER, note TEXT)",
  );
  opened = 0;
  db = new Kysely<Songs>({
    dialect: new PlatformSqliteDialect(async () => {
      opened++;
      return handle;
    }),
  });
});
afterEach(() => test.cleanup());

const allRows = () => platform.sql.query(handle, "SELECT * FROM songs ORDER BY id");

describe("Kysely over the device's SQLite", () => {
  it("asks for the handle only when a statement runs", async () => {
    expect(opened).toBe(0);
    await db.selectFrom("songs").selectAll().execute();
    expect(opened).toBe(1);
  });

  it("reports the rows an insert, an update and a delete touched", async () => {
    const inserted = await db
      .insertInto("songs")
      .values([
        { id: "a", plays: 1, liked: null, note: null },
        { id: "b", plays: 2, liked: null, note: "x" },
      ])
      .executeTakeFirstOrThrow();
    expect(inserted.numInsertedOrUpdatedRows).toBe(2n);
    expect(inserted.insertId).toBe(2n);
    const updated = await db
      .updateTable("songs")
      .set({ plays: 5 })
      .where("plays", ">", 0)
      .executeTakeFirstOrThrow();
    expect(updated.numUpdatedRows).toBe(2n);
    const deleted = await db.deleteFrom("songs").where("id", "=", "a").executeTakeFirstOrThrow();
    expect(deleted.numDeletedRows).toBe(1n);
    expect(await allRows()).toEqual([{ id: "b", plays: 5, liked: null, note: "x" }]);
  });

  it("binds booleans as 1 and 0, big integers as numbers and undefined as NULL", async () => {
    await db
      .insertInto("songs")
      .values({
        id: "t",
        plays: 12n as unknown as number,
        liked: true as unknown as number,
        note: null,
      })
      .execute();
    await db
      .insertInto("songs")
      .values({ id: "f", plays: 0, liked: false as unknown as number, note: undefined })
      .execute();
    expect(await allRows()).toEqual([
      { id: "f", plays: 0, liked: 0, note: null },
      { id: "t", plays: 12, liked: 1, note: null },
    ]);
  });

  it("gives the rows of a select with bound values and of a returning clause", async () => {
    await db
      .insertInto("songs")
      .values({ id: "a'; DROP TABLE songs; --", plays: 1, liked: null, note: null })
      .execute();
    const returned = await db
      .insertInto("songs")
      .values({ id: "b", plays: 2, liked: 1, note: null })
      .returning(["id", "plays"])
      .execute();
    expect(returned).toEqual([{ id: "b", plays: 2 }]);
    const found = await db
      .selectFrom("songs")
      .select(["id"])
      .where("id", "=", "a'; DROP TABLE songs; --")
      .execute();
    expect(found).toEqual([{ id: "a'; DROP TABLE songs; --" }]);
  });

  it.each([
    {
      what: "a select",
      statement: sql<{ n: number }>`SELECT count(*) AS n FROM songs`,
      rows: [{ n: 1 }],
    },
    { what: "a delete", statement: sql`DELETE FROM songs WHERE plays = ${1}`, rows: [] },
    { what: "a pragma that sets", statement: sql`PRAGMA user_version = 4`, rows: [] },
  ])("runs $what written as raw SQL", async ({ statement, rows }) => {
    await platform.sql.execute(handle, "INSERT INTO songs (id, plays) VALUES ('a', 1)");
    const result = await statement.execute(db);
    expect(result.rows).toEqual(rows);
  });

  it("raw SQL that changes rows reports how many", async () => {
    await platform.sql.execute(handle, "INSERT INTO songs (id, plays) VALUES ('a', 1), ('b', 1)");
    const result = await sql`UPDATE songs SET plays = plays + 1`.execute(db);
    expect(result.numAffectedRows).toBe(2n);
    expect((await allRows()).map((r) => r.plays)).toEqual([2, 2]);
  });

  it.each([
    { text: "  -- leading comment\n/* and another */ select 1", rows: true },
    { text: "VALUES (1)", rows: true },
    { text: "PRAGMA table_info(songs)", rows: true },
    { text: "pragma user_version=2", rows: false },
    { text: "WITH t AS (SELECT 1) SELECT * FROM t", rows: true },
    { text: "WITH t AS (SELECT 'a' AS id) DELETE FROM songs WHERE id IN t", rows: false },
    { text: "DELETE FROM songs RETURNING id", rows: true },
    { text: "UPDATE songs SET returning_guest = 1", rows: false },
    { text: "CREATE TABLE x (a)", rows: false },
  ])("asks the device for rows of raw $text: $rows", ({ text, rows }) => {
    expect(rawReturnsRows(text)).toBe(rows);
  });

  it("offers no transaction over several calls and changes nothing trying", async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await trx
          .insertInto("songs")
          .values({ id: "a", plays: 1, liked: null, note: null })
          .execute();
      }),
    ).rejects.toThrow(/batch/);
    expect(await allRows()).toEqual([]);
  });

  it("compiles a query into a batch step with its values bound", async () => {
    const step = compiledStep(
      db
        .updateTable("songs")
        .set({ liked: true as unknown as number })
        .where("id", "=", "a")
        .compile(),
    );
    expect(step.params).toEqual([1, "a"]);
    await platform.sql.execute(handle, "INSERT INTO songs (id, plays) VALUES ('a', 1)");
    await platform.sql.batch(handle, [step]);
    expect((await allRows())[0]?.liked).toBe(1);
  });
});
