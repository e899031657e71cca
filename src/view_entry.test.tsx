/*
 * Mounts the whole app on a test platform and checks how its entry component answers to view mode,
 * window width, lifecycle events, network errors and language. A test sets shared notifiers or
 * emits an event on the test device, then reads the document, the root navigator or the log. The
 * notifiers and the navigator live outside React, so the hooks reset them around each test. Frames
 * are drawn by hand, which lets a test look at the screen both before and after work put off to
 * the next frame.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localeNotifier, ViewMode, viewModeNotifier } from "./base/app";
import {
  audioHandler,
  autoPlayOnStartupNotifier,
  currentSongNotifier,
  installAudioHandler,
  MyAudioHandler,
} from "./base/audio_handler";
import { MyAudioMetadata, SourceType } from "./base/my_audio_metadata";
import { logger } from "./base/services/logger";
import { NavidromeClient } from "./base/services/navidrome_client";
import {
  networkErrorNotifier,
  resetNetworkErrorReporter,
  setLastNetworkErrorMessage,
} from "./base/services/network_error_reporter";
import { TavenlorApp } from "./main";
import type { SystemUiMode } from "./platform/platform";
import { AudioMetadata } from "./quillon/audio_metadata";
import { createTestPlatform, type TestPlatform } from "./test_support/platform";
import { flushFrame, setFrameMode } from "./toolkit/frame";
import { rootNavigator } from "./toolkit/navigator";

let test: TestPlatform;

/**
 * Assigning a width fires no event by itself, so the resize is dispatched by hand for the
 * components that follow the window. `configurable` lets the next call define the property again.
 */
const setWidth = (width: number) => {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
};

// The television layout is built; the others are still placeholders with their names.
const layoutSelector = "[data-view], [data-placeholder]";
const shownLayout = () => {
  const layout = document.querySelector(layoutSelector);
  return layout?.getAttribute("data-view") ?? layout?.getAttribute("data-placeholder");
};

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      clicked {count}
    </button>
  );
}

beforeEach(() => {
  test = createTestPlatform();
  installAudioHandler(new MyAudioHandler());
  setFrameMode("manual");
  viewModeNotifier.value = ViewMode.bigPicture;
  setWidth(1280);
});

afterEach(async () => {
  cleanup();
  // Pages stay in the shared navigator after the tree is unmounted, so they are popped until pop
  // reports that none is left. The flush comes while the mode is still manual, to use up callbacks
  // a test left queued.
  while (rootNavigator.pop()) {}
  flushFrame();
  setFrameMode("browser");
  localeNotifier.value = null;
  autoPlayOnStartupNotifier.value = false;
  currentSongNotifier.value = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await test.cleanup();
});

describe("layout selection", () => {
  // 799 and 800 sit on the two sides of the narrow line. Big picture at 500 shows that the width
  // counts only in the normal mode, and mini expects null because it asks for no system UI mode.
  it.each<{ mode: ViewMode; width: number; layout: string; ui: SystemUiMode | null }>([
    { mode: ViewMode.bigPicture, width: 500, layout: "BigPictureView", ui: "immersive" },
    { mode: ViewMode.normal, width: 799, layout: "PortraitView", ui: "statusBarOnly" },
    { mode: ViewMode.normal, width: 800, layout: "LandscapeView", ui: "immersive" },
    { mode: ViewMode.mini, width: 1000, layout: "MiniView", ui: null },
  ])(
    "$mode at $width wide shows $layout with system UI $ui",
    async ({ mode, width, layout, ui }) => {
      viewModeNotifier.value = mode;
      setWidth(width);
      render(<TavenlorApp />);
      expect(shownLayout()).toBe(layout);
      // The mode is set from an effect through an asynchronous call, so it is polled for instead
      // of read straight after the render.
      await vi.waitFor(() => expect(test.device.systemUi.mode).toBe(ui));
    },
  );

  it("follows the window across the narrow line in the normal mode", () => {
    viewModeNotifier.value = ViewMode.normal;
    setWidth(1000);
    render(<TavenlorApp />);
    expect(shownLayout()).toBe("LandscapeView");
    act(() => setWidth(640));
    expect(shownLayout()).toBe("PortraitView");
  });
});

describe("lifecycle", () => {
  it("pauses when the app is sent to the background", () => {
    const pause = vi.spyOn(audioHandler, "pause");
    render(<TavenlorApp />);
    act(() => test.device.lifecycle.emit("paused"));
    expect(pause).toHaveBeenCalledOnce();
  });

  it.each([
    {
      what: "pausing in the background",
      // A function, because the table is built while tests are collected, before beforeEach has
      // installed the handler or created the device to spy on.
      fail: () => vi.spyOn(audioHandler, "pause").mockRejectedValue(new Error("engine gone")),
      act: () => test.device.lifecycle.emit("paused"),
      line: "Pausing in the background failed: engine gone",
    },
    {
      what: "hiding the system bars",
      fail: () =>
        vi.spyOn(test.device.systemUi, "setMode").mockRejectedValue(new Error("no display")),
      act: () => {},
      line: "Setting the system UI mode immersive failed: no display",
    },
  ])("a failure of $what goes to the log, not the console", async ({ fail, act: cause, line }) => {
    // The constant hides the global of the same name, so the call has to go through globalThis; a
    // bare `console` there would be read before it is initialised.
    const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => {});
    // Must come before the render: the system bars are set by an effect that runs on mounting.
    fail();
    // The log carries on from test to test, so only the text added after this mark is searched.
    const mark = logger.logText.length;
    render(<TavenlorApp />);
    act(cause);
    await vi.waitFor(() => expect(logger.logText.slice(mark)).toContain(line));
    expect(console).not.toHaveBeenCalled();
  });

  it("starts the screens afresh on resume while the open pages stay as they were", () => {
    render(<TavenlorApp />);
    // With `void` the callback returns nothing and act stays synchronous; given a promise, act
    // would have to be awaited.
    act(() => void rootNavigator.push(() => <Counter />, { name: "page" }));
    act(() => screen.getByText("clicked 0").click());
    const layoutBefore = document.querySelector(layoutSelector);
    act(() => test.device.lifecycle.emit("resumed"));
    // The layout has the same name but is a new element, as the resume changed its key. The
    // counter keeps its 1 because its page is drawn outside that keyed element.
    expect(document.querySelector(layoutSelector)).not.toBe(layoutBefore);
    expect(shownLayout()).toBe("BigPictureView");
    expect(screen.getByText("clicked 1")).toBeTruthy();
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("refuses the back action at the root and closes the top page otherwise", async () => {
    render(<TavenlorApp />);
    // The back handler drops the result of maybePop, so an async act is used to let pending work
    // settle before the checks.
    await act(async () => test.device.lifecycle.emit("back"));
    expect(shownLayout()).toBe("BigPictureView");
    act(() => void rootNavigator.push(() => <Counter />));
    await act(async () => test.device.lifecycle.emit("back"));
    expect(rootNavigator.routes).toHaveLength(0);
    expect(screen.queryByText("clicked 0")).toBeNull();
  });
});

describe("start-up pages and messages", () => {
  it.each([
    { autoPlay: true, song: true, opened: 1 },
    { autoPlay: false, song: true, opened: 0 },
    { autoPlay: true, song: false, opened: 0 },
  ])(
    "auto-play $autoPlay with a song $song opens $opened lyrics page after the first frame",
    ({ autoPlay, song, opened }) => {
      // Set before the render, since the entry reads both values once, when it mounts.
      autoPlayOnStartupNotifier.value = autoPlay;
      currentSongNotifier.value = song
        ? new MyAudioMetadata(new AudioMetadata(), "/music/a.mp3", SourceType.local, {
            path: "/music/a.mp3",
          })
        : null;
      render(<TavenlorApp />);
      // The page is only queued at this point; the manual frame below is what pushes it.
      expect(rootNavigator.routes).toHaveLength(0);
      act(() => void flushFrame());
      expect(rootNavigator.routes.map((r) => r.options.name)).toEqual(
        opened ? ["DynamicLyricsPageRoute"] : [],
      );
    },
  );

  it("shows each network error centred for 3000 ms", () => {
    // The fake clock must be in place before the message is shown, or its 3000 ms would run on a
    // real timer: still there at 2999, gone at 3000.
    vi.useFakeTimers();
    render(<TavenlorApp />);
    // Set before the bump, because the bump calls the listener at once and the listener reads the
    // message then.
    setLastNetworkErrorMessage("EmbyClient: network error");
    act(() => networkErrorNotifier.bump());
    expect(screen.getByText("EmbyClient: network error")).toBeTruthy();
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.queryByText("EmbyClient: network error")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("EmbyClient: network error")).toBeNull();
  });

  it("shows a burst of failed server requests as one message, once the next frame is drawn", async () => {
    resetNetworkErrorReporter();
    // A port on 127.0.0.1 that nothing listens on any more.
    const closed = http.createServer();
    // Port 0 lets the system pick a free port. It is read before closing, since address() gives
    // null once the server has stopped listening.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    render(<TavenlorApp />);
    const client = new NavidromeClient({
      baseUrl: `http://127.0.0.1:${port}`,
      username: "u",
      password: "p",
    });
    // The client turns a failed request into false or null instead of rejecting, so Promise.all
    // resolves with all three results.
    expect(await Promise.all([client.ping(), client.getPlaylists(), client.ping()])).toEqual([
      false,
      null,
      false,
    ]);
    // All three requests have failed by now, yet nothing shows until the frame is drawn, and then
    // one message stands for the three.
    expect(screen.queryByText("NavidromeClient: network error")).toBeNull();
    act(() => void flushFrame());
    expect(screen.getAllByText("NavidromeClient: network error")).toHaveLength(1);
    resetNetworkErrorReporter();
  });
});

it("re-renders in the new language without closing what is open", () => {
  render(<TavenlorApp />);
  expect(screen.getByText("Home")).toBeTruthy();
  act(() => void rootNavigator.push(() => <Counter />));
  act(() => screen.getByText("clicked 0").click());
  const layout = document.querySelector(layoutSelector);
  act(() => {
    localeNotifier.value = "zh";
  });
  expect(screen.getByText("主页")).toBeTruthy();
  expect(screen.getByText("clicked 1")).toBeTruthy();
  // Here the element must be the same one: a language change renders the layout again in place,
  // unlike a resume, which replaces it.
  expect(document.querySelector(layoutSelector)).toBe(layout);
  expect(document.documentElement.lang).toBe("zh");
});
