/*
 * Drives the playback handler through its queue operations and checks the order, the current
 * index, the saved state files and the commands that reach the audio engine. Scripted doubles
 * stand in for the engine and the media session, and a fresh library and handler are made before
 * each test. A test registers its records first, then builds a queue from them, runs one or more
 * operations and compares the result. The queue, the play mode and the current song are shared
 * module state, which is why a reset follows each test. File checks wait for queued writes, and
 * most first delete what the setup wrote.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installScriptedAudio,
  ManualClock,
  type RecordingSession,
  resetPlayback,
  type ScriptedEngine,
  song,
  type Timeline,
} from "../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import { setDirectories } from "./app";
import {
  currentSongNotifier,
  installAudioHandler,
  isPlayingNotifier,
  MyAudioHandler,
  playModeNotifier,
  playQueue,
} from "./audio_handler";
import { createLibrary, library } from "./data/library";
import type { MyAudioMetadata } from "./my_audio_metadata";
import { currentCoverArtColor } from "./services/color_manager";
import { settleWrites } from "./utils/write_queue";

let test: TestPlatform;
let timeline: Timeline;
let engine: ScriptedEngine;
let session: RecordingSession;
let handler: MyAudioHandler;

// The order counts: the directories are set before the library and the handler's state files are
// made, and `forget` runs last so that nothing recorded during setup shows up in tests that
// compare whole lists of calls.
beforeEach(async () => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  ({ timeline, engine, session } = installScriptedAudio(test));
  await createLibrary();
  handler = installAudioHandler(new MyAudioHandler(new ManualClock()));
  await handler.initStateFiles();
  forget();
});

// Writes still queued have to finish before the cleanup, or they could land in a platform that is
// already torn down.
afterEach(async () => {
  resetPlayback(handler);
  await settleWrites();
  await test.cleanup();
});

/**
 * The lists are emptied in place, not replaced, because `timeline` and the doubles must go on
 * sharing the same arrays.
 */
function forget(): void {
  engine.calls.length = 0;
  session.items.length = 0;
  session.states.length = 0;
  timeline.length = 0;
}

/** Library records for one-letter ids ("abcd"), registered in the song map. */
function records(ids: string): MyAudioMetadata[] {
  // Spreading the text gives one id per letter. An id has to go through here before `rec` or
  // `setQueue` can find it.
  return [...ids].map((id) => {
    const record = song(id);
    library.songMap.set(id, record);
    return record;
  });
}

/**
 * The cast hides a missing id, which would come back as undefined. The map is read on each call,
 * so after a simulated library sync the same id gives the new record.
 */
const rec = (id: string) => library.songMap.get(id) as MyAudioMetadata;
/**
 * Joined ids make an order readable as one word, such as "bcad". That is only unambiguous while
 * each id is one letter.
 */
const idsOf = (list: readonly MyAudioMetadata[]) => list.map((s) => s.id).join("");
const queueIds = () => idsOf(playQueue);
const tmpIds = () => idsOf(handler.playQueueTmp);

/**
 * Fills the shared array in place, without `setPlayQueue`, so the order stays exactly as given in
 * any mode. The earlier order in `playQueueTmp` is not touched here.
 */
function setQueue(ids: string, current: number): void {
  playQueue.splice(0, playQueue.length, ...[...ids].map(rec));
  handler.currentIndex = current;
}

/** A queue in shuffle mode, shuffled from the order `ids` with the song at `current` first. */
async function shuffledQueue(ids: string, current: number): Promise<void> {
  // Mode and index must be set before the call, since `setPlayQueue` works from both. With "abcd"
  // and current 3, d comes first, the index becomes 0 and "abcd" is kept as the earlier order.
  playModeNotifier.value = 1;
  handler.currentIndex = current;
  await handler.setPlayQueue([...ids].map(rec));
}

const openedUrls = () => engine.opens().map((open) => open.url);
/**
 * Keeps only the timeline lines that start with a transport command, in the order they happened
 * across the doubles, for example "open /music/a.mp3" and then "play".
 */
const actions = () => timeline.filter((line) => /^(open|play|pause|stop)/.test(line));

// The state files are removed before an operation, so that "written" is seen for certain.
async function removeStateFiles(): Promise<void> {
  // A write left over from the setup could recreate a file after its removal and be taken for one
  // made by the operation, so the queue is drained first.
  await settleWrites();
  for (const file of [handler._playQueueState, handler._playState])
    fs.rmSync(file, { force: true });
}

/**
 * A missing key means that the file does not exist. Songs are stored as ids, not as whole records.
 */
interface Files {
  queue?: { playQueueTmp: string[]; playQueue: string[] };
  play?: { currentIndex: number; playMode: number; tmpPlayMode: number; volume: number };
}

async function stateFiles(): Promise<Files> {
  await settleWrites();
  const read = (file: string) =>
    fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : undefined;
  // Keys are added only for files that exist, because callers compare `Object.keys` and a key
  // holding undefined would count as written.
  const files: Files = {};
  const queue = read(handler._playQueueState);
  const play = read(handler._playState);
  if (queue !== undefined) files.queue = queue;
  if (play !== undefined) files.play = play;
  return files;
}

// ---------------------------------------------------------------- inserting

describe("inserting through the handler", () => {
  // A song already queued is moved, not doubled. For a behind c: taking a out of "abcd" shifts c
  // from 2 to 1, then a goes in at 2, giving "bcad". Moving d changes nothing visible but still
  // returns true; only the current song itself is refused with false.
  it.each([
    { op: "insert2Next", id: "a", done: true, queue: "bcad", current: 1 },
    { op: "insert2Next", id: "d", done: true, queue: "abcd", current: 2 },
    { op: "insert2Next", id: "c", done: false, queue: "abcd", current: 2 },
    { op: "insert2Next", id: "e", done: true, queue: "abced", current: 2 },
    { op: "add2Last", id: "a", done: true, queue: "bcda", current: 1 },
    { op: "add2Last", id: "d", done: true, queue: "abcd", current: 2 },
    { op: "add2Last", id: "e", done: true, queue: "abcde", current: 2 },
    { op: "add2Last", id: "c", done: false, queue: "abcd", current: 2 },
  ] as const)("$op of $id in abcd playing c gives $queue", ({ op, id, done, queue, current }) => {
    // All five ids are registered but only four are queued, so e is the song that is new to the
    // queue.
    records("abcde");
    setQueue("abcd", 2);
    expect(handler[op](rec(id))).toBe(done);
    expect(queueIds()).toBe(queue);
    expect(handler.currentIndex).toBe(current);
    expect(playQueue[handler.currentIndex]).toBe(rec("c"));
    // In loop mode there is no earlier order to keep anything in.
    expect(handler.playQueueTmp).toEqual([]);
    expect(engine.calls).toEqual([]);
  });

  it.each([
    { mode: 1, tmpPlayMode: 0, kept: true },
    { mode: 2, tmpPlayMode: 1, kept: true },
    // Nothing sets tmpPlayMode, so repeat one normally behaves as loop here.
    { mode: 2, tmpPlayMode: 0, kept: false },
  ])(
    "in mode $mode with tmpPlayMode $tmpPlayMode keeps new songs in the earlier order: $kept",
    async ({ mode, tmpPlayMode, kept }) => {
      records("abcdef");
      // The queue is shuffled in mode 1 first, and the mode is then set straight on the notifier.
      // Going through `changePlayMode` could alter the order or the kept list before the
      // insertions run.
      await shuffledQueue("abcd", 2);
      playModeNotifier.value = mode;
      handler.tmpPlayMode = tmpPlayMode;
      expect(handler.insert2Next(rec("e"))).toBe(true);
      expect(handler.add2Last(rec("f"))).toBe(true);
      // Moving a song that is there already adds nothing to the earlier order.
      expect(handler.add2Last(rec("a"))).toBe(true);
      // New songs join the end of the earlier order even when `insert2Next` put them behind the
      // current song, so e and f follow "abcd" in the order they were added.
      expect(tmpIds()).toBe(kept ? "abcdef" : "abcd");
      expect(playQueue).toHaveLength(6);
      expect(handler.tmpPlayMode).toBe(tmpPlayMode);
    },
  );

  // b is first in the shuffled queue and e goes right behind it, yet in the earlier order e and f
  // stand at the end. Back in loop mode b is found again at 1.
  it("keeps songs added while shuffled at the end when the queue goes back to loop", async () => {
    records("abcdef");
    await shuffledQueue("abcd", 1);
    handler.insert2Next(rec("e"));
    handler.add2Last(rec("f"));
    handler.changePlayMode(0);
    expect(queueIds()).toBe("abcdef");
    expect(handler.currentIndex).toBe(1);
  });
});

// ---------------------------------------------------------------- shuffle

describe("shuffle", () => {
  const ten = "abcdefghij";

  it("puts the current song first, keeps the ten songs and the earlier order", () => {
    records(ten);
    const seenSecond = new Set<string>();
    // With an even shuffle, the chance that one given song never comes second in 300 runs is
    // (8/9)^300, about 5 in 10^16, so the check on the collected ids does not fail by bad luck.
    for (let run = 0; run < 300; run++) {
      setQueue(ten, 5);
      // Emptied on each run so that the check of the earlier order proves that this shuffle stored
      // it, not a previous one.
      handler.playQueueTmp = [];
      handler.shuffle();
      expect(handler.currentIndex).toBe(0);
      expect(playQueue[0]).toBe(rec("f"));
      expect([...queueIds()].sort().join("")).toBe(ten);
      expect(tmpIds()).toBe(ten);
      seenSecond.add(playQueue[1]?.id ?? "");
    }
    // Every other song can follow the current one: the rest is really shuffled.
    expect([...seenSecond].sort().join("")).toBe("abcdeghij");
  });

  it("shuffles every song and stays without a current song when there is none", () => {
    records(ten);
    const seenFirst = new Set<string>();
    for (let run = 0; run < 300; run++) {
      // An index of -1 means no current song, so no song is pinned to the front and all ten must
      // turn up there over the runs.
      setQueue(ten, -1);
      handler.shuffle();
      expect(handler.currentIndex).toBe(-1);
      expect([...queueIds()].sort().join("")).toBe(ten);
      expect(tmpIds()).toBe(ten);
      seenFirst.add(playQueue[0]?.id ?? "");
    }
    expect([...seenFirst].sort().join("")).toBe(ten);
  });

  it("does nothing to an empty queue", () => {
    handler.shuffle();
    expect(playQueue).toEqual([]);
    expect(handler.playQueueTmp).toEqual([]);
    expect(handler.currentIndex).toBe(-1);
  });
});

// ---------------------------------------------------------------- play modes

describe("changing the play mode", () => {
  it("returns from shuffle to the earlier order with the current song playing on", async () => {
    records("abcdefghij");
    setQueue("abcdefghij", 5);
    isPlayingNotifier.value = true;
    await handler.load();
    // Drops the open made by `load`, so that the one URL expected at the end can only come from
    // the skip.
    forget();

    handler.changePlayMode(1);
    expect(playQueue[0]).toBe(rec("f"));
    expect(handler.currentIndex).toBe(0);
    // Skipping makes the playing song a different one from f, where the shuffle began. The index
    // must then be looked up in the restored order: if the skip lands on c, it becomes 2, not the
    // old 5.
    await handler.skipToNext();
    const playing = playQueue[1] as MyAudioMetadata;
    expect(currentSongNotifier.value).toBe(playing);

    handler.changePlayMode(0);
    expect(queueIds()).toBe("abcdefghij");
    expect(handler.playQueueTmp).toEqual([]);
    expect(handler.currentIndex).toBe("abcdefghij".indexOf(playing.id));
    expect(currentSongNotifier.value).toBe(playing);
    // Only the skip opened a song: a mode change never interrupts the sound.
    expect(openedUrls()).toEqual([playing.path]);
    expect((await stateFiles()).queue?.playQueue.join("")).toBe("abcdefghij");
  });

  // Any real change of mode writes the play file. The queue file is written only when the order
  // changes, which is on entering shuffle from loop or on returning to loop. Going from shuffled
  // repeat one to shuffle keeps the order, so the songs are not shuffled a second time.
  it.each([
    { name: "loop to loop", start: 0, shuffled: false, mode: 0, written: [] },
    { name: "loop to shuffle", start: 0, shuffled: false, mode: 1, written: ["queue", "play"] },
    { name: "shuffle to loop", start: 1, shuffled: true, mode: 0, written: ["queue", "play"] },
    { name: "loop to repeat one", start: 0, shuffled: false, mode: 2, written: ["play"] },
    { name: "shuffle to repeat one", start: 1, shuffled: true, mode: 2, written: ["play"] },
    {
      name: "shuffled repeat one to shuffle",
      start: 2,
      shuffled: true,
      mode: 1,
      written: ["play"],
    },
    {
      name: "shuffled repeat one to loop",
      start: 2,
      shuffled: true,
      mode: 0,
      written: ["queue", "play"],
    },
  ])("from $name writes $written", async ({ start, shuffled, mode, written }) => {
    records("abcd");
    if (shuffled) await shuffledQueue("abcd", 2);
    else setQueue("abcd", 2);
    playModeNotifier.value = start;
    const order = queueIds();
    // Comes after the setup because `setPlayQueue` saves files of its own.
    await removeStateFiles();

    handler.changePlayMode(mode);
    const files = await stateFiles();
    expect(Object.keys(files).sort()).toEqual([...written].sort());
    expect(playModeNotifier.value).toBe(mode);
    if (files.play) expect(files.play.playMode).toBe(mode);
    if (files.queue) expect(files.queue.playQueue.join("")).toBe(queueIds());
    // Shuffled means an earlier order is kept; repeat one leaves the order as it was.
    if (mode === 2 || mode === start) expect(queueIds()).toBe(order);
    // An earlier order exists in shuffle, and in repeat one when that was entered from shuffle.
    // Loop mode has to leave it empty.
    expect(handler.playQueueTmp.length > 0).toBe(mode === 1 || (mode === 2 && shuffled));
    expect(playQueue[handler.currentIndex]).toBe(rec("c"));
  });

  it("does not bring back an old order after Play All replaced a shuffled queue", async () => {
    records("abcdwxyz");
    await shuffledQueue("abcd", 0);
    // Play All sets the mode directly, then the new list.
    playModeNotifier.value = 0;
    // Setting a list in loop mode must drop the kept "abcd". If it stayed, the round trip through
    // shuffle below could bring back songs that are no longer queued.
    handler.currentIndex = 0;
    await handler.setPlayQueue([..."wxyz"].map(rec));
    expect(handler.playQueueTmp).toEqual([]);

    handler.changePlayMode(1);
    handler.changePlayMode(0);
    expect(queueIds()).toBe("wxyz");
    expect(handler.currentIndex).toBe(0);
  });

  it("sets a queue in shuffle mode behind the current song and saves it", async () => {
    records("abcd");
    await shuffledQueue("abcd", 3);
    expect(playQueue[0]).toBe(rec("d"));
    expect(handler.currentIndex).toBe(0);
    expect(tmpIds()).toBe("abcd");
    const files = await stateFiles();
    // The order behind d is random, so the saved ids are compared with the live queue and not with
    // a fixed text.
    expect(files.queue).toEqual({ playQueueTmp: [..."abcd"], playQueue: [...queueIds()] });
  });
});

// ---------------------------------------------------------------- playing one song

describe("singlePlay", () => {
  // The song is placed right behind the current one and becomes current: c in "abc" at 0 gives
  // "acb" at 1. When it is the current song already, nothing is opened again and only "play" is
  // sent.
  it.each([
    { queue: "", current: -1, id: "a", after: "a", index: 0, opens: true },
    { queue: "abc", current: 0, id: "c", after: "acb", index: 1, opens: true },
    { queue: "abc", current: 1, id: "e", after: "abec", index: 2, opens: true },
    { queue: "abc", current: 1, id: "b", after: "abc", index: 1, opens: false },
  ])(
    "of $id in [$queue] with current $current plays it at $index",
    async ({ queue, current, id, after, index, opens }) => {
      records("abce");
      setQueue(queue, current);
      // An empty queue has nothing to load. Otherwise the current song is opened beforehand, which
      // is what lets the last row show that it is not reopened.
      if (current >= 0) {
        await handler.load();
        forget();
      }
      await handler.singlePlay(rec(id));
      expect(queueIds()).toBe(after);
      expect(handler.currentIndex).toBe(index);
      expect(currentSongNotifier.value).toBe(rec(id));
      expect(actions()).toEqual(opens ? [`open /music/${id}.mp3`, "play"] : ["play"]);
      expect(isPlayingNotifier.value).toBe(true);
    },
  );
});

// ---------------------------------------------------------------- delete, clear, reverse

describe("delete", () => {
  it("removes a song from the shuffled queue and from the earlier order", async () => {
    records("abcd");
    await shuffledQueue("abcd", 0);
    // Looked up because the shuffled place of b is random. With a pinned at 0, b is always behind
    // the current song, so the index stays right after the deletion.
    const index = playQueue.indexOf(rec("b"));
    handler.delete(index);
    expect(queueIds()).not.toContain("b");
    expect(playQueue).toHaveLength(3);
    expect(tmpIds()).toBe("acd");
    // The callers correct the index themselves.
    expect(handler.currentIndex).toBe(0);
    handler.changePlayMode(0);
    expect(queueIds()).toBe("acd");
  });

  it("removes a song in loop mode without making an earlier order", () => {
    records("abcd");
    setQueue("abcd", 3);
    handler.delete(1);
    expect(queueIds()).toBe("acd");
    expect(handler.playQueueTmp).toEqual([]);
    // d has moved to 2 while the index still says 3, one past the end of the three songs left.
    // Correcting it is up to the caller of `delete`.
    expect(handler.currentIndex).toBe(3);
  });
});

describe("clear", () => {
  it("stops, empties the queue and the earlier order, and writes both files", async () => {
    records("abcd");
    await shuffledQueue("abcd", 1);
    isPlayingNotifier.value = true;
    await handler.load();
    await removeStateFiles();
    forget();

    await handler.clear();
    expect(actions()).toEqual(["stop"]);
    expect(session.lastState?.processingState).toBe("idle");
    expect(isPlayingNotifier.value).toBe(false);
    expect(playQueue).toEqual([]);
    expect(handler.playQueueTmp).toEqual([]);
    expect(handler.currentIndex).toBe(-1);
    expect(currentSongNotifier.value).toBeNull();
    // The standard grey, #9E9E9E.
    expect(currentCoverArtColor.toString()).toBe("#ff9e9e9e");
    // The play mode outlives the clearing: the file still says shuffle, although both orders are
    // empty.
    expect(await stateFiles()).toEqual({
      queue: { playQueueTmp: [], playQueue: [] },
      play: { currentIndex: -1, playMode: 1, tmpPlayMode: 0, volume: 0.3 },
    });
  });
});

// The index follows the song: length - 1 - current, so 0 of three becomes 2. Without a current
// song it must stay -1, where the same sum would give 3.
describe("reversePlayQueue", () => {
  it.each([
    { current: 1, index: 1 },
    { current: 0, index: 2 },
    { current: -1, index: -1 },
  ])("reverses abc with current $current to cba with $index", async ({ current, index }) => {
    records("abc");
    setQueue("abc", current);
    playModeNotifier.value = 1;
    // Set by hand to an order unlike the queue's, which shows that reversing leaves the earlier
    // order as it was.
    handler.playQueueTmp = [..."cab"].map(rec);
    await removeStateFiles();

    handler.reversePlayQueue();
    expect(queueIds()).toBe("cba");
    expect(handler.currentIndex).toBe(index);
    expect(tmpIds()).toBe("cab");
    const files = await stateFiles();
    expect(files.queue).toEqual({ playQueueTmp: [..."cab"], playQueue: [..."cba"] });
    expect(files.play?.currentIndex).toBe(index);
  });

  it("leaves an empty queue and the files alone", async () => {
    await removeStateFiles();
    handler.reversePlayQueue();
    expect(await stateFiles()).toEqual({});
  });
});

// ---------------------------------------------------------------- sync

describe("sync after a library sync", () => {
  /** The library's records replaced: `kept` get new records, the others are gone. */
  function librarySynced(kept: string): void {
    // The new records share ids with the old ones but are other objects, so identity checks tell
    // them apart. The "new" titles show which record reached the media session.
    library.songMap.clear();
    for (const id of kept) library.songMap.set(id, song(id, { tags: { title: `new ${id}` } }));
  }

  async function playing(ids: string, current: number): Promise<void> {
    records(ids);
    setQueue(ids, current);
    isPlayingNotifier.value = true;
    await handler.load();
    forget();
  }

  // With a gone, "bcd" is left and b moves from 1 to 0. The song stays the same by id, so the
  // session gets the new tags while the engine gets no call at all.
  it("re-binds the queue and the current song to the new records without reopening", async () => {
    await playing("abcd", 1);
    handler.playQueueTmp = [..."dcba"].map(rec);
    librarySynced("bcd");
    const syncingWhenSet: boolean[] = [];
    // Notes the syncing flag at the moment the current song is replaced. The single true expected
    // below means one notification, sent while the flag is still up, so listeners can tell a
    // re-bind from a change of song.
    const listener = () => syncingWhenSet.push(handler.isQueueSyncing);
    currentSongNotifier.addListener(listener);
    await removeStateFiles();

    await handler.sync();
    currentSongNotifier.removeListener(listener);
    expect(queueIds()).toBe("bcd");
    // `rec` reads the map after the sync, so this checks by identity that neither order still
    // holds an old record.
    for (const s of [...playQueue, ...handler.playQueueTmp]) expect(s).toBe(rec(s.id));
    expect(tmpIds()).toBe("dcb");
    expect(currentSongNotifier.value).toBe(rec("b"));
    expect(handler.currentIndex).toBe(0);
    expect(syncingWhenSet).toEqual([true]);
    expect(handler.isQueueSyncing).toBe(false);
    expect(session.items.map((item) => item?.title)).toEqual(["new b"]);
    expect(engine.calls).toEqual([]);
    expect(isPlayingNotifier.value).toBe(true);
    const files = await stateFiles();
    expect(files.queue).toEqual({ playQueueTmp: [..."dcb"], playQueue: [..."bcd"] });
    expect(files.play?.currentIndex).toBe(0);
  });

  it("loads the first song left when the current one is gone", async () => {
    await playing("abc", 1);
    librarySynced("ac");
    await removeStateFiles();

    await handler.sync();
    expect(queueIds()).toBe("ac");
    // Playback goes to the front of the queue, not to c, which took over b's old place at 1. The
    // song is opened with `play: true`, as music was playing before the sync.
    expect(handler.currentIndex).toBe(0);
    expect(currentSongNotifier.value).toBe(rec("a"));
    expect(engine.opens()).toEqual([{ url: "/music/a.mp3", options: { play: true } }]);
    const files = await stateFiles();
    expect(files.queue?.playQueue).toEqual(["a", "c"]);
    expect(files.play?.currentIndex).toBe(0);
  });

  // None of the new ids was queued, so there is nothing to fall back on: the result is a stopped
  // player with no current song, and both files are written in that empty state.
  it("stops when the sync left no song of the queue", async () => {
    await playing("ab", 0);
    librarySynced("xyz");
    await removeStateFiles();

    await handler.sync();
    expect(playQueue).toEqual([]);
    expect(handler.currentIndex).toBe(-1);
    expect(currentSongNotifier.value).toBeNull();
    expect(actions()).toEqual(["stop"]);
    expect(isPlayingNotifier.value).toBe(false);
    expect(handler.isQueueSyncing).toBe(false);
    expect(await stateFiles()).toEqual({
      queue: { playQueueTmp: [], playQueue: [] },
      play: { currentIndex: -1, playMode: 0, tmpPlayMode: 0, volume: 0.3 },
    });
  });

  it("gives the library's records of a list by id, dropping the gone ones", () => {
    const old = records("abcd");
    librarySynced("db");
    const fresh = handler.getNewQueue(old);
    // The order comes from the list passed in: the library now holds d before b, yet b comes
    // first. A new list is returned and the old one keeps its four songs.
    expect(fresh).toEqual([rec("b"), rec("d")]);
    expect(fresh[0]).toBe(rec("b"));
    expect(idsOf(old)).toBe("abcd");
  });
});

// ---------------------------------------------------------------- a big library

describe("the queue of a big library", () => {
  // Large enough to expose costs that short queues hide: passing this many songs as spread
  // arguments can overflow the stack, and one linear search per song could take 200,000 × 200,000
  // = 40 billion steps. The `setQueue` helper spreads its songs, so it is not used here.
  const count = 200_000;

  it("plays all, shuffles, goes back to loop and syncs", async () => {
    const all = Array.from({ length: count }, (_, i) => {
      const record = song(`s${i}`);
      library.songMap.set(record.id, record);
      return record;
    });
    handler.currentIndex = 0;
    await handler.setPlayQueue(all);
    expect(playQueue).toHaveLength(count);

    // The song at 123,456 moves to the front for the shuffle and must be found at its old index
    // once the loop order is back.
    handler.currentIndex = 123_456;
    handler.changePlayMode(1);
    expect(playQueue[0]).toBe(all[123_456]);
    expect(handler.playQueueTmp).toHaveLength(count);

    handler.changePlayMode(0);
    expect(playQueue[count - 1]).toBe(all[count - 1]);
    expect(handler.currentIndex).toBe(123_456);

    // Removing the very first record shifts all the others by one, so the synced queue must start
    // with s1 and hold 199,999 songs.
    library.songMap.delete("s0");
    await handler.sync();
    expect(playQueue).toHaveLength(count - 1);
    expect(playQueue[0]).toBe(all[1]);
  });
});
