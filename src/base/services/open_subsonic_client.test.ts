import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { example } from "../../test_support/subsonic_server";
import { encodeQuery, joinAddress } from "../utils/http_client";
import { NavidromeClient } from "./navidrome_client";
import { lyricsFromResponse } from "./open_subsonic_client";
import { SubsonicClient } from "./subsonic_client";

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
const client = (baseUrl = "http://127.0.0.1:4533") =>
  new NavidromeClient({ baseUrl, username: "alice", password: "pässwörd" });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the login of every request", () => {
  it("signs with the md5 of password and salt, in the fixed order, with a new salt each time", () => {
    const c = client();
    const made = Array.from({ length: 20 }, () => c.buildParams());
    for (const params of made) {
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
    expect(new Set(made.map((p) => p.get("s"))).size).toBe(made.length);
  });

  it("draws every base-36 digit evenly from the random source", () => {
    // 251 and 252..255 are the edges: bytes from 252 on would make digits 0..3 more likely.
    const bytes = [0, 35, 36, 251, 252, 255, 10, 71, 100];
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      const out = array as Uint8Array;
      out.fill(0);
      out.set(bytes.slice(0, out.length));
      return array;
    });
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
      const params = client().params(new Map(query));
      const text = encodeQuery(params);
      const login = `u=alice&t=${params.get("t")}&s=${params.get("s")}&v=1.16.1&c=Tavenlor&f=json`;
      expect(text).toBe(login + own);
    },
  );
});

describe("the address of a request", () => {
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
      const path = base.includes("/music") ? "/music/rest/stream.view" : "/rest/stream.view";
      expect(first.pathname).toBe(path);
      expect([...first.searchParams.keys()]).toEqual(["u", "t", "s", "v", "c", "f", "id"]);
      // The server sees its own id.
      expect(first.searchParams.get("id")).toBe("42");
      expect(first.searchParams.get("t")).toBe(md5(`p${first.searchParams.get("s")}`));
      expect(second.searchParams.get("s")).not.toBe(first.searchParams.get("s"));
    },
  );
});

describe("normalize", () => {
  const one = { id: "1" };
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

  it("refuses a list holding something other than objects", () => {
    expect(() => client().normalize([one, "2"])).toThrow(TypeError);
  });
});

describe("server lyrics as LRC", () => {
  const entry = (...lines: { start?: number; value?: string }[]) => ({ line: lines });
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
    expect(lyricsFromResponse(response)).toBe(lrc);
  });
});

describe("Subsonic song ids", () => {
  it("carry the prefix inside the program and not on the server", () => {
    const c = new SubsonicClient({ baseUrl: "http://h", username: "u", password: "p" });
    expect(c.convertToClinetId("42")).toBe("subsonic42");
    expect(c.convertToServerId("subsonic42")).toBe("42");
  });
});
