import type { Platform } from "../platform";
import type { BridgeConnection } from "./connection";
import { eventGroups, type RemoteGroup, remoteMethods } from "./manifest";

export interface PageLocal {
  /** Answered in the page: the host serves support files under this path. */
  fileUrl(path: string): string;
  lifecycle: Platform["lifecycle"];
  gamepad: Platform["gamepad"];
}

/** The host serves a support file only to a page holding this run's key. */
export const hostFileUrl = (path: string, key: string): string =>
  `/files?path=${encodeURIComponent(path)}&key=${encodeURIComponent(key)}`;

/** The device seen through the bridge: every listed call goes to the host. */
export function createBridgePlatform(connection: BridgeConnection, local: PageLocal): Platform {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(remoteMethods) as [
    RemoteGroup,
    readonly string[],
  ][]) {
    const api: Record<string, unknown> = {};
    for (const method of methods) {
      api[method] = (...args: unknown[]) => connection.call(`${group}.${method}`, args);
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
