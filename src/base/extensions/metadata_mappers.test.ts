/*
 * Checks that a song record survives the trip into its source's SQLite database and back. Each
 * case pairs a record with the exact row it must give; the record is converted, stored, read raw
 * over a second connection, and rebuilt by both the row reader and the column reader, which must
 * agree. Some loss is expected: durations drop to whole milliseconds, and a path comes back only
 * for sources whose id serves as the path. The last suite covers rows that hold just some of the
 * columns.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { setDirectories } from "../app";
import { MetadataDB } from "../data/metadata_db";
import { $MetadataItemsTable } from "../data/metadata_db.g";
import { MyAudioMetadata } from "../my_audio_metadata";
import { SourceType } from "../utils/source_type";
import { MetadataItemMapper, MyAudioMetadataMapper } from "./metadata_mappers";

let test: TestPlatform;

beforeEach(() => {
  test = createTestPlatform();
  // The databases are opened by relative names such as `emby/metadata.db`, which end up under this
  // platform's support directory, so it has to be set first.
  setDirectories(test.device.directories);
});
afterEach(() => test.cleanup());

/**
 * Spread into a row before the row's own keys, so a later `title` or `duration` wins over the null
 * here.
 */
const allNull = {
  format: null,
  title: null,
  artist: null,
  album: null,
  album_artist: null,
  genre: null,
  year: null,
  track: null,
  disc: null,
  bitrate: null,
  samplerate: null,
  duration: null,
  lyrics: null,
};

/**
 * Tags under the record's field names. The duration is left out because its stored value differs
 * from the one in the record.
 */
const tags = {
  format: "flac",
  title: "Title",
  artist: "Artist",
  album: "Album",
  albumArtist: "Album Artist",
  genre: "Genre",
  year: 1987,
  track: 3,
  disc: 2,
  bitrate: 1411,
  sampleRate: 44100,
  lyrics: "[00:01.00]la",
};

/**
 * The same values under column names, where `albumArtist` becomes `album_artist` and `sampleRate`
 * becomes `samplerate`. The two objects must be changed together.
 */
const tagColumns = {
  format: "flac",
  title: "Title",
  artist: "Artist",
  album: "Album",
  album_artist: "Album Artist",
  genre: "Genre",
  year: 1987,
  track: 3,
  disc: 2,
  bitrate: 1411,
  samplerate: 44100,
  lyrics: "[00:01.00]la",
};

interface Case {
  what: string;
  /**
   * A function, so the record is made while the test runs, after the directories its file names
   * depend on have been set.
   */
  song: () => MyAudioMetadata;
  row: Record<string, unknown>;
  /**
   * The path expected after reading, which can differ from the one the record was given.
   */
  path: string | null;
  /**
   * In microseconds, as in the record; the `duration` of the row is in milliseconds.
   */
  durationBack: number | null;
}

const cases: Case[] = [
  {
    what: "a local song with nothing known",
    // No path is given, yet one comes back, because a local song's path is taken from its id. The
    // play count is stored as 0, not NULL.
    song: () => new MyAudioMetadata(new AudioMetadata(), "/music/a.mp3", SourceType.local),
    row: {
      id: "/music/a.mp3",
      modified: null,
      source_type: "local",
      ...allNull,
      play_count: 0,
      last_played: null,
    },
    path: "/music/a.mp3",
    durationBack: null,
  },
  {
    what: "a WebDAV song with every tag",
    // 123_456_900 microseconds are 123_456.9 milliseconds; the fraction is cut, so 123_456 is
    // stored and 123_456_000 comes back.
    song: () =>
      new MyAudioMetadata(
        new AudioMetadata({ ...tags, duration: 123_456_900 }),
        "https://dav.example/music/b.flac",
        SourceType.webdav,
        {
          path: "https://dav.example/music/b.flac",
          modified: new Date(1_700_000_000_123),
          playCount: 4,
          lastPlayed: new Date(1_700_000_555_999),
        },
      ),
    row: {
      id: "https://dav.example/music/b.flac",
      modified: 1_700_000_000_123,
      source_type: "webdav",
      ...tagColumns,
      duration: 123_456,
      play_count: 4,
      last_played: 1_700_000_555_999,
    },
    path: "https://dav.example/music/b.flac",
    durationBack: 123_456_000,
  },
  {
    what: "a Subsonic song that was given a path",
    // The given path has no column and a Subsonic id is no path, so null comes back. A duration of
    // 999 microseconds is stored as 0, which still differs from an unknown one, and a time before
    // 1970 stays negative.
    song: () =>
      new MyAudioMetadata(new AudioMetadata({ duration: 999 }), "sub-1", SourceType.subsonic, {
        path: "/should/not/stay",
        lastPlayed: new Date(-1500),
      }),
    row: {
      id: "sub-1",
      modified: null,
      source_type: "subsonic",
      ...allNull,
      duration: 0,
      play_count: 0,
      last_played: -1500,
    },
    path: null,
    durationBack: 0,
  },
  {
    what: "an Emby song played often",
    // The empty title and the last play at 0 must both survive: a test for falsy values instead of
    // null would turn them into NULL.
    song: () =>
      new MyAudioMetadata(
        new AudioMetadata({ title: "", duration: 1_000_500 }),
        "emby-9",
        SourceType.emby,
        {
          playCount: 42,
          lastPlayed: new Date(0),
        },
      ),
    row: {
      id: "emby-9",
      modified: null,
      source_type: "emby",
      ...allNull,
      title: "",
      duration: 1000,
      play_count: 42,
      last_played: 0,
    },
    path: null,
    durationBack: 1_000_000,
  },
  {
    what: "a Navidrome song with every tag",
    // Five microseconds come back as 0, not null: a duration was known, even if nothing of it is
    // left.
    song: () =>
      new MyAudioMetadata(
        new AudioMetadata({ ...tags, duration: 5 }),
        "nd-1",
        SourceType.navidrome,
        {
          modified: new Date(86_400_000),
        },
      ),
    row: {
      id: "nd-1",
      modified: 86_400_000,
      source_type: "navidrome",
      ...tagColumns,
      duration: 0,
      play_count: 0,
      last_played: null,
    },
    path: null,
    durationBack: 0,
  },
];

/**
 * Queries the file directly, past `MetadataDB` and the mappers, so an error that writing and
 * reading share cannot cancel itself out.
 */
function rawRows(type: SourceType) {
  const db = new Database(path.join(test.device.directories.appSupportDir, type, "metadata.db"), {
    readonly: true,
  });
  try {
    return db.prepare("SELECT * FROM metadata_items").all();
  } finally {
    db.close();
  }
}

describe("a song record and its row", () => {
  it.each(cases)(
    "$what is stored as its row and read back",
    async ({ song, row, path, durationBack }) => {
      const original = song();
      const db = new MetadataDB(`${original.sourceType}/metadata.db`);
      await db.replaceAll([MyAudioMetadataMapper.toCompanion(original)]);
      // Exactly one row, compared with all its columns.
      expect(rawRows(original.sourceType)).toEqual([row]);

      const [item] = await db.selectAll();
      if (!item) throw new Error("no row read back");
      // A whole library is read column by column: its records must be the same.
      const [fromColumns, ...more] = MetadataItemMapper.toMetadataList(await db.selectAllColumns());
      // The column reader must give one record for one row, with nothing after it.
      expect(more).toEqual([]);
      for (const back of [MetadataItemMapper.toMetadata(item), fromColumns]) {
        if (!back) throw new Error("no record made");
        expect(back.id).toBe(original.id);
        expect(back.sourceType).toBe(original.sourceType);
        // `path` is the case's expected value here and hides the imported module of the same name.
        expect(back.path).toBe(path);
        expect(back.modified).toEqual(original.modified);
        expect(back.lastPlayed).toEqual(original.lastPlayed);
        expect(back.playCount).toBe(original.playCount);
        // Every tag must equal the original; only the duration is replaced by the shortened value.
        expect(back.metadata).toEqual(
          new AudioMetadata({ ...original.metadata, duration: durationBack }),
        );
        // Neither file name is a column; both are worked out again from the id and the source.
        expect([back.picturePath, back.cachePath]).toEqual([
          original.picturePath,
          original.cachePath,
        ]);
      }
    },
  );

  it("a record read back is a fresh record, not yet cached or with a cover", async () => {
    const db = new MetadataDB("emby/metadata.db");
    await db.replaceAll([
      MyAudioMetadataMapper.toCompanion(
        new MyAudioMetadata(new AudioMetadata(), "e", SourceType.emby),
      ),
    ]);
    const [item] = await db.selectAll();
    const back = MetadataItemMapper.toMetadata(item as NonNullable<typeof item>);
    // These flags are not stored either, and no file for this id has been indexed, so all three
    // are false.
    expect([back.isCached, back.pictureExist, back.pictureLoaded]).toEqual([false, false, false]);
  });
});

describe("partial rows", () => {
  const table = new $MetadataItemsTable();
  // Borrows the WebDAV case, which has every tag, a play count of 4 and a last play. The cast
  // removes the undefined that indexed access may add.
  const song = cases[1]?.song as () => MyAudioMetadata;

  it("the tag editor's row holds the nine edited columns and nothing else", () => {
    // Compares the names in order. Columns like `duration` and `play_count` must be absent, not
    // null, or saving edited tags would carry values for them too.
    expect(Object.keys(MyAudioMetadataMapper.toEditedTags(song()).toColumns(table))).toEqual([
      "title",
      "artist",
      "album",
      "album_artist",
      "genre",
      "year",
      "track",
      "disc",
      "lyrics",
    ]);
  });

  it("the play count row holds the count and the time, a missing time as NULL", () => {
    const played = song();
    expect(MyAudioMetadataMapper.toPlayCount(played).toColumns(table)).toEqual({
      play_count: 4,
      last_played: 1_700_000_555_999,
    });
    played.lastPlayed = null;
    // The key has to be there with null; a row without it would say nothing about the time instead
    // of clearing it.
    expect(MyAudioMetadataMapper.toPlayCount(played).toColumns(table)).toEqual({
      play_count: 4,
      last_played: null,
    });
  });
});
