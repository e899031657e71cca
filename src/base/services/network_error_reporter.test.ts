/*
 * Checks that reports closer than 5 s to the last accepted one are dropped, that the counter moves
 * with the next frame, and that the default clock ignores changes of the wall clock. The reporter
 * keeps its state in its module, so each test starts from a reset reporter, a clock read from
 * `now` and frames run by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushFrame, setFrameMode } from "../../toolkit/frame";
import * as reporter from "./network_error_reporter";
import { networkErrorNotifier, reportNetworkError } from "./network_error_reporter";

let now = 0;

beforeEach(() => {
  setFrameMode("manual");
  reporter.resetNetworkErrorReporter();
  now = 1_000_000;
  reporter.setNetworkErrorClock(() => now);
});
afterEach(() => {
  // Runs the bumps a test left queued, as the one with A, B and C does, before frames go back to
  // the browser's pace.
  flushFrame();
  setFrameMode("browser");
  reporter.setNetworkErrorClock(null);
  reporter.resetNetworkErrorReporter();
  vi.useRealTimers();
});

describe("reportNetworkError", () => {
  it.each([
    { gap: 1000, second: false },
    { gap: 4999, second: false },
    { gap: 5000, second: true },
    { gap: 6000, second: true },
  ])("a report $gap ms after the last accepted one is accepted: $second", ({ gap, second }) => {
    // The reset does not touch the counter, so the test compares differences.
    const start = networkErrorNotifier.value;
    reportNetworkError("EmbyClient", "network error");
    now += gap;
    reportNetworkError("WebDavClient", "network error");
    flushFrame();
    expect(networkErrorNotifier.value - start).toBe(second ? 2 : 1);
    expect(reporter.lastNetworkErrorMessage).toBe(
      second ? "WebDavClient: network error" : "EmbyClient: network error",
    );
  });

  // A is accepted at 0, B dropped at 3000, C accepted at 5000. Measured from B, C would be 2000 ms
  // old and dropped.
  it("measures from the last accepted report, not the last dropped one", () => {
    reportNetworkError("A", "x");
    now += 3000;
    reportNetworkError("B", "x");
    now += 2000;
    reportNetworkError("C", "x");
    expect(reporter.lastNetworkErrorMessage).toBe("C: x");
  });

  it("raises the counter only after the next frame, once per accepted report", () => {
    const start = networkErrorNotifier.value;
    const heard: string[] = [];
    const listener = () => heard.push(reporter.lastNetworkErrorMessage ?? "");
    networkErrorNotifier.addListener(listener);
    try {
      reportNetworkError("[NavidromeClient]", "Network error, failed to load cover");
      now += 6000;
      reportNetworkError("SubsonicClient", "network error");
      expect(networkErrorNotifier.value).toBe(start);
      expect(flushFrame()).toBe(2);
      expect(networkErrorNotifier.value).toBe(start + 2);
      // Both bumps run in one frame, after the second message replaced the first, so the listener
      // reads the later text twice.
      expect(heard).toEqual(["SubsonicClient: network error", "SubsonicClient: network error"]);
    } finally {
      networkErrorNotifier.removeListener(listener);
    }
  });

  it("is not fooled by the wall clock set back", () => {
    reporter.setNetworkErrorClock(null);
    // Advancing the timers moves `performance.now()` by 5000 while the date falls back three
    // hours; a clock based on the date would see a negative gap and drop B.
    vi.useFakeTimers({ toFake: ["Date", "performance"], now: new Date(2030, 0, 1, 12) });
    reportNetworkError("A", "network error");
    vi.advanceTimersByTime(5000);
    vi.setSystemTime(new Date(2030, 0, 1, 9));
    reportNetworkError("B", "network error");
    expect(reporter.lastNetworkErrorMessage).toBe("B: network error");
  });
});
