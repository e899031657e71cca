/*
 * Builds the host once into a scratch folder, starts it as a child process and checks it from
 * outside, over HTTP and a WebSocket. The setup has to finish first: it leaves the build folder,
 * the data folder, the process and the printed address in variables that the tests and the
 * teardown read. One test asks whether the build counts as stale; the other opens the address,
 * takes a cookie and a key from the answer and makes bridge calls with them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { decodeFrame, encodeFrame, isBundle, unbundleFrames } from "../src/platform/bridge/codec";
import { bridgeProtocol, keyProtocolPrefix } from "../src/platform/bridge/manifest";
// @ts-expect-error: a plain script of the preflight, without types of its own
import { buildHost, hostBuildStale } from "./build_host.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const fixture = path.join(root, "test", "fixtures", "audio", "tagged.flac");

/**
 * Collects the whole body before resolving. Only the first cookie's name=value pair is kept, so
 * "a=b; Path=/" becomes "a=b", ready to send back as a Cookie header; without a cookie it is an
 * empty string.
 */
function get(url: string): Promise<{ status: number; body: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            cookie: (res.headers["set-cookie"]?.[0] ?? "").split(";")[0] ?? "",
          }),
        );
      })
      .on("error", reject);
  });
}

// The build `npm start` runs, started as npm start starts it: what the bundle leaves out or
// loads late (the bridge, SQLite, the worker scripts beside the sources) must still be there.
describe("the host built to plain JavaScript", () => {
  let outDir = "";
  let dataDir = "";
  let host: ChildProcess | undefined;
  let authUrl = "";

  beforeAll(async () => {
    // Two folders below the root, as host/dist is: the host finds the project from there.
    outDir = fs.mkdtempSync(path.join(root, "host", ".build-test-"));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-built-host-"));
    await buildHost(outDir);
    // Port 0 lets the system pick a free port, so the real one is known only from the printed
    // address.
    const child = spawn(
      process.execPath,
      [path.join(outDir, "main.mjs"), "--no-window", "--port", "0", "--data-dir", dataDir],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    host = child;
    let out = "";
    authUrl = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        // A chunk may end in the middle of the address, so the pattern is tried on all output so
        // far, not on the chunk alone.
        out += chunk.toString();
        const match = /running at (http:\/\/127\.0\.0\.1:\d+\/auth\?secret=\S+)/.exec(out);
        if (match) resolve(match[1] as string);
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      // An exit before the address appears fails the setup with the collected output; after it,
      // the promise is already settled and this reject does nothing.
      child.once("exit", (code) => reject(new Error(`the built host exited (${code}):\n${out}`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (host && host.exitCode === null) {
      // Listens before the signal is sent, and waits, so that the folders are not removed under a
      // running host.
      const exited = new Promise((resolve) => host?.once("exit", resolve));
      host.kill("SIGTERM");
      await exited;
    }
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("is fresh after its build and stale once one of its sources changes", () => {
    expect(hostBuildStale(outDir)).toBe(false);
    const source = path.join(root, "host", "device", "sql.ts");
    const { atime, mtime } = fs.statSync(source);
    try {
      // The build is stale when a source's mtime is at or after its startedAt. With a build begun
      // at 1,000,000 ms, startedAt is 999,999; a touch at 1,003,000 sets 1,008,000, which is
      // stale.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(source, later, later);
      expect(hostBuildStale(outDir)).toBe(true);
    } finally {
      // Puts the real source's times back even when the expectation fails; the next check needs
      // them too.
      fs.utimesSync(source, atime, mtime);
    }
    expect(hostBuildStale(outDir)).toBe(false);
    expect(hostBuildStale(path.join(outDir, "missing"))).toBe(true);
  });

  it("serves the page and answers the bridge: SQLite and the tag workers", async () => {
    const auth = await get(authUrl);
    expect(auth.status).toBe(200);
    const key = /"([A-Za-z0-9_-]{43})"\);location\.replace/.exec(auth.body)?.[1] as string;
    const { origin, host: hostHeader } = new URL(authUrl);
    // This client keeps no cookies and sets no origin by itself, so both are passed by hand; the
    // key travels as a second subprotocol.
    const socket = new WebSocket(
      `ws://${hostHeader}/bridge`,
      [bridgeProtocol, `${keyProtocolPrefix}${key}`],
      { headers: { cookie: auth.cookie, origin } },
    );
    const replies = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
    socket.on("message", (data: Buffer) => {
      const bytes = new Uint8Array(data);
      // One socket message may hold a single frame or a bundle of them; both become a list here.
      for (const frame of isBundle(bytes) ? unbundleFrames(bytes) : [bytes]) {
        const message = decodeFrame(frame) as {
          t: string;
          id: number;
          result?: unknown;
          error?: unknown;
        };
        if (message.t === "reply") replies.get(message.id)?.(message);
      }
    });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    let id = 0;
    const call = (method: string, args: unknown[]) =>
      new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
        // The resolver is stored under the new id before sending, so the reply finds it. Error
        // replies resolve too, which is why callers look at `error` themselves.
        replies.set(++id, resolve);
        socket.send(encodeFrame({ t: "call", id, method, args }));
      });
    try {
      const db = path.join(dataDir, "check.db");
      const opened = await call("sql.open", [db]);
      expect(opened.error).toBeUndefined();
      await call("sql.execute", [opened.result, "CREATE TABLE t (v INTEGER)", []]);
      await call("sql.execute", [opened.result, "INSERT INTO t VALUES (?)", [7]]);
      expect((await call("sql.query", [opened.result, "SELECT v FROM t", []])).result).toEqual([
        { v: 7 },
      ]);
      const read = await call("tags.quillon_read_metadata", [fixture, 0, null]);
      expect(read.error).toBeUndefined();
      expect(read.result).toMatchObject({ title: expect.any(String) });
    } finally {
      socket.close();
    }
  });
});
