/*
 * Mounts a `NavigatorHost` on a fresh `NavigatorState` in each test, drives it by pushing and
 * popping routes, and checks the focus, the `inert` and style attributes and the drawing order in
 * the DOM. Time is faked, so a transition moves only when a test calls `advance`, and the checks
 * between those calls see it part-way. Pushes and pops run inside `act`, so the host has drawn the
 * new stage before the next line reads it.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFocusLayer } from "./focus/focus_layer";
import { NavigatorHost, NavigatorState, OverlayState } from "./navigator";
import { MaterialPageRoute, PageRouteBuilder } from "./routes";

// How the navigator treats routes that take time to come and go: who has the focus, what
// takes input, and what is left drawn once they are gone.

let uninstall: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  uninstall = installFocusLayer(document);
});

// The tree is unmounted first, while the focus layer and the fake clock it was mounted under are
// still in place.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

/**
 * Must be awaited: the navigator drops a leaving route in a promise callback after its reverse
 * animation, and that runs only once the test yields.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

function host(navigator: NavigatorState, contained = false) {
  render(
    <NavigatorHost
      navigator={navigator}
      overlay={contained ? null : new OverlayState()}
      contained={contained}
      home={
        <button type="button" data-testid="opener">
          open
        </button>
      }
    />,
  );
}

/**
 * Returns a builder, not an element: the route calls it when its layer is first drawn.
 */
const page = (name: string) => () => (
  <button type="button" data-testid={name}>
    {name}
  </button>
);

describe("a page that takes time to leave", () => {
  it("gives the focus back to its opener at once and takes no input while it goes", async () => {
    const navigator = new NavigatorState();
    host(navigator);
    const opener = screen.getByTestId("opener");
    opener.focus();
    // `void` keeps the push's promise from `act`, which would otherwise wait on it; it resolves
    // only when the route is closed.
    act(() => void navigator.pushRoute(new MaterialPageRoute(page("settings"), { name: "s" })));
    await advance(300);
    screen.getByTestId("settings").focus();
    expect(opener.closest("[inert]")).not.toBeNull();

    act(() => void navigator.pop());
    // No time has passed since the pop: the opener is focused by the host's layout effect, as soon
    // as home stops being inert.
    expect(document.activeElement).toBe(opener);
    expect(opener.closest("[inert]")).toBeNull();
    // Still drawn, leaving, out of reach of keys and pointers.
    expect(screen.getByTestId("settings").closest("[inert]")).not.toBeNull();
    // A leaving route no longer counts as open, though it is still on the stage.
    expect(navigator.canPop()).toBe(false);
    await advance(300);
    expect(screen.queryByTestId("settings")).toBeNull();
  });

  it("leaves nothing drawn on the page below once the page above has gone", async () => {
    const navigator = new NavigatorState();
    host(navigator);
    const home = document.querySelector<HTMLElement>(".navigator-home-layer");
    // The toolkit's material pages zoom, and zoom the page below with them.
    act(() => void navigator.pushRoute(new MaterialPageRoute(page("album"))));
    await advance(300);
    expect(home?.style.transform).toBe("scale(1.05)");
    act(() => void navigator.pop());
    await advance(300);
    expect(home?.style.transform).toBe("");
    expect(home?.style.opacity).toBe("");
  });

  it("closed while still coming in, goes back from where it got to in that part of the time", async () => {
    const navigator = new NavigatorState();
    host(navigator);
    // The durations differ so that the exit shows which one it used: from 0.5 it takes 150 ms of
    // the 300, where the entrance's 500 would give 250.
    const route = new PageRouteBuilder(page("lyrics"), {
      transitionDuration: 500,
      reverseTransitionDuration: 300,
    });
    act(() => void navigator.pushRoute(route));
    await advance(250);
    expect(route.animation.value).toBeCloseTo(0.5, 5);
    act(() => void navigator.pop());
    // Half-way in: half of the 300 ms out.
    await advance(149);
    expect(screen.queryByTestId("lyrics")).not.toBeNull();
    await advance(1);
    expect(screen.queryByTestId("lyrics")).toBeNull();
    // Its entrance never completed: the page below was never hidden.
    expect(document.querySelector("[data-concealed]")).toBeNull();
  });

  it("a page pushed while another leaves is drawn above it", async () => {
    const navigator = new NavigatorState();
    host(navigator);
    act(() => void navigator.pushRoute(new PageRouteBuilder(page("one"), { name: "one" })));
    await advance(300);
    act(() => void navigator.pop());
    act(() => void navigator.pushRoute(new PageRouteBuilder(page("two"), { name: "two" })));
    // Document order is drawing order here, and `data-route` carries the route's name.
    const order = [...document.querySelectorAll<HTMLElement>("[data-route]")].map(
      (e) => e.dataset.route,
    );
    expect(order).toEqual(["one", "two"]);
    expect(navigator.routes.map((r) => r.options.name)).toEqual(["two"]);
    await advance(300);
    expect(document.querySelectorAll("[data-route]")).toHaveLength(1);
  });
});

describe("a nested navigator", () => {
  it("draws its pages over its own box, clipped to it", () => {
    const navigator = new NavigatorState();
    host(navigator, true);
    // `push` makes a route with a duration of 0, so no time needs to be advanced.
    act(() => void navigator.push(page("detail")));
    const layer = screen.getByTestId("detail").closest<HTMLElement>(".route-layer");
    expect(layer?.style.position).toBe("absolute");
    const box = layer?.parentElement;
    expect([box?.style.position, box?.style.overflow]).toEqual(["relative", "hidden"]);
    expect(document.querySelector(".overlay")).toBeNull();
  });
});
