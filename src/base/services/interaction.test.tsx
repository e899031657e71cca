/*
 * Checks the dialogs, centred messages, vibration and source switching through the rendered page,
 * and the offset arithmetic behind dialog dragging through direct calls. Dialogs and messages go
 * to the shared root navigator and overlay, so a test first mounts both with `showRoot`, then
 * opens a dialog inside `act`, waits with `opened`, closes it and lets its promise resolve with
 * `settle`. Time is faked, which lets the tests pin delays to the millisecond. The navigator, the
 * view mode, the vibration setting and the window's visual viewport outlive a single test, so
 * `afterEach` puts them back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLocalizations, AppLocalizationsContext } from "../../l10n/generated/app_localizations";
import { layersManager } from "../../layer/layers_manager";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { installFocusLayer } from "../../toolkit/focus/focus_layer";
import { NavigatorHost, rootNavigator, rootOverlay } from "../../toolkit/navigator";
import { ViewMode, vibrationOnNoitifier, viewModeNotifier } from "../app";
import { SongListManager } from "../data/song_list_manager";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { Color } from "../utils/color";
import { SourceType, sourceTypeValues } from "../utils/source_type";
import { buttonColor, pageBackgroundColor, textColor } from "./color_manager";
import {
  dragOffset,
  getInputTextDialog,
  getMinOffset,
  keyboardInset,
  settleOffset,
  showCenterMessage,
  showConfirmDialog,
  showSwitchDialogIfNeed,
  tryVibrate,
} from "./interaction";

/**
 * Created once for the whole file, so a test that reads its counters compares them with their
 * value beforehand.
 */
let device: TestPlatform;
let uninstallFocus: () => void;

beforeAll(() => {
  device = createTestPlatform();
});

afterAll(async () => {
  await device.cleanup();
});

beforeEach(() => {
  // The fake clock has to be in place before a test opens anything, or the timers it starts would
  // run in real time.
  vi.useFakeTimers();
  uninstallFocus = installFocusLayer(document);
});

afterEach(() => {
  act(() => {
    // Some tests end with their dialog still open. The root navigator is shared, so what is left
    // on it would show up in the next test's `routes`.
    while (rootNavigator.pop()) {}
    // Runs the timers still pending, such as a message's removal. It has to come before
    // `useRealTimers`, since timers queued on the fake clock never fire once that clock is gone.
    vi.runAllTimers();
  });
  cleanup();
  uninstallFocus();
  vi.useRealTimers();
  vi.restoreAllMocks();
  viewModeNotifier.value = ViewMode.normal;
  vibrationOnNoitifier.value = true;
  // Comes after `cleanup`, so the resize event it sends finds no mounted dialog to update outside
  // `act`.
  setKeyboard(0);
});

/**
 * Mounts the hosts that draw `rootNavigator` and `rootOverlay`, with the strings of `language`
 * around them.
 */
function showRoot(language: "en" | "zh" = "en") {
  render(
    <AppLocalizationsContext.Provider value={AppLocalizations.delegate.load(language)}>
      <NavigatorHost
        navigator={rootNavigator}
        overlay={rootOverlay}
        home={
          <button type="button" data-testid="opener">
            open
          </button>
        }
      />
    </AppLocalizationsContext.Provider>,
  );
}

/** Lets the dialog come in: its route's 300 ms, and the focus requests queued meanwhile. */
const opened = () =>
  act(async () => {
    // Matches the `transitionDuration` of 300 that `showAnimationDialog` gives its route.
    vi.advanceTimersByTime(300);
    await Promise.resolve();
  });

/**
 * An empty async `act` lets queued promise callbacks run and React apply what they change. It
 * moves the fake clock by nothing, so an answer seen after it did not wait for a closing
 * transition.
 */
const settle = () => act(async () => {});

describe("showConfirmDialog", () => {
  // Confirm closes with true and Cancel with false. The other two close with no value, which
  // `showConfirmDialog` also turns into false because it compares the result with true.
  it.each<[string, () => void, boolean]>([
    ["Confirm", () => fireEvent.click(screen.getByTestId("confirm-confirm")), true],
    ["Cancel", () => fireEvent.click(screen.getByTestId("confirm-cancel")), false],
    ["a tap beside it", () => fireEvent.click(screen.getByTestId("dialog-barrier")), false],
    ["the back action", () => void rootNavigator.maybePop(), false],
  ])("answers %s with %s", async (_name, close, expected) => {
    showRoot();
    // Starts as null so that a promise that never resolved can't pass for the answer false.
    let answer: boolean | null = null;
    act(() => void showConfirmDialog("Delete the playlist").then((a) => (answer = a)));
    await opened();
    expect(screen.getByText("Are you sure you want to continue?")).toBeTruthy();
    act(close);
    await settle();
    expect(answer).toBe(expected);
  });

  it.each([
    [ViewMode.bigPicture, "confirm-cancel"],
    [ViewMode.normal, "AnimationDialog"],
  ])("in the %s view mode the focus starts on %s", async (mode, expected) => {
    viewModeNotifier.value = mode;
    showRoot("zh");
    act(() => void showConfirmDialog("删除"));
    await opened();
    const active = document.activeElement as HTMLElement;
    // The Cancel button is recognised by its test id; the dialog's own element has none and is
    // recognised by the route name it carries.
    expect(active.dataset.testid ?? active.dataset.route).toBe(expected);
    expect(screen.getByText("确认要继续吗?")).toBeTruthy();
    expect(screen.getByText("取消")).toBeTruthy();
  });
});

describe("getInputTextDialog", () => {
  // Names become file names later: whatever was typed comes back untouched.
  const typed = "  ../Late night: mix?  ";

  const type = (text: string) =>
    fireEvent.change(screen.getByTestId("input-text-field"), { target: { value: text } });

  // With `needConfirm`, a close without a value becomes "" even though text was typed. Without it
  // the result of the route is ignored and the controller's text is read after closing, so both
  // ways out give the typed text.
  it.each<[string, boolean, () => void, string]>([
    ["Confirm", true, () => fireEvent.click(screen.getByTestId("input-confirm")), typed],
    ["a tap beside it", true, () => fireEvent.click(screen.getByTestId("dialog-barrier")), ""],
    ["the back action", true, () => void rootNavigator.maybePop(), ""],
    ["a tap beside it", false, () => fireEvent.click(screen.getByTestId("dialog-barrier")), typed],
    ["the back action", false, () => void rootNavigator.maybePop(), typed],
  ])("closed by %s (needConfirm %s) answers %j", async (_name, needConfirm, close, expected) => {
    showRoot();
    let answer: string | null = null;
    act(
      () => void getInputTextDialog("Create Playlist", { needConfirm }).then((a) => (answer = a)),
    );
    await opened();
    // The field has the focus at once.
    expect(document.activeElement).toBe(screen.getByTestId("input-text-field"));
    expect(screen.queryByTestId("input-confirm") !== null).toBe(needConfirm);
    type(typed);
    act(close);
    await settle();
    expect(answer).toBe(expected);
  });

  // `obscure` may change only how the field shows the text, so both rows expect the same answer.
  it.each<[string, { obscure?: boolean }, string]>([
    ["plain by default", {}, "text"],
    ["hidden with obscure", { obscure: true }, "password"],
  ])("the field is %s and gives the typed text back untouched", async (_name, options, kind) => {
    showRoot();
    let answer: string | null = null;
    act(
      () =>
        void getInputTextDialog("Password", { needConfirm: false, ...options }).then(
          (a) => (answer = a),
        ),
    );
    await opened();
    const field = screen.getByTestId("input-text-field") as HTMLInputElement;
    expect(field.type).toBe(kind);
    type(typed);
    act(() => void rootNavigator.maybePop());
    await settle();
    expect(answer).toBe(typed);
  });
});

describe("showCenterMessage", () => {
  const messages = () => screen.queryAllByTestId("center-message").map((m) => m.textContent);

  it("removes each message after its own duration, the later drawn over the earlier", () => {
    showRoot();
    act(() => showCenterMessage("Syncing library, try again later"));
    act(() => vi.advanceTimersByTime(500));
    act(() => showCenterMessage("Network error", { duration: 3000 }));
    // Later entries come later in the overlay, so they are drawn on top.
    expect(messages()).toEqual(["Syncing library, try again later", "Network error"]);
    // The first message was shown at 0 with the default 2000 ms, the second at 500 with 3000. This
    // step reaches 1999, the next 2000, where the first goes; the last two reach 3499 and 3500,
    // where the second goes.
    act(() => vi.advanceTimersByTime(1499));
    expect(messages()).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(messages()).toEqual(["Network error"]);
    // Its own 3000 ms from when it was shown.
    act(() => vi.advanceTimersByTime(1499));
    expect(messages()).toEqual(["Network error"]);
    act(() => vi.advanceTimersByTime(1));
    expect(messages()).toEqual([]);
  });
});

describe("showSwitchDialogIfNeed", () => {
  // Switching looks at how many songs a source has, not at their contents, so an id is enough.
  const song = { id: "a" } as MyAudioMetadata;

  // Puts one song in each of `sources` and leaves the others empty. `current` need not be among
  // them, which is how the case of an empty current source is made.
  function managerWith(sources: SourceType[], current: SourceType): SongListManager {
    const manager = new SongListManager();
    for (const type of sources) manager.songListOf(type).push(song);
    manager.sourceTypeNotifier.value = current;
    return manager;
  }

  it.each<[SourceType[], SourceType, SourceType]>([
    // Two sources with songs: straight to the other one, in source order, no dialog.
    [[SourceType.local, SourceType.emby], SourceType.local, SourceType.emby],
    [[SourceType.local, SourceType.emby], SourceType.emby, SourceType.local],
    // The current one empty: the first of the two.
    [[SourceType.webdav, SourceType.navidrome], SourceType.local, SourceType.webdav],
  ])("with songs in %j and %s shown, switches to %s at once", (sources, current, expected) => {
    showRoot();
    const background = vi.spyOn(layersManager, "updateBackground");
    const manager = managerWith(sources, current);
    act(() => showSwitchDialogIfNeed(manager));
    expect(manager.sourceTypeNotifier.value).toBe(expected);
    expect(background).toHaveBeenCalledTimes(1);
    // The home widget does not count as a route, so zero means that no dialog was pushed.
    expect(rootNavigator.routes).toHaveLength(0);
  });

  // Covers counts other than two: one, none, three and all sources. Each row lists its sources in
  // the order of `sourceTypeValues`, because the dialog's rows are compared with them in that
  // order.
  it.each<[SourceType[], SourceType, SourceType]>([
    [[SourceType.subsonic], SourceType.subsonic, SourceType.subsonic],
    [[], SourceType.local, SourceType.local],
    [[SourceType.local, SourceType.webdav, SourceType.emby], SourceType.webdav, SourceType.emby],
    [sourceTypeValues.slice(), SourceType.navidrome, SourceType.local],
  ])(
    "with songs in %j and %s shown, lists them and switches to the chosen one 250 ms after closing",
    async (sources, current, chosen) => {
      showRoot();
      const background = vi.spyOn(layersManager, "updateBackground");
      const manager = managerWith(sources, current);
      act(() => showSwitchDialogIfNeed(manager));
      await opened();
      const rows = screen
        .queryAllByRole("button")
        .filter((b) => b.dataset.testid?.startsWith("switch-"));
      expect(rows.map((r) => r.dataset.testid)).toEqual(sources.map((s) => `switch-${s}`));
      // The check mark is on the current source's row only.
      expect(
        rows
          .filter((r) => r.querySelector('[data-testid="switch-current"]'))
          .map((r) => r.dataset.testid),
      ).toEqual(sources.includes(current) ? [`switch-${current}`] : []);
      // With no rows there is nothing to choose; the open dialog is left for `afterEach` to pop.
      if (sources.length === 0) return;
      fireEvent.click(screen.getByTestId(`switch-${chosen}`));
      await settle();
      // The route leaves the list as soon as the row is clicked, while the switch itself still
      // waits for its 250 ms timer.
      expect(rootNavigator.routes).toHaveLength(0);
      act(() => vi.advanceTimersByTime(249));
      expect(manager.sourceTypeNotifier.value).toBe(current);
      expect(background).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(manager.sourceTypeNotifier.value).toBe(chosen);
      // Holds for the single source too: choosing the current one leaves the value as it was, yet
      // the background is updated once.
      expect(background).toHaveBeenCalledTimes(1);
    },
  );
});

describe("tryVibrate", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("with vibration on %s vibrates %i time(s)", async (on, times) => {
    vibrationOnNoitifier.value = on;
    const before = device.device.haptics.vibrations;
    tryVibrate();
    // `tryVibrate` returns nothing to wait for, so one turn of the promise queue is given before
    // counting.
    await Promise.resolve();
    expect(device.device.haptics.vibrations - before).toBe(times);
  });
});

// ---------------------------------------------------------------- the keyboard rule

function setKeyboard(height: number): void {
  // Built so that `keyboardInset` gives back exactly `height`: for 300 it computes innerHeight -
  // (innerHeight - 300) - 0 = 300. The scale of 1 keeps it from being taken for a pinch zoom.
  const viewport = {
    height: window.innerHeight - height,
    offsetTop: 0,
    scale: 1,
    // These can do nothing because the dialog also listens for `resize` on the window, and that is
    // the event sent below.
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  // Without `configurable` the second call would throw, as the property could not be defined
  // again.
  Object.defineProperty(window, "visualViewport", { configurable: true, value: viewport });
  // Makes an open dialog read the height again; replacing the property alone notifies nobody.
  window.dispatchEvent(new Event("resize"));
}

describe("the dialog follows the colours", () => {
  const red = Color.fromARGB(255, 200, 0, 0);

  // The Cancel button is used for both of its colours because Confirm takes its text colour from a
  // fixed one and would not follow `textColor`.
  it.each<[string, typeof buttonColor, string, "background" | "color"]>([
    ["the button colour", buttonColor, "confirm-cancel", "background"],
    ["the text colour", textColor, "confirm-cancel", "color"],
    ["the page background", pageBackgroundColor, "dialog-surface", "background"],
  ])("%s changing while it is open", async (_name, color, testId, property) => {
    showRoot();
    act(() => void showConfirmDialog("Title"));
    await opened();
    const before = color.value;
    act(() => {
      color.colorNotifier.value = red;
    });
    // The surface's background is a gradient laid over a base colour, so the new colour is looked
    // for inside the value.
    expect(screen.getByTestId(testId).style[property]).toContain("rgb(200, 0, 0)");
    act(() => {
      // `afterEach` does not reset colours, so the test puts the old one back itself.
      color.colorNotifier.value = before;
    });
  });
});

describe("the dialog and the keyboard", () => {
  // With the page scrolled, 720 - 420 - 100 leaves 200. The pinch zoom would give 720 - 360 = 360,
  // but its scale of 2 rules it out before the subtraction.
  it.each<[string, { height: number; offsetTop: number; scale: number } | undefined, number]>([
    ["no visual viewport", undefined, 0],
    ["a desktop window", { height: 720, offsetTop: 0, scale: 1 }, 0],
    ["a keyboard of 300", { height: 420, offsetTop: 0, scale: 1 }, 300],
    ["the page scrolled up over a keyboard of 300", { height: 420, offsetTop: 100, scale: 1 }, 200],
    ["a pinch zoom", { height: 360, offsetTop: 0, scale: 2 }, 0],
  ])("the keyboard's height with %s is %i", (_name, viewport, expected) => {
    const win = { innerHeight: 720, visualViewport: viewport } as unknown as Window;
    expect(keyboardInset(win)).toBe(expected);
  });

  // The offset is H / 2 - K - child / 2 - 30. The third row gives 400 - 400 - 100 - 30 = -130, so
  // the dialog may rise by 130. The last gives 400 - 100 - 250 - 30 = 20: positive, since the
  // centred dialog already ends 50 above the keyboard.
  it.each<[string, number, number, number, number]>([
    // screen height, keyboard height, dialog height: the lowest offset
    ["not measured yet", 800, 300, 0, Number.NEGATIVE_INFINITY],
    ["keyboard down", 800, 0, 200, 270],
    ["keyboard covering the lower half", 800, 400, 200, -130],
    ["a tall dialog over a small keyboard", 800, 100, 500, 20],
  ])("%s: min offset of H %i, K %i, child %i is %s", (_name, h, k, child, expected) => {
    expect(getMinOffset(h, k, child)).toBe(expected);
  });

  // Damping depends on the offset before the move. From 0 a move of 100 counts in full, while from
  // 20 it adds only 15 and gives 35. From -140, already past -130, a move of -100 adds -15 and
  // gives -155, which settles at -130.
  it.each<[string, number, number, number, number, number]>([
    // start offset, finger movement, min offset: offset after the move, offset at the end
    ["up, within bounds", 0, -50, -130, -50, -50],
    ["up, past min offset", -140, -100, -130, -155, -130],
    ["down past the centre", 0, 100, -130, 100, 0],
    ["further down, past the centre", 20, 100, -130, 35, 0],
    ["unmeasured: up moves freely", 0, -400, Number.NEGATIVE_INFINITY, -400, -400],
    // The dialog already clears the keyboard: above min offset it comes down to it...
    ["min offset above 0, ends above it", 0, 10, 50, 1.5, 50],
    // ...and below it, it goes back to the centre.
    ["min offset above 0, ends below it", 60, 20, 50, 63, 0],
  ])("%s", (_name, start, dy, min, moved, settled) => {
    const after = dragOffset(start, dy, min);
    expect(after).toBeCloseTo(moved, 10);
    expect(settleOffset(after, min)).toBeCloseTo(settled, 10);
  });

  function dragDialog(dy: number): void {
    const target = screen.getByTestId("dialog-offset");
    fireEvent.pointerDown(target, { pointerId: 1, clientY: 400 });
    // Ten equal moves. Moves are ignored until 8 pixels have been covered, so a step must be at
    // least that long for the whole distance to count: -120 goes in steps of 12, whereas steps of
    // 5 would lose the first one.
    for (let y = 1; y <= 10; y++)
      fireEvent.pointerMove(target, { pointerId: 1, clientY: 400 + (dy * y) / 10 });
    fireEvent.pointerUp(target, { pointerId: 1, clientY: 400 + dy });
  }
  const offsetNow = () => Number(screen.getByTestId("dialog-offset").dataset.offset);

  it("with the keyboard down, a drag does nothing", async () => {
    showRoot();
    act(() => void showConfirmDialog("Title"));
    await opened();
    // The moves are still tracked, but the handlers stop before changing the offset while the
    // keyboard's height is 0.
    act(() => dragDialog(-120));
    expect(offsetNow()).toBe(0);
  });

  it("with the keyboard up it follows the finger, springs back from below the centre and returns once the keyboard closes", async () => {
    showRoot();
    act(() => void getInputTextDialog("Title"));
    await opened();
    act(() => setKeyboard(300));
    // Not measured here (no layout): up is free; down is damped and springs back.
    act(() => dragDialog(100));
    expect(offsetNow()).toBe(0);
    // The surface's height reads 0 here, so the lower bound is minus infinity and the full -120 is
    // neither damped nor pulled back.
    act(() => dragDialog(-120));
    expect(offsetNow()).toBe(-120);
    // The resize renders the dialog again, and its layout effect sets the offset to 0 because the
    // keyboard is gone and the pointer was released, so no drag is in progress.
    act(() => setKeyboard(0));
    expect(offsetNow()).toBe(0);
  });
});
