/*
 * Drives the add, create and reorder dialogs of the playlists through the screen, against a
 * playlist manager that works on a test device. Before a test the directories are set and the
 * manager makes and loads its playlists, so a test starts with one playlist named "Favorite". A
 * test then clicks, types or taps the gamepad, and compares the manager's list with the rows on
 * the screen. Afterwards dialogs are closed and queued writes settle before the bench is disposed
 * of; that order has to stay.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLocalizations, AppLocalizationsContext } from "../../l10n/generated/app_localizations";
import { song } from "../../test_support/audio_doubles";
import { createWidgetBench, type WidgetBench, WidgetRoot } from "../../test_support/widgets";
import { rootNavigator, rootOverlay } from "../../toolkit/navigator";
import { setDirectories } from "../app";
import { indexFileOf } from "../data/playlist_files";
import { playlistManager } from "../data/playlist_manager";
import { SourceType } from "../utils/source_type";
import { settleWrites } from "../utils/write_queue";
import {
  addPlaylistDialogSize,
  reorderablePlaylistsView,
  reorderPlaylists,
  showAddPlaylistDialog,
  showCreatePlaylistDialog,
} from "./playlist_dialogs";

let bench: WidgetBench;

beforeEach(async () => {
  bench = createWidgetBench();
  setDirectories(bench.test.device.directories);
  await playlistManager.initAllPlaylists();
  await playlistManager.load();
});

afterEach(async () => {
  act(() => {
    // The body is empty because pop itself does the work; its result ends the loop once nothing is
    // left to close.
    while (rootNavigator.pop()) {}
  });
  // Closed dialogs leave the screen at the end of their exit.
  await waitFor(() => expect(rootNavigator.stage).toHaveLength(0));
  act(() => {
    for (const entry of rootOverlay.entries) rootOverlay.remove(entry);
  });
  // Writes still in the queue would otherwise land on a bench that is already disposed of.
  await settleWrites();
  await bench.dispose();
});

/**
 * These are stored names, not shown titles: the favourites are "Favorite" here, while the add
 * dialog's first row shows a translated title.
 */
const names = () => playlistManager.playlistList.map((p) => p.name);

function showRoot(language: "en" | "zh" = "en", children: React.ReactNode = null) {
  render(
    <AppLocalizationsContext.Provider value={AppLocalizations.delegate.load(language)}>
      <WidgetRoot>{children}</WidgetRoot>
    </AppLocalizationsContext.Provider>,
  );
}

async function type(text: string) {
  // The input dialog opens after the click that asks for it, so the field is awaited and not read
  // at once.
  const field = await screen.findByTestId("input-text-field");
  fireEvent.change(field, { target: { value: text } });
}

const rowTitles = () =>
  screen.getAllByTestId("add-playlist-row").map((row) => row.textContent?.trim());

describe("the add dialog", () => {
  // The shorter side picks the width and the height alone picks the height. For 1280 x 400 the
  // shorter side is 400, under 600, so the box is 300 wide; 0.7 * 400 = 280 is raised to 350.
  it.each([
    { width: 500, height: 900, box: { width: 300, height: 630 } },
    { width: 1280, height: 1000, box: { width: 400, height: 700 } },
    { width: 1280, height: 400, box: { width: 300, height: 350 } },
  ])("on a window $width x $height is $box.width x $box.height", ({ width, height, box }) => {
    expect(addPlaylistDialogSize(width, height)).toEqual(box);
  });

  it("adds songs to a playlist made from it, which shows up at once", async () => {
    showRoot();
    const a = song("a");
    let closed = false;
    act(() => {
      // The promise settles only when the dialog closes, so it is not awaited here: the clicks
      // that close it come later in the test. The flag records the end.
      void showAddPlaylistDialog([a]).then(() => {
        closed = true;
      });
    });
    expect(rowTitles()).toEqual(["Favorites"]);

    fireEvent.click(screen.getByTestId("create-playlist"));
    await type("Road trip");
    fireEvent.click(screen.getByTestId("input-confirm"));
    // The panel does not listen to the manager. The new row appears because the create dialog
    // answers true, which raises the panel's counter and draws it again.
    await waitFor(() => expect(rowTitles()).toEqual(["Favorites", "Road trip"]));
    expect(names()).toEqual(["Favorite", "Road trip"]);

    fireEvent.click(screen.getAllByTestId("add-playlist-row")[1] as HTMLElement);
    // Choosing a row starts the add, shows the message and closes the dialog without waiting for
    // the add to finish.
    await waitFor(() => expect(closed).toBe(true));
    const roadTrip = playlistManager.getPlaylistByName("Road trip");
    expect(roadTrip?.songListManager.songListOf(SourceType.local)).toEqual([a]);
    expect(screen.getByTestId("center-message").textContent).toBe("Added to a playlist");
  });

  it("adds to the favourites through the first row, whatever that playlist is called", async () => {
    showRoot("zh");
    const a = song("a");
    act(() => void showAddPlaylistDialog([a]));
    // Row 0 takes its title from the translations, whatever the stored name, so it follows the
    // language given to the root.
    expect(rowTitles()).toEqual(["我喜欢的"]);
    fireEvent.click(screen.getAllByTestId("add-playlist-row")[0] as HTMLElement);
    await waitFor(() => expect(a.isFavoriteNotifier.value).toBe(true));
    expect(playlistManager.favorites?.songListManager.songListOf(SourceType.local)).toEqual([a]);
    expect(screen.getByTestId("center-message").textContent).toBe("已添加到歌单");
  });
});

describe("creating a playlist", () => {
  async function answer(action: () => void): Promise<boolean> {
    // Null stands for "not answered yet", which keeps a real answer of false apart from a dialog
    // still open.
    let result: boolean | null = null;
    act(() => {
      void showCreatePlaylistDialog().then((r) => {
        result = r;
      });
    });
    // The actions look elements up with getByTestId, which throws at once when the dialog is not
    // there yet.
    await screen.findByTestId("input-text-field");
    action();
    await waitFor(() => expect(result).not.toBeNull());
    // TypeScript does not follow the assignment inside the callback and still takes the variable
    // for null, hence the double cast.
    return result as unknown as boolean;
  }

  it.each([
    ["closed by a tap beside it", () => fireEvent.click(screen.getByTestId("dialog-barrier"))],
    ["confirmed empty", () => fireEvent.click(screen.getByTestId("input-confirm"))],
  ])("makes nothing and answers false when %s", async (_case, close) => {
    showRoot();
    expect(await answer(close)).toBe(false);
    expect(names()).toEqual(["Favorite"]);
  });

  // True only says that a name was given. A createPlaylist that throws is logged and answered with
  // true as well.
  it("answers true for a name that is taken, and makes no second playlist", async () => {
    await playlistManager.createPlaylist("Mine");
    showRoot();
    const result = await answer(() => {
      fireEvent.change(screen.getByTestId("input-text-field"), { target: { value: "Mine" } });
      fireEvent.click(screen.getByTestId("input-confirm"));
    });
    expect(result).toBe(true);
    expect(names()).toEqual(["Favorite", "Mine"]);
  });

  it("passes a name as typed, however odd for a file name", async () => {
    showRoot();
    const odd = "AC/DC: ../best? *";
    await answer(() => {
      fireEvent.change(screen.getByTestId("input-text-field"), { target: { value: odd } });
      fireEvent.click(screen.getByTestId("input-confirm"));
    });
    expect(names()).toEqual(["Favorite", odd]);
  });
});

describe("putting the playlists in order", () => {
  async function withPlaylists(...list: string[]) {
    // Created one after another, so that the playlists stand in the order of the arguments.
    for (const name of list) await playlistManager.createPlaylist(name);
  }

  // The favourites' row has a test id of its own. The others are queried, not got, because having
  // none is a valid case.
  const shownOrder = () =>
    [screen.getByTestId("reorder-header"), ...screen.queryAllByTestId("reorder-item")].map(
      (row) => row.dataset.playlist,
    );

  it("has only the favourites' row, which cannot be moved, when there are no others", () => {
    showRoot("en", reorderablePlaylistsView());
    expect(shownOrder()).toEqual(["Favorite"]);
    expect(screen.queryByTestId("move-up")).toBeNull();
    expect(screen.getByTestId("playlist-tile").textContent).toContain("0 songs");
  });

  it("moves the second playlist below the third, the favourites staying first", async () => {
    await withPlaylists("A", "B", "C");
    // Indexes leave out the favourites, so 0 is list place 1. A is taken out, leaving Favorite, B,
    // C, and goes back in at place 2.
    reorderPlaylists(0, 1);
    expect(names()).toEqual(["Favorite", "B", "A", "C"]);
    reorderPlaylists(2, 0);
    expect(names()).toEqual(["Favorite", "C", "B", "A"]);
  });

  it("moves the focused playlist with the remote's OK on its buttons, keeping the focus on it", async () => {
    await withPlaylists("A", "B", "C");
    showRoot("en", reorderablePlaylistsView());
    // Looked up anew at each use, so the checks concern the button now in that playlist's row.
    const downOf = (name: string) =>
      document.querySelector(`[data-playlist="${name}"] [data-testid="move-down"]`) as HTMLElement;
    act(() => downOf("A").focus());
    bench.tap("a");
    expect(names()).toEqual(["Favorite", "B", "A", "C"]);
    expect(shownOrder()).toEqual(["Favorite", "B", "A", "C"]);
    expect(document.activeElement).toBe(downOf("A"));

    // A goes from index 1 to 2, the last of three, where its down button has no further effect.
    bench.tap("a");
    expect(shownOrder()).toEqual(["Favorite", "B", "C", "A"]);
    // At the end the focus goes to the button that still moves it.
    const upOfA = document.querySelector('[data-playlist="A"] [data-testid="move-up"]');
    expect(document.activeElement).toBe(upOfA);
    bench.tap("a");
    expect(names()).toEqual(["Favorite", "B", "A", "C"]);

    // The first of the others goes no higher: the favourites stay first.
    const upOfB = document.querySelector(
      '[data-playlist="B"] [data-testid="move-up"]',
    ) as HTMLElement;
    act(() => upOfB.focus());
    // B has index 0, so the step would lead to -1 and is dropped. The button is only
    // aria-disabled, so it can still be focused and pressed.
    bench.tap("a");
    expect(names()).toEqual(["Favorite", "B", "A", "C"]);
    // The order is saved through the write queue; the index file is read only after that has run
    // dry.
    await settleWrites();
    const index = await bench.test.device.fs.readText(indexFileOf(SourceType.local));
    expect(JSON.parse(index)).toEqual(["Favorite", "B", "A", "C"]);
  });

  it("counts each playlist's songs of every source", async () => {
    await withPlaylists("Mixed");
    const mixed = playlistManager.getPlaylistByName("Mixed");
    // Songs are pushed straight into the lists of two sources before the first render; one local
    // and one emby song must count as 2.
    mixed?.songListManager.songListOf(SourceType.local).push(song("a"));
    mixed?.songListManager.songListOf(SourceType.emby).push(song("b", { type: SourceType.emby }));
    showRoot("zh", reorderablePlaylistsView());
    const tile = document.querySelector('[data-playlist="Mixed"] [data-testid="playlist-tile"]');
    expect(tile?.textContent).toContain("2 首");
  });
});
