import "../../host/ws_mask";
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import type { Device } from "../../host/device/index";
import { startHost } from "../../host/server";
import { createBridgePlatform, hostFileUrl } from "../platform/bridge/bridge_platform";
import { BridgeConnection, type SocketLike } from "../platform/bridge/connection";
import type { Platform } from "../platform/platform";
import { exchangeSecret } from "./host_session";

/**
 * The device as a page reaches it: the real host on 127.0.0.1, the authenticated WebSocket
 * and the page's own bridge code (run here in Node, with the ws package as its socket).
 */
export async function openBridge(
  device: Device,
  root: string,
): Promise<{ platform: Platform; close(): Promise<void> }> {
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
  const { cookie, key } = await exchangeSecret(host.authUrl);
  const connection = new BridgeConnection(`ws://127.0.0.1:${host.port}/bridge`, key, {
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, {
        headers: { cookie, origin: host.origin },
      }) as unknown as SocketLike,
  });
  const platform = createBridgePlatform(connection, {
    fileUrl: (p) => hostFileUrl(p, key),
    lifecycle: { on: () => () => {} },
    gamepad: { on: () => () => {} },
  });
  return {
    platform,
    async close() {
      connection.close();
      await host.close();
    },
  };
}
