import type { FileUrlOptions, Platform, SqlStep, SqlValue } from "../platform";
import type { BridgeConnection } from "./connection";
import { eventGroups, type RemoteGroup, remoteMethods } from "./manifest";
import { type PackedRows, packedRowsFrom, packRows } from "./packed_rows";

const packed = (rows: SqlValue[][]): SqlValue[][] | PackedRows =>
  (rows.length >= packedRowsFrom && packRows(rows)) || rows;

/**
 * A long text to write travels as its UTF-8 bytes, the same bytes the host would write for
 * it: JSON would escape every quote of a song list and make the host parse it back.
 */
function textAsBytes(args: unknown[]): unknown[] {
  const [path, data, ...rest] = args;
  return typeof data === "string" && data.length >= 65_536
    ? [path, new TextEncoder().encode(data), ...rest]
    : args;
}

/** Many parameter rows travel packed; the host unpacks them before the device sees them. */
function packArguments(method: string, args: unknown[]): unknown[] {
  if (method === "sql.executeMany" && Array.isArray(args[2]))
    return [args[0], args[1], packed(args[2] as SqlValue[][]), ...args.slice(3)];
  if (method === "sql.batch" && Array.isArray(args[1])) {
    const steps = (args[1] as SqlStep[]).map((step) =>
      Array.isArray(step?.rows) ? { ...step, rows: packed(step.rows) } : step,
    );
    return [args[0], steps, ...args.slice(2)];
  }
  return args;
}

export interface PageLocal {
  /** Answered in the page: the host serves support files under this path. */
  fileUrl(path: string, options?: FileUrlOptions): string;
  lifecycle: Platform["lifecycle"];
  gamepad: Platform["gamepad"];
}

/**
 * The host serves a support file only to a page holding this run's key; a cover picture
 * from its own address, which reaches the pictures folders alone and shrinks the picture.
 */
export const hostFileUrl = (path: string, key: string, options: FileUrlOptions = {}): string => {
  const where = `path=${encodeURIComponent(path)}&key=${encodeURIComponent(key)}`;
  const picture = options.picture;
  if (!picture) return `/files?${where}`;
  const width = picture.width === null ? "" : `&width=${picture.width}`;
  const version = picture.version ? `&v=${picture.version}` : "";
  return `/pictures?${where}${width}${version}`;
};

/** The device seen through the bridge: every listed call goes to the host. */
export function createBridgePlatform(connection: BridgeConnection, local: PageLocal): Platform {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(remoteMethods) as [
    RemoteGroup,
    readonly string[],
  ][]) {
    const api: Record<string, unknown> = {};
    for (const method of methods) {
      const name = `${group}.${method}`;
      api[method] =
        group === "sql"
          ? (...args: unknown[]) => connection.call(name, packArguments(name, args))
          : name === "fs.writeAtomic"
            ? (...args: unknown[]) => connection.call(name, textAsBytes(args))
            : (...args: unknown[]) => connection.call(name, args);
    }
    if ((eventGroups as readonly string[]).includes(group)) {
      api.on = (listener: (payload: unknown) => void) => connection.subscribe(group, listener);
    }
    groups[group] = api;
  }
  (groups.fs as Record<string, unknown>).fileUrl = local.fileUrl;
  groups.lifecycle = local.lifecycle as unknown as Record<string, unknown>;
  groups.gamepad = local.gamepad as unknown as Record<string, unknown>;
  return groups as unknown as Platform;
}
