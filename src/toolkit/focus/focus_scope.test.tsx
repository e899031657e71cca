/*
 * Exercises keyboard focus in a real document: how scopes remember and hand on focus, what the key
 * layer does with keys, and where focus lands when elements or navigator pages go away. A test
 * renders scopes, often with a FocusScopeNode as its handle on one, then moves focus, flips a
 * ValueNotifier or dispatches a synthetic keydown, and compares document.activeElement with the
 * expected element or with the node's memory. The focus layer is installed on the document before
 * each test and removed after it, while rootNavigator is shared between tests and has to be
 * emptied. Autofocus requests resolve later than the render that makes them, so tests that depend
 * on one call settle before they assert.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { type ReactNode, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost, rootNavigator, rootOverlay } from "../navigator";
import { useNotifier, ValueNotifier } from "../notifier";
import { installFocusLayer } from "./focus_layer";
import {
  candidatesOf,
  FocusScope,
  FocusScopeNode,
  requestAutofocus,
  useAutofocus,
} from "./focus_scope";

/**
 * Reassigned before each test, so the teardown removes the layer that this test installed and two
 * layers do not answer the same key.
 */
let uninstallFocusLayer: () => void;

// The layer goes in before the test renders, so it is already in place for the first focus change
// and the first key.
beforeEach(() => {
  uninstallFocusLayer = installFocusLayer(document);
});

// The order matters: pages are popped while their host is still mounted, then the React tree goes,
// and the layer comes off last, so it is still there while elements disappear.
afterEach(() => {
  act(() => {
    // rootNavigator outlives a test, so a page left open would turn up in the next one. The loop
    // ends when pop returns a falsy value.
    while (rootNavigator.pop()) {}
  });
  cleanup();
  rootNavigator.restorePendingFocus();
  uninstallFocusLayer();
});

/** Lets the autofocus requests and the layer's observers, all queued as microtasks, run. */
const settle = () =>
  act(async () => {
    // Two turns rather than one, so that a microtask queued by another microtask during the first
    // turn also gets to run before the assertions.
    await Promise.resolve();
    await Promise.resolve();
  });

/**
 * getByText throws unless exactly one element matches, so the labels within one test have to be
 * distinct and the element must be on the page already.
 */
const byText = (text: string) => screen.getByText(text) as HTMLElement;
const active = () => document.activeElement;

function Autofocused({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLButtonElement>(null);
  // The hook receives the ref and not the element, because the button does not exist yet while the
  // component renders.
  useAutofocus(ref);
  return (
    <button type="button" ref={ref}>
      {children}
    </button>
  );
}

/** Shows its children while the flag is set; for taking elements away the way React does. */
function Shown({ when, children }: { when: ValueNotifier<boolean>; children: ReactNode }) {
  // Reading the flag through the hook re-renders on a change, which is why the tests set it inside
  // act: when act returns, the children are already in or out of the document.
  return useNotifier(when) ? children : null;
}

describe("autofocus", () => {
  it("gives each scope its first request and leaves the real focus on the last scope's", async () => {
    const first = new FocusScopeNode();
    const second = new FocusScopeNode();
    render(
      <>
        <FocusScope node={first}>
          <Autofocused>a1</Autofocused>
          <Autofocused>a2</Autofocused>
        </FocusScope>
        <FocusScope node={second}>
          <Autofocused>b1</Autofocused>
          <Autofocused>b2</Autofocused>
        </FocusScope>
      </>,
    );
    await settle();
    // The first scope still remembers a1 although the real focus went on to b1. Memory is kept per
    // scope, while the document has one active element.
    expect(first.lastFocused).toBe(byText("a1"));
    expect(second.lastFocused).toBe(byText("b1"));
    expect(active()).toBe(byText("b1"));
  });

  it("resolves requests in document order, not in the order they were made", async () => {
    const first = new FocusScopeNode();
    const second = new FocusScopeNode();
    render(
      <>
        <FocusScope node={first}>
          <button type="button">a1</button>
          <button type="button">a2</button>
        </FocusScope>
        <FocusScope node={second}>
          <button type="button">b1</button>
          <button type="button">b2</button>
        </FocusScope>
      </>,
    );
    // The calls run backwards through the document in one synchronous stretch, so they are pending
    // together. Going by call order would pick b2 and a2 for their scopes, and the last request,
    // a1, would leave the focus in the first scope. The expected a1, b1 and focus on b1 can come
    // only from document order.
    for (const name of ["b2", "a2", "b1", "a1"]) requestAutofocus(byText(name));
    await settle();
    expect(first.lastFocused).toBe(byText("a1"));
    expect(second.lastFocused).toBe(byText("b1"));
    expect(active()).toBe(byText("b1"));
  });

  it.each<[string, boolean, string]>([
    ["still there", true, "early"],
    ["gone", false, "late"],
  ])(
    "a later request in a scope whose remembered item is %s: %s keeps the focus",
    async (_, keep, winner) => {
      // The second column of the table is the value the early button's flag ends up with: true
      // keeps the button, so it keeps the focus, and false removes it, which frees the scope for
      // the late request.
      const node = new FocusScopeNode();
      const early = new ValueNotifier(true);
      const late = new ValueNotifier(false);
      render(
        <FocusScope node={node}>
          <Shown when={early}>
            <button type="button">early</button>
          </Shown>
          <Shown when={late}>
            <Autofocused>late</Autofocused>
          </Shown>
        </FocusScope>,
      );
      act(() => byText("early").focus());
      // Both flags change in one act, so by the time the late button's request is resolved the
      // early one has already been either kept or removed.
      act(() => {
        early.value = keep;
        late.value = true;
      });
      await settle();
      expect(active()).toBe(byText(winner));
      expect(node.lastFocused).toBe(byText(winner));
    },
  );
});

describe("entering a scope", () => {
  // Each row gives a way to spoil the remembered item and whether entering the scope should still
  // restore it. Removal goes through React by way of the flag, while disabling and tabIndex are
  // set straight on the DOM element, so the scope has to check the element's present state and not
  // what it was when it had the focus.
  it.each<[string, (item: HTMLButtonElement, shown: ValueNotifier<boolean>) => void, boolean]>([
    ["is still there", () => {}, true],
    ["was removed", (_, shown) => (shown.value = false), false],
    ["was disabled", (item) => (item.disabled = true), false],
    ["left the Tab order", (item) => (item.tabIndex = -1), false],
  ])("when the remembered item %s", async (_, spoil, restored) => {
    const node = new FocusScopeNode();
    const shown = new ValueNotifier(true);
    render(
      <>
        <button type="button">elsewhere</button>
        <FocusScope node={node} data-testid="scope">
          <Shown when={shown}>
            <button type="button">item</button>
          </Shown>
        </FocusScope>
      </>,
    );
    const item = byText("item") as HTMLButtonElement;
    act(() => item.focus());
    // The focus leaves the scope before the item is spoiled, so this tests what entering does with
    // a stale memory, not what happens when the focused element itself is lost.
    act(() => byText("elsewhere").focus());
    act(() => spoil(item, shown));
    // Gives observers of the document a chance to react to the change before the scope is entered.
    await settle();

    act(() => node.enter());
    // With no usable item the scope's own element takes the focus, even if the item is still in
    // the document but disabled or out of the Tab order.
    expect(active()).toBe(restored ? item : screen.getByTestId("scope"));
    expect(node.holdsFocusItself).toBe(!restored);
  });

  it("takes the focus itself when nothing was focused in it yet", () => {
    const node = new FocusScopeNode();
    render(
      <FocusScope node={node} data-testid="scope">
        <button type="button">item</button>
      </FocusScope>,
    );
    act(() => node.enter());
    expect(active()).toBe(screen.getByTestId("scope"));
    // The scope does not pick its first item by itself: there is a focusable button here, yet
    // entering neither focuses nor remembers it.
    expect(node.rememberedItem).toBeNull();
  });
});

/**
 * Dispatches synchronously and returns the event, so a caller can read defaultPrevented as the
 * listeners left it. It has to bubble to reach handlers further up, and be cancelable for
 * preventDefault to have an effect. A scripted keydown does not set off the browser's own
 * activation, so a click seen after it was made by a listener.
 */
const keyDown = (target: Element, key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
};

// An item the browser does not activate by itself, like the program's tiles.
// biome-ignore lint/a11y/noNoninteractiveTabindex: focusable on purpose, activated by the layer
const Tile = ({ children }: { children: ReactNode }) => <div tabIndex={0}>{children}</div>;
/**
 * React elements are immutable descriptions, so this one can be shared by several tables and still
 * gives a new DOM node in each render.
 */
const tile = <Tile>item</Tile>;

/** Counts the clicks each of the named elements gets. */
function countClicks(...names: string[]): () => Record<string, number> {
  // Starting the names at 0 lets a test state that an element got no click, as in { start: 0,
  // other: 0 }. The elements must be rendered before countClicks is called, since it looks them up
  // at once.
  const counts: Record<string, number> = {};
  for (const name of names) {
    counts[name] = 0;
    byText(name).addEventListener("click", () => {
      counts[name] = (counts[name] ?? 0) + 1;
    });
  }
  // Hands out a copy, so a result that a test has already read does not change with later clicks.
  return () => ({ ...counts });
}

describe("keys", () => {
  it("reach the scope handlers innermost first, and focus moves they ask for wait until they return", () => {
    const other = new FocusScopeNode();
    const seen: string[] = [];
    // Records where the focus is at the moment of the call, which is how the test can tell a
    // postponed move from an immediate one.
    const note = (who: string, event: KeyboardEvent) =>
      seen.push(`${who} ${event.key} at ${active()?.textContent}`);
    render(
      <>
        <FocusScope onKey={(e) => void note("outer", e)}>
          <FocusScope
            onKey={(e) => {
              // The move is requested before the note is taken. If it happened at once, both notes
              // would say "at target" instead of "at start".
              other.enter();
              note("inner", e);
              return false;
            }}
          >
            <button type="button">start</button>
          </FocusScope>
        </FocusScope>
        <FocusScope node={other}>
          <button type="button">target</button>
        </FocusScope>
      </>,
    );
    // Focusing target first gives the other scope an item to remember. Without that, entering it
    // would put the focus on the scope's element and not on the button.
    act(() => byText("target").focus());
    act(() => byText("start").focus());

    keyDown(byText("start"), "x");
    expect(seen).toEqual(["inner x at start", "outer x at start"]);
    // Both handlers have returned by now, so the postponed move has been carried out. Neither
    // consumed the key: the inner one returned false and the outer one nothing.
    expect(active()).toBe(byText("target"));
  });

  it("stop at a handler that consumes them, before the outer handlers and the default", () => {
    const outer = vi.fn();
    const onClick = vi.fn();
    render(
      <FocusScope onKey={outer}>
        <FocusScope onKey={() => true}>{tile}</FocusScope>
      </FocusScope>,
    );
    byText("item").addEventListener("click", onClick);
    act(() => byText("item").focus());
    // Enter on a plain tile normally makes the layer click it, so the missing click shows that
    // returning true cancels the default as well as the outer handler.
    keyDown(byText("item"), "Enter");
    expect(outer).not.toHaveBeenCalled();
    expect(onClick).not.toHaveBeenCalled();
  });

  it.each<[string, ReactNode, boolean]>([
    ["a text input", <input key="m" aria-label="field" type="text" />, false],
    ["an input of no type", <input key="m" aria-label="field" />, false],
    ["a search input", <input key="m" aria-label="field" type="search" />, false],
    ["a textarea", <textarea key="m" aria-label="field" />, false],
    [
      "a select",
      <select key="m" aria-label="field">
        <option>one</option>
      </select>,
      false,
    ],
    ["a checkbox", <input key="m" aria-label="field" type="checkbox" />, true],
    [
      "a button",
      <button key="m" aria-label="field" type="button">
        b
      </button>,
      true,
    ],
  ])("keys typed in %s reach the scope handler: %s", (_, field, reaches) => {
    const onKey = vi.fn(() => false);
    render(<FocusScope onKey={onKey}>{field}</FocusScope>);
    const element = screen.getByLabelText("field");
    act(() => element.focus());
    // A letter, Space, Enter and an arrow each mean something to a text field or a select, so the
    // field keeps them. A checkbox or a button lets them through, hence 4 calls or 0.
    for (const key of ["a", " ", "Enter", "ArrowDown"]) keyDown(element, key);
    expect(onKey).toHaveBeenCalledTimes(reaches ? 4 : 0);
  });

  const button = <button type="button">item</button>;
  const checkbox = <input type="checkbox" />;

  // Maps the names used in the test titles to the event's key value and modifiers. The key value
  // of the space bar is a single space, which would be unreadable in a title.
  const keys: Record<string, [string, KeyboardEventInit]> = {
    Enter: ["Enter", {}],
    Space: [" ", {}],
    "Ctrl+Enter": ["Enter", { ctrlKey: true }],
    x: ["x", {}],
  };

  // The browser activates the others itself; a click of the layer's would be a second one.
  it.each<[string, string, number, ReactNode]>([
    ["a focusable div", "Enter", 1, tile],
    ["a focusable div", "Space", 1, tile],
    ["a focusable div", "Ctrl+Enter", 0, tile],
    ["a focusable div", "x", 0, tile],
    ["a button", "Enter", 0, button],
    ["a button", "Space", 0, button],
    ["a checkbox", "Space", 0, checkbox],
    ["a checkbox", "Enter", 1, checkbox],
    [
      "a link",
      "Enter",
      0,
      <a key="m" href="#somewhere">
        item
      </a>,
    ],
    [
      "a summary",
      "Enter",
      0,
      <details key="m">
        <summary>item</summary>
      </details>,
    ],
  ])("%s gets from the layer, for %s, %i clicks", (_, keyName, clicks, markup) => {
    const [key, init] = keys[keyName] as [string, KeyboardEventInit];
    render(<FocusScope data-testid="scope">{markup}</FocusScope>);
    const scope = screen.getByTestId("scope");
    // Looked up by tag because a checkbox has no text to search for. querySelector looks at
    // descendants only, so the scope's own element cannot match, and for the details row the
    // summary is found, which is the part that takes focus.
    const item = scope.querySelector("div, button, input, a, summary") as HTMLElement;
    const onClick = vi.fn();
    item.addEventListener("click", onClick);
    act(() => item.focus());
    // Makes sure the element really took the focus; otherwise the rows expecting 0 clicks would
    // pass for the wrong reason.
    expect(active()).toBe(item);

    const event = keyDown(item, key, init);
    // The checkbox shows the rule best: the browser toggles it on Space, so the layer stays out
    // with 0 clicks, but not on Enter, so the layer supplies the 1 click.
    expect(onClick).toHaveBeenCalledTimes(clicks);
    // A key the layer acted on must not act again in the browser (Space would scroll).
    expect(event.defaultPrevented).toBe(clicks > 0);
  });

  // Shortcuts such as Ctrl+F belong to the handlers; a move or click of the layer's own on
  // top of one would be a second action.
  it.each<[string, KeyboardEventInit]>([
    ["Ctrl", { ctrlKey: true }],
    ["Alt", { altKey: true }],
    ["Meta", { metaKey: true }],
  ])("with %s held reach the handlers, and the layer neither moves nor clicks", (_, modifier) => {
    const seen: string[] = [];
    render(
      <FocusScope
        onKey={(event) =>
          void seen.push(`${event.key}${event.ctrlKey || event.altKey || event.metaKey ? "+" : ""}`)
        }
      >
        <Tile>start</Tile>
        <button type="button">other</button>
      </FocusScope>,
    );
    const start = byText("start");
    const clicked = countClicks("start", "other");
    act(() => start.focus());

    const events = ["ArrowDown", "Enter", " ", "f"].map((key) => keyDown(start, key, modifier));
    // The plus sign is added when a modifier is held, so this shows that the handlers get the four
    // keys in order with the modifier still on the event.
    expect(seen).toEqual(["ArrowDown+", "Enter+", " +", "f+"]);
    expect(active()).toBe(start);
    expect(clicked()).toEqual({ start: 0, other: 0 });
    // The events are left uncancelled as well, so the browser can still carry out its own
    // shortcut.
    expect(events.map((e) => e.defaultPrevented)).toEqual([false, false, false, false]);

    // Without the modifier the same arrow does move here.
    keyDown(start, "ArrowDown");
    // Proves that the arrow has somewhere to go from here, so staying on start above was due to
    // the modifier.
    expect(active()).toBe(byText("other"));
  });

  // The layer's own traversal would start again from the item the handler chose, and its click
  // would hit the item the key was pressed on.
  it.each(["ArrowDown", "Enter", " "])(
    "a handler that focuses another item itself on %j takes the key over",
    (key) => {
      render(
        <FocusScope
          onKey={(event) => {
            if (event.key === key) byText("target").focus();
            // Returning false does not consume the key. The layer has to notice from the changed
            // focus that the handler has already dealt with it.
            return false;
          }}
        >
          <Tile>start</Tile>
          <Tile>target</Tile>
        </FocusScope>,
      );
      const clicked = countClicks("start", "target");
      act(() => byText("start").focus());

      keyDown(byText("start"), key);
      expect(active()).toBe(byText("target"));
      expect(clicked()).toEqual({ start: 0, target: 0 });
    },
  );

  const link = (
    <a key="m" href="#somewhere">
      item
    </a>
  );

  // A held OK key activates once: its repeats would act on whatever the first press opened.
  // The browser's own activation is held back too, except Space on a native control, which
  // activates on release and does nothing on its repeats.
  it.each<[string, string, boolean, ReactNode]>([
    ["a focusable div", "Enter", true, tile],
    ["a focusable div", "Space", true, tile],
    ["a button", "Enter", true, button],
    ["a button", "Space", false, button],
    ["a checkbox", "Enter", true, checkbox],
    ["a checkbox", "Space", false, checkbox],
    ["a link", "Enter", true, link],
  ])(
    "on %s, the repeats of a held %s click nothing (kept from the browser: %s)",
    (_, keyName, keptFromBrowser, markup) => {
      // Only the key value is taken from the table entry, since the events below are sent with
      // repeat set and no modifiers.
      const [key] = keys[keyName] as [string, KeyboardEventInit];
      const onKey = vi.fn(() => false);
      render(
        <FocusScope data-testid="scope" onKey={onKey}>
          {markup}
        </FocusScope>,
      );
      const item = screen
        .getByTestId("scope")
        .querySelector("div, button, input, a") as HTMLElement;
      const onClick = vi.fn();
      item.addEventListener("click", onClick);
      act(() => item.focus());

      // Three repeats are sent without a first press, so a click could come only from a repeat.
      const repeats = [1, 2, 3].map(() => keyDown(item, key, { repeat: true }));
      expect(onClick).not.toHaveBeenCalled();
      // Enter on a button, for example, expects [true, true, true] and Space on the same button
      // [false, false, false].
      expect(repeats.map((e) => e.defaultPrevented)).toEqual([1, 2, 3].map(() => keptFromBrowser));
      // The handlers still see every repeat.
      expect(onKey).toHaveBeenCalledTimes(3);
    },
  );

  it("hold back only the OK keys' repeats: a new press activates again, a held arrow moves", () => {
    render(
      <FocusScope>
        <Tile>first</Tile>
        <Tile>second</Tile>
      </FocusScope>,
    );
    const clicked = countClicks("first", "second");
    act(() => byText("first").focus());
    // Two of the five events are not repeats, the first and the fourth, which gives the 2 clicks.
    // No keyup is sent in between, so the repeat flag on the event is enough to tell a new press
    // from a held key.
    for (const repeat of [false, true, true, false, true])
      keyDown(byText("first"), "Enter", { repeat });
    expect(clicked()).toEqual({ first: 2, second: 0 });

    // Moving on repeats is what lets a user hold an arrow to run through a list; the key is still
    // kept from the browser, which would scroll.
    const move = keyDown(byText("first"), "ArrowDown", { repeat: true });
    expect(active()).toBe(byText("second"));
    expect(move.defaultPrevented).toBe(true);
  });
});

describe("what a directional move can land on", () => {
  // Entering such a group would leave the focus on it with nothing highlighted and no item
  // to move on to.
  it.each<[string, boolean, ReactNode]>([
    ["is empty", false, null],
    [
      "has only disabled items",
      false,
      <button key="m" type="button" disabled>
        off
      </button>,
    ],
    [
      "has its items in a disabled fieldset",
      false,
      <fieldset key="m" disabled>
        <button type="button">off</button>
      </fieldset>,
    ],
    [
      "has only inert items",
      false,
      <div key="m" inert>
        <button type="button">off</button>
      </div>,
    ],
    [
      "has only items out of the Tab order",
      false,
      <button key="m" type="button" tabIndex={-1}>
        off
      </button>,
    ],
    ["has only an empty group in it", false, <FocusScope key="m" />],
    [
      "has an item",
      true,
      <button key="m" type="button">
        on
      </button>,
    ],
    [
      "has an item only in a group nested in it",
      true,
      <FocusScope key="m">
        <button type="button">on</button>
      </FocusScope>,
    ],
  ])("a nested group that %s counts: %s", (_, counts, content) => {
    const outer = new FocusScopeNode();
    render(
      <FocusScope node={outer}>
        <button type="button">before</button>
        <FocusScope data-testid="nested">{content}</FocusScope>
        <button type="button">after</button>
      </FocusScope>,
    );
    const nested = screen.getByTestId("nested");
    // A nested group stands in its parent's list as one candidate, its own element, and the items
    // in it are not listed. So the result is before, nested, after when the group counts, and
    // before, after when it does not.
    expect(candidatesOf(outer)).toEqual(
      [byText("before"), counts ? nested : null, byText("after")].filter((e) => e !== null),
    );
  });
});

describe("the items of a scope with nothing nested in it", () => {
  it("are its enabled items in the Tab order, in document order", () => {
    const scope = new FocusScopeNode();
    render(
      <FocusScope node={scope}>
        <button type="button">first</button>
        <button type="button" disabled>
          off
        </button>
        <div tabIndex={-1}>out of order</div>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: drawn, not an HTML item */}
        <svg tabIndex={0} aria-label="drawing" />
        {/* biome-ignore lint/a11y/useSemanticElements: a tile, as the cards are */}
        <div role="button" tabIndex={0}>
          second
        </div>
        <input aria-label="third" />
      </FocusScope>,
    );
    // Left out are the disabled button, the div with tabIndex -1 and the svg, which is in the Tab
    // order but is not an HTML element. The div with tabIndex 0 and the input without a tabIndex
    // both count.
    expect(candidatesOf(scope)).toEqual([
      byText("first"),
      byText("second"),
      screen.getByLabelText("third"),
    ]);
  });

  // The blocking element is outside the scope and the items carry no disabled or inert attribute
  // themselves, so candidatesOf has to take ancestors above the scope into account.
  it.each<[string, (scope: ReactNode) => ReactNode]>([
    ["inert", (scope) => <div inert>{scope}</div>],
    ["in a disabled fieldset", (scope) => <fieldset disabled>{scope}</fieldset>],
  ])("are none while the scope lies %s", (_, around) => {
    const scope = new FocusScopeNode();
    render(
      around(
        <FocusScope node={scope}>
          <button type="button">item</button>
          <input aria-label="field" />
        </FocusScope>,
      ),
    );
    expect(candidatesOf(scope)).toEqual([]);
  });
});

describe("losing the focused element", () => {
  // When only the item goes, the inner scope is the nearest one left. When the group goes it takes
  // the item with it, so the outer scope gets the focus, and its neighbour button is not chosen in
  // its place.
  it.each<[string, "item" | "group", string]>([
    ["the focused item", "item", "inner"],
    ["the group around it", "group", "outer"],
  ])("when %s goes, the nearest scope left takes the focus", async (_, remove, taker) => {
    const item = new ValueNotifier(true);
    const group = new ValueNotifier(true);
    render(
      <FocusScope data-testid="outer">
        <button type="button">neighbour</button>
        <Shown when={group}>
          <FocusScope data-testid="inner">
            <Shown when={item}>
              <button type="button">item</button>
            </Shown>
          </FocusScope>
        </Shown>
      </FocusScope>,
    );
    act(() => byText("item").focus());
    act(() => {
      (remove === "item" ? item : group).value = false;
    });
    // Polls instead of asserting at once, because the layer learns of the removal through an
    // observer that runs after the DOM change.
    await vi.waitFor(() => expect(active()).toBe(screen.getByTestId(taker)));
  });
});

function Host({ home }: { home: ReactNode }) {
  return <NavigatorHost navigator={rootNavigator} overlay={rootOverlay} home={home} />;
}

describe("the navigator's pages", () => {
  // The navigator takes a function that builds the page, not the page itself. The void keeps the
  // callback from returning what push gives back, since act treats a returned thenable as
  // asynchronous work.
  const push = (page: ReactNode) => act(() => void rootNavigator.push(() => page));
  const pop = () => act(() => void rootNavigator.pop());
  // A function, so that the element is looked up in the current test's render and not when the
  // tests are being collected. The tables pass their expected elements as functions for the same
  // reason.
  const homePage = () => document.querySelector(".navigator-home") as HTMLElement;

  // The body would take no key and no gamepad button.
  it.each<[string, ReactNode, () => HTMLElement]>([
    [
      "nothing asks for it",
      <button key="m" type="button">
        item
      </button>,
      homePage,
    ],
    ["an item asks for it", <Autofocused key="m">wanted</Autofocused>, () => byText("wanted")],
  ])(
    "the screen starts with the focus on its page, or on the item asking for it: %s",
    async (_, home, taker) => {
      render(<Host home={home} />);
      await settle();
      expect(active()).toBe(taker());
    },
  );

  it("holds the focus itself when nothing on it asks, and gives it back to the opener", () => {
    render(<Host home={<button type="button">opener</button>} />);
    act(() => byText("opener").focus());

    push(<button type="button">on the page</button>);
    // The route's own element has the focus, not the button on it, in the same way that a scope
    // with nothing to restore holds the focus itself.
    expect(active()?.getAttribute("class")).toBe("route");
    expect(active()?.contains(byText("on the page"))).toBe(true);

    pop();
    // No settle is needed here: the focus is back on the opener by the time the act around pop
    // returns.
    expect(active()).toBe(byText("opener"));
  });

  it("lets an item of the page that asks for the focus have it", async () => {
    render(<Host home={<button type="button">opener</button>} />);
    act(() => byText("opener").focus());
    push(<Autofocused>wanted</Autofocused>);
    // Here the wait is needed, because the page's item makes an autofocus request that is resolved
    // in a later microtask.
    await settle();
    expect(active()).toBe(byText("wanted"));
  });

  it("gives the focus back page by page through a stack", () => {
    render(<Host home={<button type="button">home</button>} />);
    act(() => byText("home").focus());
    push(<button type="button">lower</button>);
    act(() => byText("lower").focus());
    push(<button type="button">upper</button>);

    pop();
    // Each page goes back to what had the focus when it was pushed: closing upper returns to
    // lower's button, and closing lower returns to home's, even though another page was opened and
    // closed in between.
    expect(active()).toBe(byText("lower"));
    pop();
    expect(active()).toBe(byText("home"));
  });

  it.each<[string, "opener" | "group", () => HTMLElement]>([
    ["the opener", "opener", () => screen.getByTestId("group")],
    ["the opener's group", "group", homePage],
  ])("gives the focus to the nearest scope left when %s is gone", (_, remove, taker) => {
    const opener = new ValueNotifier(true);
    const group = new ValueNotifier(true);
    render(
      <Host
        home={
          <Shown when={group}>
            <FocusScope data-testid="group">
              <Shown when={opener}>
                <button type="button">opener</button>
              </Shown>
            </FocusScope>
          </Shown>
        }
      />,
    );
    act(() => byText("opener").focus());
    push(<button type="button">on the page</button>);
    // The opener goes while the pushed page has the focus, so nothing focused is lost at this
    // point. The fallback has to be found when the page is popped.
    act(() => {
      (remove === "opener" ? opener : group).value = false;
    });

    pop();
    expect(active()).toBe(taker());
  });

  it("leaves the focus on the top page when a page below it closes", () => {
    render(<Host home={<button type="button">home</button>} />);
    act(() => byText("home").focus());
    push(<button type="button">lower</button>);
    act(() => byText("lower").focus());
    push(<button type="button">upper</button>);
    act(() => byText("upper").focus());

    // The home content is not among the routes, so index 0 is the first page pushed, which here is
    // the one under the top page.
    const lower = rootNavigator.routes[0];
    act(() => void (lower && rootNavigator.removeRoute(lower)));
    expect(active()).toBe(byText("upper"));
  });

  // Its opener went with the page below, but the focus must still land on a page, or a
  // gamepad, which needs a focused item to act on, could do nothing any more.
  it("gives the focus to the page now on top when the top page closes after the one below it", async () => {
    render(<Host home={<button type="button">home</button>} />);
    act(() => byText("home").focus());
    push(<button type="button">lower</button>);
    act(() => byText("lower").focus());
    push(<button type="button">upper</button>);
    const lower = rootNavigator.routes[0];
    // Closing the lower page also removes the button that had the focus when upper was pushed, so
    // the later pop has no opener to return to.
    act(() => void (lower && rootNavigator.removeRoute(lower)));

    pop();
    await settle();
    expect(active()).not.toBe(document.body);
    // contains is also true for the element itself, so this accepts the focus on the home page as
    // well as on an item in it.
    expect(homePage().contains(active())).toBe(true);
  });
});
