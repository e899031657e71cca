/*
 * Pushes page routes onto a navigator rendered in jsdom, moves fake time forward by exact amounts
 * and checks what the user would see. Two kinds of evidence are used: the state of the DOM and of
 * each route's animation, and the keyframes the routes hand to the browser, which a replaced
 * `animate` collects in `played`. Window width, the theme's transition builder, the frame mode and
 * `played` are shared by the tests, so they are set before each one or put back after it. A test
 * sets the width or builder before it pushes a route, then reads the runs that push recorded.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layersManager } from "../../layer/layers_manager";
import { flushFrame, setFrameMode } from "../../toolkit/frame";
import {
  NavigatorHost,
  NavigatorState,
  OverlayState,
  type TransitionRoute,
} from "../../toolkit/navigator";
import {
  MaterialPageRoute,
  pageTransitionsTheme,
  zoomPageTransitionsBuilder,
} from "../../toolkit/routes";
import {
  _NoSecondaryAnimationPageRoute,
  CustomPageTransitionBuilder,
  DynamicDetailRoute,
  DynamicLyricsPageRoute,
  ZoomPageRoute,
} from "./page_routes";

// jsdom draws nothing and has no Web Animations: each run's keyframes are recorded per
// element instead, which is what the browser would play.
interface Played {
  element: HTMLElement;
  keyframes: Keyframe[];
  duration: number;
}
let played: Played[] = [];

// In manual mode, work put off to the next frame waits for `flushFrame`, which lets a test look at
// the moment before it as well as after.
beforeEach(() => {
  vi.useFakeTimers();
  setFrameMode("manual");
  played = [];
  // A `function`, not an arrow: `this` has to be the element that `animate` was called on, since
  // runs are looked up by element later.
  HTMLElement.prototype.animate = function (this: HTMLElement, keyframes, options) {
    // The Web Animations call takes either a bare number of milliseconds or an options object; a
    // missing duration is recorded as 0.
    const duration = typeof options === "number" ? options : Number(options?.duration ?? 0);
    played.push({ element: this, keyframes: keyframes as Keyframe[], duration });
    return { cancel() {}, currentTime: 0 } as unknown as Animation;
  };
  // A wide window unless the test says otherwise; the two layouts meet between 799 and 800.
  setWidth(1280);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setFrameMode("browser");
  vi.restoreAllMocks();
  // biome-ignore lint/suspicious/noExplicitAny: removing the stand-in again
  delete (HTMLElement.prototype as any).animate;
  // The builder sits on an object shared by the whole module, so a test that swaps it would change
  // the pages of the tests after it.
  pageTransitionsTheme.builder = zoomPageTransitionsBuilder;
});

/**
 * `configurable` allows the property to be defined again with another value; without it the second
 * call would throw. No resize event is sent, so the width has to be set before the route is
 * pushed.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
}

/**
 * Its count lives in component state and shows in its text, so a page that was unmounted and made
 * again would be back at "home 0".
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {label} {count}
    </button>
  );
}

function host(navigator = new NavigatorState()) {
  render(
    <NavigatorHost
      navigator={navigator}
      overlay={new OverlayState()}
      home={<Counter label="home" />}
    />,
  );
  return navigator;
}

/**
 * The wrapper around a route's page. A page's own entrance is played on the page element, while
 * the push of another page over it moves this wrapper, so the two can be told apart.
 */
const layerOf = (name: string) =>
  document.querySelector(`[data-route="${name}"]`)?.parentElement as HTMLElement | null;
const pageOf = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`);
const homeLayer = () => document.querySelector<HTMLElement>(".navigator-home-layer");
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** The keyframes last played on an element, as [offset, transform or opacity] pairs. */
function lastRun(element: HTMLElement | null, property: "transform" | "opacity") {
  // The latest run wins, as an element may have been animated several times. With no run on the
  // element the result is undefined, which some tests take as proof that it did not move.
  const run = played.filter((p) => p.element === element).at(-1);
  return (
    run && { duration: run.duration, frames: run.keyframes.map((k) => [k.offset, k[property]]) }
  );
}

describe("page routes open and close in their own times", () => {
  it.each<[string, number, number, () => TransitionRoute]>([
    ["DynamicDetailRoute", 400, 400, () => new DynamicDetailRoute(() => <p>detail</p>, "albums")],
    ["DynamicLyricsPageRoute", 500, 300, () => new DynamicLyricsPageRoute(() => <p>lyrics</p>)],
    ["ZoomPageRoute", 600, 600, () => new ZoomPageRoute(() => <p>album</p>)],
  ])("%s: in %i ms, out %i ms", async (name, opening, closing, make) => {
    const navigator = host();
    const route = make();
    let result: unknown = "open";
    // `void` keeps the callback from returning the promise, which settles when the route is
    // popped: `act` would otherwise wait for it. Until then `result` stays "open".
    act(() => void navigator.pushRoute(route).then((r) => (result = r)));
    expect(route.animation.status).toBe("forward");
    // One millisecond short and then the last one pins the length exactly: at 399 ms a 400 ms
    // route is still running, at 400 it is completed.
    await advance(opening - 1);
    expect(route.animation.status).toBe("forward");
    await advance(1);
    expect(route.animation.status).toBe("completed");

    act(() => void navigator.pop("closed"));
    // The caller has its answer at once; the page stays on screen, inert, while it leaves.
    await act(async () => {});
    expect(result).toBe("closed");
    // The home page is not counted among the routes, so the list is empty although the leaving
    // page is still in the document.
    expect(navigator.routes).toEqual([]);
    expect(pageOf(name)?.hasAttribute("inert")).toBe(true);
    await advance(closing - 1);
    expect(pageOf(name)).not.toBeNull();
    await advance(1);
    expect(pageOf(name)).toBeNull();
  });
});

describe("transitions by window width", () => {
  /** How far along its way the page is drawn at each keyframe (0 hidden, 1 in place). */
  function progress(route: TransitionRoute, property: "transform" | "opacity") {
    const frames = lastRun(pageOf(route.options.name ?? ""), property)?.frames ?? [];
    return frames.map(([, value]) => {
      // Null marks a keyframe that does not set the property at all, as opposed to one that sets
      // it to the page's final place.
      if (value === undefined) return null;
      if (property === "opacity") return Number(value);
      // Reads the percentages of a translate: "translate(-100%, 0%)" gives -100 and 0, so progress
      // 0; "translate(0%, 25%)" gives 0.75. Adding x and y works because a page slides along one
      // axis at a time.
      const [x = 0, y = 0] = [...String(value).matchAll(/(-?[\d.]+)%/g)].map((m) => Number(m[1]));
      return 1 - Math.abs(x + y) / 100;
    });
  }

  it.each<[string, number, () => TransitionRoute, "transform" | "opacity", string]>([
    // A narrow window: the detail slides in from one width to the left, the lyrics page up
    // from below; a wide one: the detail stands at once, the lyrics page fades in.
    [
      "detail, narrow",
      799,
      () => new DynamicDetailRoute(() => null, "artists"),
      "transform",
      "translate(-100%, 0%)",
    ],
    [
      "lyrics, narrow",
      799,
      () => new DynamicLyricsPageRoute(() => null),
      "transform",
      "translate(0%, 100%)",
    ],
    ["lyrics, wide", 800, () => new DynamicLyricsPageRoute(() => null), "opacity", "0"],
  ])("%s: eased from %s", (_name, width, make, property, first) => {
    setWidth(width);
    const route = make();
    act(() => void host().pushRoute(route));
    expect(lastRun(pageOf(route.options.name ?? ""), property)?.frames[0]?.[1]).toBe(first);
    const along = progress(route, property);
    // Picks the keyframe nearest to a fraction of the run, taking them as evenly spaced: of 21
    // keyframes, 0.25 is index 5. A missing or null value becomes NaN, which fails every
    // comparison below instead of passing as 0.
    const at = (f: number) => along[Math.round((along.length - 1) * f)] ?? Number.NaN;
    expect([at(0), at(1)]).toEqual([0, 1]);
    // Slow at both ends, about half-way at half the time.
    expect(at(0.25)).toBeLessThan(0.15);
    expect(at(0.75)).toBeGreaterThan(0.85);
    expect(at(0.5)).toBeGreaterThan(0.4);
    expect(at(0.5)).toBeLessThan(0.6);
  });

  it("a detail on a wide window is drawn in place all along its 400 ms", () => {
    setWidth(800);
    const route = new DynamicDetailRoute(() => null, "artists");
    act(() => void host().pushRoute(route));
    expect(progress(route, "transform").every((p) => p === null)).toBe(true);
    expect(pageOf("DynamicDetailRoute")?.style.transform).toBe("");
    // The page stands still, yet the route's animation runs its time like any other.
    expect(route.animation.status).toBe("forward");
  });

  it("leaves the lyrics page by the same curve backwards, in 300 ms", async () => {
    setWidth(800);
    const navigator = host();
    const route = new DynamicLyricsPageRoute(() => null);
    act(() => void navigator.pushRoute(route));
    await advance(500);
    act(() => void navigator.pop());
    // The run recorded last is the one the pop started, so it carries the closing time and goes
    // from opaque to transparent.
    const run = lastRun(pageOf("DynamicLyricsPageRoute"), "opacity");
    expect(run?.duration).toBe(300);
    expect(run?.frames[0]?.[1]).toBe("1");
    expect(run?.frames.at(-1)?.[1]).toBe("0");
  });
});

describe("a detail closed by the back gesture", () => {
  it.each([
    ["by the back gesture", true, [["albums", { executePop: false }]]],
    ["by the model itself", false, []],
  ] as const)("closed %s", async (_name, gesture, calls) => {
    // Replaced so that no real layer is closed and the arguments can be compared;
    // `restoreAllMocks` puts it back.
    const popDetail = vi.spyOn(layersManager, "popDetail").mockResolvedValue(true);
    const navigator = host();
    act(() => void navigator.pushRoute(new DynamicDetailRoute(() => <p>album</p>, "albums")));
    await advance(400);
    // The one thing that differs between the two cases; it is set before the pop, once the page is
    // fully in.
    navigator.userGestureInProgressNotifier.value = gesture;
    act(() => void navigator.pop());
    // Not while the frame that closes the page is being drawn: after it.
    expect(popDetail).not.toHaveBeenCalled();
    act(() => void flushFrame());
    expect(popDetail.mock.calls).toEqual(calls);
    // A second frame shows that the call is made once and not again with each frame.
    act(() => void flushFrame());
    expect(popDetail).toHaveBeenCalledTimes(calls.length);
    // The navigator popped once: nothing else was closed.
    expect(navigator.routes).toEqual([]);
  });
});

describe("the lyrics page hides the pages below once it is in", () => {
  it("conceals and reveals the routes below, which keep their state", async () => {
    const navigator = host();
    // Moves the counter to 1 before the page is covered, so that "home 1" at the end proves the
    // state outlived the concealment.
    fireEvent.click(screen.getByText("home 0"));
    const route = new DynamicLyricsPageRoute(() => <p>lyrics</p>);
    act(() => void navigator.pushRoute(route));
    // Half of the 500 ms entrance.
    await advance(250);
    // Not yet in: the call changes nothing, and the home page is still drawn.
    act(() => route.revealRoutesBelow());
    act(() => route.concealRoutesBelow());
    expect(homeLayer()?.dataset.concealed).toBeUndefined();
    await advance(250);
    expect(homeLayer()?.dataset.concealed).toBe("true");
    expect(homeLayer()?.style.contentVisibility).toBe("hidden");

    act(() => route.revealRoutesBelow());
    expect(homeLayer()?.dataset.concealed).toBeUndefined();
    act(() => route.concealRoutesBelow());
    expect(homeLayer()?.dataset.concealed).toBe("true");

    act(() => void navigator.pop());
    // Drawn again as soon as the page starts to leave, as it was.
    expect(homeLayer()?.dataset.concealed).toBeUndefined();
    expect(screen.getByText("home 1")).toBeTruthy();
  });

  it("a drag of the page shows what is below until the page is fully back", async () => {
    const navigator = host();
    const route = new DynamicLyricsPageRoute(() => <p>lyrics</p>);
    act(() => void navigator.pushRoute(route));
    await advance(500);
    // The drag-down gesture: reveal, then the finger holds the page part of the way.
    act(() => route.revealRoutesBelow());
    // Setting the value by hand below where it stood, from 1 to 0.6, gives the status "reverse",
    // and in that state concealing is refused.
    act(() => {
      route.animation.value = 0.6;
    });
    expect(route.animation.status).toBe("reverse");
    act(() => route.concealRoutesBelow());
    expect(homeLayer()?.dataset.concealed).toBeUndefined();
    // Let go: it runs back up, and only then may it hide the page below again.
    act(() => void route.animation.forward());
    // From 0.6 there is 0.4 of the way left, and 0.4 of 500 ms is 200 ms: after 199 the page is
    // not yet in, after one more it is.
    await advance(199);
    act(() => route.concealRoutesBelow());
    expect(homeLayer()?.dataset.concealed).toBeUndefined();
    await advance(1);
    act(() => route.concealRoutesBelow());
    expect(homeLayer()?.dataset.concealed).toBe("true");
  });

  it("conceal after the page has gone does nothing", async () => {
    const navigator = host();
    const route = new DynamicLyricsPageRoute(() => <p>lyrics</p>);
    act(() => void navigator.pushRoute(route));
    await advance(500);
    act(() => void navigator.pop());
    // The full closing time, after which the page is out of the document; a late call on the route
    // must not hide the home page.
    await advance(300);
    act(() => route.concealRoutesBelow());
    expect(homeLayer()?.dataset.concealed).toBeUndefined();
  });
});

describe("what the page below does", () => {
  it("the theme's page comes in from the left edge and stays when another is pushed on it", async () => {
    pageTransitionsTheme.builder = new CustomPageTransitionBuilder();
    const navigator = host();
    act(() => void navigator.pushRoute(new MaterialPageRoute(() => <p>one</p>, { name: "one" })));
    // Straight with the animation: a quarter of the time, a quarter of the way.
    const frames = lastRun(pageOf("one"), "transform")?.frames ?? [];
    expect(frames[0]?.[1]).toBe("translate(-100%, 0%)");
    // The index is a whole number only when the count of keyframes is one more than a multiple of
    // 4; otherwise the lookup finds nothing and the check fails.
    expect(frames[(frames.length - 1) / 4]?.[1]).toBe("translate(-75%, 0%)");
    await advance(300);
    // Drops the runs of the first page's entrance, so whatever is found next was caused by the
    // second push.
    played = [];
    act(() => void navigator.pushRoute(new MaterialPageRoute(() => <p>two</p>, { name: "two" })));
    expect(lastRun(layerOf("one"), "transform")).toBeUndefined();
    expect(lastRun(pageOf("one"), "transform")).toBeUndefined();
  });

  it.each([
    ["a zoom page", true, () => new ZoomPageRoute(() => <p>album</p>)],
    ["the play queue panel", false, () => new _NoSecondaryAnimationPageRoute(() => <p>queue</p>)],
  ])("pushed over a zoom page, %s moves it: %s", async (_name, moves, make) => {
    const navigator = host();
    act(() => void navigator.pushRoute(new ZoomPageRoute(() => <p>artist</p>)));
    await advance(600);
    // Looked up before the second push, because another zoom page carries the same route name and
    // the lookup by name could then match either.
    const below = layerOf("ZoomPageRoute");
    played = [];
    act(() => void navigator.pushRoute(make()));
    const run = lastRun(below, "transform");
    if (moves) {
      expect(run?.frames[0]?.[1]).toBe("scale(1)");
      expect(run?.frames.at(-1)?.[1]).toBe("scale(1.05)");
    } else {
      // Passes both when nothing was played on the layer and when a run was played that sets no
      // transform.
      expect(run?.frames.every(([, transform]) => transform === undefined) ?? true).toBe(true);
      expect(below?.style.transform).toBe("");
    }
  });

  it("the play queue panel goes away with a tap on its barrier", async () => {
    const navigator = host();
    const closed = vi.fn();
    act(
      () =>
        void navigator
          .pushRoute(new _NoSecondaryAnimationPageRoute(() => <p>queue</p>))
          .then(closed),
    );
    await advance(300);
    fireEvent.click(screen.getByTestId("route-barrier"));
    // Lets the promise of `pushRoute` settle, so that `closed` has been called. A tap on the
    // barrier gives no result, hence undefined.
    await act(async () => {});
    expect(closed).toHaveBeenCalledWith(undefined);
    // The page below shows through the panel's route at all times.
    expect(homeLayer()?.dataset.concealed).toBeUndefined();
  });
});
