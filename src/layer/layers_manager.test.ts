/*
 * Drives the layer model without a screen: roots are switched, details pushed and popped, deleted
 * items removed and backgrounds recoloured, and the results are read from the model's maps and the
 * app's notifiers. A new model is built before each test on doubles for the navigators, the cover
 * colours, the frames and the waits, so a test decides when an asynchronous step goes on. The
 * usual path is to start an operation, let promises settle, release a colour, wait or frame, and
 * then compare. Playlists are real but kept on a test platform, and notifiers shared by the whole
 * program are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  aboutVisibleNotifier,
  artistsVisibleNotifier,
  mainPageThemeNotifier,
  playlistsVisibleNotifier,
  setDirectories,
  settingsVisibleNotifier,
  sidebarHighlighLabel,
  ThemeType,
  ViewMode,
  viewModeNotifier,
} from "../base/app";
import { currentSongNotifier } from "../base/audio_handler";
import { Album, Artist } from "../base/data/artist_album_manager";
import type { Playlist } from "../base/data/playlist";
import { PlaylistManager } from "../base/data/playlist_manager";
import type { PlaylistServers } from "../base/data/playlist_servers";
import type { MyAudioMetadata } from "../base/my_audio_metadata";
import {
  backgroundCoverArtColor,
  backgroundSong,
  ColorManager,
  dividerColor,
  setBackgroundCoverArtColor,
  setBackgroundSong,
} from "../base/services/color_manager";
import { logger } from "../base/services/logger";
import { Color, grey } from "../base/utils/color";
import type { DynamicDetailRoute } from "../base/utils/page_routes";
import { SourceType } from "../base/utils/source_type";
import type { NavigatorKey } from "../base/widgets/my_navigator";
import { song } from "../test_support/audio_doubles";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import type { TransitionRoute } from "../toolkit/navigator";
import {
  AboutLayer,
  artistsKey,
  type Layer,
  LicenseLayer,
  PlaylistsLayer,
  playlistsKey,
  SingleArtistLayer,
  SinglePlaylistLayer,
  SongsLayer,
  settingsKey,
} from "./layers";
import { type DetailNavigator, type LayerPage, LayersManager } from "./layers_manager";

// ---------------------------------------------------------------- doubles

/** A navigator that keeps what was pushed on it and counts its pops. */
class RecordingNavigator implements DetailNavigator {
  readonly routes: TransitionRoute[] = [];
  pops = 0;

  pushRoute(route: TransitionRoute): Promise<unknown> {
    this.routes.push(route);
    // A pushed route's result does not come here. Tests that await a push still finish, which
    // shows that opening a detail does not wait for it to close.
    return new Promise(() => {});
  }
  canPop(): boolean {
    return this.routes.length > 0;
  }
  pop(): boolean {
    // Dropping the newest route as well as counting lets a test tell from the list's length what
    // is still open.
    this.routes.pop();
    this.pops++;
    return true;
  }
}

/** Cover colours that come when the test says so, each song's in its own time. */
class Covers {
  readonly asked: Array<MyAudioMetadata | null> = [];
  #held = false;
  readonly #pending: Array<{ song: MyAudioMetadata | null; done: () => void }> = [];
  readonly colors = new Map<MyAudioMetadata | null, Color>();
  failing = false;

  /**
   * Records the request at once but works out the answer only on completion, so a colour set or a
   * failure switched on while a request is held still counts. Without a hold the answer runs
   * inside a promise chain, where a throw becomes a rejection.
   */
  readonly coverColor = (song: MyAudioMetadata | null): Promise<Color> => {
    this.asked.push(song);
    const answer = () => {
      if (this.failing) throw new Error("the decoder is gone");
      return this.colors.get(song) ?? grey;
    };
    if (!this.#held) return Promise.resolve().then(answer);
    return new Promise<Color>((resolve, reject) => {
      this.#pending.push({
        song,
        // By the time this runs the promise's executor has returned, so a throw would escape into
        // the test that released the request. Catching it here passes the failure to whoever
        // awaits the colour.
        done: () => {
          try {
            resolve(answer());
          } catch (error) {
            reject(error);
          }
        },
      });
    });
  };

  hold(): void {
    this.#held = true;
  }

  /** Lets the colour of `song` come (the oldest request for it). */
  release(song: MyAudioMetadata | null): void {
    // Songs are matched by identity, and requests are appended as they come, so the first match is
    // the oldest. Releasing a song nobody waits for throws, which keeps a mistimed test from
    // passing by accident.
    const at = this.#pending.findIndex((p) => p.song === song);
    if (at < 0) throw new Error("no colour is waited for for that song");
    const [entry] = this.#pending.splice(at, 1);
    entry?.done();
  }

  releaseAll(): void {
    // The hold ends first, so lookups started by the code that now resumes are answered by
    // themselves instead of being queued with nobody to release them.
    this.#held = false;
    for (const entry of this.#pending.splice(0)) entry.done();
  }
}

/** Waits that end when the test says so; what was waited for is kept. */
class Waits {
  readonly asked: number[] = [];
  readonly #pending: Array<() => void> = [];

  /**
   * No time passes here. The length is kept for comparison and the promise stays open until the
   * test ends it.
   */
  readonly wait = (ms: number): Promise<void> => {
    this.asked.push(ms);
    return new Promise((resolve) => this.#pending.push(resolve));
  };

  next(): void {
    // Ends the oldest wait, and does nothing when none is pending. A test must therefore be sure
    // the wait has been asked for, or the call is lost and the operation hangs.
    this.#pending.shift()?.();
  }
}

// ---------------------------------------------------------------- fixture

const red = Color.fromARGB(255, 200, 30, 30);
const blue = Color.fromARGB(255, 30, 30, 200);
const noServers: PlaylistServers = { hasWebdav: () => false, of: () => null };

let test: TestPlatform;
let playlists: PlaylistManager;
let covers: Covers;
let waits: Waits;
let frames: Array<() => void>;
let navigators: Map<NavigatorKey, RecordingNavigator>;
let model: LayersManager;

beforeEach(async () => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  // The playlists are loaded before the model is built, because the model receives this manager
  // and resolves pinned roots through it. Its own link back to the layers is a stub, so playlist
  // changes do not recolour the model under test.
  playlists = new PlaylistManager({
    songMap: () => new Map(),
    servers: noServers,
    layers: { updateBackground: async () => {} },
  });
  await playlists.initAllPlaylists();
  await playlists.load();
  covers = new Covers();
  waits = new Waits();
  frames = [];
  navigators = new Map(
    [artistsKey, playlistsKey, settingsKey].map((key) => [key, new RecordingNavigator()]),
  );
  model = new LayersManager({
    // Only three roots have a recording navigator. For another one, such as albums, the model gets
    // null and has to manage without.
    navigatorOf: (key) => navigators.get(key) ?? null,
    coverColor: covers.coverColor,
    // Callbacks are collected instead of run, so a test can look at the state both before and
    // after the frame.
    afterNextFrame: (callback) => frames.push(callback),
    wait: waits.wait,
    views: { playlists, detailContent: (page) => `content of ${page.layer.name}` },
  });
  viewModeNotifier.value = ViewMode.normal;
  mainPageThemeNotifier.value = ThemeType.vivid;
  ColorManager.updateColors();
});

afterEach(async () => {
  // Lookups still held are answered first, so that no run of the model stays suspended when the
  // shared state is reset.
  covers.releaseAll();
  viewModeNotifier.value = ViewMode.normal;
  mainPageThemeNotifier.value = ThemeType.vivid;
  currentSongNotifier.value = null;
  setBackgroundSong(null);
  setBackgroundCoverArtColor(grey);
  // Hiding a root or the about page writes to notifiers that belong to the program, not to the
  // model, so a new model alone would not bring them back.
  for (const visible of [
    artistsVisibleNotifier,
    playlistsVisibleNotifier,
    settingsVisibleNotifier,
    aboutVisibleNotifier,
  ])
    visible.value = true;
  sidebarHighlighLabel.value = "";
  vi.restoreAllMocks();
  await test.cleanup();
});

/** Lets every promise chain run that waits on nothing but other promises. */
const settle = () => new Promise<void>((done) => setImmediate(done));

const drawFrame = () => {
  // Takes the callbacks queued so far and empties the list before running them. One that queues
  // another leaves it for the next frame.
  for (const callback of frames.splice(0)) callback();
};

const navigator = (key: NavigatorKey) => navigators.get(key) as RecordingNavigator;

async function playlistWith(name: string, ...songs: MyAudioMetadata[]): Promise<Playlist> {
  await playlists.createPlaylist(name);
  const playlist = playlists.getPlaylistByName(name) as Playlist;
  // Songs go straight into the local list, past the manager's own operations, which is enough to
  // give the playlist a cover song.
  playlist.songListManager.songListOf(SourceType.local).push(...songs);
  return playlist;
}

function artistWith(name: string, ...songs: MyAudioMetadata[]): Artist {
  const artist = new Artist(name);
  artist.songListManager.songListOf(SourceType.local).push(...songs);
  return artist;
}

/**
 * The cast hides that the lookup can answer null, so use this for names known to exist. It asks
 * the model rather than a map, and so may create the root it returns.
 */
const root = (name: string) => model.getRootLayer(name) as Layer;
/**
 * Open details are kept under the root layer itself, not its name. Undefined means nothing is open
 * over that root.
 */
const top = (name: string) => model.topDetail.get(root(name));

// ---------------------------------------------------------------- root layers

describe("root layers", () => {
  it("makes each root once, and pins a playlist only while that very playlist exists", async () => {
    expect(root("songs")).toBeInstanceOf(SongsLayer);
    expect(root("songs")).toBe(root("songs"));
    expect(model.getRootLayer("nothing")).toBeNull();

    const mine = await playlistWith("Mine");
    // A pinned playlist's root is named by an underscore and the playlist's name, so "Mine" is
    // found as "_Mine".
    const pinned = model.getRootLayer("_Mine");
    expect(pinned).toBeInstanceOf(SinglePlaylistLayer);
    expect(pinned).toMatchObject({ playlist: mine, isRoot: true });
    expect(model.getRootLayer("_Mine")).toBe(pinned);

    await playlists.deletePlaylist(mine);
    expect(model.getRootLayer("_Mine")).toBeNull();
    // A new playlist of the old name is another one: another layer.
    const again = await playlistWith("Mine");
    expect(model.getRootLayer("_Mine")).toMatchObject({ playlist: again });
    expect(model.getRootLayer("_Mine")).not.toBe(pinned);
  });

  it("switches roots, keeps each root's page, and does nothing for the root shown", async () => {
    model.switchRootLayer("songs");
    await settle();
    const songsPage = model.currentPage as LayerPage;
    expect(songsPage.layer).toBe(root("songs"));
    expect(sidebarHighlighLabel.value).toBe("songs");
    expect(model.rootSwitchCounter.value).toBe(1);
    // Both baselines are taken after settling, since switching to a root starts a background run
    // that would otherwise still be counting.
    const recoloured = model.backgroundCounter.value;
    const asked = covers.asked.length;

    model.switchRootLayer("songs");
    await settle();
    expect(model.currentPage).toBe(songsPage);
    expect(model.pages.size).toBe(1);
    expect(model.rootSwitchCounter.value).toBe(1);
    expect(model.backgroundCounter.value).toBe(recoloured);
    expect(covers.asked.length).toBe(asked);

    model.switchRootLayer("playlists");
    model.switchRootLayer("songs");
    expect(model.currentPage).toBe(songsPage);
    expect(model.previousPage?.layer).toBeInstanceOf(PlaylistsLayer);
    // One switch was counted before, and these two bring it to 3. The map keeps insertion order,
    // so songs stays first although it was left and shown again.
    expect(model.rootSwitchCounter.value).toBe(3);
    expect([...model.pages.keys()]).toEqual([root("songs"), root("playlists")]);
  });

  it("shows the songs for a pinned playlist that is gone", async () => {
    // Starting from another root makes arriving at the songs a real change and not just where the
    // model began.
    model.switchRootLayer("ranking");
    model.switchRootLayer("_Gone");
    expect(model.currentRoot).toBe(root("songs"));
    expect(sidebarHighlighLabel.value).toBe("songs");
  });
});

// ---------------------------------------------------------------- details

describe("details", () => {
  it("records a detail before its first wait, so a second push stacks on it", async () => {
    model.switchRootLayer("artists");
    await settle();
    // The hold starts after the root's own background run has finished, so what it stops is the
    // pushes below.
    covers.hold();
    const a = artistWith("A", song("a"));
    const b = artistWith("B", song("b"));
    // The push is deliberately not awaited. The next lines read the maps synchronously, so the
    // detail and its parent must be recorded before the call first gives up control. Otherwise B
    // would be attached to the root instead of to A.
    const first = model.pushDetail("artists", a);
    const detailA = top("artists") as SingleArtistLayer;
    expect(detailA).toBeInstanceOf(SingleArtistLayer);
    expect(detailA.artist).toBe(a);
    expect(model.parentOf.get(detailA)).toBe(root("artists"));
    // Nothing is on the navigator until the background is known.
    expect(navigator(artistsKey).routes).toEqual([]);

    const second = model.pushDetail("artists", b);
    const detailB = top("artists") as SingleArtistLayer;
    expect(detailB.artist).toBe(b);
    expect(model.parentOf.get(detailB)).toBe(detailA);

    covers.releaseAll();
    await Promise.all([first, second]);
    const routes = navigator(artistsKey).routes as DynamicDetailRoute[];
    expect(routes.map((r) => r.rootName)).toEqual(["artists", "artists"]);
    // The text comes from the content function given to the model in the fixture, so it shows that
    // the route builds its screen from the page of the detail pushed.
    expect(routes.map((r) => r.builder())).toEqual([
      "content of SingleArtistLayer",
      "content of SingleArtistLayer",
    ]);
  });

  it("opens nothing and recolours nothing in the big picture layout", async () => {
    model.switchRootLayer("artists");
    await settle();
    const asked = covers.asked.length;
    viewModeNotifier.value = ViewMode.bigPicture;
    // Clearing the background song first means that a write by either call below would show up in
    // the last checks.
    setBackgroundSong(null);

    await model.pushDetail("artists", artistWith("A", song("a")));
    currentSongNotifier.value = song("now");
    await model.updateBackground();

    expect(model.topDetail.size).toBe(0);
    expect(model.parentOf.size).toBe(0);
    expect(navigator(artistsKey).routes).toEqual([]);
    expect(covers.asked.length).toBe(asked);
    expect(backgroundSong).toBeNull();
    // Runs whatever the push might have queued. The root staying visible shows that no hiding was
    // scheduled either.
    drawFrame();
    expect(artistsVisibleNotifier.value).toBe(true);
  });

  it("hides the root after the frame that follows a push and shows it after the one after a pop", async () => {
    model.switchRootLayer("artists");
    await model.pushDetail("artists", artistWith("A", song("a")));
    // Until the frame is drawn the root is still visible under the incoming detail. The pop is
    // delayed in the same way, so the old value holds until the next frame.
    expect(artistsVisibleNotifier.value).toBe(true);
    drawFrame();
    expect(artistsVisibleNotifier.value).toBe(false);

    expect(await model.popDetail("artists")).toBe(true);
    expect(navigator(artistsKey).pops).toBe(1);
    expect(artistsVisibleNotifier.value).toBe(false);
    drawFrame();
    expect(artistsVisibleNotifier.value).toBe(true);
    expect(top("artists")).toBeUndefined();
  });

  it("forgets a detail the navigator closed itself without popping it again", async () => {
    model.switchRootLayer("artists");
    await model.pushDetail("artists", artistWith("A", song("a")));
    // For a detail that the navigator has already closed: the model does its bookkeeping and
    // answers true, but the pop count stays at 0.
    expect(await model.popDetail("artists", { executePop: false })).toBe(true);
    expect(navigator(artistsKey).pops).toBe(0);
    expect(top("artists")).toBeUndefined();
  });

  it("leaves the about page on top and visible when the licence closes", async () => {
    model.switchRootLayer("settings");
    await model.pushDetail("settings", "about");
    await model.pushDetail("settings", "license");
    // One frame runs what both pushes queued: the settings list is hidden by the about page, and
    // the about page by the licence.
    drawFrame();
    expect(top("settings")).toBeInstanceOf(LicenseLayer);
    expect(settingsVisibleNotifier.value).toBe(false);
    expect(aboutVisibleNotifier.value).toBe(false);

    expect(await model.popDetail("settings")).toBe(true);
    drawFrame();
    expect(top("settings")).toBeInstanceOf(AboutLayer);
    expect(aboutVisibleNotifier.value).toBe(true);
    // The about page still covers the settings list.
    expect(settingsVisibleNotifier.value).toBe(false);
  });

  it("makes the detail below the top one again when a detail over a detail closes", async () => {
    model.switchRootLayer("artists");
    const a = artistWith("A", song("a"));
    await model.pushDetail("artists", a);
    await model.pushDetail("artists", artistWith("B", song("b")));
    drawFrame();

    await model.popDetail("artists");
    drawFrame();
    const shown = top("artists") as SingleArtistLayer;
    expect(shown.artist).toBe(a);
    expect(model.parentOf.get(shown)).toBe(root("artists"));
    // A still covers the root.
    expect(artistsVisibleNotifier.value).toBe(false);
    // Two routes were pushed and one popped, so exactly A's route is left.
    expect(navigator(artistsKey).routes).toHaveLength(1);

    await model.popDetail("artists");
    drawFrame();
    expect(top("artists")).toBeUndefined();
    expect(artistsVisibleNotifier.value).toBe(true);
  });

  it("drops the background state of a detail once it is closed", async () => {
    model.switchRootLayer("artists");
    await model.pushDetail("artists", artistWith("A", song("a")));
    // The layer is fetched before the pop, because afterwards the root no longer leads to it and
    // its entry could not be looked up.
    const detail = top("artists") as Layer;
    expect(model.layerInfos.has(detail)).toBe(true);
    await model.popDetail("artists");
    expect(model.layerInfos.has(detail)).toBe(false);
  });

  it("answers false and changes nothing when the root has no detail", async () => {
    model.switchRootLayer("artists");
    await settle();
    const infos = model.layerInfos.size;
    expect(await model.popDetail("artists")).toBe(false);
    drawFrame();
    expect(navigator(artistsKey).pops).toBe(0);
    expect(model.layerInfos.size).toBe(infos);
    expect(artistsVisibleNotifier.value).toBe(true);
  });

  it("neither waits nor closes anything for the artist already on top", async () => {
    model.switchRootLayer("artists");
    const a = artistWith("A", song("a"));
    await model.pushDetail("artists", a);
    await model.pushDetailIfNeed(a);
    expect(waits.asked).toEqual([]);
    expect(navigator(artistsKey).pops).toBe(0);
  });

  it("swaps the artist on top for another after the waits", async () => {
    model.switchRootLayer("artists");
    await model.pushDetail("artists", artistWith("A", song("a")));
    const b = artistWith("B", song("b"));
    // Left unawaited because the swap stops at its first wait. Settling reaches 300 with nothing
    // popped yet; ending that wait pops A and asks for another 300; ending the second pushes B.
    // One route remains, as A's was removed before B's was added.
    const swap = model.pushDetailIfNeed(b);
    await settle();
    expect(waits.asked).toEqual([300]);
    waits.next();
    await settle();
    expect(navigator(artistsKey).pops).toBe(1);
    expect(waits.asked).toEqual([300, 300]);
    waits.next();
    await swap;
    await settle();
    expect((top("artists") as SingleArtistLayer).artist).toBe(b);
    expect(navigator(artistsKey).routes).toHaveLength(1);
  });

  it("opens an album's detail over the albums root", async () => {
    const album = new Album("Blue", 0);
    album.songListManager.songListOf(SourceType.local).push(song("b"));
    const swap = model.pushDetailIfNeed(album);
    // There is no settling before this, so the first wait must be asked for before the call
    // returns. If it came later, this release would be lost and the swap would never finish. Both
    // waits happen although no album was open.
    waits.next();
    await settle();
    waits.next();
    await swap;
    await settle();
    // The albums root has no navigator in this fixture, yet the detail is recorded, so the model's
    // maps do not depend on a route having been pushed.
    expect(top("albums")).toMatchObject({ album });
  });
});

// ---------------------------------------------------------------- deleted items

describe("deleted items", () => {
  it("closes the deleted playlist's detail and pinned root, and drops its page later", async () => {
    const mine = await playlistWith("Mine", song("m"));
    model.switchRootLayer("playlists");
    await model.pushDetail("playlists", mine);
    model.switchRootLayer("_Mine");
    await settle();
    const pinned = model.currentRoot as Layer;
    expect(model.pages.has(pinned)).toBe(true);

    // Not awaited, since it stops at the 500 wait. Closing the detail, leaving the pinned root and
    // forgetting it have all happened by then; dropping the page is what remains.
    const removal = model.removeLayerIfNeed(mine);
    await settle();
    expect(model.topDetail.get(root("playlists"))).toBeUndefined();
    expect(navigator(playlistsKey).pops).toBe(1);
    expect(model.currentRoot).toBe(root("songs"));
    expect(sidebarHighlighLabel.value).toBe("songs");
    expect(model.rootLayers.has("_Mine")).toBe(false);
    // The page stays while the layout slides away from it.
    expect(model.pages.has(pinned)).toBe(true);
    expect(waits.asked).toEqual([500]);
    // Read while the wait is still pending, so the difference of one belongs to the dropped page
    // alone.
    const pagesCounter = model.pagesCounter.value;
    waits.next();
    await removal;
    expect(model.pages.has(pinned)).toBe(false);
    expect(model.pagesCounter.value).toBe(pagesCounter + 1);
  });

  it("closes an artist's detail only when that artist is on top", async () => {
    model.switchRootLayer("artists");
    const a = artistWith("A", song("a"));
    await model.pushDetail("artists", a);
    // An artist that is not on top leaves the detail alone. No wait is released in this test, so
    // either removal would hang here if it asked for one.
    await model.removeLayerIfNeed(artistWith("Other", song("o")));
    await settle();
    expect(navigator(artistsKey).pops).toBe(0);
    await model.removeLayerIfNeed(a);
    await settle();
    expect(navigator(artistsKey).pops).toBe(1);
    expect(top("artists")).toBeUndefined();
  });
});

// ---------------------------------------------------------------- backgrounds

describe("backgrounds", () => {
  it("colours the top layer and the layers below it, and recolours the vivid theme", async () => {
    const s = song("s");
    const a = song("a");
    covers.colors.set(s, red);
    covers.colors.set(a, blue);
    // The artists root takes its cover from the current song and the detail from its artist's
    // song, so the two layers can be told apart: red for the root, blue for the detail. The
    // program-wide background follows the top one and ends up blue.
    currentSongNotifier.value = s;
    model.switchRootLayer("artists");
    await settle();
    const counter = model.backgroundCounter.value;
    await model.pushDetail("artists", artistWith("A", a));

    const detail = top("artists") as Layer;
    expect(backgroundSong).toBe(a);
    expect(backgroundCoverArtColor.equals(blue)).toBe(true);
    expect(model.layerInfos.get(detail)).toMatchObject({ song: a });
    expect(model.layerInfos.get(root("artists"))).toMatchObject({ song: s });
    expect(model.layerInfos.get(root("artists"))?.color.equals(red)).toBe(true);
    expect(dividerColor.value.equals(blue)).toBe(true);
    // The run coloured two layers but counts as one change.
    expect(model.backgroundCounter.value).toBe(counter + 1);
  });

  it("moves the background song but recolours nothing in another theme", async () => {
    mainPageThemeNotifier.value = ThemeType.light;
    ColorManager.updateColors();
    // Taken after the light theme's colours are in place, so that an unchanged divider means the
    // background run left it alone.
    const divider = dividerColor.value;
    const a = song("a");
    covers.colors.set(a, blue);
    const mine = await playlistWith("Mine", a);
    model.switchRootLayer("_Mine");
    await settle();
    expect(backgroundSong).toBe(a);
    // The layer's own colour is kept up to date even here; what the other themes skip is the
    // recolouring of the shared theme, hence the counter still at 0.
    expect(model.layerInfos.get(root("_Mine"))?.color.equals(blue)).toBe(true);
    expect(model.backgroundCounter.value).toBe(0);
    expect(dividerColor.value.equals(divider)).toBe(true);
    expect(mine.getCoverSong()).toBe(a);
  });

  it("lets only the latest of two runs write, whichever finishes first", async () => {
    const first = song("first");
    const second = song("second");
    covers.colors.set(first, blue);
    covers.colors.set(second, red);
    const mine = await playlistWith("Mine", first);
    covers.hold();
    model.switchRootLayer("_Mine");
    const older = model.updateBackground();
    await settle();
    const list = mine.songListManager.songListOf(SourceType.local);
    // The cover song is taken from the front of the list, so the newer run asks for another song
    // than the older one, and the two requests can be released separately.
    list.unshift(second);
    const newer = model.updateBackground();
    await settle();
    const info = model.layerInfos.get(root("_Mine"));
    const changes = info?.changeCounter.value ?? 0;

    // The newer run finishes first and writes red. The older one then gets blue for the first song
    // and must discard it, so the layer changes once more in total and the recolour counter stands
    // at 1.
    covers.release(second);
    await newer;
    covers.releaseAll();
    await older;
    await settle();

    expect(backgroundSong).toBe(second);
    expect(backgroundCoverArtColor.equals(red)).toBe(true);
    expect(info?.song).toBe(second);
    expect(info?.color.equals(red)).toBe(true);
    expect(info?.changeCounter.value).toBe(changes + 1);
    expect(model.backgroundCounter.value).toBe(1);
  });

  it("gives a layer whose cover cannot be coloured grey, and never fails", async () => {
    const a = song("a");
    covers.colors.set(a, red);
    // A colour is registered for the song, so the grey below has to come from handling the failure
    // and not from a missing entry.
    covers.failing = true;
    // The log is shared by the whole module, so only the text written after this point is
    // searched.
    const logMark = logger.logText.length;
    await playlistWith("Mine", a);
    model.switchRootLayer("_Mine");
    await expect(model.updateBackground()).resolves.toBeUndefined();
    expect(model.layerInfos.get(root("_Mine"))?.color.equals(grey)).toBe(true);
    expect(backgroundCoverArtColor.equals(grey)).toBe(true);
    expect(logger.logText.slice(logMark)).toContain("the decoder is gone");
  });

  it("gives a layer whose song has no picture grey 255:158", async () => {
    // This model is given no colour lookup, so it uses its own instead of the double. It also
    // hides the fixture's model of the same name for the rest of the test.
    const model = new LayersManager({ afterNextFrame: () => {} });
    // Looked for, and none found.
    currentSongNotifier.value = song("plain");
    // Starting from red proves that the grey was written by this run.
    setBackgroundCoverArtColor(red);
    model.switchRootLayer("artists");
    await model.updateBackground();
    expect(backgroundCoverArtColor.equals(Color.grey(255, 158))).toBe(true);
    expect(model.layerInfos.get(model.currentRoot as Layer)?.color.equals(grey)).toBe(true);
  });
});

describe("loading", () => {
  it("gives the playlists the model whichever of the two modules loads first", async () => {
    // Clearing the module cache makes both imports below run again in the order written, the
    // layers first. The identity check then compares the two new instances with each other, not
    // with those imported at the top.
    vi.resetModules();
    const layers = await import("./layers_manager");
    const manager = await import("../base/data/playlist_manager");
    expect(manager.playlistManager.layers).toBe(layers.layersManager);
  });
});
