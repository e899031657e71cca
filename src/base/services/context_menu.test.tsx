/*
 * Checks the arithmetic that places a menu beside a point, then the life of an open menu, from
 * showContextMenu pushing a route until a click, a barrier tap, a resize or a gamepad button takes
 * it away. Frames are in manual mode, so a test decides with flushFrame when the menu's
 * after-frame check runs. The bench and frame mode are set before each test and undone after it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWidgetBench, type WidgetBench, WidgetRoot } from "../../test_support/widgets";
import { flushFrame, setFrameMode } from "../../toolkit/frame";
import { rootNavigator } from "../../toolkit/navigator";
import { MenuItem, MenuPositionDelegate, showContextMenu } from "./context_menu";

let bench: WidgetBench;

/**
 * Both properties stay configurable so that a later call can define them again with other numbers.
 */
const setWindow = (width: number, height: number) => {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
};

beforeEach(() => {
  bench = createWidgetBench();
  setWindow(1280, 720);
  setFrameMode("manual");
});

afterEach(async () => {
  flushFrame();
  setFrameMode("browser");
  await bench.dispose();
});

describe("where the menu opens", () => {
  const screenSize = { width: 800, height: 600 };
  it.each([
    { at: "a free point", x: 100, y: 100, menu: [200, 100], corner: { x: 100, y: 100 } },
    { at: "the right edge", x: 700, y: 100, menu: [200, 100], corner: { x: 500, y: 100 } },
    { at: "the bottom edge", x: 100, y: 550, menu: [200, 100], corner: { x: 100, y: 450 } },
    { at: "both edges", x: 700, y: 550, menu: [200, 100], corner: { x: 500, y: 450 } },
    {
      at: "a point with too little room",
      x: 200,
      y: 100,
      menu: [900, 100],
      corner: { x: 0, y: 100 },
    },
    { at: "the corner exactly", x: 600, y: 500, menu: [200, 100], corner: { x: 600, y: 500 } },
  ])("near $at its corner is at $corner.x, $corner.y", ({ x, y, menu, corner }) => {
    // At x 700 a menu 200 wide would end at 900, past 800, so it flips to 500. With 900 wide at x
    // 200 the flip gives -700, which is clamped to 0. Ending at exactly 800 still fits and does
    // not flip.
    const delegate = new MenuPositionDelegate({ x, y }, screenSize);
    const [width = 0, height = 0] = menu;
    expect(delegate.getPositionForChild(screenSize, { width, height })).toEqual(corner);
  });
});

describe("the menu", () => {
  const menuOpen = () => screen.queryByTestId("context-menu") !== null;

  function open(onTap = vi.fn()) {
    render(<WidgetRoot>{null}</WidgetRoot>);
    act(() =>
      showContextMenu(
        [
          new MenuItem({ icon: "check", label: "Play Now", onTap }),
          new MenuItem({ isDivider: true }),
          new MenuItem({ label: "Nothing to do" }),
        ],
        { x: 20, y: 30 },
      ),
    );
    return onTap;
  }

  const entry = (label: string) => screen.getByText(label).closest("button") as HTMLElement;

  it("closes before an entry acts", () => {
    let openWhenRun: boolean | null = null;
    open(
      vi.fn(() => {
        // Read inside the callback, because after the click the routes would be empty whichever
        // came first.
        openWhenRun = rootNavigator.routes.length > 0;
      }),
    );
    expect(screen.getByTestId("context-menu").style.left).toBe("20px");
    fireEvent.click(entry("Play Now"));
    expect(openWhenRun).toBe(false);
  });

  it("only closes for an entry without an action, and runs nothing for a tap beside it", () => {
    const onTap = open();
    fireEvent.click(entry("Nothing to do"));
    expect(rootNavigator.routes).toHaveLength(0);
    expect(onTap).not.toHaveBeenCalled();

    cleanupAndOpen(onTap);
    fireEvent.click(screen.getByTestId("route-barrier"));
    expect(rootNavigator.routes).toHaveLength(0);
    expect(onTap).not.toHaveBeenCalled();
  });

  // Renders nothing itself: it relies on the WidgetRoot that open() has already mounted.
  function cleanupAndOpen(onTap: () => void) {
    act(() => showContextMenu([new MenuItem({ label: "Play Now", onTap })], { x: 20, y: 30 }));
  }

  it("stays through its first layout and closes when the screen is laid out anew", () => {
    open();
    // The check is queued once per layout, not per frame, so the second flush finds no reason to
    // close.
    act(() => {
      flushFrame();
      flushFrame();
    });
    expect(menuOpen()).toBe(true);
    // The resize has its own act so that the new layout is rendered and its check queued before
    // the next flush.
    act(() => {
      setWindow(720, 1280);
      window.dispatchEvent(new Event("resize"));
    });
    act(() => {
      flushFrame();
    });
    expect(menuOpen()).toBe(false);
  });

  it("is worked by the gamepad: down to the first entry, A runs it, B closes", async () => {
    const onTap = open();
    act(() => flushFrame());
    bench.tap("dpadDown");
    expect(document.activeElement).toBe(entry("Play Now"));
    bench.tap("a");
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(menuOpen()).toBe(false);

    cleanupAndOpen(onTap);
    bench.tap("b");
    // An empty async act lets pending promise callbacks and React updates finish first.
    await act(async () => {});
    expect(menuOpen()).toBe(false);
    // The spy is shared by both menus, so a count still at one shows that B ran nothing.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
