import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import type { Device } from "../../host/device/index";
import { startHost } from "../../host/server";
import { createBridgePlatform, hostFileUrl } from "../platform/bridge/bridge_platform";
import { BridgeConnection, type SocketLike } from "../platform/bridge/connection";
import type { Platform } from "../platform/platform";
import { exchangeSecret } from "./host_session";

export interface Bridge {
  platform: Platform;
  close(): Promise<void>;
}

/**
 * The device as a page reaches it: the real host on 127.0.0.1, the authenticated WebSocket
 * and the page's own bridge code (run here in Node, with the ws package as its socket).
 */
export async function openBridge(device: Device, root: string): Promise<Bridge> {
  const dist = path.join(root, "dist");
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
  const host = await startHost({
    device,
    distDir: dist,
    supportDir: device.directories.appSupportDir,
    port: 0,
    log: () => {},
  });
  const bridge = await connectBridge(host.authUrl);
  return {
    platform: bridge.platform,
    async close() {
      await bridge.close();
      await host.close();
    },
  };
}

/** The page's side of the bridge to a host already running at this address (with its secret). */
export async function connectBridge(authUrl: string): Promise<Bridge> {
  const { origin, host } = new URL(authUrl);
  const { cookie, key } = await exchangeSecret(authUrl);
  const connection = new BridgeConnection(`ws://${host}/bridge`, key, {
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, { headers: { cookie, origin } }) as unknown as SocketLike,
  });
  const platform = createBridgePlatform(connection, {
    fileUrl: (p, options) => hostFileUrl(p, key, options),
    lifecycle: { on: () => () => {} },
    gamepad: { on: () => () => {} },
  });
  return {
    platform,
    async close() {
      connection.close();
    },
  };
}
