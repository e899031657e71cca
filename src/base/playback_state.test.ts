/*
 * Checks that the audio handler's queue, play state, equaliser and position survive a restart,
 * whether their files are absent, intact, damaged or unreadable. Each test runs on a fresh test
 * platform with a scripted audio engine. Typically it seeds the library, writes state files as an
 * earlier run would have left them, calls startUp, then inspects the notifiers, the shared
 * playQueue and the engine's recorded calls. Saves go through a write queue, so files are read
 * back after settleWrites. Playback state and gains live in shared modules, which is why setup and
 * teardown surround every test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installScriptedAudio,
  ManualClock,
  resetPlayback,
  type ScriptedEngine,
  song,
  type Timeline,
} from "../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import {
  leaveUnreadable,
  noPermissionSkip,
  permissionsStopReads,
  unreadableContent,
  unreadableWays,
} from "../test_support/unreadable_files";
import { appSupportDir, gains, setDirectories } from "./app";
import {
  autoPlayOnStartupNotifier,
  currentSongNotifier,
  equalizerFilterText,
  installAudioHandler,
  isPlayingNotifier,
  MyAudioHandler,
  playModeNotifier,
  playQueue,
  volumeNotifier,
} from "./audio_handler";
import { createLibrary, library } from "./data/library";
import { appendAll } from "./data/song_list_manager";
import type { MyAudioMetadata } from "./my_audio_metadata";
import { logger } from "./services/logger";
import { SourceType } from "./utils/source_type";
import { settleWrites } from "./utils/write_queue";

let test: TestPlatform;
let timeline: Timeline;
let engine: ScriptedEngine;
let handler: MyAudioHandler;
/**
 * Length of the log once setup is done. The logger is shared by the whole module, so logSince cuts
 * at this mark to show what the test itself caused, without earlier tests or the setup.
 */
let logMark: number;

// The order matters: the directories are set before anything resolves a path in them, and the
// scripted audio is installed before the handler is built.
beforeEach(async () => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  ({ timeline, engine } = installScriptedAudio(test));
  await createLibrary();
  handler = installAudioHandler(new MyAudioHandler(new ManualClock()));
  logMark = logger.logText.length;
});

// Playback is reset first, then queued writes are allowed to finish, and the platform is cleaned
// up last, so that no late write lands in directories that are being cleared. Real timers are
// restored here rather than in the test that fakes them, so they come back even when that test
// fails.
afterEach(async () => {
  resetPlayback(handler);
  vi.useRealTimers();
  await settleWrites();
  await test.cleanup();
});

const logSince = () => logger.logText.slice(logMark);

const fileNames = {
  queue: "play_queue_state.json",
  play: "play_state.json",
  equalizer: "equalizer_state.json",
  position: "position_state.json",
} as const;

/**
 * Every file is optional, and the contents are unknown on purpose, so that a test can save wrongly
 * typed values without casts.
 */
type Saved = Partial<Record<keyof typeof fileNames, unknown>>;

/**
 * Resolved on each call, because beforeEach sets the directories again for every test.
 */
const fileOf = (name: keyof typeof fileNames) => path.join(appSupportDir, fileNames[name]);

/** Leaves the files of an earlier run; a string is written as it is, anything else as JSON. */
function savedRun(saved: Saved): void {
  // Names left out of the argument get no file, and initStateFiles then creates them. To store a
  // JSON string the quotes must be part of the text: '"loud"' is valid JSON holding a string,
  // while 'loud' would not parse.
  for (const [name, content] of Object.entries(saved) as [keyof typeof fileNames, unknown][]) {
    fs.writeFileSync(fileOf(name), typeof content === "string" ? content : JSON.stringify(content));
  }
}

/**
 * Saving methods return before their data is on disk, so reading without waiting for the queue
 * could see the previous content or no file at all.
 */
async function readFile(name: keyof typeof fileNames): Promise<string> {
  await settleWrites();
  return fs.readFileSync(fileOf(name), "utf8");
}

/** Library records for one-letter ids, in the song map and in the local list shown. */
function libraryOf(ids: string): MyAudioMetadata[] {
  // The map and the list receive the same object, which lets tests compare queue entries by
  // identity and not just by id.
  return [...ids].map((id) => {
    const record = song(id);
    library.songMap.set(id, record);
    library.songListManager.localSongList.push(record);
    return record;
  });
}

/**
 * The cast hides a missing entry: an id that was not put in the map gives undefined.
 */
const rec = (id: string) => library.songMap.get(id) as MyAudioMetadata;
const queueIds = () => playQueue.map((s) => s.id).join("");

/** What the loader does at start-up. */
async function startUp(): Promise<void> {
  // The files are created before they are loaded, so loadStates finds all four even on a first
  // run.
  await handler.initStateFiles();
  await handler.loadStates();
}

/**
 * The defaults equal what a new installation writes, so a test names just the fields it changes.
 * An index of -1 means no current song.
 */
const playState = (fields: Record<string, unknown> = {}) => ({
  currentIndex: -1,
  playMode: 0,
  tmpPlayMode: 0,
  volume: 0.3,
  ...fields,
});
/**
 * Splits a string into one-letter ids, so "abc" becomes ["a","b","c"] and an empty string becomes
 * an empty list. Longer ids such as "gone" have to be written out as arrays.
 */
const queueState = (queue: string, tmp = "") => ({
  playQueueTmp: [...tmp],
  playQueue: [...queue],
});

// ---------------------------------------------------------------- new files

describe("the state files", () => {
  it("are written for a new installation", async () => {
    await handler.initStateFiles();
    await settleWrites();
    expect(
      fs
        .readdirSync(appSupportDir)
        .filter((f) => f.includes("state"))
        .sort(),
    ).toEqual(Object.values(fileNames).sort());
    // Compared as text, not parsed, so the key order and the absence of spaces are fixed too.
    expect(await readFile("queue")).toBe('{"playQueueTmp":[],"playQueue":[]}');
    expect(await readFile("play")).toBe(
      '{"currentIndex":-1,"playMode":0,"tmpPlayMode":0,"volume":0.3}',
    );
    expect(await readFile("equalizer")).toBe("[0,0,0,0,0,0,0,0,0,0]");
    expect(await readFile("position")).toBe("0");
  });

  // The play text cannot be parsed and the equaliser has one number instead of ten, so this also
  // shows that creating the files neither validates nor repairs what is already there.
  it("are left as they are when they exist", async () => {
    const saved = {
      queue: '{"playQueueTmp":["b"],"playQueue":["a"]}',
      play: "not even JSON",
      equalizer: "[1]",
      position: "12",
    };
    savedRun(saved);
    await handler.initStateFiles();
    for (const name of Object.keys(saved) as (keyof typeof saved)[]) {
      expect(await readFile(name)).toBe(saved[name]);
    }
  });
});

// ---------------------------------------------------------------- restoring

describe("restoring at start-up", () => {
  // Positions are saved in milliseconds and sought in seconds, so "61234" becomes 61.234. The
  // index is checked against the queue after missing songs are dropped: with five saved ids, index
  // 4 was valid, but three remain, so it falls back to 0. It is not shifted to follow the song.
  // When the saved queue is empty and auto-play takes the library's list, the saved index 2 is
  // ignored while the saved position still applies.
  it.each([
    {
      name: "auto-play with a saved queue plays the saved song at the saved position",
      autoPlay: true,
      saved: { queue: queueState("abc"), play: playState({ currentIndex: 1 }), position: "42000" },
      queue: "abc",
      index: 1,
      opened: { url: "/music/b.mp3", play: true },
      seek: 42,
    },
    {
      name: "auto-play with an empty saved queue plays the library's list from its start",
      autoPlay: true,
      saved: { queue: queueState(""), play: playState({ currentIndex: 2 }), position: "7500" },
      queue: "abcd",
      index: 0,
      opened: { url: "/music/a.mp3", play: true },
      seek: 7.5,
    },
    {
      name: "without auto-play the saved song opens paused at the saved position",
      autoPlay: false,
      saved: { queue: queueState("abc"), play: playState({ currentIndex: 2 }), position: "61234" },
      queue: "abc",
      index: 2,
      opened: { url: "/music/c.mp3", play: false },
      seek: 61.234,
    },
    {
      name: "a saved index past the queue opens the first song",
      autoPlay: false,
      saved: { queue: queueState("abcd"), play: playState({ currentIndex: 7 }), position: "5" },
      queue: "abcd",
      index: 0,
      opened: { url: "/music/a.mp3", play: false },
      seek: 0.005,
    },
    {
      name: "a saved index past the queue shortened by songs no longer there opens the first",
      autoPlay: true,
      saved: {
        queue: { playQueueTmp: [], playQueue: ["a", "gone1", "b", "gone2", "c"] },
        play: playState({ currentIndex: 4 }),
        position: "9000",
      },
      queue: "abc",
      index: 0,
      opened: { url: "/music/a.mp3", play: true },
      seek: 9,
    },
    {
      name: "a saved queue without a current song opens nothing",
      autoPlay: false,
      saved: { queue: queueState("abc"), play: playState({ currentIndex: -1 }), position: "9000" },
      queue: "abc",
      index: -1,
      opened: null,
      seek: null,
    },
  ])("$name", async ({ autoPlay, saved, queue, index, opened, seek }) => {
    libraryOf("abcd");
    savedRun(saved);
    autoPlayOnStartupNotifier.value = autoPlay;
    await startUp();

    expect(queueIds()).toBe(queue);
    expect(handler.currentIndex).toBe(index);
    // Identity is checked, so the current song must be the very object held in the queue.
    expect(currentSongNotifier.value).toBe(index < 0 ? null : playQueue[index]);
    // Exactly one open is expected, with playing or pausing decided by its option. The timeline
    // check that follows also matches lines starting with "play", so a separate play command would
    // fail it.
    expect(engine.opens()).toEqual(
      opened ? [{ url: opened.url, options: { play: opened.play } }] : [],
    );
    // The position is applied to the song just opened, never before it.
    expect(timeline.filter((line) => /^(open|seek|play)/.test(line))).toEqual(
      opened ? [`open ${opened.url}`, `seek ${seek}`] : [],
    );
    const playing = opened?.play ?? false;
    expect(isPlayingNotifier.value).toBe(playing);
    // The timer that saves the position runs just while a song plays; a song restored paused
    // leaves it null.
    expect(handler.positionTimer !== null).toBe(playing);
  });

  it("takes a copy of the list of the source shown, which the library goes on changing", async () => {
    libraryOf("abc");
    // Cached server songs open from their cache files without a connection.
    const shown = [..."xy"].map((id) => {
      const record = song(id, { type: SourceType.emby });
      record.isCached = true;
      library.songMap.set(id, record);
      return record;
    });
    appendAll(library.songListManager.embySongList, shown);
    // The local list holds "abc" and the emby list "xy", so the queue shows which list was used
    // for auto-play.
    library.songListManager.sourceTypeNotifier.value = SourceType.emby;
    autoPlayOnStartupNotifier.value = true;
    await startUp();
    shown.reverse();
    expect(queueIds()).toBe("xy");
    expect(playQueue[0]).toBe(rec("x"));
    expect(engine.opens()).toEqual([{ url: rec("x").cachePath, options: { play: true } }]);
  });

  // No library is seeded, so there is nothing to fall back on. The saved index 3 must end as -1
  // and not point into an empty queue.
  it("plays nothing with auto-play when the queue and the library are empty", async () => {
    savedRun({ queue: queueState(""), play: playState({ currentIndex: 3 }) });
    autoPlayOnStartupNotifier.value = true;
    await startUp();
    expect(playQueue).toEqual([]);
    expect(handler.currentIndex).toBe(-1);
    expect(isPlayingNotifier.value).toBe(false);
    expect(engine.opens()).toEqual([]);
    expect(engine.count("seek")).toBe(0);
  });

  it("handles auto-play once per run", async () => {
    libraryOf("ab");
    autoPlayOnStartupNotifier.value = true;
    await startUp();
    expect(isPlayingNotifier.value).toBe(true);
    // Empties the queue and clears the playing flag, so the second load meets the conditions under
    // which auto-play started the first time. The single recorded open shows it did not start
    // again.
    playQueue.length = 0;
    isPlayingNotifier.value = false;
    await handler.loadStates();
    expect(isPlayingNotifier.value).toBe(false);
    expect(engine.opens()).toHaveLength(1);
  });

  // Whole digits are the one form accepted. A looser parse would show: parseInt would turn "12.5"
  // into 12 ms and Number would turn "1e3" into 1000 ms. Rejected text still leads to a seek, to
  // 0.
  it.each([
    { text: "61234", seconds: 61.234 },
    { text: "12.5", seconds: 0 },
    { text: "1e3", seconds: 0 },
    { text: "soon", seconds: 0 },
    { text: "", seconds: 0 },
  ])("restores the position $text as $seconds s", async ({ text, seconds }) => {
    libraryOf("a");
    savedRun({ queue: queueState("a"), play: playState({ currentIndex: 0 }), position: text });
    await startUp();
    expect(engine.calls.filter((call) => call.method === "seek")).toEqual([
      { method: "seek", seconds },
    ]);
  });

  // Both lists are filtered separately, and each keeps its own order: "c, gone, a, b" becomes
  // "cab". The id "x" is dropped as well, since the library holds a, b and c.
  it("drops the ids no longer in the library silently, keeping the order of the others", async () => {
    libraryOf("abc");
    savedRun({
      queue: { playQueueTmp: ["c", "gone", "a", "b"], playQueue: ["a", "gone", "b", "c", "x"] },
      play: playState({ playMode: 1 }),
    });
    await startUp();
    expect(queueIds()).toBe("abc");
    expect(handler.playQueueTmp.map((s) => s.id).join("")).toBe("cab");
    expect(playQueue[1]).toBe(rec("b"));
    expect(logSince()).toBe("");
  });

  it("keeps the volume in the play state and never gives it to the engine", async () => {
    libraryOf("ab");
    savedRun({ queue: queueState("ab"), play: playState({ currentIndex: 1, volume: 0.8 }) });
    autoPlayOnStartupNotifier.value = true;
    await startUp();
    expect(volumeNotifier.value).toBe(0.8);
    // Lists the name of every property set on the engine, so a volume property would appear beside
    // "sub-auto".
    expect(
      engine.calls.flatMap((call) => (call.method === "setProperty" ? [call.name] : [])),
    ).toEqual(["sub-auto"]);
    handler.saveAllStates();
    expect(JSON.parse(await readFile("play"))).toEqual(playState({ currentIndex: 1, volume: 0.8 }));
  });

  // Guards against passing a whole queue as spread arguments, as in push(...ids), which can exceed
  // the JavaScript engine's limit and throw a RangeError for very long lists.
  it("restores a queue of 200 000 songs", async () => {
    const ids = Array.from({ length: 200_000 }, (_, i) => `s${i}`);
    for (const id of ids) library.songMap.set(id, song(id));
    savedRun({ queue: { playQueueTmp: ids, playQueue: ids }, play: playState() });
    await startUp();
    expect(playQueue).toHaveLength(200_000);
    expect(handler.playQueueTmp).toHaveLength(200_000);
    expect(playQueue[199_999]).toBe(library.songMap.get("s199999"));
  });
});

// ---------------------------------------------------------------- damaged files

describe("damaged or wrongly typed saved state", () => {
  // The index, play mode, volume and gains differ from their defaults, so a fallback to a default
  // can be told from a value that was kept.
  const good = {
    queue: queueState("abc"),
    play: playState({ currentIndex: 1, playMode: 1, volume: 0.7 }),
    equalizer: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    position: "0",
  };
  const flat = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

  // What should hold after start-up. If left out, tmpPlayMode is expected to be 0 and queue "abc".
  // A null log means that nothing about the saved state may be logged.
  interface Row {
    name: string;
    saved: Saved;
    index: number;
    mode: number;
    tmpPlayMode?: number;
    volume: number;
    gains: number[];
    queue?: string;
    log: RegExp | null;
  }

  // Damage is contained at the smallest part that can stand alone. A bad field in the play state
  // resets that field, while a play state that is not a JSON object resets all its fields. The
  // equaliser is taken whole or not at all, so one text among ten numbers gives ten zeros. A
  // negative index such as -7 counts as damaged and gives -1, unlike an index past the end, which
  // gives 0. The queue "abc" saved as a string must not be read letter by letter.
  it.each<Row>([
    {
      name: "nothing wrong",
      saved: {},
      index: 1,
      mode: 1,
      volume: 0.7,
      gains: good.equalizer,
      log: null,
    },
    ...["3", 1.5, -7, null].map((currentIndex) => ({
      name: `the index ${JSON.stringify(currentIndex)}`,
      saved: { play: { ...good.play, currentIndex } },
      index: -1,
      mode: 1,
      volume: 0.7,
      gains: good.equalizer,
      log: /currentIndex/,
    })),
    {
      name: "the play mode 3",
      saved: { play: { ...good.play, playMode: 3 } },
      index: 1,
      mode: 0,
      volume: 0.7,
      gains: good.equalizer,
      log: /playMode/,
    },
    {
      name: "the play mode 1.0000001",
      saved: { play: { ...good.play, playMode: 1.0000001 } },
      index: 1,
      mode: 0,
      volume: 0.7,
      gains: good.equalizer,
      log: /playMode/,
    },
    {
      name: "the other play mode 9",
      saved: { play: { ...good.play, tmpPlayMode: 9 } },
      index: 1,
      mode: 1,
      tmpPlayMode: 0,
      volume: 0.7,
      gains: good.equalizer,
      log: /tmpPlayMode/,
    },
    {
      name: 'the volume "x"',
      saved: { play: { ...good.play, volume: "x" } },
      index: 1,
      mode: 1,
      volume: 0.3,
      gains: good.equalizer,
      log: /volume/,
    },
    {
      name: "a play state that is not JSON",
      saved: { play: '{"currentIndex":1,' },
      index: -1,
      mode: 0,
      volume: 0.3,
      gains: good.equalizer,
      log: /play_state\.json/,
    },
    {
      name: "a play state that is a list",
      saved: { play: [1, 1, 0, 0.7] },
      index: -1,
      mode: 0,
      volume: 0.3,
      gains: good.equalizer,
      log: /play_state\.json/,
    },
    {
      name: "an equaliser of nine numbers",
      saved: { equalizer: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
      index: 1,
      mode: 1,
      volume: 0.7,
      gains: flat,
      log: /equali[sz]er/,
    },
    {
      name: "an equaliser that is a text",
      saved: { equalizer: '"loud"' },
      index: 1,
      mode: 1,
      volume: 0.7,
      gains: flat,
      log: /equali[sz]er/,
    },
    {
      name: "an equaliser with a text among ten",
      saved: { equalizer: [1, 2, 3, 4, "5", 6, 7, 8, 9, 10] },
      index: 1,
      mode: 1,
      volume: 0.7,
      gains: flat,
      log: /equali[sz]er/,
    },
    {
      name: "a queue that is not a list",
      saved: { queue: { playQueueTmp: [], playQueue: "abc" } },
      index: 1,
      mode: 1,
      volume: 0.7,
      gains: good.equalizer,
      queue: "",
      log: /playQueue/,
    },
  ])("with $name takes the defaults for it", async (row) => {
    libraryOf("abc");
    // A row replaces whole files, not single fields, which is why rows that damage one play field
    // spread good.play first.
    savedRun({ ...good, ...row.saved });
    // A value found in neither the saved nor the default gains, so the load has to overwrite all
    // ten, even when it falls back to zeros.
    gains.fill(-3);
    await startUp();

    expect(handler.currentIndex).toBe(row.index);
    expect(playModeNotifier.value).toBe(row.mode);
    expect(handler.tmpPlayMode).toBe(row.tmpPlayMode ?? 0);
    expect(volumeNotifier.value).toBe(row.volume);
    expect(queueIds()).toBe(row.queue ?? "abc");
    expect([...gains]).toEqual(row.gains);
    // One filter in total: the engine gets the final gains once, with no earlier filter from the
    // values being replaced.
    expect(engine.filters()).toEqual([equalizerFilterText(row.gains)]);
    // What the equaliser now holds is saved whole, so the next start reads it cleanly.
    expect(JSON.parse(await readFile("equalizer"))).toEqual(row.gains);
    if (row.log) expect(logSince()).toMatch(row.log);
    else expect(logSince()).not.toMatch(/state|equali|currentIndex|playMode|volume/);
  });
});

// ---------------------------------------------------------------- saving

describe("saving the state", () => {
  it("leaves whole files with the last values after fifty quick saves", async () => {
    libraryOf("abcdefgh");
    await handler.initStateFiles();
    // Nothing is awaited inside the loop, so all the saves are requested before the test waits for
    // any of them. The last pass, i = 49, decides the result: 49 % 8 = 1 gives the queue "ab" and
    // index 1, 49 % 3 = 1 the play mode, 49 / 100 the volume 0.49, and 49 - 25 the last gain, 24.
    for (let i = 0; i < 50; i++) {
      // Edits the shared array in place, since the handler and this test refer to the same
      // playQueue.
      playQueue.splice(0, playQueue.length, ...[..."abcdefgh"].slice(0, (i % 8) + 1).map(rec));
      handler.currentIndex = i % 8;
      playModeNotifier.value = i % 3;
      volumeNotifier.value = i / 100;
      handler.saveAllStates();
      gains[9] = i - 25;
      handler.saveEqualizerState();
      // The fraction tells cutting from rounding: 49.9999 s is 49999.9 ms, which is saved as
      // 49999, where rounding would give 50000.
      engine.emit({ type: "position", seconds: i + 0.9999 });
      handler.savePositionState();
    }
    expect(JSON.parse(await readFile("queue"))).toEqual(queueState("ab"));
    expect(JSON.parse(await readFile("play"))).toEqual(
      playState({ currentIndex: 1, playMode: 1, volume: 0.49 }),
    );
    expect(JSON.parse(await readFile("equalizer"))).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 24]);
    expect(await readFile("position")).toBe("49999");
    // Each save replaced its file whole: nothing half-written is left beside them.
    expect(fs.readdirSync(appSupportDir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("writes the position every second while the restored song plays", async () => {
    // Must come before startUp, so that the position timer is created on the fake clock. Just the
    // interval functions are faked; promises and file access stay real, so awaiting the writes
    // still completes.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    libraryOf("ab");
    savedRun({ queue: queueState("ab"), play: playState({ currentIndex: 0 }), position: "1000" });
    autoPlayOnStartupNotifier.value = true;
    await startUp();
    // Starting playback does not rewrite the position; the saved 1000 stays until the first tick.
    expect(await readFile("position")).toBe("1000");

    engine.emit({ type: "position", seconds: 12.3456 });
    vi.advanceTimersByTime(1_000);
    expect(await readFile("position")).toBe("12345");
    engine.emit({ type: "position", seconds: 13.5 });
    // At 999 ms after the first tick the new position is still unsaved, and one more millisecond
    // completes the second interval.
    vi.advanceTimersByTime(999);
    expect(await readFile("position")).toBe("12345");
    vi.advanceTimersByTime(1);
    expect(await readFile("position")).toBe("13500");
  });
});

// ---------------------------------------------------------------- unreadable files

describe("a state file that could not be read", () => {
  const saved = {
    queue: queueState("abc"),
    play: playState({ currentIndex: 1, playMode: 1, volume: 0.7 }),
    equalizer: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    position: "42000",
  };
  const names = Object.keys(fileNames) as (keyof typeof fileNames)[];

  // Crosses every way of being unreadable with every state file, one file per test, while the
  // other three stay readable. it.for is used because it passes the test context as second
  // argument, which the skip below needs.
  it.for(unreadableWays.flatMap((way) => names.map((name) => ({ way, name }))))(
    "($way) keeps its $name content through a start-up and the saves after it",
    async ({ way, name }, ctx) => {
      if (way === "no permission" && !permissionsStopReads) ctx.skip(noPermissionSkip);
      libraryOf("abc");
      savedRun(saved);
      // Reads back the exact text that savedRun wrote, to compare later with what was set aside.
      // The file is then removed so that leaveUnreadable starts from a free path.
      const content = fs.readFileSync(fileOf(name), "utf8");
      fs.rmSync(fileOf(name));
      leaveUnreadable(fileOf(name), content, way);

      // The start-up applies and saves the equaliser by itself; the rest are saved as the
      // user plays.
      await startUp();
      handler.saveAllStates();
      handler.saveEqualizerState();
      handler.savePositionState();
      await settleWrites();

      // The old content must survive under the .corrupt name, although the start-up and three
      // explicit saves have since written to the original path.
      expect(unreadableContent(`${fileOf(name)}.corrupt`, way)).toBe(content);
      const now = fs.statSync(fileOf(name));
      // The original path must hold a regular file again, whatever was there before. The mask
      // drops the file type bits from the mode and leaves the permissions, which let just the
      // owner read and write.
      expect(now.isFile()).toBe(true);
      expect(now.mode & 0o777).toBe(0o600);
      expect(logSince()).toContain(`Moved ${fileOf(name)}, which could not be read, to `);
    },
  );
});
