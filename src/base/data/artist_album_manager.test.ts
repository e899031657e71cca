/*
 * Checks how the artist and album index is built from song lists, emptied and patched after a tag
 * edit, and how its display settings load and save. The index tests go through `indexOf`, which
 * puts songs into the lists of their sources and classifies them, and then look artists and albums
 * up by name. The edit tests keep a fixed order: build, change the tags on the song object itself,
 * then call `updateArtistAlbum` with the texts from before. Songs are compared by id, so an
 * expected list shows order as well as content.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { layersManager } from "../../layer/layers_manager";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { MyAudioMetadata } from "../my_audio_metadata";
import { SourceType } from "../utils/source_type";
import { type Album, type Artist, ArtistAlbumManager } from "./artist_album_manager";
import { SongListManager } from "./song_list_manager";

interface Tags {
  artist?: string | null;
  album?: string | null;
  year?: number | null;
  disc?: number | null;
  track?: number | null;
}

const song = (id: string, tags: Tags = {}, type = SourceType.local) =>
  new MyAudioMetadata(new AudioMetadata({ title: id, ...tags }), id, type);

/** An index built from these songs, each in the list of its own source. */
function indexOf(songs: MyAudioMetadata[]) {
  const lists = new SongListManager();
  for (const s of songs) lists.songListOf(s.sourceType).push(s);
  const index = new ArtistAlbumManager();
  index.classify(lists);
  // The lists come back with the index so that a test can classify the same songs a second time,
  // after a `clear` or a change of sort direction.
  return { index, lists };
}

const names = (items: readonly { name: string }[]) => items.map((i) => i.name);
const titles = (songs: readonly MyAudioMetadata[]) => songs.map((s) => s.id);
/**
 * The cast quiets only the type checker: for a name that is not indexed the value is undefined,
 * and reading a property of it makes the test fail.
 */
const artist = (index: ArtistAlbumManager, name: string) => index.artistMap.get(name) as Artist;
const album = (index: ArtistAlbumManager, name: string) => index.albumMap.get(name) as Album;

afterEach(() => {
  // The spies sit on the shared `layersManager`; without this their recorded calls would carry
  // over into the next test.
  vi.restoreAllMocks();
});

describe("classify", () => {
  it.each([
    ["A/B", ["A", "B"]],
    ["A & B, C", ["A", "B", "C"]],
    [" A / B ", ["A", "B"]],
    ["AC/DC", ["AC", "DC"]],
    // A text with an empty piece is one name as it stands.
    ["A//B", ["A//B"]],
    ["A,", ["A,"]],
    [null, ["Unknown Artist"]],
    ["", ["Unknown Artist"]],
  ])("files the artist text %j under %j", (text, expected) => {
    const { index } = indexOf([song("s", { artist: text, album: "X" })]);
    expect(names(index.artistList)).toEqual(expected);
    for (const name of expected) {
      expect(artist(index, name).albumList).toEqual([album(index, "X")]);
      expect(artist(index, name).songListManager.localSongList).toHaveLength(1);
    }
  });

  it("lists under each artist of a shared album only the songs that name it", () => {
    const { index } = indexOf([
      song("duet", { artist: "A/B", album: "Duets", track: 1 }),
      song("solo-a", { artist: "A", album: "Duets", track: 2 }),
      song("solo-b", { artist: "B", album: "Duets", track: 3 }),
    ]);
    expect(titles(artist(index, "A").songListManager.localSongList)).toEqual(["duet", "solo-a"]);
    expect(titles(artist(index, "B").songListManager.localSongList)).toEqual(["duet", "solo-b"]);
    expect(titles(album(index, "Duets").songListManager.localSongList)).toEqual([
      "duet",
      "solo-a",
      "solo-b",
    ]);
  });

  it("groups songs without an album tag as Unknown Album", () => {
    const { index } = indexOf([song("a", { album: null }), song("b", { album: "" })]);
    expect(names(index.albumList)).toEqual(["Unknown Album"]);
    expect(album(index, "Unknown Album").totalCount).toBe(2);
  });

  it("makes one album of one title by two artists, its year from the first dated song by source", () => {
    // The sources are walked local first, then WebDAV, then Emby, whatever the order of this
    // array. The undated local song leaves the year null, 1995 fills it, and 2001 and 1980 come
    // too late to replace it.
    const { index } = indexOf([
      song("emby", { artist: "Cy", album: "Hits", year: 1980 }, SourceType.emby),
      song("local-undated", { artist: "Ann", album: "Hits" }),
      song("webdav", { artist: "Bob", album: "Hits", year: 2001 }, SourceType.webdav),
      song("local-dated", { artist: "Ann", album: "Hits", year: 1995 }),
    ]);
    expect(index.albumList).toHaveLength(1);
    const hits = album(index, "Hits");
    expect(hits.year).toBe(1995);
    expect(hits.totalCount).toBe(4);
    expect(artist(index, "Ann").albumList).toEqual([hits]);
    expect(artist(index, "Bob").albumList).toEqual([hits]);
    // The list shown is that of a source the album has songs in.
    expect(hits.songListManager.sourceTypeNotifier.value).toBe(SourceType.local);
    // Cy's local list is empty, so `getSongList` finds this song only because the build moved the
    // shown source to Emby. The cover is taken from that same list.
    expect(titles(artist(index, "Cy").songListManager.getSongList())).toEqual(["emby"]);
    expect(artist(index, "Cy").getCoverSong()?.id).toBe("emby");
  });

  it("orders an album by disc, then track, the missing ones last", () => {
    // A missing number counts as 9999, so the pairs of disc and track are (9999, 1), (2, 1), (1,
    // 9999), (1, 2) and (1, 1) in the order given. Comparing the disc first and then the track
    // gives the list below.
    const { index } = indexOf([
      song("no-disc", { album: "X", track: 1 }),
      song("d2t1", { album: "X", disc: 2, track: 1 }),
      song("d1-no-track", { album: "X", disc: 1 }),
      song("d1t2", { album: "X", disc: 1, track: 2 }),
      song("d1t1", { album: "X", disc: 1, track: 1 }),
    ]);
    expect(titles(album(index, "X").songListManager.localSongList)).toEqual([
      "d1t1",
      "d1t2",
      "d1-no-track",
      "d2t1",
      "no-disc",
    ]);
  });

  it("gives an artist its albums by year, the undated last, and its songs in that order", () => {
    // By name Aardvark would lead; by year the albums compare as 1990, 2010 and 9999 for the
    // undated one. The songs follow their albums, and within Cat track 1 moves ahead of track 2,
    // which was given first.
    const { index } = indexOf([
      song("undated", { artist: "Ann", album: "Aardvark" }),
      song("new", { artist: "Ann", album: "Bee", year: 2010 }),
      song("old2", { artist: "Ann", album: "Cat", year: 1990, track: 2 }),
      song("old1", { artist: "Ann", album: "Cat", year: 1990, track: 1 }),
    ]);
    const ann = artist(index, "Ann");
    expect(names(ann.albumList)).toEqual(["Cat", "Bee", "Aardvark"]);
    expect(titles(ann.songListManager.localSongList)).toEqual(["old1", "old2", "new", "undated"]);
  });

  it("lists artists and albums in name order, either way round", () => {
    const songs = [
      song("1", { artist: "周杰伦", album: "叶惠美" }),
      song("2", { artist: "banana", album: "Zoo" }),
      song("3", { artist: "Apple", album: "1999" }),
      song("4", { artist: "陳奕迅", album: "apple" }),
    ];
    const { index, lists } = indexOf(songs);
    expect(names(index.artistList)).toEqual(["Apple", "banana", "陳奕迅", "周杰伦"]);
    expect(names(index.albumList)).toEqual(["apple", "Zoo", "1999", "叶惠美"]);

    // Changing the value does not sort anything by itself: `sortArtists` reads it when called, and
    // `classify` below reads the one for albums.
    index.artistsIsAscendNotifier.value = false;
    index.sortArtists();
    // Descending: the names that are not Latin first, in descending pinyin.
    expect(names(index.artistList)).toEqual(["周杰伦", "陳奕迅", "banana", "Apple"]);
    index.albumsIsAscendNotifier.value = false;
    index.classify(lists);
    expect(names(index.albumList)).toEqual(["叶惠美", "1999", "Zoo", "apple"]);
  });

  it("builds the same index again after a clear, telling the screens each time", () => {
    const songs = [song("a", { artist: "A", album: "X" }), song("b", { artist: "B", album: "Y" })];
    const { index, lists } = indexOf(songs);
    const before = index.changeNotifier.value;
    index.clear();
    expect(index.artistList).toEqual([]);
    expect(index.albumMap.size).toBe(0);
    expect(index.changeNotifier.value).toBe(before + 1);
    index.classify(lists);
    expect(index.changeNotifier.value).toBe(before + 2);
    expect(names(index.albumList)).toEqual(["X", "Y"]);
    expect(album(index, "X").totalCount).toBe(1);
  });
});

describe("updateArtistAlbum after a tag edit", () => {
  it("moves the only song of X to Y: X goes, and its open page with it", () => {
    const removed = vi.spyOn(layersManager, "removeLayerIfNeed");
    const moved = song("moved", { artist: "Ann", album: "X" });
    const { index } = indexOf([moved, song("other", { artist: "Ann", album: "Y", track: 1 })]);
    const x = album(index, "X");
    const changes = index.changeNotifier.value;
    const yChanges = album(index, "Y").songListManager.localChangeNotifier.value;

    moved.album = "Y";
    moved.track = 2;
    // The song carries its new tags by now, so the old texts have to come as arguments. Without
    // them the index could not find the album to take the song out of.
    index.updateArtistAlbum(moved, "Ann", "X");

    expect(names(index.albumList)).toEqual(["Y"]);
    expect(index.albumMap.has("X")).toBe(false);
    expect(removed.mock.calls).toEqual([[x]]);
    expect(titles(album(index, "Y").songListManager.localSongList)).toEqual(["other", "moved"]);
    expect(album(index, "Y").songListManager.localChangeNotifier.value).toBe(yChanges + 1);
    expect(artist(index, "Ann").albumList).toEqual([album(index, "Y")]);
    expect(titles(artist(index, "Ann").songListManager.localSongList)).toEqual(["other", "moved"]);
    expect(index.changeNotifier.value).toBe(changes + 1);
  });

  it("makes an album anew for a song edited into the name of one that went", () => {
    const first = song("first", { artist: "Ann", album: "X" });
    const second = song("second", { artist: "Ann", album: "Z" });
    const { index } = indexOf([first, second]);
    first.album = "Y";
    // X loses its last song and leaves both the list and the map, so the second edit must not come
    // upon the old object.
    index.updateArtistAlbum(first, "Ann", "X");
    second.album = "X";
    index.updateArtistAlbum(second, "Ann", "Z");
    expect(names(index.albumList)).toEqual(["X", "Y"]);
    expect(titles(album(index, "X").songListManager.localSongList)).toEqual(["second"]);
    // Both without a year: in the order they were made.
    expect(names(artist(index, "Ann").albumList)).toEqual(["Y", "X"]);
  });

  it("drops an artist the edit leaves without songs, and lists the new one", () => {
    const removed = vi.spyOn(layersManager, "removeLayerIfNeed");
    const edited = song("edited", { artist: "Old", album: "Shared", track: 1 });
    const { index } = indexOf([
      edited,
      song("stays", { artist: "Keeper", album: "Shared", track: 2 }),
    ]);
    const old = artist(index, "Old");

    edited.artist = "New & Keeper";
    index.updateArtistAlbum(edited, "Old", "Shared");

    expect(names(index.artistList)).toEqual(["Keeper", "New"]);
    // Only the artist goes. The album text is unchanged, so the album is not even considered for
    // removal.
    expect(removed.mock.calls).toEqual([[old]]);
    expect(titles(artist(index, "New").songListManager.localSongList)).toEqual(["edited"]);
    expect(titles(artist(index, "Keeper").songListManager.localSongList)).toEqual([
      "edited",
      "stays",
    ]);
    // The song is taken out of the album before it is filed again; otherwise the count would be 3.
    expect(album(index, "Shared").totalCount).toBe(2);
  });

  it("takes an album an artist no longer sings on off its page", () => {
    const edited = song("edited", { artist: "Ann", album: "Shared" });
    const { index } = indexOf([
      edited,
      song("bob", { artist: "Bob", album: "Shared" }),
      song("own", { artist: "Ann", album: "Own" }),
    ]);
    edited.artist = "Bob";
    index.updateArtistAlbum(edited, "Ann", "Shared");
    // The album itself lives on with both songs. Ann loses it because none of them names her any
    // more.
    expect(names(artist(index, "Ann").albumList)).toEqual(["Own"]);
    expect(titles(artist(index, "Ann").songListManager.localSongList)).toEqual(["own"]);
    expect(names(artist(index, "Bob").albumList)).toEqual(["Shared"]);
  });

  it("reads bare empty tags before the edit as the placeholders they were filed under", () => {
    const edited = song("edited", { artist: null, album: null });
    const { index } = indexOf([edited]);
    edited.artist = "Ann";
    edited.album = "First";
    // The maps are keyed by the placeholder texts, so empty arguments taken literally would find
    // nothing and leave both placeholders behind in the lists.
    index.updateArtistAlbum(edited, "", "");
    expect(names(index.artistList)).toEqual(["Ann"]);
    expect(names(index.albumList)).toEqual(["First"]);
  });

  it("files the song anew while the index is empty, and the rebuild after the sync holds it once", () => {
    const removed = vi.spyOn(layersManager, "removeLayerIfNeed");
    const edited = song("edited", { artist: "Ann", album: "X" });
    const { index, lists } = indexOf([edited]);
    index.clear();

    edited.album = "Y";
    // Neither X nor Ann is in the emptied maps. The old album is skipped, and filing the song
    // makes Y and Ann afresh.
    expect(() => index.updateArtistAlbum(edited, "Ann", "X")).not.toThrow();
    expect(names(index.albumList)).toEqual(["Y"]);
    expect(removed).not.toHaveBeenCalled();

    // The song is in the lists and, through the edit, in the index too. The build empties the
    // index before it files anything, which keeps both counts at 1.
    index.classify(lists);
    expect(album(index, "Y").totalCount).toBe(1);
    expect(artist(index, "Ann").totalCount).toBe(1);
  });

  it("leaves the album alone when only the artist changed", () => {
    const edited = song("edited", { artist: "Ann", album: "X", track: 2 });
    const { index } = indexOf([edited, song("first", { artist: "Ann", album: "X", track: 1 })]);
    edited.artist = "Ann/Bob";
    // The old and the new album text are equal, so only the steps for the old album run: the song
    // is taken out, pushed at the end and the list sorted by track again.
    index.updateArtistAlbum(edited, "Ann", "X");
    expect(titles(album(index, "X").songListManager.localSongList)).toEqual(["first", "edited"]);
    expect(titles(artist(index, "Bob").songListManager.localSongList)).toEqual(["edited"]);
    expect(titles(artist(index, "Ann").songListManager.localSongList)).toEqual(["first", "edited"]);
  });
});

describe("the display settings", () => {
  it("takes a bool, keeps its value for a missing key or another type, and gives all five", () => {
    const index = new ArtistAlbumManager();
    // `albumsIsAscend` and `artistsIsAscend` both get a value that is no boolean, so they stay at
    // their default of true.
    index.loadSetting({ artistsIsList: false, albumsIsAscend: null, artistsIsAscend: "no" });
    // Shuffling is not among the saved settings, so this change must not show up in the map.
    index.artistsRandomizeNotifier.value = true;
    expect(index.settingToMap()).toEqual({
      artistsIsList: false,
      artistsIsAscend: true,
      artistsUseLargePicture: false,
      albumsIsAscend: true,
      albumsUseLargePicture: false,
    });
    // `toEqual` ignores the order of an object's keys, so that order is checked on its own.
    expect(Object.keys(index.settingToMap())).toEqual([
      "artistsIsList",
      "artistsIsAscend",
      "artistsUseLargePicture",
      "albumsIsAscend",
      "albumsUseLargePicture",
    ]);
  });
});
