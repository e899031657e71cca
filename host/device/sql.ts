import type Database from "better-sqlite3";
import type {
  SqlApi,
  SqlHandle,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from "../../src/platform/platform";
import { PlatformError } from "../../src/platform/platform";
import { toPlatformError } from "./errors";

type Db = Database.Database;

// Loaded at the first open: the host listens sooner, and the page opens a database only once
// it has started.
let driver: Promise<typeof Database> | null = null;
const loadDriver = () => (driver ??= import("better-sqlite3").then((m) => m.default));

// better-sqlite3 binds Buffers, not bare Uint8Arrays. It binds every number as a double,
// so a whole number would be stored and turned into text as "7.0"; bound as a bigint it is
// an SQLite integer (and still reads back as a number).
const bind = (params: readonly SqlValue[] | undefined): unknown[] =>
  (params ?? []).map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v)
      ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
      : typeof v === "number" && Number.isSafeInteger(v)
        ? BigInt(v)
        : v,
  );

const fromRow = (row: Record<string, unknown>): SqlRow => {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] = Buffer.isBuffer(v)
      ? new Uint8Array(v)
      : typeof v === "bigint"
        ? Number(v)
        : (v as SqlValue);
  }
  return out;
};

const runResult = (r: Database.RunResult): SqlRunResult => ({
  changes: r.changes,
  lastInsertRowid: Number(r.lastInsertRowid),
});

export interface SqlDevice extends SqlApi {
  closeAll(): void;
  /** Loads the SQLite driver ahead of the first open. */
  preload(): Promise<void>;
}

export function createSql(): SqlDevice {
  const open = new Map<SqlHandle, Db>();
  let next = 1;
  const db = (handle: SqlHandle): Db => {
    const found = open.get(handle);
    if (!found) throw new PlatformError(`No open database with handle ${handle}`);
    return found;
  };
  // better-sqlite3 is synchronous; every call still answers through a promise so that the
  // app sees the same interface in process and across the bridge.
  const call = async <T>(work: () => T): Promise<T> => {
    try {
      return work();
    } catch (error) {
      throw toPlatformError(error);
    }
  };
  return {
    open: async (path) => {
      const Driver = await loadDriver().catch((error: unknown) => {
        throw toPlatformError(error);
      });
      return call(() => {
        const handle = next++;
        const database = new Driver(path);
        // A whole library is read and rewritten at once; the default 2 MB page cache
        // makes SQLite go back to the disk for most of it.
        try {
          database.pragma("cache_size = -32768");
        } catch (error) {
          database.close();
          throw error;
        }
        open.set(handle, database);
        return handle;
      });
    },
    execute: (h, sql, params) =>
      call(() =>
        runResult(
          db(h)
            .prepare(sql)
            .run(...bind(params)),
        ),
      ),
    query: (h, sql, params) =>
      call(() =>
        (
          db(h)
            .prepare(sql)
            .all(...bind(params)) as Record<string, unknown>[]
        ).map(fromRow),
      ),
    queryRaw: (h, sql, params) =>
      call(() => {
        const statement = db(h).prepare(sql).raw(true);
        const columns = statement.columns().map((c) => c.name);
        const rows = statement.all(...bind(params)) as unknown[][];
        // Most values need no change; only blobs and big integers are converted, in place.
        for (const row of rows) {
          for (let i = 0; i < row.length; i++) {
            const v = row[i];
            if (typeof v === "object" && v !== null) row[i] = new Uint8Array(v as Buffer);
            else if (typeof v === "bigint") row[i] = Number(v);
          }
        }
        return { columns, rows: rows as SqlValue[][] };
      }),
    queryColumns: (h, sql, params) =>
      call(() => {
        const database = db(h);
        const statement = database.prepare(sql);
        if (!statement.reader) throw new PlatformError("The statement returns no rows");
        const columns = statement.columns().map((c) => c.name);
        // One pass of SQLite over the rows fills every column's array; the statement's own
        // column names may repeat or need quoting, so the columns are renamed by position.
        // The line break ends a comment the statement may close with.
        const names = columns.map((_, i) => `c${i}`);
        // A blob cast of a text is its bytes in the database's encoding: UTF-8 unless the
        // file was made otherwise.
        const utf8 = database.pragma("encoding", { simple: true }) === "UTF-8";
        const arrays = names.map((n) =>
          utf8 ? `CAST(json_group_array(${n}) AS BLOB)` : `json_group_array(${n})`,
        );
        const wrapped = `WITH q(${names.join(", ")}) AS (${sql}\n) SELECT ${arrays.join(", ")} FROM q`;
        const row = database
          .prepare(wrapped)
          .raw(true)
          .get(...bind(params)) as (Buffer | string)[];
        const values = row.map((v) =>
          typeof v === "string"
            ? new Uint8Array(Buffer.from(v, "utf8"))
            : new Uint8Array(v.buffer, v.byteOffset, v.byteLength),
        );
        return { columns, values };
      }),
    executeMany: (h, sql, rows) =>
      call(() => {
        const database = db(h);
        const statement = database.prepare(sql);
        let changes = 0;
        let last = 0;
        database.transaction(() => {
          for (const row of rows) {
            const r = statement.run(...bind(row));
            changes += r.changes;
            last = Number(r.lastInsertRowid);
          }
        })();
        return { changes, lastInsertRowid: last };
      }),
    batch: (h, steps) =>
      call(() => {
        const database = db(h);
        let changes = 0;
        let last = 0;
        database.transaction(() => {
          for (const step of steps) {
            const statement = database.prepare(step.sql);
            for (const row of step.rows ?? [step.params ?? []]) {
              const r = statement.run(...bind(row));
              changes += r.changes;
              last = Number(r.lastInsertRowid);
            }
          }
        })();
        return { changes, lastInsertRowid: last };
      }),
    close: (h) =>
      call(() => {
        const database = open.get(h);
        open.delete(h);
        database?.close();
      }),
    preload: async () => {
      await loadDriver();
    },
    closeAll() {
      for (const database of open.values()) database.close();
      open.clear();
    },
  };
}
