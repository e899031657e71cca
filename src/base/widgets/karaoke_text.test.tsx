/*
 * Checks the word-by-word sweep of the current lyric line, first as plain arithmetic on token
 * times and then as a mounted component. The component runs on faked frames and a faked
 * `performance` clock, so a test decides how much time passes and what the engine reports through
 * `handler.positionNotifier`. The result is read back from the "--sweep" property of the token
 * spans. Playback state lives in shared notifiers, so it is reset after each component test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedAudio, resetPlayback, sec } from "../../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { installAudioHandler, isPlayingNotifier, MyAudioHandler } from "../audio_handler";
import { LyricLine, LyricToken } from "../services/lyrics";
import { KaraokeText, tokenEnds, tokenProgress } from "./karaoke_text";

/**
 * Microseconds in a millisecond: token times and clocks are in microseconds, so `400 * ms` is 400
 * ms.
 */
const ms = 1000;

describe("tokenProgress", () => {
  // The row with partial milliseconds: 1,100,999 less the start of 1,000,000 is 100,999, cut to
  // 100 ms, and 100 of 400 gives exactly 0.25. In the last row the span of 900 microseconds is cut
  // to 0, so the token must count as full before anything is divided by that span.
  it.each<{ name: string; clock: number; end: number | null; progress: number }>([
    { name: "before the start", clock: 999 * ms, end: 1400 * ms, progress: 0 },
    { name: "at the start", clock: 1000 * ms, end: 1400 * ms, progress: 0 },
    { name: "half of 400 ms", clock: 1200 * ms, end: 1400 * ms, progress: 0.5 },
    {
      name: "partial milliseconds are dropped",
      clock: 1100 * ms + 999,
      end: 1400 * ms,
      progress: 0.25,
    },
    { name: "at the end", clock: 1400 * ms, end: 1400 * ms, progress: 1 },
    { name: "after the end", clock: 9000 * ms, end: 1400 * ms, progress: 1 },
    { name: "no end, not started", clock: 1000 * ms, end: null, progress: 0 },
    { name: "no end, started: full", clock: 1000 * ms + 1, end: null, progress: 1 },
    { name: "an end before the start", clock: 1001 * ms, end: 900 * ms, progress: 1 },
    {
      name: "shorter than a millisecond",
      clock: 1000 * ms + 500,
      end: 1000 * ms + 900,
      progress: 1,
    },
  ])("$name: $progress", ({ clock, end, progress }) => {
    expect(tokenProgress(clock, 1000 * ms, end)).toBe(progress);
  });

  it("ends a token without an end at the next token, then at the next line", () => {
    const line = new LyricLine(1 * sec, "a b", [
      new LyricToken(1 * sec, "a ", null),
      new LyricToken(2 * sec, "b", null),
    ]);
    // Neither token has an end, so "a " ends where "b" starts, at 2 s, and "b" takes the next
    // line's start, 5 s. With no next line the last end stays null, which `tokenProgress` treats
    // as full once started.
    expect(tokenEnds(line, 5 * sec)).toEqual([2 * sec, 5 * sec]);
    expect(tokenEnds(line, null)).toEqual([2 * sec, null]);
  });
});

describe("KaraokeText", () => {
  let test: TestPlatform;
  let handler: MyAudioHandler;
  // Four tokens of 400 ms from 10 s on.
  const line = new LyricLine(
    10 * sec,
    "one two three four",
    ["one ", "two ", "three ", "four"].map(
      (text, i) => new LyricToken(10 * sec + i * 400 * ms, text, 10 * sec + (i + 1) * 400 * ms),
    ),
  );
  // React does not render "--sweep"; `paint` writes it straight to the elements, so it is read
  // from their inline style, with its two decimals.
  const sweeps = () =>
    screen.getAllByTestId("karaoke-token").map((t) => t.style.getPropertyValue("--sweep"));
  const frames = (millis: number) =>
    act(() => {
      vi.advanceTimersByTime(millis);
    });

  beforeEach(() => {
    // The frame callbacks and `performance` have to be faked together: the ticker is woken by the
    // one and measures elapsed time with the other.
    vi.useFakeTimers({
      toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout"],
    });
    test = createTestPlatform();
    installScriptedAudio(test);
    handler = installAudioHandler(new MyAudioHandler());
  });

  afterEach(async () => {
    // Unmounting comes first, so the line's clock has dropped its listeners before the shared
    // playback state is reset.
    cleanup();
    vi.useRealTimers();
    resetPlayback(handler);
    await test.cleanup();
  });

  it("built while paused, shows the sweep frozen where it was built", () => {
    // At 10.6 s the first token (10 to 10.4 s) is over and the second (10.4 to 10.8 s) has had 200
    // of its 400 ms. Playback is paused at mount, so the ticker is not started and the frames
    // below change nothing.
    render(<KaraokeText line={line} position={10.6 * sec} fontSize={32} expanded />);
    expect(sweeps()).toEqual(["100.00%", "50.00%", "0.00%", "0.00%"]);
    frames(1000);
    expect(sweeps()).toEqual(["100.00%", "50.00%", "0.00%", "0.00%"]);
  });

  it("sweeps on with the frames while playing, holds on pause and goes on without a jump", () => {
    isPlayingNotifier.value = true;
    render(<KaraokeText line={line} position={10 * sec} fontSize={32} expanded />);
    // Moving, engine reports keep up with the clock.
    for (let t = 100; t <= 600; t += 100) {
      // The frames bring the clock close to each report and the report then sets it exactly, so
      // the loop ends at 10.6 s and the percentages can be compared as exact strings.
      frames(100);
      handler.positionNotifier.value = (10 + t / 1000) * sec;
    }
    expect(sweeps()).toEqual(["100.00%", "50.00%", "0.00%", "0.00%"]);
    act(() => {
      isPlayingNotifier.value = false;
    });
    frames(5000);
    expect(sweeps()).toEqual(["100.00%", "50.00%", "0.00%", "0.00%"]);
    // Resuming must restart the time measurement. If the 5 s of pause were counted, the first
    // frame would run to the limit of 1 s past the last report, 11.6 s, and fill the fourth token
    // too.
    act(() => {
      isPlayingNotifier.value = true;
    });
    frames(300);
    // The paused time is not counted: some 300 ms on from the same place, into the third word.
    const [a, b, c, d] = sweeps().map((s) => Number.parseFloat(s));
    expect([a, b, d]).toEqual([100, 100, 0]);
    // 300 ms on from 10.6 s is about 10.9 s, some 25% into the third token (10.8 to 11.2 s). The
    // bounds leave room for a frame more or less.
    expect(c).toBeGreaterThan(10);
    expect(c).toBeLessThan(30);
  });

  it("moves smoothly between the engine's reports and catches up with a report ahead of it", () => {
    isPlayingNotifier.value = true;
    render(<KaraokeText line={line} position={10 * sec} fontSize={32} expanded />);
    frames(96);
    // Between reports the clock moved on by itself, frame by frame.
    const first = Number.parseFloat(sweeps()[0] as string);
    // 96 ms of a 400 ms token is 24%, with some room for where the frames fall.
    expect(first).toBeGreaterThan(15);
    expect(first).toBeLessThan(30);
    // A report a little behind the line's clock (the bridge's delay) does not pull it back.
    act(() => {
      // 10.05 s is some 46 ms behind the clock, well within the 400 ms of `behindTolerance`, so
      // the clock keeps its place.
      handler.positionNotifier.value = 10.05 * sec;
    });
    expect(Number.parseFloat(sweeps()[0] as string)).toBeGreaterThanOrEqual(first);
    // One well ahead is taken at once.
    act(() => {
      handler.positionNotifier.value = 11 * sec;
    });
    // No frame has run since the report: the position listener paints by itself. At 11 s the third
    // token has had 200 of its 400 ms.
    expect(sweeps()).toEqual(["100.00%", "100.00%", "50.00%", "0.00%"]);
  });

  it("waits for the engine when it stops reporting, instead of running on alone", () => {
    isPlayingNotifier.value = true;
    render(<KaraokeText line={line} position={10 * sec} fontSize={32} expanded />);
    // The position given at mount counts as the engine's latest report, so the clock stops at 10 s
    // + 1 s = 11 s although 3 s go by.
    frames(3000);
    // At most a second beyond the last report: the end of the third token.
    expect(sweeps()).toEqual(["100.00%", "100.00%", "50.00%", "0.00%"]);
  });
});
