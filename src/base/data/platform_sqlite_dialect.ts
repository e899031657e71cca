import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { platform } from "../../platform/index";
import type { SqlHandle, SqlValue } from "../../platform/platform";

// Kysely over the device's SQLite: one connection per file, every statement one device
// call with its parameters bound. Transactions over several calls are not offered here:
// work that must be atomic goes to the device as one batch.

const toSqlValues = (parameters: readonly unknown[]): SqlValue[] =>
  parameters.map((p) => {
    if (p === undefined || p === null) return null;
    if (typeof p === "boolean") return p ? 1 : 0;
    if (typeof p === "string" || typeof p === "number" || p instanceof Uint8Array) return p;
    if (typeof p === "bigint") return Number(p);
    throw new TypeError(`Cannot bind a ${typeof p} to SQL`);
  });

/** The statement text and bound values of a compiled query, for a device batch. */
export const compiledStep = (query: CompiledQuery): { sql: string; params: SqlValue[] } => ({
  sql: query.sql,
  params: toSqlValues(query.parameters),
});

/**
 * Whether raw SQL gives rows. The device answers `query` only for statements that do and
 * `execute` for any, and Kysely cannot tell from a raw node, so the text decides.
 */
export function rawReturnsRows(text: string): boolean {
  const body = text.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/, "");
  if (/\breturning\b/i.test(body)) return true;
  switch (/^[a-z]+/i.exec(body)?.[0]?.toLowerCase()) {
    case "select":
    case "values":
    case "explain":
      return true;
    case "pragma":
      // Setting a pragma gives nothing worth reading; reading one gives its value.
      return !body.includes("=");
    case "with":
      return !/\)\s*(?:insert|update|delete|replace)\b/i.test(body);
    default:
      return false;
  }
}

class PlatformConnection implements DatabaseConnection {
  readonly #open: () => Promise<SqlHandle>;
  constructor(open: () => Promise<SqlHandle>) {
    this.#open = open;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const db = await this.#open();
    const params = toSqlValues(compiled.parameters);
    const node = compiled.query;
    const returnsRows =
      SelectQueryNode.is(node) ||
      ("returning" in node && node.returning !== undefined) ||
      (node.kind === "RawNode" && rawReturnsRows(compiled.sql));
    if (returnsRows) {
      const rows = await platform.sql.query(db, compiled.sql, params);
      return { rows: rows as R[] };
    }
    const result = await platform.sql.execute(db, compiled.sql, params);
    return {
      rows: [],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowid),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Streaming queries are not supported");
  }
}

class PlatformDriver implements Driver {
  readonly #connection: PlatformConnection;
  constructor(open: () => Promise<SqlHandle>) {
    this.#connection = new PlatformConnection(open);
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error("Use a device batch for atomic work");
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

export class PlatformSqliteDialect implements Dialect {
  readonly #open: () => Promise<SqlHandle>;
  /** `open` gives the device handle, opening (and preparing) the file on first use. */
  constructor(open: () => Promise<SqlHandle>) {
    this.#open = open;
  }
  createDriver(): Driver {
    return new PlatformDriver(this.#open);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
