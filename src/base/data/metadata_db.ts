import { Kysely } from "kysely";
import { platform } from "../../platform/index";
import { PlatformError, type SqlHandle, type SqlValue } from "../../platform/platform";
import { appSupportDir } from "../app";
import { dirname } from "../utils/paths";
import {
  $MetadataItemsTable,
  type MetadataColumns,
  type MetadataDatabase,
  type MetadataItem,
  type MetadataItemsCompanion,
  readMetadataColumns,
} from "./metadata_db.g";
import { compiledStep, PlatformSqliteDialect } from "./platform_sqlite_dialect";

export const schemaVersion = 2;

/**
 * Past `from` rows a save goes in parts of `partRows` through a temporary table: a million
 * rows are more than one message to the device may carry. Below it, one message is quicker.
 * (Tests lower both.)
 */
export const stagedSave = { from: 131_072, partRows: 65_536 };
/** In the connection's temporary database, never in the library's own file. */
const stagedTable = "temp.staged_metadata_items";

/**
 * One source's song database. Nothing is touched until the first statement; then the file
 * is opened (created when missing) and brought to the current schema, once.
 */
export class MetadataDB {
  readonly metadataItems = new $MetadataItemsTable();
  readonly relativePath: string;
  readonly #kysely: Kysely<MetadataDatabase>;
  #opening: Promise<SqlHandle> | null = null;

  constructor(relativePath: string) {
    this.relativePath = relativePath;
    this.#kysely = new Kysely<MetadataDatabase>({
      dialect: new PlatformSqliteDialect(() => this.#handle()),
    });
  }

  get db(): Kysely<MetadataDatabase> {
    return this.#kysely;
  }

  #handle(): Promise<SqlHandle> {
    if (!this.#opening) {
      this.#opening = this.#open();
      // A failed open is tried again by the next statement.
      this.#opening.catch(() => {
        this.#opening = null;
      });
    }
    return this.#opening;
  }

  async #open(): Promise<SqlHandle> {
    const file = `${appSupportDir}/${this.relativePath}`;
    // SQLite creates a missing file but not its folder.
    await platform.fs.mkdir(dirname(file));
    const handle = await platform.sql.open(file);
    try {
      await this.#migrate(handle);
    } catch (error) {
      await platform.sql.close(handle).catch(() => {});
      throw error;
    }
    return handle;
  }

  async #migrate(handle: SqlHandle): Promise<void> {
    const rows = await platform.sql.query(handle, "PRAGMA user_version");
    const version = Number(rows[0]?.user_version ?? 0);
    const steps: { sql: string }[] = [];
    if (version === 0) steps.push({ sql: this.metadataItems.createStatement() });
    else if (version === 1 && !(await this.#hasColumn(handle, "album_artist")))
      // A file whose column was added by a migration that failed to mark the version has it.
      steps.push({ sql: 'ALTER TABLE "metadata_items" ADD COLUMN "album_artist" TEXT' });
    if (version !== schemaVersion) steps.push({ sql: `PRAGMA user_version = ${schemaVersion}` });
    if (steps.length > 0) await platform.sql.batch(handle, steps);
  }

  async #hasColumn(handle: SqlHandle, name: string): Promise<boolean> {
    const columns = await platform.sql.query(
      handle,
      "SELECT name FROM pragma_table_info('metadata_items')",
    );
    return columns.some((c) => c.name === name);
  }

  /** Closes the file; the next statement opens it again. */
  async close(): Promise<void> {
    const opening = this.#opening;
    this.#opening = null;
    const handle = await opening?.catch(() => null);
    if (handle) await platform.sql.close(handle);
  }

  /**
   * Every row that converts. One that does not (an unknown source, text in a number column)
   * is handed to `onBadRow` and left out: it must not cost the source its other songs.
   */
  async selectAll(onBadRow: BadRowHandler = () => {}): Promise<MetadataItem[]> {
    // Rows as arrays: a whole library crosses to the app in one call, and objects with
    // eighteen keys each would double what is built and carried.
    const handle = await this.#handle();
    const query = compiledStep(this.#kysely.selectFrom("metadata_items").selectAll().compile());
    const { columns, rows } = await platform.sql.queryRaw(handle, query.sql, query.params);
    return mapRows(this.metadataItems.rowMapper(columns), columns, rows, onBadRow);
  }

  /**
   * Every row that converts, column by column: how a whole library is loaded. A row that
   * does not is left out and handed to `onBadRow`, as `selectAll` does.
   */
  async selectAllColumns(onBadRow: BadRowHandler = () => {}): Promise<MetadataColumns> {
    const handle = await this.#handle();
    // In row-id ranges: one reply holding a library of a million songs would be larger than
    // the bridge carries. The row id travels first and is dropped once the next range is known.
    const table = `"${this.metadataItems.actualTableName}"`;
    const range = (after: number | null, limit: number): [string, SqlValue[]] =>
      after === null
        ? [`SELECT rowid, * FROM ${table} ORDER BY rowid LIMIT ?`, [limit]]
        : [`SELECT rowid, * FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`, [after, limit]];
    const ask = (after: number | null, limit: number) => {
      const reply = platform.sql.queryColumns(handle, ...range(after, limit));
      // Awaited below, or given up on for a smaller range: never an unhandled rejection.
      reply.catch(() => {});
      return reply;
    };
    const whole = await this.#selectAllAtOnce(handle);
    if (whole) return readAll(whole.columns, whole.values, onBadRow);
    let columns: string[] = [];
    let values: unknown[][] = [];
    let after: number | null = null;
    let limit = columnReadRows;
    let reply = ask(after, limit);
    for (;;) {
      let read: { columns: string[]; values: unknown[][] };
      let ahead: ReturnType<typeof ask> | null = null;
      try {
        const result = await reply;
        // The row ids first: the host reads the next range while this one is decoded.
        const rowids = decodeColumn(result.values[0]);
        const top = topRowid(rowids, after);
        if (rowids.length === limit && top !== after) ahead = ask(top, limit);
        read = {
          columns: result.columns,
          values: decodeColumns(result.values, result.columns.length),
        };
      } catch (error) {
        try {
          // A read the column form cannot carry (a blob where a text belongs) is read again
          // row by row, so that it gives exactly what a row read would.
          if (isTooLarge(error)) throw error;
          const raw = await platform.sql.queryRaw(handle, ...range(after, limit));
          read = {
            columns: raw.columns,
            values: raw.columns.map((_, k) => raw.rows.map((row) => row[k])),
          };
        } catch (failure) {
          // A range of long lyrics can still be too large: the same rows in smaller ranges.
          if (isTooLarge(failure) && limit > 1) {
            limit = Math.max(1, Math.floor(limit / 2));
            reply = ask(after, limit);
            continue;
          }
          throw failure;
        }
      }
      const rowids = read.values[0] ?? [];
      if (values.length === 0) {
        columns = read.columns.slice(1);
        values = read.values.slice(1);
      } else {
        for (let k = 0; k < values.length; k++)
          appendAll(values[k] as unknown[], read.values[k + 1] ?? []);
      }
      const top = topRowid(rowids, after);
      if (rowids.length < limit || top === after) break;
      after = top;
      reply = ahead ?? ask(after, limit);
    }
    return readAll(columns, values, onBadRow);
  }

  /**
   * A source of up to one range's songs in one plain read, as most are; null for a larger one,
   * or one whose long lyrics make the read larger than a reply carries.
   */
  async #selectAllAtOnce(
    handle: SqlHandle,
  ): Promise<{ columns: string[]; values: unknown[][] } | null> {
    const table = `"${this.metadataItems.actualTableName}"`;
    const counted = await platform.sql.query(handle, `SELECT count(*) AS n FROM ${table}`);
    const count = counted[0]?.n;
    if (typeof count !== "number" || count > columnReadRows) return null;
    const query = compiledStep(this.#kysely.selectFrom("metadata_items").selectAll().compile());
    try {
      return await readColumnsOnce(handle, query.sql, query.params);
    } catch (error) {
      if (isTooLarge(error)) return null;
      throw error;
    }
  }

  /** Replaces every row by these, in one transaction on the device: all or nothing. */
  async replaceAll(companions: readonly MetadataItemsCompanion[]): Promise<void> {
    const columns = this.metadataItems.$columns.map((c) => c.name);
    const rows = companions.map((c) => {
      const missing = this.metadataItems.validateIntegrity(c);
      if (missing.length > 0)
        throw new TypeError(`Cannot insert a song row: ${missing.join(", ")}`);
      if (columns.some((name) => !c.has(name)))
        throw new TypeError("Every column of a saved song row must be set");
      return columns.map((name) => (c.get(name) ?? null) as SqlValue);
    });
    await this.replaceAllRows(rows);
  }

  /**
   * The same with rows given as values in table column order (every column set), as a
   * whole source is saved: one statement text reused for every row.
   */
  async replaceAllRows(rows: readonly SqlValue[][]): Promise<void> {
    const handle = await this.#handle();
    const remove = compiledStep(this.#kysely.deleteFrom("metadata_items").compile());
    const steps: { sql: string; params?: SqlValue[]; rows?: SqlValue[][] }[] = [remove];
    if (rows.length > 0) {
      const columns = this.metadataItems.$columns.map((c) => c.name);
      const sample = Object.fromEntries(columns.map((c) => [c, null]));
      const template = this.#kysely
        .insertInto("metadata_items")
        .values(sample as never)
        .compile();
      const width = columns.length;
      if (rows.some((r) => r.length !== width))
        throw new TypeError("Every column of a saved song row must be set");
      if (rows.length > stagedSave.from) return this.#replaceStaged(handle, remove, columns, rows);
      steps.push({ sql: template.sql, rows: rows as SqlValue[][] });
    }
    await platform.sql.batch(handle, steps);
  }

  /**
   * The rows go in parts into a temporary table of the connection; then one transaction
   * empties the song table and fills it from there, in the rows' order. Until that commits,
   * the file holds the old library whole: a save that fails midway (a part refused, the page
   * gone) leaves it as it was.
   */
  async #replaceStaged(
    handle: SqlHandle,
    remove: { sql: string; params: SqlValue[] },
    columns: readonly string[],
    rows: readonly SqlValue[][],
  ): Promise<void> {
    const names = columns.map((c) => `"${c}"`).join(", ");
    const marks = columns.map(() => "?").join(", ");
    await platform.sql.batch(handle, [
      { sql: `DROP TABLE IF EXISTS ${stagedTable}` },
      // The song table's column types without its keys: each part goes in without checks,
      // which the final insert makes, as one save of all rows would.
      { sql: `CREATE TABLE ${stagedTable} AS SELECT ${names} FROM main."metadata_items" WHERE 0` },
    ]);
    try {
      const insert = `INSERT INTO ${stagedTable} (${names}) VALUES (${marks})`;
      const part = stagedSave.partRows;
      for (let i = 0; i < rows.length; i += part) {
        await platform.sql.batch(handle, [
          { sql: insert, rows: rows.slice(i, i + part) as SqlValue[][] },
        ]);
      }
      await platform.sql.batch(handle, [
        remove,
        {
          sql: `INSERT INTO main."metadata_items" (${names}) SELECT ${names} FROM ${stagedTable} ORDER BY rowid`,
        },
        { sql: `DROP TABLE ${stagedTable}` },
      ]);
    } catch (error) {
      await platform.sql.execute(handle, `DROP TABLE IF EXISTS ${stagedTable}`).catch(() => {});
      throw error;
    }
  }

  async updateWhereId(id: string, companion: MetadataItemsCompanion): Promise<void> {
    await this.#kysely
      .updateTable("metadata_items")
      .set(companion.toColumns(this.metadataItems) as never)
      .where("id", "=", id)
      .execute();
  }
}

/** A row that does not convert: the error and the row's id when it has a readable one. */
export type BadRowHandler = (error: unknown, id: string | null) => void;

function mapRows(
  map: (row: readonly unknown[]) => MetadataItem,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  onBadRow: BadRowHandler,
): MetadataItem[] {
  const idAt = columns.indexOf("id");
  const items: MetadataItem[] = [];
  for (const row of rows) {
    try {
      items.push(map(row));
    } catch (error) {
      const id = idAt < 0 ? null : row[idAt];
      onBadRow(error, typeof id === "string" ? id : null);
    }
  }
  return items;
}

/** Row ids read at once while salvaging; a range that fails is halved down to single rows. */
const salvageRange = 1024;
/** Failed reads after which a salvage gives up: a file that fails everywhere is not read for ever. */
const salvageFailureBudget = 10_000;

/**
 * Every row that can still be read from a damaged database file set aside, without bringing
 * it to the schema or writing to it: the whole table when it reads, else the table in ranges
 * of row ids, so that a damaged page costs the rows it holds and no others. `lost` counts the
 * row ids that could not be read.
 */
export async function salvageRows(
  file: string,
  onBadRow: BadRowHandler = () => {},
): Promise<{ items: MetadataItem[]; lost: number }> {
  const items: MetadataItem[] = [];
  let lost = 0;
  const stat = await platform.fs.stat(file).catch(() => null);
  if (stat?.kind !== "file") return { items, lost };
  let handle: SqlHandle;
  try {
    handle = await platform.sql.open(file);
  } catch {
    return { items, lost };
  }
  try {
    // Nothing at all when the table itself cannot be found.
    await platform.sql.queryRaw(handle, 'SELECT 1 FROM "metadata_items" LIMIT 0');
  } catch {
    await platform.sql.close(handle).catch(() => {});
    return { items, lost };
  }
  const table = new $MetadataItemsTable();
  const read = async (where: string, params: SqlValue[]): Promise<number> => {
    const { columns, rows } = await platform.sql.queryRaw(
      handle,
      `SELECT * FROM "metadata_items"${where}`,
      params,
    );
    for (const item of mapRows(table.rowMapper(columns), columns, rows, onBadRow)) items.push(item);
    return rows.length;
  };
  try {
    try {
      await read("", []);
      return { items, lost };
    } catch {
      items.length = 0;
    }
    let failures = 0;
    const readRange = async (low: number, high: number): Promise<number> => {
      if (failures >= salvageFailureBudget) return 0;
      try {
        // A range scan steps on to the page after its last row; one row is looked up alone.
        return low === high
          ? await read(" WHERE rowid = ?", [low])
          : await read(" WHERE rowid BETWEEN ? AND ?", [low, high]);
      } catch {
        failures++;
        if (low === high) {
          lost++;
          return 0;
        }
        const middle = Math.floor((low + high) / 2);
        return (await readRange(low, middle)) + (await readRange(middle + 1, high));
      }
    };
    let top: number | null = null;
    try {
      const rows = await platform.sql.query(
        handle,
        'SELECT max(rowid) AS top FROM "metadata_items"',
      );
      top = typeof rows[0]?.top === "number" ? rows[0].top : 0;
    } catch {
      // Past the last range that reads, the rows end: saved rows are numbered from 1 on.
    }
    for (let low = 1; top === null || low <= top; low += salvageRange) {
      const found = await readRange(low, low + salvageRange - 1);
      if ((top === null && found === 0) || failures >= salvageFailureBudget) break;
    }
    return { items, lost };
  } finally {
    await platform.sql.close(handle).catch(() => {});
  }
}

/** Rows read in one column read: a few tens of MB of texts at most for a usual library. */
const columnReadRows = 131_072;

const isTooLarge = (error: unknown): boolean =>
  error instanceof PlatformError && error.code === "E2BIG";

function appendAll(target: unknown[], items: readonly unknown[]): void {
  for (const item of items) target.push(item);
}

function readAll(
  columns: readonly string[],
  values: unknown[][],
  onBadRow: BadRowHandler,
): MetadataColumns {
  const ids = values[columns.indexOf("id")];
  return readMetadataColumns(columns, values, values[0]?.length ?? 0, (error, i) => {
    const id = ids?.[i];
    onBadRow(error, typeof id === "string" ? id : null);
  });
}

/**
 * One read column by column. A read the column form cannot carry (a blob where a text
 * belongs) is read again row by row, so that it gives exactly what a row read would.
 */
async function readColumnsOnce(
  handle: SqlHandle,
  sql: string,
  params: SqlValue[],
): Promise<{ columns: string[]; values: unknown[][] }> {
  try {
    const result = await platform.sql.queryColumns(handle, sql, params);
    return { columns: result.columns, values: decodeColumns(result.values, result.columns.length) };
  } catch (error) {
    if (isTooLarge(error)) throw error;
    const raw = await platform.sql.queryRaw(handle, sql, params);
    return {
      columns: raw.columns,
      values: raw.columns.map((_, k) => raw.rows.map((row) => row[k])),
    };
  }
}

/** The highest row id of a range, or `after` for a range without rows. */
function topRowid(rowids: readonly unknown[], after: number | null): number | null {
  let top = after;
  for (const rowid of rowids)
    if (typeof rowid === "number" && (top === null || rowid > top)) top = rowid;
  return top;
}

function decodeColumn(bytes: Uint8Array | undefined): unknown[] {
  const list: unknown = bytes === undefined ? null : JSON.parse(new TextDecoder().decode(bytes));
  if (!Array.isArray(list)) throw new TypeError("A column read lacks columns");
  return list;
}

/** Each column's JSON array, checked: arrays, one per column, all of one length. */
function decodeColumns(encoded: readonly Uint8Array[], width: number): unknown[][] {
  if (encoded.length !== width) throw new TypeError("A column read lacks columns");
  const decoder = new TextDecoder();
  const values = encoded.map((bytes) => JSON.parse(decoder.decode(bytes)) as unknown);
  const length = Array.isArray(values[0]) ? values[0].length : 0;
  for (const list of values) {
    if (!Array.isArray(list) || list.length !== length)
      throw new TypeError("A column read holds columns of different lengths");
  }
  return values as unknown[][];
}

export const openMetadataDB = (relativePath: string): MetadataDB => new MetadataDB(relativePath);
