/*
 * Runs the Subsonic and Navidrome clients against a scripted server that the tests start, then
 * syncs whole libraries through them. Most tests read the client's stream of song batches and
 * compare it with the requests the server recorded, so both the result and the paging are pinned
 * down. An `intercept` function can replace single replies, which is how odd shapes and failures
 * are made. The hooks reset the shared log mark, frame mode, error reporter, clients and server
 * around each test, so the tests have to run one after another.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import {
  albumsOf,
  example,
  generatedSongs,
  type Json,
  type ScriptedServer,
  type SeenRequest,
  type ServerScript,
  startSubsonicServer,
} from "../../test_support/subsonic_server";
import { flushFrame, setFrameMode } from "../../toolkit/frame";
import { setDirectories } from "../app";
import { createLibrary, type Library } from "../data/library";
import { MyAudioMetadata } from "../my_audio_metadata";
import { SourceType } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { logger } from "./logger";
import { NavidromeClient } from "./navidrome_client";
import { lastNetworkErrorMessage, resetNetworkErrorReporter } from "./network_error_reporter";
import type { OpenSubsonicClient } from "./open_subsonic_client";
import { setServerClients } from "./server_clients";
import { SubsonicClient } from "./subsonic_client";

let test: TestPlatform;
let server: ScriptedServer | null = null;
/**
 * The logger is shared and its text keeps growing. Reading from this mark keeps lines of earlier
 * tests out of the checks.
 */
let logMark = 0;
const logSince = () => logger.logText.slice(logMark);
/**
 * Given to both the server and the client, so that the two agree.
 */
const login = { username: "bob", password: "hunter2" };

beforeEach(() => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  logMark = logger.logText.length;
  setFrameMode("manual");
  resetNetworkErrorReporter();
});
afterEach(async () => {
  flushFrame();
  setFrameMode("browser");
  resetNetworkErrorReporter();
  setServerClients({ subsonic: null, navidrome: null });
  // Checked after every test, so a request the server objects to fails the test even if the test
  // never looked at it. Without a server the list counts as empty.
  expect(server?.violations ?? []).toEqual([]);
  await server?.close();
  server = null;
  // Queued writes and appends have to finish before the cleanup takes the test's platform away.
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

/**
 * Starts the server with `script` and makes a client of the given class for its address. The
 * server is also kept in the module variable, where `afterEach` finds it to close it, so a test
 * should start only one. Fields of `script` come last and override the login.
 */
async function serve<C extends OpenSubsonicClient>(
  Client: new (args: { baseUrl: string; username: string; password: string }) => C,
  script: Partial<ServerScript>,
): Promise<{ client: C; s: ScriptedServer }> {
  server = await startSubsonicServer({ ...login, ...script });
  return { client: new Client({ baseUrl: server.base, ...login }), s: server };
}

/**
 * Reads a stream to its end and keeps the batch borders. If the stream throws, the batches read so
 * far are lost, so the failure tests collect theirs in a loop of their own.
 */
async function batchesOf(stream: AsyncIterable<Json[]>): Promise<Json[][]> {
  const out: Json[][] = [];
  for await (const batch of stream) out.push(batch);
  return out;
}

/**
 * The numbers of the progress lines in log order. They are running totals: batches of 50, 50 and
 * 20 log 50, 100 and 120.
 */
const fetchedLines = (prefix: string) =>
  [...logSince().matchAll(new RegExp(`\\[${prefix}\\] Fetched (\\d+) songs\\.\\.\\.`, "g"))].map(
    (m) => Number(m[1]),
  );

/** Albums of the given sizes, songs numbered across them. */
function albumsSized(...sizes: number[]): ServerScript["albums"] & object {
  // One run of songs cut into consecutive slices. Sizes 30, 45, 1 and 74 make 150 songs, cut at
  // 30, 75 and 76, so the order over all albums is the order of the song numbers.
  const songs = generatedSongs(sizes.reduce((a, b) => a + b, 0));
  const albums: { id: string; name: string; songs: Json[] }[] = [];
  let at = 0;
  for (const [i, size] of sizes.entries()) {
    albums.push({ id: `al${i + 1}`, name: `Album ${i + 1}`, songs: songs.slice(at, at + size) });
    at += size;
  }
  return albums;
}

describe("the Subsonic album walk", () => {
  // Batches fill up across album borders: with three albums of 40, the first batch holds 40 songs
  // of one and 10 of the next, and the last holds the 20 left over. The offset moves on by the
  // number of albums received, and an empty page ends the walk, hence offsets 0 and 3.
  it.each([
    { albums: [40, 40, 40], batches: [50, 50, 20], pages: [0, 3] },
    { albums: [30, 45, 1, 74], batches: [50, 50, 50], pages: [0, 4] },
    { albums: [120], batches: [50, 50, 20], pages: [0, 1] },
    { albums: [], batches: [], pages: [0] },
    // More albums than one page holds: the next page starts where this one ended.
    { albums: Array(501).fill(1), batches: [...Array(10).fill(50), 1], pages: [0, 500, 501] },
  ])("of albums $albums gives batches $batches", async ({ albums, batches, pages }) => {
    const script = { albums: albumsSized(...albums) };
    const { client, s } = await serve(SubsonicClient, script);
    const got = await batchesOf(client.getSongs());
    expect(got.map((b) => b.length)).toEqual(batches);
    const all = script.albums.flatMap((a) => a.songs);
    // Order is kept and each id gets the `subsonic` prefix.
    expect(got.flat().map((song) => song.id)).toEqual(all.map((song) => `subsonic${song.id}`));
    // Apart from the id, the song's fields come through unchanged. Without songs both sides are
    // undefined.
    expect(got.flat()[0]).toEqual(
      all.length ? { ...all[0], id: `subsonic${all[0]?.id}` } : undefined,
    );
    let sum = 0;
    // `sum` turns the batch sizes into the running totals that the log shows.
    expect(fetchedLines("Subsonic")).toEqual(batches.map((n) => (sum += n)));
    const albumPages = s.requests.filter((r) => r.op === "getAlbumList2");
    expect(albumPages.map((r) => r.own)).toEqual(
      pages.map((offset) => [
        ["type", "alphabeticalByName"],
        ["size", "500"],
        ["offset", String(offset)],
      ]),
    );
    // Each album is fetched once, whatever its size.
    expect(s.requests.filter((r) => r.op === "getAlbum")).toHaveLength(albums.length);
  });

  it("lists an album of 200,000 songs (a server's one album of untagged files)", async () => {
    const { client } = await serve(SubsonicClient, { albums: albumsSized(200_000) });
    let count = 0;
    let last: Json | undefined;
    // Only a count and the last song of each batch are kept, instead of collecting the 200,000
    // songs once more in the test.
    for await (const batch of client.getSongs()) {
      count += batch.length;
      last = batch.at(-1);
    }
    expect(count).toBe(200_000);
    expect((last as { id?: unknown } | undefined)?.id).toBe("subsonicsong-200000");
  });

  it("reads an album whose single song is an object, and skips a song without an id", async () => {
    const { client } = await serve(SubsonicClient, {
      intercept: (r) => {
        // The third of the request's own parameters is the offset, so "0" picks the first page. It
        // holds one album as a bare object with a numeric id; later pages hold none, which ends
        // the walk.
        if (r.op === "getAlbumList2")
          return r.own[2]?.[1] === "0"
            ? { json: { "subsonic-response": { status: "ok", albumList2: { album: { id: 1 } } } } }
            : { json: { "subsonic-response": { status: "ok", albumList2: {} } } };
        return {
          json: {
            "subsonic-response": {
              status: "ok",
              album: { id: "1", song: r.own[0]?.[1] === "1" ? { id: 42, title: "One" } : [] },
            },
          },
        };
      },
    });
    // The numeric ids have become text: the album is asked for as "1" and the song comes out as
    // "subsonic42".
    expect(await batchesOf(client.getSongs())).toEqual([[{ id: "subsonic42", title: "One" }]]);
  });

  it("walks the published album list and album replies into records", async () => {
    const empty = { json: { "subsonic-response": { status: "ok", albumList2: {} } } };
    const { client, s } = await serve(SubsonicClient, {
      intercept: (r) =>
        r.op === "getAlbumList2"
          ? r.own[2]?.[1] === "0"
            ? { json: example("getalbumlist2-1") }
            : empty
          : { json: example("getalbum-1") },
    });
    // Both albums get the same example reply, so the two songs appear twice. The stream does not
    // merge repeated ids.
    const got = (await batchesOf(client.getSongs())).flat();
    expect(got.map((song) => song.id)).toEqual([
      "subsonic300000116",
      "subsonic300000121",
      "subsonic300000116",
      "subsonic300000121",
    ]);
    expect(s.requests.filter((r) => r.op === "getAlbum").map((r) => r.own)).toEqual([
      [["id", "200000021"]],
      [["id", "200000012"]],
    ]);
    // A song from the stream can be made into a record as it is, and the record keeps the prefixed
    // id.
    const record = MyAudioMetadata.fromOpenSonicMap(got[0], SourceType.subsonic);
    expect(record.id).toBe("subsonic300000116");
    expect(record.title).toBe((got[0] as Json).title);
  });

  it("skips an album that fails and goes on", async () => {
    const { client } = await serve(SubsonicClient, {
      albums: albumsSized(10, 10, 10),
      // Returning undefined leaves the request to the server's normal script, so only the second
      // album fails.
      intercept: (r) =>
        r.op === "getAlbum" && r.own[0]?.[1] === "al2" ? { status: 500 } : undefined,
    });
    const got = await batchesOf(client.getSongs());
    // Songs 1 to 10 and 21 to 30: the failed album leaves a gap but doesn't end the stream. A
    // failed page of the album list, tested next, does.
    expect(got.flat().map((s) => s.id)).toEqual([
      ...generatedSongs(10).map((s) => `subsonic${s.id}`),
      ...generatedSongs(30)
        .slice(20)
        .map((s) => `subsonic${s.id}`),
    ]);
    expect(logSince()).toContain(
      "[SubsonicClient] HttpClient: Request failed with status code 500 (500)",
    );
  });

  it("hands over what it had, then fails, when the second album page fails", async () => {
    const { client } = await serve(SubsonicClient, {
      albums: albumsSized(30, 40),
      intercept: (r) =>
        r.op === "getAlbumList2" && r.own[2]?.[1] !== "0" ? { status: 503 } : undefined,
    });
    // Declared outside the function that throws, so that the batches received before the error can
    // still be checked.
    const got: number[] = [];
    await expect(async () => {
      for await (const batch of client.getSongs()) got.push(batch.length);
    }).rejects.toThrow("The albums from 2 on could not be listed");
    // The 70 songs of the first page all arrive: a full batch, then the 20 left over, and only
    // then the error. The 2 in its message is the number of albums already listed.
    expect(got).toEqual([50, 20]);
    expect(lastNetworkErrorMessage).toBe("SubsonicClient: network error");
  });

  it("asks nothing more once the consumer stops", async () => {
    const { client, s } = await serve(SubsonicClient, { albums: albumsSized(50, 50, 50) });
    // Leaving a `for await` loop early ends the stream's iterator. The first album fills exactly
    // one batch, so the second is never asked for.
    for await (const batch of client.getSongs()) {
      expect(batch).toHaveLength(50);
      break;
    }
    expect(s.requests.map((r) => r.op)).toEqual(["getAlbumList2", "getAlbum"]);
  });

  it("asks nothing until the consumer listens", async () => {
    const { client, s } = await serve(SubsonicClient, { albums: albumsSized(1) });
    const stream = client.getSongs();
    // Gives a request that was started too early the chance to go out before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.requests).toEqual([]);
    await batchesOf(stream);
    // The page of albums, the one album, and the empty page that ends the walk.
    expect(s.requests).toHaveLength(3);
  });
});

describe("the Navidrome paged search", () => {
  // The offset moves on by the page size, not by the number of songs received: after the 20 songs
  // at offset 100 comes 150, not 120. Only an empty page ends the listing, so 100 songs take a
  // third request.
  it.each([
    { count: 120, batches: [50, 50, 20], offsets: [0, 50, 100, 150] },
    { count: 100, batches: [50, 50], offsets: [0, 50, 100] },
    { count: 0, batches: [], offsets: [0] },
  ])("of $count songs gives batches $batches", async ({ count, batches, offsets }) => {
    const songs = generatedSongs(count);
    const { client, s } = await serve(NavidromeClient, { songs });
    const got = await batchesOf(client.getSongs());
    expect(got.map((b) => b.length)).toEqual(batches);
    // Unlike the Subsonic client's, these songs come through with their ids unchanged.
    expect(got.flat()).toEqual(songs);
    let sum = 0;
    expect(fetchedLines("Navidrome")).toEqual(batches.map((n) => (sum += n)));
    expect(s.requests.map((r) => r.own)).toEqual(
      offsets.map((o) => [
        ["query", ""],
        ["songCount", "50"],
        ["songOffset", String(o)],
      ]),
    );
  });

  it("pages the published search reply", async () => {
    const { client } = await serve(NavidromeClient, {
      // Only the first page is the example; the next request gets the server's own reply, which
      // has no songs here and ends the listing.
      intercept: (r) => (r.own[2]?.[1] === "0" ? { json: example("search3-1") } : undefined),
    });
    const got = await batchesOf(client.getSongs());
    expect(got.map((b) => b.map((song) => song.id))).toEqual([
      ["082f435a363c32c57d5edb6a678a28d4"],
    ]);
    expect(MyAudioMetadata.fromOpenSonicMap(got[0]?.[0], SourceType.navidrome).artist).toBe(
      "The New Deal",
    );
  });

  it("takes a single song object for a batch of one", async () => {
    const song = generatedSongs(1)[0] as Json;
    const { client } = await serve(NavidromeClient, {
      // Here `song` is an object instead of a list, as a server may send for a single result.
      intercept: (r) =>
        r.own[2]?.[1] === "0"
          ? { json: { "subsonic-response": { status: "ok", searchResult3: { song } } } }
          : undefined,
    });
    expect(await batchesOf(client.getSongs())).toEqual([[song]]);
  });

  // The second case arrives as a normal HTTP reply with the failure inside it. Both must throw,
  // because a failed page taken for an empty one would look like the end of the library.
  it.each([
    { what: "a 500", reply: { status: 500 } },
    { what: "a failed status", reply: { json: { "subsonic-response": { status: "failed" } } } },
  ])("fails the listing on $what for the second page", async ({ reply }) => {
    const { client } = await serve(NavidromeClient, {
      songs: generatedSongs(120),
      intercept: (r) => (r.own[2]?.[1] === "50" ? reply : undefined),
    });
    const got: number[] = [];
    await expect(async () => {
      for await (const batch of client.getSongs()) got.push(batch.length);
    }).rejects.toThrow("The songs from 50 on could not be listed");
    expect(got).toEqual([50]);
  });

  it("asks nothing more once the consumer stops", async () => {
    const { client, s } = await serve(NavidromeClient, { songs: generatedSongs(120) });
    // One batch is one page here, so stopping after the first leaves a single request.
    for await (const _batch of client.getSongs()) break;
    expect(s.requests).toHaveLength(1);
  });
});

describe("a server sync", () => {
  // Each call builds a new library on the same test directories, so a second call within a test
  // starts from what the first one saved.
  async function library(): Promise<Library> {
    const made = await createLibrary();
    await made.initAllFolders();
    await made.load();
    return made;
  }
  // Prepares, syncs, then waits for the queued writes, so that a library made afterwards can load
  // the result. Gives back whether the sync succeeded.
  async function syncOf(lib: Library, type: SourceType): Promise<boolean> {
    await lib.prepareForSync(type);
    const done = await lib.sync(type);
    await settleWrites();
    return done;
  }

  it.each([
    { type: SourceType.subsonic, prefix: "subsonic" },
    { type: SourceType.navidrome, prefix: "" },
  ])("of $type fills the library from the server", async ({ type, prefix }) => {
    const songs = generatedSongs(120);
    // The same songs are offered both as a plain list and in albums, since one client searches and
    // the other walks albums.
    server = await startSubsonicServer({ ...login, songs, albums: albumsOf(songs) });
    const args = { baseUrl: server.base, ...login };
    // The sync takes its client from this shared registry, so it has to be set before `syncOf`.
    setServerClients(
      type === SourceType.subsonic
        ? { subsonic: new SubsonicClient(args) }
        : { navidrome: new NavidromeClient(args) },
    );
    const lib = await library();
    expect(await syncOf(lib, type)).toBe(true);
    const list = lib.songListManager.songListOf(type);
    expect(list.map((s) => s.id)).toEqual(songs.map((s) => `${prefix}${s.id}`));
    expect(list[0]?.title).toBe("Song 1");
    expect(list[0]?.metadata.duration).toBe(10_000_000);
  });

  it.each([
    {
      type: SourceType.subsonic,
      // The second page of albums: the first held all three.
      failed: (r: SeenRequest) => r.op === "getAlbumList2" && r.own[2]?.[1] !== "0",
      client: "SubsonicClient",
    },
    {
      type: SourceType.navidrome,
      // Offset 50 is the second page of the search; the first one still succeeds, so the failure
      // comes halfway through.
      failed: (r: SeenRequest) => r.op === "search3" && r.own[2]?.[1] === "50",
      client: "NavidromeClient",
    },
  ])(
    "of $type keeps the previous library and reports when a page fails",
    async ({ type, failed, client }) => {
      // Read anew at every request, so one server can serve the first sync well and fail the
      // second.
      let failing = false;
      const songs = generatedSongs(120);
      server = await startSubsonicServer({
        ...login,
        songs,
        albums: albumsOf(songs),
        intercept: (r) => (failing && failed(r) ? { status: 502 } : undefined),
      });
      const args = { baseUrl: server.base, ...login };
      setServerClients(
        type === SourceType.subsonic
          ? { subsonic: new SubsonicClient(args) }
          : { navidrome: new NavidromeClient(args) },
      );
      const lib = await library();
      expect(await syncOf(lib, type)).toBe(true);
      // Clears what the first sync may have reported, so that the message checked below can only
      // come from the failed one.
      flushFrame();
      resetNetworkErrorReporter();
      // A copy, so that a change made to the library's list in place would be noticed.
      const before = [...lib.songListManager.songListOf(type)];
      expect(before).toHaveLength(120);

      failing = true;
      // A failed page ends the sync with false rather than an exception.
      expect(await syncOf(lib, type)).toBe(false);
      expect(lib.songListManager.songListOf(type)).toEqual(before);
      // Compared by identity: the library must still hold the same song objects, not equal ones
      // made again.
      for (const song of before) expect(lib.songMap.get(song.id)).toBe(song);
      expect(lastNetworkErrorMessage).toBe(`${client}: network error`);
      expect(logSince()).toContain(
        `[${client}] HttpClient: Request failed with status code 502 (502)`,
      );
      expect(logSince()).toContain(`Failed to sync the ${type} library, keeping what it had`);
      // A new run loads the list that was saved before the failure.
      const again = await library();
      expect(again.songListManager.songListOf(type).map((s) => s.id)).toEqual(
        before.map((s) => s.id),
      );
    },
  );

  it("reads Subsonic lyrics by the song's artist and title", async () => {
    const songs = generatedSongs(1);
    server = await startSubsonicServer({
      ...login,
      albums: albumsOf(songs),
      intercept: (r) =>
        r.op === "getLyrics"
          ? { json: { "subsonic-response": { status: "ok", lyrics: { value: "la la" } } } }
          : undefined,
    });
    const client = new SubsonicClient({ baseUrl: server.base, ...login });
    setServerClients({ subsonic: client });
    // The lyrics are asked for by id but requested by artist and title, so the song has to be in
    // the library first.
    const lib = await library();
    expect(await syncOf(lib, SourceType.subsonic)).toBe(true);
    expect(await client.getLyricsById("subsonicsong-1")).toBe("la la");
    expect(server.requests.at(-1)?.own).toEqual([
      ["artist", "Artist 1"],
      ["title", "Song 1"],
    ]);
    // An id the library doesn't hold gives null instead of throwing, and the error reporter then
    // shows the client's message.
    expect(await client.getLyricsById("subsonicnot-there")).toBeNull();
    expect(lastNetworkErrorMessage).toBe("SubsonicClient: network error");
  });
});
