/*
 * Runs the Emby client against a scripted HTTP server and checks what goes over the wire, what the
 * caller gets back and what reaches the log. Each test starts a server with the replies it needs,
 * usually logs in first, and then reads the requests the server recorded. An intercept function in
 * the script can replace single replies, which is how failures are produced. The current platform,
 * server and log position are module variables that the hooks set up and tear down around each
 * test. One group goes further and runs a whole library sync through the client, including a
 * second sync that fails halfway.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type EmbyScript,
  generatedEmbySongs,
  type Json,
  type ScriptedEmbyServer,
  type SeenEmbyRequest,
  startEmbyServer,
} from "../../test_support/emby_server";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { flushFrame, setFrameMode } from "../../toolkit/frame";
import { setDirectories } from "../app";
import { createLibrary, type Library } from "../data/library";
import { SourceType } from "../utils/source_type";
import { settleAppends, settleWrites } from "../utils/write_queue";
import { EmbyClient } from "./emby_client";
import { logger } from "./logger";
import { lastNetworkErrorMessage, resetNetworkErrorReporter } from "./network_error_reporter";
import { ListingError } from "./open_subsonic_client";
import { setServerClients } from "./server_clients";

let test: TestPlatform;
let server: ScriptedEmbyServer | null = null;
/**
 * The logger's text outlives a single test, so its length at the start is remembered and
 * assertions read only what came after it.
 */
let logMark = 0;
const logSince = () => logger.logText.slice(logMark);
/** The log lines of this test without their times. */
const logLines = () =>
  logSince()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.replace(/^\[[^\]]+\] /, ""));
const login = { username: "alice", password: "s3cret-pw" };
const token = "tok-0123456789";
/**
 * Written out again rather than taken from the client, so a change to the header the client sends
 * fails the first test.
 */
const authorization =
  'MediaBrowser Client="Tavenlor", Device="React", DeviceId="tavenlor", Version="1.0.0"';

beforeEach(() => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  logMark = logger.logText.length;
  // In manual mode frame work waits for flushFrame, so a test decides when a reported network
  // error becomes visible in lastNetworkErrorMessage.
  setFrameMode("manual");
  resetNetworkErrorReporter();
});
afterEach(async () => {
  // Frame work left over from the test runs now, while its platform still exists and before the
  // mode goes back to the browser's frames.
  flushFrame();
  setFrameMode("browser");
  resetNetworkErrorReporter();
  setServerClients({ emby: null });
  // Queued writes have to finish before the platform is cleaned up below, or they would run on
  // into the next test.
  await settleWrites();
  await settleAppends();
  // Whatever a test did, the log never holds the password or the token.
  expect(logSince()).not.toContain(login.password);
  expect(logSince()).not.toContain(token);
  // A test that closes the server itself also sets the variable to null, so the server is not
  // closed a second time here.
  await server?.close();
  server = null;
  await test.cleanup();
});

/**
 * The client keeps only views whose CollectionType is "music"; a view without that value is
 * ignored by the song listing.
 */
const musicView = (id: string) => ({ Id: id, Name: `Music ${id}`, CollectionType: "music" });

/**
 * Starts a server that accepts the shared login and returns a client that has not logged in yet.
 * The script is spread last, so a test can override the token. The suffix goes only on the
 * client's address, not on the server's.
 */
async function serve(
  script: Partial<EmbyScript>,
  baseSuffix = "",
): Promise<{ client: EmbyClient; s: ScriptedEmbyServer }> {
  server = await startEmbyServer({ ...login, token, ...script });
  return { client: new EmbyClient({ baseUrl: server.base + baseSuffix, ...login }), s: server };
}

async function loggedIn(script: Partial<EmbyScript>) {
  const served = await serve(script);
  expect(await served.client.login()).toBe(true);
  // Emptied in place, so that index 0 is the first request after the login and tests can compare
  // the whole list without it.
  served.s.requests.length = 0;
  return served;
}

/**
 * Collects a whole listing. If the stream throws, the batches read so far are lost with the
 * rejection, so a test that needs them has to loop itself.
 */
async function batchesOf(stream: AsyncIterable<Json[]>): Promise<Json[][]> {
  const out: Json[][] = [];
  for await (const batch of stream) out.push(batch);
  return out;
}

/**
 * The running totals from the progress lines, in log order: pages of 50, 50 and 20 give 50, 100,
 * 120.
 */
const fetchedLines = () =>
  [...logSince().matchAll(/\[Emby\] Fetched (\d+) songs\.\.\./g)].map((m) => Number(m[1]));
/**
 * Relies on the scripted user id being "u1", so it finds nothing in a test that gives the user
 * another id.
 */
const itemRequests = (s: ScriptedEmbyServer) =>
  s.requests.filter((r) => r.method === "GET" && r.path === "/Users/u1/Items");
const param = (r: SeenEmbyRequest, key: string) => r.params.find(([k]) => k === key)?.[1];

describe("the Emby client's requests", () => {
  it.each([
    { base: "", what: "as entered" },
    { base: "/", what: "with a trailing slash" },
    { base: "//", what: "with two trailing slashes" },
  ])("log in without a token, then send the token and both headers ($what)", async ({ base }) => {
    const { client, s } = await serve({ views: [musicView("lib")] }, base);
    expect(await client.login()).toBe(true);
    expect(client.accessToken).toBe(token);
    expect(client.userId).toBe("u1");
    await client.getLibraries();
    // Only the request matters here: it adds a second path to the ones checked for the token
    // header.
    await client.getPictureBytes("x");

    const [first, ...later] = s.requests;
    expect(first?.method).toBe("POST");
    expect(first?.path).toBe("/Users/AuthenticateByName");
    expect(JSON.parse(first?.body ?? "")).toEqual({ Username: "alice", Pw: "s3cret-pw" });
    // The interceptor adds the token header only once accessToken is set, so the login request has
    // to go out without it.
    expect(first?.headers["x-emby-token"]).toBeUndefined();
    expect(later.map((r) => r.path)).toEqual(["/Users/u1/Views", "/Items/x/Images/Primary"]);
    for (const r of s.requests) {
      expect(r.headers["content-type"]).toBe("application/json");
      expect(r.headers["x-emby-authorization"]).toBe(authorization);
    }
    for (const r of later) expect(r.headers["x-emby-token"]).toBe(token);
  });

  it("lists 120 songs in pages of 50, 50 and 20, in the order the server is asked", async () => {
    const songs = generatedEmbySongs(120);
    const { client, s } = await loggedIn({
      // Only the first music library is listed; other kinds of view are passed over.
      views: [{ Id: "tv", CollectionType: "tvshows" }, musicView("m1"), musicView("m2")],
      songsByLibrary: { m1: songs, m2: generatedEmbySongs(5, "other") },
    });
    const batches = await batchesOf(client.getAllSongs());

    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(batches.flat().map((i) => i.Id)).toEqual(songs.map((i) => i.Id));
    expect(fetchedLines()).toEqual([50, 100, 120]);
    const pages = itemRequests(s);
    // The start moves on by 50 even after the page of 20, so a fourth request at 150 is made. Its
    // empty list is what ends the listing, and it yields no batch and no progress line.
    expect(pages.map((r) => param(r, "StartIndex"))).toEqual(["0", "50", "100", "150"]);
    expect(pages[0]?.params).toEqual([
      ["ParentId", "m1"],
      ["Recursive", "true"],
      ["IncludeItemTypes", "Audio"],
      ["StartIndex", "0"],
      ["Limit", "50"],
      [
        "Fields",
        "Id,Name,Album,Artists,AlbumArtist,RunTimeTicks,Genres,ProductionYear,IndexNumber,ParentIndexNumber,MediaSources,UserData",
      ],
      ["EnableImages", "false"],
    ]);
  });

  it("asks for no songs of a user without a music library, and logs nothing", async () => {
    const { client, s } = await loggedIn({ views: [{ Id: "tv", CollectionType: "tvshows" }] });
    expect(await batchesOf(client.getAllSongs())).toEqual([]);
    expect(s.requests.map((r) => r.path)).toEqual(["/Users/u1/Views"]);
    expect(logSince()).toBe("");
  });

  it("keeps the pages it had and then fails the listing when a page fails", async () => {
    const { client } = await loggedIn({
      views: [musicView("m1")],
      songsByLibrary: { m1: generatedEmbySongs(120) },
      intercept: (r) =>
        param(r, "StartIndex") === "50" ? { status: 500, body: "database is locked" } : undefined,
    });
    // Filled from outside the loop, so the first page is still there to check after the walk has
    // rejected.
    const got: Json[][] = [];
    const walk = (async () => {
      for await (const batch of client.getAllSongs()) got.push(batch);
    })();
    await expect(walk).rejects.toBeInstanceOf(ListingError);
    expect(got.map((b) => b.length)).toEqual([50]);
    // The progress line is written when the consumer asks for the next page, before that page is
    // requested, so it precedes the error. The status and the reply's body are logged as separate
    // entries.
    expect(logLines()).toEqual([
      "[Emby] Fetched 50 songs...",
      "[Emby] HttpClient error: Request failed with status code 500 (500)",
      "database is locked",
    ]);
    flushFrame();
    expect(lastNetworkErrorMessage).toBe("EmbyClient: network error");
  });

  it("fails the listing, rather than finding an empty library, when the libraries cannot be had", async () => {
    const { client, s } = await loggedIn({
      views: [musicView("m1")],
      // The failed view request gives null rather than an empty list, and the generator throws on
      // null before it asks for a single song.
      intercept: (r) => (r.path.endsWith("/Views") ? { status: 503 } : undefined),
    });
    await expect(batchesOf(client.getAllSongs())).rejects.toBeInstanceOf(ListingError);
    expect(itemRequests(s)).toEqual([]);
  });

  it("sends the ids of a new playlist as one parameter", async () => {
    const { client, s } = await loggedIn({});
    expect(await client.createPlaylist("Road trip", ["a", "b", "c"])).toBe("pl1");
    expect(s.created).toEqual([{ name: "Road trip", ids: "a,b,c", mediaType: "Audio" }]);
    expect(s.requests[0]?.params.map(([k]) => k)).toEqual(["Name", "Ids", "MediaType"]);
    // The ids travel in the query, joined by commas, and the body stays empty.
    expect(s.requests[0]?.body).toBe("");
  });

  it.each([
    { what: "every part goes in", failing: null, result: "pl1", adds: [100, 50] },
    { what: "the first added part fails", failing: 0, result: null, adds: [100] },
  ])(
    "creates a long playlist with its first 100 ids and adds the rest by hundreds: $what",
    async ({ failing, result, adds }) => {
      // With 250 ids, the creation takes s0 to s99 and two further requests add s100 to s199 and
      // s200 to s249, hence the added sizes 100 and 50.
      const ids = Array.from({ length: 250 }, (_, i) => `s${i}`);
      let addsSeen = 0;
      const { client, s } = await loggedIn({
        // The counter comes last in the condition, so it goes up only for requests that add songs.
        // A failing value of 0 hits the first of them; null equals no count, so nothing fails.
        // After a failure no further part is sent, which leaves one request of 100.
        intercept: (r) =>
          r.method === "POST" && r.path === "/Playlists/pl1/Items" && addsSeen++ === failing
            ? { status: 500 }
            : undefined,
      });
      expect(await client.createPlaylist("Long", ids)).toBe(result);
      expect(s.created[0]?.ids.split(",")).toEqual(ids.slice(0, 100));
      const added = s.requests.filter((r) => r.path === "/Playlists/pl1/Items");
      expect(added.map((r) => new URLSearchParams(r.params).get("Ids")?.split(",").length)).toEqual(
        adds,
      );
      if (result !== null)
        expect(
          added.flatMap((r) => new URLSearchParams(r.params).get("Ids")?.split(",") ?? []),
        ).toEqual(ids.slice(100));
    },
  );

  it("rebuilds the favourites in order and stops at the first POST that fails", async () => {
    const { client, s } = await loggedIn({
      favorites: ["old1", "old2"],
      intercept: (r) =>
        r.method === "POST" && r.path.endsWith("/FavoriteItems/b") ? { status: 500 } : undefined,
    });
    // Both old favourites are deleted before the first POST. When "b" fails, "c" is not tried and
    // nothing is rolled back, so the server is left with "a" alone.
    expect(await client.rebuildFavorites(["a", "b", "c"])).toBe(false);
    expect(s.favorites).toEqual(["a"]);
    const calls = s.requests.map((r) => `${r.method} ${r.path}`);
    expect(calls).toEqual([
      "GET /Users/u1/Items",
      "DELETE /Users/u1/FavoriteItems/old1",
      "DELETE /Users/u1/FavoriteItems/old2",
      "POST /Users/u1/FavoriteItems/a",
      "POST /Users/u1/FavoriteItems/b",
    ]);
  });

  it("neither clears nor adds favourites when the favourites cannot be had", async () => {
    const { client, s } = await loggedIn({
      favorites: ["keep"],
      // Only the query for the current favourites fails. Both calls must give up there: going on
      // without the list would leave "keep" in place and add "a" beside it.
      intercept: (r) => (param(r, "Filters") === "IsFavorite" ? { status: 502 } : undefined),
    });
    expect(await client.clearFavorites()).toBe(false);
    expect(await client.rebuildFavorites(["a"])).toBe(false);
    expect(s.favorites).toEqual(["keep"]);
    expect(s.requests.every((r) => r.method === "GET")).toBe(true);
  });

  it.each([
    { what: "the playlists", call: (c: EmbyClient) => c.getPlaylists() },
    { what: "a playlist's songs", call: (c: EmbyClient) => c.getPlaylistItems("p1") },
    { what: "the favourites", call: (c: EmbyClient) => c.getFavoriteSongIds() },
  ])("tells $what that could not be had from none at all", async ({ call }) => {
    const { client } = await loggedIn({ playlists: [], playlistItems: { p1: [] } });
    expect(await call(client)).toEqual([]);
    // With the server gone the same call fails in transport, and must now give null where it gave
    // an empty list a moment ago.
    await server?.close();
    server = null;
    expect(await call(client)).toBeNull();
    flushFrame();
    expect(lastNetworkErrorMessage).toBe("EmbyClient: network error");
  });

  it("reads playlists and their songs in server order", async () => {
    const { client } = await loggedIn({
      playlists: [{ Id: "p1", Name: "Mix", Type: "Playlist" }],
      playlistItems: { p1: ["s3", "s1"] },
    });
    expect(await client.getPlaylists()).toEqual([{ Id: "p1", Name: "Mix", Type: "Playlist" }]);
    expect(await client.getPlaylistItems("p1")).toEqual(["s3", "s1"]);
    // The client looks only at the reply's status for a deletion, so true means the server
    // accepted it.
    expect(await client.deletePlaylist("p1")).toBe(true);
  });
});

describe("an Emby sync", () => {
  // Builds a new library on the same test device each time, so a second call starts from what the
  // first one stored. The writes are settled before returning, so that this data is complete.
  async function syncedLibrary(): Promise<{ lib: Library; done: boolean }> {
    const lib = await createLibrary();
    await lib.initAllFolders();
    await lib.load();
    await lib.prepareForSync(SourceType.emby);
    const done = await lib.sync(SourceType.emby);
    await settleWrites();
    return { lib, done };
  }

  it("fills the library from the first music library, and keeps it when a later sync fails", async () => {
    // The intercept function reads this flag on every request, so one server can serve the first
    // sync fully and fail the second.
    let failing = false;
    const songs = generatedEmbySongs(70);
    const { client } = await loggedIn({
      views: [musicView("m1")],
      songsByLibrary: { m1: songs },
      intercept: (r) => (failing && param(r, "StartIndex") === "50" ? { status: 502 } : undefined),
    });
    setServerClients({ emby: client });
    const first = await syncedLibrary();
    expect(first.done).toBe(true);
    const list = first.lib.songListManager.songListOf(SourceType.emby);
    expect(list.map((song) => song.id)).toEqual(songs.map((song) => song.Id));
    expect(list[0]?.metadata.duration).toBe(10_000_000);

    failing = true;
    const second = await syncedLibrary();
    expect(second.done).toBe(false);
    // The failed sync received only the first 50 of the 70 songs, so finding all 70 ids shows that
    // the partial listing did not replace the stored one.
    expect(second.lib.songListManager.songListOf(SourceType.emby).map((song) => song.id)).toEqual(
      songs.map((song) => song.Id),
    );
  });
});

describe("the Emby login", () => {
  it.each([
    { what: "without User", reply: { AccessToken: token } },
    { what: "without a user id", reply: { AccessToken: token, User: { Name: "alice" } } },
    { what: "without AccessToken", reply: { User: { Id: "u1" } } },
  ])("fails on a reply $what and leaves the client as it was", async ({ reply }) => {
    const { client, s } = await serve({
      intercept: (r) => (r.path === "/Users/AuthenticateByName" ? { json: reply } : undefined),
    });
    expect(await client.login()).toBe(false);
    expect(client.accessToken).toBeNull();
    expect(client.userId).toBeNull();
    // These replies arrive with a good status and fail while being read, so they are logged as
    // unknown errors and not with the HTTP label.
    expect(logLines()).toEqual([expect.stringMatching(/^\[Emby\] Unknown error: TypeError: /)]);
    flushFrame();
    expect(lastNetworkErrorMessage).toBe("EmbyClient: network error");
    // With no user, nothing is asked of the server in its place.
    expect(client.audioUrl("song")).toBeNull();
    // The missing user id makes the request step throw before anything is sent. That failure also
    // becomes null, which the listing turns into its error.
    await expect(batchesOf(client.getAllSongs())).rejects.toBeInstanceOf(ListingError);
    expect(await client.getFavoriteSongIds()).toBeNull();
    expect(s.requests.map((r) => r.path)).toEqual(["/Users/AuthenticateByName"]);
  });

  it("fails on a wrong password with the server's status and text", async () => {
    const { client } = await serve({});
    // A second client for the same server; the first one lends only its address and never logs in.
    const wrong = new EmbyClient({ baseUrl: client.baseUrl, username: "alice", password: "nope" });
    expect(await wrong.login()).toBe(false);
    // The status shows up twice because the error's message already names it and the log line
    // appends it in brackets.
    expect(logLines()).toEqual([
      "[Emby] HttpClient error: Request failed with status code 401 (401)",
      "Invalid username or password",
    ]);
  });

  it("keeps the earlier token when a later login fails", async () => {
    let refuse = false;
    const { client } = await serve({
      intercept: (r) => (refuse && r.path.startsWith("/Users/Auth") ? { status: 500 } : undefined),
    });
    expect(await client.login()).toBe(true);
    refuse = true;
    expect(await client.login()).toBe(false);
    // Token and user id are assigned together, after a reply has been read in full, so a refused
    // login touches neither.
    expect([client.accessToken, client.userId]).toEqual([token, "u1"]);
  });
});

describe("Emby addresses and downloads", () => {
  const audioFile = path.resolve(import.meta.dirname, "../../../test/fixtures/audio/tagged.opus");
  // Holds characters that would split or end a path if left bare. Encoded, the space becomes %20,
  // the slash %2F, and "é" its two UTF-8 bytes, %C3%A9.
  const oddId = "a b/#?%é";

  it("encodes ids, the user and the token in the stream address, which the server answers", async () => {
    const { client } = await serve({
      userId: "u 1",
      token: "t&k=1",
      audio: { [oddId]: { file: audioFile, type: "audio/ogg" } },
    });
    expect(await client.login()).toBe(true);
    const address = client.audioUrl(oddId) ?? "";
    expect(address).toBe(
      `${client.baseUrl}/Audio/a%20b%2F%23%3F%25%C3%A9/stream?UserId=u%201&api_key=t%26k%3D1&static=true`,
    );
    // Requested directly through the device, without the client's headers, as the address has to
    // carry the user and the token by itself.
    const reply = await test.device.http.request({ method: "GET", url: address });
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(fs.statSync(audioFile).size);
  });

  it("downloads a song to its save path, and leaves nothing there when it fails", async () => {
    const { client, s } = await loggedIn({ audio: { s1: { file: audioFile, type: "audio/ogg" } } });
    const dir = test.device.directories.tmpDir;
    const saved = path.join(dir, "s1.cache");
    expect(await client.downloadSong("s1", saved)).toBe(true);
    expect(fs.readFileSync(saved)).toEqual(fs.readFileSync(audioFile));
    expect(s.requests[0]?.path).toBe("/Items/s1/Download");
    expect(s.requests[0]?.params).toEqual([["api_key", token]]);

    expect(await client.downloadSong("missing", path.join(dir, "missing.cache"))).toBe(false);
    // The listing includes hidden files, so it also shows that the temporary file of neither
    // download was left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(["s1.cache"]);
    expect(logSince()).toContain("(404)");
    expect(logSince()).not.toContain("api_key=tok");
  });

  it("gives a song's cover bytes, and none without a report for a song that has none", async () => {
    const { client } = await loggedIn({
      // A 404 counts as a valid status for pictures, so it is read as "no picture" and skips the
      // failure path with its log line and report.
      intercept: (r) => (r.path === "/Items/bare/Images/Primary" ? { status: 404 } : undefined),
    });
    const bytes = await client.getPictureBytes("s1");
    expect(bytes?.slice(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(await client.getPictureBytes("bare")).toBeNull();
    // Without this flush a report could still be waiting for its frame, and the null check below
    // would pass without proving anything.
    flushFrame();
    expect(lastNetworkErrorMessage).toBeNull();
  });
});
