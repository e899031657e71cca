import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { startScriptedListing } from "../../test_support/webdav_server";
import { logger } from "./logger";
import {
  lastNetworkErrorMessage,
  resetNetworkErrorReporter,
  setNetworkErrorClock,
} from "./network_error_reporter";
import { ListingError } from "./open_subsonic_client";
import { WebDavClient, type WebDavFile } from "./webdav_client";

const fixtures = path.resolve(import.meta.dirname, "../../../test/fixtures/servers/webdav");
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name), "utf8");

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Scripted {
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

/** A server on 127.0.0.1 that answers each request with what `reply` gives for its target. */
async function serve(reply: (url: string) => { status: number; body?: string }): Promise<Scripted> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      const url = request.url ?? "";
      seen.push({
        method: request.method ?? "",
        url,
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const { status, body } = reply(url);
      response.writeHead(status, { "Content-Type": "application/xml; charset=utf-8" });
      response.end(body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let test: TestPlatform;
let logMark: number;
const servers: Scripted[] = [];
const start = async (reply: (url: string) => { status: number; body?: string }) => {
  const server = await serve(reply);
  servers.push(server);
  return server;
};
const logSince = () => logger.logText.slice(logMark);
const login = { username: "jürgen", password: "pa:ss wörd" };
const client = (baseUrl: string) => new WebDavClient({ baseUrl, ...login });
const entries = (files: WebDavFile[]) =>
  files.map((f) => [f.path, f.isDir, f.modified?.toISOString() ?? null]);

beforeEach(() => {
  test = createTestPlatform();
  logMark = logger.logText.length;
  resetNetworkErrorReporter();
  let now = 0;
  // Every report is accepted: each test reads the one it caused.
  setNetworkErrorClock(() => (now += 10_000));
});
afterEach(async () => {
  setNetworkErrorClock(null);
  resetNetworkErrorReporter();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await test.cleanup();
});

describe("the share's address", () => {
  it.each([
    { baseUrl: "http://127.0.0.1:8080/dav/", clean: "http://127.0.0.1:8080", initial: "/dav" },
    { baseUrl: "http://127.0.0.1:8080/dav", clean: "http://127.0.0.1:8080", initial: "/dav" },
    { baseUrl: "https://Example.ORG:443/", clean: "https://Example.ORG:443", initial: "" },
    { baseUrl: "http://127.0.0.1", clean: "http://127.0.0.1", initial: "" },
    // Decoded, and none of the path left in the clean address.
    {
      baseUrl: "http://h:80/My%20Music/Caf%C3%A9/",
      clean: "http://h:80",
      initial: "/My Music/Café",
    },
    // Only one "/" goes.
    { baseUrl: "http://h/dav//", clean: "http://h", initial: "/dav/" },
    // A path that does not decode stays as entered.
    { baseUrl: "http://h/100%/", clean: "http://h", initial: "/100%" },
    // Cut as text: a folder named with "#" or "?" is part of the path.
    { baseUrl: "http://h/a#b?c/", clean: "http://h", initial: "/a#b?c" },
  ])("$baseUrl is $clean and '$initial'", ({ baseUrl, clean, initial }) => {
    const c = client(baseUrl);
    expect([c.baseUrl, c.cleanBaseUrl, c.initialPath]).toEqual([baseUrl, clean, initial]);
  });

  it("refuses an address with a login in it, which every song id would carry in the clear", () => {
    for (const baseUrl of ["http://me:secret@127.0.0.1:8080/dav", "https://me@h/dav/"]) {
      expect(() => client(baseUrl)).toThrow(/holds a user name or password/);
      try {
        client(baseUrl);
      } catch (error) {
        expect(String(error)).not.toContain("secret");
      }
    }
    // An "@" further on is part of a folder's name.
    expect(client("http://h/dav/@home").initialPath).toBe("/dav/@home");
  });

  it("authorises with the UTF-8 of the name and password, and hands out copies", () => {
    const c = client("http://h/dav");
    const expected = `Basic ${Buffer.from("jürgen:pa:ss wörd", "utf8").toString("base64")}`;
    expect(c.headers()).toEqual({ authorization: expected });
    c.headers().authorization = "changed";
    expect(c.headers()).toEqual({ authorization: expected });
    expect(c.headersFor("http://h/dav/a.mp3")).toEqual({ authorization: expected });
    expect(c.headersFor("http://h:8080/dav/a.mp3")).toEqual({});
    expect(c.headersFor("https://h/dav/a.mp3")).toEqual({});
  });
});

describe("a listing", () => {
  it("is asked with PROPFIND, depth 1 and the four-line body", async () => {
    const server = await start(() => ({ status: 207, body: fixture("apache.xml") }));
    await client(`${server.origin}/dav/`).list("/music");
    expect(server.seen).toHaveLength(1);
    const [request] = server.seen as [Seen];
    expect([request.method, request.url, request.headers.depth]).toEqual([
      "PROPFIND",
      "/dav/music/",
      "1",
    ]);
    expect(request.headers["content-type"]).toBe("text/xml; charset=utf-8");
    expect(request.headers.authorization).toBe(client("http://h").headers().authorization);
    expect(request.body).toBe(
      '<?xml version="1.0" encoding="utf-8"?>\n<d:propfind xmlns:d="DAV:">\n  <d:allprop />\n</d:propfind>\n',
    );
  });

  it.each([
    {
      reply: "apache.xml",
      listed: [
        ["/dav/music/Live Album/", true, "2024-03-03T11:30:05.000Z"],
        ["/dav/music/Café #1.flac", false, "2024-03-04T12:00:59.000Z"],
        ["/dav/music/100%.mp3", false, "2024-03-05T00:00:00.000Z"],
      ],
      logged: ["[WebDav] Decode uri error: URI malformed"],
    },
    {
      reply: "absolute.xml",
      listed: [
        ["/dav/music/Old One.mp3", false, "1994-11-06T08:49:37.000Z"],
        ["/dav/music/asc.ogg", false, "1994-11-06T08:49:37.000Z"],
        ["/dav/music/Linked/", true, null],
        ["/dav/music/undated.wv", false, null],
      ],
      logged: [
        "[WebDav] Parse item error: The response holds no href",
        '[WebDav] Parse modified time error: Not an HTTP date: "2024-03-02T10:00:00Z"',
      ],
    },
  ])("of $reply reads the entries by their local names", async ({ reply, listed, logged }) => {
    const server = await start(() => ({ status: 207, body: fixture(reply) }));
    const files = await client(`${server.origin}/dav`).list("/music");
    expect(entries(files)).toEqual(listed);
    const lines = logSince()
      .split("\n")
      .filter((l) => l.includes("[WebDav]"))
      .map((l) => l.slice(l.indexOf("[WebDav]")));
    expect(lines).toEqual(logged);
    expect(lastNetworkErrorMessage).toBeNull();
  });

  it.each([
    { what: "a 404", status: 404, body: "<p>no such folder</p>", line: "HttpClient error" },
    { what: "a reply that is no XML", status: 207, body: "<D:multistatus", line: "Unknown error" },
  ])("is empty after $what, logged and reported; a walk fails", async ({ status, body, line }) => {
    const server = await start(() => ({ status, body }));
    const c = client(`${server.origin}/dav`);
    expect(await c.list("/music")).toEqual([]);
    expect(logSince()).toContain(`[WebDavClient] [list /dav/music/] ${line}`);
    if (status === 404) {
      expect(logSince()).toContain("(404)");
      expect(logSince()).toContain("<p>no such folder</p>");
    }
    expect(lastNetworkErrorMessage).toBe("WebDavClient: network error");
    // A scan must not take a share that failed for an empty one.
    const walk = async () => {
      for await (const _ of c.listStream("/music", true)) {
        // nothing is listed
      }
    };
    await expect(walk()).rejects.toBeInstanceOf(ListingError);
    expect(await c.listSubDirectories("/music")).toEqual([]);
    const log = logSince();
    for (const secret of ["jürgen", "pa:ss", "wörd", c.headers().authorization?.slice(6) ?? "-"]) {
      expect(log).not.toContain(secret);
    }
  });
});

/** A share listing each folder's children, and in every folder itself and its parent again. */
function selfListing(origin: string, tree: Record<string, string[]>) {
  return (url: string) => {
    const folder = decodeURIComponent(url);
    const children = tree[folder];
    if (!children) return { status: 404 };
    const parent = folder.replace(/[^/]+\/$/, "");
    const hrefs = [
      `${origin}${folder.slice(0, -1)}`, // itself as a complete address, without its "/"
      ...children,
      parent, // its parent folder, once more
    ];
    const responses = hrefs.map(
      (href) =>
        `<d:response><d:href>${encodeURI(href)}</d:href><d:propstat><d:prop>${
          href.endsWith("/") || href === `${origin}${folder.slice(0, -1)}`
            ? "<d:resourcetype><d:collection/></d:resourcetype>"
            : "<d:resourcetype/>"
        }</d:prop></d:propstat></d:response>`,
    );
    return {
      status: 207,
      body: `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${responses.join("")}</d:multistatus>`,
    };
  };
}

describe("the walks of a share that lists folders again", () => {
  const tree = {
    "/dav/": ["/dav/A/", "/dav/top.mp3", "/dav/B/"],
    "/dav/A/": ["/dav/A/a.mp3", "/dav/A/Deep/"],
    "/dav/A/Deep/": ["/dav/A/Deep/d.mp3"],
    "/dav/B/": ["/dav/B/b.mp3"],
  };

  it("go through each folder once: the stream depth first", async () => {
    let origin = "";
    const server = await start((url) => selfListing(origin, tree)(url));
    origin = server.origin;
    const seen: string[] = [];
    for await (const file of client(`${origin}/dav/`).listStream("", true)) seen.push(file.path);
    expect(seen).toEqual([
      "/dav/A/",
      "/dav/A/a.mp3",
      "/dav/A/Deep/",
      "/dav/A/Deep/d.mp3",
      "/dav/A/",
      "/dav/",
      "/dav/top.mp3",
      "/dav/B/",
      "/dav/B/b.mp3",
      "/dav/",
      "/",
    ]);
    expect(server.seen.map((s) => s.url)).toEqual(["/dav/", "/dav/A/", "/dav/A/Deep/", "/dav/B/"]);
  });

  it("go through each folder once: the sub-folders breadth first", async () => {
    let origin = "";
    const server = await start((url) => selfListing(origin, tree)(url));
    origin = server.origin;
    expect(await client(`${origin}/dav/`).listSubDirectories("")).toEqual([
      "/A/",
      "/B/",
      "/A/Deep/",
    ]);
    expect(server.seen.map((s) => s.url)).toEqual(["/dav/", "/dav/A/", "/dav/B/", "/dav/A/Deep/"]);
  });

  it("walk no folder whose href leads out of the share", async () => {
    const scripted = await startScriptedListing({
      "/dav/music/": ["/dav/music/Rock/", "/dav/music/../private/", "/dav/music/%2E%2E/private/"],
      "/dav/music/Rock/": ["/dav/music/Rock/a.mp3"],
      "/dav/private/": ["/dav/private/secret.mp3"],
    });
    try {
      const share = client(`${scripted.origin}/dav/music`);
      for await (const _ of share.listStream("/", true));
      expect(await share.listSubDirectories("/")).toEqual(["/Rock/"]);
      expect(scripted.asked).not.toContain("/dav/private/");
    } finally {
      await scripted.close();
    }
  });

  it("stream the direct entries alone without the flag", async () => {
    let origin = "";
    const server = await start((url) => selfListing(origin, tree)(url));
    origin = server.origin;
    const seen: string[] = [];
    for await (const file of client(`${origin}/dav`).listStream("/A", false)) seen.push(file.path);
    expect(seen).toEqual(["/dav/A/a.mp3", "/dav/A/Deep/", "/dav/"]);
  });
});

describe("ping", () => {
  it.each([
    { status: 207, ok: true },
    { status: 301, ok: false },
    { status: 401, ok: false },
  ])("is $ok for a $status", async ({ status, ok }) => {
    const server = await start(() => ({ status }));
    expect(await client(`${server.origin}/dav/`).ping()).toBe(ok);
    expect(server.seen.map((s) => [s.method, s.url, s.headers.depth, s.body])).toEqual([
      ["PROPFIND", "/dav", "0", ""],
    ]);
    if (!ok) {
      expect(logSince()).toContain(`[WebDavClient] [ping /dav] HttpClient error:`);
      expect(lastNetworkErrorMessage).toBe("WebDavClient: network error");
    }
  });

  it("is false, logged and reported when nothing listens", async () => {
    const server = await start(() => ({ status: 207 }));
    const origin = server.origin;
    await server.close();
    expect(await client(`${origin}`).ping()).toBe(false);
    expect(logSince()).toContain("[WebDavClient] [ping ] HttpClient error: HTTP request failed");
    expect(lastNetworkErrorMessage).toBe("WebDavClient: network error");
  });
});
