import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { maxFrameBytes } from "../src/platform/bridge/manifest";
import type { Platform } from "../src/platform/platform";
import { BridgeServer } from "./bridge_server";

export const defaultPort = 7650;
export const cookieName = "tavenlor_session";
export const bridgePath = "/bridge";

export interface HostOptions {
  device: Platform;
  /** Where the built page lives. */
  distDir: string;
  /** Files under this folder may be served to the page (covers, fonts). */
  supportDir: string;
  /** A file holding the session token, so that a page reconnects after a host restart. */
  sessionFile: string;
  /** 0 picks any free port; otherwise the next free port from this one. */
  port?: number;
  log?: (line: string) => void;
  /** Called after the first successful exchange of the secret. */
  onAuthenticated?: () => void;
}

export interface Host {
  readonly port: number;
  readonly origin: string;
  /** The address that exchanges this run's secret for the session cookie. */
  readonly authUrl: string;
  close(): Promise<void>;
}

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

async function loadSessionToken(file: string): Promise<string> {
  try {
    const token = (await fs.readFile(file, "utf8")).trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(token)) return token;
  } catch {
    // first run
  }
  const token = randomBytes(32).toString("base64url");
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await fs.writeFile(file, token, { mode: 0o600 });
  return token;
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
  const secret = randomBytes(32).toString("base64url");
  const token = await loadSessionToken(options.sessionFile);
  // Resolved like every file it holds, so that a link out of it is seen for what it is.
  const distDir = await fs.realpath(options.distDir).catch(() => path.resolve(options.distDir));
  const supportDir = await fs.realpath(options.supportDir);
  const bridge = new BridgeServer(options.device, log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  let port = 0;
  let announced = false;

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

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader("x-content-type-options", "nosniff");
    res.setHeader("referrer-policy", "no-referrer");
    const url = new URL(req.url ?? "/", "http://host.invalid");
    const readOnly = req.method === "GET" || req.method === "HEAD";
    if (url.pathname === "/auth") {
      // Reached from a terminal or the launcher file, never with our cookie yet; the
      // secret itself is the proof. The Host check still applies (DNS rebinding).
      const given = url.searchParams.get("secret") ?? "";
      if (
        !readOnly ||
        !allowedHosts().includes(req.headers.host ?? "") ||
        !sameSecret(given, secret)
      )
        return refuse(res);
      res.writeHead(302, {
        "set-cookie": `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        location: "/",
        "cache-control": "no-store",
      });
      res.end();
      if (!announced) {
        announced = true;
        options.onAuthenticated?.();
      }
      return;
    }
    // Before anything else is answered, so that a stranger learns nothing but 403.
    if (!fromOurPage(req, false) || !hasSession(req)) return refuse(res);
    if (!readOnly) {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }

    if (url.pathname === "/files") {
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
    const url = new URL(req.url ?? "/", "http://host.invalid");
    if (url.pathname !== bridgePath || !fromOurPage(req, true) || !hasSession(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => bridge.accept(ws));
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

  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    authUrl: `${origin}/auth?secret=${secret}`,
    async close() {
      bridge.closeAll();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
