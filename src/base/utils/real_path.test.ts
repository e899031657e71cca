import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/index";
import type { HttpRequest } from "../../platform/platform";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { logger } from "../services/logger";
import { setWebdavClient, WebDavClient } from "../services/webdav_client";
import { convertToRealPathIfNeed } from "./real_path";

interface Seen {
  method: string | undefined;
  url: string | undefined;
  authorization: string | undefined;
}

interface Server {
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

/** A server on 127.0.0.1 answering every request with `reply`; `null` never answers. */
async function serve(reply: { status: number; location?: string } | null): Promise<Server> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    seen.push({
      method: request.method,
      url: request.url,
      authorization: request.headers.authorization,
    });
    if (reply === null) return;
    if (reply.location !== undefined) response.setHeader("Location", reply.location);
    response.writeHead(reply.status).end();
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
const servers: Server[] = [];
const start = async (reply: { status: number; location?: string } | null) => {
  const server = await serve(reply);
  servers.push(server);
  return server;
};

const authorization = "Basic dXNlcjpzZWNyZXQ=";

/** A connected share as the probe sees it: only its address and headers are used. */
const connection = (baseUrl: string): WebDavClient =>
  new WebDavClient({ baseUrl, username: "user", password: "secret" });

beforeEach(() => {
  test = createTestPlatform();
  setWebdavClient(null);
});
afterEach(async () => {
  setWebdavClient(null);
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await test.cleanup();
});

describe("where a file redirects to", () => {
  it.each([
    // An absolute location is used as it is, not rewritten.
    {
      location: "http://127.0.0.1:9/Music/A%20B.mp3?sig=x&t=1",
      expected: "http://127.0.0.1:9/Music/A%20B.mp3?sig=x&t=1",
    },
    { location: "HTTP://127.0.0.1:9/x", expected: "HTTP://127.0.0.1:9/x" },
    { location: "https://127.0.0.1/x", expected: "https://127.0.0.1/x" },
  ])("302 to $location", async ({ location, expected }) => {
    const server = await start({ status: 302, location });
    expect(await convertToRealPathIfNeed(`${server.origin}/dav/a.mp3`)).toBe(expected);
    expect(server.seen.map((s) => [s.method, s.url])).toEqual([["HEAD", "/dav/a.mp3"]]);
  });

  it.each([
    { location: "/store/a.mp3", path: "/store/a.mp3" },
    { location: "b.mp3", path: "/dav/album/b.mp3" },
    { location: "../other/c.mp3?x=1", path: "/dav/other/c.mp3?x=1" },
  ])(
    "302 to the relative $location, resolved against the file's address",
    async ({ location, path }) => {
      const server = await start({ status: 302, location });
      expect(await convertToRealPathIfNeed(`${server.origin}/dav/album/a.mp3`)).toBe(
        `${server.origin}${path}`,
      );
    },
  );

  it("a scheme-relative 302 keeps the file's scheme", async () => {
    const server = await start({ status: 302, location: "//127.0.0.1:9/x.mp3" });
    expect(await convertToRealPathIfNeed(`${server.origin}/a.mp3`)).toBe(
      "http://127.0.0.1:9/x.mp3",
    );
  });

  it.each([301, 303, 307, 308])("%d is none", async (status) => {
    const server = await start({ status, location: "http://127.0.0.1:9/x.mp3" });
    expect(await convertToRealPathIfNeed(`${server.origin}/a.mp3`)).toBeNull();
  });

  it.each([200, 404])("a plain %d is none", async (status) => {
    const server = await start({ status });
    expect(await convertToRealPathIfNeed(`${server.origin}/a.mp3`)).toBeNull();
  });

  it.each([
    "file:///home/user/.ssh/id_rsa",
    "FILE:/etc/passwd",
    "lavfi://sine=frequency=1000",
    "ftp://share:hunter22@127.0.0.1/a.mp3",
    "data:audio/mpeg;base64,SUQz",
    "javascript:alert(1)",
  ])("302 to %s is none, logged without the target's credentials", async (location) => {
    const server = await start({ status: 302, location });
    const mark = logger.logText.length;
    expect(await convertToRealPathIfNeed(`${server.origin}/a.mp3`)).toBeNull();
    const logged = logger.logText.slice(mark);
    const scheme = location.slice(0, location.indexOf(":")).toLowerCase();
    expect(logged).toContain(`Redirect of ${server.origin}/a.mp3 to a ${scheme} address ignored`);
    expect(logged).not.toContain("hunter22");
    expect(logged).not.toContain(location);
  });

  it("a 302 without a location is none", async () => {
    const server = await start({ status: 302 });
    expect(await convertToRealPathIfNeed(`${server.origin}/a.mp3`)).toBeNull();
  });
});

// The device's time-out runs on its own clock, out of reach of fake timers: the probe's own
// 10 s is checked on the request it makes, and the device then waits a short time instead,
// on a server that takes the request and never answers.
it("a server that never answers is none once the probe's time-out passes", async () => {
  const server = await start(null);
  const requests: HttpRequest[] = [];
  setPlatform({
    ...test.device,
    http: {
      ...test.device.http,
      request: (request) => {
        requests.push(request);
        return test.device.http.request({ ...request, timeoutMs: 100 });
      },
    },
  });
  expect(await convertToRealPathIfNeed(`${server.origin}/a.mp3`)).toBeNull();
  expect(requests.map((r) => [r.method, r.timeoutMs, r.followRedirects])).toEqual([
    ["HEAD", 10_000, false],
  ]);
  expect(server.seen).toHaveLength(1);
});

describe("the share's authorisation", () => {
  it("goes to the share's own origin", async () => {
    const share = await start({ status: 302, location: "/x" });
    setWebdavClient(connection(`${share.origin}/dav`));
    await convertToRealPathIfNeed(`${share.origin}/dav/a.mp3`);
    expect(share.seen.map((s) => s.authorization)).toEqual([authorization]);
  });

  it("does not go to another port of the same host", async () => {
    const share = await start({ status: 302, location: "/x" });
    const other = await start({ status: 302, location: "/x" });
    setWebdavClient(connection(`${share.origin}/dav`));
    expect(await convertToRealPathIfNeed(`${other.origin}/dav/a.mp3`)).toBe(`${other.origin}/x`);
    expect(share.seen).toEqual([]);
    expect(other.seen).toEqual([{ method: "HEAD", url: "/dav/a.mp3", authorization: undefined }]);
  });

  it("is not sent when no share is connected", async () => {
    const server = await start({ status: 302, location: "/x" });
    await convertToRealPathIfNeed(`${server.origin}/a.mp3`);
    expect(server.seen[0]?.authorization).toBeUndefined();
  });
});
