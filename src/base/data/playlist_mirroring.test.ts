/*
 * Checks how saves, syncs and deletions carry playlists between memory, index and list files, and
 * server copies. A case lays down files with `earlierRun`, builds a manager through `started`,
 * acts on it, then compares the shared `calls` array and the files with what it expects. The files
 * must be written before `started`, because loading reads them once, and the queued writes must
 * settle before a file is read back. Calling `started` again on the same folder plays a restart:
 * the new manager knows only what reached the disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { SourceType, sourceBit } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import type { Playlist } from "./playlist";
import { PlaylistManager, toggleFavoriteState } from "./playlist_manager";
import type {
  EmbyPlaylistCalls,
  PlaylistServer,
  PlaylistServers,
  ServerSource,
  SubsonicPlaylistCalls,
} from "./playlist_servers";

// The server calls a save or a sync makes, recorded in order, against doubles whose answers
// each case sets; the files on disk are the real ones of a temporary folder.

let test: TestPlatform;
let support: string;
/**
 * Shared by `song`, `earlierRun` and every manager that `started` builds, which look song ids up
 * here. An id with no record here drops out of a list when that list is read or pulled, which some
 * cases use on purpose.
 */
let songMap: Map<string, MyAudioMetadata>;
/**
 * Recorders read this variable at the time of each call, so a case can assign a new array halfway
 * to separate what a second start sends from what the first one sent.
 */
let calls: string[];

// The directories have to be set before a manager is built, since the index and list paths are
// worked out from the support folder. Replacing the map and the array here keeps songs and calls
// of one case out of the next.
beforeEach(() => {
  test = createTestPlatform();
  support = test.device.directories.appSupportDir;
  setDirectories(test.device.directories);
  songMap = new Map();
  calls = [];
});
// Writes and appends are queued and may outlive the case that caused them. They must end before
// the temporary folder is removed, or a late one would meet a missing folder.
afterEach(async () => {
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

/**
 * Parameters typed `never[]` let a case supply functions with any parameter types, such as one
 * taking an id string, without a cast.
 */
type Answers = Partial<Record<string, (...args: never[]) => unknown>>;

/** A recording client of a server source; unscripted calls succeed with nothing. */
function recorder(type: ServerSource, answers: Answers): PlaylistServer {
  // Counted per recorder: the first copy a client creates is "new1", the next "new2". A second
  // start gets a new recorder and counts from "new1" again, so a case that must tell the two runs
  // apart scripts its own id.
  let created = 0;
  // The default server is empty: it lists no playlists and no favourites, and accepts each change.
  // With the default listing, a sync therefore sees a playlist that has a server id as gone from
  // the server, unless the case scripts `getPlaylists`.
  const defaults: Record<string, (...args: never[]) => unknown> = {
    getPlaylists: () => [],
    getPlaylistSongIds: () => [],
    getPlaylistItems: () => [],
    getFavoriteSongIds: () => [],
    unstarAllSongs: () => true,
    starSongs: () => true,
    rebuildFavorites: () => true,
    deletePlaylist: () => true,
    createPlaylistAndGetId: () => `new${++created}`,
    createPlaylist: () => `new${++created}`,
    addSongsToPlaylist: () => true,
  };
  // Any property read gives an async function, so a misspelt or unexpected call name shows only
  // when it is called. This object must not itself be awaited or returned from an async function:
  // it would answer `then` as well and be taken for a promise.
  const calls_ = new Proxy(
    {},
    {
      get:
        (_, name: string) =>
        async (...args: never[]) => {
          // Recorded before the answer is looked up, so a call that never resolves is still in the
          // array; the cases that cut a run short wait for exactly that. Arguments are written as
          // JSON, which gives entries like subsonic.deletePlaylist("old").
          calls.push(`${type}.${name}(${args.map((a) => JSON.stringify(a)).join(", ")})`);
          // The fallback tests whether a function was scripted, not what it returns, so a scripted
          // answer of null or false reaches the manager as the server's failure and is not
          // replaced by the default success.
          const answer = answers[name] ?? defaults[name];
          if (!answer) throw new Error(`${name} is not a playlist call`);
          return answer(...args);
        },
    },
  );
  // Subsonic and Navidrome clients share one kind and carry a user name, against which the owners
  // in a listing are compared. Emby has a kind of its own, and its listings spell the keys `Id`
  // and `Name`.
  return type === SourceType.emby
    ? { kind: "emby", calls: calls_ as EmbyPlaylistCalls }
    : { kind: "subsonic", calls: calls_ as SubsonicPlaylistCalls, user: "alice" };
}

/**
 * A source left out of `clients` gives null from `of`, which the manager treats as a cleared
 * connection, not as a failed server. The clients are made once, so repeated lookups return the
 * same recorder and its id counter goes on.
 */
function serversWith(
  clients: Partial<Record<ServerSource, Answers>>,
  webdav = false,
): PlaylistServers {
  const made = new Map<ServerSource, PlaylistServer>();
  for (const [type, answers] of Object.entries(clients) as [ServerSource, Answers][]) {
    made.set(type, recorder(type, answers));
  }
  return { hasWebdav: () => webdav, of: (type) => made.get(type) ?? null };
}

const folder = (type: SourceType) => path.join(support, type, "playlist_config");
const at = (type: SourceType, name: string) => path.join(folder(type), name);
/**
 * Null stands for a file that does not exist, so a case can tell a deleted list from one that was
 * written empty, which reads as "[]".
 */
const read = (file: string): string | null =>
  fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
const ids = (songs: readonly MyAudioMetadata[]) => songs.map((s) => s.id);

/**
 * Registers the record as well as returning it: a song that is not in the map cannot be found
 * again when a list is loaded from its file. The id serves as title and path too.
 */
function song(id: string, type: SourceType): MyAudioMetadata {
  const record = new MyAudioMetadata(new AudioMetadata({ title: id }), id, type, { path: id });
  songMap.set(id, record);
  return record;
}

/**
 * Files as an earlier run left them: the playlists by name, each with its lists of server
 * sources (id and song ids); a list without an id is one whose creation is still to come.
 */
function earlierRun(
  playlists: Record<string, Partial<Record<ServerSource, { id: string | null; songs: string[] }>>>,
): void {
  for (const type of [
    SourceType.local,
    SourceType.subsonic,
    SourceType.navidrome,
    SourceType.emby,
  ]) {
    fs.mkdirSync(folder(type), { recursive: true });
  }
  // "Favorite" is put first and filtered from the rest, so it is named once whether or not the
  // case lists it: Road and Favorite give ["Favorite","Road"]. With that order on disk, loading
  // has nothing to repair and does not rewrite the index files for it.
  const names = Object.keys(playlists);
  fs.writeFileSync(
    at(SourceType.local, "tavenlor_playlists.json"),
    JSON.stringify(["Favorite", ...names.filter((n) => n !== "Favorite")]),
  );
  for (const type of [SourceType.subsonic, SourceType.navidrome, SourceType.emby] as const) {
    // A playlist without a list for this source adds no entry and no file, so after loading it is
    // a local-only playlist as far as this server goes. An entry with a null id still counts as a
    // list of that source.
    const entries = names.flatMap((name) => {
      const list = playlists[name]?.[type];
      if (!list) return [];
      fs.writeFileSync(at(type, `${name}.json`), JSON.stringify(list.songs));
      // An id that stands in two lists, as in the case with 250 songs, keeps one record. A second
      // one would replace the first in the map, and a case holding the earlier record would watch
      // a song that no list contains.
      for (const id of list.songs) if (!songMap.has(id)) song(id, type);
      return [{ id: list.id, name }];
    });
    fs.writeFileSync(at(type, "tavenlor_playlists.json"), JSON.stringify(entries));
  }
}

/**
 * Loading can itself queue writes, for example when the favourites were missing, so they are
 * settled before the manager is handed out. A snapshot taken afterwards then differs only by what
 * the case does. The background update is stubbed out, as no screen is there to redraw.
 */
async function started(servers: PlaylistServers): Promise<PlaylistManager> {
  const manager = new PlaylistManager({
    songMap: () => songMap,
    servers,
    layers: { updateBackground: async () => {} },
  });
  await manager.initAllPlaylists();
  await manager.load();
  await settleWrites();
  return manager;
}

const named = (manager: PlaylistManager, name: string): Playlist => {
  const playlist = manager.getPlaylistByName(name);
  if (!playlist) throw new Error(`no playlist ${name}`);
  return playlist;
};

/** What the files of the playlist folders hold, with their times: to show them untouched. */
function snapshot(): Record<string, string> {
  // The modification time is kept beside the text, so a file rewritten with the same content still
  // counts as touched. Comparing two snapshots also reveals files that were added or removed,
  // since each file is a key.
  const out: Record<string, string> = {};
  for (const type of [
    SourceType.local,
    SourceType.subsonic,
    SourceType.navidrome,
    SourceType.emby,
  ]) {
    if (!fs.existsSync(folder(type))) continue;
    for (const name of fs.readdirSync(folder(type))) {
      const file = at(type, name);
      out[`${type}/${name}`] = `${fs.readFileSync(file, "utf8")} @${fs.statSync(file).mtimeMs}`;
    }
  }
  return out;
}

describe("a save", () => {
  it.each([
    {
      what: "an ordinary Subsonic list with a server id replaces the server's copy",
      source: SourceType.subsonic,
      playlist: "Road",
      songs: ["subsonic1", "subsonic2"],
      calls: [
        'subsonic.deletePlaylist("old")',
        'subsonic.createPlaylistAndGetId("Road")',
        'subsonic.addSongsToPlaylist("new1", ["subsonic1","subsonic2"])',
      ],
    },
    {
      what: "an ordinary Emby list creates the new copy with its songs",
      source: SourceType.emby,
      playlist: "Road",
      songs: ["e1", "e2"],
      calls: ['emby.deletePlaylist("old")', 'emby.createPlaylist("Road", ["e1","e2"])'],
    },
    {
      what: "the Navidrome favourites unstar all, then star the oldest addition first",
      source: SourceType.navidrome,
      playlist: "Favorite",
      songs: ["n2", "n1"],
      calls: ["navidrome.unstarAllSongs()", 'navidrome.starSongs(["n1","n2"])'],
    },
    {
      what: "the Emby favourites are rebuilt, the oldest addition first",
      source: SourceType.emby,
      playlist: "Favorite",
      songs: ["e2", "e1"],
      calls: ['emby.rebuildFavorites(["e1","e2"])'],
    },
  ])("of $what", async ({ source, playlist: name, songs, calls: expected }) => {
    // The favourites get a null id because they are mirrored as stars, not as a server playlist.
    // The "old" id of the others lets the save delete that copy straight away; without an id it
    // would first have to search the listing.
    earlierRun({ [name]: { [source]: { id: name === "Favorite" ? null : "old", songs } } });
    const manager = await started(serversWith({ [source]: {} }));
    await named(manager, name).update(sourceBit(source));
    await settleWrites();
    expect(calls).toEqual(expected);
    expect(read(at(source, `${name}.json`))).toBe(JSON.stringify(songs));
    const index = JSON.parse(read(at(source, "tavenlor_playlists.json")) ?? "");
    // The new id is on disk at once: a restart must not create the playlist again.
    expect(index).toEqual([{ id: name === "Favorite" ? null : "new1", name }]);
  });

  // The new song goes to the front of the list, giving n2, n1, while the stars are sent from the
  // back. Hence the expected order n1, n2, although n2 is the song just added.
  it("adds a Navidrome song to the favourites as one unstar and one star of the whole list", async () => {
    earlierRun({ Favorite: { navidrome: { id: null, songs: ["n1"] } } });
    const n2 = song("n2", SourceType.navidrome);
    const manager = await started(serversWith({ navidrome: {} }));
    await toggleFavoriteState(n2, manager);
    expect(calls).toEqual(["navidrome.unstarAllSongs()", 'navidrome.starSongs(["n1","n2"])']);
    expect(n2.isFavoriteNotifier.value).toBe(true);
  });

  it("sends a long list in parts a server accepts", async () => {
    // With parts of 100 songs, 250 makes two full parts and a rest of 50, so both the split and
    // the shorter last part are covered, once for a playlist and once for the favourites.
    const many = Array.from({ length: 250 }, (_, i) => `subsonic${i}`);
    earlierRun({
      Road: { subsonic: { id: null, songs: many } },
      Favorite: { subsonic: { id: null, songs: many } },
    });
    const manager = await started(serversWith({ subsonic: {} }));
    await named(manager, "Road").update(4);
    await named(manager, "Favorite").update(4);
    // Each call is reduced to its name and the number of song ids in it, which keeps the
    // expectation readable. A creation counts 0 because its only argument is the playlist name.
    const sizes = calls.map(
      (c) => `${c.split("(")[0]} ${(c.match(/"subsonic\d+"/g) ?? []).length}`,
    );
    expect(sizes).toEqual([
      // Its creation is still to come: a copy may have been made all the same.
      "subsonic.getPlaylists 0",
      "subsonic.createPlaylistAndGetId 0",
      "subsonic.addSongsToPlaylist 100",
      "subsonic.addSongsToPlaylist 100",
      "subsonic.addSongsToPlaylist 50",
      "subsonic.unstarAllSongs 0",
      "subsonic.starSongs 100",
      "subsonic.starSongs 100",
      "subsonic.starSongs 50",
    ]);
    // The last song first, across the parts.
    expect(calls[6]).toContain('["subsonic249","subsonic248"');
  });

  it("without a client only bumps the counter", async () => {
    earlierRun({ Road: { subsonic: { id: "old", songs: ["subsonic1"] } } });
    const manager = await started(serversWith({}));
    const road = named(manager, "Road");
    const before = snapshot();
    const counter = road.songListManager.subsonicChangeNotifier.value;
    // Emptying the list in memory makes an unwanted write visible: had the save written the list,
    // Road.json would change from one song to none and the snapshots would differ.
    road.songListManager.subsonicSongList.length = 0;
    await road.update(4);
    await settleWrites();
    expect(calls).toEqual([]);
    expect(road.songListManager.subsonicChangeNotifier.value).toBe(counter + 1);
    expect(snapshot()).toEqual(before);
  });

  // A refused deletion does not say whether the old copy still exists, so the listing is asked. If
  // "old" is still there the save stops, since creating now would leave two copies; if it is gone
  // the creation goes ahead. In the last case the deletion worked and only the creation failed,
  // which leaves a null id.
  it.each([
    {
      what: "the old copy cannot be deleted and is still listed",
      answers: { deletePlaylist: () => false, getPlaylists: () => [{ id: "old", name: "Road" }] },
      calls: ['subsonic.deletePlaylist("old")', "subsonic.getPlaylists()"],
      id: "old",
    },
    {
      what: "the old copy is gone already",
      answers: { deletePlaylist: () => false, getPlaylists: () => [] },
      calls: [
        'subsonic.deletePlaylist("old")',
        "subsonic.getPlaylists()",
        'subsonic.createPlaylistAndGetId("Road")',
        'subsonic.addSongsToPlaylist("new1", ["subsonic1"])',
      ],
      id: "new1",
    },
    {
      what: "the new copy cannot be created",
      answers: { createPlaylistAndGetId: () => null },
      calls: ['subsonic.deletePlaylist("old")', 'subsonic.createPlaylistAndGetId("Road")'],
      id: null,
    },
  ])("keeps the list for the next sync when $what", async ({ answers, calls: expected, id }) => {
    earlierRun({ Road: { subsonic: { id: "old", songs: ["subsonic1"] } } });
    const manager = await started(serversWith({ subsonic: answers }));
    await named(manager, "Road").update(4);
    await settleWrites();
    expect(calls).toEqual(expected);
    // The id on disk must agree with the one in memory. An entry with a null id and its song file
    // kept is what tells the next sync that this list still has to be created from our side.
    expect(named(manager, "Road").subsonicId).toBe(id);
    expect(read(at(SourceType.subsonic, "Road.json"))).toBe('["subsonic1"]');
    expect(JSON.parse(read(at(SourceType.subsonic, "tavenlor_playlists.json")) ?? "")).toEqual([
      { id, name: "Road" },
    ]);
  });

  it.each<{
    what: string;
    source: ServerSource;
    songs: string[];
    listed: Record<string, string>[] | null;
    calls: string[];
    id: string | null;
  }>([
    {
      what: "a Subsonic copy",
      source: SourceType.subsonic,
      songs: ["subsonic1"],
      listed: [
        { id: "x", name: "Other" },
        { id: "made", name: "Road" },
      ],
      calls: [
        "subsonic.getPlaylists()",
        'subsonic.deletePlaylist("made")',
        'subsonic.createPlaylistAndGetId("Road")',
        'subsonic.addSongsToPlaylist("new1", ["subsonic1"])',
      ],
      id: "new1",
    },
    {
      what: "an Emby copy",
      source: SourceType.emby,
      songs: ["e1"],
      listed: [{ Id: "made", Name: "Road" }],
      calls: [
        "emby.getPlaylists()",
        'emby.deletePlaylist("made")',
        'emby.createPlaylist("Road", ["e1"])',
      ],
      id: "new1",
    },
    {
      what: "no copy, as far as a listing that fails can tell",
      source: SourceType.subsonic,
      songs: ["subsonic1"],
      listed: null,
      calls: ["subsonic.getPlaylists()"],
      id: null,
    },
  ])(
    "replaces the copy that a creation reported failed made all the same at the next save: $what",
    async ({ source, songs, listed, calls: expected, id }) => {
      // Without an id the save looks for a copy by name. In the first case "Other" is passed over,
      // "made" is deleted and "new1" takes its place. When the listing is null, a copy might exist
      // unseen, so nothing is created and the id stays null.
      earlierRun({ Road: { [source]: { id: null, songs } } });
      const manager = await started(serversWith({ [source]: { getPlaylists: () => listed } }));
      await named(manager, "Road").update(sourceBit(source));
      await settleWrites();
      // Never a second playlist of the name beside it.
      expect(calls).toEqual(expected);
      expect(named(manager, "Road").serverIdOf(source)).toBe(id);
      expect(read(at(source, "Road.json"))).toBe(JSON.stringify(songs));
    },
  );

  it("has the new server id on disk while the songs still go to it, so a restart replaces that copy", async () => {
    earlierRun({ Road: { subsonic: { id: "old", songs: ["subsonic1"] } } });
    const s2 = song("subsonic2", SourceType.subsonic);
    const cut = await started(
      serversWith({ subsonic: { addSongsToPlaylist: () => new Promise(() => {}) } }),
    );
    // Not awaited, because the song transfer never resolves and neither would this. The loop below
    // polls until the transfer has been recorded; by then the creation has returned "new1".
    void named(cut, "Road").add([s2]);
    while (!calls.some((c) => c.includes("addSongsToPlaylist")))
      await new Promise((r) => setTimeout(r, 5));
    // The run ends here, while the songs are being added to the new copy.
    await settleWrites();
    expect(read(at(SourceType.subsonic, "tavenlor_playlists.json"))).toBe(
      '[{"id":"new1","name":"Road"}]',
    );
    // From here only the calls of the second start count. Its manager learns "new1" from the index
    // file alone. Had the id not been written before the songs were sent, it would still hold
    // "old" and leave "new1" behind as a second copy.
    calls = [];
    const manager = await started(
      serversWith({
        subsonic: {
          getPlaylists: () => [{ id: "new1", name: "Road" }],
          deletePlaylist: (id: string) => id === "new1",
          createPlaylistAndGetId: () => "new2",
        },
      }),
    );
    await named(manager, "Road").update(4);
    expect(calls).toEqual([
      'subsonic.deletePlaylist("new1")',
      'subsonic.createPlaylistAndGetId("Road")',
      'subsonic.addSongsToPlaylist("new2", ["subsonic2","subsonic1"])',
    ]);
  });

  it("runs two quick saves one after the other: one copy on the server, never two", async () => {
    earlierRun({ Road: { subsonic: { id: "old", songs: ["subsonic1"] } } });
    let release: () => void = () => {};
    // The promise constructor runs its callback at once, so `release` is the real resolver before
    // it is used; the empty function it starts with only satisfies the type checker. The gate
    // holds the first deletion open while the second save is asked for.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const manager = await started(
      serversWith({
        subsonic: {
          deletePlaylist: (async () => {
            await gate;
            return true;
          }) as () => unknown,
        },
      }),
    );
    const road = named(manager, "Road");
    const first = road.update(4);
    const second = road.update(4);
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    // The second round deletes "new1", the id that the first round obtained. Had the saves
    // overlapped, both would have started from "old" and each created a copy.
    expect(calls).toEqual([
      'subsonic.deletePlaylist("old")',
      'subsonic.createPlaylistAndGetId("Road")',
      'subsonic.addSongsToPlaylist("new1", ["subsonic1"])',
      'subsonic.deletePlaylist("new1")',
      'subsonic.createPlaylistAndGetId("Road")',
      'subsonic.addSongsToPlaylist("new2", ["subsonic1"])',
    ]);
    expect(road.subsonicId).toBe("new2");
  });

  it("toggles a favourite twice in a row as two whole pushes, in order", async () => {
    earlierRun({ Favorite: { subsonic: { id: null, songs: [] } } });
    const a = song("subsonica", SourceType.subsonic);
    let release: () => void = () => {};
    const gate = new Promise<boolean>((resolve) => {
      release = () => resolve(true);
    });
    let unstars = 0;
    // Only the first unstar waits on the gate. The second answers at once, so if the pushes were
    // not queued, its call would show up before the star of the first.
    const manager = await started(
      serversWith({ subsonic: { unstarAllSongs: () => (++unstars === 1 ? gate : true) } }),
    );
    const first = toggleFavoriteState(a, manager);
    // The first push waits on the server while the second toggle comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The toggle picks add or remove from the song's favourite flag, which the first toggle has
    // already set although its push is still waiting. This one therefore removes the song.
    const second = toggleFavoriteState(a, manager);
    release();
    await Promise.all([first, second]);
    // The second push finds an empty list, so it clears the stars and sends no star call after
    // that.
    expect(calls).toEqual([
      "subsonic.unstarAllSongs()",
      'subsonic.starSongs(["subsonica"])',
      "subsonic.unstarAllSongs()",
    ]);
    expect(a.isFavoriteNotifier.value).toBe(false);
  });
});

/** Prepares and syncs one source as `Loader.sync` does. */
async function syncOf(
  manager: PlaylistManager,
  type: SourceType,
  pushToServer = true,
): Promise<void> {
  // The preparation stores the ids and files as they were and the sync takes that record out
  // again, so the two must run as a pair in this order. In the program the library of the source
  // syncs between them; here nothing happens there unless a case calls the two steps itself.
  await manager.prepareForSync(type);
  await manager.sync(type, { pushToServer });
  await settleWrites();
}

describe("a sync", () => {
  it("pulls each listed playlist and pushes it back; a server playlist named Favorite is never touched", async () => {
    earlierRun({ Favorite: { subsonic: { id: null, songs: [] } } });
    for (const id of ["subsonic1", "subsonic2", "subsonic3"]) song(id, SourceType.subsonic);
    // Two rules meet in this listing. Of the two playlists named Road the later one wins, so "q"
    // is pulled and replaced while "q0" is left as it is. "subsonic-gone" has no record in the
    // library, so it is missing from the stars pushed back.
    const manager = await started(
      serversWith({
        subsonic: {
          getPlaylists: () => [
            { id: "f", name: "Favorite" },
            { id: "q0", name: "Road" },
            { id: "q", name: "Road" },
          ],
          getFavoriteSongIds: () => ["subsonic1", "subsonic-gone"],
          getPlaylistSongIds: () => ["subsonic3", "subsonic2"],
        },
      }),
    );
    await syncOf(manager, SourceType.subsonic);
    expect(calls).toEqual([
      "subsonic.getPlaylists()",
      "subsonic.getFavoriteSongIds()",
      "subsonic.unstarAllSongs()",
      'subsonic.starSongs(["subsonic1"])',
      'subsonic.getPlaylistSongIds("q")',
      'subsonic.deletePlaylist("q")',
      'subsonic.createPlaylistAndGetId("Road")',
      'subsonic.addSongsToPlaylist("new1", ["subsonic3","subsonic2"])',
    ]);
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite", "Road"]);
    // The favourites do take the id of the server playlist with their name, but songs go through
    // the star calls, so "f" appears in no playlist call.
    expect(named(manager, "Favorite").subsonicId).toBe("f");
    expect(songMap.get("subsonic1")?.isFavoriteNotifier.value).toBe(true);
    expect(JSON.parse(read(at(SourceType.subsonic, "tavenlor_playlists.json")) ?? "")).toEqual([
      { id: "f", name: "Favorite" },
      { id: "new1", name: "Road" },
    ]);
    expect(read(at(SourceType.local, "tavenlor_playlists.json"))).toBe('["Favorite","Road"]');
  });

  it("leaves the playlists of other users that the server lists alone", async () => {
    earlierRun({ Road: { subsonic: { id: "r", songs: ["subsonic1"] } } });
    // The client's own user matches although the listing writes it with a capital letter. The
    // foreign Road stands after ours on purpose: the later of two equal names wins, so without the
    // owner filter "b2" would replace "r" and another user's playlist would be deleted.
    const manager = await started(
      serversWith({
        subsonic: {
          getPlaylists: () => [
            { id: "b", name: "Party", owner: "bob", public: true },
            { id: "r", name: "Road", owner: "Alice" },
            { id: "b2", name: "Road", owner: "bob", public: true },
          ],
          getPlaylistSongIds: () => ["subsonic1"],
        },
      }),
    );
    await syncOf(manager, SourceType.subsonic);
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite", "Road"]);
    expect(calls).toEqual([
      "subsonic.getPlaylists()",
      "subsonic.getFavoriteSongIds()",
      "subsonic.unstarAllSongs()",
      'subsonic.getPlaylistSongIds("r")',
      'subsonic.deletePlaylist("r")',
      'subsonic.createPlaylistAndGetId("Road")',
      'subsonic.addSongsToPlaylist("new1", ["subsonic1"])',
    ]);
  });

  it("drops the list of a playlist the server no longer has, and keeps a local-only one off the server", async () => {
    // Gone has a server id and no pending mark, so its absence from the listing means it was
    // removed there, and its file goes. Mine has no file for this source, so there is nothing to
    // push or to drop.
    earlierRun({
      Gone: { subsonic: { id: "g", songs: ["subsonic1"] } },
      Mine: {},
    });
    const manager = await started(serversWith({ subsonic: {} }));
    await syncOf(manager, SourceType.subsonic);
    expect(calls).toEqual([
      "subsonic.getPlaylists()",
      "subsonic.getFavoriteSongIds()",
      "subsonic.unstarAllSongs()",
    ]);
    expect(read(at(SourceType.subsonic, "Gone.json"))).toBeNull();
    expect(read(at(SourceType.subsonic, "tavenlor_playlists.json"))).toBe(
      '[{"id":null,"name":"Favorite"}]',
    );
    // Only the list of that source is dropped. The playlist itself stays, because it may hold
    // songs of other sources.
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite", "Gone", "Mine"]);
  });

  // The `calls` of a row also decide which files are compared afterwards, so they have to be
  // exact. A row without `pushToServer` runs as a sync whose library came through whole.
  const failures: {
    what: string;
    source: ServerSource;
    answers: Answers;
    pushToServer?: boolean;
    calls: string[];
  }[] = [
    {
      what: "the starred songs cannot be had",
      source: SourceType.subsonic,
      answers: { getFavoriteSongIds: () => null },
      calls: [
        "subsonic.getPlaylists()",
        "subsonic.getFavoriteSongIds()",
        'subsonic.getPlaylistSongIds("r")',
        'subsonic.deletePlaylist("r")',
        'subsonic.createPlaylistAndGetId("Road")',
        'subsonic.addSongsToPlaylist("new1", ["subsonic2"])',
      ],
    },
    {
      what: "a playlist's songs cannot be had",
      source: SourceType.navidrome,
      answers: { getPlaylistSongIds: () => null },
      calls: [
        "navidrome.getPlaylists()",
        "navidrome.getFavoriteSongIds()",
        "navidrome.unstarAllSongs()",
        'navidrome.starSongs(["subsonic1"])',
        'navidrome.getPlaylistSongIds("r")',
      ],
    },
    {
      what: "an Emby playlist's items cannot be had",
      source: SourceType.emby,
      answers: { getPlaylistItems: () => null, getFavoriteSongIds: () => null },
      calls: ["emby.getPlaylists()", "emby.getFavoriteSongIds()", 'emby.getPlaylistItems("r")'],
    },
    {
      what: "the server cannot list its playlists",
      source: SourceType.subsonic,
      answers: { getPlaylists: () => null },
      calls: ["subsonic.getPlaylists()"],
    },
    {
      what: "the library of that source did not sync completely",
      source: SourceType.emby,
      answers: {},
      pushToServer: false,
      calls: ["emby.getPlaylists()"],
    },
  ];

  it.each(failures)(
    "pushes nothing and leaves the files when $what",
    async ({ source, answers, pushToServer, calls: expected }) => {
      // The song ids read the same in each row, but `earlierRun` registers the records under the
      // source of the row, so they fit the Navidrome and Emby lists as well.
      earlierRun({
        Favorite: { [source]: { id: null, songs: ["subsonic1"] } },
        Road: { [source]: { id: "r", songs: ["subsonic2"] } },
      });
      const listed = [{ id: "r", name: "Road" }];
      const manager = await started(
        serversWith({
          [source]: {
            // The row's own answers are spread in last and so override these working ones. Each
            // row thus fails in just the calls it names, while the rest of the server behaves
            // normally.
            getPlaylists: () =>
              source === SourceType.emby ? listed.map((p) => ({ Id: p.id, Name: p.name })) : listed,
            getFavoriteSongIds: () => ["subsonic1"],
            getPlaylistSongIds: () => ["subsonic2"],
            getPlaylistItems: () => ["subsonic2"],
            ...answers,
          },
        }),
      );
      const before = snapshot();
      await syncOf(manager, source, pushToServer ?? true);
      expect(calls).toEqual(expected);
      // What failed keeps its file as it was (time and all); what was pulled is pushed back.
      const after = snapshot();
      const index = `${source}/tavenlor_playlists.json`;
      // A creation means that Road was pulled and pushed, so its file and id may change. Without
      // one, Road.json must keep even its time, while the index is compared by text alone: cutting
      // at the separator drops the time.
      if (!expected.some((c) => c.includes("create"))) {
        expect(after[`${source}/Road.json`]).toBe(before[`${source}/Road.json`]);
        expect(after[index]?.split(" @")[0]).toBe(before[index]?.split(" @")[0]);
      }
      // Matches both the star and the unstar call. If neither is expected, the favourites were not
      // pulled, and their file must not have been rewritten at all.
      if (!expected.some((c) => /star/i.test(c))) {
        expect(after[`${source}/Favorite.json`]).toBe(before[`${source}/Favorite.json`]);
      }
      // Holds in every row, whichever way the list came back: pulled from the server or read again
      // from its file. The preparation emptied both lists, so a failure that left them empty would
      // show here.
      expect(ids(named(manager, "Road").songListManager.songListOf(source))).toEqual(["subsonic2"]);
      expect(ids(named(manager, "Favorite").songListManager.songListOf(source))).toEqual([
        "subsonic1",
      ]);
    },
  );

  it("creates a playlist whose creation failed from its file at the next start's sync", async () => {
    earlierRun({ Road: { subsonic: { id: "old", songs: ["subsonic1", "subsonic2"] } } });
    const failing = await started(
      serversWith({ subsonic: { createPlaylistAndGetId: () => null } }),
    );
    await named(failing, "Road").update(4);
    await settleWrites();
    expect(read(at(SourceType.subsonic, "tavenlor_playlists.json"))).toBe(
      '[{"id":null,"name":"Road"}]',
    );
    calls = [];
    // The next start: the server lists no playlist of that name any more.
    const manager = await started(serversWith({ subsonic: {} }));
    // The listing is empty, as for a playlist removed on the server, but this entry has a file and
    // no id. That combination marks a list still to be pushed, so it is kept and created instead
    // of dropped.
    await syncOf(manager, SourceType.subsonic);
    expect(calls).toEqual([
      "subsonic.getPlaylists()",
      "subsonic.getFavoriteSongIds()",
      "subsonic.unstarAllSongs()",
      'subsonic.createPlaylistAndGetId("Road")',
      'subsonic.addSongsToPlaylist("new1", ["subsonic1","subsonic2"])',
    ]);
    expect(read(at(SourceType.subsonic, "tavenlor_playlists.json"))).toBe(
      '[{"id":null,"name":"Favorite"},{"id":"new1","name":"Road"}]',
    );
  });

  it("pushes a list whose creation was reported failed into the copy the server made anyway", async () => {
    earlierRun({ Road: { subsonic: { id: null, songs: ["subsonic1"] } } });
    const manager = await started(
      serversWith({ subsonic: { getPlaylists: () => [{ id: "made", name: "Road" }] } }),
    );
    await syncOf(manager, SourceType.subsonic);
    // The filter leaves out the favourites' calls but would keep a request for the playlist's
    // songs. Its absence is the point: the copy "made" is empty, and pulling it would empty our
    // list.
    expect(calls.filter((c) => c.includes("Playlist"))).toEqual([
      "subsonic.getPlaylists()",
      'subsonic.deletePlaylist("made")',
      'subsonic.createPlaylistAndGetId("Road")',
      'subsonic.addSongsToPlaylist("new1", ["subsonic1"])',
    ]);
    expect(ids(named(manager, "Road").songListManager.subsonicSongList)).toEqual(["subsonic1"]);
  });

  it("pushes the favourites first at the next start's sync when their star failed after the unstar", async () => {
    earlierRun({ Favorite: { subsonic: { id: null, songs: ["subsonic1"] } } });
    const s2 = song("subsonic2", SourceType.subsonic);
    const failing = await started(serversWith({ subsonic: { starSongs: () => false } }));
    // The unstar succeeds and the star fails, so the server is left with no favourites. The
    // pending mark on disk carries this to the next start.
    await toggleFavoriteState(s2, failing);
    await settleWrites();
    expect(read(at(SourceType.subsonic, "tavenlor_pending.json"))).toBe('["Favorite"]');
    calls = [];
    // The server's stars are empty now: pulling them would empty the favourites.
    const manager = await started(serversWith({ subsonic: { getFavoriteSongIds: () => [] } }));
    await syncOf(manager, SourceType.subsonic);
    // The pending mark makes the sync skip `getFavoriteSongIds` and push from the file. Once the
    // stars are accepted the mark is removed, which leaves an empty list in the pending file.
    expect(calls).toEqual([
      "subsonic.getPlaylists()",
      "subsonic.unstarAllSongs()",
      'subsonic.starSongs(["subsonic1","subsonic2"])',
    ]);
    expect(ids(named(manager, "Favorite").songListManager.subsonicSongList)).toEqual([
      "subsonic2",
      "subsonic1",
    ]);
    expect(read(at(SourceType.subsonic, "tavenlor_pending.json"))).toBe("[]");
  });

  // A call answered with this never settles, which stands for a run that ended while waiting for
  // the server.
  const never = () => new Promise<never>(() => {});
  it.each<{
    what: string;
    earlier: Parameters<typeof earlierRun>[0];
    playlist: string;
    cutAt: Answers;
    after: Answers;
    calls: string[];
    list?: string[];
  }>([
    {
      what: "the first copy of a playlist's list on that server was being made",
      earlier: { Road: {} },
      playlist: "Road",
      cutAt: { createPlaylistAndGetId: never },
      after: {},
      calls: [
        "subsonic.getPlaylists()",
        "subsonic.getFavoriteSongIds()",
        "subsonic.unstarAllSongs()",
        'subsonic.createPlaylistAndGetId("Road")',
        'subsonic.addSongsToPlaylist("new1", ["subsonic2"])',
      ],
      list: ["subsonic2"],
    },
    {
      what: "the old copy of a playlist was deleted and the new one not yet made",
      earlier: { Road: { subsonic: { id: "old", songs: ["subsonic1"] } } },
      playlist: "Road",
      cutAt: { createPlaylistAndGetId: never },
      // The server has no copy of it left.
      after: {},
      calls: [
        "subsonic.getPlaylists()",
        "subsonic.getFavoriteSongIds()",
        "subsonic.unstarAllSongs()",
        'subsonic.createPlaylistAndGetId("Road")',
        'subsonic.addSongsToPlaylist("new1", ["subsonic2","subsonic1"])',
      ],
    },
    {
      what: "the stars were cleared and not yet set again",
      earlier: { Favorite: { subsonic: { id: null, songs: ["subsonic1"] } } },
      playlist: "Favorite",
      cutAt: { starSongs: never },
      after: { getFavoriteSongIds: () => [] },
      calls: [
        "subsonic.getPlaylists()",
        "subsonic.unstarAllSongs()",
        'subsonic.starSongs(["subsonic1","subsonic2"])',
      ],
    },
  ])(
    "pushes our list, with the change, at the next start's sync when the run ended while $what",
    async ({ earlier, playlist: name, cutAt, after, calls: expected, list }) => {
      earlierRun(earlier);
      const s2 = song("subsonic2", SourceType.subsonic);
      const cut = await started(serversWith({ subsonic: cutAt }));
      void named(cut, name).add([s2]);
      // The call that hangs is taken from the first key of `cutAt`, so a row must put it there.
      // Waiting for "starSongs" is not satisfied early by the unstar call, whose name does not
      // contain that text.
      const call = Object.keys(cutAt)[0] as string;
      while (!calls.some((c) => c.includes(call))) await new Promise((r) => setTimeout(r, 5));
      // The run ends here: what it wrote so far is all the next start finds.
      await settleWrites();
      calls = [];
      const manager = await started(serversWith({ subsonic: after }));
      // None of the rows expects a pull of the list that was cut off. The server's side is missing
      // or empty at that point, so pulling would lose both the old songs and the added one.
      await syncOf(manager, SourceType.subsonic);
      expect(calls).toEqual(expected);
      expect(ids(named(manager, name).songListManager.subsonicSongList)).toEqual(
        list ?? ["subsonic2", "subsonic1"],
      );
    },
  );

  it("keeps a favourite toggled while the source syncs and pushes it with the pulled list", async () => {
    earlierRun({ Favorite: { subsonic: { id: null, songs: ["subsonic1"] } } });
    const s2 = song("subsonic2", SourceType.subsonic);
    const s1 = songMap.get("subsonic1") as MyAudioMetadata;
    const manager = await started(
      serversWith({ subsonic: { getFavoriteSongIds: () => ["subsonic1"] } }),
    );
    // The two steps are called separately so that the toggles fall between them. The lists are
    // empty by now but the favourite flags were left alone, which is why toggling s2 adds it and
    // toggling s1 removes it.
    await manager.prepareForSync(SourceType.subsonic);
    const before = snapshot();
    // Between the preparation and the sync the list is empty: a push now would unstar all.
    await toggleFavoriteState(s2, manager);
    await toggleFavoriteState(s1, manager);
    await settleWrites();
    expect(calls).toEqual(["subsonic.getPlaylists()"]);
    expect(snapshot()).toEqual(before);
    await manager.sync(SourceType.subsonic, { pushToServer: true });
    // The pull brings "subsonic1" and the changes made meanwhile are applied on top: s1 goes, s2
    // stays. One push then sends the result, so the server sees a single unstar and a single star.
    expect(calls).toEqual([
      "subsonic.getPlaylists()",
      "subsonic.getFavoriteSongIds()",
      "subsonic.unstarAllSongs()",
      'subsonic.starSongs(["subsonic2"])',
    ]);
    expect(s1.isFavoriteNotifier.value).toBe(false);
    expect(s2.isFavoriteNotifier.value).toBe(true);
  });

  it.each([
    {
      what: "the library of that source did not sync completely",
      pull: ["subsonic1"],
      push: false,
    },
    { what: "the starred songs cannot be had", pull: null, push: true },
  ])(
    "shows a favourite toggled while the source syncs as it is when $what",
    async ({ pull, push }) => {
      earlierRun({ Favorite: { subsonic: { id: null, songs: ["subsonic1"] } } });
      const s2 = song("subsonic2", SourceType.subsonic);
      const s1 = songMap.get("subsonic1") as MyAudioMetadata;
      // Both rows end without a pulled list, one because the sync may not push, the other because
      // the server gives null. The toggles have nothing to be applied to, so the flags must return
      // to what the file says: s1 on, s2 off.
      const manager = await started(serversWith({ subsonic: { getFavoriteSongIds: () => pull } }));
      await manager.prepareForSync(SourceType.subsonic);
      await toggleFavoriteState(s2, manager);
      await toggleFavoriteState(s1, manager);
      await manager.sync(SourceType.subsonic, { pushToServer: push });
      await settleWrites();
      // The favourites are read back from their file, which the toggles never reached.
      expect(ids(named(manager, "Favorite").songListManager.subsonicSongList)).toEqual([
        "subsonic1",
      ]);
      expect(read(at(SourceType.subsonic, "Favorite.json"))).toBe('["subsonic1"]');
      expect([s1.isFavoriteNotifier.value, s2.isFavoriteNotifier.value]).toEqual([true, false]);
    },
  );

  it("makes one playlist of a name a screen creates while the server lists it, and keeps the server's songs", async () => {
    earlierRun({});
    song("subsonic1", SourceType.subsonic);
    const s2 = song("subsonic2", SourceType.subsonic);
    // Declared ahead of `started` because the scripted listing refers to the manager. Loading
    // makes no listing call, so the variable is set by the time the answer runs.
    let manager: PlaylistManager | null = null;
    let created: Promise<void> = Promise.resolve();
    manager = await started(
      serversWith({
        subsonic: {
          getPlaylists: () => {
            // The creation is started but not awaited, so it and the sync both build a playlist
            // named Road. Each looks at the map again after its own wait, and the one that comes
            // second drops its object. The promise is kept so the case can wait for it later.
            created = manager?.createPlaylist("Road") ?? created;
            return [{ id: "r", name: "Road" }];
          },
          getPlaylistSongIds: () => ["subsonic1"],
        },
      }),
    );
    await manager.prepareForSync(SourceType.subsonic);
    await created;
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite", "Road"]);
    const road = named(manager, "Road");
    // Added while the library syncs: kept for the sync, not pushed over the server's copy.
    await road.add([s2]);
    await manager.sync(SourceType.subsonic, { pushToServer: true });
    // The song added in between stands in front of the pulled one, and both go into one new copy.
    // A push at the time of the add would have replaced "r" before its songs were read.
    expect(calls.filter((c) => c.includes("Playlist"))).toEqual([
      "subsonic.getPlaylists()",
      'subsonic.getPlaylistSongIds("r")',
      'subsonic.deletePlaylist("r")',
      'subsonic.createPlaylistAndGetId("Road")',
      'subsonic.addSongsToPlaylist("new1", ["subsonic2","subsonic1"])',
    ]);
  });

  it("does not bring back a playlist deleted while the server lists its playlists", async () => {
    earlierRun({ Road: { subsonic: { id: "r", songs: ["subsonic1"] } } });
    let manager: PlaylistManager | null = null;
    // The deletion notes the source and id before it does anything else, so the entry "r" in the
    // answer that follows is recognised and skipped. Without that note, the sync would make a new
    // Road from the stale listing.
    manager = await started(
      serversWith({
        subsonic: {
          // The listing was made before the deletion reached the server.
          getPlaylists: async () => {
            const road = manager?.getPlaylistByName("Road");
            if (road) await manager?.deletePlaylist(road);
            return [{ id: "r", name: "Road" }];
          },
        },
      }),
    );
    await syncOf(manager, SourceType.subsonic);
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite"]);
    expect(calls.filter((c) => c.includes('"r"'))).toEqual(['subsonic.deletePlaylist("r")']);
    expect(read(at(SourceType.local, "tavenlor_playlists.json"))).toBe('["Favorite"]');
  });

  it("skips a playlist deleted while the sync walks, and deletes its server copy once", async () => {
    earlierRun({ Road: { subsonic: { id: "r", songs: ["subsonic1"] } } });
    const manager = await started(
      serversWith({ subsonic: { getPlaylists: () => [{ id: "r", name: "Road" }] } }),
    );
    await manager.prepareForSync(SourceType.subsonic);
    // The deletion comes after the preparation recorded Road's file and before the sync walks the
    // list. The sync must neither pull or push Road nor write its file again, and the server copy
    // must not be deleted a second time.
    await manager.deletePlaylist(named(manager, "Road"));
    await manager.sync(SourceType.subsonic, { pushToServer: true });
    await settleWrites();
    expect(calls.filter((c) => c.includes("Playlist"))).toEqual([
      "subsonic.getPlaylists()",
      'subsonic.deletePlaylist("r")',
    ]);
    expect(read(at(SourceType.subsonic, "Road.json"))).toBeNull();
    expect(read(at(SourceType.local, "Road.json"))).toBeNull();
    expect(read(at(SourceType.subsonic, "tavenlor_playlists.json"))).toBe(
      '[{"id":null,"name":"Favorite"}]',
    );
  });

  it("drops every id and file of a server whose connection was cleared", async () => {
    earlierRun({
      Road: { emby: { id: "r", songs: ["e1"] } },
      Favorite: { emby: { id: null, songs: ["e2"] } },
    });
    // With no Emby client the preparation clears each id and file name instead of treating it as a
    // failed listing. The files are deleted at the end of the sync, and this includes the
    // favourites' list, so the index ends up empty.
    const manager = await started(serversWith({}));
    await syncOf(manager, SourceType.emby);
    expect(calls).toEqual([]);
    expect(read(at(SourceType.emby, "tavenlor_playlists.json"))).toBe("[]");
    expect(read(at(SourceType.emby, "Road.json"))).toBeNull();
    expect(named(manager, "Road").embyId).toBeNull();
  });
});

describe("a deletion", () => {
  it("deletes every file of the playlist and each server's copy, and never the favourites", async () => {
    earlierRun({
      Road: {
        subsonic: { id: "s", songs: ["subsonic1"] },
        navidrome: { id: "n", songs: ["n1"] },
        emby: { id: "e", songs: ["e1"] },
      },
      Favorite: { subsonic: { id: null, songs: ["subsonic2"] } },
    });
    const manager = await started(serversWith({ subsonic: {}, navidrome: {}, emby: {} }));
    // The favourites are refused before any id is noted or file touched, so this call leaves only
    // a log line. It comes first to show that the deletion of Road afterwards is unaffected.
    await manager.deletePlaylist(named(manager, "Favorite"));
    await manager.deletePlaylist(named(manager, "Road"));
    await settleWrites();
    expect(calls).toEqual([
      'subsonic.deletePlaylist("s")',
      'navidrome.deletePlaylist("n")',
      'emby.deletePlaylist("e")',
    ]);
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite"]);
    expect(Object.keys(snapshot()).filter((f) => f.includes("Road"))).toEqual([]);
    expect(read(at(SourceType.subsonic, "Favorite.json"))).toBe('["subsonic2"]');
    expect(read(at(SourceType.emby, "tavenlor_playlists.json"))).toBe("[]");
  });

  it("deletes the server copy once when the deletion is asked for twice at once", async () => {
    earlierRun({ Road: { subsonic: { id: "s", songs: ["subsonic1"] } } });
    const manager = await started(serversWith({ subsonic: {} }));
    const road = named(manager, "Road");
    // Both requests pass the manager's check, because the playlist leaves the map only after the
    // first wait. The single server call therefore depends on the playlist's own deletion handling
    // a second request, and the removal from the list has to tolerate an entry that is already
    // gone.
    await Promise.all([manager.deletePlaylist(road), manager.deletePlaylist(road)]);
    expect(calls).toEqual(['subsonic.deletePlaylist("s")']);
    expect(manager.playlistList.map((p) => p.name)).toEqual(["Favorite"]);
  });
});

describe("the WebDAV lists", () => {
  it("get a file and an index entry at their first save, which a restart finds", async () => {
    const w = song("https://dav/a.mp3", SourceType.webdav);
    const manager = await started(serversWith({}));
    await manager.createPlaylist("Mix");
    await named(manager, "Mix").add([w]);
    await settleWrites();
    expect(read(at(SourceType.webdav, "Mix.json"))).toBe('["https://dav/a.mp3"]');
    expect(read(at(SourceType.webdav, "tavenlor_playlists.json"))).toBe('["Mix"]');
    // The new manager gets the same song map, so the id read from the file leads back to the same
    // record.
    const again = await started(serversWith({}));
    expect(named(again, "Mix").songListManager.webdavSongList).toEqual([w]);
  });

  it("are in the index at their first save while a server list of the same save is still pushed", async () => {
    earlierRun({ Mix: { subsonic: { id: "m", songs: [] } } });
    const w = song("https://dav/a.mp3", SourceType.webdav);
    const s = song("subsonic1", SourceType.subsonic);
    const manager = await started(
      serversWith({ subsonic: { deletePlaylist: () => new Promise(() => {}) } }),
    );
    // One add touches two sources, and the Subsonic part hangs at its deletion. The WebDAV index
    // entry must not wait for the whole save, or a run ending here would leave a list file that no
    // index names.
    void named(manager, "Mix").add([w, s]);
    while (!calls.some((c) => c.includes("deletePlaylist")))
      await new Promise((r) => setTimeout(r, 5));
    await settleWrites();
    // A run that ends now finds the WebDAV list at the next start.
    expect(read(at(SourceType.webdav, "tavenlor_playlists.json"))).toBe('["Mix"]');
    const again = await started(serversWith({}));
    expect(named(again, "Mix").songListManager.webdavSongList).toEqual([w]);
  });

  it.each([
    { client: true, file: '["https://dav/a.mp3"]', index: '["Mix"]' },
    { client: false, file: null, index: "[]" },
  ])(
    "are read back and saved without lost songs by a sync with a client ($client), else deleted",
    async ({ client, file, index }) => {
      const w = song("https://dav/a.mp3", SourceType.webdav);
      const manager = await started(serversWith({}, client));
      await manager.createPlaylist("Mix");
      await named(manager, "Mix").add([w]);
      await settleWrites();
      // Written straight to disk, after the queue has settled so that no earlier save can
      // overwrite it. The first id has no record in the library: with a client, the sync reads
      // this file, drops that id and saves the rest.
      fs.writeFileSync(
        at(SourceType.webdav, "Mix.json"),
        '["https://dav/gone.mp3","https://dav/a.mp3"]',
      );
      await syncOf(manager, SourceType.webdav);
      expect(read(at(SourceType.webdav, "Mix.json"))).toBe(file);
      expect(read(at(SourceType.webdav, "tavenlor_playlists.json"))).toBe(index);
      // Without a client the preparation clears the file name, the sync finds no list to read, and
      // the old file is deleted once no playlist uses it.
      expect(named(manager, "Mix").songListManager.webdavSongList).toEqual(client ? [w] : []);
    },
  );

  it("keep their files when the WebDAV library did not sync completely", async () => {
    const w = song("https://dav/a.mp3", SourceType.webdav);
    // No client is configured, so the preparation clears the file name just as in the case that
    // deletes. The difference is the incomplete library: the sync then restores the file name and
    // reads the list back, and the deletion step is not reached.
    const manager = await started(serversWith({}, false));
    await manager.createPlaylist("Mix");
    await named(manager, "Mix").add([w]);
    await settleWrites();
    // The snapshot covers the local and server folders; the WebDAV files are checked by name
    // below.
    const before = snapshot();
    await syncOf(manager, SourceType.webdav, false);
    expect(read(at(SourceType.webdav, "Mix.json"))).toBe('["https://dav/a.mp3"]');
    expect(read(at(SourceType.webdav, "tavenlor_playlists.json"))).toBe('["Mix"]');
    expect(snapshot()).toEqual(before);
    expect(named(manager, "Mix").songListManager.webdavSongList).toEqual([w]);
  });
});
