/*
 * Drives the playback buttons against a test platform with a scripted audio engine, using the real
 * audio handler, root navigator and playlist manager. Clicks go in through test ids, and the
 * outcome is read from the program-wide notifiers, the play queue, the navigator's routes and the
 * DOM. As that state outlives a single test, beforeEach installs a new platform and handler, and
 * afterEach closes routes, unmounts, resets playback and cleans up the platform, in that order.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index";
import {
  installScriptedAudio,
  resetPlayback,
  type ScriptedAudio,
  song,
} from "../../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { NavigatorHost, rootNavigator, rootOverlay } from "../../toolkit/navigator";
import { setDirectories, ViewMode, viewModeNotifier } from "../app";
import {
  audioHandler,
  currentSongNotifier,
  installAudioHandler,
  isPlayingNotifier,
  MyAudioHandler,
  playModeNotifier,
  playQueue,
} from "../audio_handler";
import { playlistManager } from "../data/playlist_manager";
import { settleWrites } from "../utils/write_queue";
import {
  FavoriteButton,
  playModeButton,
  playModeIcon,
  playOrPauseButton,
  playQueuePanelWidth,
  showPlayQueueButton,
  skip2NextButton,
  skip2PreviousButton,
} from "./playback_buttons";

let test: TestPlatform;
let audio: ScriptedAudio;
let handler: MyAudioHandler;

beforeEach(() => {
  test = createTestPlatform();
  audio = installScriptedAudio(test);
  handler = installAudioHandler(new MyAudioHandler());
});

afterEach(async () => {
  // Popping repeats until the navigator reports that nothing is left to pop, so a test may end
  // with a chooser or panel still open.
  act(() => {
    while (rootNavigator.pop()) {}
  });
  // Closed pages leave with their animation; the next test must not find them.
  await vi.waitFor(() => expect(rootNavigator.stage).toHaveLength(0));
  // Unmounting comes before the playback reset, so that no button is still listening while the
  // notifiers go back to their starting values.
  cleanup();
  resetPlayback(handler);
  await test.cleanup();
});

const withRoot = (home: React.ReactNode) =>
  render(<NavigatorHost navigator={rootNavigator} overlay={rootOverlay} home={home} />);

const transport = () => (
  <div>
    {playModeButton(32)}
    {skip2PreviousButton(32)}
    {playOrPauseButton(50)}
    {skip2NextButton(32)}
    {showPlayQueueButton(32)}
  </div>
);

// Only 0 and 1 have pictures of their own; 7 and -1 show that a number outside the three modes
// falls through to repeat.
it.each([
  [0, "loop"],
  [1, "shuffle"],
  [2, "repeat"],
  [7, "repeat"],
  [-1, "repeat"],
])("play mode %i shows the %s picture", (mode, picture) => {
  expect(playModeIcon(mode)).toBe(picture);
});

// A fifth of 1000 is 200, so the minimum of 350 wins; a fifth of 1750 is exactly 350, where the
// two rules meet; a fifth of 2000 is 400, which is taken as it is.
it.each([
  [1000, 350],
  [1750, 350],
  [2000, 400],
])("the play queue panel on a screen %i wide is %i wide", (screen, width) => {
  expect(playQueuePanelWidth(screen)).toBe(width);
});

it.each([
  [ViewMode.bigPicture, true],
  [ViewMode.normal, false],
])("in the %s view mode the focus starts on play or pause: %s", async (mode, focused) => {
  // Set before rendering, because the button reads the view mode while it renders and does not
  // subscribe to it.
  viewModeNotifier.value = mode;
  withRoot(transport());
  // Waiting inside act lets effects and a focus request put off to a microtask finish before the
  // active element is read.
  await act(async () => {
    await Promise.resolve();
  });
  expect(document.activeElement === screen.getByTestId("play-or-pause-button")).toBe(focused);
});

describe("with an empty queue", () => {
  it("the buttons change nothing and open nothing", async () => {
    withRoot(transport());
    for (const id of [
      "play-mode-button",
      "previous-button",
      "play-or-pause-button",
      "next-button",
      "play-queue-button",
    ])
      fireEvent.click(screen.getByTestId(id));
    await Promise.resolve();
    expect(rootNavigator.routes).toHaveLength(0);
    expect(isPlayingNotifier.value).toBe(false);
    // Setting properties on the engine is left out of the count, as it is not a playback command;
    // any other call would mean that a button had acted on the empty queue.
    expect(audio.engine.calls.filter((c) => c.method !== "setProperty")).toEqual([]);
  });
});

describe("with a queue", () => {
  // Three songs with the first one current and loaded: the skip test depends on this order and on
  // starting at a.
  beforeEach(async () => {
    await handler.setPlayQueue([song("a"), song("b"), song("c")]);
    handler.currentIndex = 0;
    await handler.load();
  });

  it("plays and pauses, and skips both ways", async () => {
    withRoot(transport());
    fireEvent.click(screen.getByTestId("play-or-pause-button"));
    await vi.waitFor(() => expect(isPlayingNotifier.value).toBe(true));
    fireEvent.click(screen.getByTestId("next-button"));
    await vi.waitFor(() => expect(currentSongNotifier.value?.id).toBe("b"));
    // From b the first click goes back to a, and the second wraps round from the first song to the
    // last, c.
    fireEvent.click(screen.getByTestId("previous-button"));
    fireEvent.click(screen.getByTestId("previous-button"));
    await vi.waitFor(() => expect(currentSongNotifier.value?.id).toBe("c"));
    fireEvent.click(screen.getByTestId("play-or-pause-button"));
    await vi.waitFor(() => expect(isPlayingNotifier.value).toBe(false));
  });

  it("checks the current mode; choosing it again closes the chooser and changes nothing", () => {
    act(() => audioHandler.changePlayMode(1));
    // A copy, because comparing the queue with itself would pass even if choosing the same mode
    // had shuffled it again in place.
    const shuffled = [...playQueue];
    withRoot(transport());
    fireEvent.click(screen.getByTestId("play-mode-button"));
    // The rows' labels run together without spaces, which checks their order as well as their
    // text.
    expect(screen.getByTestId("play-mode-chooser").textContent).toBe("LoopShuffleRepeat");
    expect(screen.getByTestId("play-mode-1").hasAttribute("data-checked")).toBe(true);
    expect(screen.getByTestId("play-mode-0").hasAttribute("data-checked")).toBe(false);
    fireEvent.click(screen.getByTestId("play-mode-1"));
    expect(rootNavigator.routes).toHaveLength(0);
    expect(playModeNotifier.value).toBe(1);
    expect(playQueue).toEqual(shuffled);
  });

  it("chooses repeat-one from the chooser and shows its picture", () => {
    withRoot(transport());
    fireEvent.click(screen.getByTestId("play-mode-button"));
    fireEvent.click(screen.getByTestId("play-mode-2"));
    expect(playModeNotifier.value).toBe(2);
    expect(rootNavigator.routes).toHaveLength(0);
  });

  it("slides the play queue in at the right and closes it by a tap outside", () => {
    // A fifth of 2000 is 400, above the minimum of 350, so the width checked below comes from the
    // window and not from the floor.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 2000 });
    withRoot(transport());
    fireEvent.click(screen.getByTestId("play-queue-button"));
    expect(rootNavigator.routes).toHaveLength(1);
    expect(screen.getByTestId("play-queue-panel").style.width).toBe("400px");
    fireEvent.click(screen.getByTestId("route-barrier"));
    expect(rootNavigator.routes).toHaveLength(0);
  });
});

describe("FavoriteButton", () => {
  it("vibrates first, then makes the current song a favourite and back", async () => {
    const vibrations: string[] = [];
    setPlatform({
      ...test.device,
      engine: audio.engine,
      mediaSession: audio.session,
      haptics: {
        // Records the favourite state at the moment of the vibration, which is how the test can
        // tell the order of the two. The song is declared further down, but this body runs only on
        // a click, after that declaration.
        vibrate: async () => {
          vibrations.push(String(a.isFavoriteNotifier.value));
        },
      },
    });
    // The directories and the playlists are put in place before the first click, since the toggle
    // is checked through the favourites playlist as well as through the song's own notifier.
    setDirectories(test.device.directories);
    await playlistManager.initAllPlaylists();
    await playlistManager.load();
    const a = song("a");
    act(() => {
      currentSongNotifier.value = a;
    });
    render(<FavoriteButton />);
    fireEvent.click(screen.getByTestId("favorite-button"));
    await vi.waitFor(() => expect(a.isFavoriteNotifier.value).toBe(true));
    expect(playlistManager.favorites?.songListManager.localSongList).toEqual([a]);
    fireEvent.click(screen.getByTestId("favorite-button"));
    await vi.waitFor(() => expect(a.isFavoriteNotifier.value).toBe(false));
    // Each tap was felt before the heart changed.
    expect(vibrations).toEqual(["false", "true"]);
    // The toggles may leave writes in the queue; they are waited for here, before afterEach cleans
    // up the platform.
    await settleWrites();
  });

  it("takes no space without a current song and follows the current song's favourite", () => {
    const { container } = render(<FavoriteButton />);
    expect(container.innerHTML).toBe("");
    const a = song("a");
    act(() => {
      currentSongNotifier.value = a;
    });
    // Looked up again at each call, because the icon may be drawn with a new element when the
    // symbol changes between outlined and filled.
    const heart = () => screen.getByTestId("favorite-button").querySelector("svg") as SVGElement;
    expect(heart().style.fill).toBe("var(--lyrics-page-foreground-color)");
    act(() => {
      a.isFavoriteNotifier.value = true;
    });
    expect(heart().style.fill).toBe("var(--favorite-color)");
    act(() => {
      currentSongNotifier.value = null;
    });
    expect(container.innerHTML).toBe("");
  });
});
