/*
 * Checks the home page's rows against the shared artist index and ranking history, then the two
 * pure helpers for card ranges and hero tags. The lists are plain arrays in module-level managers:
 * a test fills them, bumps the matching notifier and reads the cards by test id. They outlive a
 * test, so they are emptied after each one.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { setDirectories } from "../base/app";
import { Artist, artistAlbumManager } from "../base/data/artist_album_manager";
import { history } from "../base/data/history";
import { MyAudioMetadata } from "../base/my_audio_metadata";
import { SourceType } from "../base/utils/source_type";
import { AudioMetadata } from "../quillon/audio_metadata";
import { createWidgetBench, type WidgetBench, WidgetRoot } from "../test_support/widgets";
import { BigHomePanel, bigHeroTag, visibleCards } from "./big_home_panel";

let bench: WidgetBench;

beforeEach(() => {
  bench = createWidgetBench();
  setDirectories(bench.test.device.directories);
});

afterEach(async () => {
  // Clearing also notifies a panel that may still be mounted, hence `act`.
  act(() => artistAlbumManager.clear());
  // Emptied in place, so the manager keeps the same array.
  history.rankingManager.localSongList.length = 0;
  await bench.dispose();
});

const song = (id: string, title: string) => {
  const metadata = new AudioMetadata();
  metadata.title = title;
  return new MyAudioMetadata(metadata, id, SourceType.local);
};

function artistWith(name: string, songs: MyAudioMetadata[]): Artist {
  const artist = new Artist(name);
  artist.songListManager.localSongList.push(...songs);
  return artist;
}

test("the rows follow their lists: a sync emptying the index takes its rows away at once", () => {
  render(
    <WidgetRoot>
      <BigHomePanel />
    </WidgetRoot>,
  );
  // An empty list shows no row at all, not even its title.
  expect(screen.queryByTestId("home-row-artists")).toBeNull();

  act(() => {
    artistAlbumManager.artistList.push(
      artistWith("Ann", [song("/m/a.mp3", "A")]),
      artistWith("Ben", [song("/m/b.mp3", "B")]),
    );
    // Pushing into the array tells nobody; the panel reads its rows again only on this bump.
    artistAlbumManager.changeNotifier.bump();
  });
  expect(screen.getByTestId("home-card-artists-1").textContent).toBe("Ben");

  // A sync starts: the index is emptied and told; nothing stale is left behind.
  act(() => artistAlbumManager.clear());
  expect(screen.queryByTestId("home-row-artists")).toBeNull();
  expect(screen.queryByTestId("home-card-artists-0")).toBeNull();
});

test("a song card shows its title, and its artist and album under it", () => {
  act(() => {
    history.rankingManager.localSongList.push(song("/m/untitled.mp3", ""));
    history.rankingManager.localChangeNotifier.bump();
  });
  render(
    <WidgetRoot>
      <BigHomePanel />
    </WidgetRoot>,
  );
  // No title tag: the file's name stands in; no artist or album: the unknown ones.
  expect(screen.getByTestId("home-card-ranking-0").textContent).toBe(
    "untitled.mp3Unknown Artist - Unknown Album",
  );
});

// Cards repeat every 230, and three more are drawn beyond each end. At 2300, (2300 - 40) / 230
// rounds down to 9, less 3 is 6; (2300 + 1280 - 40) / 230 rounds up to 16, plus 3 is 19. At 45,000
// the end would be 205 and is held to the last index, 199.
test.each([
  // offset, viewport, padding, count → first and last card drawn
  [0, 1280, 40, 200, [0, 9]],
  [2300, 1280, 40, 200, [6, 19]],
  [0, 1280, 40, 4, [0, 3]],
  [45_000, 1280, 40, 200, [192, 199]],
])("a strip at %i, %i wide, draws cards %j", (offset, viewport, padding, count, range) => {
  expect(visibleCards(offset, viewport, padding, count)).toEqual(range);
});

// Nothing separates the three parts, so the expected strings also pin their order.
test("a hero tag runs the prefix, the song's id and the name together, with null for no song", () => {
  expect(bigHeroTag(song("/m/a.mp3", "A"), "Road trip")).toBe("big/m/a.mp3Road trip");
  expect(bigHeroTag(null, "Empty")).toBe("bignullEmpty");
});
