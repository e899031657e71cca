/*
 * Checks the timing, thresholds and judging of GamepadIntentDriver without React or a document. A
 * rig gives the driver a hand-fed event source and a focus that can be switched during a test, and
 * collects the delivered intents in order. Timers are faked, so repeats fall at exact moments: a
 * held repeatable intent is delivered at once, again after 700 ms and then every 200 ms. The last
 * group checks the program's binding table row by row through the same rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Intent } from "../toolkit/focus/focus_layer";
import {
  type GamepadActivator,
  GamepadActivatorAxis,
  GamepadActivatorButton,
  type GamepadAxis,
  type GamepadButton,
  type GamepadEvent,
} from "./gamepad_activator";
import { programBindings, programRepeatableIntents } from "./gamepad_bindings";
import {
  type GamepadFocus,
  GamepadIntentDriver,
  type IntentJudge,
  type InterceptorJudge,
} from "./gamepad_intent_driver";

/**
 * An event carries either a button or an axis and leaves the other null; a button value of 0 is
 * its release.
 */
const press = (button: GamepadButton, value = 1): GamepadEvent => ({ button, axis: null, value });
const release = (button: GamepadButton): GamepadEvent => ({ button, axis: null, value: 0 });
const stick = (axis: GamepadAxis, value: number): GamepadEvent => ({ button: null, axis, value });

interface Rig {
  driver: GamepadIntentDriver;
  delivered: Intent[];
  focus: { focused: boolean; interceptor: InterceptorJudge | null };
  emit(event: GamepadEvent): void;
  subscribed(): boolean;
}

function rig(
  options: {
    onBeforeIntent?: IntentJudge;
    bindings?: Map<GamepadActivator, Intent>;
    focused?: boolean;
  } = {},
): Rig {
  const delivered: Intent[] = [];
  // The driver's focus callbacks read this object at call time and the rig hands out the same
  // object, so a test can take focus away or add an interceptor in the middle of a hold.
  const state = {
    focused: options.focused ?? true,
    interceptor: null as InterceptorJudge | null,
  };
  let listener: ((event: GamepadEvent) => void) | null = null;
  const focus: GamepadFocus = {
    hasFocus: () => state.focused,
    nearestInterceptor: () => state.interceptor,
    deliver: (intent) => delivered.push(intent),
  };
  const driver = new GamepadIntentDriver({
    source: {
      // The rig keeps a single listener, set when the driver subscribes and cleared when it
      // unsubscribes; emit silently drops events while there is none.
      subscribe(l) {
        listener = l;
        return () => {
          listener = null;
        };
      },
    },
    focus,
    bindings: options.bindings ?? programBindings(),
    repeatableIntents: programRepeatableIntents,
    ...(options.onBeforeIntent ? { onBeforeIntent: options.onBeforeIntent } : {}),
  });
  return {
    driver,
    delivered,
    focus: state,
    // Events go through the subscription, as the platform source would send them.
    emit: (event) => listener?.(event),
    subscribed: () => listener !== null,
  };
}

/** Runs timed events in order, advancing the fake clock between them, up to `until`. */
function play(r: Rig, script: Array<[number, GamepadEvent]>, until: number): void {
  // Times are absolute and must not decrease. A script with events at 0 and 950 that runs until
  // 5000 advances by 0, 950 and then 4050 ms. A timer due at the very moment of an event fires
  // before that event.
  let now = 0;
  for (const [at, event] of script) {
    vi.advanceTimersByTime(at - now);
    now = at;
    r.emit(event);
  }
  vi.advanceTimersByTime(until - now);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("held d-pad", () => {
  // The press itself counts as the first move. Repeats follow at 700, 900, 1100 and 1300 ms, and
  // the rows at 699 and 899 pin the last moment before a repeat.
  it.each([
    [0, 1],
    [699, 1],
    [700, 2],
    [899, 2],
    [900, 3],
    [1100, 4],
    [1300, 5],
  ])("after %i ms the focus has moved %i times", (elapsed, moves) => {
    const r = rig();
    r.emit(press("dpadDown"));
    vi.advanceTimersByTime(elapsed);
    expect(r.delivered).toEqual(Array(moves).fill("focusDown"));
  });

  it("stops repeating on release", () => {
    const r = rig();
    play(
      r,
      [
        [0, press("dpadDown")],
        [950, release("dpadDown")],
      ],
      5000,
    );
    // The deliveries come at 0, 700 and 900; the release at 950 cancels the one due at 1100.
    expect(r.delivered).toEqual(Array(3).fill("focusDown"));
  });

  it.each([
    ["a", "activate"],
    ["b", "dismiss"],
  ] as const)("button %s sends %s once however long it is held", (button, intent) => {
    const r = rig();
    play(r, [[0, press(button)]], 5000);
    expect(r.delivered).toEqual([intent]);
  });
});

describe("sticks", () => {
  // A stick has to go beyond the threshold to activate, and coming back to exactly 0.3 already
  // releases it. The 0.31 row delivers at 0, 700 and 900, so moving the stick at 100 while it
  // stays beyond the threshold neither fires again nor restarts the delay.
  it.each<[string, Array<[number, GamepadEvent]>, number, Intent[]]>([
    [
      "0 → 0.5 → 0.9 → 0.2 moves once, repeats while beyond 0.3, stops at 0.2",
      [
        [0, stick("leftStickY", 0)],
        [10, stick("leftStickY", 0.5)],
        [100, stick("leftStickY", 0.9)],
        [1000, stick("leftStickY", 0.2)],
      ],
      5000,
      ["focusUp", "focusUp", "focusUp"],
    ],
    ["exactly 0.3 does not activate", [[0, stick("leftStickY", 0.3)]], 5000, []],
    ["exactly -0.3 does not activate", [[0, stick("rightStickX", -0.3)]], 5000, []],
    [
      "falling back to exactly 0.3 releases",
      [
        [0, stick("rightStickY", 0.5)],
        [100, stick("rightStickY", 0.3)],
      ],
      5000,
      ["scrollUp"],
    ],
    [
      "0.31 is still held",
      [
        [0, stick("rightStickY", -0.5)],
        [100, stick("rightStickY", -0.31)],
      ],
      900,
      ["scrollDown", "scrollDown", "scrollDown"],
    ],
  ])("%s", (_name, script, until, expected) => {
    const r = rig();
    play(r, script, until);
    expect(r.delivered).toEqual(expected);
  });

  it("flipping from -0.5 to +0.5 in one event releases the left and does not fire the right", () => {
    const r = rig();
    play(
      r,
      [
        [0, stick("leftStickX", -0.5)],
        [300, stick("leftStickX", 0.5)],
        // Back through the centre, the right side fires as usual.
        [1300, stick("leftStickX", 0)],
        [1400, stick("leftStickX", 0.5)],
      ],
      1500,
    );
    // The flip at 300 ends the left hold before its repeat at 700, and the second spent at 0.5
    // delivers nothing. Only the push at 1400, after the centre, sends focusRight, and 1500 is too
    // early for its repeat.
    expect(r.delivered).toEqual(["focusLeft", "focusRight"]);
  });

  // Both inputs are bound to focusUp and share its repeat. The stick was never beyond 0.3, so its
  // small values are no release, and the d-pad still delivers at 0, 700 and 900.
  it("a resting stick's noise does not cancel a held d-pad repeat of the same intent", () => {
    const r = rig();
    play(
      r,
      [
        [0, press("dpadUp")],
        [100, stick("leftStickY", 0.1)],
        [200, stick("leftStickY", 0)],
      ],
      900,
    );
    expect(r.delivered).toEqual(["focusUp", "focusUp", "focusUp"]);
  });
});

describe("focus", () => {
  it("with nothing focused delivers nothing and arms no repeat", () => {
    const r = rig({ focused: false });
    r.emit(press("dpadDown"));
    // Focus arriving later must not be fed by a timer left over from the press.
    r.focus.focused = true;
    vi.advanceTimersByTime(5000);
    expect(r.delivered).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("losing focus mid-hold ends the repetition", () => {
    const r = rig();
    r.emit(press("dpadDown"));
    vi.advanceTimersByTime(700);
    r.focus.focused = false;
    // The repeat due at 900 finds nothing focused and ends the hold, so focus that returns
    // afterwards receives nothing until a new press.
    vi.advanceTimersByTime(200);
    r.focus.focused = true;
    vi.advanceTimersByTime(5000);
    expect(r.delivered).toEqual(["focusDown", "focusDown"]);
  });

  // Sequential moves are exempt from the focus requirement, for the press as well as for its
  // repeat at 700, since they can start without a focused control.
  it("moving to the next control works with nothing focused", () => {
    const r = rig({
      focused: false,
      bindings: new Map<GamepadActivator, Intent>([[new GamepadActivatorButton("x"), "nextFocus"]]),
    });
    play(r, [[0, press("x")]], 700);
    expect(r.delivered).toEqual(["nextFocus", "nextFocus"]);
  });
});

describe("judging intents", () => {
  it("an interceptor that refuses stops the request before the control's callback", () => {
    const seen: Array<[GamepadActivator, Intent]> = [];
    const onBeforeIntent = vi.fn(() => true);
    const r = rig({ onBeforeIntent });
    r.focus.interceptor = {
      onBeforeIntent: (activator, intent) => {
        seen.push([activator, intent]);
        // Refuses only the scroll intents: the stick event ends here, and the d-pad event goes on
        // to the control's callback, which is therefore called once.
        return !intent.startsWith("scroll");
      },
    };
    r.emit(stick("rightStickY", -0.6));
    r.emit(press("dpadLeft"));
    expect(r.delivered).toEqual(["focusLeft"]);
    expect(seen.map(([, intent]) => intent)).toEqual(["scrollDown", "focusLeft"]);
    const [axis] = seen[0] ?? [];
    expect(axis).toBeInstanceOf(GamepadActivatorAxis);
    // The judge receives the activator from the binding table, not the event: the threshold is
    // -0.3 although the stick stood at -0.6.
    expect(axis).toMatchObject({ axis: "rightStickY", threshold: -0.3 });
    expect(onBeforeIntent).toHaveBeenCalledTimes(1);
    expect(onBeforeIntent).toHaveBeenCalledWith(expect.any(GamepadActivatorButton), "focusLeft");
  });

  it("the control's callback refusing dismiss keeps it from the focused control", () => {
    const r = rig({ onBeforeIntent: (_activator, intent) => intent !== "dismiss" });
    r.emit(press("b"));
    r.emit(press("a"));
    expect(r.delivered).toEqual(["activate"]);
  });

  // A refusal skips one delivery without ending the hold. The requests at 0 and 700 are refused,
  // and the one at 900 passes.
  it("a refused hold keeps repeating and gets through once allowed", () => {
    let allow = false;
    const r = rig({ onBeforeIntent: () => allow });
    r.emit(press("dpadRight"));
    vi.advanceTimersByTime(700);
    expect(r.delivered).toEqual([]);
    allow = true;
    vi.advanceTimersByTime(200);
    expect(r.delivered).toEqual(["focusRight"]);
  });
});

describe("shared repeat", () => {
  // The bumper delivers at once and starts the delay anew, so the three deliveries fall at 0, 300
  // and 1000, the last one 700 ms after the bumper.
  it("the bumper restarts the d-pad's repeat instead of running a second one", () => {
    const r = rig();
    play(
      r,
      [
        [0, press("dpadLeft")],
        [300, press("leftBumper")],
      ],
      1000,
    );
    // A second repeat would have fired at 700 from the d-pad alone.
    expect(r.delivered).toEqual(["focusLeft", "focusLeft", "focusLeft"]);
  });

  // Both buttons mean focusLeft and deliver once each, at 0 and 100. The repeat belongs to the
  // intent and not to a button, so either release at 200 ends it, even with the other button still
  // down.
  it.each<GamepadButton>(["dpadLeft", "leftBumper"])(
    "releasing %s stops the common repeat while the other is held",
    (released) => {
      const r = rig();
      play(
        r,
        [
          [0, press("dpadLeft")],
          [100, press("leftBumper")],
          [200, release(released)],
        ],
        5000,
      );
      expect(r.delivered).toEqual(["focusLeft", "focusLeft"]);
    },
  );
});

describe("disposal", () => {
  it("cancels pending repeats and the subscription", () => {
    const r = rig();
    r.emit(press("dpadUp"));
    // A second intent beside focusUp, so that two separate repeats are pending when the driver is
    // disposed.
    r.emit(stick("rightStickX", 0.8));
    r.driver.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.subscribed()).toBe(false);
    // Called on the driver directly, because the rig's emit has no listener any more and would
    // hide a driver that still reacts after disposal.
    r.driver.onGamepadEvent(press("a"));
    vi.advanceTimersByTime(5000);
    expect(r.delivered).toEqual(["focusUp", "scrollRight"]);
  });
});

describe("the program's binding table", () => {
  // Every row from a controller at rest: a swapped or missing entry delivers something else.
  const table: Array<[string, Intent, GamepadEvent]> = [
    ["button a", "activate", press("a")],
    ["button b", "dismiss", press("b")],
    ["the left bumper", "focusLeft", press("leftBumper")],
    ["the right bumper", "focusRight", press("rightBumper")],
    ["d-pad up", "focusUp", press("dpadUp")],
    ["d-pad down", "focusDown", press("dpadDown")],
    ["d-pad left", "focusLeft", press("dpadLeft")],
    ["d-pad right", "focusRight", press("dpadRight")],
    ["the left stick up", "focusUp", stick("leftStickY", 0.5)],
    ["the left stick down", "focusDown", stick("leftStickY", -0.5)],
    ["the left stick left", "focusLeft", stick("leftStickX", -0.5)],
    ["the left stick right", "focusRight", stick("leftStickX", 0.5)],
    ["the right stick up", "scrollUp", stick("rightStickY", 0.5)],
    ["the right stick down", "scrollDown", stick("rightStickY", -0.5)],
    ["the right stick left", "scrollLeft", stick("rightStickX", -0.5)],
    ["the right stick right", "scrollRight", stick("rightStickX", 0.5)],
  ];

  it.each(table)("%s delivers %s", (_name, intent, event) => {
    // Each row gets a new rig, so nothing is held from the row before and one event must give
    // exactly one intent.
    const r = rig();
    r.emit(event);
    expect(r.delivered).toEqual([intent]);
  });

  it("has no entry beyond these, and the buttons without one deliver nothing", () => {
    // Comparing the sizes catches a row added to the bindings without a matching row here, which
    // the row tests alone would miss.
    expect(programBindings().size).toBe(table.length);
    const r = rig();
    for (const button of ["x", "y"] as const) {
      r.emit(press(button));
    }
    expect(r.delivered).toEqual([]);
  });
});
