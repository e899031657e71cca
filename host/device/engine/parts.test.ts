/*
 * Checks two parts of the engine: the version test for `loadfile` and the `Throttle` that thins
 * out a stream of values. The throttle tests run on fake timers, so time passes only where a test
 * advances it, and each collects what was let through in `sent`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadfileTakesIndex, positionIntervalMs, Throttle } from "./engine";

// The minor version counts as a whole number: 0.4.0 is older than 0.38.0 because 4 is less than
// 38, though as a decimal 0.4 would be the larger.
describe("loadfileTakesIndex", () => {
  it.each([
    ["mpv 0.35.1", false],
    ["mpv 0.37.0-dirty", false],
    ["mpv v0.38.0", true],
    ["mpv v0.39.0-322-g1b0fd2d1a6", true],
    ["mpv 1.0.0", true],
    ["mpv 0.4.0", false],
  ])("%s: %s", (version, expected) => {
    expect(loadfileTakesIndex(version)).toBe(expected);
  });
});

describe("Throttle", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends a fast stream at most once per interval, and its last value in the end", () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const throttle = new Throttle<number>(positionIntervalMs, (v) => sent.push(v));
    for (let i = 1; i <= 1000; i++) {
      throttle.push(i);
      vi.advanceTimersByTime(1);
    }
    // The last value may still be held when the loop ends; one more interval lets it out.
    vi.advanceTimersByTime(positionIntervalMs);
    // One second of values, one a millisecond: no more than 20 may reach the page.
    expect(sent.length).toBeLessThanOrEqual(1000 / positionIntervalMs + 1);
    expect(sent.length).toBeGreaterThanOrEqual(10);
    expect(sent.at(-1)).toBe(1000);
    // Compared with a sorted copy, since `sort` works in place and would otherwise reorder `sent`
    // itself.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  it("sends a lone value at once and drops a held one when cancelled", () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const throttle = new Throttle<number>(positionIntervalMs, (v) => sent.push(v));
    throttle.push(1);
    expect(sent).toEqual([1]);
    // No time has passed since the 1, so this value is held and not sent.
    throttle.push(2);
    throttle.cancel();
    vi.advanceTimersByTime(positionIntervalMs * 2);
    expect(sent).toEqual([1]);
  });

  it("sends the first value after a reset at once, however recent the last one was", () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const throttle = new Throttle<number>(positionIntervalMs, (v) => sent.push(v));
    throttle.push(1);
    vi.advanceTimersByTime(positionIntervalMs / 5);
    throttle.push(2);
    throttle.reset();
    throttle.push(10);
    expect(sent).toEqual([1, 10]);
    // The value held before the reset belonged to the stream before: it never goes out.
    vi.advanceTimersByTime(positionIntervalMs * 2);
    expect(sent).toEqual([1, 10]);
  });
});
