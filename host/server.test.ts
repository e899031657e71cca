/*
 * Starts a real host on a free loopback port for each test and drives it from outside, over plain
 * HTTP and raw WebSocket frames. `start` builds a temporary folder, a device and a host, spends
 * the printed secret, and leaves the result in the shared `fixture`, which `afterEach` takes down
 * again. `get` and `upgradeStatus` report how a single request or upgrade was answered, while
 * `RawClient` keeps a connection open and hands out decoded messages one by one. Errors that
 * escape the host gather in `stray`, which must be empty after each test, so a test can fail on
 * them even when its own checks pass.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { hostFileUrl } from "../src/platform/bridge/bridge_platform";
import {
  bundleFrames,
  decodeFrame,
  encodeFrame,
  type HostMessage,
  isBundle,
  soloFrameBytes,
  unbundleFrames,
} from "../src/platform/bridge/codec";
import {
  bridgeProtocol,
  keyHeader,
  keyProtocolPrefix,
  maxFrameBytes,
  remoteMethods,
  replacedCloseCode,
  replacedReason,
} from "../src/platform/bridge/manifest";
import { type Platform, PlatformError } from "../src/platform/platform";
import { rawFrame } from "../src/test_support/helpers";
import { sendHighWaterBytes } from "./bridge_server";
import { createDevice, type Device } from "./device/index";
import { cookieName, type Host, type HostOptions, startHost } from "./server";

// ---------------------------------------------------------------- harness

// The host must survive whatever a page sends; a stray rejection or exception here is what
// would bring the real host process down.
const stray: unknown[] = [];
/**
 * Kept as a named function because `process.off` needs the same reference to remove it again.
 */
const onStray = (error: unknown) => stray.push(error);
// With these listeners in place Node does not end the process on such an error, so it can be held
// until `afterEach` compares `stray` with an empty list and blames the test that was running.
beforeAll(() => {
  process.on("unhandledRejection", onStray);
  process.on("uncaughtException", onStray);
});
afterAll(() => {
  process.off("unhandledRejection", onStray);
  process.off("uncaughtException", onStray);
});

interface Fixture {
  /**
   * The resolved temporary folder that holds `data`, `dist` and whatever a test puts next to them
   * to stand for files outside the host's reach.
   */
  root: string;
  /**
   * The real device, even when the host was given a wrapped one. Tests compare replies with its
   * directories, and `afterEach` closes it.
   */
  device: Device;
  host: Host;
  /** `Host` header value the host accepts. */
  hostHeader: string;
  /** `Origin` header value the host accepts. */
  origin: string;
  /**
   * The bare `name=value` pair without its attributes, ready to be sent as a `Cookie` header.
   */
  cookie: string;
  /** This run's key, as the page keeps it. */
  key: string;
  /**
   * The device's support folder, which the `/files` and `/pictures` tests fill with files to ask
   * for.
   */
  supportDir: string;
  distDir: string;
  /**
   * The lines the host logged, in order. Tests look here for failures that no reply carries.
   */
  logs: string[];
}

/**
 * Filled by `start` and emptied by `afterEach`. The address helpers of `/pictures` and `/files`
 * read the key from here when they are called, so they must run after `start`.
 */
let fixture: Fixture | null = null;
/**
 * Hosts a test starts beside the fixture's own. They may share its device, so they are closed
 * before it.
 */
const extraHosts: Host[] = [];

/**
 * `wrap` lets a test replace parts of the device the host talks to, and by default the host gets
 * the device as it is. `options` go last into `startHost`, so they add to the settings made here.
 */
async function start(
  wrap: (device: Device) => Platform = (d) => d,
  options: Pick<HostOptions, "stalledPageMs" | "onAuthenticated"> = {},
): Promise<Fixture> {
  // Some systems reach their temporary folder through a link. Resolving it first keeps the paths
  // built here equal to those the host gets when it resolves a file.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-host-")));
  const device = createDevice({ dataDir: path.join(root, "data") });
  const distDir = path.join(root, "dist");
  fs.mkdirSync(distDir);
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Tavenlor</title>");
  const logs: string[] = [];
  const supportDir = device.directories.appSupportDir;
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number is
  // known only afterwards, from `host.port`, which is why the `Host` and `Origin` values are built
  // below and not before.
  const host = await startHost({
    device: wrap(device),
    distDir,
    supportDir,
    port: 0,
    log: (line) => logs.push(line),
    ...options,
  });
  const hostHeader = `127.0.0.1:${host.port}`;
  // Assigned before authentication, with an empty cookie and key, so that `afterEach` can close
  // the host and remove the folder even if the next step throws.
  fixture = {
    root,
    device,
    host,
    hostHeader,
    origin: `http://${hostHeader}`,
    cookie: "",
    key: "",
    supportDir,
    distDir,
    logs,
  };
  // This spends the secret in `host.authUrl`. A test that needs an unspent address has to ask for
  // one with `host.launchUrl()`.
  Object.assign(fixture, await authenticate(host.authUrl));
  return fixture;
}

// Taken down from the outside in: extra hosts, the fixture's host, the device they use, then the
// folder with its files. Closing the device earlier would pull it from under a host that still
// serves.
afterEach(async () => {
  for (const host of extraHosts.splice(0)) await host.close();
  if (fixture) {
    await fixture.host.close();
    await fixture.device.close();
    fs.rmSync(fixture.root, { recursive: true, force: true });
    fixture = null;
  }
  // Checked last, so that errors raised while closing count too. `splice` empties the list, which
  // keeps one test's error from failing the next.
  expect(stray.splice(0)).toEqual([]);
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends the target and headers just as given, including `host` and unusual escapes that a browser
 * would refuse or tidy up. Any status resolves, a refusal too; a connection error rejects. `agent:
 * false` gives each request its own connection, so no idle one is reused between requests.
 */
function get(
  port: number,
  target: string,
  headers: Record<string, string>,
  method = "GET",
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: target, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** What the page does first: trade a secret for the session cookie and this run's key. */
async function authenticate(authUrl: string): Promise<{ cookie: string; key: string }> {
  // The secret travels in the query, so path and search are sent together, and `url.host` includes
  // the port, which the host insists on in the `Host` header.
  const url = new URL(authUrl);
  const reply = await get(Number(url.port), url.pathname + url.search, { host: url.host });
  expect(reply.status).toBe(200);
  expect(reply.headers["cache-control"]).toBe("no-store");
  // Node gives `set-cookie` as a list. A value such as `name=abc; HttpOnly; SameSite=Strict`
  // splits into three trimmed parts, the first of which is the pair to send back.
  const setCookie = reply.headers["set-cookie"]?.[0] ?? "";
  const attributes = setCookie.split(";").map((part) => part.trim());
  expect(attributes).toContain("HttpOnly");
  expect(attributes).toContain("SameSite=Strict");
  const [pair] = attributes;
  expect(pair?.startsWith(`${cookieName}=`)).toBe(true);
  // The key is read out of the script in the reply: a quoted string of exactly 43 URL-safe
  // characters that is followed by the jump to `/`. The wrong keys in the tests below are 43
  // characters long to match this length. If the script's wording changes, this pattern has to
  // follow.
  const key = /"([A-Za-z0-9_-]{43})"\);location\.replace\("\/"\)/.exec(reply.body.toString())?.[1];
  expect(key).toBeDefined();
  return { cookie: pair as string, key: key as string };
}

/** The subprotocols our page offers with a key. */
const withKey = (key: string): string[] => [bridgeProtocol, `${keyProtocolPrefix}${key}`];

/** Headers of a request from our own page. */
const pageHeaders = (f: Fixture): Record<string, string> => ({
  host: f.hostHeader,
  cookie: f.cookie,
});

/** A socket speaking raw frames, so that the tests can send what no page would. */
class RawClient {
  readonly socket: WebSocket;
  /**
   * Created in the constructor, so a close that happens before a test awaits it is not missed.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Messages that arrived before anyone asked. Together with `#waiting` it forms a queue in which
   * at most one side holds entries: a message goes to the oldest waiter if there is one, and
   * `next` empties the inbox before it waits.
   */
  readonly #inbox: HostMessage[] = [];
  readonly #waiting: ((message: HostMessage) => void)[] = [];
  /**
   * Starts at 1 because the host answers messages it cannot tie to a call with id 0, and calls
   * must stay distinct from those.
   */
  #nextId = 1;

  constructor(socket: WebSocket) {
    this.socket = socket;
    // An `error` event without a listener is thrown by Node and would land in `stray`. Tests that
    // cut connections expect such events and judge by the close code instead.
    socket.on("error", () => {});
    socket.on("message", (data: Buffer) => {
      const bytes = new Uint8Array(data);
      // A bundle is taken apart here, so `next` returns single messages in their order whether or
      // not the host joined them. Tests that care about bundling add their own listener to the
      // socket.
      for (const frame of isBundle(bytes) ? unbundleFrames(bytes) : [bytes]) {
        const message = decodeFrame(frame) as HostMessage;
        const waiter = this.#waiting.shift();
        if (waiter) waiter(message);
        else this.#inbox.push(message);
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /**
   * `headers` are spread last and can therefore replace the right cookie or origin. A refused
   * upgrade rejects with the status in its message.
   */
  static open(f: Fixture, headers: Record<string, string> = {}): Promise<RawClient> {
    const socket = new WebSocket(`ws://${f.hostHeader}/bridge`, withKey(f.key), {
      headers: { cookie: f.cookie, origin: f.origin, ...headers },
    });
    // Wrapped before the socket opens, so that the message listener is in place for the very first
    // frame.
    const client = new RawClient(socket);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(client));
      socket.once("unexpected-response", (_req, res) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      );
    });
  }

  /**
   * Waiters are served in the order they asked. There is no time limit here: if nothing comes, the
   * test's own timeout ends the wait.
   */
  next(): Promise<HostMessage> {
    const ready = this.#inbox.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  send(data: Uint8Array | string): void {
    this.socket.send(data);
  }

  /**
   * Takes the very next message as the reply, so it must not run while other replies or events are
   * due. A message that slips in between fails the id check instead of being mistaken for the
   * answer.
   */
  async call(method: string, args: unknown[]): Promise<HostMessage & { t: "reply" }> {
    const id = this.#nextId++;
    this.send(encodeFrame({ t: "call", id, method, args }));
    const reply = await this.next();
    expect(reply).toMatchObject({ t: "reply", id });
    return reply as HostMessage & { t: "reply" };
  }

  /** A good call still works: the connection survived whatever came before. */
  async expectServing(f: Fixture): Promise<void> {
    // The reply also proves that what was sent earlier on this connection has been taken in, so
    // tests use this as a barrier after messages that get no answer.
    const reply = await this.call("dirs.get", []);
    expect(reply.error).toBeUndefined();
    expect(reply.result).toEqual(f.device.directories);
  }
}

/** The status a WebSocket upgrade is answered with (101 when it is accepted). */
function upgradeStatus(
  port: number,
  target: string,
  headers: Record<string, string>,
  protocols: string[],
) {
  // Resolves in each outcome and does not reject: 101, the status of a refusal, or -1. A promise
  // settles once, so an error that follows a status already taken changes nothing.
  return new Promise<number>((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${target}`, protocols, { headers });
    // An answer the client cannot take (a protocol it did not offer) is no acceptance either.
    socket.on("error", () => resolve(-1));
    socket.once("open", () => {
      socket.close();
      resolve(101);
    });
    // With a listener for this event, `ws` leaves the refused request to the caller. The body is
    // drained and the request dropped, so that no socket stays open behind the test.
    socket.once("unexpected-response", (req, res) => {
      res.resume();
      req.destroy();
      resolve(res.statusCode ?? 0);
    });
  });
}

// ---------------------------------------------------------------- HTTP security

describe("the page flow", () => {
  it("trades the secret for a cookie that opens the page and the bridge", async () => {
    const f = await start();
    const page = await get(f.host.port, "/", pageHeaders(f));
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain("<title>Tavenlor</title>");

    const client = await RawClient.open(f);
    await client.expectServing(f);
    client.socket.close();
  });

  it("takes every secret once: the printed one and each window's own", async () => {
    const spent: string[] = [];
    // The callback is already in place when `start` authenticates, so the printed address is the
    // first entry in `spent`.
    const f = await start(undefined, { onAuthenticated: (address) => spent.push(address) });
    // `start` has used this address, so asking again is the second use and must be refused.
    const again = new URL(f.host.authUrl);
    expect(
      (await get(f.host.port, again.pathname + again.search, { host: f.hostHeader })).status,
    ).toBe(403);
    // Both are issued before either is used, and the second is spent first. That shows that
    // issuing or spending one address leaves the other valid, and it fixes the order expected in
    // `spent`.
    const first = f.host.launchUrl();
    const second = f.host.launchUrl();
    // Each leads to the same run's cookie and key.
    expect(await authenticate(second)).toEqual({ cookie: f.cookie, key: f.key });
    expect(await authenticate(first)).toEqual({ cookie: f.cookie, key: f.key });
    for (const used of [first, second]) {
      const url = new URL(used);
      expect(
        (await get(f.host.port, url.pathname + url.search, { host: f.hostHeader })).status,
      ).toBe(403);
    }
    // The launcher learns when the window's own address is spent, the terminal when its is.
    expect(spent).toEqual([f.host.authUrl, second, first]);
  });

  it("lets a page reconnect with its key for as long as the run lasts", async () => {
    const f = await start();
    const first = await RawClient.open(f);
    await first.expectServing(f);
    first.socket.close();
    // Waiting for the close makes the next connection a reconnect and not a takeover of a live
    // one.
    await first.closed;
    const second = await RawClient.open(f);
    await second.expectServing(f);
    const check = await get(f.host.port, "/session", { ...pageHeaders(f), [keyHeader]: f.key });
    expect(check.status).toBe(204);
  });

  // The headers are functions of the fixture because cookie, key and port exist only once the host
  // runs. Each row starts from what the session check needs and spoils or leaves out one part.
  it.each<[string, (f: Fixture) => Record<string, string>]>([
    ["no key", (f) => pageHeaders(f)],
    ["a wrong key of the same length", (f) => ({ ...pageHeaders(f), [keyHeader]: "A".repeat(43) })],
    ["the key without the cookie", (f) => ({ host: f.hostHeader, [keyHeader]: f.key })],
    [
      "the key from another origin",
      (f) => ({ ...pageHeaders(f), [keyHeader]: f.key, origin: "http://127.0.0.1:1" }),
    ],
  ])("tells a page with %s that its session is not known", async (_name, headers) => {
    const f = await start();
    expect((await get(f.host.port, "/session", headers(f))).status).toBe(403);
  });

  it.each([
    ["Sec-Fetch-Site same-origin", { "sec-fetch-site": "same-origin" }],
    ["Sec-Fetch-Site none", { "sec-fetch-site": "none" }],
    ["our own Origin", { origin: "ORIGIN" }],
    ["localhost as Host", { host: "localhost:PORT" }],
    ["localhost as Host and Origin", { host: "localhost:PORT", origin: "http://localhost:PORT" }],
  ])("serves a request from our page with %s", async (_name, extra: Record<string, string>) => {
    const f = await start();
    // The rows are written before the port is known, so `ORIGIN` and `PORT` are filled in here.
    // With port 40123, `localhost:PORT` becomes `localhost:40123`. An extra `host` replaces the
    // one from `pageHeaders`. Origin and Host have to name the same address, so the row with an
    // origin of `localhost` changes both.
    const headers = { ...pageHeaders(f) };
    for (const [k, v] of Object.entries(extra))
      headers[k] = v.replace("ORIGIN", f.origin).replace("PORT", String(f.host.port));
    expect((await get(f.host.port, "/", headers)).status).toBe(200);
  });
});

describe("requests that are not from our page", () => {
  // The row's name, the target, the headers and an optional method, which is GET when left out.
  // The target `AUTH` is swapped for a fresh launch address inside the test.
  type Case = [string, string, (f: Fixture) => Record<string, string>, string?];
  // Each row departs from an accepted request in one respect, so that the 403 can be put down to
  // that respect. The wrong cookie appears in the right length and in a short one, because a
  // comparison that needs equal lengths may take another path for each.
  const cases: Case[] = [
    ["no cookie", "/", (f) => ({ host: f.hostHeader })],
    ["no cookie, for a support file", "/files?path=/etc/hostname", (f) => ({ host: f.hostHeader })],
    [
      "a wrong cookie of the right length",
      "/",
      (f) => ({ host: f.hostHeader, cookie: `${cookieName}=${"A".repeat(43)}` }),
    ],
    ["a wrong short cookie", "/", (f) => ({ host: f.hostHeader, cookie: `${cookieName}=x` })],
    [
      "the token under another cookie name",
      "/",
      (f) => ({ host: f.hostHeader, cookie: f.cookie.replace(cookieName, "other") }),
    ],
    ["a wrong secret on /auth", "/auth?secret=wrong", (f) => ({ host: f.hostHeader })],
    ["no secret on /auth", "/auth", (f) => ({ host: f.hostHeader })],
    ["another Origin", "/", (f) => ({ ...pageHeaders(f), origin: "http://evil.example" })],
    ["the Origin null", "/", (f) => ({ ...pageHeaders(f), origin: "null" })],
    [
      "an Origin on another port",
      "/",
      (f) => ({ ...pageHeaders(f), origin: `http://127.0.0.1:${f.host.port + 1}` }),
    ],
    [
      "an Origin of the other loopback name",
      "/",
      (f) => ({ ...pageHeaders(f), origin: `http://localhost:${f.host.port}` }),
    ],
    [
      "another Host (DNS rebinding)",
      "/",
      (f) => ({ ...pageHeaders(f), host: `evil.example:${f.host.port}` }),
    ],
    ["a Host without the port", "/", (f) => ({ ...pageHeaders(f), host: "127.0.0.1" })],
    [
      "the right secret with another Host",
      "AUTH",
      (f) => ({ host: `evil.example:${f.host.port}` }),
    ],
    [
      "Sec-Fetch-Site cross-site",
      "/",
      (f) => ({ ...pageHeaders(f), "sec-fetch-site": "cross-site" }),
    ],
    [
      "Sec-Fetch-Site same-site",
      "/",
      (f) => ({ ...pageHeaders(f), "sec-fetch-site": "same-site" }),
    ],
    ["a POST without the cookie", "/", (f) => ({ host: f.hostHeader }), "POST"],
  ];

  it.each(cases)("refuses %s with 403", async (_name, target, headers, method) => {
    const f = await start();
    // A launch address that was never used. With the printed one, spent by `start`, the 403 would
    // come from the reuse and say nothing about the foreign `Host`.
    const url = target === "AUTH" ? new URL(f.host.launchUrl()) : null;
    const reply = await get(
      f.host.port,
      url ? url.pathname + url.search : target,
      headers(f),
      method,
    );
    expect(reply.status).toBe(403);
    // A refusal must not hand out the cookie along the way, above all where the secret itself was
    // right.
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["a request", []],
    [
      "an upgrade",
      [
        "Upgrade: websocket",
        "Connection: Upgrade",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
        "Sec-WebSocket-Version: 13",
      ],
    ],
  ])("refuses %s whose target is no address, and goes on serving", async (_name, lines) => {
    // Written over a bare socket because the request line itself is the point. The target starts
    // like a URL but has an unclosed bracket, so parsing it as an address throws. The case runs as
    // a plain request and as an upgrade, which Node delivers through separate events.
    const f = await start();
    // Only a program, never a browser, sends a target like this: it must learn no more
    // than the 403 every stranger gets, and must not bring the host down.
    const request = ["GET http://[ HTTP/1.1", `Host: ${f.hostHeader}`, ...lines, "", ""];
    const status = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(f.host.port, "127.0.0.1", () =>
        socket.write(request.join("\r\n")),
      );
      // If the host stays silent, the promise resolves with a text that cannot match the status
      // pattern. The test then fails with a clear difference after two seconds rather than
      // hanging.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve("no answer");
      }, 2000);
      socket.once("data", (data: Buffer) => {
        clearTimeout(timer);
        socket.destroy();
        // The status line alone is compared, and it is expected to arrive in the first piece of
        // data.
        resolve(data.toString().split("\r\n")[0] ?? "");
      });
      socket.on("error", reject);
    });
    expect(status).toMatch(/^HTTP\/1\.1 403 /);
    // The malformed target is to be refused like any stranger's request, not caught as an internal
    // failure and logged.
    expect(f.logs).toEqual([]);
    expect(stray).toEqual([]);
    const client = await RawClient.open(f);
    await client.expectServing(f);
  });

  it("survives clients that reset the connection while being refused", async () => {
    const f = await start();
    const request = [
      "GET /bridge HTTP/1.1",
      `Host: ${f.hostHeader}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n");
    // The request lacks cookie, origin and key, so the host is about to refuse it when the reset
    // arrives. When the reset meets that answer varies from run to run, hence twenty attempts. An
    // error the host leaves unhandled shows up in `stray`.
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(f.host.port, "127.0.0.1", () => {
          socket.write(request);
          socket.resetAndDestroy();
          resolve();
        });
        socket.on("error", reject);
      });
    }
    const client = await RawClient.open(f);
    await client.expectServing(f);
  });

  it("knows nothing of an earlier run: its secret, cookie and key open nothing", async () => {
    const f = await start();
    // An address of the first run that nobody has spent. Its refusal by the second host therefore
    // comes from the change of run and not from a second use.
    const unused = new URL(f.host.launchUrl());
    const again = await startHost({
      device: f.device,
      distDir: f.distDir,
      supportDir: f.supportDir,
      port: 0,
      log: () => {},
    });
    extraHosts.push(again);
    // The second host listens on its own port, so the headers name that port. Otherwise the `Host`
    // check would refuse the requests before the old cookie, secret and key were looked at.
    const hostHeader = `127.0.0.1:${again.port}`;
    const headers = { host: hostHeader, cookie: f.cookie };
    expect((await get(again.port, unused.pathname + unused.search, headers)).status).toBe(403);
    expect((await get(again.port, "/", headers)).status).toBe(403);
    expect((await get(again.port, "/session", { ...headers, [keyHeader]: f.key })).status).toBe(
      403,
    );
    // Even with the new run's cookie, the old key does not open the bridge.
    const current = await authenticate(again.authUrl);
    // Cookie, host and origin all belong to the new run here, and just the key differs between the
    // two upgrades below: 403 with the old one, 101 with the current one.
    const upgrade = { host: hostHeader, origin: `http://${hostHeader}`, cookie: current.cookie };
    expect(await upgradeStatus(again.port, "/bridge", upgrade, withKey(f.key))).toBe(403);
    expect(await upgradeStatus(again.port, "/bridge", upgrade, withKey(current.key))).toBe(101);
  });

  // The last, optional entry gives the subprotocols to offer. Left out, the test offers the right
  // protocol and key, so that the headers or the path are what the host has to object to.
  type UpgradeCase = [
    string,
    string,
    (f: Fixture) => Record<string, string>,
    ((f: Fixture) => string[])?,
  ];
  // A browser page cannot set headers of its own on a WebSocket, so the key travels as an entry in
  // the subprotocol list next to the bridge protocol. The later rows spoil that list or put the
  // key in the wrong place, while the cookie and origin stay right where the row is not about
  // them.
  it.each<UpgradeCase>([
    ["no cookie", "/bridge", (f) => ({ host: f.hostHeader, origin: f.origin })],
    ["another Origin", "/bridge", (f) => ({ ...pageHeaders(f), origin: "http://evil.example" })],
    ["no Origin", "/bridge", (f) => pageHeaders(f)],
    [
      "another Host",
      "/bridge",
      (f) => ({ ...pageHeaders(f), origin: f.origin, host: `evil.example:${f.host.port}` }),
    ],
    [
      "Sec-Fetch-Site cross-site",
      "/bridge",
      (f) => ({ ...pageHeaders(f), origin: f.origin, "sec-fetch-site": "cross-site" }),
    ],
    ["another path", "/other", (f) => ({ ...pageHeaders(f), origin: f.origin })],
    // What another program on this machine has: our cookie, and headers it can forge.
    [
      "the cookie but no key",
      "/bridge",
      (f) => ({ ...pageHeaders(f), origin: f.origin }),
      () => [],
    ],
    [
      "the cookie and our protocol but no key",
      "/bridge",
      (f) => ({ ...pageHeaders(f), origin: f.origin }),
      () => [bridgeProtocol],
    ],
    [
      "a wrong key of the same length",
      "/bridge",
      (f) => ({ ...pageHeaders(f), origin: f.origin }),
      () => withKey("A".repeat(43)),
    ],
    [
      "the key without our protocol",
      "/bridge",
      (f) => ({ ...pageHeaders(f), origin: f.origin }),
      (f) => [`${keyProtocolPrefix}${f.key}`],
    ],
    [
      "the key as a cookie",
      "/bridge",
      (f) => ({ ...pageHeaders(f), origin: f.origin, cookie: `${cookieName}=${f.key}` }),
    ],
  ])("refuses a WebSocket upgrade with %s", async (_name, target, headers, protocols) => {
    const f = await start();
    // `withKey` is called here and not in the table, because the key does not exist until `start`
    // has run.
    const offered = protocols ? protocols(f) : withKey(f.key);
    expect(await upgradeStatus(f.host.port, target, headers(f), offered)).toBe(403);
    // The same upgrade from our page goes through: the refusal was about the difference.
    const ours = { ...pageHeaders(f), origin: f.origin };
    expect(await upgradeStatus(f.host.port, "/bridge", ours, withKey(f.key))).toBe(101);
  });
});

describe("/pictures", () => {
  // The address is built without a width, and the width is then appended as raw text, so that
  // values the page would not produce, such as `wide` or 5000, can be sent. The default key is
  // evaluated on each call and so belongs to the current fixture.
  const pictureUrl = (p: string, width: number | string | null = null, key = fixture?.key ?? "") =>
    hostFileUrl(p, key, { picture: { width: null } }) + (width === null ? "" : `&width=${width}`);
  /** A 400 x 300 JPEG in the local source's pictures folder. */
  async function withPicture(f: Fixture): Promise<string> {
    const folder = path.join(f.supportDir, "local", "pictures");
    fs.mkdirSync(folder, { recursive: true });
    // The name has no extension, so the content type of the reply cannot have come from it.
    const file = path.join(folder, "0123abcd");
    const jpeg = await sharp({
      create: { width: 400, height: 300, channels: 3, background: "#3366cc" },
    })
      .jpeg()
      .toBuffer();
    fs.writeFileSync(file, jpeg);
    return file;
  }

  it("serves a cover shrunk to the width asked for, the height in proportion", async () => {
    const f = await start();
    const file = await withPicture(f);
    // 400 x 300 shrunk to a width of 141 gives 300 * 141 / 400 = 105.75, which is expected as 106
    // after rounding. The odd width makes sure that rounding is exercised.
    const reply = await get(f.host.port, pictureUrl(file, 141), pageHeaders(f));
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/webp");
    const shown = await sharp(reply.body).metadata();
    expect([shown.width, shown.height]).toEqual([141, 106]);
    // Without a width, and for a width beyond the picture's own, it is sent as it is stored.
    const whole = await get(f.host.port, pictureUrl(file), pageHeaders(f));
    expect(whole.headers["content-type"]).toBe("image/jpeg");
    expect(whole.body.equals(fs.readFileSync(file))).toBe(true);
    // 1600 is more than the stored 400, and the picture must not be blown up: its width stays 400.
    const large = await get(f.host.port, pictureUrl(file, 1600), pageHeaders(f));
    expect((await sharp(large.body).metadata()).width).toBe(400);
  });

  it("answers a repeated request with 304 until the picture changes in place", async () => {
    const f = await start();
    const file = await withPicture(f);
    const first = await get(f.host.port, pictureUrl(file, 200), pageHeaders(f));
    const etag = first.headers.etag as string;
    // The same address with the tag from the first reply. Nothing has changed on disk, so the host
    // may answer without a body.
    const again = await get(f.host.port, pictureUrl(file, 200), {
      ...pageHeaders(f),
      "if-none-match": etag,
    });
    expect(again.status).toBe(304);
    // A tag edit writes a new picture over the old one.
    const png = await sharp({ create: { width: 50, height: 50, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    fs.writeFileSync(file, png);
    // The modification time is moved five seconds ahead. Without this the two writes could fall so
    // close together that the file's time shows no difference and the old tag still seems right.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const edited = await get(f.host.port, pictureUrl(file, 200), {
      ...pageHeaders(f),
      "if-none-match": etag,
    });
    expect(edited.status).toBe(200);
    // The new picture is 50 wide, narrower than the 200 asked for, so it keeps its own width. That
    // number also proves that the reply holds the new picture and not a stored copy of the old
    // one.
    expect((await sharp(edited.body).metadata()).width).toBe(50);
  });

  it("does not decode a picture of more pixels than any cover has", async () => {
    const f = await start();
    const folder = path.join(f.supportDir, "local", "pictures");
    fs.mkdirSync(folder, { recursive: true });
    // Interlaced, a PNG is decoded whole before it can be shrunk: half a megabyte of file
    // that holds 37 million pixels in memory while one request is answered.
    const huge = path.join(folder, "4567cdef");
    // 6100 x 6100 is 37,210,000 pixels, and the picture accepted below has 6000 x 6000 =
    // 36,000,000. The host's limit therefore has to lie between the two, and raising or lowering
    // it past either breaks this test.
    const side = 6100;
    await sharp({ create: { width: side, height: side, channels: 3, background: "#3366cc" } })
      .png({ progressive: true })
      .toFile(huge);
    // One flat colour compresses well, so the file stays below a megabyte. This makes sure that
    // the refusal is about the pixel count and not about the size of the file.
    expect(fs.statSync(huge).size).toBeLessThan(1_048_576);
    const reply = await get(f.host.port, pictureUrl(huge, 200), pageHeaders(f));
    expect(reply.status).toBe(404);
    // A cover of the largest size in use still is.
    const large = path.join(folder, "89abcdef");
    await sharp({ create: { width: 6000, height: 6000, channels: 3, background: "#3366cc" } })
      .jpeg()
      .toFile(large);
    expect((await get(f.host.port, pictureUrl(large, 200), pageHeaders(f))).status).toBe(200);
  });

  // The second argument is the path of a good picture, used by the rows that spoil the width or
  // the key. The other rows build a path to one of the files that the test lays out before asking.
  it.each<[string, (f: Fixture, picture: string) => string]>([
    [
      "a support file outside the pictures folders",
      (f) => pictureUrl(path.join(f.supportDir, "a.db")),
    ],
    [
      "a file of a folder below a pictures folder",
      (f) => pictureUrl(path.join(f.supportDir, "local", "pictures", "deeper", "x")),
    ],
    [
      "a pictures folder outside a source folder",
      (f) => pictureUrl(path.join(f.supportDir, "pictures", "x")),
    ],
    [
      "a link in a pictures folder to a file elsewhere",
      (f) => pictureUrl(path.join(f.supportDir, "local", "pictures", "link")),
    ],
    [
      "a file that is no picture",
      (f) => pictureUrl(path.join(f.supportDir, "local", "pictures", "notes")),
    ],
    ["a width of 0", (_f, picture) => pictureUrl(picture, 0)],
    ["a width that is no number", (_f, picture) => pictureUrl(picture, "wide")],
    ["a width beyond any screen", (_f, picture) => pictureUrl(picture, 5000)],
    ["a wrong key", (_f, picture) => pictureUrl(picture, 100, "A".repeat(43))],
  ])("does not serve %s", async (_name, target) => {
    const f = await start();
    const picture = await withPicture(f);
    const jpeg = fs.readFileSync(picture);
    // The same valid JPEG goes into each forbidden place. A file that was missing or could not be
    // decoded would be refused anyway, and the row would say nothing about its location.
    fs.writeFileSync(path.join(f.supportDir, "a.db"), jpeg);
    fs.mkdirSync(path.join(f.supportDir, "local", "pictures", "deeper"));
    fs.writeFileSync(path.join(f.supportDir, "local", "pictures", "deeper", "x"), jpeg);
    fs.mkdirSync(path.join(f.supportDir, "pictures"));
    fs.writeFileSync(path.join(f.supportDir, "pictures", "x"), jpeg);
    fs.writeFileSync(path.join(f.root, "elsewhere.jpg"), jpeg);
    // The link sits in an allowed folder and leads out of the support folder, so a check of the
    // name alone would let it through.
    fs.symlinkSync(
      path.join(f.root, "elsewhere.jpg"),
      path.join(f.supportDir, "local", "pictures", "link"),
    );
    // The opposite case: the right folder, but content that cannot be decoded as a picture.
    fs.writeFileSync(path.join(f.supportDir, "local", "pictures", "notes"), "not a picture");
    const reply = await get(f.host.port, target(f, picture), pageHeaders(f));
    // The exact status is left open, as the rows fail for different reasons. The bound on the
    // length catches picture data sent along with an error status.
    expect(reply.status).not.toBe(200);
    expect(reply.body.length).toBeLessThan(200);
    // The same picture with the right address and key is served.
    const good = await get(f.host.port, pictureUrl(picture, 100), pageHeaders(f));
    expect(good.status).toBe(200);
  });
});

describe("/files", () => {
  // Path and key are encoded separately, so that characters such as `&` or `#` in a file name stay
  // within the parameter.
  const fileUrl = (p: string, key = fixture?.key ?? "") =>
    `/files?path=${encodeURIComponent(p)}&key=${encodeURIComponent(key)}`;

  it.each<[string, (f: Fixture) => string]>([
    ["a file inside the support folder", (f) => path.join(f.supportDir, "covers", "a.jpg")],
    [
      "a link inside the support folder to a file inside it",
      (f) => path.join(f.supportDir, "inner-link.jpg"),
    ],
    ["a .. path that stays inside", (f) => path.join(f.supportDir, "covers", "..", "b.jpg")],
  ])("serves %s", async (_name, target) => {
    const f = await start();
    // Everything the rows refer to is laid out for each of them, so a row just picks its target.
    // Both files begin with the word `cover`, which lets one pattern check the content for the
    // three rows.
    fs.mkdirSync(path.join(f.supportDir, "covers"));
    fs.writeFileSync(path.join(f.supportDir, "covers", "a.jpg"), "cover a");
    fs.writeFileSync(path.join(f.supportDir, "b.jpg"), "cover b");
    fs.symlinkSync(
      path.join(f.supportDir, "covers", "a.jpg"),
      path.join(f.supportDir, "inner-link.jpg"),
    );
    const reply = await get(f.host.port, fileUrl(target(f)), pageHeaders(f));
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/jpeg");
    expect(reply.body.toString()).toMatch(/^cover [ab]$/);
  });

  // The parent path is a template string because `path.join` would fold the `..` away before it
  // was sent. The support folder lies two levels below the root, so `/../../secret.txt` leads to
  // `secret.txt` in the root, a file that does exist.
  it.each<[string, (f: Fixture) => string]>([
    ["a path outside the support folder", (f) => path.join(f.root, "secret.txt")],
    ["a .. path out of the support folder", (f) => `${f.supportDir}/../../secret.txt`],
    ["a link inside the support folder to outside", (f) => path.join(f.supportDir, "link.txt")],
    ["a link to a folder outside", (f) => path.join(f.supportDir, "dir-link", "secret.txt")],
    ["a sibling folder sharing the name's start", (f) => `${f.supportDir}-other/secret.txt`],
    ["the support folder itself", (f) => f.supportDir],
    ["a relative path", () => "secret.txt"],
  ])("does not serve %s", async (_name, target) => {
    const f = await start();
    fs.writeFileSync(path.join(f.root, "secret.txt"), "secret");
    // The path of this folder begins with the full path of the support folder. A check that
    // compared plain text, without a separator after the folder's name, would take it for
    // something inside.
    fs.mkdirSync(`${f.supportDir}-other`);
    fs.writeFileSync(`${f.supportDir}-other/secret.txt`, "secret");
    fs.symlinkSync(path.join(f.root, "secret.txt"), path.join(f.supportDir, "link.txt"));
    // Here the link is a folder in the middle of the path and the last part is an ordinary file.
    // Looking at the last part alone would not notice it.
    fs.symlinkSync(f.root, path.join(f.supportDir, "dir-link"));
    const reply = await get(f.host.port, fileUrl(target(f)), pageHeaders(f));
    // Some targets are refused for being outside and others for not being a file, so the status is
    // not fixed. What counts is that the text of the file does not appear in the reply.
    expect(reply.status).not.toBe(200);
    expect(reply.body.toString()).not.toContain("secret");
  });

  it.each<[string, (f: Fixture) => string]>([
    ["no key", (f) => `/files?path=${encodeURIComponent(path.join(f.supportDir, "a.db"))}`],
    [
      "a wrong key of the same length",
      (f) => fileUrl(path.join(f.supportDir, "a.db"), "A".repeat(43)),
    ],
  ])("does not serve a support file to a request with the cookie and %s", async (_n, target) => {
    const f = await start();
    // The file exists and lies inside the support folder, so the key is the one thing the request
    // lacks.
    fs.writeFileSync(path.join(f.supportDir, "a.db"), "library");
    expect((await get(f.host.port, target(f), pageHeaders(f))).status).toBe(403);
    // With the key it is served: the refusal was about the key.
    const good = await get(f.host.port, fileUrl(path.join(f.supportDir, "a.db")), pageHeaders(f));
    expect(good.body.toString()).toBe("library");
  });

  it.each<[string, string, number]>([
    ["a link in the page folder to a file outside", "/leak.txt", 404],
    ["a link in the page folder to a folder outside", "/out/secret.txt", 404],
    ["a link in the page folder to a file inside it", "/inner.html", 200],
  ])("answers %s (%s) with %i", async (_name, target, status) => {
    // The page folder gets the same rule as the support folder: a link is judged by where it
    // leads. `leak.txt` and `out` lead to the root above it, and `inner.html` leads back inside
    // and is served.
    const f = await start();
    fs.writeFileSync(path.join(f.root, "secret.txt"), "secret");
    fs.symlinkSync(path.join(f.root, "secret.txt"), path.join(f.distDir, "leak.txt"));
    fs.symlinkSync(f.root, path.join(f.distDir, "out"));
    fs.symlinkSync(path.join(f.distDir, "index.html"), path.join(f.distDir, "inner.html"));
    const reply = await get(f.host.port, target, pageHeaders(f));
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain("secret");
  });

  // `%2f` is an encoded slash and `%2e` an encoded dot, so the first two targets become
  // `../secret.txt` once decoded. The third ends in the middle of an escape, which makes
  // `decodeURIComponent` throw. It has to end as a missing file and not as an internal error.
  it.each([
    ["an encoded .. out of the page folder", "/..%2fsecret.txt"],
    ["escaped dots as a parent segment", "/%2e%2e%2fsecret.txt"],
    ["a malformed escape", "/%E0%A4%A"],
  ])("answers %s with 404, not the file or a failure", async (_name, target) => {
    const f = await start();
    // The page folder lies directly in the root, so one step up reaches this file. A 404 then
    // means that the path was refused, not that there was nothing to find.
    fs.writeFileSync(path.join(f.root, "secret.txt"), "secret");
    const reply = await get(f.host.port, target, pageHeaders(f));
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain("secret");
  });
});

// ---------------------------------------------------------------- bridge robustness

describe("messages the host cannot use", () => {
  // Builds the encoded frame without sending it, so the same helper serves for single messages,
  // for bundles and for frames that are cut short.
  const call = (id: number, method: string, args: unknown[]) =>
    encodeFrame({ t: "call", id, method, args });

  // None of these gives the host a usable call id: the frame cannot be read, the kind is unknown,
  // or the id is missing, text or 0. The error therefore goes to id 0. In the rows where an id can
  // be read but the frame is broken, such as the missing blob with id 9, the answer still bears 0.
  it.each<[string, Uint8Array | string]>([
    ["a frame shorter than its length field", new Uint8Array([1, 2])],
    ["garbage bytes", new TextEncoder().encode("this is not a frame at all")],
    ["a text frame, even of a good call", JSON.stringify({ t: "call", id: 1, method: "dirs.get" })],
    ["a header that is not JSON", rawFrame("{not json")],
    [
      "a call that refers to a missing blob",
      rawFrame(
        '{"m":{"t":"call","id":9,"method":"fs.writeBytes","args":["/x",{"__bin":3}]},"b":[],"w":true}',
      ),
    ],
    ["an unknown kind of message", encodeFrame({ t: "nope", id: 9 })],
    ["a call without an id", encodeFrame({ t: "call", method: "dirs.get", args: [] })],
    ["a call with a text id", encodeFrame({ t: "call", id: "9", method: "dirs.get", args: [] })],
    ["a call with id 0", encodeFrame({ t: "call", id: 0, method: "dirs.get", args: [] })],
    ["a message that is not an object", encodeFrame([1, 2, 3])],
    ["an empty bundle", new Uint8Array(4)],
    ["a bundle that ends inside a frame's length", new Uint8Array([0, 0, 0, 0, 9, 0])],
    [
      "a bundle whose frame runs past its end",
      bundleFrames([call(1, "dirs.get", [])]).subarray(0, 20),
    ],
    ["a bundle holding a bad frame", bundleFrames([rawFrame("{not json")])],
  ])("answers %s with an error to id 0 and keeps serving", async (_name, frame) => {
    const f = await start();
    const client = await RawClient.open(f);
    client.send(frame);
    const reply = await client.next();
    expect(reply).toMatchObject({ t: "reply", id: 0, error: { message: expect.any(String) } });
    // The error must not cost the page its connection: the next call goes over the same socket.
    await client.expectServing(f);
  });

  // Here the id is readable, so the error goes to call 7. The code tells the stage that failed:
  // `EPROTO` for a message of the wrong shape, `EUNKNOWN` for a method that is not offered to the
  // page, `EINVAL` for arguments that do not fit. `constructor` and `__proto__` exist on ordinary
  // objects, so a plain property lookup would find them and take them for methods.
  it.each<[string, Uint8Array, string]>([
    ["an unknown group", call(7, "nope.get", []), "EUNKNOWN"],
    ["an unknown method", call(7, "fs.nope", []), "EUNKNOWN"],
    ["a method without a group", call(7, "get", []), "EUNKNOWN"],
    ["a page-side method", call(7, "fs.fileUrl", ["/x"]), "EUNKNOWN"],
    ["an event subscription as a call", call(7, "audioSession.on", []), "EUNKNOWN"],
    ["the lifecycle, answered in the page", call(7, "lifecycle.on", []), "EUNKNOWN"],
    ["an inherited name", call(7, "fs.constructor", []), "EUNKNOWN"],
    ["a prototype as group", call(7, "__proto__.toString", []), "EUNKNOWN"],
    ["a number for a path", call(7, "fs.readText", [42]), "EINVAL"],
    ["a missing argument", call(7, "fs.readText", []), "EINVAL"],
    ["an argument too many", call(7, "dirs.get", [1]), "EINVAL"],
    ["many arguments too many", call(7, "fs.readText", Array(40).fill("/x")), "EINVAL"],
    ["text for bytes", call(7, "fs.writeBytes", ["/tmp/x", "text"]), "EINVAL"],
    ["a wrong option type", call(7, "fs.stat", ["/x", { followLinks: "yes" }]), "EINVAL"],
    ["an unknown option", call(7, "fs.stat", ["/x", { follow: true }]), "EINVAL"],
    [
      "args that are not a list",
      encodeFrame({ t: "call", id: 7, method: "dirs.get", args: {} }),
      "EPROTO",
    ],
    [
      "a call with a field too many",
      encodeFrame({ t: "call", id: 7, method: "dirs.get", args: [], extra: 1 }),
      "EPROTO",
    ],
  ])("answers %s with an error to the call's id and keeps serving", async (_name, frame, code) => {
    const f = await start();
    const client = await RawClient.open(f);
    client.send(frame);
    const reply = await client.next();
    expect(reply).toMatchObject({ t: "reply", id: 7, error: { code } });
    // A reply carries a result or an error. A field present with the value undefined would fail
    // here too.
    expect(reply).not.toHaveProperty("result");
    await client.expectServing(f);
  });

  it("answers every call of a bundle, the bad ones with their errors", async () => {
    const f = await start();
    const client = await RawClient.open(f);
    client.send(
      bundleFrames([
        call(1, "dirs.get", []),
        call(2, "fs.nope", []),
        rawFrame("{not json"),
        call(3, "fs.readText", [42]),
        call(4, "dirs.get", []),
      ]),
    );
    // Five frames went out, so five answers are awaited. The unreadable one in the middle must
    // neither be dropped nor stop the two calls behind it.
    const replies = await Promise.all(Array.from({ length: 5 }, () => client.next()));
    // Sorted by id because calls may finish in another order than they were sent. The unreadable
    // frame is found under 0.
    const byId = new Map(replies.map((r) => [(r as { id: number }).id, r]));
    expect(byId.get(1)).toMatchObject({ result: f.device.directories });
    expect(byId.get(2)).toMatchObject({ error: { code: "EUNKNOWN" } });
    expect(byId.get(0)).toMatchObject({ error: { code: "EPROTO" } });
    expect(byId.get(3)).toMatchObject({ error: { code: "EINVAL" } });
    expect(byId.get(4)).toMatchObject({ result: f.device.directories });
    await client.expectServing(f);
  });

  it("bundles its replies only to a page that sends bundles", async () => {
    const f = await start();
    // Sends eight calls and reports whether a bundle came back. The extra listener runs after the
    // client's own for the same message but before the awaiting code resumes, so `seen` is up to
    // date when the last `next` returns.
    const bundles = async (client: RawClient, send: (frames: Uint8Array[]) => void) => {
      let seen = false;
      client.socket.on("message", (data: Buffer) => {
        if (isBundle(new Uint8Array(data))) seen = true;
      });
      send(Array.from({ length: 8 }, (_, i) => call(i + 1, "dirs.get", [])));
      for (let i = 0; i < 8; i++) await client.next();
      return seen;
    };
    const single = await RawClient.open(f);
    const oneByOne = (frames: Uint8Array[]) => {
      for (const frame of frames) single.send(frame);
    };
    expect(await bundles(single, oneByOne)).toBe(false);
    // The first page has to be gone before the next one connects, or the second half would test a
    // takeover as well.
    await new Promise<void>((r) => {
      single.socket.once("close", () => r());
      single.socket.close();
    });
    const bundling = await RawClient.open(f);
    expect(await bundles(bundling, (frames) => bundling.send(bundleFrames(frames)))).toBe(true);
  });

  it("sends a large reply to a bundling page as a message of its own, after the replies before it", async () => {
    const f = await start();
    const file = path.join(f.root, "large.bin");
    // Five bytes over the size from which a frame goes alone. The content repeats every 251 bytes,
    // which does not line up with buffer sizes that are powers of two, so shifted or swapped
    // pieces would show in the comparison.
    const bytes = new Uint8Array(soloFrameBytes + 5).map((_, i) => i % 251);
    fs.writeFileSync(file, bytes);
    const client = await RawClient.open(f);
    const messages: boolean[] = [];
    client.socket.on("message", (data: Buffer) => messages.push(isBundle(new Uint8Array(data))));
    client.send(
      bundleFrames([
        call(1, "dirs.get", []),
        call(2, "dirs.get", []),
        call(3, "fs.readBytes", [file]),
      ]),
    );
    // The client takes bundles apart, so three messages are awaited although two arrive on the
    // socket. Their order is compared directly, as the large reply must not overtake the small
    // ones.
    const replies = await Promise.all(Array.from({ length: 3 }, () => client.next()));
    expect(replies.map((r) => (r as { id: number }).id)).toEqual([1, 2, 3]);
    expect((replies[2] as { result: Uint8Array }).result).toEqual(bytes);
    // The two small replies together, then the large one alone.
    expect(messages).toEqual([true, false]);
  });

  it("refuses a frame over the limit by closing, and accepts the next connection", async () => {
    const f = await start();
    const client = await RawClient.open(f);
    // One byte more than allowed. 1009 is the WebSocket code for a message that is too big. No
    // reply is possible, because the frame is not read to the point where a call id is known.
    client.send(new Uint8Array(maxFrameBytes + 1));
    expect((await client.closed).code).toBe(1009);
    const next = await RawClient.open(f);
    await next.expectServing(f);
  });

  it("accepts a frame just under the limit", async () => {
    const f = await start();
    const client = await RawClient.open(f);
    const target = path.join(f.device.directories.tmpDir, "big.bin");
    // Leaves room for the header so that the whole frame is within the limit.
    const bytes = new Uint8Array(maxFrameBytes - 4096).fill(7);
    const reply = await client.call("fs.writeBytes", [target, bytes]);
    expect(reply.error).toBeUndefined();
    // The size on disk shows that the whole blob arrived, not just that the call was accepted.
    expect(fs.statSync(target).size).toBe(bytes.length);
  });
});

describe("well-formed calls", () => {
  // Shared by the samples that take bytes. It travels outside the JSON part of the frame and has
  // to come out as bytes again at the device.
  const blob = new Uint8Array([1, 2, 3]);
  // What the app sends for each method, optional parts included where there are any.
  const samples: [string, unknown[]][] = [
    ["dirs.get", []],
    ["fs.readText", ["/a.txt"]],
    ["fs.readBytes", ["/a.bin"]],
    ["fs.sha256", ["/a.bin"]],
    ["fs.writeText", ["/a.txt", "text"]],
    ["fs.writeBytes", ["/a.bin", blob]],
    ["fs.writeAtomic", ["/a.txt", "text"]],
    ["fs.writeAtomic", ["/a.bin", blob]],
    ["fs.appendText", ["/a.txt", "more"]],
    ["fs.appendBytes", ["/a.bin", blob]],
    ["fs.commitFile", ["/.a.bin.0123456789ab.tmp", "/a.bin"]],
    ["fs.exists", ["/a"]],
    ["fs.stat", ["/a"]],
    ["fs.stat", ["/a", { followLinks: true }]],
    ["fs.list", ["/a", { followLinks: false }]],
    ["fs.walk", ["/music", { recursive: true, followLinks: true, extensions: [".flac"] }]],
    ["fs.walk", ["/music", { recursive: false, followLinks: false }]],
    ["fs.realPath", ["/a"]],
    ["fs.mkdir", ["/a"]],
    ["fs.rename", ["/a", "/b"]],
    ["fs.delete", ["/a"]],
    ["fs.copy", ["/a", "/b"]],
    [
      "http.request",
      [
        {
          method: "POST",
          url: "https://music.example/api?x=1",
          headers: { "content-type": "application/json" },
          body: "{}",
          followRedirects: false,
          timeoutMs: 5000,
        },
      ],
    ],
    ["http.request", [{ method: "PUT", url: "http://127.0.0.1:1/x", body: blob }]],
    ["http.download", [{ method: "GET", url: "https://music.example/cover.jpg" }, "/c.jpg"]],
    ["sql.open", ["/library.db"]],
    ["sql.execute", [1, "insert into t values (?, ?, ?, ?)", ["a", 1.5, null, blob]]],
    ["sql.query", [1, "select * from t"]],
    ["sql.queryRaw", [1, "select * from t where id = ?", ["a"]]],
    ["sql.queryColumns", [1, "select * from t where id = ?", ["a"]]],
    ["sql.executeMany", [1, "insert into t values (?)", [[1], ["b"]]]],
    [
      "sql.batch",
      [1, [{ sql: "delete from t" }, { sql: "insert", params: [1] }, { sql: "x", rows: [[1]] }]],
    ],
    ["sql.close", [1]],
    ["tags.quillon_read_metadata", ["/a.flac", 0, null]],
    [
      "tags.quillon_read_metadata",
      ["https://dav.example/a.flac", 0, "Authorization: Basic eA==", 3],
    ],
    ["tags.quillon_read_metadata_many", [["/a.flac", "/b.mp3"], 1]],
    ["tags.quillon_read_picture", ["/a.flac", "Artist: x"]],
    [
      "tags.quillon_write_metadata",
      ["/a.flac", "T", "A", "Al", "AA", "G", "L", 2001, 1, null, 1, null, blob, 3, null],
    ],
    [
      "tags.quillon_write_metadata",
      ["/a.flac", "", "", "", "", "", "", null, null, null, null, null, null, 0, null, 2],
    ],
    ["tags.quillon_last_error", []],
    ["tags.quillon_last_error", [4]],
    ["tags.quillon_clear_error", [4]],
    ["tags.quillon_free_metadata", []],
    ["tags.quillon_free_picture", []],
    ["engine.init", []],
    ["engine.open", ["file:///a.flac", { play: true }]],
    [
      "engine.open",
      ["https://x.example/s", { headers: { authorization: "t" }, play: false, start: 12.5 }],
    ],
    ["engine.play", []],
    ["engine.pause", []],
    ["engine.stop", []],
    ["engine.seek", [61.25]],
    ["engine.setProperty", ["volume", 80]],
    ["engine.setProperty", ["audio-device", "auto"]],
    ["engine.setProperty", ["mute", false]],
    ["engine.getProperty", ["audio-params/samplerate"]],
    ["engine.setAudioFilter", ["lavfi=[loudnorm]"]],
    ["image.decode", [{ path: "/c.jpg" }, 300, 300]],
    ["image.decode", [{ bytes: blob }, 64, 32]],
    ["secureStore.read", ["token"]],
    ["secureStore.write", ["token", "secret value"]],
    ["secureStore.delete", ["token"]],
    [
      "mediaSession.start",
      [
        {
          androidNotificationChannelId: "id",
          androidNotificationChannelName: "Playback",
          androidNotificationChannelDescription: null,
          androidNotificationIcon: "icon",
          notificationColor: 0xff2196f3,
          androidShowNotificationBadge: false,
          androidNotificationClickStartsActivity: true,
          androidNotificationOngoing: true,
          androidStopForegroundOnPause: false,
          androidResumeOnClick: true,
          fastForwardIntervalMs: 10000,
          rewindIntervalMs: 10000,
          artDownscaleSize: { width: 200, height: 200 },
          preloadArtwork: false,
        },
      ],
    ],
    [
      "mediaSession.setMediaItem",
      [{ id: "1", title: "T", album: null, artist: "A", durationMs: 1000, artworkPath: null }],
    ],
    ["mediaSession.setMediaItem", [null]],
    [
      "mediaSession.setPlaybackState",
      [
        {
          playing: true,
          processingState: "ready",
          positionMs: 1500,
          controls: [{ action: "pause", label: "Pause" }],
          systemActions: ["seek"],
        },
      ],
    ],
    [
      "audioSession.configure",
      [
        {
          category: "playback",
          mode: "default",
          contentType: "music",
          usage: "media",
          flags: [],
          focusGain: "gain",
        },
      ],
    ],
    ["audioSession.setActive", [true]],
    ["pickers.pickFiles", [{ extensions: ["flac", "mp3"], multiple: true }]],
    ["pickers.pickFiles", [{ multiple: false }]],
    ["pickers.pickFolder", []],
    ["pickers.storageRoot", []],
    ["display.cornerRadii", []],
    ["systemUi.setMode", ["immersive"]],
    ["systemUi.setMode", ["statusBarOnly"]],
    ["haptics.vibrate", []],
    ["urlOpener.open", ["https://tavenlor.example/help"]],
    ["permissions.request", ["storage"]],
    ["assets.readText", ["assets/licenses/libmpv-license.txt"]],
    ["assets.readBytes", ["assets/fonts/a.ttf"]],
    ["fonts.readFace", ["/support/fonts/a.ttf"]],
  ];

  it("cover every method the page may call", () => {
    // Flattens the manifest into names such as `fs.readText`. Comparing sets works both ways: a
    // method added to the manifest without a sample fails here, and so does a sample for a method
    // the manifest no longer lists. Several samples for one method count once.
    const listed = Object.entries(remoteMethods).flatMap(([g, ms]) => ms.map((m) => `${g}.${m}`));
    expect(new Set(samples.map(([method]) => method))).toEqual(new Set(listed));
  });

  it.each(samples)("pass %s %j to the device unchanged", async (method, args) => {
    const received: unknown[][] = [];
    // The real device is ignored, so nothing is written, fetched or opened by the samples,
    // whatever their paths and addresses say.
    const f = await start(() => {
      // A device that only records: the point is what the host lets through, and how.
      const device: Record<string, Record<string, unknown>> = {};
      // Built from the manifest, so the recorder offers just what the page may call. Each group
      // also gets an `on` that returns an unsubscribe function, for the event groups.
      for (const [group, methods] of Object.entries(remoteMethods)) {
        device[group] = { on: () => () => {} };
        for (const name of methods)
          (device[group] as Record<string, unknown>)[name] = async (...a: unknown[]) => {
            // The name is recorded along with the arguments, so a call routed to the wrong method
            // fails the comparison below.
            received.push([`${group}.${name}`, ...a]);
            return "done";
          };
      }
      return device as unknown as Platform;
    });
    const client = await RawClient.open(f);
    const reply = await client.call(method, args);
    expect(reply.error).toBeUndefined();
    expect(reply.result).toBe("done");
    // Exactly one call, with the arguments in their order and number. Optional parts that were
    // left out must not be filled in by the host, and null must stay null.
    expect(received).toEqual([[method, ...args]]);
  });
});

describe("device calls that fail", () => {
  // Holds the listener that the bridge registers for `mediaSession`, so that a test can emit
  // events at a moment of its choosing. It is null while nobody is subscribed.
  const events: { listener: ((payload: unknown) => void) | null } = { listener: null };
  // Each override fails in its own way, and the rest is the real device, which `expectServing`
  // needs. `cornerRadii` returns a bigint, which JSON cannot express. `readBytes` returns as many
  // bytes as a whole frame may have, so the reply is over the limit once its header is added.
  const wrap = (device: Device): Platform => ({
    ...device,
    secureStore: {
      read: () => {
        // Thrown during the call itself, before there is a promise. A host that merely caught
        // rejections would miss it.
        throw new Error("read exploded before it was async");
      },
      // The reason is a plain string, so it has no `message` to read. The host still has to build
      // an error from it.
      write: () => Promise.reject("a bare text"),
      delete: async () => {
        throw new PlatformError("locked", { status: 423, code: "ELOCKED" });
      },
    },
    display: { cornerRadii: async () => 10n as unknown as null },
    assets: { ...device.assets, readBytes: async () => new Uint8Array(maxFrameBytes) },
    audioSession: {
      ...device.audioSession,
      on: () => {
        throw new Error("no audio session here");
      },
    },
    mediaSession: {
      ...device.mediaSession,
      on: (listener) => {
        events.listener = listener as (payload: unknown) => void;
        // Called on unsubscribing, so a test would notice if the bridge dropped its listener too
        // early.
        return () => {
          events.listener = null;
        };
      },
    },
  });

  // The last entry is matched in part, so a row names just the fields it is about. The device
  // error shows that status and code reach the page along with the message.
  it.each<[string, string, unknown[], Record<string, unknown>]>([
    [
      "a handler that throws at once",
      "secureStore.read",
      ["k"],
      { message: "read exploded before it was async" },
    ],
    [
      "a handler that rejects with a bare text",
      "secureStore.write",
      ["k", "v"],
      { message: "a bare text" },
    ],
    [
      "a device error",
      "secureStore.delete",
      ["k"],
      { message: "locked", status: 423, code: "ELOCKED" },
    ],
    ["a result that cannot be encoded", "display.cornerRadii", [], { message: expect.any(String) }],
    ["a reply over the frame limit", "assets.readBytes", ["x"], { code: "E2BIG" }],
  ])("answers %s with an error and keeps serving", async (_name, method, args, error) => {
    const f = await start(wrap);
    const client = await RawClient.open(f);
    const reply = await client.call(method, args);
    expect(reply.error).toMatchObject(error);
    await client.expectServing(f);
  });

  it("survives a device whose event source throws on subscribing", async () => {
    const f = await start(wrap);
    const client = await RawClient.open(f);
    // A subscription gets no reply of its own, so the failure can be seen just in the log. The
    // call that follows shows that the connection outlived it.
    client.send(encodeFrame({ t: "sub", topic: "audioSession" }));
    await client.expectServing(f);
    expect(f.logs.join("\n")).toContain("no audio session here");
  });

  it("survives an event payload that cannot be encoded", async () => {
    const f = await start(wrap);
    const client = await RawClient.open(f);
    client.send(encodeFrame({ t: "sub", topic: "mediaSession" }));
    // Messages on a connection arrive in order, so the reply to this call means that the
    // subscription before it was handled and the listener is set.
    await client.expectServing(f);
    const emit = events.listener;
    expect(emit).not.toBeNull();
    // The device emitting must never be hurt by what the bridge does with its event.
    expect(() => emit?.(10n)).not.toThrow();
    // The next message the client receives is this event. The one that could not be encoded was
    // dropped, without leaving a broken frame or ending the subscription.
    emit?.({ action: "play" });
    expect(await client.next()).toEqual({
      t: "event",
      topic: "mediaSession",
      payload: { action: "play" },
    });
  });

  it("ignores subscriptions to topics that are not event groups", async () => {
    const f = await start(wrap);
    const client = await RawClient.open(f);
    // `fs` is a group without events, the lifecycle is answered in the page, and the last two
    // names exist on ordinary objects. An answer to any of them would reach the client first and
    // fail the id check of the call that follows.
    for (const topic of ["fs", "lifecycle", "__proto__", "constructor"])
      client.send(encodeFrame({ t: "sub", topic }));
    await client.expectServing(f);
  });
});

// ---------------------------------------------------------------- one live connection

describe("a second connection", () => {
  it("takes over: the first is closed with 4000 and the reason, the second serves", async () => {
    // Goes up when the bridge subscribes to the engine and down when it unsubscribes, so it shows
    // how many subscriptions are alive at the device.
    let listeners = 0;
    const f = await start((device) => ({
      ...device,
      engine: {
        ...device.engine,
        on: () => {
          listeners++;
          return () => {
            listeners--;
          };
        },
      },
    }));
    const first = await RawClient.open(f);
    first.send(encodeFrame({ t: "sub", topic: "engine" }));
    // The subscription is not confirmed, so this call makes sure it was handled before the counter
    // is read.
    await first.expectServing(f);
    expect(listeners).toBe(1);

    const second = await RawClient.open(f);
    // The code and reason tell a replaced page apart from one that lost its connection.
    expect(await first.closed).toEqual({ code: replacedCloseCode, reason: replacedReason });
    // The first page's subscriptions go with it.
    expect(listeners).toBe(0);
    await second.expectServing(f);
  });
});

// ---------------------------------------------------------------- pages that stop reading

describe("a page that stops reading", () => {
  const megabyte = 1024 * 1024;
  /** A host whose device counts the reads it was asked for, and a 1 MB file to read. */
  async function counting(options: Pick<HostOptions, "stalledPageMs"> = {}) {
    // An object and not a number, because the caller keeps a reference to it and has to see reads
    // that happen later.
    const reads = { count: 0 };
    const f = await start(
      (device) => ({
        ...device,
        fs: {
          ...device.fs,
          readBytes: (p: string) => {
            // Counted on entry, before the file is read, so the number tells how many requests the
            // host took in, whether or not the replies could be sent.
            reads.count++;
            return device.fs.readBytes(p);
          },
        },
      }),
      options,
    );
    const file = path.join(f.device.directories.tmpDir, "one.bin");
    fs.writeFileSync(file, Buffer.alloc(megabyte, 1));
    return { f, reads, file };
  }
  const read = (id: number, file: string) =>
    encodeFrame({ t: "call", id, method: "fs.readBytes", args: [file] });

  it("has its requests left unread past the high water, then is closed", async () => {
    // A short limit, so that the host gives up on the page within the test's time.
    const { f, reads, file } = await counting({ stalledPageMs: 300 });
    const client = await RawClient.open(f);
    // The client's own socket stops taking data in: the host's replies pile up at the host.
    client.socket.pause();
    // 400 replies of one megabyte are far more than the host should be willing to hold for a page
    // that does not read.
    const asked = 400;
    for (let id = 1; id <= asked && client.socket.readyState === WebSocket.OPEN; id++) {
      client.send(read(id, file));
      // Spread out, so that requests keep arriving after the host has stopped reading.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Waits for the host to say that it gave up, by looking at its log every 20 ms. The paused
    // client cannot notice the close by itself.
    while (!f.logs.some((line) => line.includes("stopped reading")))
      await new Promise((resolve) => setTimeout(resolve, 20));
    // What the host took in before it stopped: the high water and what the kernel buffers hold.
    expect(reads.count).toBeGreaterThan(sendHighWaterBytes / megabyte);
    // At most 99 of the 400 requests may have been read. If the host went on taking requests while
    // its replies piled up, the count would climb towards 400.
    expect(reads.count).toBeLessThan(asked / 4);
    // Reading has to go on before the client can get through what is buffered and learn that the
    // connection is gone. 1006 is what a WebSocket reports when it ended without a closing
    // message: the host cut the connection and did not wait for a page that was not listening.
    client.socket.resume();
    expect((await client.closed).code).toBe(1006);
    // The host goes on serving the next page.
    const next = await RawClient.open(f);
    await next.expectServing(f);
  });

  it("gets every reply past the high water as long as it reads them", async () => {
    // A minute, so that a slow machine is not mistaken for a stalled page.
    const { f, reads, file } = await counting({ stalledPageMs: 60_000 });
    const client = await RawClient.open(f);
    // Three times the high water, counted in replies of one megabyte. The host can then not hold
    // them all at once and has to pause and resume for the last one to arrive.
    const asked = 3 * (sendHighWaterBytes / megabyte);
    for (let id = 1; id <= asked; id++) client.send(read(id, file));
    const ids: number[] = [];
    for (let n = 0; n < asked; n++) {
      const reply = await client.next();
      expect(reply).toMatchObject({ t: "reply", result: expect.any(Uint8Array) });
      ids.push((reply as { id: number }).id);
    }
    // Sorted because the order of the replies is not the point. After sorting, 1 to `asked`
    // without a gap means that none was lost and none was sent twice.
    expect(ids.sort((a, b) => a - b)).toEqual(Array.from({ length: asked }, (_, i) => i + 1));
    expect(reads.count).toBe(asked);
    await client.expectServing(f);
    // A page that keeps reading must not be reported as stalled, even though it crosses the high
    // water on the way.
    expect(f.logs.filter((line) => line.includes("stopped reading"))).toEqual([]);
  });
});
