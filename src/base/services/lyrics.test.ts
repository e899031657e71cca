import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { scriptedSubsonicFamily } from "../../test_support/clients";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { shareDouble } from "../../test_support/webdav_doubles";
import { localeNotifier, setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { md5hex } from "../utils/md5";
import { SourceType } from "../utils/source_type";
import { logger } from "./logger";
import {
  applyLrcParsing,
  lrcPathOf,
  ParsedLyrics,
  parseTime,
  type StartTimer,
  setLyricsTimer,
  setParsedLyrics,
} from "./lyrics";
import { type SubsonicFamilyClient, setServerClients } from "./server_clients";
import { setWebdavClient, type WebDavClient } from "./webdav_client";

const sec = (seconds: number) => Math.round(seconds * 1_000_000);

interface Token {
  start: number;
  text: string;
  end: number | null;
}
interface Line {
  start: number;
  text: string;
  tokens: Token[];
  translations: string[];
}

const token = (start: number, text: string, end: number | null): Token => ({
  start: sec(start),
  text,
  end: end === null ? null : sec(end),
});
const line = (start: number, tokens: Token[], translations: string[] = []): Line => ({
  start: sec(start),
  text: tokens.map((t) => t.text).join(""),
  tokens,
  translations,
});
const message = (text: string): Line => ({ start: 0, text, tokens: [], translations: [] });

// ---------------------------------------------------------------- the parser

describe("parsing LRC lines", () => {
  const duration = sec(200);

  it.each<{ name: string; lines: string[]; wordTimed?: boolean; expected: Line[] }>([
    {
      name: "a line-timed line runs to the song's end",
      lines: ["[00:12.34]Hello"],
      expected: [line(12.34, [token(12.34, "Hello", 200)])],
    },
    {
      name: "word tags split a line into tokens, an empty text after a tag only closes a word",
      lines: ["[00:01.00]<00:01.00>Hel<00:01.50>lo<00:02.00>"],
      wordTimed: true,
      expected: [line(1, [token(1, "Hel", 1.5), token(1.5, "lo", 2)])],
    },
    {
      name: "a word-timed line ends its open last word at the next line",
      lines: ["[00:01.00]Hel<00:01.50>lo", "[00:03.00]next"],
      wordTimed: true,
      expected: [
        line(1, [token(1, "Hel", 1.5), token(1.5, "lo", 3)]),
        line(3, [token(3, "next", 200)]),
      ],
    },
    {
      name: "later lines of the same start are translations and do not end the line",
      lines: ["[00:05.00]Hello", "[00:05.00]Bonjour", "[00:05.00]Hallo", "[00:08.00]Bye"],
      expected: [
        line(5, [token(5, "Hello", 8)], ["Bonjour", "Hallo"]),
        line(8, [token(8, "Bye", 200)]),
      ],
    },
    {
      name: "a tag alone ends the line before it and adds none",
      lines: ["[00:05.00]Hello", "[00:09.00]"],
      expected: [line(5, [token(5, "Hello", 9)])],
    },
    {
      name: "a tag followed by blanks ends the line before it; empty lines are dropped",
      lines: ["[00:05.00]Hello", "", "[00:07.00]   ", "", "[00:09.00]World"],
      expected: [line(5, [token(5, "Hello", 7)]), line(9, [token(9, "World", 200)])],
    },
    {
      name: "blanks inside a text are kept as they stand",
      lines: ["[00:01.00] two  words "],
      expected: [line(1, [token(1, " two  words ", 200)])],
    },
    {
      name: "headers and untimed lines are skipped around timed ones",
      lines: ["[ti:Song]", "[ar:Someone]", "[00:01.00]One", "plain text", "[00:02.00]Two"],
      expected: [line(1, [token(1, "One", 2)]), line(2, [token(2, "Two", 200)])],
    },
    {
      name: "three fraction digits, ':' before the fraction and '<' '>' tags are time tags",
      lines: [
        "[00:12:345]a",
        "<00:13.5>not a tag",
        "[0:14.00]not a tag",
        "[00:15.1234]not a tag",
        "(00:16.00)not a tag",
        "<01:02.50>b",
        "[01:03.123>c",
      ],
      expected: [
        line(12.345, [token(12.345, "a", 62.5)]),
        line(62.5, [token(62.5, "b", 63.123)]),
        line(63.123, [token(63.123, "c", 200)]),
      ],
    },
    {
      name: "a text that is not a tag after a word is dropped with it",
      lines: ["[00:01.00]Hi [x] there<00:02.00>you"],
      wordTimed: true,
      expected: [line(1, [token(1, "Hi ", 2), token(2, "you", 200)])],
    },
    {
      name: "a stray '<' right before a tag leaves the tag a tag",
      lines: ["[00:01.00]a<<00:02.00>b[00:0"],
      wordTimed: true,
      expected: [line(1, [token(1, "a", 2), token(2, "b", 200)])],
    },
    {
      name: "headers only cannot be parsed",
      lines: ["[ti:Song]", "[ar:Someone]", "[offset:+100]"],
      expected: [message("FAILED")],
    },
    {
      name: "a tag with only blanks cannot be parsed",
      lines: ["[00:05.00]   "],
      expected: [message("FAILED")],
    },
    {
      name: "no text at all is no lyrics",
      lines: ["", ""],
      expected: [message("NONE")],
    },
  ])("$name", ({ lines, wordTimed = false, expected }) => {
    const target = new ParsedLyrics();
    applyLrcParsing(target, lines, "NONE", "FAILED", duration);
    expect(target.lines).toEqual(expected);
    expect(target.isWordTimed).toBe(wordTimed);
  });

  it("leaves the last word open when the song's length is unknown", () => {
    const target = new ParsedLyrics();
    applyLrcParsing(target, ["[00:01.00]a", "[00:02.00]b"], "NONE", "FAILED", null);
    expect(target.lines).toEqual([line(1, [token(1, "a", 2)]), line(2, [token(2, "b", null)])]);
  });
});

describe("the time of a tag", () => {
  const tokenTag = /[[<](\d{2}):(\d{2})[.:](\d{2,3})[\]>]([^[<]*)/;
  it.each([
    ["[01:02.50]", 62.5],
    ["[01:02.345]", 62.345],
    ["<10:00:05>9 lives", 600.05],
    ["[99:59.999]", 99 * 60 + 59.999],
  ])("of %s is %d s", (tag, seconds) => {
    const match = tokenTag.exec(tag);
    expect(match).not.toBeNull();
    expect(parseTime(match as RegExpMatchArray)).toBe(sec(seconds));
  });
});

describe("the .lrc file of a song", () => {
  it.each([
    ["/music/a.b/c.mp3", "/music/a.b/c.lrc"],
    ["/music/My.Album/track", "/music/My.Album/track.lrc"],
    ["/music/.hidden", "/music/.hidden.lrc"],
    ["/music/song.live.flac", "/music/song.live.lrc"],
    ["http://127.0.0.1:8080/share/x.y/song.ogg", "http://127.0.0.1:8080/share/x.y/song.lrc"],
  ])("of %s is %s", (song, lrc) => {
    expect(lrcPathOf(song)).toBe(lrc);
  });
});

// ---------------------------------------------------------------- finding the lyrics

let test: TestPlatform;
let music: string;
let logMark: number;

beforeEach(() => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  music = path.join(test.dataDir, "music");
  fs.mkdirSync(path.join(music, "a.b"), { recursive: true });
  logMark = logger.logText.length;
});

afterEach(async () => {
  localeNotifier.value = null;
  setLyricsTimer(null);
  setServerClients({ subsonic: null, navidrome: null, emby: null });
  setWebdavClient(null);
  await test.cleanup();
});

const newLog = () => logger.logText.slice(logMark);

function song(
  type: SourceType,
  options: { id?: string; path?: string | null; lyrics?: string | null; seconds?: number } = {},
): MyAudioMetadata {
  const metadata = new AudioMetadata({
    lyrics: options.lyrics ?? null,
    duration: sec(options.seconds ?? 100),
  });
  return new MyAudioMetadata(metadata, options.id ?? "song-1", type, {
    path: options.path ?? null,
  });
}

async function parsed(s: MyAudioMetadata): Promise<ParsedLyrics> {
  await setParsedLyrics(s);
  expect(s.parsedLyrics).not.toBeNull();
  return s.parsedLyrics as ParsedLyrics;
}

const texts = (lyrics: ParsedLyrics) => lyrics.lines.map((l) => l.text);
const hex = (digits: string) => Uint8Array.from(Buffer.from(digits.replace(/\s/g, ""), "hex"));

describe("lyrics of a local song", () => {
  it.each([
    {
      name: "GBK",
      // "[00:01.00]你好" in GBK: not valid UTF-8.
      bytes: Buffer.concat([Buffer.from("[00:01.00]"), hex("c4 e3 ba c3")]),
      lines: ["你好"],
    },
    {
      name: "UTF-8 with a byte order mark and CRLF line ends",
      bytes: Buffer.from("\uFEFF[00:01.00]你好\r\n[00:02.00]再见\r\n"),
      lines: ["你好", "再见"],
    },
    {
      name: "old Mac line ends",
      bytes: Buffer.from("[00:01.00]one\r[00:02.00]two"),
      lines: ["one", "two"],
    },
  ])("reads a $name .lrc file beside the song", async ({ bytes, lines }) => {
    fs.writeFileSync(path.join(music, "a.b", "track.lrc"), bytes);
    const lyrics = await parsed(
      song(SourceType.local, { path: `${music}/a.b/track.mp3`, seconds: 30 }),
    );
    expect(texts(lyrics)).toEqual(lines);
    expect(lyrics.lines[0]?.start).toBe(sec(1));
    expect(lyrics.lines.at(-1)?.tokens.at(-1)?.end).toBe(sec(30));
  });

  it("prefers the lyrics tag to a .lrc file, splitting it at any line end", async () => {
    fs.writeFileSync(path.join(music, "track.lrc"), "[00:01.00]from the file");
    const lyrics = await parsed(
      song(SourceType.local, {
        path: `${music}/track.flac`,
        lyrics: "[00:02.00]from\r\n[00:03.00]the tag",
      }),
    );
    expect(texts(lyrics)).toEqual(["from", "the tag"]);
  });

  it.each([
    { locale: "en", none: "There are no lyrics", failed: "Lyrics parsing failed" },
    { locale: "zh_CN", none: "暂无歌词", failed: "歌词解析失败" },
    { locale: "de", none: "There are no lyrics", failed: "Lyrics parsing failed" },
  ])("speaks $locale when there are no lyrics or none parse", async ({ locale, none, failed }) => {
    localeNotifier.value = locale;
    fs.writeFileSync(path.join(music, "headers.lrc"), "[ti:Only a title]\n[ar:Someone]\n");
    const missing = await parsed(song(SourceType.local, { path: `${music}/nothing.mp3` }));
    const headers = await parsed(song(SourceType.local, { path: `${music}/headers.mp3` }));
    const emby = await parsed(song(SourceType.emby, { lyrics: "[00:01.00]never shown" }));
    expect([missing, headers, emby].map((l) => l.lines)).toEqual([
      [message(none)],
      [message(failed)],
      [message(none)],
    ]);
  });

  it("logs an unreadable .lrc file and shows no lyrics", async () => {
    fs.mkdirSync(path.join(music, "folder.lrc"));
    const lyrics = await parsed(song(SourceType.local, { path: `${music}/folder.mp3` }));
    expect(texts(lyrics)).toEqual(["There are no lyrics"]);
    expect(newLog()).toContain("folder.lrc");
  });
});

describe("the cache on the song record", () => {
  it("is set at once, filled later, and never looked up twice", async () => {
    let answer!: (text: string | null) => void;
    const getLyricsById = vi.fn(
      () =>
        new Promise<string | null>((resolve) => {
          answer = resolve;
        }),
    );
    setServerClients({ subsonic: scriptedSubsonicFamily({ getLyricsById }) });
    const s = song(SourceType.subsonic, { id: "sub-7" });
    const first = setParsedLyrics(s);
    const cached = s.parsedLyrics;
    expect(cached).toBeInstanceOf(ParsedLyrics);
    expect(cached?.lines).toEqual([]);
    const second = setParsedLyrics(s);
    await settle();
    answer("[00:01.00]late");
    await Promise.all([first, second]);
    await setParsedLyrics(s);
    expect(s.parsedLyrics).toBe(cached);
    expect(texts(cached as ParsedLyrics)).toEqual(["late"]);
    expect(getLyricsById).toHaveBeenCalledTimes(1);
  });

  it("is parsed anew once cleared", async () => {
    const s = song(SourceType.local, { lyrics: "[00:01.00]old" });
    await setParsedLyrics(s);
    s.lyrics = "[00:01.00]new";
    expect(texts(await parsed(s))).toEqual(["old"]);
    s.parsedLyrics = null;
    expect(texts(await parsed(s))).toEqual(["new"]);
  });
});

// ---------------------------------------------------------------- servers

/** Timers started by the loader, fired by the test. */
function manualTimer() {
  const started: Array<{ ms: number; fire: () => void; stopped: boolean }> = [];
  const timer: StartTimer = (ms, fire) => {
    const entry = { ms, fire, stopped: false };
    started.push(entry);
    return () => {
      entry.stopped = true;
    };
  };
  setLyricsTimer(timer);
  return started;
}

/** Lets the loader run up to its next wait on something the test holds. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("lyrics of a server song", () => {
  it.each([SourceType.subsonic, SourceType.navidrome])(
    "asks the %s client for the song's lyrics and stops the time-out after the answer",
    async (type) => {
      const started = manualTimer();
      const asked: string[] = [];
      const client = (name: string): SubsonicFamilyClient =>
        scriptedSubsonicFamily({
          getLyricsById: async (id) => {
            asked.push(`${name}:${id}`);
            return "[00:01.00]<00:01.00>a<00:01.50>b\n[00:03.00]c";
          },
        });
      setServerClients({ subsonic: client("subsonic"), navidrome: client("navidrome") });
      const lyrics = await parsed(song(type, { id: "x1", seconds: 9 }));
      expect(asked).toEqual([`${type}:x1`]);
      expect(lyrics.isWordTimed).toBe(true);
      expect(lyrics.lines).toEqual([
        line(1, [token(1, "a", 1.5), token(1.5, "b", 3)]),
        line(3, [token(3, "c", 9)]),
      ]);
      expect(started.map((t) => [t.ms, t.stopped])).toEqual([[10_000, true]]);
    },
  );

  it("gives up on a server that does not answer in 10 s", async () => {
    const started = manualTimer();
    setServerClients({
      navidrome: scriptedSubsonicFamily({ getLyricsById: () => new Promise(() => {}) }),
    });
    const s = song(SourceType.navidrome, { id: "hung" });
    const load = setParsedLyrics(s);
    await settle();
    expect(started.map((t) => t.ms)).toEqual([10_000]);
    started[0]?.fire();
    await load;
    expect(texts(s.parsedLyrics as ParsedLyrics)).toEqual(["There are no lyrics"]);
    expect(newLog()).toContain("hung");
  });

  it.each<{ name: string; client: SubsonicFamilyClient | null }>([
    { name: "no connection", client: null },
    { name: "no lyrics on the server", client: scriptedSubsonicFamily({}) },
    {
      name: "a failed request",
      client: scriptedSubsonicFamily({
        getLyricsById: () => Promise.reject(new Error("GET http://me:hunter22@127.0.0.1/rest")),
      }),
    },
    {
      name: "a client that throws at once",
      client: scriptedSubsonicFamily({
        getLyricsById: () => {
          throw new Error("not connected");
        },
      }),
    },
  ])("shows no lyrics after $name, with no password in the log", async ({ client }) => {
    setServerClients({ subsonic: client });
    const lyrics = await parsed(song(SourceType.subsonic));
    expect(texts(lyrics)).toEqual(["There are no lyrics"]);
    expect(newLog()).not.toContain("hunter22");
  });
});

// ---------------------------------------------------------------- WebDAV

function webdav(download: WebDavClient["download"]): void {
  setWebdavClient(shareDouble({ baseUrl: "http://127.0.0.1:9/share", download }));
}

const tmpFiles = () => fs.readdirSync(test.device.directories.tmpDir);

describe("lyrics of a WebDAV song", () => {
  it("downloads the .lrc beside the song into a file of its own, gone afterwards", async () => {
    const downloads: Array<{ savePath: string; remotePath: string }> = [];
    webdav(async (savePath, remotePath) => {
      downloads.push({ savePath, remotePath });
      fs.writeFileSync(savePath, `[00:01.00]${path.basename(remotePath)}`);
      return true;
    });
    const lyrics = await parsed(
      song(SourceType.webdav, { id: "/share/x.y/song.mp3", path: "/share/x.y/song.mp3" }),
    );
    expect(texts(lyrics)).toEqual(["song.lrc"]);
    expect(downloads.map((d) => d.remotePath)).toEqual(["/share/x.y/song.lrc"]);
    const saved = downloads[0]?.savePath ?? "";
    expect(path.dirname(saved)).toBe(test.device.directories.tmpDir);
    expect(path.basename(saved)).toContain(md5hex("/share/x.y/song.mp3"));
    expect(tmpFiles()).toEqual([]);
  });

  it("never hands one song the lyrics of another loading at the same time", async () => {
    const pending: Array<() => void> = [];
    webdav(
      (savePath, remotePath) =>
        new Promise((resolve) => {
          pending.push(() => {
            fs.writeFileSync(savePath, `[00:01.00]${path.basename(remotePath)}`);
            resolve(true);
          });
        }),
    );
    const a = song(SourceType.webdav, { id: "a", path: "/share/a.mp3" });
    const b = song(SourceType.webdav, { id: "b", path: "/share/b.mp3" });
    const loads = [setParsedLyrics(a), setParsedLyrics(b)];
    await settle();
    expect(pending).toHaveLength(2);
    // Both files are written before either is read.
    for (const write of pending) write();
    await Promise.all(loads);
    expect([a, b].map((s) => texts(s.parsedLyrics as ParsedLyrics))).toEqual([
      ["a.lrc"],
      ["b.lrc"],
    ]);
    expect(tmpFiles()).toEqual([]);
  });

  it("removes the downloaded file when it cannot be read", async () => {
    webdav(async (savePath) => {
      fs.mkdirSync(savePath);
      fs.writeFileSync(path.join(savePath, "inside"), "x");
      return true;
    });
    const lyrics = await parsed(song(SourceType.webdav, { path: "/share/song.mp3" }));
    expect(texts(lyrics)).toEqual(["There are no lyrics"]);
    expect(tmpFiles()).toEqual([]);
  });

  it("gives up on a download that does not finish, and removes the file when it comes", async () => {
    const started = manualTimer();
    let finish!: () => void;
    webdav(
      (savePath) =>
        new Promise((resolve) => {
          finish = () => {
            fs.writeFileSync(savePath, "[00:01.00]too late");
            resolve(true);
          };
        }),
    );
    const s = song(SourceType.webdav, { path: "/share/song.mp3" });
    const load = setParsedLyrics(s);
    await settle();
    started[0]?.fire();
    await load;
    expect(texts(s.parsedLyrics as ParsedLyrics)).toEqual(["There are no lyrics"]);
    finish();
    await vi.waitFor(() => expect(tmpFiles()).toEqual([]));
  });

  it.each<{ name: string; download: WebDavClient["download"] | null }>([
    { name: "no share connected", download: null },
    { name: "no .lrc on the share", download: async () => false },
    {
      name: "a failed download",
      download: () => Promise.reject(new Error("PROPFIND http://me:hunter22@127.0.0.1/share")),
    },
  ])("shows no lyrics with $name, with no password in the log", async ({ download }) => {
    if (download !== null) webdav(download);
    const lyrics = await parsed(song(SourceType.webdav, { path: "/share/song.mp3" }));
    expect(texts(lyrics)).toEqual(["There are no lyrics"]);
    expect(newLog()).not.toContain("hunter22");
    expect(tmpFiles()).toEqual([]);
  });

  it("uses the song's lyrics tag without a download", async () => {
    webdav(() => Promise.reject(new Error("no download expected")));
    const lyrics = await parsed(
      song(SourceType.webdav, { path: "/share/song.mp3", lyrics: "[00:01.00]tagged" }),
    );
    expect(texts(lyrics)).toEqual(["tagged"]);
  });
});
