/*
 * Checks song sorting, filtering and the sort-type labels, first on small hand-made libraries and
 * then on a large random one. One helper builds songs whose ids are short names under a common
 * folder and another sorts a copy and returns those names, so an expected order reads as a plain
 * list. The artist orders also depend on an album index, which `classify` must fill from the songs
 * before a sort reads it. The last block holds the number-based sort against direct comparison
 * functions over 400 seeded songs, so a failure there repeats exactly.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../l10n/generated/app_localizations_en";
import { AppLocalizationsZh } from "../../l10n/generated/app_localizations_zh";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { ArtistAlbumManager } from "../data/artist_album_manager";
import { SongListManager } from "../data/song_list_manager";
import { MyAudioMetadata } from "../my_audio_metadata";
import { getAlbum, getArtist, getDuration, getTitle } from "../utils/metadata_helpers";
import { compareCodeUnits, compareMixed } from "../utils/name_order";
import { SourceType } from "../utils/source_type";
import { filterSongList, SongSortType, sortSongList, sortTypeLabel } from "./song_list_service";

/**
 * A field left out and a field set to null both mean the tag is missing. `modified` is in
 * milliseconds and belongs to the song itself, not to its tags.
 */
interface Tags {
  title?: string | null;
  artist?: string | null;
  album?: string | null;
  year?: number | null;
  disc?: number | null;
  track?: number | null;
  duration?: number | null;
  modified?: number | null;
}

/**
 * The path ends in `id`, so an untitled song falls back to `id` as its file name. A `modified` of
 * 0 would still make a real date; only null or an absent value gives none.
 */
const song = (id: string, tags: Tags = {}) => {
  const { modified, ...rest } = tags;
  return new MyAudioMetadata(new AudioMetadata(rest), `/music/${id}`, SourceType.local, {
    modified: modified === undefined || modified === null ? null : new Date(modified),
  });
};

const ids = (songs: readonly MyAudioMetadata[]) => songs.map((s) => s.id.slice("/music/".length));

/**
 * Works on a copy because `sortSongList` reorders in place and the cases share their fixtures.
 * Without `albums` an artist order would read the program's own index, so the artist cases pass
 * one.
 */
const sorted = (type: number, songs: MyAudioMetadata[], albums?: ArtistAlbumManager) => {
  const list = [...songs];
  sortSongList(type, list, albums ? { albums: albums.albumMap } : {});
  return ids(list);
};

/** A small seeded generator, so that a shuffle can be checked. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The largest product is about 7.15e15, below 2^53, so it is exact before `>>> 0` keeps its
    // low 32 bits. Seed 7 gives 1,025,555,898, which becomes about 0.2388; the result stays below
    // 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("sortSongList by title", () => {
  const songs = [
    song("c", { title: "cherry" }),
    song("zh", { title: "周杰伦" }),
    song("d", { title: "2046" }),
    song("a", { title: "apple" }),
    song("e", { title: "Émile" }),
    song("b", { title: "Banana" }),
    song("an", { title: "安静" }),
  ];

  // Case is ignored, so "Banana" falls between "apple" and "cherry". The two Chinese titles are
  // not in code-unit order: 周 (U+5468) has the lower code, yet 安静 comes first. No two titles tie,
  // so descending is the exact reverse.
  it.each([
    [SongSortType.titleAscending, ["a", "b", "c", "d", "an", "zh", "e"]],
    [SongSortType.titleDescending, ["e", "zh", "an", "d", "c", "b", "a"]],
  ])("type %i", (type, order) => {
    expect(sorted(type, songs)).toEqual(order);
  });

  it("falls back to the file name for a song without a title", () => {
    // An empty title counts as missing, so the first song sorts as "zeta.flac", after "alpha".
    const list = [song("zeta.flac", { title: "" }), song("x", { title: "alpha" })];
    expect(sorted(SongSortType.titleAscending, list)).toEqual(["x", "zeta.flac"]);
  });
});

describe("sortSongList by album", () => {
  // Within Blue the (disc, track) pairs are b1 (1,1), b2 (1,2), b21 (2,1) and bx (9999,1): the
  // missing disc counts as 9999 and outweighs bx's low track number.
  const songs = [
    song("b2", { album: "Blue", disc: 1, track: 2 }),
    song("none", { album: null }),
    song("b1", { album: "Blue", disc: 1, track: 1 }),
    song("bx", { album: "Blue", disc: null, track: 1 }),
    song("b21", { album: "Blue", disc: 2, track: 1 }),
    song("a", { album: "Abbey", disc: 1, track: 3 }),
    song("v", { album: "Violet", disc: 1, track: 1 }),
  ];

  it.each([
    // "Unknown Album" sorts between Blue and Violet; disc and track always ascend.
    [SongSortType.albumAscending, ["a", "b1", "b2", "b21", "bx", "none", "v"]],
    [SongSortType.albumDescending, ["v", "none", "b1", "b2", "b21", "bx", "a"]],
  ])("type %i", (type, order) => {
    expect(sorted(type, songs)).toEqual(order);
  });
});

describe("sortSongList by artist", () => {
  // One artist text on three albums: 1999, 2005 and one without a year.
  const songs = [
    song("late2", { artist: "Ann", album: "Late", disc: 1, track: 2 }),
    song("undated", { artist: "Ann", album: "Zero", disc: 1, track: 1 }),
    song("early2", { artist: "Ann", album: "Early", disc: 1, track: 2, year: 1999 }),
    song("late1", { artist: "Ann", album: "Late", disc: 1, track: 1, year: 2005 }),
    song("early1", { artist: "Ann", album: "Early", disc: 1, track: 1, year: 1999 }),
    song("same", { artist: "Ann", album: "Also 2005", year: 2005 }),
    song("bob", { artist: "Bob", album: "Early", disc: 2, track: 1 }),
    song("nobody", { artist: null, album: "Early", disc: 3, track: 1 }),
    song("zhou", { artist: "周杰伦", album: "Fantasy", year: 2001 }),
  ];
  // Years come from the album in the index, not from the song: `late2` has no year, yet it stands
  // beside `late1` because their album has 2005. The index must be filled before the cases below
  // sort with it.
  const index = new ArtistAlbumManager();
  const lists = new SongListManager();
  lists.localSongList.push(...songs);
  index.classify(lists);

  it.each([
    [
      SongSortType.artistAscending,
      // Ann's albums by year, the one without a year last; equal years by album name.
      ["early1", "early2", "same", "late1", "late2", "undated", "bob", "nobody", "zhou"],
    ],
    [
      SongSortType.artistDescending,
      // The artists turn round; within Ann's songs the order stays.
      ["zhou", "nobody", "bob", "early1", "early2", "same", "late1", "late2", "undated"],
    ],
  ])("type %i", (type, order) => {
    expect(sorted(type, songs, index)).toEqual(order);
  });

  it("orders songs of one album by disc and track, missing ones last, in both directions", () => {
    // As (disc, track) pairs with 9999 for a missing number, the expected order is t1 (1,1), t2
    // (1,2), notrack (1,9999), nodisc (9999,1).
    const album = [
      song("t2", { artist: "Cy", album: "One", disc: 1, track: 2 }),
      song("nodisc", { artist: "Cy", album: "One", track: 1 }),
      song("notrack", { artist: "Cy", album: "One", disc: 1 }),
      song("t1", { artist: "Cy", album: "One", disc: 1, track: 1 }),
    ];
    const own = new ArtistAlbumManager();
    const l = new SongListManager();
    l.localSongList.push(...album);
    own.classify(l);
    // A descending order negates only the artist ranks, which are equal here, so both types must
    // give the same list.
    for (const type of [SongSortType.artistAscending, SongSortType.artistDescending]) {
      expect(sorted(type, album, own)).toEqual(["t1", "t2", "notrack", "nodisc"]);
    }
  });

  it("still sorts by artist while the index is empty (a sync runs)", () => {
    // With no index each album's year counts as 9999, so Ann's albums fall back to name order and
    // `same` would lead them. Only the last three places, which the artist text decides, are
    // compared.
    expect(sorted(SongSortType.artistAscending, songs, new ArtistAlbumManager()).slice(-3)).toEqual(
      ["bob", "nobody", "zhou"],
    );
  });
});

describe("sortSongList by number", () => {
  // Durations and file times rise together, so one pair of expected orders serves both kinds of
  // sort.
  const songs = [
    song("long", { duration: 300_000_000, modified: 3_000 }),
    song("unknown", { duration: null, modified: null }),
    song("short", { duration: 60_000_000, modified: 1_000 }),
    song("mid", { duration: 180_000_000, modified: 2_000 }),
  ];

  it.each([
    // A song without a duration counts as 0; one without a file time as the oldest.
    [SongSortType.durationAscending, ["unknown", "short", "mid", "long"]],
    [SongSortType.durationDescending, ["long", "mid", "short", "unknown"]],
    [SongSortType.modifiedTimeAscending, ["unknown", "short", "mid", "long"]],
    [SongSortType.modifiedTimeDescending, ["long", "mid", "short", "unknown"]],
  ])("type %i", (type, order) => {
    expect(sorted(type, songs)).toEqual(order);
  });
});

describe("sortSongList without an order", () => {
  // The order c, a, b is neither ascending nor descending, so a title sort in either direction
  // would show.
  const songs = [song("c", { title: "c" }), song("a", { title: "a" }), song("b", { title: "b" })];

  it.each([0, 12, 13, 99, -1])("type %i leaves the list as it is", (type) => {
    const list = [...songs];
    sortSongList(type, list);
    expect(list).toEqual(songs);
  });

  it("type 11 shuffles with the random source it is given, anew each time", () => {
    const many = Array.from({ length: 12 }, (_, i) => song(`s${i}`));
    const first = [...many];
    const second = [...many];
    // With seed 7 the first draw, about 0.2388, picks place 2 of 12, so s2 is swapped to the end
    // and stays there. A second run from the same start and seed must repeat each swap.
    sortSongList(SongSortType.randomizeTemporary, first, { random: seeded(7) });
    sortSongList(SongSortType.randomizeTemporary, second, { random: seeded(7) });
    expect(first).toEqual(second);
    expect(first).not.toEqual(many);
    // A lost or doubled song would leave the shuffled set with fewer than 12 members.
    expect(new Set(first)).toEqual(new Set(many));
    // `second` is already shuffled here, and this call shuffles it again from that order, not from
    // the original one.
    sortSongList(SongSortType.randomizeTemporary, second, { random: seeded(8) });
    expect(second).not.toEqual(first);
  });
});

describe("sort keys follow the songs", () => {
  it("sorts and finds a song by its new tags after an edit", () => {
    const a = song("a", { title: "alpha", artist: "Xavier" });
    const b = song("b", { title: "beta", artist: "Yann" });
    const list = [b, a];
    // This first sort and search run before any edit, so keys kept from the old tags would show up
    // in the checks after it.
    sortSongList(SongSortType.titleAscending, list);
    expect(ids(list)).toEqual(["a", "b"]);
    expect(filterSongList(list, "alp")).toEqual([a]);

    // One edit goes through the song's own title, the later one replaces its whole metadata
    // object; the sort keys have to follow both.
    a.title = "zulu";
    sortSongList(SongSortType.titleAscending, list);
    expect(ids(list)).toEqual(["b", "a"]);
    expect(filterSongList(list, "alp")).toEqual([]);
    expect(filterSongList(list, "ZUL")).toEqual([a]);

    b.metadata = new AudioMetadata({ title: "omega", artist: "Aaron" });
    // With the old artist "Yann", `b` would follow "Xavier"; "Aaron" brings it to the front. The
    // empty map keeps the program's own album index out of the test.
    sortSongList(SongSortType.artistAscending, list, { albums: new Map() });
    expect(ids(list)).toEqual(["b", "a"]);
    sortSongList(SongSortType.titleAscending, list);
    expect(ids(list)).toEqual(["b", "a"]);
    expect(filterSongList(list, "aaron")).toEqual([b]);
  });
});

describe("filterSongList", () => {
  const songs = [
    song("1", { title: "Yellow Submarine", artist: "The Beatles", album: "Revolver" }),
    song("2", { title: "Blue", artist: null, album: "Colours" }),
    song("3", { title: "Red", artist: "Band", album: "" }),
    song("4", { title: "晴天", artist: "周杰倫", album: "叶惠美" }),
    song("5.flac", { title: null, artist: "Zed", album: "Z" }),
  ];

  // Song 2 has no artist and song 3 an empty album, which is why "UNKNOWN" finds both. The two
  // "marine" rows join the end of song 1's title to the start of its artist, which a search over
  // joined fields must not match.
  it.each([
    // The placeholders of a missing artist or album are searched.
    ["UNKNOWN", ["2", "3"]],
    ["sub", ["1"]],
    ["BEATLES", ["1"]],
    ["volv", ["1"]],
    ["e", ["1", "2", "3", "5.flac"]],
    ["倫", ["4"]],
    ["晴", ["4"]],
    // A song without a title is found by its file name.
    [".flac", ["5.flac"]],
    ["nothing", []],
    // A text never matches across the end of one field and the start of the next.
    ["marine\u0000the", []],
    ["marine the", []],
  ])("%j keeps %j", (text, kept) => {
    expect(ids(filterSongList(songs, text))).toEqual(kept);
  });

  it("gives a new list equal to the given one for an empty text, and never changes it", () => {
    const given = [...songs];
    const all = filterSongList(given, "");
    expect(all).toEqual(songs);
    expect(all).not.toBe(given);
    // Shortening the result must leave `given` whole, which shows that the two lists do not share
    // one array.
    all.pop();
    filterSongList(given, "e");
    expect(given).toEqual(songs);
  });
});

describe("sort type labels", () => {
  // The numbers are what the lists store, and `sortTypeLabel` uses them as positions in its array,
  // so moving one label there would misname stored orders.
  it.each([
    [0, "Default", "默认"],
    [1, "Title Ascending", "标题升序"],
    [4, "Artist Descending", "艺术家降序"],
    [8, "Duration Descending", "时长降序"],
    [9, "Modified Time Ascending", "修改时间升序"],
    [11, "Randomize(Temporary)", "随机(暂时)"],
    [12, "Randomize(Permanent)", "随机(永久)"],
  ])("type %i", (type, en, zh) => {
    expect(sortTypeLabel(new AppLocalizationsEn(), type)).toBe(en);
    expect(sortTypeLabel(new AppLocalizationsZh(), type)).toBe(zh);
  });

  it("has none for a number that is no sort type", () => {
    // The labels end at 12, and -1 is no array position either, so both lookups come back
    // undefined and turn into null.
    expect(sortTypeLabel(new AppLocalizationsEn(), 13)).toBeNull();
    expect(sortTypeLabel(new AppLocalizationsEn(), -1)).toBeNull();
  });
});

describe("sortSongList on a large mixed list", () => {
  // The plain reading of each order, one comparison at a time, to check the fast sort by.
  const albumYear = (index: ArtistAlbumManager, s: MyAudioMetadata) =>
    index.albumMap.get(getAlbum(s))?.year ?? 9999;
  // The track counts only when the disc difference is 0, because `||` passes on just a zero.
  const discTrack = (a: MyAudioMetadata, b: MyAudioMetadata) =>
    (a.disc ?? 9999) - (b.disc ?? 9999) || (a.track ?? 9999) - (b.track ?? 9999);
  // Keyed by sort type number. The comparators may use `artistTies`, declared further down,
  // because they run only once the tests do.
  const reference = (index: ArtistAlbumManager): Record<number, Comparison> => ({
    1: (a, b) => compareMixed(getTitle(a), getTitle(b)),
    2: (a, b) => compareMixed(getTitle(b), getTitle(a)),
    3: (a, b) => compareMixed(getArtist(a), getArtist(b)) || artistTies(index, a, b),
    // Only the artist comparison swaps its sides; the ties keep the same direction as in type 3.
    // Type 6 does the same with the album.
    4: (a, b) => compareMixed(getArtist(b), getArtist(a)) || artistTies(index, a, b),
    5: (a, b) => compareMixed(getAlbum(a), getAlbum(b)) || discTrack(a, b),
    6: (a, b) => compareMixed(getAlbum(b), getAlbum(a)) || discTrack(a, b),
    7: (a, b) => getDuration(a) - getDuration(b),
    8: (a, b) => getDuration(b) - getDuration(a),
    9: (a, b) => (a.modified?.getTime() ?? 0) - (b.modified?.getTime() ?? 0),
    10: (a, b) => (b.modified?.getTime() ?? 0) - (a.modified?.getTime() ?? 0),
  });
  const artistTies = (index: ArtistAlbumManager, a: MyAudioMetadata, b: MyAudioMetadata) => {
    if (getAlbum(a) === getAlbum(b)) return discTrack(a, b);
    // The name decides between albums of one year, so that their songs do not mix.
    return albumYear(index, a) - albumYear(index, b) || compareCodeUnits(getAlbum(a), getAlbum(b));
  };
  type Comparison = (a: MyAudioMetadata, b: MyAudioMetadata) => number;

  // The values are drawn in a fixed order, so adding or moving a pick changes the songs after it.
  // Few distinct values among 400 songs make many ties. A duration of 2.5 is no integer and sends
  // the duration sort to its comparison function.
  function library(random: () => number, times: (r: () => number) => number) {
    // A draw below 1 keeps the index inside the list. Seed 42 starts with about 0.2523, and times
    // 10 names that is index 2, "beta".
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)] as T;
    const names = ["Alpha", "alpha", "beta", "Ça va", "2046", "周杰伦", "周杰倫", "阿杜", "", null];
    return Array.from({ length: 400 }, (_, i) =>
      song(`s${i}`, {
        title: pick(names),
        artist: pick(["Ann", "ann", "Bob/Cy", "陈奕迅", null]),
        album: pick(["One", "Two", "三", "", null]),
        year: pick([1990, 2000, null]),
        disc: pick([1, 2, null, 100_000]),
        track: pick([1, 2, 3, null, -4]),
        duration: pick([0, 1, 180_000_000, null, 2.5]),
        modified: times(random),
      }),
    );
  }

  // Near times span at most 1000 values once shifted to start at 0, so they pack easily. The far
  // ones span about 1.6e16, against room for about 1.76e13 beside an index of 400 songs, yet stay
  // within the range a Date can hold.
  it.each([
    ["near times", (r: () => number) => 1_700_000_000_000 + Math.floor(r() * 1000)],
    // Times too far apart to pack beside a place: compared one by one instead.
    ["far-apart times", (r: () => number) => (r() < 0.5 ? -8e15 : 8e15) + Math.floor(r() * 9)],
  ])("puts every song where the plain comparison would, with %s", (_, times) => {
    const songs = library(seeded(42), times);
    const index = new ArtistAlbumManager();
    const lists = new SongListManager();
    lists.localSongList.push(...songs);
    index.classify(lists);
    for (const [type, compare] of Object.entries(reference(index))) {
      const list = [...songs];
      // `Object.entries` gives the sort types as strings, and the switch in `sortSongList` matches
      // numbers only.
      sortSongList(Number(type), list, { albums: index.albumMap });
      expect(new Set(list)).toEqual(new Set(songs));
      // Looks for a song that should stand before its left neighbour. Equal neighbours pass, and
      // -1 means no pair is out of order; checking neighbours is enough for a consistent order.
      const misplaced = list.findIndex(
        (s, i) => i > 0 && compare(list[i - 1] as MyAudioMetadata, s) > 0,
      );
      expect(misplaced, `type ${type}`).toBe(-1);
    }
  });
});
