/*
 * Tests the album page as a user meets it: each page test pushes BigSingleAlbumPanel onto the root
 * navigator, clicks or closes it, then checks the screen and the player and colour state that
 * outlives the page. The two layout functions are checked directly with numbers. That state lives
 * in module-level notifiers shared by all the tests, so beforeEach builds a fresh platform, audio
 * engine and handler, and afterEach closes the pages and puts the shared values back. Background
 * changes arrive a frame or a promise later, hence the many waitFor calls.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  mainPageThemeNotifier,
  setDirectories,
  ThemeType,
  ViewMode,
  viewModeNotifier,
} from "../../base/app";
import {
  currentSongNotifier,
  installAudioHandler,
  isPlayingNotifier,
  MyAudioHandler,
  playModeNotifier,
  playQueue,
} from "../../base/audio_handler";
import { Album } from "../../base/data/artist_album_manager";
import type { MyAudioMetadata } from "../../base/my_audio_metadata";
import {
  backgroundSong,
  ColorManager,
  useCurrentSongForBg,
} from "../../base/services/color_manager";
import { Color } from "../../base/utils/color";
import { ZoomPageRoute } from "../../base/utils/page_routes";
import { SourceType } from "../../base/utils/source_type";
import {
  installScriptedAudio,
  resetPlayback,
  type ScriptedAudio,
  song,
} from "../../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { WidgetRoot } from "../../test_support/widgets";
import { rootNavigator } from "../../toolkit/navigator";
import { albumPageLayout, rowRevealOffset } from "./big_single_album_layout";
import { BigSingleAlbumPanel } from "./big_single_album_panel";

let test: TestPlatform;
let audio: ScriptedAudio;
let handler: MyAudioHandler;

const red = Color.fromARGB(255, 200, 0, 0);
const blue = Color.fromARGB(255, 0, 0, 200);

beforeEach(() => {
  test = createTestPlatform();
  audio = installScriptedAudio(test);
  handler = installAudioHandler(new MyAudioHandler());
  setDirectories({ appDocsDir: test.dataDir, appSupportDir: test.dataDir, tmpDir: test.dataDir });
  viewModeNotifier.value = ViewMode.bigPicture;
  window.innerWidth = 1280;
  window.innerHeight = 720;
  // The root goes up with no page of its own, since openAlbum pushes onto rootNavigator and needs
  // it mounted first.
  render(<WidgetRoot>{null}</WidgetRoot>);
});

afterEach(async () => {
  act(() => {
    // Pops until the navigator reports nothing left to pop, so a test may leave a page or a sheet
    // open. act lets the pages' effects and their cleanups run.
    while (rootNavigator.pop()) {}
  });
  // The stage can empty some time after the pops, so the tree is unmounted only once the last page
  // has left it.
  await vi.waitFor(() => expect(rootNavigator.stage).toHaveLength(0));
  cleanup();
  // Comes after the pages are gone, because a closing page sets the background song itself and
  // would otherwise overwrite this null.
  ColorManager.updateBigPictureRelatedColors(null);
  mainPageThemeNotifier.value = ThemeType.vivid;
  resetPlayback(handler);
  await test.cleanup();
});

/**
 * The cover colour is set by hand so that a test can tell which song the tint came from; without a
 * track the row shows "#".
 */
function coloured(id: string, color: Color, type = SourceType.local, track?: number) {
  const s = song(id, { type, tags: { title: id, album: "Blue", track: track ?? null } });
  s.coverArtColor = color;
  return s;
}

/**
 * Pushes into the arrays that songListOf returns. With the webdav list left empty the album has
 * one source, and the page then offers no switch.
 */
function albumOf(local: MyAudioMetadata[], webdav: MyAudioMetadata[] = []): Album {
  const album = new Album("Blue", 0);
  album.songListManager.songListOf(SourceType.local).push(...local);
  album.songListManager.songListOf(SourceType.webdav).push(...webdav);
  return album;
}

const openAlbum = (album: Album, color: Color) =>
  act(() => {
    void rootNavigator.pushRoute(
      new ZoomPageRoute(() => <BigSingleAlbumPanel album={album} color={color} />),
    );
  });

/**
 * Waits for the page to leave the stage, since the panel gives the background back in its effect
 * cleanup, which runs on unmounting.
 */
const close = async () => {
  act(() => {
    rootNavigator.pop();
  });
  await vi.waitFor(() => expect(rootNavigator.stage).toHaveLength(0), { timeout: 3000 });
};

const rowTitles = () => screen.getAllByTestId(/^album-row-/).map((row) => row.textContent ?? "");

describe("the layout", () => {
  // 800 is the first wide width: its cover is a quarter, 200. At 799 the page is narrow and the
  // cover is 0.6 × 799 = 479.4, while the column width is still worked out as a quarter, 199.75.
  it.each([
    // W, H: narrow, cover, column, controls top
    [1920, 1080, false, 480, 480, 20],
    [800, 600, false, 200, 200, 20],
    [799, 600, true, 479.4, 199.75, 20],
  ])("%i by %i", (w, _h, narrow, cover, column, top) => {
    const layout = albumPageLayout(w, 0);
    expect(layout.narrow).toBe(narrow);
    expect(layout.cover).toBeCloseTo(cover);
    expect(layout.columnWidth).toBeCloseTo(column);
    expect(layout.controlsTop).toBe(top);
  });

  // With rows 50 high, a row at 600 in a viewport of 500 gives 600 - 225 + 40 = 415. A row at 0
  // gives -185, held at 0, and one at 2000 gives 1815, held at the range's end, 1000.
  it.each([
    // row top, viewport, max: offset
    [0, 500, 1000, 0],
    [600, 500, 1000, 415],
    [2000, 500, 1000, 1000],
  ])("a row at %i in %i (range %i) scrolls to %i", (top, viewport, max, offset) => {
    expect(rowRevealOffset(top, 50, viewport, max)).toBe(offset);
  });
});

describe("the source switch", () => {
  it("is not offered for an album of one source", () => {
    openAlbum(albumOf([coloured("a", red)]), red);
    expect(screen.getByTestId("album-source").textContent).toBe("Local");
    expect(screen.queryByTestId("album-switch")).toBeNull();
  });

  it("changes the cover, the tint, the rows and the source name together", async () => {
    const album = albumOf(
      [coloured("l1", red, SourceType.local, 1)],
      [coloured("w1", blue, SourceType.webdav)],
    );
    openAlbum(album, red);
    expect(rowTitles()[0]).toContain("l1");
    expect(screen.getByTestId("album-tint").dataset.color).toBe(red.toCss());
    fireEvent.click(screen.getByTestId("album-switch"));
    // The new list is set only after the cover colour has been computed, so the source name is
    // awaited; the rows and the tint are then expected to have changed already.
    await vi.waitFor(() => expect(screen.getByTestId("album-source").textContent).toBe("WebDAV"));
    expect(rowTitles()).toHaveLength(1);
    expect(rowTitles()[0]).toContain("w1");
    expect(screen.getByTestId("album-tint").dataset.color).toBe(blue.toCss());
    expect(screen.getByTestId("album-background").dataset.song).toBe("w1");
    expect(backgroundSong?.id).toBe("w1");
  });
});

describe("the background colours", () => {
  it("gives back the background song it found, opened from the home page", async () => {
    const before = coloured("playing", blue);
    ColorManager.updateBigPictureRelatedColors(before);
    // With the flag off, the page must bring back the song it found, not the current one.
    useCurrentSongForBg.value = false;
    openAlbum(albumOf([coloured("a", red)]), red);
    await vi.waitFor(() => expect(backgroundSong?.id).toBe("a"));
    await close();
    await vi.waitFor(() => expect(backgroundSong).toBe(before));
    expect(useCurrentSongForBg.value).toBe(false);
  });

  it("home, artist, album, back, back: the artist page's following of the current song comes back", async () => {
    const current = coloured("current", blue);
    currentSongNotifier.value = current;
    // The artist page between them follows the current song.
    useCurrentSongForBg.value = true;
    ColorManager.updateBigPictureRelatedColors(current);
    openAlbum(albumOf([coloured("a", red)]), red);
    // The flag changes as soon as the page mounts, so it is checked without waiting, whereas the
    // background song follows on a later frame. Closing keeps the same order: flag first, song
    // afterwards.
    expect(useCurrentSongForBg.value).toBe(false);
    await vi.waitFor(() => expect(backgroundSong?.id).toBe("a"));
    await close();
    expect(useCurrentSongForBg.value).toBe(true);
    await vi.waitFor(() => expect(backgroundSong).toBe(current));
  });

  it("shows no cover behind the page in a theme other than vivid", () => {
    mainPageThemeNotifier.value = ThemeType.dark;
    openAlbum(albumOf([coloured("a", red)]), red);
    expect(screen.queryByTestId("album-background")).toBeNull();
  });
});

describe("the rows and buttons", () => {
  it("shows the moving sound icon on the playing row, still when paused, and track numbers or # elsewhere", () => {
    const a = coloured("a", red, SourceType.local, 1);
    const b = coloured("b", red);
    currentSongNotifier.value = a;
    isPlayingNotifier.value = true;
    openAlbum(albumOf([a, b]), red);
    // Looked up afresh on each call, because the icon is keyed by the playing state and a pause
    // replaces the element.
    const icon = () => screen.getByTestId("album-row-0").querySelector("[data-testid=sound-icon]");
    expect(icon()?.hasAttribute("data-active")).toBe(true);
    act(() => {
      isPlayingNotifier.value = false;
    });
    expect(icon()?.hasAttribute("data-active")).toBe(false);
    expect(screen.getByTestId("album-row-1").textContent).toContain("#");
  });

  // One song makes the random start certain: any random number below 1, times 1, rounds down to
  // index 0.
  it("Shuffle on a one-song album plays it in Shuffle mode", async () => {
    const a = coloured("a", red);
    openAlbum(albumOf([a]), red);
    fireEvent.click(screen.getByTestId("album-shuffle"));
    await vi.waitFor(() => expect(audio.engine.calls.some((c) => c.method === "play")).toBe(true));
    expect(playQueue).toEqual([a]);
    expect(playModeNotifier.value).toBe(1);
    expect(handler.currentIndex).toBe(0);
  });

  it("Play plays the album from its first song in Loop", async () => {
    const songs = [
      coloured("a", red, SourceType.local, 1),
      coloured("b", red, SourceType.local, 2),
    ];
    // Starts in Shuffle, so that the 0 expected below can only come from pressing Play.
    playModeNotifier.value = 1;
    openAlbum(albumOf(songs), red);
    fireEvent.click(screen.getByTestId("album-play"));
    await vi.waitFor(() => expect(audio.engine.calls.some((c) => c.method === "play")).toBe(true));
    expect(playQueue.map((s) => s.id)).toEqual(["a", "b"]);
    expect(playModeNotifier.value).toBe(0);
    expect(currentSongNotifier.value?.id).toBe("a");
  });

  it("opens the song option sheet without Go to Album from a row", () => {
    openAlbum(albumOf([coloured("a", red)]), red);
    fireEvent.click(screen.getByTestId("album-row-0"));
    expect(screen.getByTestId("song-option-sheet")).toBeTruthy();
    expect(screen.queryByTestId("song-option-goToAlbum")).toBeNull();
    expect(screen.getByTestId("song-option-goToArtist")).toBeTruthy();
  });
});
