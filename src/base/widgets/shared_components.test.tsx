/*
 * Renders small widgets under `WidgetRoot` and reads the DOM back: sheet height, divider colour,
 * the button that scrolls to the current song, and the choice between page and panel form. Tests
 * steer them from outside through notifiers, a scroll controller or a navigator key, and notifier
 * changes made after rendering sit in `act` so React has applied them before the next expectation.
 * A new bench and a 1280 by 720 window precede each test, while the current song is shared module
 * state and is reset afterwards.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { createWidgetBench, type WidgetBench, WidgetRoot } from "../../test_support/widgets";
import { ValueNotifier } from "../../toolkit/notifier";
import { ScrollController } from "../../toolkit/scroll_controller";
import { setDirectories } from "../app";
import { currentSongNotifier } from "../audio_handler";
import { MyAudioMetadata } from "../my_audio_metadata";
import { MyColor } from "../services/color_manager";
import { Color } from "../utils/color";
import { SourceType } from "../utils/source_type";
import { MyDivider } from "./my_divider";
import { MyLocation } from "./my_location";
import { myNavigator, NavigatorKey } from "./my_navigator";
import { MySheet } from "./my_sheet";

let bench: WidgetBench;

const setWindow = (width: number, height: number) => {
  // `configurable` lets the next call redefine the property; without it a second size would throw.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  // Assigning the sizes notifies nobody, so listeners learn of them from this event.
  window.dispatchEvent(new Event("resize"));
};

beforeEach(() => {
  bench = createWidgetBench();
  setDirectories(bench.test.device.directories);
  setWindow(1280, 720);
});

afterEach(async () => {
  act(() => {
    currentSongNotifier.value = null;
  });
  // Real timers come back before the awaited disposal, since a timer awaited on a frozen clock
  // would never fire.
  vi.useRealTimers();
  await bench.dispose();
});

/**
 * Each call builds a new object, so two songs with one id are equal in content but not identical.
 */
const song = (id: string) => new MyAudioMetadata(new AudioMetadata(), id, SourceType.local);

describe("MySheet", () => {
  // 700 gives 420, which is 0.6 of the screen; the same share of 1000 would be 600, but 500 is
  // expected, so the default height is capped. An explicit height replaces both.
  it.each([
    { screen: 700, height: null, shown: "420px" },
    { screen: 1000, height: null, shown: "500px" },
    { screen: 1000, height: 320, shown: "320px" },
  ])(
    "on a screen $screen high with height $height is $shown high",
    ({ screen: h, height, shown }) => {
      setWindow(1280, h);
      render(
        <WidgetRoot>
          <MySheet height={height}>content</MySheet>
        </WidgetRoot>,
      );
      expect(screen.getByTestId("my-sheet").style.height).toBe(shown);
    },
  );
});

describe("MyDivider", () => {
  it("repaints when its themed colour changes", () => {
    const color = new MyColor({ vividModeValue: Color.grey(255, 10) });
    color.updateColor();
    render(
      <WidgetRoot>
        <MyDivider color={color} thickness={0.5} />
      </WidgetRoot>,
    );
    const line = document.querySelector(".my-divider-line") as HTMLElement;
    expect(line.style.background).toBe("rgb(10, 10, 10)");
    expect(line.style.height).toBe("0.5px");
    // The colour is set on the notifier alone, and `line` is the element found earlier, so the
    // check passes only if that same element is repainted.
    act(() => {
      color.colorNotifier.value = Color.grey(255, 200);
    });
    expect(line.style.background).toBe("rgb(200, 200, 200)");
  });
});

describe("MyLocation", () => {
  const songs = Array.from({ length: 40 }, (_, i) => song(`/music/${i}.mp3`));

  function renderLocation(visible = true, offset = -200) {
    const controller = new ScrollController();
    const list = new ValueNotifier<readonly MyAudioMetadata[]>(songs);
    const shown = new ValueNotifier(visible);
    render(
      <WidgetRoot>
        <div
          ref={(element) => {
            // React also calls the ref with null on unmount. The sizes are defined by hand because
            // the test DOM does no layout, and they must exist before the controller scrolls.
            if (!element) return;
            // 40 rows of 60 in a box 600 high: 1800 of scrolling.
            Object.defineProperty(element, "scrollHeight", { configurable: true, value: 2400 });
            Object.defineProperty(element, "clientHeight", { configurable: true, value: 600 });
            controller.attach(element);
          }}
        />
        <MyLocation
          scrollController={controller}
          visibleNotifier={shown}
          listNotifier={list}
          offset={offset}
        />
      </WidgetRoot>,
    );
    return { controller, list, shown };
  }

  // The target is index times 60 plus the offset, held between 0 and 1800: 10 gives 600 - 200 =
  // 400, 39 gives 2140 and stops at 1800, 1 gives -140 and stops at 0.
  it.each([
    { index: 10, offset: -200, to: 400 },
    { index: 39, offset: -200, to: 1800 },
    { index: 1, offset: -200, to: 0 },
  ])(
    "for the song at $index and offset $offset scrolls to $to in 300 ms",
    ({ index, offset, to }) => {
      // Faked before the click, so that the animation it starts runs on the clock advanced below.
      vi.useFakeTimers();
      act(() => {
        currentSongNotifier.value = songs[index] ?? null;
      });
      const { controller } = renderLocation(true, offset);
      controller.jumpTo(900);
      fireEvent.click(screen.getByTestId("my-location"));
      // A precision of -2 accepts a difference under 50, so for a target of 400 the offset must
      // lie between 600 and 700.
      act(() => vi.advanceTimersByTime(150));
      // Linear: half-way at half the time.
      expect(controller.offset).toBeCloseTo((900 + to) / 2, -2);
      // 350 ms in total passes the 300 ms end, so the offset must now be exact.
      act(() => vi.advanceTimersByTime(200));
      expect(controller.offset).toBe(to);
    },
  );

  it("shows no button without a current song, for a song not in the list or while hidden", () => {
    const { shown } = renderLocation(true);
    expect(screen.queryByTestId("my-location")).toBeNull();
    // Another record of the same file is not the song shown.
    act(() => {
      currentSongNotifier.value = song("/music/3.mp3");
    });
    expect(screen.queryByTestId("my-location")).toBeNull();
    // The very object held by the list is what makes the button appear; the id alone was not
    // enough.
    act(() => {
      currentSongNotifier.value = songs[3] ?? null;
    });
    expect(screen.getByTestId("my-location")).toBeTruthy();
    act(() => {
      shown.value = false;
    });
    expect(screen.queryByTestId("my-location")).toBeNull();
  });
});

describe("myNavigator", () => {
  function renderNavigator(key: NavigatorKey, visible: ValueNotifier<boolean>) {
    return render(
      <WidgetRoot>
        {myNavigator(
          key,
          () => (
            <p>page form</p>
          ),
          () => (
            <p>panel form</p>
          ),
          visible,
        )}
      </WidgetRoot>,
    );
  }

  // 799 and 800 pin both sides of the width at which the form changes.
  it.each([
    { width: 799, shows: "page form" },
    { width: 800, shows: "panel form" },
  ])("in a window $width wide shows the $shows", ({ width, shows }) => {
    setWindow(width, 720);
    renderNavigator(new NavigatorKey("songs"), new ValueNotifier(true));
    expect(screen.getByText(shows)).toBeTruthy();
    expect(screen.queryByText(shows === "page form" ? "panel form" : "page form")).toBeNull();
  });

  it("keeps the hidden panel laid out, transparent, and shows it again", () => {
    const visible = new ValueNotifier(false);
    renderNavigator(new NavigatorKey("songs"), visible);
    // The opacity is set on the wrapper directly around the panel's content, hence the parent.
    const panel = screen.getByText("panel form").parentElement as HTMLElement;
    expect(panel.style.opacity).toBe("0");
    expect(panel.style.display).not.toBe("none");
    act(() => {
      visible.value = true;
    });
    expect(panel.style.opacity).toBe("1");
  });

  // The key outlives the rendered navigator: `currentState` is null while nothing is mounted, yet
  // a page pushed earlier returns when the same key is rendered again.
  it("takes detail pages through its key while shown, and keeps them over a remount", () => {
    const key = new NavigatorKey("artists");
    expect(key.currentState).toBeNull();
    const { unmount } = renderNavigator(key, new ValueNotifier(true));
    // `void` drops the result of `push`; a promise returned from the callback would turn `act`
    // asynchronous and need awaiting.
    act(() => void key.currentState?.push(() => <p>detail</p>));
    expect(screen.getByText("detail")).toBeTruthy();
    // The layer's own page is below, out of reach of the keys while the detail is open.
    expect(screen.getByText("panel form").closest("[inert]")).not.toBeNull();
    unmount();
    expect(key.currentState).toBeNull();
    renderNavigator(key, new ValueNotifier(true));
    expect(screen.getByText("detail")).toBeTruthy();
    act(() => void key.currentState?.pop());
    expect(screen.queryByText("detail")).toBeNull();
    // Its own two pages are not in the stack: nothing is left to close.
    expect(key.currentState?.pop()).toBe(false);
    expect(screen.getByText("panel form")).toBeTruthy();
  });
});
