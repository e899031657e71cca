/*
 * Checks when notifiers tell their listeners and in which order frame callbacks run. Each notifier
 * case builds its own instance and mostly counts the calls a listener gets. The frame cases share
 * one queue and one mode that outlive a test, so a hook drains the queue and returns to browser
 * mode after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame, flushFrame, pendingFrameCallbacks, setFrameMode } from "./frame";
import { CounterNotifier, ValueNotifier } from "./notifier";

describe("ValueNotifier", () => {
  // The default equality is Object.is: NaN equals itself, where !== would report a change on each
  // such write, while null and undefined count as different.
  it.each([
    { name: "same number", start: 1, next: 1, calls: 0 },
    { name: "new number", start: 1, next: 2, calls: 1 },
    { name: "NaN to NaN", start: Number.NaN, next: Number.NaN, calls: 0 },
    { name: "null to undefined", start: null as unknown, next: undefined as unknown, calls: 1 },
  ])("tells listeners only of a real change: $name", ({ start, next, calls }) => {
    const notifier = new ValueNotifier<unknown>(start);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = next;
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it("uses the given equality, so equal lists do not notify", () => {
    const sameItems = (a: number[], b: number[]) =>
      a.length === b.length && a.every((x, i) => x === b[i]);
    const notifier = new ValueNotifier([1, 2], sameItems);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = [1, 2];
    // The lengths match, but 1 against 2 fails at index 0, so this is the one write of the two
    // that notifies.
    notifier.value = [2, 1];
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.value).toEqual([2, 1]);
  });

  it("lets a listener remove itself while being told, without skipping the others", () => {
    const notifier = new ValueNotifier(0);
    const calls: string[] = [];
    const once = () => {
      calls.push("once");
      // This runs in the middle of the notifying loop. Looping over the live array would move the
      // second listener into slot 0 and pass it by, losing the first "always".
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => calls.push("always"));
    notifier.value = 1;
    notifier.value = 2;
    expect(calls).toEqual(["once", "always", "always"]);
  });

  it("bumps a counter by one, and every bump notifies", () => {
    const counter = new CounterNotifier();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.bump();
    counter.bump();
    expect(counter.value).toBe(2);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe("afterNextFrame", () => {
  afterEach(() => {
    flushFrame();
    setFrameMode("browser");
  });

  it("runs callbacks after the frame, and ones added meanwhile in the frame after", () => {
    setFrameMode("manual");
    const order: string[] = [];
    afterNextFrame(() => {
      order.push("a");
      afterNextFrame(() => order.push("c"));
    });
    afterNextFrame(() => order.push("b"));
    expect(order).toEqual([]);
    // The flush counts the two callbacks queued when it began; "c", added while "a" runs, stays
    // behind as the one pending.
    expect(flushFrame()).toBe(2);
    expect(order).toEqual(["a", "b"]);
    expect(pendingFrameCallbacks()).toBe(1);
    flushFrame();
    expect(order).toEqual(["a", "b", "c"]);
  });

  it("keeps running the frame's other callbacks when one throws", () => {
    setFrameMode("manual");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const ran = vi.fn();
    afterNextFrame(() => {
      throw new Error("boom");
    });
    afterNextFrame(ran);
    flushFrame();
    expect(ran).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it("draws a frame by itself in browser mode", async () => {
    setFrameMode("browser");
    // The promise resolves only if a frame comes without flushFrame; otherwise the test would time
    // out.
    const ran = new Promise<void>((resolve) => afterNextFrame(resolve));
    await expect(ran).resolves.toBeUndefined();
  });
});
