/*
 * Drives the real Subsonic and Emby clients, through the playlist manager and the loader, against
 * scripted servers and checks what those servers hold afterwards. Each maker starts a server whose
 * intercept answers playlist calls from a state object, then installs a client pointed at it. The
 * tests load the local playlists first, sync next, and only then change anything, because songs
 * are looked up in the library that the sync has filled. The manager, the library and the
 * installed clients are shared by the whole module, so the hooks set up a new platform and library
 * for each test and drop the clients after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type EmbyScript,
  generatedEmbySongs,
  type ScriptedEmbyServer,
  startEmbyServer,
} from "../../test_support/emby_server";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import {
  albumsOf,
  generatedSongs,
  type ScriptedServer,
  type SeenRequest,
  startSubsonicServer,
} from "../../test_support/subsonic_server";
import { setDirectories } from "../app";
import { installAudioHandler, MyAudioHandler } from "../audio_handler";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { EmbyClient } from "../services/emby_client";
import { setServerClients } from "../services/server_clients";
import { SubsonicClient } from "../services/subsonic_client";
import { SourceType, sourceBit } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { createLibrary, library } from "./library";
import { Loader } from "./loader";
import { PlaylistManager, playlistManager, toggleFavoriteState } from "./playlist_manager";

// The program's own clients against servers of ours on 127.0.0.1 that keep their playlists
// and stars: what a user would find on the server after each step.

type Json = Record<string, unknown>;

/**
 * The ids in songs are the server's own, without the program's prefix, and their order is the
 * playlist order.
 */
interface ServerPlaylist {
  id: string;
  name: string;
  songs: string[];
}

/** A server's playlists and favourites as they stand, and a way to make it fail a call. */
interface StatefulServer {
  type: SourceType.subsonic | SourceType.emby;
  playlists: ServerPlaylist[];
  starred: string[];
  /**
   * Calls of these names fail once each, then work again: "favourites" (reading them),
   * "songs" (a page of the library listing), or the call's own name.
   */
  failOnce: Set<string>;
  /** The program's id of a server song ("subsonic" + id for Subsonic). */
  programId(serverId: string): string;
  close(): Promise<void>;
}

const login = { username: "alice", password: "pw-0123" };

let test: TestPlatform;
let servers: StatefulServer[] = [];

beforeEach(async () => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  installAudioHandler(new MyAudioHandler());
  await createLibrary();
});
afterEach(async () => {
  setServerClients({ subsonic: null, emby: null });
  for (const server of servers) await server.close();
  servers = [];
  // Queued writes have to finish before the cleanup, or one could still land after the test's
  // platform is gone.
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

async function subsonicServer(start: {
  playlists: ServerPlaylist[];
  starred: string[];
}): Promise<StatefulServer> {
  const state: StatefulServer = {
    type: SourceType.subsonic,
    playlists: start.playlists,
    starred: start.starred,
    failOnce: new Set(),
    // "song-2" on the server is "subsonicsong-2" in the program.
    programId: (id) => `subsonic${id}`,
    // Stands in until the server has started: the intercept needs the state before there is a
    // server to close.
    close: async () => {},
  };
  // New playlists become pl1, pl2 and so on, never the seeded "road0", so a copy that was made
  // again shows by its id.
  let next = 1;
  const ok = (extra: Json = {}) => ({
    json: { "subsonic-response": { status: "ok", version: "1.16.1", ...extra } },
  });
  // Subsonic reports a missing item in the response body, so this reply carries no HTTP error
  // status.
  const notFound = {
    json: {
      "subsonic-response": { status: "failed", error: { code: 70, message: "Not found" } },
    },
  };
  // Answers from the state, or returns undefined to leave the call to the scripted server.
  const intercept = (r: SeenRequest) => {
    const one = (key: string) => r.own.find(([k]) => k === key)?.[1] ?? "";
    // A list travels as one parameter repeated, so every value under the key is kept, in order.
    const all = (key: string) => r.own.filter(([k]) => k === key).map(([, v]) => v);
    const key = r.op === "getStarred2" ? "favourites" : r.op === "getAlbumList2" ? "songs" : r.op;
    // Set.delete is true only if the name was there, so this one test both finds the planned
    // failure and uses it up.
    if (state.failOnce.delete(key)) return { status: 500 };
    // updatePlaylist names its playlist by "playlistId", the other playlist calls by "id". For
    // star and unstar "id" holds songs, and those cases do not use the result.
    const found = state.playlists.find(
      (p) => p.id === one(r.op === "updatePlaylist" ? "playlistId" : "id"),
    );
    switch (r.op) {
      case "getPlaylists":
        return ok({
          playlists: { playlist: state.playlists.map(({ id, name }) => ({ id, name })) },
        });
      case "getPlaylist":
        return found
          ? ok({ playlist: { ...found, entry: found.songs.map((id) => ({ id })) } })
          : notFound;
      case "createPlaylist": {
        // A playlist starts empty here; its songs come in a later updatePlaylist call.
        const made = { id: `pl${next++}`, name: one("name"), songs: [] };
        state.playlists.push(made);
        return ok({ playlist: { id: made.id, name: made.name } });
      }
      case "deletePlaylist":
        if (!found) return notFound;
        state.playlists.splice(state.playlists.indexOf(found), 1);
        return ok();
      case "updatePlaylist":
        if (!found) return notFound;
        // Songs are appended and repeats are kept: adding song-2 to a list that already has it
        // would leave it there twice.
        found.songs.push(...all("songIdToAdd"));
        return ok();
      case "getStarred2":
        return ok({ starred2: { song: state.starred.map((id) => ({ id })) } });
      case "star":
        // Starring a song again changes nothing, so the list holds no repeats from this call.
        for (const id of all("id")) if (!state.starred.includes(id)) state.starred.push(id);
        return ok();
      case "unstar":
        // Puts a new array in place, so a reference taken earlier goes stale; read the starred
        // list from the state each time.
        state.starred = state.starred.filter((id) => !all("id").includes(id));
        return ok();
    }
    return undefined;
  };
  const songs = generatedSongs(4, "song-", 2);
  const server: ScriptedServer = await startSubsonicServer({
    ...login,
    albums: albumsOf(songs, 2),
    intercept,
  });
  state.close = () => server.close();
  // The client can be built only now, since the address is known once the server has started.
  setServerClients({ subsonic: new SubsonicClient({ baseUrl: server.base, ...login }) });
  return state;
}

async function embyServer(start: {
  playlists: ServerPlaylist[];
  starred: string[];
}): Promise<StatefulServer> {
  let server: ScriptedEmbyServer | null = null;
  const state: StatefulServer = {
    type: SourceType.emby,
    playlists: start.playlists,
    // Favourites live in the scripted server itself, whose own handling changes them; this getter
    // shows its list as it stands, and an empty one before the start.
    get starred() {
      return server?.favorites ?? [];
    },
    failOnce: new Set(),
    programId: (id) => id,
    close: async () => {},
  };
  let next = 1;
  const intercept: EmbyScript["intercept"] = (r) => {
    const query = new Map(r.params);
    // The favourites filter is tested first, so a favourites query that also has a ParentId counts
    // as "favourites". Other calls go by method and path, such as "POST /Playlists".
    const key =
      query.get("Filters") === "IsFavorite"
        ? "favourites"
        : query.get("ParentId") !== undefined
          ? "songs"
          : `${r.method} ${r.path}`;
    if (state.failOnce.delete(key)) return { status: 500 };
    const playlistItems = /^\/Playlists\/([^/]+)\/Items$/.exec(r.path);
    // The playlist listing is known by its item type, not by its path.
    if (r.method === "GET" && query.get("IncludeItemTypes") === "Playlist") {
      return { json: { Items: state.playlists.map((p) => ({ Id: p.id, Name: p.name })) } };
    }
    if (r.method === "GET" && playlistItems) {
      const found = state.playlists.find((p) => p.id === playlistItems[1]);
      return found
        ? { json: { Items: found.songs.map((Id) => ({ Id, Type: "Audio" })) } }
        : { status: 404 };
    }
    if (r.method === "POST" && r.path === "/Playlists") {
      // Emby gets the songs together with the name, joined by commas. Splitting an empty text
      // would give one empty id, hence the test for it below.
      const ids = query.get("Ids") ?? "";
      const made = {
        id: `pl${next++}`,
        name: query.get("Name") ?? "",
        songs: ids ? ids.split(",") : [],
      };
      state.playlists.push(made);
      return { json: { Id: made.id } };
    }
    const item = /^\/Items\/([^/]+)$/.exec(r.path);
    if (r.method === "DELETE" && item) {
      const found = state.playlists.findIndex((p) => p.id === item[1]);
      // Without this, an index of -1 would make splice remove the last playlist.
      if (found < 0) return { status: 404 };
      state.playlists.splice(found, 1);
      return { status: 204 };
    }
    return undefined;
  };
  server = await startEmbyServer({
    ...login,
    views: [{ Id: "lib", CollectionType: "music", Name: "Music" }],
    songsByLibrary: { lib: generatedEmbySongs(4, "song-") },
    favorites: start.starred,
    intercept,
  });
  const client = new EmbyClient({ baseUrl: server.base, ...login });
  // Fails here, rather than in a later assertion, if the sign-in did not work.
  expect(await client.login()).toBe(true);
  setServerClients({ emby: client });
  state.close = () => (server as ScriptedEmbyServer).close();
  return state;
}

const makers = [
  { name: "Subsonic", make: subsonicServer },
  { name: "Emby", make: embyServer },
];

/**
 * Throws with the missing id, so a song that the sync did not bring in is named in the failure.
 * Takes the program's id, not the server's.
 */
const songOf = (id: string): MyAudioMetadata => {
  const found = library.songMap.get(id);
  if (!found) throw new Error(`no song ${id}`);
  return found;
};

/**
 * The playlists are set up before their contents are loaded; the restart below keeps the same
 * order.
 */
async function started(): Promise<void> {
  await playlistManager.initAllPlaylists();
  await playlistManager.load();
}

describe.each(makers)("with a $name server", ({ make }) => {
  it("pulls the server's playlists, pushes a change, keeps the new ids and leaves no orphans after a restart", async () => {
    const server = await make({
      playlists: [{ id: "road0", name: "Road", songs: ["song-2", "song-1"] }],
      starred: ["song-3"],
    });
    const type = server.type;
    const id = server.programId;
    await started();
    await Loader.sync(sourceBit(type));
    const road = playlistManager.getPlaylistByName("Road");
    if (!road) throw new Error("Road was not pulled");
    expect(road.songListManager.songListOf(type).map((s) => s.id)).toEqual([
      id("song-2"),
      id("song-1"),
    ]);
    expect(playlistManager.favorites?.songListManager.songListOf(type).map((s) => s.id)).toEqual([
      id("song-3"),
    ]);
    expect(songOf(id("song-3")).isFavoriteNotifier.value).toBe(true);

    // An added song goes to the front: song-2, song-1 becomes song-4, song-2, song-1.
    await road.add([songOf(id("song-4"))]);
    await toggleFavoriteState(songOf(id("song-1")), playlistManager);
    // Comparing the whole list also shows that no older copy of Road is left beside the one whose
    // id the program keeps.
    expect(server.playlists).toEqual([
      { id: road.serverIdOf(type), name: "Road", songs: ["song-4", "song-2", "song-1"] },
    ]);
    expect(server.starred.sort()).toEqual(["song-1", "song-3"]);
    // The second manager reads what the first one saved, so those writes must be finished.
    await settleWrites();

    // A restart reads the ids back: a save replaces the server's copy, never adds one.
    const restarted = new PlaylistManager();
    await restarted.initAllPlaylists();
    await restarted.load();
    const again = restarted.getPlaylistByName("Road");
    expect(again?.serverIdOf(type)).toBe(server.playlists[0]?.id);
    await again?.update(sourceBit(type));
    await restarted.prepareForSync(type);
    await restarted.sync(type);
    // Ids are left out, as the update may have replaced the copy under a new one.
    expect(server.playlists.map((p) => [p.name, p.songs])).toEqual([
      ["Road", ["song-4", "song-2", "song-1"]],
    ]);
    expect(server.starred.sort()).toEqual(["song-1", "song-3"]);
  });

  it("leaves the server's favourites alone when they cannot be read during a sync", async () => {
    const server = await make({ playlists: [], starred: ["song-3", "song-2"] });
    await started();
    // Makes just the next reading of the favourites answer 500; the sync after that succeeds.
    server.failOnce.add("favourites");
    await Loader.sync(sourceBit(server.type));
    expect([...server.starred].sort()).toEqual(["song-2", "song-3"]);
    // Read again at the next sync, they come in whole.
    await Loader.sync(sourceBit(server.type));
    expect(
      playlistManager.favorites?.songListManager
        .songListOf(server.type)
        .map((s) => s.id)
        .sort(),
    ).toEqual([server.programId("song-2"), server.programId("song-3")]);
    expect([...server.starred].sort()).toEqual(["song-2", "song-3"]);
  });

  it("pushes nothing when the library listing of that server fails", async () => {
    const server = await make({
      playlists: [{ id: "road0", name: "Road", songs: ["song-2", "song-1"] }],
      starred: ["song-3"],
    });
    await started();
    await Loader.sync(sourceBit(server.type));
    // A text snapshot, because the server changes its array in place and a kept reference would be
    // compared with itself.
    const before = JSON.stringify(server.playlists);
    const road = playlistManager.getPlaylistByName("Road");
    const list = road?.songListManager.songListOf(server.type).map((s) => s.id);
    server.failOnce.add("songs");
    await Loader.sync(sourceBit(server.type));
    expect(JSON.stringify(server.playlists)).toBe(before);
    expect(server.starred).toEqual(["song-3"]);
    // The program's own list must survive as well, not only the server's.
    expect(road?.songListManager.songListOf(server.type).map((s) => s.id)).toEqual(list);
  });

  it("keeps one server copy when two saves of a playlist come at once", async () => {
    const server = await make({ playlists: [], starred: [] });
    await started();
    await Loader.sync(sourceBit(server.type));
    await playlistManager.createPlaylist("Mix");
    const mix = playlistManager.getPlaylistByName("Mix");
    const [a, b] = [songOf(server.programId("song-1")), songOf(server.programId("song-2"))];
    // Both saves start before either is awaited. Each puts its song in front, so song-1 then
    // song-2 ends as song-2, song-1, in a single Mix.
    await Promise.all([mix?.add([a]), mix?.add([b])]);
    expect(server.playlists.map((p) => [p.name, p.songs])).toEqual([["Mix", ["song-2", "song-1"]]]);
  });
});
