/*
 * Checks that sort keys are made in small portions during idle time, ranked at the end, dropped
 * for a newer library and put off while a hold lasts. The page's idle callback is replaced by a
 * queue that the tests run by hand, so each test decides when a turn comes and how long it seems
 * to be. Progress is read from `sortKeys`, which stays null on a song until the warm-up has
 * reached it.
 */
import { describe, expect, it } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { MyAudioMetadata } from "../my_audio_metadata";
import { SourceType } from "../utils/source_type";
import { holdSortKeysUntil, type IdleDeadline, sortKeysOf, warmSortKeys } from "./song_sort_keys";

const song = (title: string) =>
  new MyAudioMetadata(new AudioMetadata({ title }), `/music/${title}`, SourceType.local);

/** An idle scheduler run by hand, each turn with so many milliseconds to spare. */
function idleTurns() {
  // First in, first out, so turns run in the order they were asked for. Work that asks for another
  // turn lands at the end.
  const waiting: ((deadline: IdleDeadline) => void)[] = [];
  return {
    schedule: (work: (deadline: IdleDeadline) => void) => void waiting.push(work),
    get pending() {
      return waiting.length;
    },
    turn(spare: number) {
      let left = spare;
      const work = waiting.shift();
      // Each look at the clock spends a millisecond.
      work?.({ timeRemaining: () => left-- });
    },
  };
}

describe("sort keys made while the page is idle", () => {
  it("makes every song's keys in turns that fit the idle time, and ranks them", () => {
    // Odd numbers get a Chinese title, so songs 0 and 2 are Latin and song 1 is not.
    const songs = Array.from({ length: 1000 }, (_, i) => song(i % 2 ? `歌 ${i}` : `Song ${i}`));
    const idle = idleTurns();
    warmSortKeys(() => songs, idle.schedule);
    expect(songs.some((s) => s.sortKeys !== null)).toBe(false);

    // The warm-up goes on while more than 4 ms remain and takes 100 songs per look. The looks read
    // 6, 5 and 4, so at most 200 of the 1000 songs are done.
    idle.turn(6);
    const made = songs.filter((s) => s.sortKeys !== null).length;
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(songs.length);
    let turns = 1;
    // The limit of 100 turns makes a warm-up that never ends fail the test rather than hang it.
    while (idle.pending > 0 && turns < 100) {
      idle.turn(6);
      turns++;
    }
    expect(songs.every((s) => s.sortKeys !== null)).toBe(true);
    const rank = (s: MyAudioMetadata | undefined) =>
      sortKeysOf(s as MyAudioMetadata).titleKey(s as MyAudioMetadata).rank;
    // "Song 0" < "Song 2" < "歌 1": already ranked among each other.
    expect(rank(songs[0])).toBeLessThan(rank(songs[2]));
    expect(rank(songs[2])).toBeLessThan(rank(songs[1]));
  });

  it("works a long idle time in short slices, each after the tasks that came meanwhile", () => {
    // Tens of thousands of transcriptions take far longer than one short slice on any machine.
    const songs = Array.from({ length: 20_000 }, (_, i) => song(`歌曲 ${i}`));
    const idle = idleTurns();
    const tasks: (() => void)[] = [];
    warmSortKeys(
      () => songs,
      idle.schedule,
      (work) => void tasks.push(work),
    );
    // With this much to spare the idle time never runs out, so only the warm-up's own slice limit
    // can stop it.
    idle.turn(1_000_000);
    expect(songs.filter((s) => s.sortKeys !== null).length).toBeLessThan(songs.length);
    // Still within the same idle time: the rest goes on as a task, not in a later idle time.
    expect(tasks.length).toBe(1);
    expect(idle.pending).toBe(0);
    // Each task may queue the next one, so the loop runs until none is added.
    while (tasks.length > 0) tasks.shift()?.();
    expect(songs.every((s) => s.sortKeys !== null)).toBe(true);
  });

  it("gives way to a newer library", () => {
    const idle = idleTurns();
    const old = [song("old")];
    warmSortKeys(() => old, idle.schedule);
    const current = [song("new")];
    warmSortKeys(() => current, idle.schedule);
    // The first turn belongs to the old call, which sees that it was replaced and does nothing;
    // the second makes the new keys.
    idle.turn(10);
    idle.turn(10);
    expect(old[0]?.sortKeys).toBeNull();
    expect(current[0]?.sortKeys).not.toBeNull();
  });

  it.each([
    ["drawn", true],
    ["given up on", false],
  ])(
    "held until the first frame is %s, starts then, from the library as it is then",
    async (_, drawn) => {
      let end: (drawn: boolean) => void = () => {};
      holdSortKeysUntil(
        new Promise<void>((resolve, reject) => {
          // The promise runs this function at once, so `end` is ready before it is called below.
          end = (ok) => (ok ? resolve() : reject(new Error("no frame")));
        }),
      );
      const idle = idleTurns();
      const library = [song("early")];
      warmSortKeys(() => library, idle.schedule);
      // Lets waiting promise callbacks run, so that a start made too early would show.
      await Promise.resolve();
      expect(idle.pending).toBe(0);
      library.push(song("late"));
      end(drawn);
      await expect.poll(() => idle.pending).toBe(1);
      idle.turn(100);
      expect(library.every((s) => s.sortKeys !== null)).toBe(true);
      // The hold is over: the next warm-up, after a sync say, starts at once.
      warmSortKeys(() => library, idle.schedule);
      expect(idle.pending).toBe(1);
    },
  );

  it("waits without a way to know idle time", () => {
    const songs = [song("a")];
    // An explicit null; leaving the argument out would take the page's own scheduler.
    warmSortKeys(() => songs, null);
    expect(songs[0]?.sortKeys).toBeNull();
  });
});
