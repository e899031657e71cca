/*
 * Opens the song options sheet in a rendered widget root, clicks its entries and checks what
 * follows in the play queue, the audio handler, the navigator's routes and the scripted audio
 * engine. The queue, the navigator and the artist and album index are shared by the whole program,
 * so each test gets a new platform and handler and is cleared up afterwards. Helpers open the
 * sheet with English texts and read back its entries in the order shown.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations } from "../../l10n/generated/app_localizations";
import {
  installScriptedAudio,
  resetPlayback,
  type ScriptedAudio,
  song,
} from "../../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { WidgetRoot } from "../../test_support/widgets";
import { rootNavigator } from "../../toolkit/navigator";
import { setDirectories } from "../app";
import {
  currentSongNotifier,
  installAudioHandler,
  MyAudioHandler,
  playQueue,
} from "../audio_handler";
import { Album, Artist, artistAlbumManager } from "../data/artist_album_manager";
import type { Playlist } from "../data/playlist";
import { SourceType } from "../utils/source_type";
import { goToAlbumDelayMs, showSongOptions, songOptionEntries } from "./song_options";

const l10n = lookupAppLocalizations("en");
let test: TestPlatform;
let audio: ScriptedAudio;
let handler: MyAudioHandler;

// The platform comes first because the scripted audio is installed on it. The directories all
// point into its data folder, and the empty widget root is where the sheets and pages appear.
beforeEach(() => {
  test = createTestPlatform();
  audio = installScriptedAudio(test);
  handler = installAudioHandler(new MyAudioHandler());
  setDirectories({ appDocsDir: test.dataDir, appSupportDir: test.dataDir, tmpDir: test.dataDir });
  render(<WidgetRoot>{null}</WidgetRoot>);
});

afterEach(async () => {
  // Some tests switch to fake timers; the real clock has to be back before the wait for closing
  // routes below.
  vi.useRealTimers();
  act(() => {
    // `pop` reports whether it closed something, so the empty loop runs until no route is left to
    // close.
    while (rootNavigator.pop()) {}
  });
  // A popped route can stay on the stage while it closes, so the tree is taken down only once the
  // stage is empty.
  await vi.waitFor(() => expect(rootNavigator.stage).toHaveLength(0));
  cleanup();
  artistAlbumManager.albumMap.clear();
  artistAlbumManager.artistMap.clear();
  resetPlayback(handler);
  await test.cleanup();
});

/**
 * The type drops the first parameter of `showSongOptions`, which this helper fills in itself, and
 * keeps the rest in step with the real signature.
 */
const open = (
  ...args: Parameters<typeof showSongOptions> extends [unknown, ...infer R] ? R : never
) => act(() => showSongOptions({ l10n }, ...args));

/**
 * The lookahead leaves out the sheet's own id, "song-option-sheet". What remains is cut to the
 * entry name, so "song-option-playNow" gives "playNow".
 */
const shownEntries = () =>
  screen
    .getAllByTestId(/^song-option-(?!sheet)/)
    .map((e) => e.getAttribute("data-testid")?.replace("song-option-", ""));

/**
 * Holds nothing but `remove`; the cast hides that, and any other member read from it is undefined.
 */
const fakePlaylist = (remove = vi.fn(async () => {})) => ({ remove }) as unknown as Playlist;

describe("the entries", () => {
  // Listed in the order the sheet shows them. `without` filters this list, so the order is checked
  // along with the presence of each entry.
  const all = [
    "moveToTop",
    "playNow",
    "playNext",
    "addToQueue",
    "addToAPlaylist",
    "goToArtist",
    "goToAlbum",
    "songInfo",
    "delete",
  ];
  const without = (...gone: string[]) => all.filter((e) => !gone.includes(e));
  // Move to top needs its callback, Delete a playlist, Go to album its flag, and Go to artist the
  // first argument; each row switches some of these on.
  it.each([
    ["home and song pages", true, { includeGoToAlbum: true }, without("moveToTop", "delete")],
    ["folder rows", true, { includeGoToAlbum: true, moveToTop: () => {} }, without("delete")],
    [
      "playlist rows",
      true,
      { includeGoToAlbum: true, moveToTop: () => {}, playlist: fakePlaylist() },
      all,
    ],
    ["album rows", true, {}, without("moveToTop", "goToAlbum", "delete")],
    [
      "an artist's own song on its page",
      false,
      { includeGoToAlbum: true, excludedArtist: "A" },
      without("moveToTop", "goToArtist", "delete"),
    ],
  ] as const)("%s", (_caller, goToArtist, extras, expected) => {
    // The list is checked both as computed and as rendered, so a sheet that drops or reorders an
    // entry fails too.
    expect(songOptionEntries(goToArtist, extras)).toEqual(expected);
    open(goToArtist, song("s"), extras);
    expect(shownEntries()).toEqual(expected);
    act(() => {
      rootNavigator.pop();
    });
  });
});

describe("the queue entries", () => {
  it("Add to Queue on a song before the current one keeps the same song playing", () => {
    const [a, b, c] = [song("a"), song("b"), song("c")];
    // The queue a, b, c plays c at index 2. Moving a to the end gives b, c, a, so the index has to
    // drop to 1 to stay on c.
    playQueue.push(a, b, c);
    handler.currentIndex = 2;
    currentSongNotifier.value = c;
    const save = vi.spyOn(handler, "saveAllStates");
    open(true, a);
    fireEvent.click(screen.getByTestId("song-option-addToQueue"));
    expect(playQueue.map((s) => s.id)).toEqual(["b", "c", "a"]);
    expect(handler.currentIndex).toBe(1);
    expect(playQueue[handler.currentIndex]).toBe(c);
    expect(save).toHaveBeenCalledTimes(1);
    // No "open" call reached the engine, so the song went on playing without being loaded again.
    expect(audio.engine.calls.filter((call) => call.method === "open")).toEqual([]);
  });

  it.each(["playNext", "addToQueue", "playNow"])(
    "%s with an empty queue starts the song at once",
    async (entry) => {
      const s = song("x");
      open(true, s);
      fireEvent.click(screen.getByTestId(`song-option-${entry}`));
      expect(playQueue).toEqual([s]);
      expect(handler.currentIndex).toBe(0);
      // The queue and index are set by the time the click returns, but the engine is opened later,
      // hence the wait.
      await vi.waitFor(() =>
        expect(audio.engine.calls.some((call) => call.method === "open")).toBe(true),
      );
    },
  );
});

describe("going to the album and the artist", () => {
  it("opens the album page 250 ms after the sheet started to close, not earlier", async () => {
    // The fake clock must be in place before the click, or the delay would run on real time.
    vi.useFakeTimers();
    const s = song("s", { tags: { title: "s", album: "Blue" } });
    const album = new Album("Blue", 0);
    album.songListManager.songListOf(SourceType.local).push(s);
    artistAlbumManager.albumMap.set("Blue", album);
    open(true, s, { includeGoToAlbum: true });
    fireEvent.click(screen.getByTestId("song-option-goToAlbum"));
    const pages = () =>
      rootNavigator.routes.filter((r) => r.options.name === "ZoomPageRoute").length;
    await act(async () => {
      // Stops one millisecond short of the delay, where no page may be open yet; the single
      // millisecond after it brings the page.
      await vi.advanceTimersByTimeAsync(goToAlbumDelayMs - 1);
    });
    expect(pages()).toBe(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await vi.waitFor(() => expect(pages()).toBe(1));
  });

  it("opens nothing for an album the index does not hold", async () => {
    vi.useFakeTimers();
    open(true, song("s", { tags: { title: "s", album: "Gone" } }), { includeGoToAlbum: true });
    fireEvent.click(screen.getByTestId("song-option-goToAlbum"));
    await act(async () => {
      // Well past the delay, so finding no page cannot just mean it was checked too early.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(rootNavigator.routes.filter((r) => r.options.name === "ZoomPageRoute")).toHaveLength(0);
  });

  it("offers only B for a song of 'A & B' on A's page", () => {
    for (const name of ["A", "B"]) artistAlbumManager.artistMap.set(name, new Artist(name));
    // The text splits into A and B, so a chooser opens; A is still listed but disabled, since its
    // page is the one already open.
    open(true, song("s", { tags: { title: "s", artist: "A & B" } }), { excludedArtist: "A" });
    fireEvent.click(screen.getByTestId("song-option-goToArtist"));
    const chooser = screen.getByTestId("artist-chooser");
    const a = within(chooser).getByTestId("artist-choice-A") as HTMLButtonElement;
    const b = within(chooser).getByTestId("artist-choice-B") as HTMLButtonElement;
    expect(a.disabled).toBe(true);
    expect(b.disabled).toBe(false);
    fireEvent.click(b);
    // The page is the only route left, so the chooser and the sheet beneath it have both gone.
    expect(rootNavigator.routes.map((r) => r.options.name)).toEqual(["ZoomPageRoute"]);
    expect(rootNavigator.routes.at(-1)?.options.name).toBe("ZoomPageRoute");
  });

  it("opens one name's page at once, an empty piece keeping the text whole", () => {
    // Splitting at the slashes would leave an empty piece, so "A//B" counts as one name. The index
    // needs it under the whole text, and with one name no chooser appears.
    artistAlbumManager.artistMap.set("A//B", new Artist("A//B"));
    open(true, song("s", { tags: { title: "s", artist: "A//B" } }));
    fireEvent.click(screen.getByTestId("song-option-goToArtist"));
    expect(rootNavigator.routes.map((r) => r.options.name)).toEqual(["ZoomPageRoute"]);
  });
});

describe("Delete", () => {
  it("a cancelled confirmation leaves the sheet open; a confirmed one removes and closes", async () => {
    const remove = vi.fn(async () => {});
    const s = song("s");
    open(true, s, { playlist: fakePlaylist(remove) });
    fireEvent.click(screen.getByTestId("song-option-delete"));
    fireEvent.click(await screen.findByTestId("confirm-cancel"));
    // The dialog has to be gone before the sheet is checked, and before Delete is clicked a second
    // time on that same sheet.
    await vi.waitFor(() => expect(screen.queryByTestId("confirm-cancel")).toBeNull());
    expect(screen.getByTestId("song-option-sheet")).toBeTruthy();
    expect(shownEntries()).toContain("delete");
    expect(remove).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId("song-option-delete"));
    fireEvent.click(await screen.findByTestId("confirm-confirm"));
    // `remove` takes a list, here with just the one song; the sheet closes after the confirmation.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledWith([s]));
    await vi.waitFor(() => expect(screen.queryByTestId("song-option-sheet")).toBeNull());
  });
});
