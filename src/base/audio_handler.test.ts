import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { argumentSchemas } from "../../host/bridge_schema";
import { layersManager } from "../layer/layers_manager";
import type { AudioSessionEvent, EngineEvent, MediaCommand } from "../platform/platform";
import {
  type Deferred,
  deferred,
  installScriptedAudio,
  ManualClock,
  type RecordingSession,
  resetPlayback,
  type ScriptedEngine,
  sec,
  song,
  type Timeline,
} from "../test_support/audio_doubles";
import { scriptedEmby, scriptedSubsonicFamily } from "../test_support/clients";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import { shareDouble } from "../test_support/webdav_doubles";
import {
  lyricsPageThemeNotifier,
  pauseAfterCompletedPending,
  setDirectories,
  setPauseAfterCompletedPending,
  ThemeType,
  updateLyricsNotifier,
  ViewMode,
  viewModeNotifier,
} from "./app";
import {
  audioHandler,
  currentSongNotifier,
  initAudioService,
  installAudioHandler,
  isPlayingNotifier,
  MyAudioHandler,
  playModeNotifier,
  playQueue,
} from "./audio_handler";
import { history } from "./data/history";
import { createLibrary, type Library, library } from "./data/library";
import { appendAll } from "./data/song_list_manager";
import type { MyAudioMetadata } from "./my_audio_metadata";
import {
  ColorManager,
  ContrastColorGenerator,
  contrastColorTheme,
  currentCoverArtColor,
  useCurrentSongForBg,
} from "./services/color_manager";
import { logger } from "./services/logger";
import { setParsedLyrics } from "./services/lyrics";
import { setServerClients } from "./services/server_clients";
import { setWebdavClient } from "./services/webdav_client";
import { Color } from "./utils/color";
import { SourceType } from "./utils/source_type";
import { settleWrites } from "./utils/write_queue";

// Lyrics are loaded before every song opens; they are tested on their own, and here a load
// must reach the engine within the few turns these tests wait.
vi.mock("./services/lyrics", () => ({ setParsedLyrics: vi.fn(async () => {}) }));

// ---------------------------------------------------------------- fixture

let test: TestPlatform;
let timeline: Timeline;
let engine: ScriptedEngine;
let session: RecordingSession;
let clock: ManualClock;
let handler: MyAudioHandler;
let logMark: number;

beforeEach(async () => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  ({ timeline, engine, session } = installScriptedAudio(test));
  await createLibrary();
  clock = new ManualClock();
  handler = installAudioHandler(new MyAudioHandler(clock));
  logMark = logger.logText.length;
});

afterEach(async () => {
  resetPlayback(handler);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await settleWrites();
  await test.cleanup();
});

/** Lets every promise chain run that waits on nothing but other promises. */
const settle = () => new Promise<void>((done) => setImmediate(done));
const logSince = () => logger.logText.slice(logMark);

function setQueue(...songs: MyAudioMetadata[]): MyAudioMetadata[] {
  playQueue.length = 0;
  appendAll(playQueue, songs);
  return songs;
}

/** Three local songs with song `index` loaded; what the loading did is forgotten. */
async function loadedAt(index: number, playing: boolean) {
  const songs = setQueue(song("a"), song("b"), song("c"));
  isPlayingNotifier.value = playing;
  handler.currentIndex = index;
  await handler.load();
  forget();
  return songs;
}

function forget(): void {
  engine.calls.length = 0;
  session.items.length = 0;
  session.states.length = 0;
  timeline.length = 0;
}

const eof = (remainingSeconds: number | null): EngineEvent => ({
  type: "endFile",
  reason: "eof",
  remainingSeconds,
});

const openedUrls = () => engine.opens().map((open) => open.url);

// ---------------------------------------------------------------- the end of a song

describe("the end of a song", () => {
  it.each([
    { remaining: 2.9, goesOn: true },
    { remaining: 0, goesOn: true },
    { remaining: null, goesOn: true },
    { remaining: 3.0, goesOn: false },
    { remaining: 95.5, goesOn: false },
  ])("with $remaining s left goes on to the next song: $goesOn", async ({ remaining, goesOn }) => {
    const [, b] = await loadedAt(0, true);
    engine.emit(eof(remaining));
    await settle();
    if (goesOn) {
      expect(openedUrls()).toEqual([b?.path]);
      expect(engine.opens()[0]?.options.play).toBe(true);
      expect(engine.count("pause")).toBe(0);
      expect(currentSongNotifier.value).toBe(b);
      expect(isPlayingNotifier.value).toBe(true);
    } else {
      // A stream that broke off early is not a finished song.
      expect(openedUrls()).toEqual([]);
      expect(engine.count("pause")).toBe(1);
      expect(currentSongNotifier.value).toBe(playQueue[0]);
      expect(isPlayingNotifier.value).toBe(false);
    }
  });

  it.each([
    { mode: 0, from: 1, to: 2 },
    { mode: 0, from: 2, to: 0 },
    { mode: 1, from: 2, to: 0 },
    { mode: 2, from: 2, to: 2 },
    { mode: 2, from: 0, to: 0 },
  ])("in play mode $mode goes from song $from to song $to", async ({ mode, from, to }) => {
    const songs = await loadedAt(from, true);
    playModeNotifier.value = mode;
    engine.emit(eof(0.2));
    await settle();
    expect(openedUrls()).toEqual([songs[to]?.path]);
    expect(handler.currentIndex).toBe(to);
    expect(currentSongNotifier.value).toBe(songs[to]);
  });

  it.each([
    { index: -1, to: 0 },
    { index: 3, to: 1 },
  ])("in repeat one with index $index goes on as the next button would", async ({ index, to }) => {
    const songs = await loadedAt(0, true);
    playModeNotifier.value = 2;
    handler.currentIndex = index;
    engine.emit(eof(0));
    await settle();
    expect(openedUrls()).toEqual([songs[to]?.path]);
    expect(handler.currentIndex).toBe(to);
  });

  it("waits in 50 ms steps while the queue syncs and goes on when the sync is over", async () => {
    const [, b] = await loadedAt(0, true);
    handler.isQueueSyncing = true;
    engine.emit(eof(0));
    await settle();
    clock.wake();
    await settle();
    expect(clock.sleeps).toEqual([50, 50]);
    expect(clock.sleeping).toBe(1);
    expect(openedUrls()).toEqual([]);

    handler.isQueueSyncing = false;
    clock.wake();
    await settle();
    expect(openedUrls()).toEqual([b?.path]);
    expect(clock.sleeps).toEqual([50, 50]);
  });

  it.each(["stop", "quit", "error", "redirect"])(
    "ignores an end of file for %s",
    async (reason) => {
      await loadedAt(0, true);
      engine.emit({ type: "endFile", reason, remainingSeconds: 0 });
      await settle();
      expect(engine.calls).toEqual([]);
      expect(isPlayingNotifier.value).toBe(true);
      expect(handler.currentIndex).toBe(0);
    },
  );
});

// ---------------------------------------------------------------- sleep timer

describe("the pause pending after the current song", () => {
  it.each([
    { mode: 0, to: 1 },
    { mode: 2, to: 0 },
  ])("in play mode $mode loads song $to and then pauses", async ({ mode, to }) => {
    const songs = await loadedAt(0, true);
    playModeNotifier.value = mode;
    setPauseAfterCompletedPending(true);
    engine.emit(eof(1));
    await settle();
    expect(timeline.filter((line) => /^(open|pause|play)/.test(line))).toEqual([
      `open ${songs[to]?.path}`,
      "pause",
    ]);
    expect(currentSongNotifier.value).toBe(songs[to]);
    expect(isPlayingNotifier.value).toBe(false);
    expect(pauseAfterCompletedPending).toBe(false);
  });

  it.each(["play", "pause", "stop"] as const)("is cleared by %s", async (action) => {
    await loadedAt(0, true);
    setPauseAfterCompletedPending(true);
    await handler[action]();
    expect(pauseAfterCompletedPending).toBe(false);
  });

  it.each([
    { how: "a skip", change: () => handler.skipToNext() },
    {
      how: "a new song set",
      change: async () => {
        currentSongNotifier.value = song("x");
      },
    },
  ])("is cleared by a change of the current song by $how", async ({ change }) => {
    await loadedAt(0, false);
    setPauseAfterCompletedPending(true);
    await change();
    expect(pauseAfterCompletedPending).toBe(false);
  });

  it("survives the sync's re-binding of the current song while the end of the song waits", async () => {
    const [a, b, c] = await loadedAt(0, true);
    const records = [song("a"), song("b"), song("c")];
    for (const record of records) library.songMap.set(record.id, record);
    setPauseAfterCompletedPending(true);
    const sync = handler.sync();
    engine.emit(eof(0));
    await sync;
    // The re-binding made the new record of "a" current, which clears the flag.
    expect(currentSongNotifier.value).toBe(records[0]);
    expect(pauseAfterCompletedPending).toBe(false);
    expect(openedUrls()).toEqual([]);
    expect(clock.sleeping).toBe(1);

    clock.wake();
    await settle();
    expect(timeline.filter((line) => /^(open|pause|play)/.test(line))).toEqual([
      `open ${b?.path}`,
      "pause",
    ]);
    expect(currentSongNotifier.value).toBe(records[1]);
    expect(isPlayingNotifier.value).toBe(false);
    expect([a, b, c]).not.toContain(currentSongNotifier.value);
  });
});

// ---------------------------------------------------------------- skips and loads

describe("skips and loads", () => {
  it("goes from the first song back to the last", async () => {
    const [, , c] = await loadedAt(0, false);
    await handler.skipToPrevious();
    expect(handler.currentIndex).toBe(2);
    expect(openedUrls()).toEqual([c?.path]);
    expect(currentSongNotifier.value).toBe(c);
  });

  it.each(["skipToNext", "skipToPrevious", "play"] as const)(
    "does nothing on %s with an empty queue",
    async (action) => {
      forget();
      await handler[action]();
      expect(engine.calls).toEqual([]);
      expect(session.items).toEqual([]);
      expect(session.states).toEqual([]);
      expect(handler.currentIndex).toBe(-1);
      expect(isPlayingNotifier.value).toBe(false);
    },
  );

  it.each([-1, 3, 7])("does nothing on a load at index %i outside the queue", async (index) => {
    const [a] = await loadedAt(0, true);
    handler.currentIndex = index;
    await handler.load();
    expect(engine.calls).toEqual([]);
    expect(session.items).toEqual([]);
    expect(currentSongNotifier.value).toBe(a);
  });

  it("opens a local song at its path, playing only while playback runs", async () => {
    const [a] = setQueue(song("a"));
    handler.currentIndex = 0;
    await handler.load();
    isPlayingNotifier.value = true;
    await handler.load();
    expect(engine.opens()).toEqual([
      { url: a?.path, options: { play: false } },
      { url: a?.path, options: { play: true } },
    ]);
  });
});

// ---------------------------------------------------------------- listened time

type Step = "play" | "pause" | "stop" | { wait: number } | { seek: number };

describe("listened time", () => {
  let order: string[];
  let cache: MockInstance<Library["tryAddCache"]>;
  let count: MockInstance<typeof history.addSongTimes>;

  beforeEach(() => {
    order = [];
    // Neither ever settles: the next song must not wait for a download or the history.
    cache = vi.spyOn(library, "tryAddCache").mockImplementation(() => {
      order.push("cache");
      return new Promise(() => {});
    });
    count = vi.spyOn(history, "addSongTimes").mockImplementation(() => {
      order.push("count");
      return new Promise(() => {});
    });
  });

  async function listen(first: MyAudioMetadata, steps: Step[]): Promise<MyAudioMetadata> {
    const next = song("next");
    setQueue(first, next);
    handler.currentIndex = 0;
    await handler.load();
    for (const step of steps) {
      if (step === "play" || step === "pause" || step === "stop") await handler[step]();
      else if ("wait" in step) clock.advance(step.wait);
      else {
        const seeking = handler.seek(step.seek * sec);
        await settle();
        clock.wake();
        await seeking;
      }
    }
    const skipped = handler.skipToNext();
    await settle();
    expect(openedUrls().at(-1)).toBe(next.path);
    expect(currentSongNotifier.value).toBe(next);
    await skipped;
    return next;
  }

  it.each<{ name: string; seconds: number | null; steps: Step[]; times: number | null }>([
    { name: "31 s of 60", seconds: 60, steps: ["play", { wait: 31_000 }], times: 1 },
    { name: "30 s of 60", seconds: 60, steps: ["play", { wait: 30_000 }], times: null },
    { name: "80 s of 60 (1.33)", seconds: 60, steps: ["play", { wait: 80_000 }], times: 1 },
    { name: "90 s of 60 (1.5)", seconds: 60, steps: ["play", { wait: 90_000 }], times: 2 },
    { name: "150 s of 60 (2.5)", seconds: 60, steps: ["play", { wait: 150_000 }], times: 3 },
    { name: "10 s of 0.9", seconds: 0.9, steps: ["play", { wait: 10_000 }], times: null },
    { name: "100 s of unknown", seconds: null, steps: ["play", { wait: 100_000 }], times: null },
    {
      name: "20 s, a 100 s pause, 12 s",
      seconds: 60,
      steps: ["play", { wait: 20_000 }, "pause", { wait: 100_000 }, "play", { wait: 12_000 }],
      times: 1,
    },
    {
      name: "20 s, then 100 s stopped",
      seconds: 60,
      steps: ["play", { wait: 20_000 }, "stop", { wait: 100_000 }],
      times: null,
    },
    {
      name: "20 s, a seek to the end, 5 s",
      seconds: 60,
      steps: ["play", { wait: 20_000 }, { seek: 55 }, { wait: 5_000 }],
      times: null,
    },
    {
      name: "25 s, a seek back to the start, 7 s",
      seconds: 60,
      steps: ["play", { wait: 25_000 }, { seek: 0 }, { wait: 7_000 }],
      times: 1,
    },
    {
      name: "20 s, play pressed again, 12 s",
      seconds: 60,
      steps: ["play", { wait: 20_000 }, "play", { wait: 12_000 }],
      times: 1,
    },
    { name: "100 s never played", seconds: 60, steps: [{ wait: 100_000 }], times: null },
  ])("counts $name as $times plays at the next load", async ({ seconds, steps, times }) => {
    const first = song("first", { seconds });
    await listen(first, steps);
    if (times === null) {
      expect(cache).not.toHaveBeenCalled();
      expect(count).not.toHaveBeenCalled();
    } else {
      expect(cache.mock.calls).toEqual([[first]]);
      expect(count.mock.calls).toEqual([[first, times]]);
      expect(order).toEqual(["cache", "count"]);
    }
  });

  it("counts a song once, and the next song only by its own time", async () => {
    const first = song("first");
    await listen(first, ["play", { wait: 40_000 }]);
    clock.advance(10_000);
    await handler.skipToNext();
    expect(count.mock.calls).toEqual([[first, 1]]);
  });

  it("counts a song played to its end when the end of the song moves on", async () => {
    const first = song("first");
    setQueue(first, song("next"));
    isPlayingNotifier.value = true;
    handler.currentIndex = 0;
    await handler.load();
    clock.advance(59_600);
    engine.emit(eof(0.4));
    await settle();
    expect(count.mock.calls).toEqual([[first, 1]]);
  });
});

// ---------------------------------------------------------------- overlapping loads

describe("overlapping loads", () => {
  let server: http.Server;
  let base: string;
  let heldProbe: (() => void) | null;
  let probeArrived: Deferred;

  beforeEach(async () => {
    heldProbe = null;
    probeArrived = deferred();
    server = http.createServer((_req, res) => {
      heldProbe = () => res.writeHead(200).end();
      probeArrived.resolve();
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  function record(): string[] {
    const seen: string[] = [];
    const listener = () => seen.push(`current ${currentSongNotifier.value?.id}`);
    currentSongNotifier.addListener(listener);
    return seen;
  }

  it.each(["resolves", "rejects"] as const)(
    "drops a first load whose slow open %s after the second load",
    async (outcome) => {
      const [, b, c] = await loadedAt(0, true);
      const gate = engine.holdNextOpen();
      const first = handler.skipToNext();
      await engine.untilOpens(1);
      const second = handler.skipToNext();
      await second;
      if (outcome === "resolves") gate.resolve();
      else gate.reject(new Error("the first file could not be opened"));
      await first;
      await settle();

      expect(openedUrls()).toEqual([b?.path, c?.path]);
      expect(engine.count("stop")).toBe(0);
      expect(currentSongNotifier.value).toBe(c);
      expect(session.items.map((item) => item?.id)).toEqual(["c"]);
      expect(session.states).toHaveLength(1);
      expect(handler.isLoading).toBe(false);
      expect(logSince()).not.toContain("could not be opened");
    },
  );

  it("lets a clear win over a load still opening", async () => {
    await loadedAt(0, true);
    const gate = engine.holdNextOpen();
    const load = handler.skipToNext();
    await engine.untilOpens(1);
    await handler.clear();
    gate.resolve();
    await load;
    await settle();
    expect(currentSongNotifier.value).toBeNull();
    expect(playQueue).toEqual([]);
    expect(session.items).toEqual([]);
  });

  it("is not left loading when a clear overtakes a load still opening", async () => {
    await loadedAt(0, true);
    const gate = engine.holdNextOpen();
    const load = handler.skipToNext();
    await engine.untilOpens(1);
    expect(handler.isLoading).toBe(true);
    await handler.clear();
    expect(handler.isLoading).toBe(false);
    gate.resolve();
    await load;
    expect(handler.isLoading).toBe(false);
  });

  it("keeps a song skipped to while the queue re-binds after a library sync", async () => {
    const [a, b] = await loadedAt(0, true);
    // The sync's re-binding waits on the lyrics of the record it finds; meanwhile the user skips.
    const again = song("a");
    library.songMap.set("a", again);
    library.songMap.set("b", b as MyAudioMetadata);
    library.songMap.set("c", playQueue[2] as MyAudioMetadata);
    const sync = handler.sync();
    await handler.skipToNext();
    await sync;
    expect(currentSongNotifier.value).toBe(b);
    expect(handler.currentIndex).toBe(1);
    expect(a).not.toBe(again);
  });

  it("keeps the listening of the song that overtook a slow open", async () => {
    const count = vi.spyOn(history, "addSongTimes").mockResolvedValue();
    vi.spyOn(library, "tryAddCache").mockResolvedValue();
    const [, , c] = await loadedAt(0, true);
    const gate = engine.holdNextOpen();
    const first = handler.skipToNext();
    await engine.untilOpens(1);
    await handler.skipToNext();
    clock.advance(40_000);
    gate.resolve();
    await first;
    clock.advance(1_000);
    await handler.skipToNext();
    expect(count.mock.calls).toEqual([[c, 1]]);
  });

  it("drops a first load whose address comes after the second load opened", async () => {
    const slow = song("slow", { type: SourceType.webdav, path: `${base}/slow.mp3` });
    const fast = song("fast");
    setQueue(song("a"), slow, fast);
    isPlayingNotifier.value = true;
    handler.currentIndex = 0;
    await handler.load();
    forget();
    const seen = record();

    const first = handler.skipToNext();
    await probeArrived.promise;
    await handler.skipToNext();
    heldProbe?.();
    await first;
    await settle();

    expect(seen).toEqual(["current slow", "current fast"]);
    expect(openedUrls()).toEqual([fast.path]);
    expect(currentSongNotifier.value).toBe(fast);
    expect(session.items.map((item) => item?.id)).toEqual(["fast"]);
  });

  it("never sets the current song of a load that was overtaken before it got there", async () => {
    await loadedAt(0, true);
    const seen = record();
    const first = handler.skipToNext();
    const second = handler.skipToNext();
    await Promise.all([first, second]);
    expect(seen).toEqual(["current c"]);
    expect(openedUrls()).toEqual([playQueue[2]?.path]);
  });
});

// ---------------------------------------------------------------- server songs

describe("stream addresses of server songs", () => {
  const kinds = [SourceType.subsonic, SourceType.navidrome, SourceType.emby] as const;

  function client(type: (typeof kinds)[number], name: string) {
    const address = vi.fn((id: string) => `http://127.0.0.1:9/${name}/stream?id=${id}`);
    const clients =
      type === SourceType.emby
        ? { emby: scriptedEmby({ audioUrl: address }) }
        : type === SourceType.navidrome
          ? { navidrome: scriptedSubsonicFamily({ getStreamUrl: address }) }
          : { subsonic: scriptedSubsonicFamily({ getStreamUrl: address }) };
    return { clients, address };
  }

  it.each(kinds)("asks the %s client once, and a new client afresh", async (type) => {
    const one = client(type, "one");
    setServerClients(one.clients);
    const s = song("s1", { type });
    setQueue(s);
    handler.currentIndex = 0;
    await handler.load();
    await handler.load();
    expect(one.address.mock.calls).toEqual([["s1"]]);

    const two = client(type, "two");
    setServerClients(two.clients);
    await handler.load();
    expect(two.address.mock.calls).toEqual([["s1"]]);
    expect(one.address).toHaveBeenCalledTimes(1);
    expect(openedUrls()).toEqual([
      "http://127.0.0.1:9/one/stream?id=s1",
      "http://127.0.0.1:9/one/stream?id=s1",
      "http://127.0.0.1:9/two/stream?id=s1",
    ]);
  });

  it.each(
    kinds.flatMap((type) => [
      { type, playing: true },
      { type, playing: false },
    ]),
  )("fails a $type song without its client (playing $playing)", async ({ type, playing }) => {
    // Another kind's client must not be taken for the song's own.
    for (const other of kinds) if (other !== type) setServerClients(client(other, "x").clients);
    const s = song("s1", { type });
    setQueue(s);
    isPlayingNotifier.value = playing;
    handler.currentIndex = 0;
    await handler.load();
    expect(engine.opens()).toEqual([]);
    expect(engine.count("stop")).toBe(1);
    expect(logSince()).toContain(`] [s1] There is no ${type} connection\n`);
    expect(currentSongNotifier.value).toBe(s);
    expect(session.lastItem?.id).toBe("s1");
    expect(session.lastState?.positionMs).toBe(0);
    expect(isPlayingNotifier.value).toBe(playing);
  });

  it("keeps no address of an Emby server not logged in, and asks again once it is", async () => {
    let loggedIn = false;
    const address = vi.fn((id: string) => (loggedIn ? `http://127.0.0.1:9/emby/${id}` : null));
    setServerClients({ emby: scriptedEmby({ audioUrl: address }) });
    const s = song("e1", { type: SourceType.emby });
    setQueue(s);
    handler.currentIndex = 0;
    await handler.load();
    expect(engine.opens()).toEqual([]);
    expect(s.path).toBeNull();
    expect(logSince()).toContain("] [e1] The emby server is not logged in\n");
    loggedIn = true;
    await handler.load();
    expect(openedUrls()).toEqual(["http://127.0.0.1:9/emby/e1"]);
  });

  it("fails a load whose open the engine refuses, keeping credentials out of the log", async () => {
    const s = song("a");
    setQueue(s);
    isPlayingNotifier.value = true;
    handler.currentIndex = 0;
    engine.failNextOpen("cannot open http://user:secret@127.0.0.1/x.mp3?t=tok1&s=salt1");
    await handler.load();
    expect(engine.count("stop")).toBe(1);
    const log = logSince();
    expect(log).toContain("] [a] cannot open http://127.0.0.1/x.mp3?t=");
    for (const secret of ["secret", "tok1", "salt1"]) expect(log).not.toContain(secret);
    expect(currentSongNotifier.value).toBe(s);
    expect(session.lastItem?.id).toBe("a");
    expect(isPlayingNotifier.value).toBe(true);
  });
});

// ---------------------------------------------------------------- WebDAV and cache

describe("WebDAV and cached songs", () => {
  let server: http.Server;
  let base: string;
  let requests: Array<{ method: string | undefined; url: string | undefined }>;

  beforeEach(async () => {
    requests = [];
    server = http.createServer((req, res) => {
      requests.push({ method: req.method, url: req.url });
      if (req.url === "/share/moved.mp3") {
        res.writeHead(302, { location: `${base}/elsewhere/real.mp3?sig=1` }).end();
      } else {
        res.writeHead(200, { "content-type": "audio/mpeg" }).end();
      }
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    setWebdavClient(shareDouble({ baseUrl: `${base}/share` }));
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it.each([
    { file: "moved.mp3", opened: () => `${base}/elsewhere/real.mp3?sig=1`, headers: undefined },
    {
      file: "here.mp3",
      opened: () => `${base}/share/here.mp3`,
      headers: { authorization: "Basic dTpw" },
    },
  ])("opens $file where the probe leads", async ({ file, opened, headers }) => {
    setQueue(song("w", { type: SourceType.webdav, path: `${base}/share/${file}` }));
    handler.currentIndex = 0;
    await handler.load();
    expect(requests).toEqual([{ method: "HEAD", url: `/share/${file}` }]);
    expect(engine.opens()).toStrictEqual([
      { url: opened(), options: headers ? { play: false, headers } : { play: false } },
    ]);
  });

  it.each([SourceType.webdav, SourceType.subsonic, SourceType.emby])(
    "opens a cached %s song from its cache file without headers or a request",
    async (type) => {
      // Any address request of a server client fails loudly.
      setServerClients({ subsonic: scriptedSubsonicFamily({}), emby: scriptedEmby({}) });
      const s = song("cached", {
        type,
        path: type === SourceType.webdav ? `${base}/share/c.mp3` : null,
      });
      s.isCached = true;
      setQueue(s);
      handler.currentIndex = 0;
      await handler.load();
      expect(s.cachePath).toMatch(/\/caches\//);
      expect(engine.opens()).toStrictEqual([{ url: s.cachePath, options: { play: false } }]);
      expect(requests).toEqual([]);
      expect(logSince()).toBe("");
    },
  );
});

// ---------------------------------------------------------------- publishing

describe("publishing to the media session", () => {
  const controls = (playing: boolean) => [
    { action: "skipToPrevious", label: "Previous" },
    playing ? { action: "pause", label: "Pause" } : { action: "play", label: "Play" },
    { action: "skipToNext", label: "Next" },
  ];

  it.each([
    {
      name: "a tagged song with a picture",
      make: () =>
        song("/music/tagged.flac", {
          path: "/music/tagged.flac",
          seconds: 61.2345678,
          tags: { title: "Tune", album: "Record", artist: "Band" },
        }),
      picture: true,
      expected: { title: "Tune", album: "Record", artist: "Band", durationMs: 61_234 },
    },
    {
      name: "an untagged song of unknown length",
      make: () => song("/music/bare.mp3", { path: "/music/bare.mp3", seconds: null, tags: {} }),
      picture: false,
      expected: {
        title: "bare.mp3",
        album: "Unknown Album",
        artist: "Unknown Artist",
        durationMs: null,
      },
    },
  ])("describes $name", async ({ make, picture, expected }) => {
    const s = make();
    s.pictureExist = picture;
    setQueue(s);
    handler.currentIndex = 0;
    await handler.load();
    expect(session.items).toEqual([
      { id: s.id, ...expected, artworkPath: picture ? s.picturePath : null },
    ]);
  });

  it.each([true, false])("publishes position 0 after a load (playing %s)", async (playing) => {
    await loadedAt(0, playing);
    engine.emit({ type: "position", seconds: 42.5 });
    await handler.skipToNext();
    expect(session.states).toEqual([
      {
        playing,
        processingState: "ready",
        positionMs: 0,
        controls: controls(playing),
        systemActions: ["seek"],
      },
    ]);
  });

  it("does not carry the previous song's position over to the next", async () => {
    await loadedAt(0, false);
    engine.emit({ type: "position", seconds: 42.5 });
    await handler.skipToNext();
    expect(handler.getPosition()).toBe(0);
    await handler.play();
    expect(session.lastState?.positionMs).toBe(0);
  });

  it.each([
    { action: "play", playing: true, processingState: "ready" },
    { action: "pause", playing: false, processingState: "ready" },
    { action: "stop", playing: false, processingState: "idle" },
  ] as const)("publishes $processingState after $action", async (row) => {
    await loadedAt(0, !row.playing);
    engine.emit({ type: "position", seconds: 12.3456 });
    await handler[row.action]();
    expect(session.states).toEqual([
      {
        playing: row.playing,
        processingState: row.processingState,
        positionMs: 12_345,
        controls: controls(row.playing),
        systemActions: ["seek"],
      },
    ]);
    expect(isPlayingNotifier.value).toBe(row.playing);
  });

  it("publishes a seek's position, then refreshes the lyrics after the clock's 50 ms", async () => {
    await loadedAt(0, true);
    const lyrics = updateLyricsNotifier.value;
    const seeking = handler.seek(83_456_789);
    await settle();
    expect(session.states.map((state) => state.positionMs)).toEqual([83_456]);
    expect(engine.calls).toEqual([{ method: "seek", seconds: 83.456789 }]);
    expect(clock.sleeps).toEqual([50]);
    expect(updateLyricsNotifier.value).toBe(lyrics);
    clock.wake();
    await seeking;
    expect(updateLyricsNotifier.value).toBe(lyrics + 1);
  });
});

// ---------------------------------------------------------------- commands of the session

describe("commands of the media session", () => {
  it.each<{ command: MediaCommand; index: number; engineCall: string; playing: boolean }>([
    { command: { action: "next" }, index: 1, engineCall: "open /music/b.mp3", playing: false },
    { command: { action: "previous" }, index: 2, engineCall: "open /music/c.mp3", playing: false },
    { command: { action: "play" }, index: 0, engineCall: "play", playing: true },
    { command: { action: "pause" }, index: 0, engineCall: "pause", playing: false },
    { command: { action: "stop" }, index: 0, engineCall: "stop", playing: false },
    {
      command: { action: "seek", positionMs: 90_500 },
      index: 0,
      engineCall: "seek 90.5",
      playing: false,
    },
  ])("$command.action reaches the handler", async ({ command, index, engineCall, playing }) => {
    await loadedAt(0, false);
    session.send(command);
    await settle();
    expect(
      timeline.filter((line) => !line.startsWith("item") && !line.startsWith("state")),
    ).toEqual([engineCall]);
    expect(handler.currentIndex).toBe(index);
    expect(isPlayingNotifier.value).toBe(playing);
  });

  it.each([
    { published: true, engineCall: "pause", after: false },
    { published: false, engineCall: "play", after: true },
  ])("playPause after publishing playing $published does $engineCall", async (row) => {
    await loadedAt(0, row.published);
    handler.updatePlaybackState();
    // The handler's own flag now disagrees: the button follows what the session shows.
    isPlayingNotifier.value = !row.published;
    forget();
    session.send({ action: "playPause" });
    await settle();
    expect(engine.calls).toEqual([{ method: row.engineCall }]);
    expect(isPlayingNotifier.value).toBe(row.after);
  });
});

// ---------------------------------------------------------------- a song becoming current

describe("a song becoming current", () => {
  const red = Color.fromARGB(255, 255, 0, 0);

  it.each([
    { view: ViewMode.normal, useSong: true, background: true, bigPicture: false },
    { view: ViewMode.mini, useSong: true, background: true, bigPicture: false },
    { view: ViewMode.bigPicture, useSong: true, background: false, bigPicture: true },
    { view: ViewMode.bigPicture, useSong: false, background: false, bigPicture: false },
  ])(
    "in the $view view (song as background $useSong) repaints the layers $background, the big picture $bigPicture",
    ({ view, useSong, background, bigPicture }) => {
      viewModeNotifier.value = view;
      useCurrentSongForBg.value = useSong;
      const layers = vi.spyOn(layersManager, "updateBackground");
      const big = vi.spyOn(ColorManager, "updateBigPictureRelatedColors");
      const s = song("x");
      currentSongNotifier.value = s;
      expect(layers).toHaveBeenCalledTimes(background ? 1 : 0);
      expect(big.mock.calls).toEqual(bigPicture ? [[s]] : []);
    },
  );

  it("has its lyrics and colours before it is made current", async () => {
    const s = song("a");
    s.coverArtColor = red;
    setQueue(s);
    const order: string[] = [];
    vi.mocked(setParsedLyrics).mockImplementationOnce(async (of) => {
      order.push(`lyrics ${of.id}`);
    });
    const redContrast = ContrastColorGenerator.generate(red);
    const contrast = vi.spyOn(ContrastColorGenerator, "generate");
    const seen: unknown[] = [];
    const listener = () => {
      order.push(`current ${currentSongNotifier.value?.id}`);
      seen.push(currentCoverArtColor, contrastColorTheme);
    };
    currentSongNotifier.addListener(listener);
    handler.currentIndex = 0;
    await handler.load();
    currentSongNotifier.removeListener(listener);
    expect(order).toEqual(["lyrics a", "current a"]);
    expect(seen).toEqual([red, redContrast]);
    expect(contrast.mock.calls).toEqual([[red]]);
  });

  it.each([
    { theme: ThemeType.vivid, view: ViewMode.normal, lyricsPage: true, mini: false },
    { theme: ThemeType.dark, view: ViewMode.normal, lyricsPage: false, mini: false },
    { theme: ThemeType.light, view: ViewMode.mini, lyricsPage: false, mini: true },
    { theme: ThemeType.vivid, view: ViewMode.mini, lyricsPage: true, mini: true },
  ])(
    "with the $theme lyrics page in the $view view repaints the lyrics page $lyricsPage, the mini view $mini",
    async ({ theme, view, lyricsPage, mini }) => {
      lyricsPageThemeNotifier.value = theme;
      viewModeNotifier.value = view;
      const lyricsColors = vi.spyOn(ColorManager, "updateLyricsPageColors");
      const miniColors = vi.spyOn(ColorManager, "updateMiniViewColors");
      await handler._setLyricsAndUpdateColors(song("a"));
      expect(lyricsColors).toHaveBeenCalledTimes(lyricsPage ? 1 : 0);
      expect(miniColors).toHaveBeenCalledTimes(mini ? 1 : 0);
    },
  );
});

// ---------------------------------------------------------------- loading and toggling

describe("the loading flag and the play toggle", () => {
  it.each(["opens", "fails"] as const)("is loading only while the song %s", async (outcome) => {
    setQueue(song("a"));
    handler.currentIndex = 0;
    const gate = engine.holdNextOpen();
    const load = handler.load();
    await engine.untilOpens(1);
    expect(handler.isLoading).toBe(true);
    if (outcome === "opens") gate.resolve();
    else gate.reject(new Error("no such file"));
    await load;
    expect(handler.isLoading).toBe(false);
  });

  it.each([
    { playing: true, engineCall: "pause", after: false },
    { playing: false, engineCall: "play", after: true },
  ])(
    "togglePlay while playing $playing does $engineCall",
    async ({ playing, engineCall, after }) => {
      await loadedAt(0, playing);
      handler.togglePlay();
      await settle();
      expect(engine.calls).toEqual([{ method: engineCall }]);
      expect(isPlayingNotifier.value).toBe(after);
      expect(session.lastState?.playing).toBe(after);
    },
  );

  it("logs a toggle the engine refuses", async () => {
    await loadedAt(0, false);
    vi.spyOn(engine, "play").mockRejectedValueOnce(new Error("mpv is gone"));
    handler.togglePlay();
    await settle();
    expect(logSince()).toContain("Failed to toggle playback: mpv is gone");
    expect(isPlayingNotifier.value).toBe(false);
  });
});

// ---------------------------------------------------------------- engine messages

describe("engine messages", () => {
  it("logs an engine error without its credentials", () => {
    engine.emit({ type: "error", message: "cannot read http://user:pw@host/a.mp3?t=abc&s=def" });
    const log = logSince();
    expect(log).toMatch(/\] player error:cannot read http:\/\/host\/a\.mp3\?t=\S*&s=\S*\n$/);
    for (const secret of ["pw", "abc", "def"]) expect(log).not.toContain(secret);
  });

  it("opens the current song again where it was when the engine restarts", async () => {
    const [, b] = await loadedAt(1, true);
    engine.emit({ type: "position", seconds: 42.5 });
    engine.emit({ type: "restarted" });
    await settle();
    await settle();
    expect(engine.opens()).toEqual([{ url: b?.path, options: { play: true, start: 42.5 } }]);
    // Not a new load: the song is not published again and stays current.
    expect(session.items).toEqual([]);
    expect(currentSongNotifier.value).toBe(b);
  });

  it("follows the engine's position in microseconds", () => {
    engine.emit({ type: "position", seconds: 3.25 });
    expect(handler.getPosition()).toBe(3_250_000);
  });
});

// ---------------------------------------------------------------- install and start-up

describe("installing and starting the handler", () => {
  it("lets only the installed handler answer the engine and the session", async () => {
    await loadedAt(0, false);
    const replacement = installAudioHandler(new MyAudioHandler(clock));
    replacement.currentIndex = 0;
    expect(audioHandler).toBe(replacement);
    expect(engine.listenerCount).toBe(1);
    expect(session.listenerCount).toBe(1);
    session.send({ action: "next" });
    await settle();
    expect(openedUrls()).toEqual(["/music/b.mp3"]);
    expect(handler.currentIndex).toBe(0);
    replacement.dispose();
    expect(engine.listenerCount).toBe(0);
    expect(session.listenerCount).toBe(0);
  });

  it("starts the engine, the media session and the audio session in order", async () => {
    const audio = test.device.audioSession;
    const configure = audio.configure.bind(audio);
    const setActive = audio.setActive.bind(audio);
    vi.spyOn(audio, "configure").mockImplementation((config) => {
      timeline.push("audio configure");
      return configure(config);
    });
    vi.spyOn(audio, "setActive").mockImplementation((active) => {
      timeline.push(`audio active ${active}`);
      return setActive(active);
    });
    await initAudioService();
    expect(audioHandler).not.toBe(handler);
    expect(timeline.filter((line) => line !== "setProperty")).toEqual([
      "init",
      "session start",
      "audio configure",
      "audio active true",
    ]);
    const mediaConfig = {
      androidNotificationChannelId: "app.tavenlor.player",
      androidNotificationChannelName: "Tavenlor",
      androidNotificationChannelDescription: null,
      androidNotificationIcon: "mipmap/ic_launcher",
      notificationColor: null,
      androidShowNotificationBadge: false,
      androidNotificationClickStartsActivity: true,
      androidNotificationOngoing: true,
      androidStopForegroundOnPause: true,
      androidResumeOnClick: true,
      fastForwardIntervalMs: 10_000,
      rewindIntervalMs: 10_000,
      artDownscaleSize: null,
      preloadArtwork: false,
    };
    const audioConfig = {
      category: "playback",
      mode: "default",
      contentType: "music",
      usage: "media",
      flags: [],
      focusGain: "gain",
    };
    expect(session.starts).toEqual([mediaConfig]);
    expect(audio.config).toEqual(audioConfig);
    // The host takes both across the bridge whole.
    expect(argumentSchemas.mediaSession.start.parse(session.starts)).toEqual([mediaConfig]);
    expect(argumentSchemas.audioSession.configure.parse([audio.config])).toEqual([audioConfig]);
    expect(audio.active).toBe(true);
  });

  it("answers the audio session once when started again", async () => {
    await initAudioService();
    await initAudioService();
    setQueue(song("a"));
    await audioHandler.play();
    forget();
    test.device.audioSession.emit({ type: "becomingNoisy" });
    await settle();
    expect(engine.calls).toEqual([{ method: "pause" }]);
  });

  it.each<{ event: AudioSessionEvent; pauses: boolean }>([
    { event: { type: "becomingNoisy" }, pauses: true },
    { event: { type: "interruption", begin: true, kind: "pause" }, pauses: true },
    { event: { type: "interruption", begin: true, kind: "duck" }, pauses: true },
    { event: { type: "interruption", begin: false, kind: "pause" }, pauses: false },
  ])(
    "answers $event.type (begin $event.begin) with a pause: $pauses",
    async ({ event, pauses }) => {
      await initAudioService();
      setQueue(song("a"));
      await audioHandler.play();
      forget();
      test.device.audioSession.emit(event);
      await settle();
      expect(engine.calls).toEqual(pauses ? [{ method: "pause" }] : []);
      expect(isPlayingNotifier.value).toBe(!pauses);
    },
  );
});

// ---------------------------------------------------------------- position timer

describe("the position timer", () => {
  it("saves every second while playing, stops with a pause and runs on after a stop", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const saves = vi.spyOn(handler, "savePositionState");
    await loadedAt(0, false);
    await handler.play();
    await handler.play();
    vi.advanceTimersByTime(3_000);
    expect(saves).toHaveBeenCalledTimes(3);
    await handler.pause();
    vi.advanceTimersByTime(5_000);
    expect(saves).toHaveBeenCalledTimes(3);
    await handler.play();
    await handler.stop();
    vi.advanceTimersByTime(2_000);
    expect(saves).toHaveBeenCalledTimes(5);
  });
});
