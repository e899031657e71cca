import type { FileUrlOptions, Platform, SqlStep, SqlValue } from "../platform";
import { atomicTempName } from "../temp_names";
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

/**
 * Past `bytes`, a file to write goes in parts of that size: the song list of a million songs
 * (some 80 MB) is more than one message may carry. (Tests lower it.)
 */
export const writeParts = { bytes: 16 * 1024 * 1024 };

const randomHex = (bytes: number): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");

/**
 * `fs.writeAtomic` as the host does it, with the data sent in parts: into a temporary file
 * beside the target, of the atomic writer's own naming (a start-up sweep removes one that a
 * host killed midway left), flushed and renamed over the target only once it is whole.
 */
async function writeAtomicInParts(
  connection: BridgeConnection,
  target: string,
  bytes: Uint8Array,
): Promise<void> {
  const slash = target.lastIndexOf("/");
  const temp = `${target.slice(0, slash + 1)}${atomicTempName(target.slice(slash + 1), randomHex(6))}`;
  try {
    const size = writeParts.bytes;
    for (let offset = 0; offset < bytes.length; offset += size) {
      const part = bytes.subarray(offset, offset + size);
      await connection.call(offset === 0 ? "fs.writeBytes" : "fs.appendBytes", [temp, part]);
    }
    await connection.call("fs.commitFile", [temp, target]);
  } catch (error) {
    await connection.call("fs.delete", [temp]).catch(() => {});
    throw error;
  }
}

function writeAtomic(connection: BridgeConnection, args: unknown[]): Promise<unknown> {
  const [target, data, ...rest] = args;
  // A text's UTF-8 takes up to three bytes for each of its UTF-16 units.
  const bytes =
    typeof data === "string" && data.length * 3 > writeParts.bytes
      ? new TextEncoder().encode(data)
      : data;
  if (typeof target === "string" && bytes instanceof Uint8Array && bytes.length > writeParts.bytes)
    return writeAtomicInParts(connection, target, bytes);
  return connection.call("fs.writeAtomic", textAsBytes([target, bytes, ...rest]));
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
            ? (...args: unknown[]) => writeAtomic(connection, args)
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
