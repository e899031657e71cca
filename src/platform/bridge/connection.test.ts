/*
 * Runs the page's side of the bridge against a real host over real WebSockets, with a device that
 * works in a temporary directory. startEnv brings up the device and the host, connect then builds
 * a page on top of them, and the tests call the platform and compare the answers with what the
 * device or the disk says. Events come from emitters that take the place of the device's own
 * sources. Most steps wait for a state, a listener count or a started call rather than for time to
 * pass, and what was opened is closed in reverse order after each test.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createDevice, type Device } from "../../../host/device/index";
import { type Host, startHost } from "../../../host/server";
import { exchangeSecret } from "../../test_support/host_session";
import { type Platform, PlatformError } from "../platform";
import { createBridgePlatform, hostFileUrl } from "./bridge_platform";
import { isBundle, soloFrameBytes } from "./codec";
import {
  BridgeConnection,
  type ConnectionOptions,
  checkSessionAt,
  type SocketLike,
  sessionEndedReason,
} from "./connection";
import { type EventGroup, eventGroups, maxFrameBytes, replacedReason } from "./manifest";

// ---------------------------------------------------------------- harness

/** An event source of the device that the test drives. */
class Emitter {
  // `never`: each group's listener takes its own event type, and the test sends any.
  readonly listeners = new Set<(payload: never) => void>();
  /**
   * Resolvers of the until calls that are parked. A change of the listener set wakes them all, and
   * each one checks its own count again.
   */
  #waiting: (() => void)[] = [];

  /**
   * An arrow field, because withEmitters hands this function over detached from its emitter, and a
   * plain method would lose its this.
   */
  readonly on = (listener: (payload: never) => void) => {
    this.listeners.add(listener);
    this.#wake();
    return () => {
      this.listeners.delete(listener);
      this.#wake();
    };
  };

  emit(payload: unknown): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes while handling the event
    // does not change who receives it.
    for (const listener of [...this.listeners]) listener(payload as never);
  }

  /** Resolves once the host holds exactly `count` listeners here. */
  async until(count: number): Promise<void> {
    // A loop, since a wake says only that the set changed: waiting for 0 with 2 listeners, it
    // wakes at 1 and parks again. If the count already fits, it returns without waiting.
    while (this.listeners.size !== count) await new Promise<void>((r) => this.#waiting.push(r));
  }

  #wake(): void {
    // The list is emptied before anyone is woken, so a waiter that parks again joins the next
    // round.
    for (const wake of this.#waiting.splice(0)) wake();
  }
}

/**
 * launchAgain replaces host and emitters, so a test has to read both through env each time instead
 * of keeping its own reference across a restart.
 */
interface Env {
  root: string;
  device: Device;
  host: Host;
  /** What the page got for the printed secret; a restart leaves the page with these. */
  cookie: string;
  /**
   * Goes to BridgeConnection and into file URLs, while the cookie travels in the request headers.
   */
  key: string;
  emitters: Record<EventGroup, Emitter>;
  /** After `host.close()`: a new host on the same port, as on a restart. */
  launchAgain(): Promise<void>;
}

/**
 * Makes the platform the host serves out of the real device. env.device stays unwrapped, so a test
 * can ask it directly and compare.
 */
type Wrap = (device: Device, emitters: Record<EventGroup, Emitter>) => Platform;

/**
 * Replaces only the three on functions and keeps the rest of each group. Tests that also change a
 * method spread this result first and then override their own group.
 */
const withEmitters: Wrap = (device, emitters) => ({
  ...device,
  engine: { ...device.engine, on: emitters.engine.on },
  mediaSession: { ...device.mediaSession, on: emitters.mediaSession.on },
  audioSession: { ...device.audioSession, on: emitters.audioSession.on },
});

/**
 * Filled by startEnv and connect as they open things, and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last opened is closed first, one at a time: connections go before the host they talk to, and
  // the host goes before the device and its directory.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const freshEmitters = (): Record<EventGroup, Emitter> => ({
  engine: new Emitter(),
  mediaSession: new Emitter(),
  audioSession: new Emitter(),
});

async function startEnv(wrap: Wrap = withEmitters): Promise<Env> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bridge-"));
  const device = createDevice({ dataDir: path.join(root, "data") });
  const distDir = path.join(root, "dist");
  fs.mkdirSync(distDir);
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html>");
  // Wraps the same device again at each launch, so files survive a restart while the host and its
  // event sources are new.
  const launch = (port: number, emitters: Record<EventGroup, Emitter>) =>
    startHost({
      device: wrap(device, emitters),
      distDir,
      supportDir: device.directories.appSupportDir,
      port,
      log: () => {},
    });
  // Has to exist before the host does, because launchAgain reads and replaces env.host. The first
  // launch below fills it in before env is returned.
  const env: Env = {
    root,
    device,
    emitters: freshEmitters(),
    host: null as unknown as Host,
    cookie: "",
    key: "",
    async launchAgain() {
      // Taken from the host that was closed. The page's URL is fixed when it connects, so a host
      // on another port would not be found again, which is why the port is also checked below.
      const port = env.host.port;
      // With new emitters the listener counts start from 0, so a subscription seen after a restart
      // belongs to the new host.
      env.emitters = freshEmitters();
      env.host = await launch(port, env.emitters);
      expect(env.host.port).toBe(port);
    },
  };
  // Port 0 lets the system pick a free one, so environments running side by side do not collide.
  env.host = await launch(0, env.emitters);
  cleanups.push(async () => {
    // Reads env.host when the cleanup runs, so after launchAgain it is the second host that gets
    // closed.
    await env.host.close();
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Done once per environment. launchAgain does not repeat it, so after a restart env still holds
  // the cookie and key of the earlier run.
  Object.assign(env, await exchangeSecret(env.host.authUrl));
  return env;
}

interface Connected {
  connection: BridgeConnection;
  platform: Platform;
  /** Every socket this connection made, in order. */
  sockets: WebSocket[];
  /** The n-th socket (from 0), once the connection has made it. */
  socket(n: number): Promise<WebSocket>;
  /** The states it went through after "connecting". */
  states: string[];
}

/**
 * Opens one page on the environment. Given options override the short retry delay and the session
 * check, but not createSocket, which the type leaves out and the spread order protects, because
 * the sockets list depends on it.
 */
function connect(env: Env, options: Omit<ConnectionOptions, "createSocket"> = {}): Connected {
  const sockets: WebSocket[] = [];
  const waiting: (() => void)[] = [];
  const states: string[] = [];
  const url = `ws://127.0.0.1:${env.host.port}/bridge`;
  const origin = `http://127.0.0.1:${env.host.port}`;
  // The browser adds the cookie it holds, and the page's origin, to what the page sends.
  const asPage = (headers: Record<string, string> = {}) => ({
    ...headers,
    cookie: env.cookie,
    origin,
  });
  const connection = new BridgeConnection(url, env.key, {
    retryDelayMs: () => 5,
    checkSession: checkSessionAt(url, (input, init) =>
      fetch(input, { ...init, headers: asPage(init?.headers as Record<string, string>) }),
    ),
    ...options,
    // Records the socket before returning it, then wakes those waiting in socket(n), who look at
    // the list again.
    createSocket: (socketUrl, protocols) => {
      const socket = new WebSocket(socketUrl, protocols, { headers: asPage() });
      sockets.push(socket);
      for (const wake of waiting.splice(0)) wake();
      return socket as unknown as SocketLike;
    },
  });
  // Notes changes only, not the state at the time of adding, so the lists the tests expect begin
  // with "open".
  connection.state.addListener(() => states.push(connection.state.value));
  // Registered after the host's cleanup and therefore run before it, so the page is closed before
  // its host goes away.
  cleanups.push(() => connection.close());
  // Lifecycle and gamepad do not cross the bridge, so the page supplies them itself. These two
  // accept a listener and call nothing.
  const platform = createBridgePlatform(connection, {
    fileUrl: (p) => hostFileUrl(p, env.key),
    lifecycle: { on: () => () => {} },
    gamepad: { on: () => () => {} },
  });
  const socket = async (n: number) => {
    while (sockets.length <= n) await new Promise<void>((r) => waiting.push(r));
    return sockets[n] as WebSocket;
  };
  return { connection, platform, sockets, socket, states };
}

/**
 * Resolves when the connection is in the wanted state, at once if it already is. The listener is
 * added before the first check so that the check can remove it again; the other way round, it
 * would stay behind when the state already fits.
 */
function reach(connection: BridgeConnection, wanted: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (connection.state.value !== wanted) return;
      connection.state.removeListener(check);
      resolve();
    };
    connection.state.addListener(check);
    check();
  });
}

/**
 * The close event fires once, so for a socket that is already closed a new listener would wait for
 * ever. Hence the look at readyState first.
 */
const closed = (socket: WebSocket) =>
  socket.readyState === WebSocket.CLOSED
    ? Promise.resolve()
    : new Promise<void>((resolve) => socket.once("close", () => resolve()));

/** A promise the test settles, and a way to know the host has started the call. */
function gate() {
  // The promise's executor runs at once and puts the real resolver here, so enter() settles
  // started whenever the host calls it. never stays pending and keeps that call unanswered.
  let entered = () => {};
  const started = new Promise<void>((resolve) => {
    entered = resolve;
  });
  return { started, enter: () => entered(), never: new Promise<never>(() => {}) };
}

/**
 * A fulfilled promise becomes null and fails the instance check, so a call that wrongly succeeds
 * cannot slip through as a rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

// ---------------------------------------------------------------- calls

describe("calls through the real host", () => {
  it("reject with the device's own message and code", async () => {
    const env = await startEnv();
    const { platform } = connect(env);
    const missing = path.join(env.device.directories.tmpDir, "missing.txt");
    // Asks the device without the bridge, for the message the remote call has to match.
    const local = await rejection(env.device.fs.readText(missing));
    const remote = await rejection(platform.fs.readText(missing));
    expect(remote.code).toBe("ENOENT");
    expect(remote.message).toBe(local.message);
  });

  it("carry a device error's status", async () => {
    const env = await startEnv((device, emitters) => ({
      ...withEmitters(device, emitters),
      secureStore: {
        ...device.secureStore,
        read: async () => {
          throw new PlatformError("the keyring is locked", { status: 423, code: "ELOCKED" });
        },
      },
    }));
    const error = await rejection(connect(env).platform.secureStore.read("key"));
    expect({ message: error.message, status: error.status, code: error.code }).toEqual({
      message: "the keyring is locked",
      status: 423,
      code: "ELOCKED",
    });
  });

  it.each<[string, string, unknown[], string]>([
    ["an unknown method", "fs.nope", [], "EUNKNOWN"],
    ["a wrong argument type", "fs.readText", [42], "EINVAL"],
    ["too many arguments", "fs.readText", Array(40).fill("/x"), "EINVAL"],
    ["a wrong option", "fs.stat", ["/x", { followLinks: 1 }], "EINVAL"],
  ])(
    "reject %s with the host's code, and the connection goes on",
    async (_n, method, args, code) => {
      const env = await startEnv();
      const { connection, platform } = connect(env);
      // Goes through connection.call because the typed platform offers neither unknown methods nor
      // wrong arguments.
      expect((await rejection(connection.call(method, args))).code).toBe(code);
      expect(await platform.dirs.get()).toEqual(env.device.directories);
    },
  );

  it("leave optional arguments out rather than sending null for them", async () => {
    const env = await startEnv();
    const { platform } = connect(env);
    const file = path.join(env.device.directories.tmpDir, "a.txt");
    await platform.fs.writeText(file, "abc");
    // JSON writes an undefined inside an array as null, so an argument list sent with its
    // undefined still in it would give the host a null option.
    expect((await platform.fs.stat(file, undefined)).size).toBe(3);
    expect((await platform.fs.list(env.device.directories.tmpDir, undefined)).length).toBe(1);
    const db = await platform.sql.open(path.join(env.device.directories.tmpDir, "a.db"));
    expect(await platform.sql.query(db, "select 1 as one", undefined)).toEqual([{ one: 1 }]);
  });

  it("carry several MB of bytes both ways unchanged", async () => {
    const env = await startEnv();
    const { platform } = connect(env);
    const file = path.join(env.device.directories.tmpDir, "random.bin");
    const bytes = new Uint8Array(randomBytes(8 * 1024 * 1024));
    await platform.fs.writeBytes(file, bytes);
    // Checking the file on disk tests the way up by itself; the read that follows tests the way
    // down.
    expect(Buffer.from(fs.readFileSync(file)).equals(bytes)).toBe(true);
    const back = await platform.fs.readBytes(file);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back).equals(bytes)).toBe(true);
  });

  it("send a large call as a message of its own, after the calls made before it", async () => {
    const env = await startEnv();
    const { platform, socket } = connect(env);
    // Gets the connection open first, so the calls below are not held back and the replaced send
    // sees just those three.
    await platform.dirs.get();
    const ws = await socket(0);
    const sent: string[] = [];
    const send = ws.send.bind(ws) as (data: Uint8Array) => void;
    (ws as unknown as { send: (data: Uint8Array) => void }).send = (data) => {
      sent.push(isBundle(data) ? "bundle" : data.length > soloFrameBytes ? "large" : "small");
      send(data);
    };
    const file = path.join(env.device.directories.tmpDir, "large.bin");
    // The data alone is exactly the solo size. With its header the frame is larger, so it counts
    // as "large" below.
    const bytes = new Uint8Array(randomBytes(soloFrameBytes));
    // Made in one turn: bundled, the large call would be copied into the bundle with them.
    const [first, , last] = await Promise.all([
      platform.dirs.get(),
      platform.fs.writeBytes(file, bytes),
      platform.dirs.get(),
    ]);
    expect([first, last]).toEqual([env.device.directories, env.device.directories]);
    expect(Buffer.from(fs.readFileSync(file)).equals(bytes)).toBe(true);
    // The order of the calls is kept around the large one: the first small call leaves before it
    // and the last after it, each alone and therefore as a plain frame, not a bundle.
    expect(sent).toEqual(["small", "large", "small"]);
  });

  it("refuse a call over the frame limit in the page, and the connection goes on", async () => {
    const env = await startEnv();
    const { connection, platform } = connect(env);
    const file = path.join(env.device.directories.tmpDir, "huge.bin");
    // The data fills the limit by itself, so the header takes the frame over it.
    const error = await rejection(platform.fs.writeBytes(file, new Uint8Array(maxFrameBytes)));
    expect(error.code).toBe("E2BIG");
    expect(fs.existsSync(file)).toBe(false);
    expect(await platform.dirs.get()).toEqual(env.device.directories);
    expect(connection.state.value).toBe("open");
  });
});

// ---------------------------------------------------------------- events

describe("events pushed by the host", () => {
  it.each(eventGroups)("of %s reach that group's subscribers only", async (group) => {
    const env = await startEnv();
    const { platform } = connect(env);
    // One list per group, so an event that reaches the wrong group shows up in the comparison.
    const received = Object.fromEntries(eventGroups.map((g) => [g, [] as unknown[]]));
    let arrived = () => {};
    for (const g of eventGroups) {
      platform[g].on((payload: unknown) => {
        received[g]?.push(payload);
        arrived();
      });
    }
    // Subscribing takes a trip to the host. An event emitted before the host listens would reach
    // nobody.
    await Promise.all(eventGroups.map((g) => env.emitters[g].until(1)));

    // Carries a byte array to show that events keep bytes as bytes, just as replies do.
    const payload = { type: "interruption", begin: true, kind: "duck", bytes: new Uint8Array([1]) };
    const got = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    env.emitters[group].emit(payload);
    await got;
    // The computed key comes last and replaces the empty list of the group under test.
    expect(received).toEqual({
      engine: [],
      mediaSession: [],
      audioSession: [],
      [group]: [payload],
    });
  });

  it("stop for a listener that unsubscribed, and at the host when none is left", async () => {
    const env = await startEnv();
    const { platform } = connect(env);
    const first: unknown[] = [];
    const second: unknown[] = [];
    let arrived = () => {};
    const offFirst = platform.audioSession.on((e) => first.push(e));
    const offSecond = platform.audioSession.on((e) => {
      second.push(e);
      arrived();
    });
    const source = env.emitters.audioSession;
    // Two page listeners share one subscription at the host.
    await source.until(1);

    offFirst();
    const got = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    source.emit({ type: "becomingNoisy" });
    await got;
    // Checked after the second listener has received the same event, so the first had its chance
    // to see it.
    expect(first).toEqual([]);
    expect(second).toEqual([{ type: "becomingNoisy" }]);

    offSecond();
    // Only the last listener to leave ends the subscription at the host.
    await source.until(0);
  });
});

// ---------------------------------------------------------------- one live connection

describe("a second connection", () => {
  it("replaces the first for good, failing its calls with the reason", async () => {
    const hang = gate();
    const env = await startEnv((device, emitters) => ({
      ...withEmitters(device, emitters),
      fs: {
        ...device.fs,
        exists: () => {
          hang.enter();
          return hang.never;
        },
      },
    }));
    const retry = vi.fn(() => 5);
    const first = connect(env, { retryDelayMs: retry });
    // Subscribed so that the test can later see the host drop what belonged to this page.
    first.platform.audioSession.on(() => {});
    await env.emitters.audioSession.until(1);
    const inFlight = first.platform.fs.exists("/anything");
    // Makes sure the host has begun the call before the second page connects, so that it is lost
    // in flight and not while waiting to be sent.
    await hang.started;

    const second = connect(env);
    await reach(first.connection, "replaced");
    expect(first.connection.closeReason).toBe(replacedReason);
    expect(first.states).toEqual(["open", "replaced"]);
    // Deciding to reconnect would have asked for a delay; it never did.
    expect(retry).not.toHaveBeenCalled();
    expect(first.sockets).toHaveLength(1);
    // The two rejections differ: a call already under way gets a connection error code, and a call
    // made afterwards is refused with the reason for the replacement.
    expect((await rejection(inFlight)).code).toBe("ECONNRESET");
    expect((await rejection(first.platform.dirs.get())).message).toBe(replacedReason);
    // The host let go of the first page's subscription.
    await env.emitters.audioSession.until(0);

    expect(await second.platform.dirs.get()).toEqual(env.device.directories);
    expect(second.connection.state.value).toBe("open");
  });
});

// ---------------------------------------------------------------- host restarts

describe("when the connection drops", () => {
  it("reconnects by itself while the host runs on, failing only the calls in flight", async () => {
    const hang = gate();
    const env = await startEnv((device, emitters) => ({
      ...withEmitters(device, emitters),
      fs: {
        ...device.fs,
        exists: () => {
          hang.enter();
          return hang.never;
        },
      },
    }));
    // Holds the way back until the test has made a call while the page is away.
    let letBack = () => {};
    // The session check waits for this before it asks the host, which keeps the page in
    // "reconnecting" for as long as the test needs.
    const away = new Promise<void>((resolve) => {
      letBack = resolve;
    });
    // Repeats what connect does by default, because the checkSession option given below replaces
    // that default, cookie and origin included.
    const check = checkSessionAt(`ws://127.0.0.1:${env.host.port}/bridge`, (input, init) =>
      fetch(input, {
        ...init,
        headers: {
          ...(init?.headers as Record<string, string>),
          cookie: env.cookie,
          origin: `http://127.0.0.1:${env.host.port}`,
        },
      }),
    );
    const { connection, platform, socket, states } = connect(env, {
      checkSession: async (key) => {
        await away;
        return check(key);
      },
    });
    const events: unknown[] = [];
    let arrived = () => {};
    platform.engine.on((event) => {
      events.push(event);
      arrived();
    });
    await env.emitters.engine.until(1);
    const inFlight = platform.fs.exists("/anything");
    await hang.started;

    // Cuts the socket without a closing handshake, as a lost connection would.
    (await socket(0)).terminate();
    const lost = await rejection(inFlight);
    expect(lost.code).toBe("ECONNRESET");
    expect(connection.state.value).toBe("reconnecting");
    // Seeing the count fall to 0 is what makes the later wait for 1 proof of a renewed
    // subscription rather than of the old one.
    await env.emitters.engine.until(0);

    // Made while the page is away: it has not left the page, so it waits rather than fails.
    const log = path.join(env.device.directories.tmpDir, "log.txt");
    // Appending shows how often the call ran: sent twice, it would leave "onceonce" in the file.
    const queued = platform.fs.appendText(log, "once");
    letBack();
    await reach(connection, "open");
    expect(states).toEqual(["open", "reconnecting", "open"]);

    await queued;
    expect(fs.readFileSync(log, "utf8")).toBe("once");
    expect(await platform.dirs.get()).toEqual(env.device.directories);

    // The host dropped the subscription with the socket; the page renewed it.
    await env.emitters.engine.until(1);
    const got = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    env.emitters.engine.emit({ type: "restarted" });
    await got;
    // Exactly one entry means the page's listener survived the reconnect and was not attached
    // twice.
    expect(events).toEqual([{ type: "restarted" }]);
  });

  it("waits while the host is away and ends the session when a new run answers", async () => {
    const env = await startEnv();
    const { connection, platform, sockets, socket, states } = connect(env);
    expect(await platform.dirs.get()).toEqual(env.device.directories);

    await env.host.close();
    await reach(connection, "reconnecting");
    // Made while no host is there. It waits for the way back and is then rejected when the session
    // turns out to be over.
    const queued = platform.fs.exists("/anything");
    // At least one attempt fails while nobody listens; the page keeps trying.
    await closed(await socket(sockets.length));

    // Same port and same device, but a new run of the host, for which the page's cookie and key
    // were not issued.
    await env.launchAgain();
    await reach(connection, "expired");
    expect(states).toEqual(["open", "reconnecting", "expired"]);
    const ended = await rejection(queued);
    expect(ended.message).toBe(sessionEndedReason);
    expect(connection.closeReason).toBe(sessionEndedReason);
    // The old key opens nothing of the new run: the page stops trying rather than knock forever.
    const made = sockets.length;
    // Ten times the 5 ms retry delay, enough for another attempt to show in the socket count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sockets.length).toBe(made);
    expect((await rejection(platform.dirs.get())).message).toBe(sessionEndedReason);
  });

  it("is ended from the start for a page that holds no key", async () => {
    const env = await startEnv();
    const made: string[] = [];
    const connection = new BridgeConnection(`ws://127.0.0.1:${env.host.port}/bridge`, null, {
      createSocket: (url) => {
        // Noted before the throw, so an attempt would be seen even if the connection caught the
        // error.
        made.push(url);
        throw new Error("no socket expected");
      },
    });
    cleanups.push(() => connection.close());
    // Read straight after construction with nothing awaited: without a key the state is already
    // final.
    expect(connection.state.value).toBe("expired");
    expect(made).toEqual([]);
  });
});
