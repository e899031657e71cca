/*
 * Checks the requests the Navidrome and Subsonic clients build and what they make of the replies.
 * The first groups work without a network, on login parameters, addresses, list normalising and
 * the LRC text made from server lyrics. The last group runs the clients against a scripted HTTP
 * server: an `intercept` function replaces chosen replies, or returns undefined to let the server
 * answer by itself, and the test then compares the returned value with the recorded requests, the
 * log and the last reported network error.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import {
  example,
  type Json,
  type Override,
  type ScriptedServer,
  type ServerScript,
  startSubsonicServer,
} from "../../test_support/subsonic_server";
import { flushFrame, setFrameMode } from "../../toolkit/frame";
import { encodeQuery, joinAddress } from "../utils/http_client";
import { logger } from "./logger";
import { NavidromeClient } from "./navidrome_client";
import { lastNetworkErrorMessage, resetNetworkErrorReporter } from "./network_error_reporter";
import { type ClientTuning, lyricsFromResponse } from "./open_subsonic_client";
import { SubsonicClient } from "./subsonic_client";

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/**
 * The password holds letters outside ASCII, so the token check below passes only when the client
 * hashes its UTF-8 bytes, as `md5` does here.
 */
const client = (baseUrl = "http://127.0.0.1:4533") =>
  new NavidromeClient({ baseUrl, username: "alice", password: "pässwörd" });

// Puts `crypto.getRandomValues` back after the salt test. Left mocked, it would hand out the same
// bytes each time and two stream addresses would carry the same salt.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the login of every request", () => {
  it("signs with the md5 of password and salt, in the fixed order, with a new salt each time", () => {
    const c = client();
    const made = Array.from({ length: 20 }, () => c.buildParams());
    for (const params of made) {
      // A Map keeps the order of insertion, so this compares the order of the parameters as well
      // as their names.
      expect([...params.keys()]).toEqual(["u", "t", "s", "v", "c", "f"]);
      const salt = params.get("s") as string;
      expect(salt).toMatch(/^[0-9a-z]{8}$/);
      expect(params.get("t")).toBe(md5(`pässwörd${salt}`));
      expect([params.get("u"), params.get("v"), params.get("c"), params.get("f")]).toEqual([
        "alice",
        "1.16.1",
        "Tavenlor",
        "json",
      ]);
    }
    // With 36 to the power of 8 possible salts, a chance repeat among 20 is negligible; a repeat
    // means the salt is being reused.
    expect(new Set(made.map((p) => p.get("s"))).size).toBe(made.length);
  });

  it("draws every base-36 digit evenly from the random source", () => {
    // 251 and 252..255 are the edges: bytes from 252 on would make digits 0..3 more likely.
    const bytes = [0, 35, 36, 251, 252, 255, 10, 71, 100];
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      const out = array as Uint8Array;
      // The bytes after the nine given ones are zero, whatever the size of the array the client
      // asks for. The slice below keeps `set` from throwing when that array is shorter than the
      // list.
      out.fill(0);
      out.set(bytes.slice(0, out.length));
      return array;
    });
    // Each accepted byte gives its remainder by 36: 0 is "0", 35 is "z", 36 is "0" and 251 is 35
    // again, "z". 252 and 255 are skipped, since 252 is 7 times 36 and the bytes below it cover
    // each digit seven times. Then 10 is "a", 71 is "z", 100 is 28 or "s", and a filler zero gives
    // the eighth character.
    expect(client().randomSalt()).toBe("0z0zazs0");
  });

  it.each([
    { what: "no own parameters", query: [], own: "" },
    { what: "one parameter", query: [["id", "42"]], own: "&id=42" },
    { what: "a list as a repeated key", query: [["id", ["a", "b"]]], own: "&id=a&id=b" },
    { what: "an empty list adds nothing", query: [["id", []]], own: "" },
    {
      what: "several in their order, encoded",
      query: [
        ["playlistId", "p 1"],
        ["songIdToAdd", ["x&y", "é"]],
      ],
      own: "&playlistId=p%201&songIdToAdd=x%26y&songIdToAdd=%C3%A9",
    },
  ] as { what: string; query: [string, string | string[]][]; own: string }[])(
    "puts $what after the login",
    ({ query, own }) => {
      // Each call draws a new salt, so the expected login has to take token and salt from the very
      // map that is encoded. Both are plain letters and digits and need no escaping, unlike the
      // test's own values, where a blank becomes "%20" and not "+".
      const params = client().params(new Map(query));
      const text = encodeQuery(params);
      const login = `u=alice&t=${params.get("t")}&s=${params.get("s")}&v=1.16.1&c=Tavenlor&f=json`;
      expect(text).toBe(login + own);
    },
  );
});

describe("the address of a request", () => {
  // Each row holds base, path and expected address. Runs of slashes shrink to one, a missing slash
  // between the two parts is added, and dot segments are resolved: "/a/./b/../music" becomes
  // "/a/music", while a ".." above the root is dropped.
  it.each([
    ["http://h:4533", "/rest/ping.view", "http://h:4533/rest/ping.view"],
    ["http://h:4533/", "/rest/ping.view", "http://h:4533/rest/ping.view"],
    ["http://h:4533//", "/rest/ping.view", "http://h:4533/rest/ping.view"],
    ["http://h/music", "/rest/ping.view", "http://h/music/rest/ping.view"],
    ["http://h/music/", "/rest/ping.view", "http://h/music/rest/ping.view"],
    ["http://h//music//", "/rest/ping.view", "http://h/music/rest/ping.view"],
    ["http://h/music/", "rest/stream.view", "http://h/music/rest/stream.view"],
    ["http://h/a/./b/../music", "/rest/ping.view", "http://h/a/music/rest/ping.view"],
    ["https://h/../x", "/rest/ping.view", "https://h/x/rest/ping.view"],
    // A second ":/" (a path holding one) leaves the slashes as they are.
    ["http://h/a:/b/", "/rest/x.view", "http://h/a:/b//rest/x.view"],
  ])("%s and %s give %s", (base, path, address) => {
    expect(joinAddress(base, path)).toBe(address);
  });

  it.each(["http://h:4533", "http://h:4533/", "http://h:4533/music", "http://h:4533/music/"])(
    "keeps the base %s in front of every stream address, signed afresh",
    (base) => {
      const c = new SubsonicClient({ baseUrl: base, username: "u", password: "p" });
      const first = new URL(c.getStreamUrl("subsonic42"));
      const second = new URL(c.getStreamUrl("subsonic42"));
      // Bases with and without a closing slash must lead to the same path, so the four bases have
      // two expected results.
      const path = base.includes("/music") ? "/music/rest/stream.view" : "/rest/stream.view";
      expect(first.pathname).toBe(path);
      expect([...first.searchParams.keys()]).toEqual(["u", "t", "s", "v", "c", "f", "id"]);
      // The server sees its own id.
      expect(first.searchParams.get("id")).toBe("42");
      // The token is checked against the salt of its own address. The second address has another
      // salt, so one login cannot have been computed once and shared by both.
      expect(first.searchParams.get("t")).toBe(md5(`p${first.searchParams.get("s")}`));
      expect(second.searchParams.get("s")).not.toBe(first.searchParams.get("s"));
    },
  );
});

describe("normalize", () => {
  const one = { id: "1" };
  // The paging of `getSongs` relies on the row for undefined: a search result without a `song`
  // field becomes an empty list, which ends the loop instead of failing it.
  it.each([
    { what: "a list of objects", value: [one, { id: "2" }], out: [one, { id: "2" }] },
    { what: "a single object", value: one, out: [one] },
    { what: "an empty list", value: [], out: [] },
    { what: "nothing", value: undefined, out: [] },
    { what: "null", value: null, out: [] },
    { what: "a text", value: "1", out: [] },
    { what: "a number", value: 3, out: [] },
  ])("turns $what into a list of objects", ({ value, out }) => {
    expect(client().normalize(value)).toEqual(out);
  });

  // One wrong element refuses the whole list rather than being filtered out, whereas a bare text
  // or number in place of the list counts as no objects at all.
  it("refuses a list holding something other than objects", () => {
    expect(() => client().normalize([one, "2"])).toThrow(TypeError);
  });
});

describe("server lyrics as LRC", () => {
  // Builds one entry of `structuredLyrics`. Start times are in milliseconds, and both fields may
  // be left out to test the defaults.
  const entry = (...lines: { start?: number; value?: string }[]) => ({ line: lines });
  // The entry whose first line has the longest text wins, and a tie goes to the earlier one:
  // "abcd" beats "abc", but "two" does not replace "one". Times split into minutes, seconds and
  // milliseconds, so 61005 is 1 min, 1 s and 5 ms, or "[01:01.005]". A negative start becomes 0, a
  // fraction is cut off (1.9 gives 1), and a missing start or text counts as 0 or blank.
  it.each([
    {
      what: "1:23.456",
      response: { lyricsList: { structuredLyrics: [entry({ start: 83_456, value: "Hello" })] } },
      lrc: "[01:23.456]Hello\n",
    },
    {
      what: "the entry with the longer first line",
      response: {
        lyricsList: {
          structuredLyrics: [
            entry({ start: 0, value: "abc" }),
            entry({ start: 1000, value: "abcd" }, { start: 61_005, value: "two" }),
          ],
        },
      },
      lrc: "[00:01.000]abcd\n[01:01.005]two\n",
    },
    {
      what: "the first of two entries of equal length",
      response: {
        lyricsList: {
          structuredLyrics: [entry({ start: 5, value: "one" }), entry({ start: 7, value: "two" })],
        },
      },
      lrc: "[00:00.005]one\n",
    },
    {
      what: "the first entry when none has a first line, with its missing times and texts",
      response: {
        lyricsList: { structuredLyrics: [{ line: [{}, { start: 2000 }] }, { line: [] }] },
      },
      lrc: "[00:00.000]\n[00:02.000]\n",
    },
    {
      what: "minutes past 99 with all their digits",
      response: { lyricsList: { structuredLyrics: [entry({ start: 6_000_000, value: "x" })] } },
      lrc: "[100:00.000]x\n",
    },
    {
      what: "a start before the song as the beginning",
      response: {
        lyricsList: { structuredLyrics: [entry({ start: -1500, value: "x" }, { start: 1.9 })] },
      },
      lrc: "[00:00.000]x\n[00:00.001]\n",
    },
    {
      what: "the published example",
      response: example("getLyricsBySongId-1")["subsonic-response"],
      lrc: "[00:00.000]It's bugging me\n[00:02.000]Grating me\n[00:03.001]And twisting me around...\n",
    },
    {
      what: "lyrics.value when the structured list is empty",
      response: { lyricsList: { structuredLyrics: [] }, lyrics: { value: "plain\ntext" } },
      lrc: "plain\ntext",
    },
    { what: "lyrics.value without a lyrics list", response: { lyrics: { value: "v" } }, lrc: "v" },
    { what: "neither", response: { lyricsList: {} }, lrc: "" },
    { what: "an absent reply", response: undefined, lrc: "" },
  ])("reads $what", ({ response, lrc }) => {
    // Text built from structured lines ends each line with a line break, while `lyrics.value`
    // passes through unchanged. With neither present the result is an empty text, not null.
    expect(lyricsFromResponse(response)).toBe(lrc);
  });
});

describe("Subsonic song ids", () => {
  // The two conversions undo each other. An id sent with its prefix still on would be unknown to
  // the server, and one returned without it would not match the ids used inside the program.
  it("carry the prefix inside the program and not on the server", () => {
    const c = new SubsonicClient({ baseUrl: "http://h", username: "u", password: "p" });
    expect(c.convertToClinetId("42")).toBe("subsonic42");
    expect(c.convertToServerId("subsonic42")).toBe("42");
  });
});

// ---------------------------------------------------------------- against a scripted server

describe("against a server", () => {
  let test: TestPlatform;
  let server: ScriptedServer | null = null;
  let logMark = 0;
  // The logger is shared by all tests, so the text is cut at the mark taken in `beforeEach`.
  // Without it, lines of an earlier test could satisfy a `toContain` here or break a
  // `not.toContain`.
  const logSince = () => logger.logText.slice(logMark);
  const login = { username: "alice", password: "pässwörd" };

  beforeEach(() => {
    test = createTestPlatform();
    logMark = logger.logText.length;
    setFrameMode("manual");
    // Clears the time of the last report as well as its message. Within 5 s of a report from the
    // test before, a new failure would otherwise be dropped and the message would stay null.
    resetNetworkErrorReporter();
  });
  afterEach(async () => {
    flushFrame();
    setFrameMode("browser");
    resetNetworkErrorReporter();
    // A test whose own expectations hold can still fail here, when the server has recorded a
    // violation.
    expect(server?.violations ?? []).toEqual([]);
    await server?.close();
    server = null;
    await test.cleanup();
  });

  // Starts the server and returns both clients, logged in with the account it expects. `script` is
  // spread last and can override that login; `tuning` replaces the time-out or the sleep between
  // retries, so tests need not wait for the real ones.
  async function serve(
    script: Partial<ServerScript> = {},
    tuning: ClientTuning = {},
  ): Promise<{ navidrome: NavidromeClient; subsonic: SubsonicClient; s: ScriptedServer }> {
    server = await startSubsonicServer({ ...login, ...script });
    const s = server;
    const args = { baseUrl: s.base, ...login };
    return {
      navidrome: new NavidromeClient(args, tuning),
      subsonic: new SubsonicClient(args, tuning),
      s,
    };
  }

  it("pings a server through a base path and tells a refused login by its message, unreported", async () => {
    const { navidrome, s } = await serve({ basePath: "/music" });
    expect(await navidrome.ping()).toBe(true);
    // The extra slash after the base must not reach the server as a doubled one, so this covers
    // the address as well as the wrong password.
    const wrong = new NavidromeClient({ baseUrl: `${s.base}/`, username: "alice", password: "no" });
    expect(await wrong.ping()).toBe(false);
    expect(logSince()).toContain("[NavidromeClient] Wrong username or password\n");
    // A refused login is an answer from a server that can be reached: it is logged with the
    // server's message but does not count as a network error.
    expect(lastNetworkErrorMessage).toBeNull();
    expect(s.requests.map((r) => r.op)).toEqual(["ping", "ping"]);
  });

  // A reply that arrives but cannot be read is treated like a bad status: the call gives null,
  // logs the cause and reports a network error. The log keeps the body of the 500, which is why
  // the test on secrets further down uses an error page.
  it.each([
    {
      what: "a 500 with a body",
      reply: { status: 500, body: "internal trouble" } as Override,
      lines: [
        "[NavidromeClient] HttpClient: Request failed with status code 500 (500)",
        "internal trouble",
      ],
    },
    {
      what: "a body that is not JSON",
      reply: { status: 200, body: "<html>proxy</html>", type: "text/html" } as Override,
      lines: ["[NavidromeClient] SyntaxError: "],
    },
    {
      what: "a reply without subsonic-response",
      reply: { json: { other: 1 } } as Override,
      lines: ['[NavidromeClient] TypeError: The reply holds no object "subsonic-response"'],
    },
  ])("logs and reports $what, and says none", async ({ reply, lines }) => {
    const { navidrome } = await serve({ intercept: () => reply });
    expect(await navidrome.getPlaylists()).toBeNull();
    for (const line of lines) expect(logSince()).toContain(line);
    expect(lastNetworkErrorMessage).toBe("NavidromeClient: network error");
  });

  it("logs a refused connection with no status", async () => {
    const { navidrome, s } = await serve();
    // Closing the server frees a port that was just in use, so the ping is refused at once.
    // `afterEach` closes the same server again, so `close` has to bear a second call.
    await s.close();
    expect(await navidrome.ping()).toBe(false);
    expect(logSince()).toMatch(
      /\[NavidromeClient\] HttpClient: HTTP request failed: .* \(null\)\n/,
    );
    expect(lastNetworkErrorMessage).toBe("NavidromeClient: network error");
  });

  it("gives up on a server that never answers", async () => {
    // The request is left open for good, so the ping can end only through the client's own
    // time-out, cut to 200 ms here.
    const { navidrome } = await serve({ intercept: () => "hang" }, { requestTimeoutMs: 200 });
    expect(await navidrome.ping()).toBe(false);
    expect(logSince()).toContain("timed out");
    expect(lastNetworkErrorMessage).toBe("NavidromeClient: network error");
  });

  it("never logs the password, the token or the salt", async () => {
    // A server that quotes the request back in its error page.
    const { navidrome, s } = await serve({
      intercept: (r) => ({
        status: 502,
        body: `bad gateway for /rest/${r.op}.view?${new URLSearchParams(r.params)}`,
      }),
    });
    await navidrome.getPlaylists();
    // A download fails along another path than a JSON request and logs its own message, so both
    // are tried before the log is searched.
    await navidrome.downloadSong(`${test.dataDir}/song`, "x");
    const log = logSince();
    // Proves that the server's page did reach the log. Without this line the checks below would
    // also pass if nothing had been logged.
    expect(log).toContain("bad gateway");
    // Each request is signed with its own salt, so the token and salt of both requests have to be
    // looked up, not just those of the first.
    for (const request of s.requests) {
      for (const key of ["t", "s"]) {
        const value = request.params.find(([k]) => k === key)?.[1] as string;
        expect(log).not.toContain(value);
      }
    }
    expect(log).not.toContain("pässwörd");
    // The password could also appear in the escaped form it would have in an address, which the
    // plain comparison misses.
    expect(log).not.toContain(encodeURIComponent("pässwörd"));
  });

  describe("covers", () => {
    // The wait grows by 200 ms per attempt and also follows the last one: three requests and 1200
    // ms of waiting, then null without a fourth request. The replaced `sleep` records the waits
    // and returns at once.
    it("retries a rate limit after 200, 400 and 600 ms, then gives none unreported", async () => {
      const waits: number[] = [];
      const { navidrome, s } = await serve(
        { intercept: () => ({ status: 429 }) },
        { sleep: async (ms) => void waits.push(ms) },
      );
      expect(await navidrome.getPictureBytes("7")).toBeNull();
      expect(waits).toEqual([200, 400, 600]);
      expect(s.requests).toHaveLength(3);
      for (const n of [1, 2, 3])
        expect(logSince()).toContain(`[NavidromeClient] CoverArt rate limit, retry ${n}\n`);
      expect(lastNetworkErrorMessage).toBeNull();
    });

    it("takes the picture once the rate limit passes", async () => {
      // `i` is the number of the request, starting at 0: the first two are turned away and the
      // third gets the server's own picture.
      const { navidrome, s } = await serve(
        { intercept: (_r, i) => (i < 2 ? { status: 429 } : undefined) },
        { sleep: async () => {} },
      );
      const bytes = await navidrome.getPictureBytes("7");
      // 0xff 0xd8 are the first two bytes of a JPEG file.
      expect(bytes?.slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
      expect(s.requests.map((r) => r.own)).toEqual([[["id", "7"]], [["id", "7"]], [["id", "7"]]]);
    });

    // A 404 is final, unlike the 429 above: one request, one report and no waiting. This report
    // passes its source in brackets, so the expected message has them too.
    it("reports a failed cover once and does not try again", async () => {
      const { navidrome, s } = await serve({ intercept: () => ({ status: 404 }) });
      expect(await navidrome.getPictureBytes("7")).toBeNull();
      expect(s.requests).toHaveLength(1);
      expect(lastNetworkErrorMessage).toBe(
        "[NavidromeClient]: Network error, failed to load cover",
      );
      expect(logSince()).toContain(
        "[NavidromeClient] Failed to load cover: 7, Error: Request failed with status code 404\n",
      );
    });

    // These replies bring no picture although the request itself went through. The row with an
    // empty JPEG shows that an image content type alone is not enough; the body must hold
    // something.
    it.each([
      {
        what: "an error body",
        reply: {
          json: { "subsonic-response": { status: "failed", error: { message: "Not found" } } },
        },
      },
      { what: "an empty body", reply: { status: 200, type: "image/jpeg" } },
      {
        what: "an XML body",
        reply: { status: 200, body: "<subsonic-response/>", type: "text/xml" },
      },
    ] as { what: string; reply: Override }[])("gives none for $what", async ({ reply }) => {
      const { navidrome } = await serve({ intercept: () => reply });
      expect(await navidrome.getPictureBytes("7")).toBeNull();
      expect(logSince()).toContain("[NavidromeClient] No cover for 7");
    });
  });

  describe("downloads", () => {
    const opus = path.resolve(import.meta.dirname, "../../../test/fixtures/audio/silence_10s.opus");
    // Songs the server can deliver, by id. A download of another id gets the server's "Song not
    // found" reply, which the first failure row below relies on.
    const audio = { "9": { file: opus, type: "audio/ogg" } };

    it("lands the song at the save path and nothing beside it", async () => {
      const { navidrome } = await serve({ audio });
      const folder = path.join(test.dataDir, "caches");
      fs.mkdirSync(folder);
      expect(await navidrome.downloadSong(path.join(folder, "cached"), "9")).toBe(true);
      expect(fs.readFileSync(path.join(folder, "cached"))).toEqual(fs.readFileSync(opus));
      // The folder must hold the finished song alone, so a file used while loading may not stay
      // behind.
      expect(fs.readdirSync(folder)).toEqual(["cached"]);
    });

    // Three of the four failures come with status 200, so the status does not prove that audio
    // arrived; the content type and the body have to be checked as well. The type is logged
    // without its parameters: "application/xml; charset=utf-8" shows as "application/xml".
    it.each([
      {
        what: "an error body with status 200",
        reply: undefined,
        line: "[NavidromeClient] Download failed: Error: the server answered: Song not found",
      },
      {
        what: "an XML error",
        reply: {
          status: 200,
          body: "<error/>",
          type: "application/xml; charset=utf-8",
        } as Override,
        line: "Download failed: Error: the server answered with application/xml instead of audio",
      },
      {
        what: "an empty body",
        reply: { status: 200, type: "audio/mpeg" } as Override,
        line: "Download failed: Error: the server sent an empty reply",
      },
      {
        what: "a 500",
        reply: { status: 500, body: "no" } as Override,
        line: "[NavidromeClient] Download failed: HTTP download failed with status 500",
      },
    ])("leaves no file for $what", async ({ reply, line }) => {
      const { navidrome } = await serve({ intercept: () => reply });
      const folder = path.join(test.dataDir, "caches");
      fs.mkdirSync(folder);
      expect(await navidrome.downloadSong(path.join(folder, "song"), "missing")).toBe(false);
      // A failed download leaves neither the song nor a partial file, so a file at the save path
      // can be taken as a complete song.
      expect(fs.readdirSync(folder)).toEqual([]);
      expect(logSince()).toContain(line);
    });
  });

  describe("playlists and stars", () => {
    // An empty list and null mean different things: a playlist without entries gives an empty
    // list, a failed reply or one lacking the playlist gives null. A single entry object counts as
    // a list of one, and its numeric id 5 becomes the text "5".
    it.each([
      { what: "the published playlist", reply: example("getplaylist-1"), ids: ["300000060"] },
      {
        what: "a single entry object",
        reply: { "subsonic-response": { status: "ok", playlist: { id: "p", entry: { id: 5 } } } },
        ids: ["5"],
      },
      {
        what: "a playlist without entries",
        reply: { "subsonic-response": { status: "ok", playlist: { id: "p" } } },
        ids: [],
      },
      { what: "a failed reply", reply: { "subsonic-response": { status: "failed" } }, ids: null },
      {
        what: "a reply without the playlist",
        reply: { "subsonic-response": { status: "ok" } },
        ids: null,
      },
    ])("reads the song ids of $what", async ({ reply, ids }) => {
      const { navidrome, s } = await serve({ intercept: () => ({ json: reply }) });
      expect(await navidrome.getPlaylistSongIds("p")).toEqual(ids);
      expect(s.requests[0]?.own).toEqual([["id", "p"]]);
    });

    it("tells no playlists from playlists that could not be had", async () => {
      const { navidrome } = await serve({
        // Replies go by request number: two playlists, then a valid reply without any, then a 503.
        // The last must give null, or a caller would take an outage for an account with no
        // playlists.
        intercept: (_r, i) =>
          i === 0
            ? { json: example("getplaylists-1") }
            : i === 1
              ? { json: { "subsonic-response": { status: "ok", playlists: {} } } }
              : { status: 503 },
      });
      expect((await navidrome.getPlaylists())?.map((p) => p.id)).toEqual([
        "800000003",
        "800000002",
      ]);
      expect(await navidrome.getPlaylists()).toEqual([]);
      expect(await navidrome.getPlaylists()).toBeNull();
    });

    it("creates a playlist and reads its id", async () => {
      const { navidrome, s } = await serve({
        intercept: () => ({ json: example("createplaylist-1") }),
      });
      expect(await navidrome.createPlaylistAndGetId("Road trip")).toBe("800000075");
      expect(s.requests[0]?.own).toEqual([["name", "Road trip"]]);
    });

    it("sends the ids of a Subsonic star, playlist and unstar as the server's own", async () => {
      const { subsonic, s } = await serve({
        // The server answers star, updatePlaylist and unstar by itself; the list of starred songs
        // is the only scripted reply.
        intercept: (r) => (r.op === "getStarred2" ? { json: example("getstarred2-1") } : undefined),
      });
      expect(await subsonic.starSongs(["subsonica", "subsonicb"])).toBe(true);
      expect(await subsonic.addSongsToPlaylist("p1", ["subsonic1", "subsonic2"])).toBe(true);
      expect(await subsonic.getFavoriteSongIds()).toEqual([
        "subsonic082f435a363c32c57d5edb6a678a28d4",
      ]);
      // Reads the starred songs afresh instead of using the result above, hence the second
      // getStarred2 in the expected requests. The ids in that reply go back to the server without
      // the prefix that `getFavoriteSongIds` adds.
      expect(await subsonic.unstarAllSongs()).toBe(true);
      expect(s.requests.map((r) => [r.op, r.own])).toEqual([
        [
          "star",
          [
            ["id", "a"],
            ["id", "b"],
          ],
        ],
        [
          "updatePlaylist",
          [
            ["playlistId", "p1"],
            ["songIdToAdd", "1"],
            ["songIdToAdd", "2"],
          ],
        ],
        ["getStarred2", []],
        ["getStarred2", []],
        ["unstar", [["id", "082f435a363c32c57d5edb6a678a28d4"]]],
      ]);
    });

    // Having nothing to unstar counts as done, and a list that could not be read does not. In both
    // cases no unstar request goes out.
    it.each([
      {
        what: "nothing starred",
        starred: { json: { "subsonic-response": { status: "ok", starred2: {} } } },
        done: true,
        ops: ["getStarred2"],
      },
      {
        what: "the starred songs cannot be had",
        starred: { status: 500 },
        done: false,
        ops: ["getStarred2"],
      },
    ] as { what: string; starred: Override; done: boolean; ops: string[] }[])(
      "unstars everything when $what: $done",
      async ({ starred, done, ops }) => {
        const { navidrome, s } = await serve({
          intercept: (r) => (r.op === "getStarred2" ? starred : undefined),
        });
        expect(await navidrome.unstarAllSongs()).toBe(done);
        expect(s.requests.map((r) => r.op)).toEqual(ops);
        expect(s.requests[1]?.own ?? []).toEqual([]);
      },
    );

    it("unstars many songs in requests a server accepts, and stops at one that fails", async () => {
      const starred = Array.from({ length: 250 }, (_, i) => ({ id: `song-${i}` }));
      // Counts across both calls below. The first call uses unstar requests 1 to 3 for its 250
      // songs (100, 100 and 50), so the failing fourth is the first batch of the second call.
      let unstars = 0;
      const { navidrome, s } = await serve({
        intercept: (r) =>
          r.op === "getStarred2"
            ? { json: { "subsonic-response": { status: "ok", starred2: { song: starred } } } }
            : r.op === "unstar" && ++unstars === 4
              ? { status: 500 }
              : undefined,
      });
      expect(await navidrome.unstarAllSongs()).toBe(true);
      const sizes = s.requests.map((r) => `${r.op} ${r.own.length}`);
      expect(sizes).toEqual(["getStarred2 0", "unstar 100", "unstar 100", "unstar 50"]);
      // Index 3 is the third batch, after the listing at index 0. Its last id shows that no song
      // was lost at the end of the list.
      expect(s.requests[3]?.own.at(-1)).toEqual(["id", "song-249"]);
      expect(await navidrome.unstarAllSongs()).toBe(false);
      // Skips the four requests of the first call. The failed batch is the last request, so the
      // remaining 150 songs are not attempted.
      expect(s.requests.slice(4).map((r) => `${r.op} ${r.own.length}`)).toEqual([
        "getStarred2 0",
        "unstar 100",
      ]);
    });
  });

  it("reads lyrics by song id", async () => {
    const list = example("getLyricsBySongId-1")["subsonic-response"] as Json;
    const { navidrome, s } = await serve({ lyricsList: { "3": list.lyricsList as Json } });
    expect(await navidrome.getLyricsById("3")).toBe(
      "[00:00.000]It's bugging me\n[00:02.000]Grating me\n[00:03.001]And twisting me around...\n",
    );
    // A song without lyrics gives an empty text. `serverLines` splits it into one empty line,
    // which `applyLrcParsing` filters out before it shows the message for no lyrics.
    expect(await navidrome.getLyricsById("4")).toBe("");
    expect(s.requests.map((r) => r.own)).toEqual([[["id", "3"]], [["id", "4"]]]);
  });

  it("scrobbles a Navidrome song by its id alone", async () => {
    const { navidrome, s } = await serve({
      // The first scrobble gets the server's normal reply. The second gets a failure without an
      // error message, which the client logs as "Unknown error" and answers with false.
      intercept: (_r, i) =>
        i === 0 ? undefined : { json: { "subsonic-response": { status: "failed" } } },
    });
    expect(await navidrome.scrobble("n1")).toBe(true);
    expect(await navidrome.scrobble("n1")).toBe(false);
    expect(s.requests.map((r) => [r.op, r.own])).toEqual([
      ["scrobble", [["id", "n1"]]],
      ["scrobble", [["id", "n1"]]],
    ]);
    expect(logSince()).toContain("[NavidromeClient] Unknown error\n");
  });
});
