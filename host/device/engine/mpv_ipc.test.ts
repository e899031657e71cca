/*
 * Tests for the mpv IPC client, run against a real local socket server instead of a player. Before
 * each test a server starts listening in a fresh temporary directory and the client connects to
 * it. A test then typically makes a client call, takes the resulting request from the fake, and
 * writes back raw bytes that reuse the request's id. Teardown closes the client, then the server,
 * then removes the directory.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MpvClosedError, MpvCommandError, type MpvEvent, MpvIpc } from "./mpv_ipc";

// A stand-in for mpv's socket, so that the test decides how the bytes are cut into chunks
// and in which order replies come.
interface FakeMpv {
  /** The parsed requests the client sent. */
  received: Record<string, unknown>[];
  /** Resolves with the next request not yet taken. */
  nextRequest(): Promise<Record<string, unknown>>;
  /**
   * Writes the bytes as given, adding no newline; a Buffer can end in the middle of a character,
   * which a string cannot.
   */
  send(bytes: string | Buffer): void;
  hangUp(): void;
}

let dir: string;
let server: net.Server;
let fake: FakeMpv;
let ipc: MpvIpc;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-ipc-"));
  // Unix socket paths are limited to roughly a hundred bytes, so the file name adds very little to
  // the temporary path.
  const socketPath = path.join(dir, "s");
  // Stays null until the server sees the connection, and writes before that are dropped. Awaiting
  // a request first guarantees it is set.
  let peer: net.Socket | null = null;
  const received: Record<string, unknown>[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  server = net.createServer((socket) => {
    peer = socket;
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
      // One chunk may hold several requests or only part of one; an unfinished tail stays in the
      // text for the next chunk.
      for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n")) {
        received.push(JSON.parse(text.slice(0, end)));
        text = text.slice(end + 1);
        for (const wake of waiters.splice(0)) wake();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  fake = {
    received,
    async nextRequest() {
      // Checks again after each wake-up, since another caller may have taken the request that
      // arrived.
      while (received.length <= taken) await new Promise<void>((wake) => waiters.push(wake));
      return received[taken++] as Record<string, unknown>;
    },
    send(bytes) {
      peer?.write(bytes);
    },
    hangUp() {
      peer?.destroy();
    },
  };
  ipc = await MpvIpc.connect(socketPath);
});

afterEach(async () => {
  // The client goes first because the server's close callback waits for open connections to end.
  ipc.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const line = (message: object) => `${JSON.stringify(message)}\n`;

describe("MpvIpc", () => {
  it("matches replies to requests by request_id, whatever their order", async () => {
    const first = ipc.getProperty("volume");
    const second = ipc.getProperty("mute");
    const a = await fake.nextRequest();
    const b = await fake.nextRequest();
    expect(a.command).toEqual(["get_property", "volume"]);
    expect(b.command).toEqual(["get_property", "mute"]);
    expect(a.request_id).not.toBe(b.request_id);
    // The second request is answered first, so pairing replies by arrival order would swap the two
    // values.
    fake.send(line({ request_id: b.request_id, error: "success", data: false }));
    fake.send(line({ request_id: a.request_id, error: "success", data: 42 }));
    await expect(first).resolves.toBe(42);
    await expect(second).resolves.toBe(false);
  });

  it("rejects with mpv's error text", async () => {
    const reply = ipc.getProperty("no-such-thing");
    const request = await fake.nextRequest();
    fake.send(line({ request_id: request.request_id, error: "property not found" }));
    // Turns the rejection into a value to inspect; if the call resolved instead, the instance
    // check below would fail.
    const error = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MpvCommandError);
    expect((error as MpvCommandError).mpvError).toBe("property not found");
  });

  it("puts together a line cut anywhere, even inside a character, and reads a line after it", async () => {
    const events: MpvEvent[] = [];
    ipc.onEvent((event) => events.push(event));
    const reply = ipc.getProperty("metadata");
    const request = await fake.nextRequest();
    // Each repeat takes 47 bytes once encoded, about 282,000 in all. JSON escapes the line breaks
    // inside the text, so only the real message ends are raw newlines.
    const lyrics = "月亮代表我的心 — the quick brown fox\n".repeat(6000);
    const bytes = Buffer.from(
      line({ request_id: request.request_id, error: "success", data: { lyrics } }) +
        line({ event: "idle" }),
    );
    expect(bytes.length).toBeGreaterThan(200_000);
    // Cut points chosen to land inside multi-byte characters and just before the newline.
    const cuts = [1, 7, 8, 9, 65_535, 65_536, 100_001, bytes.length - 13, bytes.length - 12];
    let from = 0;
    // Cuts must be in ascending order, because each slice starts where the previous one ended.
    for (const cut of cuts) {
      fake.send(bytes.subarray(from, cut));
      from = cut;
    }
    fake.send(bytes.subarray(from));
    await expect(reply).resolves.toEqual({ lyrics });
    // The reply can resolve before the event line has been handled, hence the polling.
    await expect.poll(() => events.map((e) => e.event)).toEqual(["idle"]);
  });

  it("sends property changes to their observer, with null while unavailable", async () => {
    const seen: unknown[] = [];
    const observing = ipc.observe("time-pos", (value) => seen.push(value));
    const request = await fake.nextRequest();
    expect(request.command).toEqual(["observe_property", expect.any(Number), "time-pos"]);
    // The client picks the observer id, so it has to be read from the request before changes can
    // be addressed to it.
    const id = (request.command as [string, number, string])[1];
    fake.send(line({ request_id: request.request_id, error: "success" }));
    await observing;
    fake.send(line({ event: "property-change", id, name: "time-pos", data: 1.5 }));
    fake.send(line({ event: "property-change", id, name: "time-pos" }));
    fake.send(line({ event: "property-change", id: id + 1, name: "other", data: 9 }));
    await expect.poll(() => seen).toEqual([1.5, null]);
  });

  it("rejects what is pending when the connection ends, and any request after it at once", async () => {
    let closed = 0;
    ipc.onClose(() => closed++);
    const pending = ipc.getProperty("volume");
    await fake.nextRequest();
    fake.hangUp();
    await expect(pending).rejects.toBeInstanceOf(MpvClosedError);
    expect(ipc.closed).toBe(true);
    await expect(ipc.getProperty("volume")).rejects.toBeInstanceOf(MpvClosedError);
    // The later rejected request must not trigger the close callback again.
    expect(closed).toBe(1);
  });

  it("does not hang a request whose reply is not valid JSON", async () => {
    const reply = ipc.getProperty("metadata");
    const request = await fake.nextRequest();
    // The quote before request_id ends the data string early, so parsing fails, yet the id is
    // still readable in the raw text.
    fake.send(`{"data":"\xff\u0001broken,"request_id":${request.request_id},"error":"success"}\n`);
    await expect(reply).rejects.toBeInstanceOf(MpvCommandError);
  });
});
