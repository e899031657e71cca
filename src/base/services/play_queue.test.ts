/*
 * Runs both insertion rules against tables: each row builds a list from letters, calls the rule on
 * it, then checks the returned result and, since the rules change the list in place, the order
 * left in it. Songs are found by identity, so the list and the argument must take their records
 * from the one shared map. The closing test steps outside that map on purpose, to show that an
 * equal id does not count as a match.
 */
import { describe, expect, it } from "vitest";
import { song } from "../../test_support/audio_doubles";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { PlayQueueLogic, type QueueInsertResult } from "./play_queue";

// The queue is written as a string of one-letter ids ("ABCD"); "E" is a song not in it.
const records = new Map([..."ABCDE"].map((id) => [id, song(id)]));
/**
 * The cast hides the undefined that a letter outside "ABCDE" would give, so rows must keep to
 * those five.
 */
const rec = (id: string) => records.get(id) as MyAudioMetadata;
/**
 * Builds a new array on each call, so one row's splices cannot reach another row; only the records
 * are shared. An empty string gives an empty queue.
 */
const queueOf = (ids: string) => [...ids].map(rec);
const idsOf = (list: readonly MyAudioMetadata[]) => list.map((s) => s.id).join("");

interface Row {
  queue: string;
  current: number;
  song: string;
  after: string;
  /**
   * Null means the song was already current and the list stayed as it was. Otherwise the index
   * must still point at the same current song: moving A in "ABCD" with C current at 2 first leaves
   * "BCD", so C is now at 1 and A goes in at 2, giving "BCAD".
   */
  result: QueueInsertResult | null;
}

describe.each<{ rule: "insert2Next" | "add2Last"; rows: Row[] }>([
  {
    rule: "insert2Next",
    rows: [
      {
        queue: "ABCD",
        current: 2,
        song: "A",
        after: "BCAD",
        result: { currentIndex: 1, added: false },
      },
      {
        queue: "ABCD",
        current: 2,
        song: "B",
        after: "ACBD",
        result: { currentIndex: 1, added: false },
      },
      {
        queue: "ABCD",
        current: 2,
        song: "D",
        after: "ABCD",
        result: { currentIndex: 2, added: false },
      },
      { queue: "ABCD", current: 2, song: "C", after: "ABCD", result: null },
      {
        queue: "ABCD",
        current: 2,
        song: "E",
        after: "ABCED",
        result: { currentIndex: 2, added: true },
      },
      {
        queue: "ABCD",
        current: 0,
        song: "D",
        after: "ADBC",
        result: { currentIndex: 0, added: false },
      },
      // Without a current song "next" is the front of the queue.
      {
        queue: "ABCD",
        current: -1,
        song: "E",
        after: "EABCD",
        result: { currentIndex: -1, added: true },
      },
      {
        queue: "ABCD",
        current: -1,
        song: "C",
        after: "CABD",
        result: { currentIndex: -1, added: false },
      },
      { queue: "", current: -1, song: "A", after: "A", result: { currentIndex: -1, added: true } },
    ],
  },
  {
    rule: "add2Last",
    rows: [
      {
        queue: "ABCD",
        current: 2,
        song: "A",
        after: "BCDA",
        result: { currentIndex: 1, added: false },
      },
      {
        queue: "ABCD",
        current: 2,
        song: "D",
        after: "ABCD",
        result: { currentIndex: 2, added: false },
      },
      {
        queue: "ABCD",
        current: 2,
        song: "B",
        after: "ACDB",
        result: { currentIndex: 1, added: false },
      },
      { queue: "ABCD", current: 2, song: "C", after: "ABCD", result: null },
      {
        queue: "ABCD",
        current: 2,
        song: "E",
        after: "ABCDE",
        result: { currentIndex: 2, added: true },
      },
      {
        queue: "ABCD",
        current: 3,
        song: "A",
        after: "BCDA",
        result: { currentIndex: 2, added: false },
      },
      { queue: "", current: -1, song: "A", after: "A", result: { currentIndex: -1, added: true } },
    ],
  },
])("PlayQueueLogic.$rule", ({ rule, rows }) => {
  it.each(rows)(
    "of $song in $queue with current $current gives $after",
    ({ queue, current, song: id, after, result }) => {
      const list = queueOf(queue);
      expect(PlayQueueLogic[rule](list, current, rec(id))).toStrictEqual(result);
      expect(idsOf(list)).toBe(after);
      // The list keeps the very records it was given: views compare songs by identity.
      for (const s of list) expect(s).toBe(rec(s.id));
    },
  );

  it("takes another record with a known id for a new song", () => {
    const list = queueOf("ABCD");
    const twin = song("A");
    expect(PlayQueueLogic[rule](list, 2, twin)).toStrictEqual({ currentIndex: 2, added: true });
    expect(list).toHaveLength(5);
    // With current 2 the first rule inserts at 2 + 1 = 3; the other appends behind the four songs,
    // at 4.
    expect(list.indexOf(twin)).toBe(rule === "insert2Next" ? 3 : 4);
    expect(list[0]).toBe(rec("A"));
  });
});
