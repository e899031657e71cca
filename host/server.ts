import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import type { WebSocketServer } from "ws";
import {
  bridgePath,
  bridgeProtocol,
  keyHeader,
  keyProtocolPrefix,
  maxFrameBytes,
  sessionKeyName,
  sessionPath,
} from "../src/platform/bridge/manifest";
import type { Platform } from "../src/platform/platform";
import type { BridgeServer } from "./bridge_server";
import { maxPictureWidth, pictureForPage } from "./device/image";

export const defaultPort = 7650;
export const cookieName = "tavenlor_session";
export { bridgePath };

export interface HostOptions {
  device: Platform;
  /** Where the built page lives. */
  distDir: string;
  /** Files under this folder may be served to the page (covers, fonts). */
  supportDir: string;
  /** 0 picks any free port; otherwise the next free port from this one. */
  port?: number;
  log?: (line: string) => void;
  /** Called after each successful exchange, with the address whose secret was spent. */
  onAuthenticated?: (spent: string) => void;
  /** What else to load once the page is on its way, with the bridge's modules. */
  warmUp?: () => Promise<unknown>;
  /** How long a page that stopped reading keeps its connection (tests shorten it). */
  stalledPageMs?: number;
}

export interface Host {
  readonly port: number;
  readonly origin: string;
  /** The printed address: it exchanges a secret, once, for this run's cookie and key. */
  readonly authUrl: string;
  /** Another address like `authUrl`, with a secret of its own (for the app window). */
  launchUrl(): string;
  close(): Promise<void>;
}

/** No cover comes near this; a larger file in a pictures folder is not read into memory. */
const maxPictureBytes = 64 * 1024 * 1024;

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

const sameSecret = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

function readCookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const newSecret = (): string => randomBytes(32).toString("base64url");

/** The key the page offers as a subprotocol, when it offers ours at all. */
function offeredKey(req: IncomingMessage): string | null {
  const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (!offered.includes(bridgeProtocol)) return null;
  const entry = offered.find((p) => p.startsWith(keyProtocolPrefix));
  return entry === undefined ? null : entry.slice(keyProtocolPrefix.length);
}

/**
 * The answer to a good secret. Not a redirect: the window comes here from its launcher file,
 * a navigation from another site, and a redirect would carry that on to the page, which then
 * gets neither our SameSite cookie nor past the origin check. A navigation this page starts
 * itself is same-origin.
 */
function keyPage(key: string): { html: string; policy: string } {
  const script = `sessionStorage.setItem(${JSON.stringify(sessionKeyName)},${JSON.stringify(key)});location.replace("/");`;
  const hash = createHash("sha256").update(script).digest("base64");
  return {
    html: `<!doctype html><meta charset="utf-8"><title>Tavenlor</title><script>${script}</script>\n`,
    policy: `default-src 'none'; script-src 'sha256-${hash}'`,
  };
}

/**
 * The request's address, or null when its target is none: a program may send any text there,
 * and one that does not parse must be refused like any stranger, not thrown out of a handler.
 */
function targetOf(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://host.invalid");
  } catch {
    return null;
  }
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve((server.address() as { port: number }).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Everything that opens the host is this run's only: a page of an earlier run, or anything
  // that picked up its cookie, goes through a secret again.
  const token = newSecret();
  const key = newSecret();
  /** Secrets not used yet: each opens one page, once. */
  const secrets = new Set<string>();
  const mintSecret = (): string => {
    const secret = newSecret();
    secrets.add(secret);
    return secret;
  };
  const spendSecret = (given: string): boolean => {
    for (const secret of secrets) {
      if (sameSecret(given, secret)) return secrets.delete(secret);
    }
    return false;
  };
  const printed = mintSecret();
  // Resolved like every file it holds, so that a link out of it is seen for what it is.
  const distDir = await fs.realpath(options.distDir).catch(() => path.resolve(options.distDir));
  const supportDir = await fs.realpath(options.supportDir);
  // The bridge's modules (ws, zod and the message schemas) took a third of the host's start.
  // They load while the page compiles its script, once that has gone out (loaded as soon as
  // the host listened, they held up the page's documents by some 100 ms), or at the first
  // connection, whichever comes first.
  let bridgeParts: Promise<{ bridge: BridgeServer; wss: WebSocketServer }> | null = null;
  const loadBridge = async () => {
    const [{ WebSocketServer }, { BridgeServer }] = await Promise.all([
      import("ws"),
      import("./bridge_server"),
    ]);
    // Not waited for: the page's first calls need only the bridge.
    options.warmUp?.().catch((error: Error) => log(`Could not load ahead: ${error.message}`));
    return {
      bridge: new BridgeServer(options.device, log, { stalledPageMs: options.stalledPageMs }),
      wss: new WebSocketServer({
        noServer: true,
        maxPayload: maxFrameBytes,
        // Only ever reached after the key was checked; never echo the key itself.
        handleProtocols: () => bridgeProtocol,
      }),
    };
  };
  const bridgeReady = () => (bridgeParts ??= loadBridge());
  const warmBridge = () => {
    if (bridgeParts) return;
    bridgeReady().catch((error: Error) => log(`The bridge could not start: ${error.message}`));
  };
  let port = 0;
  let origin = "";

  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];

  /** Host and origin checks shared by every request: they defeat other sites and DNS rebinding. */
  const fromOurPage = (req: IncomingMessage, requireOrigin: boolean): boolean => {
    const host = req.headers.host ?? "";
    if (!allowedHosts().includes(host)) return false;
    const origin = req.headers.origin;
    if (origin === undefined) {
      if (requireOrigin) return false;
    } else if (origin !== `http://${host}`) {
      // A page of the other loopback name is another origin, even on our port.
      return false;
    }
    const site = req.headers["sec-fetch-site"];
    return site === undefined || site === "same-origin" || site === "none";
  };
  const hasSession = (req: IncomingMessage): boolean => {
    const value = readCookie(req, cookieName);
    return value !== null && sameSecret(value, token);
  };
  // The cookie reaches every program on 127.0.0.1, whatever its port: alone it opens nothing
  // of the user's.
  const hasKey = (given: string | null | undefined): boolean =>
    typeof given === "string" && sameSecret(given, key);

  const refuse = (res: ServerResponse) => {
    res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
    res.end("Forbidden. Open Tavenlor from the address its host printed.\n");
  };

  const sendFile = async (res: ServerResponse, file: string, cache: string): Promise<boolean> => {
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return false;
    res.writeHead(200, {
      "content-type": contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": stat.size,
      "cache-control": cache,
    });
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
    return true;
  };

  // A cover picture: only a file of a source's pictures folder (after resolving links), so
  // that the picture address opens nothing else of the support folder, whatever it is given.
  const sendPicture = async (
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
  ): Promise<boolean> => {
    const wanted = query.get("path") ?? "";
    const widthText = query.get("width");
    const width = widthText === null ? null : Number(widthText);
    if (width !== null && !(Number.isInteger(width) && width >= 1 && width <= maxPictureWidth))
      return false;
    const real = path.isAbsolute(wanted) ? await fs.realpath(wanted).catch(() => null) : null;
    if (!real) return false;
    const parts = path.relative(supportDir, real).split(path.sep);
    if (parts.length !== 3 || parts[0] === ".." || parts[1] !== "pictures") return false;
    const stat = await fs.stat(real).catch(() => null);
    if (!stat?.isFile() || stat.size > maxPictureBytes) return false;
    // The file changes in place on a tag edit: its size and time tell a changed one.
    const tag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}-${width ?? 0}"`;
    if (req.headers["if-none-match"] === tag) {
      res.writeHead(304, { etag: tag, "cache-control": "no-cache" }).end();
      return true;
    }
    const bytes = await fs.readFile(real).catch(() => null);
    const picture = bytes ? await pictureForPage(new Uint8Array(bytes), width) : null;
    if (!picture) return false;
    res.writeHead(200, {
      "content-type": picture.mime,
      "content-length": picture.data.length,
      "cache-control": "no-cache",
      etag: tag,
    });
    res.end(req.method === "HEAD" ? undefined : picture.data);
    return true;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader("x-content-type-options", "nosniff");
    res.setHeader("referrer-policy", "no-referrer");
    const url = targetOf(req);
    if (url === null) return refuse(res);
    const readOnly = req.method === "GET" || req.method === "HEAD";
    if (url.pathname === "/auth") {
      // Reached from a terminal or the launcher file, never with our cookie yet; the
      // secret itself is the proof. The Host check still applies (DNS rebinding).
      const given = url.searchParams.get("secret") ?? "";
      if (
        req.method !== "GET" ||
        !allowedHosts().includes(req.headers.host ?? "") ||
        !spendSecret(given)
      )
        return refuse(res);
      const page = keyPage(key);
      res.writeHead(200, {
        "set-cookie": `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": page.policy,
        "cache-control": "no-store",
      });
      res.end(page.html);
      options.onAuthenticated?.(`${origin}/auth?secret=${given}`);
      return;
    }
    // Before anything else is answered, so that a stranger learns nothing but 403.
    if (!fromOurPage(req, false) || !hasSession(req)) return refuse(res);
    if (!readOnly) {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }

    if (url.pathname === sessionPath) {
      const header = req.headers[keyHeader];
      res.writeHead(hasKey(Array.isArray(header) ? header[0] : header) ? 204 : 403, {
        "cache-control": "no-store",
      });
      res.end();
      return;
    }

    if (url.pathname === "/pictures") {
      if (!hasKey(url.searchParams.get("key"))) return refuse(res);
      if (await sendPicture(req, res, url.searchParams)) return;
      res.writeHead(404).end();
      return;
    }

    if (url.pathname === "/files") {
      if (!hasKey(url.searchParams.get("key"))) return refuse(res);
      // Only files inside the support folder, after resolving links, may leave the host.
      const wanted = url.searchParams.get("path") ?? "";
      const real = path.isAbsolute(wanted) ? await fs.realpath(wanted).catch(() => null) : null;
      if (real?.startsWith(supportDir + path.sep) && (await sendFile(res, real, "no-cache")))
        return;
      res.writeHead(404).end();
      return;
    }

    let relative: string | null;
    try {
      relative =
        url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname).replace(/^\/+/, "");
    } catch {
      relative = null; // a malformed escape names no file of ours
    }
    // A link inside the page folder may point anywhere: only where it leads counts.
    const file =
      relative === null
        ? null
        : await fs.realpath(path.resolve(distDir, relative)).catch(() => null);
    if (relative !== null && file?.startsWith(distDir + path.sep)) {
      const cache = relative === "index.html" ? "no-store" : "max-age=3600";
      // While the page compiles its script, which it runs before it connects.
      if (file.endsWith(".js")) res.once("finish", warmBridge);
      if (await sendFile(res, file, cache)) return;
    }
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: Error) => {
      log(`Request failed: ${error.message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node hands over an upgraded socket without its error listener: a client resetting the
    // connection while we answer would otherwise throw out of the process.
    socket.on("error", () => socket.destroy());
    const url = targetOf(req);
    if (
      url?.pathname !== bridgePath ||
      !fromOurPage(req, true) ||
      !hasSession(req) ||
      !hasKey(offeredKey(req))
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    bridgeReady().then(
      ({ bridge, wss }) => wss.handleUpgrade(req, socket, head, (ws) => bridge.accept(ws)),
      (error: Error) => {
        log(`The bridge could not start: ${error.message}`);
        socket.destroy();
      },
    );
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  const wanted = options.port ?? defaultPort;
  if (wanted === 0) {
    port = await listen(server, 0);
  } else {
    for (let candidate = wanted; ; candidate++) {
      try {
        port = await listen(server, candidate);
        break;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "EADDRINUSE" || candidate >= wanted + 100 || candidate >= 65535) throw error;
      }
    }
  }

  origin = `http://127.0.0.1:${port}`;
  // A host that no page has reached yet loads the bridge all the same, before one does.
  setTimeout(warmBridge, 1000).unref();
  return {
    port,
    origin,
    authUrl: `${origin}/auth?secret=${printed}`,
    launchUrl: () => `${origin}/auth?secret=${mintSecret()}`,
    async close() {
      const parts = await bridgeParts?.catch(() => null);
      parts?.bridge.closeAll();
      parts?.wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
