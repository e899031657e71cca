/*
 * Runs start-up, loading and syncing of Loader against a test platform made anew for each test,
 * using the real services. Spies record calls and still let the real methods run, except where a
 * test gives one a behaviour of its own. Results are read from four places: the merged order of
 * the spied calls, the log text added since the test began, the files under the support folder,
 * and the shared library, play queue and sync notifier. Because those services are program-wide,
 * the hooks set the directories and audio handler before each test and reset the shared state
 * afterwards. Tests that spy on the library must create it first, since a spy sits on one library
 * object.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { shareDouble } from "../../test_support/webdav_doubles";
import {
  fontFamilyNotifier,
  localeNotifier,
  lyricsFontSizeOffsetNotifier,
  lyricsPageThemeNotifier,
  mainPageThemeNotifier,
  recursiveScanNotifier,
  setDirectories,
  ThemeType,
  vibrationOnNoitifier,
} from "../app";
import {
  autoPlayOnStartupNotifier,
  installAudioHandler,
  MyAudioHandler,
  playQueue,
} from "../audio_handler";
import { MyAudioMetadata } from "../my_audio_metadata";
import { ColorManager } from "../services/color_manager";
import { logger } from "../services/logger";
import { setWebdavClient } from "../services/webdav_client";
import { SourceType, sourceTypeValues } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { artistAlbumManager } from "./artist_album_manager";
import { Config } from "./config";
import { history } from "./history";
import { createLibrary, Library, library } from "./library";
import { isSyncing, Loader } from "./loader";
import { playlistManager } from "./playlist_manager";
import { exitOnCloseNotifier, setting } from "./setting";

let test: TestPlatform;
let support: string;
/**
 * Length of the shared log when the test began. The logger outlives a test, so without this mark
 * an assertion could match a failure logged by an earlier one.
 */
let logMark: number;

beforeEach(() => {
  test = createTestPlatform();
  support = test.device.directories.appSupportDir;
  setDirectories(test.device.directories);
  installAudioHandler(new MyAudioHandler());
  logMark = logger.logText.length;
});
// Order matters here: the real methods come back first, and the queued writes and appends are
// awaited before the platform is cleaned up, so none is still under way at that point.
afterEach(async () => {
  vi.restoreAllMocks();
  // Emptied in place, because the queue is an imported binding that cannot be assigned here and
  // other modules hold the same array.
  playQueue.length = 0;
  setWebdavClient(null);
  // Loader.init loads the settings into these program-wide notifiers.
  recursiveScanNotifier.value = false;
  autoPlayOnStartupNotifier.value = false;
  vibrationOnNoitifier.value = true;
  localeNotifier.value = null;
  fontFamilyNotifier.value = null;
  mainPageThemeNotifier.value = ThemeType.vivid;
  lyricsPageThemeNotifier.value = ThemeType.vivid;
  lyricsFontSizeOffsetNotifier.value = 0;
  exitOnCloseNotifier.value = false;
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

const logSince = () => logger.logText.slice(logMark);
const at = (...parts: string[]) => path.join(support, ...parts);
const ids = (songs: readonly MyAudioMetadata[]) => songs.map((s) => s.id);
/**
 * One string serves as title, id and path, so a test can look the song up by the path it used. No
 * file is created for it.
 */
const localSong = (id: string) =>
  new MyAudioMetadata(new AudioMetadata({ title: id }), id, SourceType.local, { path: id });

// biome-ignore lint/suspicious/noExplicitAny: spies of methods of every shape
type AnySpy = MockInstance<(...args: any[]) => any>;

/** The calls of all these spies in the order they happened, as "name(arguments)". */
function callsOf(spies: Record<string, AnySpy>): string[] {
  // Pairs each call's position with its text. Vitest numbers calls with one counter shared by all
  // mocks, so positions from different spies can be compared and merged into a single sequence.
  const calls: [number, string][] = [];
  for (const [name, spy] of Object.entries(spies)) {
    spy.mock.invocationCallOrder.forEach((order, i) => {
      // Arguments are written as JSON, so strings keep their quotes: a call with the local type
      // reads library.sync("local"), and a call without arguments reads clear(). Expected lists
      // must be written in the same form.
      const args = (spy.mock.calls[i] ?? []).map((a) => JSON.stringify(a)).join(", ");
      calls.push([order, `${name}(${args})`]);
    });
  }
  return calls.sort((a, b) => a[0] - b[0]).map(([, call]) => call);
}

/**
 * Call this after createLibrary, since it spies on the library object current at that moment. The
 * record starts here, so whatever a test sets up earlier is not in it.
 */
function syncSpies(): Record<string, AnySpy> {
  return {
    clear: vi.spyOn(artistAlbumManager, "clear"),
    "library.prepareForSync": vi.spyOn(library, "prepareForSync"),
    "history.prepareForSync": vi.spyOn(history, "prepareForSync"),
    "playlists.prepareForSync": vi.spyOn(playlistManager, "prepareForSync"),
    "library.sync": vi.spyOn(library, "sync"),
    "history.sync": vi.spyOn(history, "sync"),
    "playlists.sync": vi.spyOn(playlistManager, "sync"),
    "MyAudioHandler.sync": vi.spyOn(MyAudioHandler, "sync"),
    classify: vi.spyOn(artistAlbumManager, "classify"),
  };
}

const prepared = (type: SourceType) => [
  `library.prepareForSync("${type}")`,
  `history.prepareForSync("${type}")`,
  `playlists.prepareForSync("${type}")`,
];
/**
 * Stringifies the options just as callsOf does, giving for example playlists.sync("local",
 * {"pushToServer":true}). A different spelling of the object would fail the comparison.
 */
const synced = (type: SourceType, pushToServer: boolean) => [
  `library.sync("${type}")`,
  `history.sync("${type}")`,
  `playlists.sync("${type}", ${JSON.stringify({ pushToServer })})`,
];

describe("Loader.sync", () => {
  // createLibrary replaces the shared library, so each test syncs a new one and its spies attach
  // to the object that Loader.sync will use.
  beforeEach(async () => {
    await createLibrary();
  });

  it("clears, prepares every source, syncs every source, then re-binds and classifies", async () => {
    // A share whose listing fails: the WebDAV sync fails and keeps what it had.
    setWebdavClient(
      shareDouble({
        baseUrl: "http://127.0.0.1:9",
        // biome-ignore lint/correctness/useYield: a listing that fails before its first entry
        async *listStream() {
          throw new Error("HTTP 503");
        },
      }),
    );
    // Done before the spies are made, so that calls caused by storing the folder do not appear in
    // the compared sequence.
    await library.updateFolders(["/dav"], false);
    const spies = syncSpies();
    const counter = Loader.syncStateNotifier.value;

    // Mask 3 is 1 + 2, local and WebDAV. Both are prepared before either is synced. The failed
    // listing makes the WebDAV library sync report incomplete, so its playlists get pushToServer
    // false while its history is still synced.
    await Loader.sync(3);
    expect(callsOf(spies)).toEqual([
      "clear()",
      ...prepared(SourceType.local),
      ...prepared(SourceType.webdav),
      ...synced(SourceType.local, true),
      ...synced(SourceType.webdav, false),
      "MyAudioHandler.sync()",
      "classify()",
    ]);
    expect(isSyncing).toBe(false);
    // One bump comes at the start and one in the finally block, so a sync that really ran adds
    // exactly two.
    expect(Loader.syncStateNotifier.value).toBe(counter + 2);
  });

  // Each source owns one bit, and the order of syncing follows sourceTypeValues rather than the
  // mask. Mask 20 is 4 + 16, so Subsonic and Emby run and the other three are filtered out.
  it.each([
    { mask: 1, sources: [SourceType.local] },
    { mask: 2, sources: [SourceType.webdav] },
    { mask: 4, sources: [SourceType.subsonic] },
    { mask: 8, sources: [SourceType.navidrome] },
    { mask: 16, sources: [SourceType.emby] },
    { mask: 20, sources: [SourceType.subsonic, SourceType.emby] },
    { mask: 31, sources: sourceTypeValues },
  ])("mask $mask syncs $sources", async ({ mask, sources }) => {
    const spies = syncSpies();
    await Loader.sync(mask);
    expect(spies["library.prepareForSync"]?.mock.calls).toEqual(sources.map((s) => [s]));
    expect(spies["library.sync"]?.mock.calls).toEqual(sources.map((s) => [s]));
    expect(spies["playlists.sync"]?.mock.calls).toEqual(
      sources.map((s) => [s, { pushToServer: true }]),
    );
  });

  it("with mask 0 only clears, re-binds and classifies, bumping the state twice", async () => {
    const spies = syncSpies();
    // Collects the value at each notification. Comparing only the final value could not tell two
    // separate bumps from a single jump of two.
    const seen: number[] = [];
    const counter = Loader.syncStateNotifier.value;
    const listener = () => seen.push(Loader.syncStateNotifier.value);
    Loader.syncStateNotifier.addListener(listener);
    // The notifier is static and shared, so the listener must come off even when the sync or an
    // assertion path throws, or it would keep firing in later tests.
    try {
      await Loader.sync(0);
    } finally {
      Loader.syncStateNotifier.removeListener(listener);
    }
    expect(callsOf(spies)).toEqual(["clear()", "MyAudioHandler.sync()", "classify()"]);
    expect(seen).toEqual([counter + 1, counter + 2]);
  });

  it("is syncing while the steps run and not afterwards", async () => {
    // Sampled at two points: history.sync inside the loop over the sources, and
    // MyAudioHandler.sync after that loop. The flag must hold across both, not just while a source
    // is being synced.
    const during: boolean[] = [];
    const counter = Loader.syncStateNotifier.value;
    vi.spyOn(history, "sync").mockImplementation(() => {
      during.push(isSyncing);
    });
    vi.spyOn(MyAudioHandler, "sync").mockImplementation(async () => {
      during.push(isSyncing);
    });
    expect(isSyncing).toBe(false);
    await Loader.sync(1);
    expect(during).toEqual([true, true]);
    expect(isSyncing).toBe(false);
    expect(Loader.syncStateNotifier.value).toBe(counter + 2);
  });

  it("a sync asked for while one runs returns at once and does nothing", async () => {
    // The promise executor runs at once and swaps in the real resolver. The empty function only
    // gives the variable a callable value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Resolves when the first sync reaches the history's preparation, which tells the test that
    // the sync is truly under way before it asks for a second one.
    const started = new Promise<void>((resolve) => {
      vi.spyOn(history, "prepareForSync").mockImplementationOnce(() => resolve());
    });
    vi.spyOn(playlistManager, "prepareForSync").mockImplementationOnce(() => held);
    // This spies again on the two methods above, and the one-time behaviours queued there must
    // still apply: without them the first sync would neither signal its start nor stop at the held
    // promise.
    const spies = syncSpies();
    const first = Loader.sync(1);
    await started;
    // By now the first sync is parked in the playlists' preparation. Loader calls that in the same
    // turn as history.prepareForSync, without an await between them, so this snapshot already
    // contains it and stays stable until release.
    const before = callsOf(spies);
    const counter = Loader.syncStateNotifier.value;

    // Asks for all five sources while the running sync has only local, so any work done for this
    // request would show up as extra calls.
    await Loader.sync(31);
    expect(callsOf(spies)).toEqual(before);
    expect(Loader.syncStateNotifier.value).toBe(counter);
    expect(isSyncing).toBe(true);

    release();
    await first;
    expect(isSyncing).toBe(false);
    // Still local alone after the first sync ends: the second request was dropped, not queued for
    // later.
    expect(spies["library.sync"]?.mock.calls).toEqual([[SourceType.local]]);
  });

  it("a library sync that throws is logged, and the other sources still sync", async () => {
    const spies = syncSpies();
    // Local throws and WebDAV reports a complete sync, which puts both outcomes side by side.
    // After the throw, the flag in Loader._sync keeps its initial false, and that value becomes
    // pushToServer.
    spies["library.sync"]?.mockImplementation(async (type: SourceType) => {
      if (type === SourceType.local) throw new Error("disk full");
      return true;
    });
    const counter = Loader.syncStateNotifier.value;

    await Loader.sync(3);
    expect(logSince()).toMatch(/Failed to sync the local library.*disk full/);
    // A source whose sync failed must not be pushed to its server.
    expect(spies["playlists.sync"]?.mock.calls).toEqual([
      [SourceType.local, { pushToServer: false }],
      [SourceType.webdav, { pushToServer: true }],
    ]);
    expect(spies["history.sync"]?.mock.calls).toEqual([[SourceType.local], [SourceType.webdav]]);
    expect(isSyncing).toBe(false);
    expect(Loader.syncStateNotifier.value).toBe(counter + 2);
  });

  // Each row holds a function instead of a spy, because the table is built before any hook runs.
  // The spy has to be made inside the test, on the library that beforeEach has just created.
  it.each([
    { step: "clear", method: () => vi.spyOn(artistAlbumManager, "clear") },
    { step: "library.prepareForSync", method: () => vi.spyOn(library, "prepareForSync") },
    { step: "history.prepareForSync", method: () => vi.spyOn(history, "prepareForSync") },
    { step: "playlists.sync", method: () => vi.spyOn(playlistManager, "sync") },
    { step: "MyAudioHandler.sync", method: () => vi.spyOn(MyAudioHandler, "sync") },
    { step: "classify", method: () => vi.spyOn(artistAlbumManager, "classify") },
  ])("a $step that throws is logged and still ends the sync", async ({ method }) => {
    // Throws synchronously and only once. The step helper calls the work inside its try block, so
    // a plain throw is caught like a rejected promise, and the second sync below gets the normal
    // behaviour back.
    (method() as AnySpy).mockImplementationOnce(() => {
      throw new Error("step broke");
    });
    const counter = Loader.syncStateNotifier.value;
    await expect(Loader.sync(1)).resolves.toBeUndefined();
    expect(logSince()).toContain("step broke");
    expect(isSyncing).toBe(false);
    expect(Loader.syncStateNotifier.value).toBe(counter + 2);
    // The next sync runs as usual.
    const spies = syncSpies();
    await Loader.sync(1);
    // library.sync is not spied on by any row above, so its record begins with the second sync and
    // holds one call, not two.
    expect(spies["library.sync"]?.mock.calls).toEqual([[SourceType.local]]);
  });
});

describe("Loader.sync of a source whose preparation fails", () => {
  beforeEach(async () => {
    await createLibrary();
  });

  // Both failures come after library.prepareForSync has run for the source, so the library must
  // undo a preparation that had itself succeeded. That is the job of cancelSync.
  it.each(["history.prepareForSync", "playlists.prepareForSync"])(
    "after a %s that throws, the source keeps what it held and the others sync",
    async (failing) => {
      const song = localSong("/m/a.mp3");
      library.songMap.set(song.id, song);
      // The same object goes into the map, the source's song list and, below, the folder. The
      // assertions use toBe as well as toEqual because equal copies would break the links between
      // these three places.
      library.songListManager.localSongList.push(song);
      await library.updateFolders(["/m"], true);
      const folder = library.localFolderList[0] as (typeof library.localFolderList)[number];
      folder.songList.push(song);
      const spies = syncSpies();
      // Replaces the preparation for every source: local throws, while Emby returns without doing
      // anything, which the step helper counts as success.
      spies[failing]?.mockImplementation((type: SourceType) => {
        if (type === SourceType.local) throw new Error("prepare broke");
      });

      // The mask is 17. Local fails and is put back during the preparation loop, before Emby is
      // prepared, and then only Emby goes through the normal sync.
      await Loader.sync(1 | 16);
      expect(logSince()).toMatch(/Failed to prepare the local library for a sync.*prepare broke/);
      expect(library.songListManager.localSongList).toEqual([song]);
      expect(library.songListManager.localSongList[0]).toBe(song);
      expect(folder.songList[0]).toBe(song);
      expect(ids(folder.songList)).toEqual(["/m/a.mp3"]);
      expect(library.songMap.get("/m/a.mp3")).toBe(song);
      // Not synced, so not pushed to a server either; its playlists are rebuilt all the same.
      expect(spies["library.sync"]?.mock.calls).toEqual([[SourceType.emby]]);
      // The local entry comes from _cancelSync and the Emby one from _sync, so local appears here
      // although library.sync was not called for it.
      expect(spies["history.sync"]?.mock.calls).toEqual([[SourceType.local], [SourceType.emby]]);
      expect(spies["playlists.sync"]?.mock.calls).toEqual([
        [SourceType.local, { pushToServer: false }],
        [SourceType.emby, { pushToServer: true }],
      ]);
      expect(isSyncing).toBe(false);
    },
  );
});

describe("Loader.init", () => {
  function initSpies(): Record<string, AnySpy> {
    // The library methods are spied on through the prototype because init creates the instance
    // itself, and a spy on the present library would miss the new one.
    return {
      permission: vi.spyOn(test.device.permissions, "request"),
      legacy: vi.spyOn(Loader, "_handleLegacyVersionData"),
      "Config.load": vi.spyOn(Config, "load"),
      "setting.load": vi.spyOn(setting, "load"),
      updateColors: vi.spyOn(ColorManager, "updateColors"),
      "Library.create": vi.spyOn(Library, "create"),
      loadFonts: vi.spyOn(Library.prototype, "loadFonts"),
      initAllFolders: vi.spyOn(Library.prototype, "initAllFolders"),
      initAllPlaylists: vi.spyOn(playlistManager, "initAllPlaylists"),
      initStateFiles: vi.spyOn(MyAudioHandler, "initStateFiles"),
    };
  }
  // The order is part of the contract. Old playlist indexes are moved before the new playlist
  // files are created, since an index already under the new name would stop the rename. The
  // library must exist before its fonts and folders are read.
  const initCalls = [
    'permission("storage")',
    'permission("audio")',
    "legacy()",
    "Config.load()",
    "setting.load()",
    "updateColors()",
    "Library.create()",
    "loadFonts()",
    "initAllFolders()",
    "initAllPlaylists()",
    "initStateFiles()",
  ];

  it("asks for the permissions, then readies every service in order", async () => {
    const spies = initSpies();
    await Loader.init();
    expect(callsOf(spies)).toEqual(initCalls);
    // The recorded results are the promises that were returned, so they have to be awaited before
    // the answers can be compared.
    const answers = await Promise.all(spies.permission?.mock.results.map((r) => r.value) ?? []);
    expect(answers).toEqual(["granted", "granted"]);
    expect(library).toBe(await spies["Library.create"]?.mock.results[0]?.value);
    // The context is the object the prototype method was called on, which proves that init used
    // the library it had just created.
    expect(spies.loadFonts?.mock.contexts[0]).toBe(library);
  });

  // Library.create has no row, as the last assertion needs the library it returned. In the
  // permission row only the first request, for storage, throws, and the audio request still
  // follows.
  it.each([
    "permission",
    "legacy",
    "Config.load",
    "setting.load",
    "updateColors",
    "loadFonts",
    "initAllFolders",
    "initAllPlaylists",
    "initStateFiles",
  ])("a %s that throws is logged, and every later step still runs", async (failing) => {
    const spies = initSpies();
    spies[failing]?.mockImplementationOnce(() => {
      throw new Error(`${failing} broke`);
    });
    await expect(Loader.init()).resolves.toBeUndefined();
    expect(logSince()).toContain(`${failing} broke`);
    // A spy records a call even when it throws, so the full list is expected here with the failing
    // step in its usual place.
    expect(callsOf(spies)).toEqual(initCalls);
    expect(library).toBe(await spies["Library.create"]?.mock.results[0]?.value);
  });

  it("a library file that cannot be created is logged, and the library and the rest still come", async () => {
    // A file where the local source's folder belongs: nothing can be created in it.
    fs.writeFileSync(at("local"), "not a folder");
    fs.mkdirSync(at("webdav", "folder_config"), { recursive: true });
    fs.writeFileSync(at("webdav", "folder_config", "folder_id_list.json"), '["/dav"]');
    // Kept so that the test can tell whether init really installed a new library or merely left
    // this one in place.
    const earlier = await createLibrary();

    await Loader.init();
    expect(library).not.toBe(earlier);
    expect(library).toBeInstanceOf(Library);
    expect(logSince()).toContain(`Failed to create ${at("local", "song_id_list.json")}`);
    expect(library.webdavFolderList.map((f) => f.id)).toEqual(["/dav"]);
    expect(fs.existsSync(at("emby", "song_id_list.json"))).toBe(true);
    // The playback state file may still be waiting in the write queue when init returns, so the
    // queue is drained before looking for it.
    await settleWrites();
    expect(fs.existsSync(at("play_queue_state.json"))).toBe(true);
  });

  it("a first start writes the version and the settings, renames nothing, and loads empty", async () => {
    await Loader.init();
    await Loader.load();
    await settleWrites();
    // The version is stored as JSON, so the quotes belong to the file's text. This literal has to
    // change together with appVersion.
    expect(fs.readFileSync(at("version.json"), "utf8")).toBe('"3.5.0"');
    expect(fs.existsSync(at("setting.json"))).toBe(true);
    const files = fs.readdirSync(support, { recursive: true }).map(String);
    // Only the new playlist indexes, as a first start makes them.
    expect(files.filter((f) => f.includes("wenmoor"))).toEqual([]);
    expect(fs.readFileSync(at("local", "playlist_config", "tavenlor_playlists.json"), "utf8")).toBe(
      '["Favorite"]',
    );
    expect(library.songListManager.isEmpty).toBe(true);
    expect(library.songMap.size).toBe(0);
    expect(library.localFolderList).toEqual([]);
    expect(library.webdavFolderList).toEqual([]);
  });
});

describe("Loader.load", () => {
  // Needs createLibrary first: load works on the current library object, and the spy is placed on
  // that instance.
  function loadSpies(): Record<string, AnySpy> {
    return {
      "library.load": vi.spyOn(library, "load"),
      classify: vi.spyOn(artistAlbumManager, "classify"),
      "history.load": vi.spyOn(history, "load"),
      "playlists.load": vi.spyOn(playlistManager, "load"),
      loadStates: vi.spyOn(MyAudioHandler, "loadStates"),
    };
  }
  // Classifying follows the library because it works from the loaded songs, and playback comes
  // last because the queue is restored from stored ids that must be matched to songs already in
  // the library.
  const loadCalls = [
    "library.load()",
    "classify()",
    "history.load()",
    "playlists.load()",
    "loadStates()",
  ];

  it("loads the library, classifies, then loads history, playlists and playback", async () => {
    await createLibrary();
    const spies = loadSpies();
    await Loader.load();
    expect(callsOf(spies)).toEqual(loadCalls);
  });

  it.each(["library.load", "classify", "history.load", "playlists.load", "loadStates"])(
    "a %s that throws is logged, and every later step still runs",
    async (failing) => {
      await createLibrary();
      const spies = loadSpies();
      spies[failing]?.mockImplementationOnce(() => {
        throw new Error(`${failing} broke`);
      });
      await expect(Loader.load()).resolves.toBeUndefined();
      expect(logSince()).toContain(`${failing} broke`);
      expect(callsOf(spies)).toEqual(loadCalls);
    },
  );

  it("restores the play queue though the library's cache count fails", async () => {
    // This library serves only to write song files to disk. init replaces it, so whatever the test
    // finds at the end was read back from those files.
    const seeded = await createLibrary();
    const song = localSong("/m/a.mp3");
    seeded.songListManager.localSongList.push(song);
    await seeded._saveMetadata(SourceType.local);
    await seeded._saveSongIdList(SourceType.local);
    fs.writeFileSync(
      at("play_queue_state.json"),
      JSON.stringify({ playQueueTmp: ["/m/a.mp3"], playQueue: ["/m/a.mp3"] }),
    );
    // A file where the caches folder belongs cannot be listed.
    fs.writeFileSync(at("subsonic", "caches"), "not a folder");
    // The seeded saves must have reached the disk before init and load read the same files.
    await settleWrites();

    await Loader.init();
    await Loader.load();
    expect(logSince()).toMatch(/Failed to load the library/);
    // library.load failed, yet the song is here: the songs were read before the caches were
    // counted, and what had been read is kept.
    expect(ids(library.songListManager.localSongList)).toEqual(["/m/a.mp3"]);
    expect(ids(playQueue)).toEqual(["/m/a.mp3"]);
    // The queue holds the library's own song object and not a second one built from the stored id.
    expect(playQueue[0]).toBe(library.songMap.get("/m/a.mp3"));
  });
});

describe("_handleLegacyVersionData", () => {
  const playlists = (type: SourceType, name: string) =>
    at(type, "playlist_config", `${name}_playlists.json`);
  const put = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  // A missing file reads as null, which matches the null that the table uses for an index that is
  // absent.
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);

  it("writes this version and renames the old playlist index only where no new one is", async () => {
    put(at("version.json"), '"3.4.0"');
    // Covers the combinations of old and new index: only old (local and Emby), only new (WebDAV),
    // both (Subsonic) and neither (Navidrome).
    const cases = [
      { type: SourceType.local, legacy: '["old local"]', current: null },
      { type: SourceType.webdav, legacy: null, current: '["new webdav"]' },
      { type: SourceType.subsonic, legacy: '["old subsonic"]', current: '["new subsonic"]' },
      { type: SourceType.navidrome, legacy: null, current: null },
      { type: SourceType.emby, legacy: '["old emby"]', current: null },
    ];
    for (const { type, legacy, current } of cases) {
      if (legacy !== null) put(playlists(type, "wenmoor"), legacy);
      if (current !== null) put(playlists(type, "tavenlor"), current);
    }

    await Loader._handleLegacyVersionData();
    await settleWrites();
    expect(read(at("version.json"))).toBe('"3.5.0"');
    for (const { type, legacy, current } of cases) {
      // An old index is left behind only when both exist. Subsonic keeps both files unchanged,
      // while for local the new name holds the old text and the old name reads null. The type
      // passed to expect labels a failing row.
      const both = legacy !== null && current !== null;
      expect(read(playlists(type, "tavenlor")), type).toBe(current ?? legacy);
      expect(read(playlists(type, "wenmoor")), type).toBe(both ? legacy : null);
    }
    const log = logSince();
    expect(log).toContain(playlists(SourceType.subsonic, "wenmoor"));
    // Successful renames and sources without an old index are silent, so the log names a playlist
    // folder only where the old file was kept.
    for (const type of [SourceType.local, SourceType.webdav, SourceType.emby]) {
      expect(log).not.toContain(at(type, "playlist_config"));
    }
    // A source with neither index is skipped at the first existence check, and no empty folder is
    // created for it along the way.
    expect(fs.existsSync(at(SourceType.navidrome, "playlist_config"))).toBe(false);
  });
});
