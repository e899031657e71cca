/*
 * Checks how a song record is built from an id and a source, from server replies and from stored
 * times. The first groups derive file names from the MD5 of the id and show that the flags for
 * pictures and caches come from the shared file index, without a platform call. The Emby and
 * Subsonic groups parse fixture replies, then spoil a valid item in one respect per case and
 * expect an error. The last groups cover the format name, the record's text and times given as
 * milliseconds instead of dates.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectRoot } from "../../host/device/index";
import { setPlatform } from "../platform/index";
import type { Platform } from "../platform/platform";
import { AudioMetadata } from "../quillon/audio_metadata";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import { setDirectories } from "./app";
import { fileIndex } from "./data/file_index";
import { MyAudioMetadata, SourceType, stripAudioPrefix } from "./my_audio_metadata";
import { getArtist } from "./utils/metadata_helpers";
import { sourceTypeValues } from "./utils/source_type";

/**
 * Read and parsed anew on every call, so no test sees another's changes.
 */
const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(projectRoot, "test", "fixtures", "servers", name), "utf8"));
/**
 * Hashes with Node's own crypto, so the expected names do not come from the code under test.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/**
 * A deep copy, because some cases change nested fields such as `UserData.PlayCount`.
 */
const clone = <T>(value: T): T => structuredClone(value);

const embyItems = () => fixture("emby/items_audio.json").Items as Record<string, unknown>[];
const embyItem = (i: number) => clone(embyItems()[i] as Record<string, unknown>);
const subsonicSong = () =>
  (fixture("opensubsonic/getsong-1.json")["subsonic-response"] as Record<string, unknown>)
    .song as Record<string, unknown>;
const randomSongs = () =>
  (
    (fixture("opensubsonic/getrandomsongs-1.json")["subsonic-response"] as Record<string, unknown>)
      .randomSongs as { song: Record<string, unknown>[] }
  ).song;

let test: TestPlatform;
/**
 * Filled before each test, since the directories belong to that test's platform.
 */
let support: string;

beforeEach(() => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  support = test.device.directories.appSupportDir;
});
afterEach(() => test.cleanup());

describe("file names of a record", () => {
  it.each(sourceTypeValues)("a %s song", (type) => {
    // The ids hold slashes and a letter outside ASCII. The hash makes one flat file name of them,
    // and it must be taken over UTF-8 bytes, or the names would differ.
    const id = type === SourceType.webdav ? "http://127.0.0.1:5005/dav/A/01 Ö.mp3" : "Ö/01.mp3";
    const song = new MyAudioMetadata(new AudioMetadata(), id, type);
    expect(song.picturePath).toBe(`${support}/${type}/pictures/${md5(id)}`);
    // Local is the one source without a cache file name; a picture name exists for every source.
    expect(song.cachePath).toBe(
      type === SourceType.local ? null : `${support}/${type}/caches/${md5(id)}`,
    );
  });

  it("of two WebDAV servers holding the same file are different", () => {
    // The two URLs differ only in the port, so the hash must cover the whole URL. Over
    // `/dav/a.mp3` alone, both songs would share one picture and one cache file.
    const a = new MyAudioMetadata(
      new AudioMetadata(),
      "http://127.0.0.1:5005/dav/a.mp3",
      SourceType.webdav,
    );
    const b = new MyAudioMetadata(
      new AudioMetadata(),
      "http://127.0.0.1:5006/dav/a.mp3",
      SourceType.webdav,
    );
    expect(a.picturePath).not.toBe(b.picturePath);
    expect(a.cachePath).not.toBe(b.cachePath);
  });
});

describe("which files a record has", () => {
  // The content is of no interest, only that a file of this name is there.
  const write = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "x");
  };

  it("comes from the loaded file index", async () => {
    // One id per combination: a picture alone, a cached file alone, and both.
    const ids = { pictured: "song-with-picture", cached: "song-in-cache", both: "song-with-both" };
    const dir = (type: SourceType, kind: string) => `${support}/${type}/${kind}`;
    write(`${dir(SourceType.emby, "pictures")}/${md5(ids.pictured)}`);
    write(`${dir(SourceType.emby, "caches")}/${md5(ids.cached)}`);
    write(`${dir(SourceType.emby, "pictures")}/${md5(ids.both)}`);
    write(`${dir(SourceType.emby, "caches")}/${md5(ids.both)}`);
    write(`${dir(SourceType.local, "pictures")}/${md5(ids.both)}`);
    // A local song has no cache even when a file of that name is there.
    write(`${dir(SourceType.local, "caches")}/${md5(ids.both)}`);
    // Loaded after the files are written, so that the index can find them. The Navidrome folders
    // are not loaded at all.
    for (const type of [SourceType.emby, SourceType.local]) {
      await fileIndex.loadFolder(dir(type, "pictures"));
      await fileIndex.loadFolder(dir(type, "caches"));
    }
    const state = (song: MyAudioMetadata) => [song.pictureExist, song.pictureLoaded, song.isCached];
    const make = (id: string, type = SourceType.emby) =>
      new MyAudioMetadata(new AudioMetadata(), id, type);
    // An indexed picture sets both picture flags at once, while the cache flag stands on its own.
    expect(state(make(ids.pictured))).toEqual([true, true, false]);
    expect(state(make(ids.cached))).toEqual([false, false, true]);
    expect(state(make(ids.both))).toEqual([true, true, true]);
    expect(state(make("no-files"))).toEqual([false, false, false]);
    expect(state(make(ids.both, SourceType.local))).toEqual([true, true, false]);
    // The same id of another source names other files.
    expect(state(make(ids.both, SourceType.navidrome))).toEqual([false, false, false]);
  });

  it("is what the index says, not what the disk says", () => {
    const id = "written-after-loading";
    const picture = `${support}/${SourceType.subsonic}/pictures/${md5(id)}`;
    // The file is on disk, but this test never loads its folder, so the index knows nothing of it.
    write(picture);
    expect(new MyAudioMetadata(new AudioMetadata(), id, SourceType.subsonic).pictureExist).toBe(
      false,
    );
    // Adding the path is what makes the next record see the picture, so code that saves a file has
    // to tell the index as well.
    fileIndex.add(picture);
    const song = new MyAudioMetadata(new AudioMetadata(), id, SourceType.subsonic);
    expect([song.pictureExist, song.pictureLoaded]).toEqual([true, true]);
  });

  // A library of many thousands of songs is made in one go: one device call per record
  // would crawl, so making records must not touch the device at all.
  it("is found without any device call", () => {
    const calls: string[] = [];
    setPlatform(
      new Proxy({} as Platform, {
        get(_target, group) {
          // Noted before the throw, so an access still shows in `calls` when the code under test
          // catches the error.
          calls.push(String(group));
          throw new Error(`device group ${String(group)} used`);
        },
      }),
    );
    for (const type of sourceTypeValues) new MyAudioMetadata(new AudioMetadata(), "id", type);
    // The fixtures are read through Node's `fs` and not through the platform, so they leave
    // nothing in `calls`.
    MyAudioMetadata.fromEmbyMap(embyItem(0));
    MyAudioMetadata.fromOpenSonicMap(subsonicSong(), SourceType.navidrome);
    expect(calls).toEqual([]);
  });
});

describe("an Emby item", () => {
  it("with every field", () => {
    const song = MyAudioMetadata.fromEmbyMap(embyItem(0));
    // Starting from an empty `AudioMetadata` means that a field not listed below must still have
    // its default.
    expect({ ...song.metadata }).toEqual({
      ...new AudioMetadata(),
      // The audio stream's codec wins over the container; the picture stream is skipped.
      format: "flac",
      title: "Polar Expedition",
      artist: "The New Deal/Guest Player",
      album: "Live at The Casbah",
      albumArtist: "The New Deal",
      genre: "Jazz/Funk",
      year: 2005,
      track: 4,
      disc: 1,
      bitrate: 875000,
      sampleRate: 44100,
      // Ticks of 100 ns: 1782345678 / 10, the remainder dropped.
      duration: 178234567,
      lyrics: "[00:01.00]First line",
    });
    expect(song.id).toBe("4711");
    expect(song.sourceType).toBe(SourceType.emby);
    expect(song.playCount).toBe(8);
    // Months count from 0 in `Date.UTC`, so 4 is May; the final 123 are milliseconds.
    expect(song.lastPlayed?.getTime()).toBe(Date.UTC(2024, 4, 1, 12, 34, 56, 123));
    expect(song.picturePath).toBe(`${support}/emby/pictures/${md5("4711")}`);
  });

  it("without artist items, user data or a codec", () => {
    // Without artist items the names come from the plain artist list, joined by a slash, and
    // without a codec the format is the container's. The duration of 240000000 microseconds is
    // four minutes.
    const song = MyAudioMetadata.fromEmbyMap(embyItem(1));
    expect(song.metadata).toMatchObject({
      format: "ogg",
      artist: "Left/Right",
      genre: null,
      year: null,
      track: null,
      disc: null,
      bitrate: 160000,
      sampleRate: null,
      duration: 240000000,
      lyrics: null,
    });
    // Missing user data counts as never played, not as an error.
    expect(song.playCount).toBe(0);
    // Never none: sorting by last play puts never-played songs first.
    expect(song.lastPlayed).toEqual(new Date(0));
  });

  it("with an empty artist list and no media", () => {
    const song = MyAudioMetadata.fromEmbyMap(embyItem(2));
    // An empty list gives an empty text, not null, and `getArtist` must treat that as unknown too.
    expect(song.artist).toBe("");
    expect(getArtist(song)).toBe("Unknown Artist");
    expect(song.metadata).toMatchObject({ format: null, duration: null, bitrate: null });
    expect(song.lastPlayed).toEqual(new Date(0));
  });

  // Each case spoils an otherwise complete item in one respect, so the error can be traced to it.
  // Values of the wrong type are refused and not converted: the text "2005" does not become the
  // number 2005.
  it.each<[string, (item: Record<string, unknown>) => void]>([
    ["a year in quotes", (item) => (item.ProductionYear = "2005")],
    ["a numeric id", (item) => (item.Id = 4711)],
    ["no id", (item) => delete item.Id],
    ["genres as one text", (item) => (item.Genres = "Jazz")],
    ["an artist item without a name", (item) => (item.ArtistItems = [{ Id: "101" }])],
    [
      "artists that are not texts",
      (item) => {
        // Removed so that the parser turns to `Artists`; with the artist items still there, the
        // bad list could go unread.
        delete item.ArtistItems;
        item.Artists = [7];
      },
    ],
    ["fractional ticks", (item) => (item.RunTimeTicks = 1.5)],
    [
      "a play count in quotes",
      (item) => ((item.UserData as Record<string, unknown>).PlayCount = "8"),
    ],
    [
      "a date that is no date",
      (item) => ((item.UserData as Record<string, unknown>).LastPlayedDate = "yesterday"),
    ],
    [
      "a date with ten fraction digits",
      (item) =>
        ((item.UserData as Record<string, unknown>).LastPlayedDate =
          "2024-05-01T12:34:56.1234567891Z"),
    ],
    ["media sources that are no list", (item) => (item.MediaSources = { Container: "flac" })],
  ])("with %s fails", (_what, spoil) => {
    const item = embyItem(0);
    spoil(item);
    // Only the failure is fixed, not its message.
    expect(() => MyAudioMetadata.fromEmbyMap(item)).toThrow();
  });

  // An array also passes a plain `typeof` check for objects, yet it must be refused like null and
  // a bare text.
  it.each([null, [], "4711"])("%j is no item", (item) => {
    expect(() => MyAudioMetadata.fromEmbyMap(item)).toThrow();
  });
});

describe("a Subsonic song", () => {
  it("from the published getSong reply", () => {
    // One parser serves both Subsonic and Navidrome, so the caller names the source, which also
    // decides the folder of the cache path checked below.
    const song = MyAudioMetadata.fromOpenSonicMap(subsonicSong(), SourceType.navidrome);
    // The duration arrives in seconds, so 178 becomes 178_000_000 microseconds. The bitrate is 880
    // here but 875000 for the Emby item, so numbers from the two sources cannot be compared
    // directly.
    expect({ ...song.metadata }).toEqual({
      ...new AudioMetadata(),
      format: "flac",
      title: '"polar expedition"',
      artist: "The New Deal",
      album: "Live at The Casbah - 2005-04-29",
      albumArtist: "Artist 6 & Artist 7",
      genre: null,
      year: 2005,
      track: 4,
      disc: 1,
      bitrate: 880,
      sampleRate: 44100,
      duration: 178_000_000,
    });
    expect(song.id).toBe("082f435a363c32c57d5edb6a678a28d4");
    expect(song.sourceType).toBe(SourceType.navidrome);
    expect(song.playCount).toBe(8);
    // Month 2 is March, as months count from 0.
    expect(song.lastPlayed?.getTime()).toBe(Date.UTC(2023, 2, 26, 22, 27, 46));
    expect(song.cachePath).toBe(`${support}/navidrome/caches/${md5(song.id)}`);
  });

  it("from the published getRandomSongs reply, never played", () => {
    // Wrapped in a function of its own, since `map` would otherwise pass the index as the source.
    const [first, second] = randomSongs().map((s) =>
      MyAudioMetadata.fromOpenSonicMap(s, SourceType.subsonic),
    );
    expect(first?.metadata).toMatchObject({
      format: "x-ms-wma",
      genre: "Electronic",
      albumArtist: null,
    });
    expect(second?.metadata.format).toBe("mpeg");
    // Differs from Emby, where a song never played gets the date 0: here the last play stays null,
    // and sorting code has to cope with both.
    expect([first?.playCount, first?.lastPlayed]).toEqual([0, null]);
  });

  it.each<[string, (song: Record<string, unknown>) => void]>([
    // The published podcast and user examples write numbers in quotes like this.
    ["a year in quotes", (song) => (song.year = "2005")],
    ["a numeric id", (song) => (song.id = 300000060)],
    ["no id", (song) => delete song.id],
    ["a duration in quotes", (song) => (song.duration = "178")],
    ["a content type that is no text", (song) => (song.contentType = 5)],
    ["a title that is no text", (song) => (song.title = ["x"])],
    ["a last play that is no date", (song) => (song.played = "last week")],
  ])("with %s fails", (_what, spoil) => {
    const song = clone(subsonicSong());
    spoil(song);
    // As strict as the Emby parser: a quoted duration such as "178" is an error, not 178 seconds.
    expect(() => MyAudioMetadata.fromOpenSonicMap(song, SourceType.subsonic)).toThrow();
  });
});

// Everything up to the last `audio/` goes, so `audio/x-audio/mp3` gives `mp3`. A type without that
// part stays whole, and `audio/` alone leaves an empty text.
it.each([
  ["audio/flac", "flac"],
  ["audio/mpeg", "mpeg"],
  ["application/ogg", "application/ogg"],
  ["audio/x-audio/mp3", "mp3"],
  ["audio/", ""],
  ["", ""],
])("the content type %j is the format %j", (contentType, format) => {
  expect(stripAudioPrefix(contentType)).toBe(format);
});

describe("the text of a record", () => {
  const metadata = () =>
    new AudioMetadata({ format: "flac", title: "T", duration: 61_000_000, track: 3 });

  it("adds the play count and the last play in local time", () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    const song = new MyAudioMetadata(metadata(), "id", SourceType.local, {
      playCount: 3,
      lastPlayed: new Date(2024, 4, 1, 12, 34, 56, 123),
    });
    // The metadata's own text comes first, then one line each for the two play fields. The time
    // carries no zone mark.
    expect(song.toString()).toBe(
      `${metadata().toString()}\nplayCount:3\nlastPlayed:2024-05-01T12:34:56.123`,
    );
  });

  it("says null for a song never played", () => {
    const song = new MyAudioMetadata(metadata(), "id", SourceType.local);
    // Only the last two lines matter here; a play count that was not given reads as 0.
    expect(song.toString().split("\n").slice(-2)).toEqual(["playCount:0", "lastPlayed:null"]);
  });
});

describe("times given as milliseconds", () => {
  // What a database row may hold: whole times, fractions, times beyond what a Date holds.
  const times = [0, -0, 1_700_000_000_123, -1.5, 2.75, 8.64e15, -8.64e15, 8.64e15 + 1, 1e20];
  // Index 3 is the constructor's fourth parameter, the options.
  const record = (options: ConstructorParameters<typeof MyAudioMetadata>[3]) =>
    new MyAudioMetadata(new AudioMetadata(), "/music/a.flac", SourceType.local, options);

  it.each(times)("%s reads as the Date made from it, and keeps reading the same Date", (ms) => {
    // One record gets the numbers, the other gets dates made from them, and both must read alike.
    // A `Date` cuts fractions towards zero, so -1.5 reads as -1 and -0 as 0, and 8.64e15 + 1 lies
    // outside its range and reads as NaN.
    const lazy = record({ modifiedMs: ms, lastPlayedMs: ms });
    const eager = record({ modified: new Date(ms), lastPlayed: new Date(ms) });
    // Read before any Date exists, then through the Date, then again.
    expect(Object.is(lazy.modifiedTime, eager.modified?.getTime())).toBe(true);
    expect(Object.is(lazy.lastPlayedTime, eager.lastPlayed?.getTime())).toBe(true);
    const modified = lazy.modified;
    // Even a number out of range gives a `Date`, an invalid one, and not null.
    expect(modified).toBeInstanceOf(Date);
    expect(Object.is(modified?.getTime(), eager.modified?.getTime())).toBe(true);
    expect(Object.is(lazy.lastPlayed?.getTime(), eager.lastPlayed?.getTime())).toBe(true);
    // Every read must return the same object; a new date per read would lose changes made through
    // an earlier one.
    expect(lazy.modified).toBe(modified);
    // A change made through the Date read is the record's, as with a plain field.
    modified?.setTime(5);
    // Once the date has been handed out, `modifiedTime` must follow it and not the number first
    // given.
    expect([lazy.modified?.getTime(), lazy.modifiedTime]).toEqual([5, 5]);
  });

  it("a time set replaces the one given, and none reads as null", () => {
    const song = record({ modifiedMs: 10, lastPlayedMs: 20 });
    const later = new Date(30);
    song.modified = later;
    song.lastPlayed = null;
    // The date set wins over the milliseconds from the constructor, so 30 is read and not 10.
    expect([song.modified, song.modifiedTime]).toEqual([later, 30]);
    // The record keeps the very date it was given, not a copy.
    expect(song.modified).toBe(later);
    expect([song.lastPlayed, song.lastPlayedTime]).toEqual([null, null]);
    // `modifiedMs` is null and `lastPlayedMs` is left out; both must read as no time at all.
    const none = record({ modifiedMs: null });
    expect([none.modified, none.modifiedTime, none.lastPlayed, none.lastPlayedTime]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    song.lastPlayed = new Date(Number.NaN);
    // An invalid date is not the same as none: it reads as NaN, while null is kept for a missing
    // time.
    expect(song.lastPlayedTime).toBeNaN();
  });
});
