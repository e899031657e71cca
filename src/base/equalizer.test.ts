/*
 * Checks the way from ten band gains in decibels to the filter text the audio engine receives. The
 * first suite looks at the text alone, the second applies gains through a handler on a scripted
 * engine and reads the saved file, and the third hands the text to the test device's engine and
 * reads it back. The gains live in one shared array, so the suites that fill it zero it again and
 * wait for pending writes before they clean up the platform.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installScriptedAudio, type ScriptedEngine } from "../test_support/audio_doubles";
import { rejection } from "../test_support/helpers";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import { gains, setDirectories } from "./app";
import { equalizerFilterText, MyAudioHandler } from "./audio_handler";
import { settleWrites } from "./utils/write_queue";

const flat = () => [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
/**
 * Bands count from 0 and filter slots from 1: `withGain(1, 6)` raises the second band, which
 * belongs to slot 3.
 */
const withGain = (band: number, db: number) => flat().map((g, i) => (i === band ? db : g));

/** The expected text: every slot at 1.000 but the ones given. */
const text = (slots: Record<number, string>) =>
  `superequalizer=${Array.from({ length: 18 }, (_, i) => `${i + 1}b=${slots[i + 1] ?? "1.000"}`).join(":")}`;

describe("the equaliser's filter text", () => {
  it("is written out in full for one raised band", () => {
    // Spelled out by hand instead of built with `text`, so a mistake in that helper cannot hide
    // one in the result.
    expect(equalizerFilterText(withGain(0, 12))).toBe(
      "superequalizer=1b=3.981:2b=1.000:3b=1.000:4b=1.000:5b=1.000:6b=1.000:7b=1.000:8b=1.000:" +
        "9b=1.000:10b=1.000:11b=1.000:12b=1.000:13b=1.000:14b=1.000:15b=1.000:16b=1.000:" +
        "17b=1.000:18b=1.000",
    );
  });

  // The factor is 10 to the power of gain / 20, with three decimals: 6 dB gives 1.995 and -12 dB
  // gives 0.251. Ten bands feed twelve slots, as the last band sets 16, 17 and 18 together; slots
  // 2, 5, 8, 11, 13 and 15 stay at 1.000.
  it.each<{ gains: number[]; slots: Record<number, string> }>([
    { gains: withGain(0, -12), slots: { 1: "0.251" } },
    { gains: withGain(1, 6), slots: { 3: "1.995" } },
    { gains: withGain(2, 12), slots: { 4: "3.981" } },
    { gains: withGain(3, 12), slots: { 6: "3.981" } },
    { gains: withGain(4, 0.01), slots: { 7: "1.001" } },
    { gains: withGain(5, -0.01), slots: { 9: "0.999" } },
    { gains: withGain(6, 12), slots: { 10: "3.981" } },
    { gains: withGain(7, 12), slots: { 12: "3.981" } },
    { gains: withGain(8, 12), slots: { 14: "3.981" } },
    { gains: withGain(9, 3), slots: { 16: "1.413", 17: "1.413", 18: "1.413" } },
    {
      gains: [1, -1, 2, -2, 3, -3, 4, -4, 5, -5],
      slots: {
        1: "1.122",
        3: "0.891",
        4: "1.259",
        6: "0.794",
        7: "1.413",
        9: "0.708",
        10: "1.585",
        12: "0.631",
        14: "1.778",
        16: "0.562",
        17: "0.562",
        18: "0.562",
      },
    },
  ])("for $gains sets $slots", ({ gains: bandGains, slots }) => {
    // Comparing the whole text also catches a slot that changed without being listed.
    expect(equalizerFilterText(bandGains)).toBe(text(slots));
  });

  // The limit applies to the size of the gain, and 0.01 itself is past it: 0.0099 and -0.0099 give
  // no text, while 0.01 in the cases above gives 1.001.
  it.each([{ gains: flat() }, { gains: [0.009, -0.009, 0, 0.0099, -0.0099, 0, 0, 0, 0, 0.005] }])(
    "is empty when every gain of $gains is under 0.01 dB",
    ({ gains: bandGains }) => {
      expect(equalizerFilterText(bandGains)).toBe("");
    },
  );
});

describe("applyEqualizer", () => {
  let test: TestPlatform;
  let engine: ScriptedEngine;
  let handler: MyAudioHandler;

  beforeEach(async () => {
    test = createTestPlatform();
    setDirectories(test.device.directories);
    ({ engine } = installScriptedAudio(test));
    handler = new MyAudioHandler();
    await handler.initStateFiles();
  });

  afterEach(async () => {
    handler.dispose();
    // The array outlives the handler, so gains left in it would carry over into the next test.
    gains.fill(0);
    // Saves are queued; without this wait one could still be running while the platform is cleaned
    // up.
    await settleWrites();
    await test.cleanup();
  });

  it.each([
    { name: "raised bands", set: [6, 0, 0, 0, 0, 0, 0, 0, -2.5, 12] },
    { name: "flat bands", set: [0.004, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
  ])("sets the filter for $name and saves the gains", async ({ set }) => {
    // Replaces the contents in place: an imported binding cannot be reassigned, and the handler
    // reads this same array.
    gains.splice(0, gains.length, ...set);
    // The equaliser screen calls it as a callback of its own, not as a method.
    const apply = handler.applyEqualizer;
    await apply();
    // One call sets one filter, also for the flat bands: 0.004 is under the limit, so the single
    // entry is the empty text.
    expect(engine.filters()).toEqual([equalizerFilterText(set)]);
    await settleWrites();
    // The gains are saved as they were set, so 0.004 is kept although it is too small to reach the
    // filter.
    expect(JSON.parse(fs.readFileSync(handler._equalizerState, "utf8"))).toEqual(set);
  });
});

describe("the equaliser on the device's engine", () => {
  let test: TestPlatform;

  beforeEach(() => {
    test = createTestPlatform();
    setDirectories(test.device.directories);
  });

  afterEach(async () => {
    gains.fill(0);
    await settleWrites();
    await test.cleanup();
  });

  it("takes the full filter text and keeps it when a bad graph is refused", async () => {
    const engine = test.device.engine;
    await engine.init();
    const silence = fileURLToPath(
      new URL("../../test/fixtures/audio/silence_10s.opus", import.meta.url),
    );
    await engine.open(silence, { play: false });
    const handler = new MyAudioHandler();
    try {
      gains.splice(0, gains.length, ...[12, -12, 6, 0, 0.01, 0, 0, 0, -6, 3]);
      await handler.applyEqualizer();
      // Read back as the engine parsed it, which shows more than the text that was sent.
      const applied = await engine.getProperty("af");
      // Every one of the eighteen items reached the engine as it was written.
      const items = equalizerFilterText(gains).replace("superequalizer=", "").split(":");
      // An item such as `1b=3.981` becomes the key 1b with the string "3.981". Nothing is turned
      // into a number, so the digits must match exactly.
      expect(applied).toEqual([
        {
          name: "superequalizer",
          enabled: true,
          params: Object.fromEntries(items.map((item) => item.split("="))),
        },
      ]);
      expect(items).toHaveLength(18);

      // The slot value is a word where a number belongs, so the engine has to refuse the graph and
      // keep the earlier one whole.
      await rejection(engine.setAudioFilter("superequalizer=1b=loud"));
      expect(await engine.getProperty("af")).toEqual(applied);
      // The sound survives the refusal: the song still opens and plays.
      await engine.open(silence, { play: true });
      expect(await engine.getProperty("pause")).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave the handler alive for later
      // tests.
      handler.dispose();
    }
  });
});
