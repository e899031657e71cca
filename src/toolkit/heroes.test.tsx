/*
 * Checks hero flights by rendering a navigator over a home page and standing in for the document's
 * view transitions. Each started transition is logged in `transitions`, and a zero-delay timer
 * fills its entry with a `capture` taken before and after the update. Tests change routes inside
 * `act`, wait with `nextFrame` until those pictures exist, and then call `finishAll` so that the
 * flight's cleanup can be checked on the live page.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFocusLayer } from "./focus/focus_layer";
import { NavigatorHost, NavigatorState } from "./navigator";
import { PageRouteBuilder, RawDialogRoute } from "./routes";

// Hero flights over the navigator. The test environment has no view transitions, so a
// stand-in plays the browser's part: it takes its "pictures" of the names in the document
// before and after the update, as the browser does, and ends when told.

interface Capture {
  /**
   * Test id to inline `view-transition-name`; a hero without a test id would go unnoticed.
   */
  names: Map<string, string>;
  hidden: string[];
}

let uninstall: () => void;
let transitions: Array<{
  old: Capture;
  /**
   * Stays undefined until the update has run, so reading it before `nextFrame` yields nothing.
   */
  new?: Capture;
  finish: () => void;
  skipped: boolean;
}>;

function capture(): Capture {
  const names = new Map<string, string>();
  const hidden: string[] = [];
  for (const element of document.querySelectorAll<HTMLElement>("[data-testid]")) {
    const name = element.style.getPropertyValue("view-transition-name");
    // A name twice in one picture makes the browser refuse the whole transition.
    if (name) {
      expect([...names.values()]).not.toContain(name);
      names.set(element.dataset.testid as string, name);
    }
    if (element.style.visibility === "hidden") hidden.push(element.dataset.testid as string);
  }
  return { names, hidden };
}

beforeEach(() => {
  uninstall = installFocusLayer(document);
  transitions = [];
  // jsdom lays nothing out: every element is a box on screen.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 10, y: 10, width: 100, height: 100 }),
  );
  Object.assign(document, {
    startViewTransition(update: () => void) {
      let finish = () => {};
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      // `finish` is already the real resolver here, because a Promise runs its executor
      // synchronously. The cast covers `old`, which the timer sets later.
      const entry = { finish, skipped: false } as (typeof transitions)[number];
      const transition = {
        finished,
        skipTransition() {
          // Only records the request: `finished` stays pending until the test calls `finish`.
          entry.skipped = true;
        },
      };
      transitions.push(entry);
      // The browser takes its picture of the old page at the next frame, then updates.
      setTimeout(() => {
        entry.old = capture();
        // `act` flushes React's work, so the second picture shows the committed page.
        act(() => update());
        entry.new = capture();
      }, 0);
      return transition;
    },
  });
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  // `Object.assign` put this on the document itself, and `restoreAllMocks` does not undo plain
  // assignments.
  delete (document as { startViewTransition?: unknown }).startViewTransition;
});

function home() {
  return (
    <div>
      <div data-testid="card-a" data-hero-tag="a" />
      <div data-testid="card-b" data-hero-tag="b" />
    </div>
  );
}

/**
 * Shares only tag `a` with the home page; `b` and `c` have no partner, so each move between the
 * two flies one pair.
 */
const albumPage = () => (
  <div>
    <div data-testid="page-cover" data-hero-tag="a" />
    <div data-testid="page-other" data-hero-tag="c" />
  </div>
);

/**
 * The duration must be above 0, or `flyHeroes` declines the flight.
 */
const route = () => new PageRouteBuilder(albumPage, { transitionDuration: 600 });
const nextFrame = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));
const finishAll = async () => {
  for (const t of transitions) t.finish();
  // Cleanup is chained on `finished` and runs in microtasks, so it needs this wait before anything
  // is asserted.
  await act(() => Promise.resolve());
};

describe("a hero flight", () => {
  it("names the pair only while it flies, the page left unchanged until its picture is taken", async () => {
    const navigator = new NavigatorState();
    render(<NavigatorHost navigator={navigator} home={home()} />);
    act(() => void navigator.pushRoute(route()));
    // Open for the program at once, on the screen only after the old picture.
    expect(navigator.routes).toHaveLength(1);
    expect(screen.queryByTestId("page-cover")).toBeNull();
    await nextFrame();

    const [flight] = transitions;
    // Both `a` and `b` are named, since partners are unknown until the update has run.
    expect(flight?.old.names.size).toBe(2);
    const flying = flight?.old.names.get("card-a");
    // Comparing the whole map also proves that both cards lost their names and that `page-other`
    // got none.
    expect(flight?.new?.names).toEqual(new Map([["page-cover", flying]]));
    // The card's picture is in the air: its place stays empty until it lands.
    expect(flight?.new?.hidden).toEqual(["card-a"]);
    expect(document.documentElement.style.getPropertyValue("--hero-flight-duration")).toBe("600ms");

    await finishAll();
    expect(capture()).toEqual({ names: new Map(), hidden: [] });
    expect(document.documentElement.hasAttribute("data-hero-flight")).toBe(false);
  });

  it("flies back when the page closes, under names of its own", async () => {
    const navigator = new NavigatorState();
    render(<NavigatorHost navigator={navigator} home={home()} />);
    act(() => void navigator.pushRoute(route()));
    await nextFrame();
    await finishAll();

    act(() => void navigator.pop());
    await nextFrame();
    const back = transitions[1];
    const name = back?.old.names.get("page-cover");
    expect(back?.old.names).toEqual(
      new Map([
        ["page-cover", name],
        ["page-other", expect.any(String)],
      ]),
    );
    // The flight counter goes into each name, so `hero-1-0` would be followed by `hero-2-0`. It is
    // never reset between tests, hence no literal names here.
    expect(name).not.toBe(transitions[0]?.old.names.get("card-a"));
    expect(back?.new?.names).toEqual(new Map([["card-a", name]]));
    expect(back?.new?.hidden).toEqual(["page-cover"]);
    await finishAll();
    expect(capture()).toEqual({ names: new Map(), hidden: [] });
  });

  it("keeps the names of a newer flight when an older one ends after it started", async () => {
    const navigator = new NavigatorState();
    render(<NavigatorHost navigator={navigator} home={home()} />);
    act(() => void navigator.pushRoute(route()));
    await nextFrame();
    // Back before the first flight has landed.
    act(() => void navigator.pop());
    // The first flight's cleanup also covers `page-cover`, but it removes a name only if the value
    // is still its own.
    transitions[0]?.finish();
    await nextFrame();
    const name = transitions[1]?.old.names.get("page-cover");
    expect(name).toBeDefined();
    expect(transitions[1]?.new?.names).toEqual(new Map([["card-a", name]]));
    await finishAll();
    expect(capture()).toEqual({ names: new Map(), hidden: [] });
  });

  it.each([
    [
      "no shared tag",
      () => new PageRouteBuilder(() => <div data-testid="plain" data-hero-tag="z" />),
    ],
  ])("lets the pages change without a flight when there is %s", async (_, make) => {
    const navigator = new NavigatorState();
    render(<NavigatorHost navigator={navigator} home={home()} />);
    act(() => void navigator.pushRoute(make()));
    await nextFrame();
    // Heroes `a` and `b` are enough to start a flight; `z` matches neither, so no pair forms and
    // the update asks to skip.
    expect(transitions[0]?.skipped).toBe(true);
    expect(screen.getByTestId("plain")).toBeTruthy();
    await finishAll();
    expect(capture()).toEqual({ names: new Map(), hidden: [] });
  });

  it("never starts for a dialog, which is drawn over the page it came from", () => {
    const navigator = new NavigatorState();
    render(<NavigatorHost navigator={navigator} home={home()} />);
    act(() => void navigator.pushRoute(new RawDialogRoute(albumPage)));
    expect(transitions).toHaveLength(0);
    // No `nextFrame` before this: without a flight, the dialog has to be there once `act` returns.
    expect(screen.getByTestId("page-cover")).toBeTruthy();
  });
});
