/*
 * Runs the device's `request` and `download` against real HTTP servers on the loopback address and
 * checks both what the caller gets and what went over the wire. `serve` starts a server that logs
 * each complete request in `seen` before the test's handler answers, so a test can also prove that
 * nothing was sent. Servers gather in one shared list, which the `afterEach` hook empties after
 * every test. The download tests look at the whole target folder, not just the target, because a
 * leftover temp file would show up there.
 */
import nodeFs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpApi, HttpRequest } from "../../src/platform/platform";
import { rejection } from "../../src/test_support/helpers";
import { createTestPlatform, type TestPlatform } from "../../src/test_support/platform";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface Server {
  base: string;
  seen: Seen[];
}

/**
 * Filled by `serve` and emptied by the `afterEach` hook, so no test has to stop its own server.
 */
const servers: http.Server[] = [];

/** A server on 127.0.0.1 that records every request it gets before handing it to `handle`. */
async function serve(
  handle: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void,
): Promise<Server> {
  // The caller gets this same array, not a copy, so it goes on filling after `serve` has returned.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the body but not for an answer, so a handler that never
    // replies still leaves its request in `seen`.
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handle(req, res, body);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // `base` must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before the close, since a closed server no longer has an address.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let t: TestPlatform;
let device: HttpApi;

beforeEach(() => {
  t = createTestPlatform({ install: false });
  device = t.device.http;
});

afterEach(async () => {
  // `splice(0)` takes the servers out of the shared list as it hands them over, so the next test
  // starts with an empty one.
  for (const server of servers.splice(0)) {
    // `close` waits for open connections to end. Tests that leave a request unanswered or a body
    // half sent would hang here if their sockets were not cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  await t.cleanup();
});

describe("request", () => {
  it("carries method, headers and body both ways", async () => {
    const s = await serve((_req, res) => {
      res.writeHead(201, { "X-Reply-Header": "Yes", "Content-Type": "application/octet-stream" });
      // The bytes 254 and 255 never occur in UTF-8, so a reply that passed through text decoding
      // would come back changed.
      res.end(Buffer.from([0, 1, 254, 255]));
    });
    const response = await device.request({
      method: "PUT",
      url: `${s.base}/items/7?x=1`,
      headers: { "X-Token": "abc", "Content-Type": "text/plain" },
      body: "payload ü",
    });
    expect(response.status).toBe(201);
    expect(response.headers["x-reply-header"]).toBe("Yes");
    // The server wrote `X-Reply-Header` in mixed case; callers look names up in lower case, so
    // that holds for every key.
    expect(Object.keys(response.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(Array.from(response.body)).toEqual([0, 1, 254, 255]);
    expect(response.url).toBe(`${s.base}/items/7?x=1`);
    expect(s.seen).toHaveLength(1);
    expect(s.seen[0]).toMatchObject({ method: "PUT", url: "/items/7?x=1" });
    expect(s.seen[0]?.headers["x-token"]).toBe("abc");
    expect(s.seen[0]?.body.toString("utf8")).toBe("payload ü");
  });

  it("sends a byte body unchanged", async () => {
    const s = await serve((_req, res) => res.end());
    // Each byte value once, from 255 down to 0, so any conversion to text on the way would alter
    // the upper half.
    const body = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    await device.request({ method: "POST", url: s.base, body });
    expect(Array.from(s.seen[0]?.body ?? [])).toEqual(Array.from(body));
  });

  it("joins repeated reply headers with a comma", async () => {
    const s = await serve((_req, res) => {
      // `fetch` hands over repeated `Set-Cookie` headers one at a time but joins other repeats
      // itself, so the two names below take different paths to the same comma form.
      res.setHeader("Set-Cookie", ["a=1", "b=2"]);
      res.setHeader("X-Multi", ["p", "q"]);
      res.end();
    });
    const response = await device.request({ method: "GET", url: s.base });
    expect(response.headers["set-cookie"]).toBe("a=1, b=2");
    expect(response.headers["x-multi"]).toBe("p, q");
  });

  it("answers a 404 as a result", async () => {
    const s = await serve((_req, res) => {
      res.writeHead(404);
      res.end("missing");
    });
    const response = await device.request({ method: "GET", url: `${s.base}/nope` });
    expect(response.status).toBe(404);
    expect(new TextDecoder().decode(response.body)).toBe("missing");
  });

  it("follows redirects by default and returns the redirect itself when told not to", async () => {
    const s = await serve((req, res) => {
      if (req.url === "/old") {
        res.writeHead(302, { Location: "/new" });
        res.end();
      } else {
        res.end(`at ${req.url}`);
      }
    });
    const followed = await device.request({ method: "GET", url: `${s.base}/old` });
    expect(followed.status).toBe(200);
    expect(new TextDecoder().decode(followed.body)).toBe("at /new");
    expect(followed.url).toBe(`${s.base}/new`);

    const kept = await device.request({
      method: "GET",
      url: `${s.base}/old`,
      followRedirects: false,
    });
    expect(kept.status).toBe(302);
    expect(kept.headers.location).toBe("/new");
    // The followed call makes two requests and the kept one makes one. A fourth entry would mean
    // that the redirect was followed in spite of the flag.
    expect(s.seen.map((r) => r.url)).toEqual(["/old", "/new", "/old"]);
  });

  it("sends the user-info of the address as basic authorisation", async () => {
    const s = await serve((_req, res) => res.end());
    // The user-info is percent-encoded: `us%20er` stands for `us er` and `p%40ss` for `p@ss`. The
    // header must carry the decoded pair, joined by a colon and then put in base64.
    const url = `${s.base.replace("//", "//us%20er:p%40ss@")}/path?q=1`;
    const response = await device.request({ method: "GET", url });
    const expected = `Basic ${Buffer.from("us er:p@ss").toString("base64")}`;
    expect(s.seen[0]?.headers.authorization).toBe(expected);
    expect(s.seen[0]?.url).toBe("/path?q=1");
    // The reported address has lost the user-info, because it is stripped before the request goes
    // out.
    expect(response.url).toBe(`${s.base}/path?q=1`);
    // An authorisation given outright is the caller's choice and wins.
    await device.request({ method: "GET", url, headers: { authorization: "Bearer t0k" } });
    expect(s.seen[1]?.headers.authorization).toBe("Bearer t0k");
  });

  it("rejects with ETIMEDOUT when the server never answers", async () => {
    // The handler does nothing, so only the 100 ms limit can end the call.
    const s = await serve(() => {});
    const error = await rejection(
      device.request({ method: "GET", url: `${s.base}/slow`, timeoutMs: 100 }),
    );
    expect(error.code).toBe("ETIMEDOUT");
    // The request did arrive, which tells this timeout from a failure to connect.
    expect(s.seen).toHaveLength(1);
  });

  it("rejects a refused connection", async () => {
    const port = await closedPort();
    const error = await rejection(
      device.request({ method: "GET", url: `http://127.0.0.1:${port}/` }),
    );
    // `fetch` wraps the socket error in a general one, so this code has to be taken from the
    // error's cause.
    expect(error.code).toBe("ECONNREFUSED");
  });

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: "a CR LF in a value", headers: { "X-A": "a\r\nInjected: 1" } },
    { name: "a bare LF in a value", headers: { "X-A": "a\nb" } },
    { name: "a CR in a name", headers: { "X-A\rB": "v" } },
    { name: "a NUL in a value", headers: { "X-A": "a\u0000b" } },
    { name: "a space in a name", headers: { "X A": "v" } },
  ])("refuses a header with $name before sending anything", async ({ headers }) => {
    const s = await serve((_req, res) => res.end());
    await rejection(device.request({ method: "GET", url: s.base, headers }));
    await rejection(
      device.download({ method: "GET", url: s.base, headers }, path.join(t.dataDir, "x")),
    );
    // Both calls failed with no request logged, so the check comes before the send, for `download`
    // as well as for `request`.
    expect(s.seen).toHaveLength(0);
  });

  // A failure message can reach logs and the screen: it must not carry a credential that was
  // in a header, the query or the user-info of the address.
  it.each<{ name: string; request: (base: string, refused: string) => HttpRequest }>([
    {
      name: "a refused connection",
      request: (_b, refused) => ({
        method: "GET",
        url: `${refused}/?t=secret-q`,
        headers: { Authorization: "Bearer secret-h" },
      }),
    },
    {
      name: "a timeout",
      request: (b) => ({ method: "GET", url: `${b}/never?t=secret-q`, timeoutMs: 50 }),
    },
    {
      name: "a line break in a header value",
      request: (b) => ({ method: "GET", url: b, headers: { "X-Key": "secret-h\r\nX: y" } }),
    },
    {
      name: "a NUL in a header value",
      request: (b) => ({ method: "GET", url: b, headers: { "X-Key": "secret-h\u0000" } }),
    },
    {
      name: "a header value outside Latin-1",
      request: (b) => ({ method: "GET", url: b, headers: { "X-Key": "secret-h€" } }),
    },
    {
      name: "a body on a GET",
      // The headers and address are fine here; `fetch` itself refuses a GET with a body, so the
      // message starts outside the device's own checks.
      request: (b) => ({ method: "GET", url: `${b}/?t=secret-q`, body: "x" }),
    },
    {
      name: "user-info on a refused connection",
      request: (_b, refused) => ({
        method: "GET",
        url: `${refused.replace("//", "//user:secret-u@")}/?t=secret-q`,
      }),
    },
  ])("names no credential when failing on $name", async ({ request }) => {
    const s = await serve((req, res) => {
      // Left open on purpose, so that the timeout case runs into its 50 ms limit.
      if (req.url?.startsWith("/never")) return;
      res.end();
    });
    const refused = `http://127.0.0.1:${await closedPort()}`;
    for (const call of [
      () => device.request(request(s.base, refused)),
      () => device.download(request(s.base, refused), path.join(t.dataDir, "out.bin")),
    ]) {
      const error = await rejection(call());
      // Every case plants a text starting with `secret`, so one pattern covers them all. The stack
      // is searched too, since loggers often print it in place of the message.
      expect(`${error.message}\n${error.stack}`).not.toMatch(/secret/);
    }
  });
});

describe("download", () => {
  // Multiples of 7 modulo 256 run through all byte values before repeating (0, 7, 14 up to 252,
  // then 3), so lost or shifted bytes change the content. The size makes the body span several
  // chunks.
  const payload = Buffer.from(Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
  let folder: string;
  let target: string;

  // Runs after the outer hook, which creates `t`. The folder starts empty, so its listing shows
  // exactly what a download left behind.
  beforeEach(() => {
    folder = path.join(t.dataDir, "downloads");
    nodeFs.mkdirSync(folder);
    target = path.join(folder, "song.flac");
  });

  it("lands the complete body at the target", async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": payload.length, "X-Kind": "audio" });
      res.end(payload);
    });
    const result = await device.download({ method: "GET", url: `${s.base}/song?t=1` }, target);
    expect(result.status).toBe(200);
    expect(result.size).toBe(payload.length);
    expect(result.headers["x-kind"]).toBe("audio");
    expect(nodeFs.readFileSync(target).equals(payload)).toBe(true);
    // One name in the listing means the temp file was renamed to the target, not copied and left
    // beside it.
    expect(nodeFs.readdirSync(folder)).toEqual(["song.flac"]);
  });

  it("replaces an existing file when it succeeds", async () => {
    nodeFs.writeFileSync(target, "old");
    const s = await serve((_req, res) => res.end(payload));
    await device.download({ method: "GET", url: s.base }, target);
    expect(nodeFs.readFileSync(target).equals(payload)).toBe(true);
    expect(nodeFs.readdirSync(folder)).toEqual(["song.flac"]);
  });

  // `status` stays unset where the server replied 200 and the transfer failed later; the test then
  // expects the error to have no status. `code` is compared only where a row gives one.
  const failures: {
    name: string;
    handle: (res: http.ServerResponse) => void;
    timeoutMs?: number;
    status?: number;
    code?: string;
  }[] = [
    {
      name: "the connection drops mid-body",
      handle: (res) => {
        res.writeHead(200, { "Content-Length": payload.length });
        // The length header promises 300,000 bytes, but the socket is cut after 100,000. Cutting
        // it in the write callback lets the first part leave before the drop.
        res.write(payload.subarray(0, 100_000), () => res.socket?.destroy());
      },
    },
    {
      name: "the server stalls mid-body past the timeout",
      handle: (res) => {
        res.writeHead(200, { "Content-Length": payload.length });
        // The headers and a third of the body arrive, so the response has already begun: the time
        // limit has to cover reading the body, not just waiting for the reply.
        res.write(payload.subarray(0, 100_000));
      },
      timeoutMs: 300,
      code: "ETIMEDOUT",
    },
    {
      name: "the status is 404",
      handle: (res) => {
        res.writeHead(404);
        res.end("not here");
      },
      status: 404,
    },
    {
      name: "the status is 500",
      handle: (res) => {
        res.writeHead(500);
        res.end("broken");
      },
      status: 500,
    },
  ];

  it.each(failures)(
    "rejects and leaves nothing new when $name",
    async ({ handle, timeoutMs, status, code }) => {
      const s = await serve((_req, res) => handle(res));
      const request: HttpRequest = { method: "GET", url: `${s.base}/song` };
      if (timeoutMs !== undefined) request.timeoutMs = timeoutMs;

      const error = await rejection(device.download(request, target));
      expect(error.status).toBe(status);
      if (code) expect(error.code).toBe(code);
      expect(nodeFs.readdirSync(folder)).toEqual([]);

      // The same failure over an existing file keeps that file byte for byte.
      const old = Buffer.from([9, 8, 7, 0, 255]);
      nodeFs.writeFileSync(target, old);
      // The server runs the same handler again, so the failure repeats with a file now at the
      // target.
      await rejection(device.download(request, target));
      expect(nodeFs.readdirSync(folder)).toEqual(["song.flac"]);
      expect(nodeFs.readFileSync(target).equals(old)).toBe(true);
    },
  );
});
