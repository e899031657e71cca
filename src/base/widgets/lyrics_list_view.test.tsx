/*
 * Checks the lyrics list in layers: the search for the current line, the logic that follows
 * playback, the text-size setting, and the rendered list. The following logic runs without
 * rendering, against a controller that records the moves asked of it. Tests move playback by
 * setting `handler.positionNotifier`, and send the app to the background and back through the test
 * device's lifecycle. The platform, audio and handler are made anew for each test, while shared
 * notifiers are put back afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installScriptedAudio,
  resetPlayback,
  type ScriptedAudio,
  sec,
} from "../../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { flushFrame, setFrameMode } from "../../toolkit/frame";
import { lyricsFontSizeOffsetNotifier } from "../app";
import { audioHandler, installAudioHandler, MyAudioHandler } from "../audio_handler";
import { setting } from "../data/setting";
import { LyricLine, LyricToken } from "../services/lyrics";
import {
  decreaseLyricsFontSize,
  findCurrentLine,
  type ItemScrollController,
  increaseLyricsFontSize,
  LyricsListView,
  LyricsListViewState,
  resumeDelayMs,
} from "./lyrics_list_view";

/**
 * Reassigned before each test; the helpers below read them when called, so they see the current
 * ones.
 */
let test: TestPlatform;
let audio: ScriptedAudio;
let handler: MyAudioHandler;

const line = (seconds: number, text = `at ${seconds}`) => new LyricLine(seconds * sec, text);

beforeEach(() => {
  test = createTestPlatform();
  audio = installScriptedAudio(test);
  handler = installAudioHandler(new MyAudioHandler());
  setFrameMode("manual");
});

// Components are unmounted before the shared state is reset, so they do not react to the reset.
// The font offset outlives a test: without setting it to 0, the 16 left by the text-size test
// would carry over into the sizes checked later.
afterEach(async () => {
  cleanup();
  flushFrame();
  setFrameMode("browser");
  vi.useRealTimers();
  lyricsFontSizeOffsetNotifier.value = 0;
  resetPlayback(handler);
  await test.cleanup();
});

describe("findCurrentLine", () => {
  // The rows fix two rules for lyrics that are not in order. The scan ends at the first start
  // still ahead: with 5, 30, 10 at 20 s it stops at 30 and keeps index 0, although 10 has passed.
  // An earlier or equal start does not take over from the line already found: at 40 s the result
  // is 1, not 2, and of two lines at 10 s the first is kept. -1 means no line has started.
  it.each<{ name: string; starts: number[]; at: number; current: number }>([
    { name: "before the first line", starts: [5, 10], at: 4.999, current: -1 },
    { name: "at the first line's start", starts: [5, 10], at: 5, current: 0 },
    { name: "after the last line", starts: [5, 10], at: 500, current: 1 },
    { name: "two lines with one start: the first", starts: [5, 10, 10, 20], at: 15, current: 1 },
    {
      name: "out of order: the scan stops at a later start",
      starts: [5, 30, 10],
      at: 20,
      current: 0,
    },
    { name: "out of order, past both", starts: [5, 30, 10], at: 40, current: 1 },
    { name: "empty lyrics", starts: [], at: 10, current: -1 },
  ])("$name", ({ starts, at, current }) => {
    expect(
      findCurrentLine(
        starts.map((s) => line(s)),
        at * sec,
      ),
    ).toBe(current);
  });
});

/**
 * `index` counts list items, not lyric lines: item 0 is the top spacer, so line n is item n + 1.
 * `alignment` is the fraction of the view's height at which the item is held.
 */
type Move = { kind: "jump" | "animate"; index: number; alignment: number };

/** Records the moves it is asked for; attached only once the test says so. */
class RecordingController implements ItemScrollController {
  isAttached = false;
  readonly moves: Move[] = [];
  jumpTo(index: number, alignment: number): void {
    this.moves.push({ kind: "jump", index, alignment });
  }
  scrollTo(index: number, alignment: number, durationMs: number): void {
    // The duration is checked here and not recorded, so an animated move of another length fails
    // in whichever test causes it.
    expect(durationMs).toBe(300);
    this.moves.push({ kind: "animate", index, alignment });
  }
  take(): Move[] {
    // Hands over the moves and empties the record, so each check sees just what happened since the
    // one before.
    return this.moves.splice(0);
  }
}

describe("following the position", () => {
  const lines = [line(5), line(10), line(15), line(20)];
  let controller: RecordingController;
  let state: LyricsListViewState;
  const position = (seconds: number) => {
    handler.positionNotifier.value = seconds * sec;
  };

  beforeEach(() => {
    // The return after a user's scroll waits on a timeout, so faking these two lets the tests step
    // to the exact millisecond.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    controller = new RecordingController();
    // `true` asks for the expanded form, which holds the current line at 0.25 of the height.
    state = new LyricsListViewState(true, lines, controller);
  });

  afterEach(() => state.dispose());

  it("starts without moving, jumps once built, then animates on each new line", () => {
    position(12);
    state.start();
    // Not shown yet: the first position only finds the current line.
    expect(state.currentIndexNotifier.value).toBe(1);
    expect(controller.take()).toEqual([]);
    controller.isAttached = true;
    state.afterBuild();
    // The line found at 12 s has index 1, which is item 2 behind the spacer. The move owed since
    // `start` is made as a jump once the controller is attached.
    expect(controller.take()).toEqual([{ kind: "jump", index: 2, alignment: 0.25 }]);
    position(13);
    // 13 s is still within the line that starts at 10 s, so nothing moves.
    expect(controller.take()).toEqual([]);
    position(16);
    expect(controller.take()).toEqual([{ kind: "animate", index: 3, alignment: 0.25 }]);
    // A seek back before the first line goes to the top spacer.
    position(1);
    expect(state.currentIndexNotifier.value).toBe(-1);
    // The index -1 also goes through the shift by one: -1 + 1 is item 0.
    expect(controller.take()).toEqual([{ kind: "animate", index: 0, alignment: 0.25 }]);
  });

  it("holds the compact form's line at 0.4 of the height", () => {
    // The shared `state` is not started in this test, so the recorded moves come from the compact
    // one alone.
    const compact = new LyricsListViewState(false, lines, controller);
    // With the controller attached beforehand, `start` makes its jump itself, without
    // `afterBuild`.
    controller.isAttached = true;
    position(6);
    compact.start();
    expect(controller.take()).toEqual([{ kind: "jump", index: 1, alignment: 0.4 }]);
    compact.dispose();
  });

  it("stays where the user scrolled it, and returns 2 s after the scroll ends", () => {
    controller.isAttached = true;
    position(6);
    state.start();
    // Drops the jump made by `start`, so that the checks below begin with an empty record.
    controller.take();
    state.onUserScroll("forward");
    position(11);
    // The highlight moves on, the list does not.
    expect(state.currentIndexNotifier.value).toBe(1);
    expect(controller.take()).toEqual([]);
    state.onUserScroll("idle");
    // Stops 1 ms short of the delay: a position arriving then must still leave the list alone.
    vi.advanceTimersByTime(resumeDelayMs - 1);
    position(11.5);
    expect(controller.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    // Back to following with the next position, though the line is the same.
    position(11.6);
    // One move in all: the timer only ends the hold, and the next position brings the list back.
    // The one after it, on the same line, moves nothing.
    expect(controller.take()).toEqual([{ kind: "animate", index: 2, alignment: 0.25 }]);
    position(11.7);
    expect(controller.take()).toEqual([]);
  });

  it("cancels the pending return when a new drag starts within the 2 s", () => {
    controller.isAttached = true;
    position(6);
    state.start();
    controller.take();
    state.onUserScroll("reverse");
    state.onUserScroll("idle");
    vi.advanceTimersByTime(1500);
    state.onUserScroll("forward");
    // 2.5 s have now passed since the first "idle". Had its timer survived the new drag, following
    // would have resumed by the position at 16 s.
    vi.advanceTimersByTime(1000);
    position(16);
    expect(controller.take()).toEqual([]);
    expect(state.isUserScrolling).toBe(true);
    state.onUserScroll("idle");
    vi.advanceTimersByTime(resumeDelayMs);
    position(16.1);
    expect(controller.take()).toEqual([{ kind: "animate", index: 3, alignment: 0.25 }]);
  });

  it("ignores positions while a song opens and negative ones, jump flag included", () => {
    controller.isAttached = true;
    position(6);
    state.start();
    controller.take();
    test.device.lifecycle.emit("paused");
    // Back while a song is being opened: the jump owed to the return is kept for later.
    handler.isLoading = true;
    test.device.lifecycle.emit("resumed");
    position(16);
    // Still the line found at 6 s: the return from the background did not update it, nor did the
    // position at 16 s, because a song is loading.
    expect(state.currentIndexNotifier.value).toBe(0);
    handler.isLoading = false;
    handler.positionNotifier.value = -1;
    expect(state.currentIndexNotifier.value).toBe(0);
    expect(controller.take()).toEqual([]);
    position(16);
    // A jump and not an animation shows that neither the position ignored while loading nor the
    // negative one used up the jump owed.
    expect(controller.take()).toEqual([{ kind: "jump", index: 3, alignment: 0.25 }]);
  });

  it("stops following in the background and jumps to the new line on return", () => {
    controller.isAttached = true;
    position(6);
    state.start();
    controller.take();
    test.device.lifecycle.emit("paused");
    position(16);
    expect(state.currentIndexNotifier.value).toBe(0);
    test.device.lifecycle.emit("resumed");
    // The return reads the position by itself: 16 s lies in the line with index 2, and no new
    // report was needed.
    expect(state.currentIndexNotifier.value).toBe(2);
    expect(controller.take()).toEqual([{ kind: "jump", index: 3, alignment: 0.25 }]);
    // The jump is owed once per return; the next line change is animated again.
    position(21);
    expect(controller.take()).toEqual([{ kind: "animate", index: 4, alignment: 0.25 }]);
  });

  it("lets go of the position, the lifecycle and the timer when disposed", () => {
    controller.isAttached = true;
    state.start();
    state.onUserScroll("forward");
    state.onUserScroll("idle");
    state.dispose();
    vi.advanceTimersByTime(resumeDelayMs);
    // The timer would have set this to false, so true shows that `dispose` cancelled it. The
    // `afterEach` above disposes the same state again, so a second call has to be harmless.
    expect(state.isUserScrolling).toBe(true);
    position(16);
    test.device.lifecycle.emit("resumed");
    // 16 s would give index 2 if either the position or the return to the foreground were still
    // listened to.
    expect(state.currentIndexNotifier.value).toBe(-1);
    expect(controller.take()).toEqual([]);
  });
});

describe("text size", () => {
  it("steps by 2, not below -4, and saves each change", async () => {
    // Changing the size saves the settings, so they are pointed at a file in this test's own data
    // folder.
    setting.file = `${test.dataDir}/setting.json`;
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      decreaseLyricsFontSize();
      seen.push(lyricsFontSizeOffsetNotifier.value);
    }
    // The second step reaches -4 and the other three are held there. Ten steps up from that give
    // -4 + 20 = 16.
    expect(seen).toEqual([-2, -4, -4, -4, -4]);
    for (let i = 0; i < 10; i++) increaseLyricsFontSize();
    expect(lyricsFontSizeOffsetNotifier.value).toBe(16);
    // The saves finish later than the calls that start them, so the file is read again until it
    // holds the last value; a failed read or an older value is simply retried.
    await vi.waitFor(async () => {
      const saved = JSON.parse(await test.device.fs.readText(setting.file as string));
      expect(saved.lyricsFontSizeOffset).toBe(16);
    });
  });
});

describe("LyricsListView", () => {
  const wordTimed = [
    new LyricLine(2 * sec, "first line", [new LyricToken(2 * sec, "first ", 3 * sec)]),
    new LyricLine(4 * sec, "second line", [
      new LyricToken(4 * sec, "second ", 5 * sec),
      new LyricToken(5 * sec, "line", 6 * sec),
    ]),
  ];
  // Translations are added to the line after it is built; the `?.` is for the compiler, since an
  // index may find nothing.
  wordTimed[1]?.translations.push("第二行");

  it("highlights the line being sung and seeks to 1 ms after a tapped line's start", async () => {
    render(<LyricsListView expanded lines={wordTimed} isWordTimed />);
    const rows = () => screen.getAllByTestId("lyric-line");
    expect(rows().map((r) => r.hasAttribute("data-current"))).toEqual([false, false]);
    act(() => {
      handler.positionNotifier.value = 4.5 * sec;
    });
    // 4.5 s is past the second line's start at 4 s, so the mark goes to that row.
    expect(rows().map((r) => r.hasAttribute("data-current"))).toEqual([false, true]);
    // The current word-timed line is swept; the others are plain text.
    expect(screen.getAllByTestId("karaoke-token").map((t) => t.textContent)).toEqual([
      "second ",
      "line",
    ]);
    expect(rows()[1]?.textContent).toContain("第二行");
    fireEvent.click(rows()[0] as HTMLElement);
    // The first line starts at 2 s, so the seek goes to 2.001. The engine takes seconds, whereas
    // lyric times are in microseconds, and the call is waited for because it need not arrive
    // within the click.
    await vi.waitFor(() =>
      expect(audio.engine.calls).toContainEqual({ method: "seek", seconds: 2.001 }),
    );
  });

  it("sizes the lines by the text-size offset: 32 expanded, 16 compact, translations smaller", () => {
    lyricsFontSizeOffsetNotifier.value = 2;
    const { unmount } = render(<LyricsListView expanded lines={wordTimed} isWordTimed={false} />);
    const second = screen.getAllByTestId("lyric-line")[1] as HTMLElement;
    // 32 + 2 gives 34, and the compact form below 16 + 2 = 18. The translations come out 8 and 4
    // pixels smaller than their lines.
    expect(second.style.getPropertyValue("--line-size")).toBe("34px");
    expect(second.style.getPropertyValue("--translation-size")).toBe("26px");
    // Without this the second query would also find the rows of the first list, and index 1 would
    // still be an expanded one.
    unmount();
    render(<LyricsListView expanded={false} lines={wordTimed} isWordTimed={false} />);
    const compact = screen.getAllByTestId("lyric-line")[1] as HTMLElement;
    expect(compact.style.getPropertyValue("--line-size")).toBe("18px");
    expect(compact.style.getPropertyValue("--translation-size")).toBe("14px");
  });

  it("stops following the position once unmounted", () => {
    const { unmount } = render(<LyricsListView expanded lines={wordTimed} isWordTimed />);
    // Checked before unmounting too, since the second check would also pass for a list that had
    // never listened.
    expect(audioHandler.getPositionStream().hasListeners).toBe(true);
    unmount();
    expect(audioHandler.getPositionStream().hasListeners).toBe(false);
  });
});
