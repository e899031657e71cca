import { Kysely } from "kysely";
import { platform } from "../../platform/index";
import type { SqlHandle, SqlValue } from "../../platform/platform";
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
    else if (version === 1)
      steps.push({ sql: 'ALTER TABLE "metadata_items" ADD COLUMN "album_artist" TEXT' });
    if (version !== schemaVersion) steps.push({ sql: `PRAGMA user_version = ${schemaVersion}` });
    if (steps.length > 0) await platform.sql.batch(handle, steps);
  }

  /** Closes the file; the next statement opens it again. */
  async close(): Promise<void> {
    const opening = this.#opening;
    this.#opening = null;
    const handle = await opening?.catch(() => null);
    if (handle) await platform.sql.close(handle);
  }

  async selectAll(): Promise<MetadataItem[]> {
    // Rows as arrays: a whole library crosses to the app in one call, and objects with
    // eighteen keys each would double what is built and carried.
    const handle = await this.#handle();
    const query = compiledStep(this.#kysely.selectFrom("metadata_items").selectAll().compile());
    const { columns, rows } = await platform.sql.queryRaw(handle, query.sql, query.params);
    const map = this.metadataItems.rowMapper(columns);
    return rows.map(map);
  }

  /**
   * Every row, column by column: how a whole library is loaded. A read the column form
   * cannot carry (a blob where a text belongs) is read again row by row, so that it fails or
   * succeeds exactly as a row read would.
   */
  async selectAllColumns(): Promise<MetadataColumns> {
    const handle = await this.#handle();
    const query = compiledStep(this.#kysely.selectFrom("metadata_items").selectAll().compile());
    let columns: string[];
    let values: unknown[][];
    try {
      const result = await platform.sql.queryColumns(handle, query.sql, query.params);
      columns = result.columns;
      values = decodeColumns(result.values, columns.length);
    } catch {
      const raw = await platform.sql.queryRaw(handle, query.sql, query.params);
      columns = raw.columns;
      values = columns.map((_, k) => raw.rows.map((row) => row[k]));
    }
    return readMetadataColumns(columns, values, values[0]?.length ?? 0);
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
      steps.push({ sql: template.sql, rows: rows as SqlValue[][] });
    }
    await platform.sql.batch(handle, steps);
  }

  async updateWhereId(id: string, companion: MetadataItemsCompanion): Promise<void> {
    await this.#kysely
      .updateTable("metadata_items")
      .set(companion.toColumns(this.metadataItems) as never)
      .where("id", "=", id)
      .execute();
  }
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
