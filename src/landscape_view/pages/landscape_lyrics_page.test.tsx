/*
 * Checks the landscape lyrics page from its arithmetic up to its behaviour. The first groups call
 * the layout, seek target and fling code directly with tables of numbers; the last renders
 * LyricsPageLayer on a scripted audio engine in a 1280 by 720 window, which gives the tall
 * landscape form. Themes, font size offset and navigator pages live in modules shared by the
 * tests, so what a test changes has to be put back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  lyricsFontSizeOffsetNotifier,
  lyricsPageThemeNotifier,
  mainPageThemeNotifier,
  setDirectories,
  ThemeType,
} from "../../base/app";
import {
  currentSongNotifier,
  installAudioHandler,
  MyAudioHandler,
  playQueue,
} from "../../base/audio_handler";
import { setting } from "../../base/data/setting";
import {
  ColorManager,
  isLyricsPageOpen,
  lyricsPageForegroundColor,
  textColor,
} from "../../base/services/color_manager";
import { LyricsPageLayer } from "../../layer/lyrics_page_layer";
import {
  installScriptedAudio,
  resetPlayback,
  type ScriptedAudio,
  sec,
  song,
} from "../../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { WidgetRoot } from "../../test_support/widgets";
import { rootNavigator } from "../../toolkit/navigator";
import { landscapeLyricsLayout, lyricsPageForm } from "./landscape_lyrics_layout";
import { FlingTracker } from "./landscape_lyrics_page";
import { forwardTarget, rewindTarget } from "./seek_buttons";

describe("the layout by window size", () => {
  it.each([
    [799, "portrait"],
    [800, "landscape"],
    [1920, "landscape"],
  ] as const)("%i wide shows the %s form", (width, form) => {
    expect(lyricsPageForm(width)).toBe(form);
  });

  // The cover is the smaller of 0.35 of the width and 0.7 of the height: 1600 by 900 gives
  // min(560, 630) = 560, while 1600 by 700 gives min(560, 490) = 490. The rows at 599, 600 and 601
  // pin the two limits: tall starts at 600, and stacking ends only above it.
  it.each([
    // W, H: cover, tall, info width, font buttons from the right, stacked
    [1600, 900, 560, true, 560, 60, false],
    [1600, 700, 490, true, 490, 60, false],
    [1000, 599, 350, false, 400, 50, true],
    [1000, 600, 350, true, 350, 60, true],
    [1000, 601, 350, true, 350, 60, false],
  ])("%i by %i", (w, h, cover, tall, info, right, stacked) => {
    const layout = landscapeLyricsLayout(w, h);
    // Compared loosely because products such as 0.35 * 1600 need not be exact in floating point.
    expect(layout.cover).toBeCloseTo(cover);
    expect(layout.tall).toBe(tall);
    expect(layout.infoWidth).toBeCloseTo(info);
    expect(layout.fontButtonsRight).toBeCloseTo(right);
    expect(layout.fontButtonsStacked).toBe(stacked);
    expect(layout.fontButtonsBottom).toBe(100);
    expect(layout.lyricsWidth).toBeCloseTo(0.45 * w);
  });
});

// Forward goes 15 s on but stops at the duration, the tag's before the engine's: 190 s would
// become 205 s and is held to 200 s. When the known duration lies before the position, as with 60
// s against 100 s, the position stays.
describe("the seek buttons' targets", () => {
  it.each([
    // position, tag duration, engine duration: target
    ["well before the end", 30 * sec, 200 * sec, null, 45 * sec],
    ["10 s before the end", 190 * sec, 200 * sec, null, 200 * sec],
    ["no tag duration: the engine's", 190 * sec, null, 195 * sec, 195 * sec],
    ["no duration at all: 15 s on", 190 * sec, null, null, 205 * sec],
    ["a zero duration is unknown", 20 * sec, 0, null, 35 * sec],
    ["a duration before the position never seeks back", 100 * sec, 60 * sec, null, 100 * sec],
  ])("forward, %s", (_name, position, tag, engine, target) => {
    expect(forwardTarget(position, tag, engine)).toBe(target);
  });

  // Rewinding takes off 15 s and stops at 0, so 12 s gives 0 rather than -3 s. The third row shows
  // that a small remainder is kept, not rounded away.
  it.each([
    [12 * sec, 0],
    [15 * sec, 0],
    [15 * sec + 1000, 1000],
    [60 * sec, 45 * sec],
  ])("rewind from %i", (position, target) => {
    expect(rewindTarget(position)).toBe(target);
  });
});

describe("a fling", () => {
  it.each([
    ["fast down", [0, 40, 80], 1000, true],
    ["slow down", [0, 10, 20], 250, false],
    ["fast up", [80, 40, 0], -1000, false],
  ] as const)("%s", (_name, ys, speed, closes) => {
    const tracker = new FlingTracker();
    // Samples come 40 ms apart, so three span 80 ms and none is old enough to be dropped. 80
    // pixels in 80 ms make 1000 a second, and 20 pixels make 250.
    for (const [i, y] of ys.entries()) tracker.add(y, i * 40);
    expect(tracker.velocity()).toBeCloseTo(speed);
    // Upward speeds are negative, so however fast they are they never pass the limit.
    expect(tracker.velocity() > 500).toBe(closes);
  });
});

describe("the page", () => {
  let test: TestPlatform;
  let audio: ScriptedAudio;
  let handler: MyAudioHandler;

  beforeEach(async () => {
    test = createTestPlatform();
    audio = installScriptedAudio(test);
    handler = installAudioHandler(new MyAudioHandler());
    setDirectories({ appDocsDir: test.dataDir, appSupportDir: test.dataDir, tmpDir: test.dataDir });
    await setting.load();
    // Set before anything is rendered, so no resize event is needed here.
    window.innerWidth = 1280;
    window.innerHeight = 720;
  });

  afterEach(async () => {
    vi.useRealTimers();
    // The page is still mounted, so popping may update it and belongs inside act; unmounting comes
    // after.
    act(() => {
      while (rootNavigator.pop()) {}
    });
    cleanup();
    resetPlayback(handler);
    // The font size test ends at -2, which would otherwise be the next test's starting point.
    lyricsFontSizeOffsetNotifier.value = 0;
    await test.cleanup();
  });

  it("holds the lyrics palette for exactly its life", () => {
    // Dark pages under a light lyrics page: the two palettes differ.
    mainPageThemeNotifier.value = ThemeType.dark;
    lyricsPageThemeNotifier.value = ThemeType.light;
    ColorManager.updateColors();
    const { unmount } = render(<LyricsPageLayer />);
    // isLyricsPageOpen is a live import binding, read anew at each mention: true here, false after
    // the unmount.
    expect(isLyricsPageOpen).toBe(true);
    expect(ColorManager.getSpecificTextColor()).toBe(lyricsPageForegroundColor.value);
    unmount();
    expect(isLyricsPageOpen).toBe(false);
    expect(ColorManager.getSpecificTextColor()).toBe(textColor.value);
    // Back to vivid for both, because the cover background test further down expects that theme
    // from the start.
    mainPageThemeNotifier.value = ThemeType.vivid;
    lyricsPageThemeNotifier.value = ThemeType.vivid;
    ColorManager.updateColors();
  });

  it("switches its form when the window crosses 800 wide", () => {
    render(<LyricsPageLayer />);
    expect(screen.getByTestId("landscape-lyrics-page")).toBeTruthy();
    act(() => {
      window.innerWidth = 799;
      // Assigning innerWidth fires no event by itself, so the resize is sent by hand.
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.queryByTestId("landscape-lyrics-page")).toBeNull();
    expect(screen.getByTestId("portrait-lyrics-page")).toBeTruthy();
    // Only the form changed; the layer stayed mounted, so the page still counts as open.
    expect(isLyricsPageOpen).toBe(true);
  });

  it("shows the cover behind the page in the vivid theme only", () => {
    render(<LyricsPageLayer />);
    expect(screen.queryByTestId("lyrics-cover-background")).not.toBeNull();
    act(() => {
      lyricsPageThemeNotifier.value = ThemeType.dark;
    });
    expect(screen.queryByTestId("lyrics-cover-background")).toBeNull();
    act(() => {
      lyricsPageThemeNotifier.value = ThemeType.vivid;
    });
  });

  it("hides the font size buttons after 5 s, and brings them back on a mouse move", () => {
    // Fake timers must be in place before the render, whose effect already starts the countdown.
    vi.useFakeTimers();
    render(<LyricsPageLayer />);
    const buttons = screen.getByTestId("font-size-buttons");
    act(() => vi.advanceTimersByTime(4900));
    expect(buttons.hasAttribute("data-hidden")).toBe(false);
    // 4900 and 200 make 5100 ms, so the two checks sit 100 ms either side of the 5000 ms limit.
    act(() => vi.advanceTimersByTime(200));
    expect(buttons.hasAttribute("data-hidden")).toBe(true);
    fireEvent.pointerMove(screen.getByTestId("landscape-lyrics-page"));
    expect(buttons.hasAttribute("data-hidden")).toBe(false);
    act(() => vi.advanceTimersByTime(5100));
    expect(buttons.hasAttribute("data-hidden")).toBe(true);
  });

  it("lowers the text size to -4 at the smallest", () => {
    render(<LyricsPageLayer />);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      fireEvent.click(screen.getByTestId("font-decrease"));
      seen.push(lyricsFontSizeOffsetNotifier.value);
    }
    // Each click takes off 2 until -4, where the last two clicks change nothing.
    expect(seen).toEqual([-2, -4, -4, -4]);
    fireEvent.click(screen.getByTestId("font-increase"));
    expect(lyricsFontSizeOffsetNotifier.value).toBe(-2);
  });

  it("forwards a song without a tag duration by the engine's, and never back", async () => {
    const untimed = song("a", { seconds: null });
    playQueue.push(untimed);
    handler.currentIndex = 0;
    currentSongNotifier.value = untimed;
    // 15 s on from 100 s would be 115 s; the engine's 110 s caps it, which is the seek expected
    // below.
    handler.positionNotifier.value = 100 * sec;
    vi.spyOn(audio.engine, "getProperty").mockResolvedValue(110);
    render(<WidgetRoot>{<LyricsPageLayer />}</WidgetRoot>);
    fireEvent.click(screen.getByTestId("forward-button"));
    // The engine's duration arrives through a promise, so the seek follows the click only later.
    // Comparing the whole filtered list also proves that there was exactly one seek.
    await vi.waitFor(() =>
      expect(audio.engine.calls.filter((c) => c.method === "seek")).toEqual([
        { method: "seek", seconds: 110 },
      ]),
    );
  });
});
