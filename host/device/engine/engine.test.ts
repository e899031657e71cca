/*
 * Drives the engine against real mpv processes and checks what it reports through its events, its
 * promises and mpv's own properties. Most tests use an engine from a fresh test platform, with a
 * recorder attached before init; others build their own engine for a short open limit, an empty
 * PATH or a host process of its own. Local HTTP and TCP servers, a FIFO and signals bring about
 * the slow, failing and dying cases. A test usually notes the recorder's position, acts, then
 * waits for an event after that position, so earlier events of the same kind do not count.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { EngineApi, EngineEvent } from "../../../src/platform/platform";
import { rejection } from "../../../src/test_support/helpers";
import { createTestPlatform, type TestPlatform } from "../../../src/test_support/platform";
import { projectRoot } from "../index";
import { createEngine } from "./engine";

// Real mpv, with --ao=null from the test platform: it plays in real time without a sound card.
// silence_10s.opus is ten seconds of silence (10.0065 s by its header), long enough that nothing
// ends while a test looks at it; the short fixtures end by themselves within half a second.

const fixtures = path.join(projectRoot, "test", "fixtures", "audio");
/**
 * One folder of copies for the whole run. Tests also write list.m3u and pipe.mp3 into it, which
 * keeps the fixtures folder as it was.
 */
let media: string;
const song = () => path.join(media, "silence_10s.opus");

beforeAll(() => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-engine-media-"));
  for (const name of ["silence_10s.opus", "long_lyrics.mp3", "tagged.mp3"]) {
    fs.copyFileSync(path.join(fixtures, name), path.join(media, name));
  }
});

afterAll(() => {
  fs.rmSync(media, { recursive: true, force: true });
});

/** The events of an engine, and a way to wait for the next one of a kind. */
class Recorder {
  /**
   * Events are appended and never removed, so an index taken by mark stays valid for the rest of
   * the test.
   */
  readonly events: EngineEvent[] = [];
  readonly #waiters = new Set<() => void>();

  constructor(engine: EngineApi) {
    engine.on((event) => {
      this.events.push(event);
      // Each wake takes itself out of the set, so the loop runs over a copy.
      for (const wake of [...this.#waiters]) wake();
    });
  }

  mark(): number {
    return this.events.length;
  }

  /** The first event from index `from` on that satisfies `test`. */
  async waitFor<T extends EngineEvent>(
    what: string,
    test: (event: EngineEvent) => event is T,
    from = 0,
  ): Promise<T> {
    // The events already recorded are searched first, so one that came before the call counts too
    // unless `from` excludes it. A wait without a match fails after about 10 s.
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = this.events.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(`No ${what} event; got ${JSON.stringify(this.events.slice(from))}`);
      }
      // The waiter is added in the same turn as the search above, with no await between them, so
      // an event cannot slip in unseen.
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.#waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        // Wakes the loop even when no event comes; without it the deadline would not be looked at
        // again on a silent engine.
        const timer = setTimeout(wake, 500);
        this.#waiters.add(wake);
      });
    }
  }

  of<K extends EngineEvent["type"]>(type: K, from = 0): Extract<EngineEvent, { type: K }>[] {
    return this.events
      .slice(from)
      .filter((e): e is Extract<EngineEvent, { type: K }> => e.type === type);
  }
}

/**
 * Builds a type guard for waitFor. `more` runs after the type has matched, so it can read the
 * fields of that kind of event.
 */
const is =
  <K extends EngineEvent["type"]>(
    type: K,
    more: (e: Extract<EngineEvent, { type: K }>) => boolean = () => true,
  ) =>
  (e: EngineEvent): e is Extract<EngineEvent, { type: K }> =>
    e.type === type && more(e as Extract<EngineEvent, { type: K }>);

interface Served {
  base: string;
  requests: http.IncomingMessage[];
  /** Requests to /hold are answered only when this is called. */
  release(): void;
}

/**
 * Filled as tests start servers and emptied by afterEach, so a server is closed even when its test
 * fails halfway.
 */
const servers: http.Server[] = [];
const silentServers: net.Server[] = [];

async function serve(): Promise<Served> {
  const requests: http.IncomingMessage[] = [];
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/hold") {
      // The response is kept without an answer, which leaves mpv loading for as long as a test
      // needs.
      held.push(res);
      return;
    }
    if (url.pathname !== "/song.mp3") {
      res.statusCode = 404;
      res.end("not here");
      return;
    }
    // The bytes are those of the Opus file in spite of the .mp3 in the path, hence the Ogg type.
    res.setHeader("Content-Type", "audio/ogg");
    res.end(fs.readFileSync(song()));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    release: () => {
      // Cuts the connections without an answer. splice empties the list, so a second release finds
      // nothing to destroy.
      for (const res of held.splice(0)) res.destroy();
    },
  };
}

let t: TestPlatform;
let engine: EngineApi;
let rec: Recorder;

beforeEach(async () => {
  t = createTestPlatform({ install: false });
  engine = t.device.engine;
  // Attached before init, because the engine already sends events while it starts and first learns
  // mpv's properties.
  rec = new Recorder(engine);
  await engine.init();
});

afterEach(async () => {
  // The device goes first: closing a plain TCP server waits for its connections to end, and those
  // belong to mpv.
  await t.cleanup();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  for (const server of silentServers.splice(0)) {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // close waits for the connections mpv left open; the device closing ended them.
    });
  }
});

const mpvPid = async (api: EngineApi = engine) => (await api.getProperty("pid")) as number;

/** Whether the process has ended (a zombie whose parent is gone counts as ended). */
function ended(pid: number): boolean {
  try {
    // The line reads like "4242 (mpv) Z 1 ...": the part after ") " begins with the state letter,
    // Z for a zombie. A line of another shape counts as ended, and so does a missing file, through
    // the catch.
    return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") ?? true;
  } catch {
    return true;
  }
}

describe("engine: playing", () => {
  it("plays a file and reports duration, position and playing; pauses, seeks and plays on", async () => {
    await engine.open(song(), { play: true });
    // The engine also sends null when mpv has no duration to give, so the wait asks for a number.
    const duration = await rec.waitFor(
      "duration",
      is("duration", (e) => e.seconds !== null),
    );
    // One decimal place means within 0.05, which 10.0065 meets.
    expect(duration.seconds).toBeCloseTo(10, 1);
    await rec.waitFor(
      "playing",
      is("playing", (e) => e.playing),
    );
    await rec.waitFor(
      "position",
      is("position", (e) => e.seconds > 0),
    );

    // Taken before the pause: the engine sends playing as false while it starts too, with nothing
    // loaded, and that event would otherwise satisfy the wait.
    let mark = rec.mark();
    await engine.pause();
    await rec.waitFor(
      "paused",
      is("playing", (e) => !e.playing),
      mark,
    );
    expect(await engine.getProperty("pause")).toBe(true);

    mark = rec.mark();
    await engine.seek(6);
    const moved = await rec.waitFor(
      "position after the seek",
      is("position", (e) => e.seconds > 5),
      mark,
    );
    // Paused with sound still in the output's buffer, mpv counts that sound as not yet
    // played: the position reported, and where it settles, lie up to that buffer before the
    // target.
    expect(moved.seconds).toBeGreaterThan(5.5);
    expect(moved.seconds).toBeLessThanOrEqual(6.01);
    const settled = (await engine.getProperty("time-pos")) as number;
    expect(settled).toBeGreaterThan(5.5);
    expect(settled).toBeLessThanOrEqual(6.01);

    mark = rec.mark();
    await engine.play();
    await rec.waitFor(
      "playing again",
      is("playing", (e) => e.playing),
      mark,
    );
    await rec.waitFor(
      "position past the seek",
      is("position", (e) => e.seconds > 6),
      mark,
    );
  });

  it("opens paused at a start position", async () => {
    await engine.open(song(), { play: false, start: 4.5 });
    expect(await engine.getProperty("pause")).toBe(true);
    expect(await engine.getProperty("time-pos")).toBeCloseTo(4.5, 1);
    // Holds because the engine sets mpv's pause property before it sends loadfile; the other way
    // round, the song could be heard for a moment.
    expect(rec.of("playing").every((e) => !e.playing)).toBe(true);
  });

  // In an Opus file mpv turns time-pos null before it reports the end; in an MP3, after.
  it.each([
    ["silence_10s.opus", 8.5],
    ["tagged.mp3", 0],
  ])("reports the end of %s as eof with next to nothing remaining", async (name, start) => {
    await engine.open(path.join(media, name), { play: true, start });
    const end = await rec.waitFor("endFile", is("endFile"));
    expect(end.reason).toBe("eof");
    // The output's buffer (0.4 s with --ao=null) plays out after the last time-pos mpv
    // reports; a song cut short leaves seconds, and from 8.5 s a position never updated 1.5.
    expect(end.remainingSeconds).toBeGreaterThanOrEqual(0);
    expect(end.remainingSeconds).toBeLessThan(1);
    // A position below the start would mean that one from before the jump, or from an earlier
    // file, had been passed on.
    const positions = rec.of("position").map((e) => e.seconds);
    expect(Math.min(...positions)).toBeGreaterThanOrEqual(start);
    // Searched from the end event on, since playing was also false before the song began. It turns
    // false again when mpv becomes idle.
    await rec.waitFor(
      "stopped playing",
      is("playing", (e) => !e.playing),
      rec.events.indexOf(end),
    );
  });

  it("opens the first entry of a playlist", async () => {
    const list = path.join(media, "list.m3u");
    fs.writeFileSync(list, `#EXTM3U\n${song()}\n`);
    // mpv ends the list's own entry with the reason redirect and puts the songs in its place. The
    // engine moves the pending open to the first inserted entry, so this resolves when the song is
    // loaded, not the list.
    await engine.open(list, { play: false });
    expect(await engine.getProperty("path")).toBe(song());
  });

  it("reports a replaced file as stopped, never as the end of the song", async () => {
    await engine.open(song(), { play: false, start: 2 });
    // Seeking past the end makes the file end at once; the open that follows replaces it
    // before that end is read, so it must not count as this song's completion.
    const seeking = engine.seek(60);
    // Calling open clears the current entry at once, before any reply from mpv. Whether mpv then
    // ends the old song by reaching its end or by replacing it, the engine reports stop: an eof of
    // an entry that is no longer current is turned into one.
    const opening = engine.open(path.join(media, "tagged.mp3"), { play: false });
    await Promise.all([seeking, opening]);
    expect(await engine.getProperty("path")).toBe(path.join(media, "tagged.mp3"));
    const ends = rec.of("endFile");
    expect(ends.map((e) => e.reason)).toEqual(["stop"]);
  });

  it("lets a newer open supersede one still loading", async () => {
    const server = await serve();
    const first = engine.open(`${server.base}/hold`, { play: true });
    // Handed over at once, since the promise rejects while the test is still waiting for the
    // second open.
    const firstError = rejection(first);
    // Once the server has the request, mpv is truly loading; opening the second song earlier would
    // replace the first before mpv had been told of it.
    await expect.poll(() => server.requests.length).toBe(1);
    await engine.open(song(), { play: false });
    const error = await firstError;
    expect(error.code).toBe("ESUPERSEDED");
    expect(await engine.getProperty("path")).toBe(song());
    expect(rec.of("endFile").map((e) => e.reason)).not.toContain("eof");
  });

  it("stop ends the file and an open still loading", async () => {
    const server = await serve();
    const opening = rejection(engine.open(`${server.base}/hold`, { play: true }));
    await expect.poll(() => server.requests.length).toBe(1);
    // stop rejects the pending open first and then sends mpv the command, so the open fails as
    // superseded and not as a load error.
    await engine.stop();
    expect((await opening).code).toBe("ESUPERSEDED");
    await rec.waitFor(
      "endFile",
      is("endFile", (e) => e.reason === "stop"),
    );
    expect(await engine.getProperty("idle-active")).toBe(true);
  });
});

describe("engine: failures", () => {
  // The second address carries credentials both before the host and in its query, the two places
  // where they could leak into a message.
  it.each([
    ["a missing file", "nothing-here.mp3", (_base: string) => path.join(media, "nothing-here.mp3")],
    [
      "an HTTP 404",
      "missing.mp3",
      (base: string) => `${base.replace("//", "//ann:pw0rd@")}/missing.mp3?u=ann&t=tok3n&s=s4lt`,
    ],
  ])("%s fails the open and is reported without credentials", async (_what, name, address) => {
    const server = await serve();
    const url = address(server.base);
    const error = await rejection(engine.open(url, { play: true }));
    expect(error.code).toBe("EENGINE");
    // mpv's own reason, taken from file_error of its end-file event, has to survive into the
    // rejection.
    expect(error.message).toMatch(/loading failed/);
    const end = await rec.waitFor("endFile", is("endFile"));
    expect(end.reason).toBe("error");
    const messages = [error.message, ...rec.of("error").map((e) => e.message)];
    // Errors arrive both from mpv's log and from the end of the file; the loop below would prove
    // little if none had been sent.
    expect(rec.of("error").length).toBeGreaterThan(0);
    for (const text of messages) {
      expect(text).not.toMatch(/pw0rd|tok3n|s4lt|ann:pw/);
    }
    // Redaction must leave the file name, or the message would not tell which song failed.
    expect(rec.of("error").some((e) => e.message.includes(name))).toBe(true);
    // The engine is fine afterwards.
    await engine.open(song(), { play: false });
  });

  it("rejects calls before init, and after close", async () => {
    const fresh = createEngine({ args: ["--ao=null"] });
    // Before init there is no start to wait for, so the call fails at once instead of hanging.
    expect((await rejection(fresh.pause())).code).toBe("ENOTSTARTED");
    await fresh.init();
    await fresh.close();
    expect((await rejection(fresh.play())).code).toBe("ECLOSED");
    // Closing is final: init checks for it before it would start another mpv.
    expect((await rejection(fresh.init())).code).toBe("ECLOSED");
  });

  it("rejects init with a clear message when mpv is not on PATH", async () => {
    // An existing but empty folder as the whole PATH, so the search fails whatever is installed on
    // the machine.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-nompv-"));
    const lonely = createEngine({ env: { PATH: empty } });
    try {
      const error = await rejection(lonely.init());
      expect(error.code).toBe("ENOENT");
      expect(error.message).toMatch(/mpv was not found on PATH/);
    } finally {
      // After a failed init there is no mpv to end; close has to resolve all the same.
      await lonely.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("engine: opens that take too long", () => {
  // Short enough not to wait long, long enough for a local file to open on a busy machine.
  const openTimeoutMs = 1_500;
  let stuck: EngineApi & { close(): Promise<void> };
  let stuckRec: Recorder;

  beforeEach(async () => {
    stuck = createEngine({ args: ["--ao=null"], openTimeoutMs });
    stuckRec = new Recorder(stuck);
    await stuck.init();
  });

  afterEach(async () => {
    await stuck.close();
  });

  async function silentServer(): Promise<string> {
    // Accepts the connection, reads the request and never answers.
    const server = net.createServer((socket) => socket.resume());
    silentServers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/song.mp3`;
  }

  it.each<{
    what: string;
    target: () => Promise<string>;
    /**
     * Whether mpv survives the time-out. The engine first sends it a stop: an answer keeps the
     * process, while 2 s of silence have it killed and replaced.
     */
    sameMpv: boolean;
    before?: () => Promise<void>;
  }>([
    {
      what: "a FIFO nobody writes to",
      target: async () => {
        const fifo = path.join(media, "pipe.mp3");
        // mkfifo fails when the name is already taken.
        fs.rmSync(fifo, { force: true });
        execFileSync("mkfifo", [fifo]);
        return fifo;
      },
      sameMpv: true,
    },
    { what: "a server that sends nothing", target: silentServer, sameMpv: true },
    {
      what: "an mpv that no longer answers",
      target: async () => {
        // Freezes mpv without ending it, so its socket stays open and the engine sees no death.
        // Setting pause, the first step of an open, gets no answer; the open fails after 1.5 s,
        // the stop goes unanswered for another 2 s, and then mpv is replaced.
        process.kill(await mpvPid(stuck), "SIGSTOP");
        return song();
      },
      sameMpv: false,
    },
  ])(
    "fails the open of $what, reports it, and opens the next song",
    async ({ target, sameMpv }) => {
      // Read before the target is made, because a frozen mpv could no longer answer.
      const pid = await mpvPid(stuck);
      const url = await target();
      const error = await rejection(stuck.open(url, { play: true }));
      expect(error.code).toBe("ETIMEDOUT");
      // 1,500 ms divided by 1,000 gives the 1.5 in the text.
      expect(error.message).toBe(`Opening ${url} timed out after 1.5 s`);
      expect(stuckRec.of("error").map((e) => e.message)).toContain(error.message);

      const mark = stuckRec.mark();
      // No pause is needed after the failure: the recovery is in place as the start to wait for
      // before the time-out rejects, so this open waits until mpv is free again or replaced.
      await stuck.open(song(), { play: true });
      await stuckRec.waitFor(
        "position",
        is("position", (e) => e.seconds > 0),
        mark,
      );
      expect(await stuck.getProperty("path")).toBe(song());
      expect((await mpvPid(stuck)) === pid).toBe(sameMpv);
      if (!sameMpv) expect(ended(pid)).toBe(true);
      // The app is not asked to open the stuck file again.
      expect(stuckRec.of("restarted")).toEqual([]);
    },
  );

  it("leaves an open that a newer one superseded to that one", async () => {
    const first = rejection(stuck.open(await silentServer(), { play: true }));
    await stuck.open(song(), { play: false });
    expect((await first).code).toBe("ESUPERSEDED");
    await stuck.play();
    // Past the first open's time: it must not fail or stop the song playing now.
    const mark = stuckRec.mark();
    // (1,500 + 500) / 1,000 is 2. The song plays from 0 in real time, so reaching that position
    // takes longer than the 1.5 s an open may last.
    await stuckRec.waitFor(
      "position past the first open's time",
      is("position", (e) => e.seconds > (openTimeoutMs + 500) / 1000),
      mark,
    );
    expect(stuckRec.of("error")).toEqual([]);
    expect(stuckRec.of("endFile", mark)).toEqual([]);
  });
});

describe("engine: HTTP", () => {
  it("sends the headers given, commas and backslashes included", async () => {
    const server = await serve();
    const headers = {
      Authorization: "Basic YW5uOnB3MHJk",
      "X-Note": "one, two\\, three",
    };
    // The open resolves once the file is loaded, so the request has been made by then and no
    // playing is needed.
    await engine.open(`${server.base}/song.mp3`, { play: false, headers });
    const seen = server.requests.find((r) => r.url === "/song.mp3");
    expect(seen?.headers.authorization).toBe(headers.Authorization);
    expect(seen?.headers["x-note"]).toBe(headers["X-Note"]);
  });

  it("refuses a header that would break the request", async () => {
    const error = await rejection(
      engine.open("http://127.0.0.1:9/x", { play: false, headers: { "X-A": "1\r\nX-B: 2" } }),
    );
    expect(error.message).toMatch(/control characters/);
  });
});

describe("engine: properties", () => {
  it("reads a property reply far larger than 64 KB whole", async () => {
    await engine.open(path.join(media, "long_lyrics.mp3"), { play: false });
    const metadata = (await engine.getProperty("metadata")) as Record<string, string>;
    // The text scripts/make_fixtures.ts wrote into the fixture: 200,000 characters of lines.
    let text = "";
    // Must build the same text as the script, character for character. Lines are added until
    // 200,000 is reached or passed, and the slice below cuts off the excess.
    for (let i = 0; text.length < 200_000; i++) {
      // Every fifth line (i = 4, 9, 14 and so on) is Chinese, whose characters take several bytes
      // each: a reply that arrives in pieces can be split inside one and must still be put
      // together whole.
      text += `${i === 0 ? "" : "\n"}${i % 5 === 4 ? `第${i}行：月亮代表我的心` : `Line ${i}: the quick brown fox jumps over`}`;
    }
    // The key may carry a suffix after lyrics, so it is matched by its beginning.
    const lyrics = Object.entries(metadata).find(([key]) => key.startsWith("lyrics"))?.[1];
    expect(lyrics).toBe(text.slice(0, 200_000));
    expect(metadata.title).toBe("Long Lyrics");
  });

  it("sets and reads properties, with mpv's error text on failure", async () => {
    await engine.setProperty("sub-auto", "fuzzy");
    expect(await engine.getProperty("sub-auto")).toBe("fuzzy");
    await engine.setProperty("volume", 40);
    expect(await engine.getProperty("volume")).toBe(40);
    expect((await rejection(engine.getProperty("no-such-property"))).message).toMatch(
      /property not found/,
    );
    // The engine itself refuses af here, before mpv sees it, since a graph has to go through the
    // checks of setAudioFilter.
    expect((await rejection(engine.setProperty("af", "lavfi=[volume=2]"))).code).toBe("EINVAL");
  });
});

describe("engine: audio filter", () => {
  // Gives superequalizer=1b=1.000:2b=1.000 and so on up to 18b=1.000.
  const equalizer = `superequalizer=${Array.from({ length: 18 }, (_, i) => `${i + 1}b=1.000`).join(":")}`;

  it.each([
    ["with nothing loaded", false],
    ["while a file is loaded", true],
  ])("takes a good graph and refuses a bad one, keeping the good, %s", async (_when, loaded) => {
    // Decides which check is used: with a file loaded mpv judges the graph against its sound, and
    // without one the engine tries it first on a second mpv.
    if (loaded) await engine.open(song(), { play: false });
    await engine.setAudioFilter(equalizer);
    await engine.setAudioFilter("lavfi=[volume=0.5]");
    // A wrong value for a filter that exists, an unknown filter, and an unknown one inside lavfi.
    // With nothing loaded mpv itself would take the first, as it then looks at the names alone.
    for (const bad of ["lavfi=[volume=abc]", "nosuchfilter=1", "lavfi=[nosuchfilter]"]) {
      await rejection(engine.setAudioFilter(bad));
    }
    expect(await engine.getProperty("af")).toEqual([
      { name: "lavfi", enabled: true, params: { graph: "volume=0.5" } },
    ]);
    // A refused graph left in place would make the next file fail to play.
    await engine.open(song(), { play: false });
    await engine.setAudioFilter("");
    expect(await engine.getProperty("af")).toEqual([]);
  });
});

describe("engine: mpv's life", () => {
  it("starts mpv once, in a private folder that closing the device removes along with mpv", async () => {
    const other = createTestPlatform({ install: false });
    const api = other.device.engine;
    // Both calls share one start promise. Were it stored only after the start had finished, two
    // processes would run.
    await Promise.all([api.init(), api.init()]);
    const pid = await mpvPid(api);
    await api.init();
    expect(await mpvPid(api)).toBe(pid);
    const socket = (await api.getProperty("input-ipc-server")) as string;
    const dir = path.dirname(socket);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    await other.cleanup();
    expect(ended(pid)).toBe(true);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("starts mpv again when it is killed, with the audio filter it had, and plays on", async () => {
    const server = await serve();
    await engine.setAudioFilter("lavfi=[volume=0.5]");
    await engine.open(song(), { play: true });
    const pid = await mpvPid();
    // A second open, still loading when mpv dies, shows that a pending promise is settled by the
    // death and not left hanging.
    const loading = rejection(engine.open(`${server.base}/hold`, { play: true }));
    await expect.poll(() => server.requests.length).toBe(1);
    const mark = rec.mark();

    process.kill(pid, "SIGKILL");
    expect((await loading).code).toBe("EENGINE");
    await rec.waitFor("restarted", is("restarted"), mark);
    const newPid = await mpvPid();
    expect(newPid).not.toBe(pid);
    // The engine sets the last accepted graph again as part of starting, before it reports
    // restarted, so there is nothing to wait for here.
    expect(await engine.getProperty("af")).toEqual([
      { name: "lavfi", enabled: true, params: { graph: "volume=0.5" } },
    ]);

    const after = rec.mark();
    // The engine does not open the song again by itself after a restart; that is left to whoever
    // hears the event.
    await engine.open(song(), { play: true });
    await rec.waitFor(
      "playing",
      is("playing", (e) => e.playing),
      after,
    );
    await rec.waitFor(
      "position",
      is("position", (e) => e.seconds > 0),
      after,
    );
    server.release();
  });

  // A host left waiting by a failed test would keep its mpv running after the tests.
  const hosts: ReturnType<typeof spawn>[] = [];
  afterEach(() => {
    // exitCode stays null for a host that a signal ended; killing that one again does nothing.
    for (const host of hosts.splice(0)) if (host.exitCode === null) host.kill("SIGKILL");
  });

  /** A host of its own that starts mpv, with its socket folders in `tmp`; ended by `ending`. */
  async function startHost(tmp: string, ending: string) {
    // `ending` is source text placed in the child's script, run when the first data arrives on its
    // stdin. Until then the open stdin keeps the host alive.
    const script = [
      `import { createEngine } from ${JSON.stringify(path.join(projectRoot, "host/device/engine/engine.ts"))};`,
      `const engine = createEngine({ args: ["--ao=null"] });`,
      "await engine.init();",
      `const [pid, socket] = await Promise.all(["pid", "input-ipc-server"].map((p) => engine.getProperty(p)));`,
      `process.stdout.write(JSON.stringify({ pid, socket }) + "\\n");`,
      `process.stdin.once("data", () => ${ending});`,
    ].join("\n");
    // The script imports a TypeScript file, which tsx lets this Node process load.
    const host = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: projectRoot,
      env: { ...process.env, TMPDIR: tmp },
      stdio: ["pipe", "pipe", "inherit"],
    });
    // Listened for from the beginning, so that `end` also resolves when the host has exited before
    // it is called.
    const gone = new Promise((resolve) => host.once("exit", resolve));
    const { pid, socket } = await new Promise<{ pid: number; socket: string }>(
      (resolve, reject) => {
        host.stdout.once("data", (chunk: Buffer) => resolve(JSON.parse(chunk.toString())));
        // Fails the test early instead of leaving it waiting. After the first output the promise
        // is settled, and the later exit changes nothing.
        host.once("exit", () => reject(new Error("the host ended before it started mpv")));
      },
    );
    hosts.push(host);
    return {
      pid,
      dir: path.dirname(socket),
      end: async () => {
        host.stdin.write("go\n");
        await gone;
      },
    };
  }

  // The last column says whether the socket folder outlives the host: a normal exit lets the host
  // remove it, while SIGKILL leaves no chance to run anything.
  it.each([
    ["exits", "process.exit(0)", false],
    ["is killed", "process.kill(process.pid, 'SIGKILL')", true],
  ])(
    "ends mpv when the host %s, and the next host removes what it left",
    async (_how, ending, leaves) => {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-hosts-"));
      try {
        const first = await startHost(tmp, ending);
        expect(path.dirname(first.dir)).toBe(tmp);
        expect(ended(first.pid)).toBe(false);
        await first.end();
        // mpv may end a moment after its host, so its end is polled for.
        await expect.poll(() => ended(first.pid), { timeout: 5_000 }).toBe(true);
        expect(fs.existsSync(first.dir)).toBe(leaves);

        const next = await startHost(tmp, "process.exit(0)");
        // Other programs may put folders of their own in the same temporary folder, so the rest is
        // passed over.
        const socketDirs = () => fs.readdirSync(tmp).filter((name) => name.startsWith("tavenlor-"));
        // Exactly one folder, the new host's: what the killed host left must be gone by the time
        // the next one has started.
        expect(socketDirs()).toEqual([path.basename(next.dir)]);
        await next.end();
      } finally {
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    },
  );
});
