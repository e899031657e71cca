import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { v2 as webdav } from "webdav-server";

export interface ShareHit {
  method: string;
  /** The request target as sent (still encoded). */
  url: string;
  authorization: string | undefined;
  range: string | undefined;
  depth: string | undefined;
  agent: string | undefined;
}

export interface Share {
  /** "http://127.0.0.1:port", the server's own address. */
  origin: string;
  /** The folder served at "/dav": the test puts its files here. */
  root: string;
  hits: ShareHit[];
  /** Answers requests for `target` (an encoded path) with a 302 to `location`. */
  redirect(target: string, location: string): void;
  close(): Promise<void>;
}

/**
 * webdav-server 2.6 leaves the length out of its ranges ("bytes 0-99/*"), which a file
 * server sends only when it does not know it; the file's own length goes in, as a file
 * server would put it, so that a client's range reads are what is tested.
 */
function completeContentRange(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  root: string,
): void {
  const url = request.url ?? "";
  if (request.method !== "GET" || !url.startsWith("/dav/")) return;
  let size: number;
  try {
    size = fs.statSync(path.join(root, decodeURIComponent(url.slice(4)))).size;
  } catch {
    return;
  }
  const setHeader = response.setHeader.bind(response);
  response.setHeader = (name, value) =>
    setHeader(
      name,
      name.toLowerCase() === "content-range" && typeof value === "string"
        ? value.replace(/\/\*$/, `/${size}`)
        : value,
    );
}

export const shareLogin = { username: "alice", password: "s3cret-pw" };

/**
 * A real WebDAV server (the webdav-server package) on 127.0.0.1: the folder `root` at "/dav",
 * Basic authentication for `shareLogin` only, ranges on GET. Every request is recorded
 * before the server answers it.
 */
export async function startShare(): Promise<Share> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-share-"));
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(shareLogin.username, shareLogin.password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, "/", ["all"]);
  const server = new webdav.WebDAVServer({
    requireAuthentification: true,
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, "Share"),
    privilegeManager: privileges,
  });
  await server.setFileSystemAsync("/dav", new webdav.PhysicalFileSystem(root));
  const hits: ShareHit[] = [];
  const redirects = new Map<string, string>();
  const front = http.createServer((request, response) => {
    hits.push({
      method: request.method ?? "",
      url: request.url ?? "",
      authorization: request.headers.authorization,
      range: request.headers.range,
      depth: request.headers.depth as string | undefined,
      agent: request.headers["user-agent"],
    });
    const location = redirects.get(request.url ?? "");
    if (location !== undefined) {
      response.writeHead(302, { Location: location }).end();
      return;
    }
    completeContentRange(request, response, root);
    server.executeRequest(request, response);
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const { port } = front.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    root,
    hits,
    redirect: (target, location) => redirects.set(target, location),
    close: () =>
      new Promise<void>((resolve) => {
        front.closeAllConnections();
        front.close(() => {
          fs.rmSync(root, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

export interface ScriptedListing {
  origin: string;
  /** The decoded paths asked for, in order. */
  asked: string[];
  close(): Promise<void>;
}

/**
 * A share on 127.0.0.1 that answers every PROPFIND of a folder in `tree` (decoded path, ending
 * in "/") with the hrefs given, exactly as written: an href is a folder when it ends in "/" or
 * names a folder of the tree without its "/". Anything else is 404. For listings no real
 * server would send.
 */
export async function startScriptedListing(
  tree: Readonly<Record<string, readonly string[]>>,
): Promise<ScriptedListing> {
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      let folder = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
      if (!folder.endsWith("/")) folder += "/";
      asked.push(folder);
      const hrefs = tree[folder];
      if (request.method !== "PROPFIND" || hrefs === undefined) {
        response.writeHead(404).end();
        return;
      }
      const entries = [folder, ...(request.headers.depth === "0" ? [] : hrefs)].map(
        (href) =>
          `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:resourcetype>${
            href.endsWith("/") || tree[`${decodeURIComponent(href)}/`] !== undefined
              ? "<d:collection/>"
              : ""
          }</d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`,
      );
      response.writeHead(207, { "Content-Type": "application/xml; charset=utf-8" });
      response.end(
        `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${entries.join("")}</d:multistatus>`,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
