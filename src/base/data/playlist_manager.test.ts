/*
 * Runs a PlaylistManager on a temporary support folder and compares the playlists it holds in
 * memory with the JSON files it leaves on disk. A test typically registers songs in the shared
 * songMap, prepares files by hand where start-up must cope with them, calls started(), edits
 * playlists and lets the queued writes settle before it reads a file. Files must be in place
 * before started(), since the indexes and lists are read there. No server is connected, so only
 * the file side of saving is exercised. The closing table checks the name-to-stem mapping on its
 * own, in both directions.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import { SourceType } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { playlistFileStem, playlistNameOfStem } from "./playlist_files";
import { PlaylistManager, toggleFavoriteState } from "./playlist_manager";
import type { PlaylistServers } from "./playlist_servers";

/**
 * Replaced before each test, so neither files nor songs carry over from one test to the next; the
 * helpers below read these variables when called, not when defined.
 */
let test: TestPlatform;
let support: string;
let songMap: Map<string, MyAudioMetadata>;
let logMark: number;

/**
 * With no server for a source, a save returns from its mirroring step before it writes or pushes
 * anything. Loading does not ask for a server, so a Subsonic list on disk still loads.
 */
const noServers: PlaylistServers = { hasWebdav: () => false, of: () => null };
/**
 * Must return a promise: a playlist's save chains catch() onto the result without awaiting it.
 */
const layers = { updateBackground: async () => {} };

beforeEach(() => {
  test = createTestPlatform();
  support = test.device.directories.appSupportDir;
  setDirectories(test.device.directories);
  songMap = new Map();
  // The logger is shared by the tests, so its text may already hold lines of earlier ones; a test
  // that checks the log looks only past this mark.
  logMark = logger.logText.length;
});
// Queued writes have to finish while the folder still exists: one that ran after the cleanup would
// fail or put files back.
afterEach(async () => {
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

/**
 * Puts the record in songMap as well as returning it. Lists are filled by looking ids up in that
 * map, so a loaded list holds this very object and tests may compare by identity.
 */
const song = (id: string, type = SourceType.local): MyAudioMetadata => {
  const record = new MyAudioMetadata(new AudioMetadata({ title: id }), id, type, { path: id });
  songMap.set(id, record);
  return record;
};
const folder = (type: SourceType) => path.join(support, type, "playlist_config");
const at = (type: SourceType, name: string) => path.join(folder(type), name);
/**
 * Null stands for a missing file, which keeps "never written" apart from a file that holds an
 * empty list, "[]".
 */
const read = (file: string): string | null =>
  fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
const ids = (songs: readonly MyAudioMetadata[]) => songs.map((s) => s.id);

/** A manager over the temporary folder, started as the program starts it. */
async function started(): Promise<PlaylistManager> {
  const manager = new PlaylistManager({ songMap: () => songMap, servers: noServers, layers });
  await manager.initAllPlaylists();
  await manager.load();
  // saveSetting() starts its write without handing back a promise, so awaiting the manager alone
  // does not mean that the setting files are on disk.
  await settleWrites();
  return manager;
}

describe("playlist files", () => {
  it("starts with the favourites playlist alone and writes its files as the format says", async () => {
    const manager = await started();
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite"]);
    const favorites = manager.playlistList[0];
    expect(favorites?.isFavorite).toBe(true);
    expect(favorites?.totalCount).toBe(0);
    expect(read(at(SourceType.local, "tavenlor_playlists.json"))).toBe('["Favorite"]');
    for (const type of [
      SourceType.webdav,
      SourceType.subsonic,
      SourceType.navidrome,
      SourceType.emby,
    ]) {
      expect(read(at(type, "tavenlor_playlists.json")), type).toBe("[]");
    }
    expect(read(at(SourceType.local, "Favorite.json"))).toBe("[]");
    // Compared as text, so the order of the keys counts too: saveSetting() adds them in the order
    // of sourceTypeValues, each with sort type 0 for a new playlist.
    expect(read(at(SourceType.local, "Favorite_setting.json"))).toBe(
      '{"local":0,"webdav":0,"subsonic":0,"navidrome":0,"emby":0}',
    );
  });

  it("creates no duplicate, but a name of other letter case is another playlist", async () => {
    const manager = await started();
    await manager.createPlaylist("Mix");
    await settleWrites();
    const index = at(SourceType.local, "tavenlor_playlists.json");
    expect(read(index)).toBe('["Favorite","Mix"]');
    // The index is removed so that a rewrite would show: had the second createPlaylist("Mix")
    // saved it, even with the same content, the file would be back.
    fs.rmSync(index);
    await manager.createPlaylist("Mix");
    await settleWrites();
    // Nothing at all was written for the duplicate.
    expect(read(index)).toBeNull();
    await manager.createPlaylist("mix");
    await settleWrites();
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite", "Mix", "mix"]);
    expect(read(index)).toBe('["Favorite","Mix","mix"]');
  });

  it("makes one playlist of a name asked for twice at once (a double click)", async () => {
    const manager = await started();
    // Both calls start before either has finished, so a check against the finished playlists alone
    // could let the second one through.
    await Promise.all([manager.createPlaylist("Mix"), manager.createPlaylist("Mix")]);
    await settleWrites();
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite", "Mix"]);
    expect(manager.playlistList[1]).toBe(manager.getPlaylistByName("Mix"));
    expect(read(at(SourceType.local, "tavenlor_playlists.json"))).toBe('["Favorite","Mix"]');
  });
  it("adds songs to the front in reverse, and saves nothing for a song already there", async () => {
    const [a, b, c, x] = ["a", "b", "c", "x"].map((id) => song(id));
    const manager = await started();
    await manager.createPlaylist("P");
    const playlist = manager.getPlaylistByName("P");
    if (!playlist || !a || !b || !c || !x) throw new Error("set-up");
    await playlist.add([x]);
    await playlist.add([a, b, c]);
    await settleWrites();
    // add() puts the songs at the front one at a time: [x] becomes [a, x], then [b, a, x], then
    // [c, b, a, x].
    expect(ids(playlist.songListManager.localSongList)).toEqual(["c", "b", "a", "x"]);
    const file = at(SourceType.local, "P.json");
    expect(read(file)).toBe('["c","b","a","x"]');
    const counter = playlist.songListManager.localChangeNotifier.value;
    fs.rmSync(file);
    // A song already in the list leaves its source's bit out of the mask. The mask stays 0, and a
    // save with mask 0 writes no list and bumps no change counter.
    await playlist.add([a]);
    await settleWrites();
    expect(read(file)).toBeNull();
    expect(playlist.songListManager.localChangeNotifier.value).toBe(counter);
    expect(a.isFavoriteNotifier.value).toBe(false);
  });

  it("saves the list when removing a song that is not in it", async () => {
    const [a, b] = ["a", "b"].map((id) => song(id));
    const manager = await started();
    await manager.createPlaylist("P");
    const playlist = manager.getPlaylistByName("P");
    if (!playlist || !a || !b) throw new Error("set-up");
    await playlist.add([a]);
    await settleWrites();
    const file = at(SourceType.local, "P.json");
    fs.rmSync(file);
    // Unlike add(), remove() sets the source's bit even when the song is not found, so the
    // unchanged list ["a"] is written out and the deleted file returns.
    await playlist.remove([b]);
    await settleWrites();
    expect(read(file)).toBe('["a"]');
  });

  it("toggles a favourite in and out, saving the list each time", async () => {
    const a = song("a");
    const manager = await started();
    const file = at(SourceType.local, "Favorite.json");
    // The outcome depends on the song's current state: the first call adds it to the favourites,
    // the second takes it out again.
    await toggleFavoriteState(a, manager);
    await settleWrites();
    expect(a.isFavoriteNotifier.value).toBe(true);
    expect(read(file)).toBe('["a"]');
    await toggleFavoriteState(a, manager);
    await settleWrites();
    expect(a.isFavoriteNotifier.value).toBe(false);
    expect(read(file)).toBe("[]");
    expect(manager.favorites?.songListManager.localSongList).toEqual([]);
  });

  it("drops an id the library lacks from the list and keeps it in the file", async () => {
    song("a");
    fs.mkdirSync(folder(SourceType.local), { recursive: true });
    fs.writeFileSync(at(SourceType.local, "tavenlor_playlists.json"), '["Favorite","P"]');
    // "gone" is in no songMap entry, so filling the list skips it. Loading does not save, which is
    // why the id survives in the file; a later save of this list would write only the songs in
    // memory.
    fs.writeFileSync(at(SourceType.local, "P.json"), '["gone","a"]');
    fs.writeFileSync(at(SourceType.local, "P_setting.json"), '{"local":3,"webdav":1}');
    const manager = await started();
    const playlist = manager.getPlaylistByName("P");
    expect(ids(playlist?.songListManager.localSongList ?? [])).toEqual(["a"]);
    expect(read(at(SourceType.local, "P.json"))).toBe('["gone","a"]');
    // A missing key is sort type 0.
    expect(playlist?.songListManager.localSortTypeNotifier.value).toBe(3);
    expect(playlist?.songListManager.navidromeSortTypeNotifier.value).toBe(0);
  });

  // The damaged index has no song-id files beside it, so there is no other playlist to recover and
  // the favourites must be made from nothing. The log check accepts either wording for all three
  // cases.
  it.each([
    { index: '["Mix"]', why: "missing" },
    { index: '["Mix","Favorite"]', why: "not first" },
    { index: '{"damaged":', why: "in a damaged index" },
  ])("puts the favourites playlist first when it is $why", async ({ index }) => {
    fs.mkdirSync(folder(SourceType.local), { recursive: true });
    fs.writeFileSync(at(SourceType.local, "tavenlor_playlists.json"), index);
    const manager = await started();
    expect(manager.playlistList[0]?.name).toBe("Favorite");
    expect(manager.favorites).toBe(manager.playlistList[0]);
    const names = JSON.parse(read(at(SourceType.local, "tavenlor_playlists.json")) ?? "null");
    expect(names[0]).toBe("Favorite");
    expect(logger.logText.slice(logMark)).toMatch(/favourites playlist was (missing|not first)/);
  });

  it("keeps a playlist that a server index names and the local index lost", async () => {
    // The source type matters: a song whose own source is not the list's is skipped when the list
    // is filled, even if the file names its id.
    const s = song("subsonic1", SourceType.subsonic);
    fs.mkdirSync(folder(SourceType.local), { recursive: true });
    fs.mkdirSync(folder(SourceType.subsonic), { recursive: true });
    fs.writeFileSync(at(SourceType.local, "tavenlor_playlists.json"), '["Favorite"]');
    fs.writeFileSync(
      at(SourceType.subsonic, "tavenlor_playlists.json"),
      '[{"id":"p1","name":"Road"}]',
    );
    fs.writeFileSync(at(SourceType.subsonic, "Road.json"), '["subsonic1"]');
    const manager = await started();
    const road = manager.getPlaylistByName("Road");
    expect(road?.subsonicId).toBe("p1");
    expect(road?.songListManager.subsonicSongList).toEqual([s]);
  });

  it("finds the playlists whose files are there again when the local index was damaged", async () => {
    const [a, b, c] = ["a", "b", "c"].map((id) => song(id));
    fs.mkdirSync(folder(SourceType.local), { recursive: true });
    // Cut off in the middle of the array, so it does not parse; the names must come from the
    // song-id files in the folder instead.
    fs.writeFileSync(at(SourceType.local, "tavenlor_playlists.json"), '["Favorite","Mix",');
    fs.writeFileSync(at(SourceType.local, "Favorite.json"), '["a"]');
    fs.writeFileSync(at(SourceType.local, "Mix.json"), '["b","a"]');
    fs.writeFileSync(at(SourceType.local, "Mix_setting.json"), '{"local":3}');
    // The stem decodes to "Road/trip", and encoding that name gives the same stem again, which is
    // what makes the file count as a playlist's. "Mix_setting" fails this test: its name would be
    // stored as "Mix%5Fsetting".
    fs.writeFileSync(at(SourceType.local, "Road%2Ftrip.json"), '["c"]');
    // Not song-id files of a playlist.
    fs.writeFileSync(at(SourceType.local, "tavenlor_pending.json"), "[]");
    fs.writeFileSync(at(SourceType.local, "Old.json.corrupt"), "[");
    fs.writeFileSync(at(SourceType.local, ".Mix.json.0123456789ab.tmp"), "[]");
    const manager = await started();
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite", "Mix", "Road/trip"]);
    expect(manager.favorites?.songListManager.localSongList).toEqual([a]);
    expect(manager.getPlaylistByName("Mix")?.songListManager.localSongList).toEqual([b, a]);
    expect(manager.getPlaylistByName("Mix")?.songListManager.localSortTypeNotifier.value).toBe(3);
    expect(manager.getPlaylistByName("Road/trip")?.songListManager.localSongList).toEqual([c]);
    expect(read(at(SourceType.local, "tavenlor_playlists.json"))).toBe(
      '["Favorite","Mix","Road/trip"]',
    );
    expect(read(at(SourceType.local, "Mix.json"))).toBe('["b","a"]');
  });

  it("keeps every file of every name inside its folder, and loads them all back", async () => {
    // Each name would cause trouble as a plain file name: leaving the folder, needing a subfolder,
    // landing on the index or on the sort settings of "X", or being hidden. The Chinese name needs
    // no escape and must stay as it is.
    const names = ["../x", "a/b", "tavenlor_playlists", "X", "X_setting", "我喜欢", ".hidden"];
    const songs = names.map((_, i) => song(`s${i}`));
    const manager = await started();
    for (const [i, name] of names.entries()) {
      await manager.createPlaylist(name);
      // Every playlist gets a different song, so two names sharing one file would show up as a
      // wrong list after the reload.
      await manager.getPlaylistByName(name)?.add([songs[i] as MyAudioMetadata]);
    }
    await settleWrites();
    const inFolder = fs.readdirSync(folder(SourceType.local));
    expect(
      inFolder.every((f) => f.endsWith(".json")),
      inFolder.join(),
    ).toBe(true);
    // Two files per playlist and the index: no name landed on another's file.
    expect(inFolder).toHaveLength(2 * (names.length + 1) + 1);
    expect(inFolder).toEqual(expect.arrayContaining(["我喜欢.json", "X.json", "X_setting.json"]));
    // Nothing outside the playlist folders.
    const written = fs
      .readdirSync(support, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
    expect(written.filter((f) => !f.includes(`${path.sep}playlist_config${path.sep}`))).toEqual([]);
    expect(JSON.parse(read(at(SourceType.local, "tavenlor_playlists.json")) ?? "")).toEqual([
      "Favorite",
      ...names,
    ]);
    // A second manager on the same folder knows only what the first one saved; songMap is
    // unchanged, so the ids still find their songs.
    const again = await started();
    expect(again.playlistList.map((p) => p.name)).toEqual(["Favorite", ...names]);
    for (const [i, name] of names.entries()) {
      expect(ids(again.getPlaylistByName(name)?.songListManager.localSongList ?? []), name).toEqual(
        [`s${i}`],
      );
    }
  });

  it("keeps apart names cut short in the middle of different characters", async () => {
    // A server that cuts long names by UTF-16 units leaves half an emoji; a file name holds
    // either half as the same replacement character.
    const names = ["Trip \uD83C", "Trip \uD83D", "Trip \uFFFD"];
    const songs = names.map((_, i) => song(`s${i}`));
    const manager = await started();
    for (const [i, name] of names.entries()) {
      await manager.createPlaylist(name);
      await manager.getPlaylistByName(name)?.add([songs[i] as MyAudioMetadata]);
    }
    await settleWrites();
    const again = await started();
    expect(again.playlistList.map((p) => p.name)).toEqual(["Favorite", ...names]);
    for (const [i, name] of names.entries()) {
      expect(ids(again.getPlaylistByName(name)?.songListManager.localSongList ?? []), name).toEqual(
        [`s${i}`],
      );
    }
  });

  // In "../x" only the leading dot is escaped, as "%2E"; the second stays and the slash becomes
  // "%2F". A reserved stem has its first letter escaped, "t" to "%74". The name "%5Fsetting" has
  // its own "%" written as "%25", so it cannot be mistaken for an escaped "_setting". A whole
  // emoji passes unchanged, half of one becomes "%u" and four digits.
  it.each([
    ["Mix", "Mix"],
    ["我喜欢", "我喜欢"],
    ["../x", "%2E.%2Fx"],
    ["a\\b%c", "a%5Cb%25c"],
    ["tab\there", "tab%09here"],
    ["tavenlor_playlists", "%74avenlor_playlists"],
    ["tavenlor_pending", "%74avenlor_pending"],
    ["X_setting", "X%5Fsetting"],
    ["%5Fsetting", "%255Fsetting"],
    ["Trip 🎵", "Trip 🎵"],
    ["Trip \uD83C", "Trip %uD83C"],
    ["\uDFB5 end", "%uDFB5 end"],
  ])("names %j files %j and back", (name, stem) => {
    expect(playlistFileStem(name)).toBe(stem);
    // The way back matters as much as the way there: recovery from a damaged index has only the
    // file names to take the playlist names from.
    expect(playlistNameOfStem(stem)).toBe(name);
  });
});
