/*
 * Drives createPageGamepad through a fake window, so that each poll happens exactly when a test
 * calls `frame()`. A test changes the fake controllers in `state`, runs a frame and compares the
 * events collected by the listener; the number of pending frames shows whether polling goes on.
 * The list must be changed before the frame that should see it, because the polling reads it
 * afresh each time and compares it with what it remembered. Connection events merely ask for a
 * frame and carry no controller themselves.
 */
import { describe, expect, it } from "vitest";
import type { GamepadButton, GamepadEvent } from "../platform";
import { createPageGamepad } from "./page_gamepad";

interface FakePad {
  index: number;
  connected: boolean;
  buttons: { pressed: boolean }[];
  axes: number[];
}

/**
 * A connected controller at rest, with the standard mapping's 17 buttons (0 to 16) and four axes.
 * Tests mutate the returned object, and the next frame sees the change.
 */
const pad = (index: number): FakePad => ({
  index,
  connected: true,
  buttons: Array.from({ length: 17 }, () => ({ pressed: false })),
  axes: [0, 0, 0, 0],
});

/** A window whose animation frames run only when the test says so. */
function fakeWindow() {
  let nextId = 1;
  const frames = new Map<number, FrameRequestCallback>();
  const cancelled: number[] = [];
  const state = {
    pads: [] as Array<FakePad | null>,
    // Looked up on `state` at each call, so a test can replace the list or the whole function
    // after the listener has subscribed.
    getGamepads: (): Array<FakePad | null> => state.pads,
  };
  const handlers = new Map<string, Set<() => void>>();
  const win = {
    navigator: { getGamepads: () => state.getGamepads() },
    addEventListener(type: string, handler: () => void) {
      // A Set keeps a handler added twice as one registration, as a real event target does.
      handlers.set(type, (handlers.get(type) ?? new Set()).add(handler));
    },
    removeEventListener(type: string, handler: () => void) {
      handlers.get(type)?.delete(handler);
    },
    requestAnimationFrame(callback: FrameRequestCallback) {
      const id = nextId++;
      frames.set(id, callback);
      return id;
    },
    cancelAnimationFrame(id: number) {
      cancelled.push(id);
      // A cancelled frame also leaves the queue, so `pending()` counts just the frames that would
      // still run.
      frames.delete(id);
    },
  };
  return {
    win: win as unknown as Window,
    state,
    cancelled,
    pending: () => frames.size,
    /** What the browser does when a controller comes or goes, after its list has changed. */
    send(type: "gamepadconnected" | "gamepaddisconnected") {
      for (const handler of [...(handlers.get(type) ?? [])]) handler();
    },
    // Sums the handlers over both event types: 0 means the last unsubscribe left nothing on the
    // window.
    listening: () => [...handlers.values()].reduce((n, set) => n + set.size, 0),
    /** Runs the frames requested so far; the ones they request wait for the next call. */
    frame() {
      // The queue is copied and emptied before any callback runs. Each poll requests its
      // successor, and a live Map also iterates entries added meanwhile, so looping over `frames`
      // itself would not end while a controller is connected.
      const due = [...frames];
      frames.clear();
      for (const [, callback] of due) callback(0);
    },
  };
}

/**
 * Subscribes at once, so one frame is already pending on return. The spread copies the reference
 * to `state`, not its contents: assigning `rig.state.pads` reaches the fake window, while
 * replacing `rig.state` would not.
 */
function listen() {
  const fake = fakeWindow();
  const gamepad = createPageGamepad(fake.win);
  const events: GamepadEvent[] = [];
  const stop = gamepad.on((event) => events.push(event));
  return { ...fake, gamepad, events, stop };
}

const button = (name: GamepadButton, value: number): GamepadEvent => ({
  button: name,
  axis: null,
  value,
});

describe("buttons", () => {
  it.each<[number, GamepadButton]>([
    [0, "a"],
    [1, "b"],
    [2, "x"],
    [3, "y"],
    [4, "leftBumper"],
    [5, "rightBumper"],
    [12, "dpadUp"],
    [13, "dpadDown"],
    [14, "dpadLeft"],
    [15, "dpadRight"],
  ])(
    "standard button %i is %s, reported once when pressed and once when released",
    (index, name) => {
      const rig = listen();
      const p = pad(0);
      rig.state.pads = [p];
      rig.frame();
      (p.buttons[index] as { pressed: boolean }).pressed = true;
      rig.frame();
      // A second frame with the button unchanged must add nothing, since the poll compares with
      // the remembered state; the same holds after the release.
      rig.frame();
      (p.buttons[index] as { pressed: boolean }).pressed = false;
      rig.frame();
      rig.frame();
      expect(rig.events).toEqual([button(name, 1), button(name, 0)]);
    },
  );

  it("ignores the buttons the program has no name for", () => {
    const rig = listen();
    const p = pad(0);
    for (const index of [6, 7, 8, 9, 10, 11, 16])
      (p.buttons[index] as { pressed: boolean }).pressed = true;
    rig.state.pads = [p];
    rig.frame();
    expect(rig.events).toEqual([]);
  });
});

describe("sticks", () => {
  it.each<[number, number, GamepadEvent["axis"], number]>([
    [0, 0.5, "leftStickX", 0.5],
    [0, -0.7, "leftStickX", -0.7],
    [1, 0.5, "leftStickY", -0.5],
    [1, -0.7, "leftStickY", 0.7],
    [2, 0.6, "rightStickX", 0.6],
    [3, 0.6, "rightStickY", -0.6],
    [3, -1, "rightStickY", 1],
  ])("axis %i at %d reads as %s %d (Y points up)", (index, raw, axis, value) => {
    const rig = listen();
    const p = pad(0);
    // Set before the first poll: an axis not seen before counts as 0, so a stick already pushed is
    // reported at once.
    p.axes[index] = raw;
    rig.state.pads = [p];
    rig.frame();
    expect(rig.events).toEqual([{ button: null, axis, value }]);
  });

  it.each([1, 3])(
    "axis %i ignores noise at rest, reports a push, and reports the return to rest once as +0",
    (index) => {
      const rig = listen();
      const p = pad(0);
      rig.state.pads = [p];
      // For these readings 0.1 and -0.12 lie inside the 0.15 dead zone and equal the initial 0.
      // The first 0.5 gives -0.5 and the second nothing, 0.05 gives the single 0, and the rest
      // stay at 0.
      for (const raw of [0.1, -0.12, 0.5, 0.5, 0.05, -0.03, 0, 0.14]) {
        p.axes[index] = raw;
        rig.frame();
      }
      expect(rig.events.map((e) => e.value)).toEqual([-0.5, 0]);
      // Flipping the sign of a raw 0 would give -0, which Object.is tells apart from 0; the dead
      // zone returns a plain 0 before the sign is applied.
      expect(Object.is(rig.events[1]?.value, 0)).toBe(true);
    },
  );

  it("reports every change of a pushed stick, and nothing while it holds still", () => {
    const rig = listen();
    const p = pad(0);
    rig.state.pads = [p];
    for (const raw of [0.4, 0.4, 0.9, 0.9, 0.4]) {
      p.axes[0] = raw;
      rig.frame();
    }
    // The last 0.4 is reported again because a value is compared with the one just before it, not
    // with earlier ones.
    expect(rig.events.map((e) => e.value)).toEqual([0.4, 0.9, 0.4]);
  });
});

describe("controllers coming and going", () => {
  it.each<[string, (p: FakePad) => Array<FakePad | null>]>([
    ["leaves the list", () => []],
    ["is left as a hole in the list", () => [null]],
    [
      "reports itself disconnected",
      (p) => {
        p.connected = false;
        return [p];
      },
    ],
  ])("a controller that %s releases what it held", (_, disappear) => {
    const rig = listen();
    const p = pad(0);
    (p.buttons[0] as { pressed: boolean }).pressed = true;
    (p.buttons[13] as { pressed: boolean }).pressed = true;
    p.axes[1] = 0.8;
    // Inside the dead zone, so this stick counts as at rest and has nothing to release: three
    // events are expected, not four.
    p.axes[2] = 0.1;
    rig.state.pads = [p];
    rig.frame();
    // Emptied in place, because the listener keeps pushing into this same array.
    rig.events.length = 0;

    rig.state.pads = disappear(p);
    rig.frame();
    // The remembered state is deleted with the first release, so a further frame must not release
    // anything twice.
    rig.frame();
    expect(rig.events).toHaveLength(3);
    // The order of the releases is left open; together with the length check this still admits no
    // other event.
    expect(rig.events).toEqual(
      expect.arrayContaining([
        button("a", 0),
        button("dpadDown", 0),
        { button: null, axis: "leftStickY", value: 0 },
      ]),
    );
    for (const event of rig.events) expect(Object.is(event.value, 0)).toBe(true);
  });

  it("keeps several controllers apart, releasing only the one that goes", () => {
    const rig = listen();
    const first = pad(0);
    const second = pad(1);
    (first.buttons[0] as { pressed: boolean }).pressed = true;
    rig.state.pads = [first, second];
    rig.frame();
    (second.buttons[1] as { pressed: boolean }).pressed = true;
    second.axes[3] = -0.9;
    rig.frame();
    expect(rig.events).toEqual([
      button("a", 1),
      button("b", 1),
      { button: null, axis: "rightStickY", value: 0.9 },
    ]);

    rig.events.length = 0;
    // The hole keeps the second controller at its place. State is kept by the pad's own `index`,
    // so the second is still recognised and its held button and stick stay silent.
    rig.state.pads = [null, second];
    rig.frame();
    expect(rig.events).toEqual([button("a", 0)]);

    // The one still there goes on as before: its held button is not reported again.
    rig.events.length = 0;
    (second.buttons[1] as { pressed: boolean }).pressed = false;
    rig.frame();
    expect(rig.events).toEqual([button("b", 0)]);
  });

  it("treats a page that may not read gamepads as having none", () => {
    const rig = listen();
    // The poll catches this and goes on with an empty list, which also makes it give back the
    // frame it had requested.
    rig.state.getGamepads = () => {
      throw new Error("not allowed");
    };
    rig.frame();
    expect(rig.events).toEqual([]);
    // The permission may come later, with the controller's arrival.
    expect(rig.pending()).toBe(0);
    const p = pad(0);
    (p.buttons[0] as { pressed: boolean }).pressed = true;
    rig.state.getGamepads = () => [p];
    rig.send("gamepadconnected");
    rig.frame();
    expect(rig.events).toEqual([button("a", 1)]);
  });
});

describe("polling", () => {
  it("polls only while somebody listens", () => {
    const fake = fakeWindow();
    fake.state.pads = [pad(0)];
    const gamepad = createPageGamepad(fake.win);
    // Creating the source requests no frame; the first subscription does.
    expect(fake.pending()).toBe(0);

    const stopFirst = gamepad.on(() => {});
    const stopSecond = gamepad.on(() => {});
    // The second subscription finds a frame already requested and adds none, so two listeners
    // share one loop.
    expect(fake.pending()).toBe(1);
    fake.frame();
    expect(fake.pending()).toBe(1);

    stopFirst();
    expect(fake.pending()).toBe(1);
    fake.frame();
    expect(fake.pending()).toBe(1);

    stopSecond();
    expect(fake.pending()).toBe(0);
    // The connected pad kept the polls from cancelling their own next frame, so the one
    // cancellation comes from the last unsubscribe.
    expect(fake.cancelled).toHaveLength(1);
    // Nor does a controller that comes after start it again.
    expect(fake.listening()).toBe(0);
    fake.send("gamepadconnected");
    expect(fake.pending()).toBe(0);
  });

  it("polls only while a controller is connected: from its arrival to its going", () => {
    const rig = listen();
    // A first look, for a controller connected before anybody listened; then none is read.
    expect(rig.pending()).toBe(1);
    rig.frame();
    expect(rig.pending()).toBe(0);

    const p = pad(0);
    rig.state.pads = [p];
    rig.send("gamepadconnected");
    rig.frame();
    (p.buttons[13] as { pressed: boolean }).pressed = true;
    rig.frame();
    rig.frame();
    expect(rig.events).toEqual([button("dpadDown", 1)]);
    expect(rig.pending()).toBe(1);

    // Gone while holding the d-pad: the release goes out, and the polling ends.
    rig.state.pads = [];
    // A frame is already pending here, so the event adds none; the departure is noticed from the
    // empty list.
    rig.send("gamepaddisconnected");
    rig.frame();
    expect(rig.events).toEqual([button("dpadDown", 1), button("dpadDown", 0)]);
    expect(rig.pending()).toBe(0);

    // A second arrival is heard as the first was.
    rig.state.pads = [p];
    rig.send("gamepadconnected");
    rig.frame();
    // The d-pad button was held throughout, but the controller's state was dropped when it left,
    // so it counts as a new press.
    expect(rig.events.at(-1)).toEqual(button("dpadDown", 1));
    expect(rig.pending()).toBe(1);
  });

  it("sends every event to every listener", () => {
    const rig = listen();
    const other: GamepadEvent[] = [];
    rig.gamepad.on((event) => other.push(event));
    const p = pad(0);
    (p.buttons[2] as { pressed: boolean }).pressed = true;
    rig.state.pads = [p];
    rig.frame();
    expect(rig.events).toEqual([button("x", 1)]);
    expect(other).toEqual(rig.events);
  });

  it("tells a listener that comes after a pause what is held at that time", () => {
    const rig = listen();
    const p = pad(0);
    (p.buttons[3] as { pressed: boolean }).pressed = true;
    rig.state.pads = [p];
    rig.frame();
    // The last unsubscribe forgets the held button. Were it remembered, the next listener would
    // see no change and hear nothing of it.
    rig.stop();

    const later: GamepadEvent[] = [];
    rig.gamepad.on((event) => later.push(event));
    rig.frame();
    expect(later).toEqual([button("y", 1)]);
  });

  // Subscriptions often change while an event is being delivered: a press opens a page whose
  // controls listen, or closes one whose controls stop.
  it("keeps a single polling loop when a listener subscribes during an event, and ends it with the last", () => {
    const fake = fakeWindow();
    const gamepad = createPageGamepad(fake.win);
    const p = pad(0);
    fake.state.pads = [p];
    let stopSecond = () => {};
    // Runs in the middle of a poll, which has already requested its next frame; that is why
    // subscribing here does not start a second loop.
    const stopFirst = gamepad.on(() => {
      stopSecond = gamepad.on(() => {});
    });
    (p.buttons[0] as { pressed: boolean }).pressed = true;
    fake.frame();
    expect(fake.pending()).toBe(1);

    stopFirst();
    stopSecond();
    expect(fake.pending()).toBe(0);
  });

  it("tells a new listener what is held after the last one left during an event", () => {
    const fake = fakeWindow();
    const gamepad = createPageGamepad(fake.win);
    const p = pad(0);
    (p.buttons[0] as { pressed: boolean }).pressed = true;
    fake.state.pads = [p];
    // `stop` is assigned by the time the listener runs, since events go out during a frame and not
    // from within `on`. The poll must then drop both its next frame and the state it was still
    // filling in.
    const stop = gamepad.on(() => stop());
    fake.frame();
    expect(fake.pending()).toBe(0);

    const later: GamepadEvent[] = [];
    gamepad.on((event) => later.push(event));
    fake.frame();
    expect(later).toEqual([button("a", 1)]);
  });
});
