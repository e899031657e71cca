/*
 * Checks the seek bar from its arithmetic up to whole gestures. The calculations and the track's
 * rectangles are compared with worked numbers, without any playback. The last group mounts the bar
 * over a MyAudioHandler with a scripted audio engine and a song of 200 seconds, sends pointer
 * events to the touch layer and reads the seeks the engine recorded. Its setup goes from platform
 * to audio to handler, and then loads the song.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installScriptedAudio,
  resetPlayback,
  type ScriptedAudio,
  sec,
  song,
} from "../../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { installAudioHandler, MyAudioHandler, playQueue } from "../audio_handler";
import { FullWidthTrack, fullWidthTrackShape } from "./full_width_track_shape";
import { SeekBar, seekBarInset, seekBarValue, seekFraction } from "./seek_bar";

describe("seekFraction", () => {
  // The inset is taken off both ends: 1000 wide with 45 leaves 910, so x 500 gives (500 - 45) /
  // 910 = 0.5. Places inside the insets are held at 0 or 1, as 10 and 999 show.
  it.each<{ x: number; width: number; inset: number; fraction: number }>([
    { x: 500, width: 1000, inset: 45, fraction: 0.5 },
    { x: 45, width: 1000, inset: 45, fraction: 0 },
    { x: 10, width: 1000, inset: 45, fraction: 0 },
    { x: 955, width: 1000, inset: 45, fraction: 1 },
    { x: 999, width: 1000, inset: 45, fraction: 1 },
    { x: 250, width: 1000, inset: 0, fraction: 0.25 },
    // Narrower than twice its inset: the start, never NaN or a negative share.
    { x: 40, width: 90, inset: 45, fraction: 0 },
    { x: 50, width: 80, inset: 45, fraction: 0 },
    { x: 0, width: 0, inset: 0, fraction: 0 },
  ])("x $x on $width with inset $inset: $fraction", ({ x, width, inset, fraction }) => {
    expect(seekFraction(x, width, inset)).toBe(fraction);
  });

  it("keeps the inset for windows of 800 and more", () => {
    expect([seekBarInset(799), seekBarInset(800)]).toEqual([0, 45]);
  });
});

describe("seekBarValue", () => {
  // The value is the time to show and the fraction the share of the track to fill, and they can
  // part ways: 70,000 of 60,000 keeps its time but fills no more than 1. A duration of 0 gives 0
  // instead of a division by zero.
  it.each([
    {
      name: "the position",
      drag: null,
      pos: 30_000,
      dur: 60_000,
      empty: false,
      value: 30_000,
      fraction: 0.5,
    },
    {
      name: "the drag over the position",
      drag: 15_000,
      pos: 30_000,
      dur: 60_000,
      empty: false,
      value: 15_000,
      fraction: 0.25,
    },
    {
      name: "past the end: full track, real time",
      drag: null,
      pos: 70_000,
      dur: 60_000,
      empty: false,
      value: 70_000,
      fraction: 1,
    },
    {
      name: "no duration: empty track",
      drag: null,
      pos: 5_000,
      dur: 0,
      empty: false,
      value: 5_000,
      fraction: 0,
    },
    {
      name: "empty queue: zero",
      drag: null,
      pos: 5_000,
      dur: 60_000,
      empty: true,
      value: 0,
      fraction: 0,
    },
  ])("$name", ({ drag, pos, dur, empty, value, fraction }) => {
    expect(
      seekBarValue({ dragValue: drag, positionMs: pos, durationMs: dur, queueEmpty: empty }),
    ).toEqual({ value, fraction });
  });
});

describe("FullWidthTrackShape", () => {
  const box = { width: 200, height: 40 };
  it("spans the whole box, 4 high by default and centred", () => {
    // Centred means (40 - 4) / 2 = 18 from the top.
    expect(fullWidthTrackShape.getPreferredRect({ parentBox: box })).toEqual({
      left: 0,
      top: 18,
      width: 200,
      height: 4,
    });
    // The offset moves the box without shrinking it: 5 + (40 - 2) / 2 = 24 from the top, and the
    // width stays 200.
    expect(
      fullWidthTrackShape.getPreferredRect({
        parentBox: box,
        trackHeight: 2,
        offset: { x: 10, y: 5 },
      }),
    ).toEqual({ left: 10, top: 24, width: 200, height: 2 });
  });

  // A part without width is left out, not painted as an empty one: at 0 there is no active part,
  // at 200 no inactive one.
  it.each<{ thumb: number; parts: [string, number, number][] }>([
    { thumb: 0, parts: [["inactive", 0, 200]] },
    {
      thumb: 50,
      parts: [
        ["active", 0, 50],
        ["inactive", 50, 150],
      ],
    },
    { thumb: 200, parts: [["active", 0, 200]] },
  ])("with the thumb at $thumb the active part is on the left", ({ thumb, parts }) => {
    const painted = fullWidthTrackShape.paint({ parentBox: box, thumbCenterX: thumb });
    expect(painted.map((p) => [p.part, p.rect.left, p.rect.width])).toEqual(parts);
    expect(painted.every((p) => p.radius === 2)).toBe(true);
  });
});

it("draws the played part on the left in a right-to-left page too", () => {
  render(
    <div dir="rtl" style={{ position: "relative" }}>
      <FullWidthTrack
        width={300}
        height={10}
        fraction={0.25}
        activeColor="red"
        inactiveColor="grey"
      />
    </div>,
  );
  const part = (name: string) =>
    document.querySelector<HTMLElement>(`[data-track-part="${name}"]`)?.style;
  // A quarter of 300 is 75, and the remaining 225 start there, both measured from the physical
  // left edge whatever the text direction.
  expect([part("active")?.left, part("active")?.width]).toEqual(["0px", "75px"]);
  expect([part("inactive")?.left, part("inactive")?.width]).toEqual(["75px", "225px"]);
  // The default track height of 4 in a box of 10 leaves 3 above it.
  expect(part("active")?.top).toBe("3px");
  // This test stands outside the group whose afterEach unmounts, so it has to do that itself.
  cleanup();
});

describe("SeekBar", () => {
  let test: TestPlatform;
  let audio: ScriptedAudio;
  let handler: MyAudioHandler;

  const bar = () => screen.getByTestId("seek-bar");
  const layer = () => screen.getByTestId("seek-bar-touch");
  const shown = () => screen.getByTestId("seek-bar-position").textContent;

  beforeEach(async () => {
    test = createTestPlatform();
    audio = installScriptedAudio(test);
    handler = installAudioHandler(new MyAudioHandler());
    // At 800 or wider the bar keeps its inset of 45, on which the places touched below depend.
    // Being configurable, the property can be defined again before the next test.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
    await handler.setPlayQueue([song("a", { seconds: 200 })]);
    handler.currentIndex = 0;
    await handler.load();
  });

  afterEach(async () => {
    // The bar is unmounted first, so that it is no longer on screen when the playback it shows is
    // reset.
    cleanup();
    resetPlayback(handler);
    await test.cleanup();
  });

  const renderBar = () => {
    render(<SeekBar height={60} barHeight={40} />);
    // jsdom lays nothing out: the bar is 1000 wide from the window's left edge.
    vi.spyOn(bar(), "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 1000, 60));
  };
  // The engine records other calls too, so only the seeks are picked out.
  const seeks = () => audio.engine.calls.filter((c) => c.method === "seek");

  it("shows the position and the length, and nothing played with an empty queue", () => {
    renderBar();
    act(() => {
      handler.positionNotifier.value = 65 * sec;
    });
    expect(shown()).toBe("01:05");
    expect(screen.getByTestId("seek-bar-duration").textContent).toBe("03:20");
    act(() => {
      // The queue is emptied in place, and the new position after it gives the bar a reason to
      // draw again. It must then show zero and not 66 seconds.
      playQueue.length = 0;
      handler.positionNotifier.value = 66 * sec;
    });
    expect(shown()).toBe("00:00");
  });

  it("shows the dragged place while dragging and seeks only when the finger lifts", async () => {
    renderBar();
    fireEvent.pointerDown(layer(), { pointerId: 1, clientX: 100, clientY: 30 });
    expect(bar().hasAttribute("data-touched")).toBe(true);
    // 200 across against 2 down makes this a horizontal drag, which the bar keeps for itself.
    fireEvent.pointerMove(layer(), { pointerId: 1, clientX: 300, clientY: 32 });
    fireEvent.pointerMove(layer(), { pointerId: 1, clientX: 500, clientY: 32 });
    // x 500 is half of the inset track, and half of 200 seconds is 100, shown as 01:40.
    expect(shown()).toBe("01:40");
    expect(seeks()).toEqual([]);
    fireEvent.pointerUp(layer(), { pointerId: 1, clientX: 500, clientY: 32 });
    // The seek reaches the engine asynchronously after the release, so it is waited for.
    await vi.waitFor(() => expect(seeks()).toEqual([{ method: "seek", seconds: 100 }]));
    await vi.waitFor(() => expect(bar().hasAttribute("data-touched")).toBe(false));
  });

  it("seeks where a tap lands, the inset counting as the ends", async () => {
    renderBar();
    // With the inset of 45 the track runs from 45 to 955: 30 lies before it and seeks to 0, 977
    // lies past it and seeks to the full 200 seconds.
    for (const x of [30, 977]) {
      fireEvent.pointerDown(layer(), { pointerId: 2, clientX: x, clientY: 30 });
      fireEvent.pointerUp(layer(), { pointerId: 2, clientX: x, clientY: 30 });
    }
    await vi.waitFor(() =>
      expect(seeks()).toEqual([
        { method: "seek", seconds: 0 },
        { method: "seek", seconds: 200 },
      ]),
    );
  });

  it("leaves a vertical drag to the page: thin track again, no seek", async () => {
    renderBar();
    fireEvent.pointerDown(layer(), { pointerId: 3, clientX: 500, clientY: 30 });
    // 5 across against 50 down: the gesture is given up here, before the finger lifts, and the
    // later release must not revive it.
    fireEvent.pointerMove(layer(), { pointerId: 3, clientX: 505, clientY: 80 });
    expect(bar().hasAttribute("data-touched")).toBe(false);
    fireEvent.pointerUp(layer(), { pointerId: 3, clientX: 505, clientY: 120 });
    // Lets promise callbacks already queued by the release run before the absence of a seek is
    // checked.
    await Promise.resolve();
    expect(seeks()).toEqual([]);
  });
});
