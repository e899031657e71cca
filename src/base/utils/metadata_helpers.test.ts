/*
 * Checks the helpers that turn a song's tags into the text shown for it, covering titles,
 * placeholder names, artist splitting and durations. The tag tests build a record through `song`,
 * which wraps partial tags with an id and a source type, and pass it to the getters. Artist
 * splitting and duration formatting take a plain string or number, so their tables need no record.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { setDirectories } from "../app";
import { MyAudioMetadata, SourceType } from "../my_audio_metadata";
import {
  formatDuration,
  getAlbum,
  getAlbumArtist,
  getArtist,
  getArtists,
  getDuration,
  getGenre,
  getTitle,
} from "./metadata_helpers";

// A record needs the support folder for its file names; nothing is read from it here.
beforeAll(() => setDirectories({ appSupportDir: "/support", appDocsDir: "/docs", tmpDir: "/tmp" }));

/**
 * The id and type defaults suit tests that look only at tags; title tests pass both, because the
 * fallback title comes from the id.
 */
const song = (fields: Partial<AudioMetadata>, id = "id", type = SourceType.subsonic) =>
  new MyAudioMetadata(new AudioMetadata(fields), id, type);

describe("titles", () => {
  // Null and empty titles must fall back alike. A local path or WebDAV address then shows its last
  // segment, extension included, while the Navidrome and Emby ids appear whole.
  it.each([
    { title: "Intro", id: "/sdcard/Music/01 Intro.flac", type: SourceType.local, shown: "Intro" },
    {
      title: null,
      id: "/sdcard/Music/01 Intro.flac",
      type: SourceType.local,
      shown: "01 Intro.flac",
    },
    {
      title: "",
      id: "/sdcard/Music/01 Intro.flac",
      type: SourceType.local,
      shown: "01 Intro.flac",
    },
    {
      title: null,
      id: "http://127.0.0.1:8080/dav/Album/02 Song.mp3",
      type: SourceType.webdav,
      shown: "02 Song.mp3",
    },
    {
      title: null,
      id: "082f435a363c32c57d5edb6a678a28d4",
      type: SourceType.navidrome,
      shown: "082f435a363c32c57d5edb6a678a28d4",
    },
    { title: "", id: "3f2a", type: SourceType.emby, shown: "3f2a" },
  ])("$title with id $id shows $shown", ({ title, id, type, shown }) => {
    expect(getTitle(song({ title }, id, type))).toBe(shown);
  });

  it("is empty for no song", () => {
    expect(getTitle(null)).toBe("");
  });
});

describe("placeholders for missing tags", () => {
  it.each([null, ""])("a tag of %j shows its placeholder", (value) => {
    const s = song({ artist: value, album: value, albumArtist: value, genre: value });
    expect([getArtist(s), getAlbum(s), getAlbumArtist(s), getGenre(s)]).toEqual([
      "Unknown Artist",
      "Unknown Album",
      "Unknown Album Artist",
      "Unknown Genre",
    ]);
  });

  // The blanks around " A " must survive: this getter does not trim, unlike the splitting in
  // `getArtists`.
  it("a tag that is there shows as it is", () => {
    const s = song({ artist: " A ", album: "B", albumArtist: "C", genre: "D" });
    expect([getArtist(s), getAlbum(s), getAlbumArtist(s), getGenre(s)]).toEqual([
      " A ",
      "B",
      "C",
      "D",
    ]);
  });

  // A missing duration reads as 0, so callers get a number; a present one passes through
  // unconverted.
  it.each([
    [null, 0],
    [0, 0],
    [178_000_000, 178_000_000],
  ])("a duration of %j is %d", (duration, expected) => {
    expect(getDuration(song({ duration }))).toBe(expected);
  });
});

describe("artist names", () => {
  // Slash, comma and ampersand all separate names, with or without blanks around them, so "AC/DC"
  // becomes two artists.
  it.each([
    ["A / B & C", ["A", "B", "C"]],
    ["AC/DC", ["AC", "DC"]],
    ["Simon & Garfunkel", ["Simon", "Garfunkel"]],
    ["Crosby, Stills, Nash & Young", ["Crosby", "Stills", "Nash", "Young"]],
    ["Björk", ["Björk"]],
    ["  Solo  ", ["Solo"]],
    // One empty piece anywhere and the text is one name as it stands.
    ["A//B", ["A//B"]],
    ["A,", ["A,"]],
    ["/A", ["/A"]],
    ["A & B,", ["A & B,"]],
    ["", [""]],
    // Only empty pieces count, before trimming: blanks are pieces of their own.
    [" / ", ["", ""]],
  ])("%j names %j", (text, names) => {
    expect(getArtists(text)).toEqual(names);
  });
});

// Part seconds are dropped, not rounded: 5_999_900_000 is 5999.9 s and shows 99:59. Minutes never
// roll into hours, so 3725 s is 62 minutes and 5 seconds, and the minutes may grow to three
// digits.
it.each([
  [0, "00:00"],
  [999_999, "00:00"],
  [61_000_000, "01:01"],
  [3_725_000_000, "62:05"],
  [5_999_900_000, "99:59"],
  [6_000_000_000, "100:00"],
])("%d µs is shown as %s", (micros, text) => {
  expect(formatDuration(micros)).toBe(text);
});
