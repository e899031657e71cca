/*
 * Runs the gamepad control in a test document together with the navigator and the focus layer, and
 * checks what presses do to focus, pages, clicks and scrolling. Events enter through the test
 * platform's gamepad, or through a scripted source in the subscription tests, and are judged by
 * the interceptor and then the program's judge before they act on the focused element. A recorder
 * on the document notes clicks and keydowns, so an empty list means a request became neither.
 * Navigator and document are shared between tests, which is why pages, listeners and the focus
 * layer are taken down after each one.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onBeforeIntent as programJudge } from "../main";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import { installFocusLayer } from "../toolkit/focus/focus_layer";
import { NavigatorHost, rootNavigator, rootOverlay } from "../toolkit/navigator";
import {
  type GamepadActivator,
  GamepadActivatorButton,
  type GamepadAxis,
  type GamepadButton,
  type GamepadEvent,
} from "./gamepad_activator";
import { programBindings, programRepeatableIntents } from "./gamepad_bindings";
import { GamepadControl, GamepadInterceptor, type Intent } from "./gamepad_control";
import type { GamepadEventSource, IntentJudge } from "./gamepad_intent_driver";

let test: TestPlatform;
let uninstallFocusLayer: () => void;
/** Every click and key that reaches the document, wherever it was aimed. */
let reached: string[];

/**
 * An entry reads like "click home": the event type, then the text of the element it was aimed at.
 */
const record = (event: Event) => {
  const target = event.target as HTMLElement;
  reached.push(`${event.type} ${target.textContent ?? target.localName}`);
};

beforeEach(() => {
  test = createTestPlatform();
  uninstallFocusLayer = installFocusLayer(document);
  // The attribute sits on the shared root element and would outlive a test, so it is cleared here;
  // a value found later was set during the running test.
  delete document.documentElement.dataset.focusHighlight;
  reached = [];
  // The capture phase runs from the document down, so an event is noted before a handler on its
  // target could stop it.
  document.addEventListener("click", record, true);
  document.addEventListener("keydown", record, true);
});

afterEach(async () => {
  act(() => {
    // The navigator outlives each test, and some tests end with a page still open, so pages are
    // popped until pop reports that none was closed.
    while (rootNavigator.pop()) {}
  });
  cleanup();
  rootNavigator.restorePendingFocus();
  // Removal needs the same function and the same capture flag as the registration, otherwise the
  // recorder would stay on the document and note events twice in the next test.
  document.removeEventListener("click", record, true);
  document.removeEventListener("keydown", record, true);
  uninstallFocusLayer();
  // One test fakes setTimeout and clearTimeout; the real ones return before the platform's cleanup
  // is awaited.
  vi.useRealTimers();
  await test.cleanup();
});

/**
 * One map serves all renders that use the default, because a new map would make the control's
 * effect dispose its driver and subscribe again.
 */
const bindings = programBindings();

/**
 * Wrapped in act so that React updates caused by the event are flushed before the next assertion.
 */
const emit = (event: GamepadEvent) => act(() => test.device.gamepad.emit(event));
/** A full press: down, then up. */
function tap(button: GamepadButton): void {
  emit({ button, axis: null, value: 1 });
  // Without the release, a repeatable button such as dpadDown would stay held and its repeat timer
  // would keep running on the real clock.
  emit({ button, axis: null, value: 0 });
}
/** A stick thrown to `value` and let go. */
function flick(axis: GamepadAxis, value: number): void {
  emit({ button: null, axis, value });
  // Zero lies inside the threshold on both sides, so it releases whichever direction was held.
  emit({ button: null, axis, value: 0 });
}

/** The program's arrangement: the gamepad control inside the navigator's home page. */
function Program({
  children,
  judge = programJudge,
  customBindings = bindings,
}: {
  children: ReactNode;
  judge?: IntentJudge;
  customBindings?: ReadonlyMap<GamepadActivator, Intent>;
}) {
  // The control lives in the home page yet also serves pages pushed above it, because its driver
  // looks up the focused element in the whole document and not in its own subtree.
  return (
    <NavigatorHost
      navigator={rootNavigator}
      overlay={rootOverlay}
      home={
        <GamepadControl
          onBeforeIntent={judge}
          bindings={customBindings}
          repeatableIntents={programRepeatableIntents}
        >
          {children}
        </GamepadControl>
      }
    />
  );
}

const focus = (element: HTMLElement) => act(() => element.focus());

describe("the program's judge", () => {
  it("closes only the top page with b, without the focused control seeing the press", () => {
    render(
      <Program>
        <button type="button">home</button>
      </Program>,
    );
    focus(screen.getByText("home"));
    act(() => void rootNavigator.push(() => <button type="button">lower</button>));
    const opener = screen.getByText("lower");
    // The opener is focused before the next page is pushed, so that there is a known element for
    // the focus to return to when that page closes.
    focus(opener);
    act(() => void rootNavigator.push(() => <button type="button">upper</button>));
    focus(screen.getByText("upper"));

    tap("b");
    // Two pages were pushed and home is not counted as a route, so one remaining route means that
    // b closed upper and left lower open.
    expect(rootNavigator.routes).toHaveLength(1);
    expect(screen.queryByText("upper")).toBeNull();
    expect(reached).toEqual([]);
    expect(document.activeElement).toBe(opener);
    expect(document.documentElement.dataset.focusHighlight).toBe("always");
  });

  it("asks the page before closing it", () => {
    // This page refuses to close: the callback is asked once, the route stays, and the press still
    // does not reach the focused button.
    const onWillPop = vi.fn(() => false);
    render(
      <Program>
        <button type="button">home</button>
      </Program>,
    );
    act(() => void rootNavigator.push(() => <button type="button">inside</button>, { onWillPop }));
    focus(screen.getByText("inside"));

    tap("b");
    expect(onWillPop).toHaveBeenCalledOnce();
    expect(rootNavigator.routes).toHaveLength(1);
    expect(reached).toEqual([]);
  });

  it("does nothing with b when no page is open", () => {
    render(
      <Program>
        <button type="button">home</button>
      </Program>,
    );
    const home = screen.getByText("home");
    focus(home);

    tap("b");
    expect(reached).toEqual([]);
    expect(document.activeElement).toBe(home);
  });

  it("clicks the focused control with a, once per press", () => {
    const onClick = vi.fn();
    render(
      <Program>
        <button type="button" onClick={onClick}>
          home
        </button>
      </Program>,
    );
    focus(screen.getByText("home"));

    tap("a");
    expect(onClick).toHaveBeenCalledOnce();
    // The single entry shows that activation arrives as a click without a keydown, and that the
    // release adds no second click.
    expect(reached).toEqual(["click home"]);
  });

  it("clicks nothing with a while a page holds the focus itself", () => {
    render(
      <Program>
        <button type="button">home</button>
      </Program>,
    );
    act(() => void rootNavigator.push(() => <button type="button">inside</button>));
    // A newly pushed page takes the focus on its own element, not on the button inside, so a has
    // no control to click.
    expect(document.activeElement?.hasAttribute("data-route")).toBe(true);

    tap("a");
    expect(reached).toEqual([]);
  });
});

describe("with nothing focused", () => {
  it("ignores the d-pad, the sticks and a", () => {
    // The judge would allow everything, so its never being called shows that these requests are
    // dropped before anyone is asked, not refused.
    const judge = vi.fn(() => true);
    render(
      <Program judge={judge}>
        <button type="button">first</button>
        <button type="button">second</button>
      </Program>,
    );
    // The screen starts with its page holding the focus; only losing it leaves nothing focused.
    expect(document.activeElement?.hasAttribute("data-focus-scope")).toBe(true);
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);

    for (const button of ["dpadUp", "dpadDown", "dpadLeft", "dpadRight", "a"] as const) tap(button);
    flick("leftStickY", -1);
    flick("rightStickY", -1);
    expect(judge).not.toHaveBeenCalled();
    expect(reached).toEqual([]);
    expect(document.activeElement).toBe(document.body);
  });

  it("lets sequential moves start from the top page, in document order and wrapping", () => {
    // The program's own table has no rows for nextFocus and previousFocus. The map is built
    // outside the JSX so that its identity holds while the page renders.
    const sequential = new Map<GamepadActivator, Intent>([
      [new GamepadActivatorButton("x"), "nextFocus"],
      [new GamepadActivatorButton("y"), "previousFocus"],
    ]);
    render(
      <Program customBindings={sequential}>
        <button type="button">first</button>
        <button type="button">second</button>
        <button type="button">third</button>
      </Program>,
    );
    const active = () => document.activeElement?.textContent;

    // No button has the focus yet, only the page itself, and the first sequential move lands on
    // the first button.
    tap("x");
    expect(active()).toBe("first");
    tap("x");
    expect(active()).toBe("second");
    // From second, one step back reaches first and another wraps round to third; the x that
    // follows wraps forward to first again.
    tap("y");
    tap("y");
    expect(active()).toBe("third");
    tap("x");
    expect(active()).toBe("first");
  });
});

describe("focus moves from a text field", () => {
  /** Lays `element` out as a 100 × 40 box at `left`: the document itself lays nothing out. */
  const placeAt = (element: HTMLElement, left: number) => {
    // Set on the element itself, this shadows the inherited method, so a directional move sees
    // these numbers for this element alone.
    element.getBoundingClientRect = () =>
      ({
        left,
        top: 0,
        right: left + 100,
        bottom: 40,
        width: 100,
        height: 40,
        x: left,
        y: 0,
      }) as DOMRect;
  };

  // Arrows, bumpers and sticks move a field's caret or mean nothing to it: taking the focus
  // away would lose what is being typed. A control that is not a field moves as usual.
  it.each<{ what: string; field: ReactNode; moves: boolean }>([
    { what: "a text input", field: <input aria-label="field" type="text" />, moves: false },
    { what: "a search input", field: <input aria-label="field" type="search" />, moves: false },
    { what: "a textarea", field: <textarea aria-label="field" />, moves: false },
    {
      what: "a button",
      field: (
        <button type="button" aria-label="field">
          b
        </button>
      ),
      moves: true,
    },
  ])("from $what the focus moves: $moves", ({ field, moves }) => {
    render(
      <Program>
        {field}
        <button type="button">beside</button>
      </Program>,
    );
    const start = screen.getByLabelText("field");
    const beside = screen.getByText("beside");
    placeAt(start, 0);
    // The boxes span 0 to 100 and 200 to 300 at the same height, which puts beside straight to the
    // right of the field.
    placeAt(beside, 200);
    // Three different inputs that the table binds to the same intent, focusRight; 0.8 is beyond
    // the stick threshold of 0.3.
    const inputs = [
      () => tap("dpadRight"),
      () => tap("rightBumper"),
      () => flick("leftStickX", 0.8),
    ];
    for (const move of inputs) {
      // Focus goes back to the start in every round, since the button case has moved it to beside
      // in the round before.
      focus(start);
      move();
      expect(document.activeElement).toBe(moves ? beside : start);
    }
  });
});

/** A list under an interceptor, with a control outside it. */
function Scrolling({ judge, root }: { judge: (...args: unknown[]) => boolean; root: IntentJudge }) {
  // The interceptor is found by walking up from the focused element to the nearest marked wrapper,
  // so inside falls under its judgement and outside does not.
  return (
    <Program judge={root}>
      <button type="button">outside</button>
      <GamepadInterceptor onBeforeIntent={judge}>
        <div data-testid="list" style={{ overflowY: "auto" }}>
          <button type="button">inside</button>
        </div>
      </GamepadInterceptor>
    </Program>
  );
}

describe("interceptors", () => {
  /** A list taller than its view, which layout-free documents cannot make by themselves. */
  function makeScrollable(list: HTMLElement): void {
    // Own properties shadow the inherited read-only ones; a content height of 1000 in a view of
    // 100 leaves 900 to scroll.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 1000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 100 });
  }

  it.each<[string, boolean, number]>([
    ["stops", false, 0],
    ["lets through", true, 50],
  ])("an interceptor that %s scrolling decides whether the list scrolls", (_, allow, scrollTop) => {
    // With allow false only the intents whose name starts with scroll are refused, so that the
    // later press of a can still show other requests passing.
    const judge = vi.fn(
      (_a: unknown, intent: unknown) => allow || !String(intent).startsWith("scroll"),
    );
    const root = vi.fn((_a: GamepadActivator, _intent: Intent) => true);
    render(<Scrolling judge={judge} root={root} />);
    const list = screen.getByTestId("list");
    makeScrollable(list);
    const inside = screen.getByText("inside");
    focus(inside);

    flick("rightStickY", -1);
    // One flick delivers one scrollDown, which moves the list by 50, or by nothing when the
    // interceptor refuses.
    expect(list.scrollTop).toBe(scrollTop);
    // An interceptor's callback receives the focused element as a third argument; the program's
    // judge gets the activator and the intent alone.
    expect(judge).toHaveBeenCalledWith(expect.anything(), "scrollDown", inside);
    // The program's judge hears of the scroll only when the interceptor let it through, which
    // fixes the order of the two.
    expect(root.mock.calls.some(([, intent]) => intent === "scrollDown")).toBe(allow);

    // Only scrolling is stopped: the rest still reaches the control and the program's judge.
    tap("a");
    expect(judge).toHaveBeenLastCalledWith(expect.anything(), "activate", inside);
    expect(root).toHaveBeenLastCalledWith(expect.anything(), "activate");
    expect(reached).toEqual(["click inside"]);
  });

  it("judges nothing addressed to a control outside it", () => {
    // It refuses everything, so the click on outside could not happen if this judge were
    // consulted.
    const judge = vi.fn(() => false);
    render(<Scrolling judge={judge} root={() => true} />);
    focus(screen.getByText("outside"));

    tap("a");
    expect(judge).not.toHaveBeenCalled();
    expect(reached).toEqual(["click outside"]);
  });
});

describe("the subscription", () => {
  // A source driven by hand: the set shows who is subscribed at the moment, and the subscribe spy
  // counts how often that was asked for.
  function scriptedSource() {
    const listeners = new Set<(event: GamepadEvent) => void>();
    const source: GamepadEventSource = {
      subscribe: vi.fn((listener: (event: GamepadEvent) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      }),
    };
    const send = (event: GamepadEvent) =>
      act(() => {
        // Iterates over a copy, so a listener that unsubscribes or subscribes during the event
        // does not change the round in progress.
        for (const listener of [...listeners]) listener(event);
      });
    return { source, listeners, send };
  }

  it("keeps its subscription across renders and asks the newest judge", () => {
    const { source, listeners, send } = scriptedSource();
    const first = vi.fn(() => true);
    const second = vi.fn(() => false);
    const onClick = vi.fn();
    // Only the judge differs between the two renders. Source, bindings and repeatable intents keep
    // their identity, and these three are what the control's effect depends on.
    const view = (judge: IntentJudge) => (
      <GamepadControl
        onBeforeIntent={judge}
        bindings={bindings}
        repeatableIntents={programRepeatableIntents}
        source={source}
      >
        <button type="button" onClick={onClick}>
          control
        </button>
      </GamepadControl>
    );
    const { rerender } = render(view(first));
    rerender(view(second));
    expect(source.subscribe).toHaveBeenCalledOnce();
    expect(listeners.size).toBe(1);

    focus(screen.getByText("control"));
    send({ button: "a", axis: null, value: 1 });
    // The control refreshes a ref on every render and the driver reads the judge through it, so
    // the second judge answers without a new subscription; its refusal is what keeps the click
    // away.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(onClick).not.toHaveBeenCalled();
  });

  it("stops listening when unmounted, leaving no repeat behind", () => {
    const { source, listeners, send } = scriptedSource();
    const onClick = vi.fn();
    const { unmount } = render(
      <GamepadControl
        bindings={bindings}
        repeatableIntents={programRepeatableIntents}
        source={source}
      >
        <button type="button" onClick={onClick}>
          control
        </button>
      </GamepadControl>,
    );
    const control = screen.getByText("control");
    focus(control);
    // The fakes go in before the press, so that the repeat timer is created on the fake clock and
    // can be counted; the other timing functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A held d-pad arms its repeat.
    send({ button: "dpadDown", axis: null, value: 1 });
    expect(vi.getTimerCount()).toBe(1);

    unmount();
    expect(listeners.size).toBe(0);
    // The effect's cleanup disposes the driver, which has to cancel the armed timer as well as the
    // subscription.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops reacting to the platform's controllers when unmounted", () => {
    // Outside React, so that only the gamepad control's going can silence it.
    const control = document.createElement("button");
    control.textContent = "control";
    document.body.append(control);
    const { unmount } = render(
      <GamepadControl bindings={bindings} repeatableIntents={programRepeatableIntents}>
        {null}
      </GamepadControl>,
    );
    focus(control);
    tap("a");
    expect(reached).toEqual(["click control"]);

    unmount();
    // The button is still in the document and still focused, so a second entry would mean that the
    // control kept listening to the platform.
    tap("a");
    expect(reached).toEqual(["click control"]);
    // Testing Library's cleanup removes what render mounted, and this button was appended by hand.
    control.remove();
  });
});
