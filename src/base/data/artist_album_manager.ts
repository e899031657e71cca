import { layersManager } from "../../layer/layers_manager";
import { CounterNotifier, ValueNotifier } from "../../toolkit/notifier";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { artistNamesOf, warmSortKeys } from "../services/song_sort_keys";
import type { JsonMap } from "../utils/json_files";
import { getAlbum, getArtist, getFirstSong } from "../utils/metadata_helpers";
import { nameKey, rankNameKeys } from "../utils/name_order";
import { type SourceType, sourceTypeIndex, sourceTypeValues } from "../utils/source_type";
import { library } from "./library";
import { appendAll, SongListManager } from "./song_list_manager";

/** A missing year, disc or track number sorts after every real one. */
const missingNumber = 9999;

/** An artist or an album: a name and its songs, one list per source. */
export class ArtistAlbumBase {
  readonly name: string;
  readonly songListManager = new SongListManager();
  /** The five lists by source index, for the index's walks over all songs. */
  readonly _lists: readonly MyAudioMetadata[][];

  constructor(name: string) {
    this.name = name;
    const lists = this.songListManager;
    // In the order of `sourceTypeValues`; thousands are made at every build.
    this._lists = [
      lists.localSongList,
      lists.webdavSongList,
      lists.subsonicSongList,
      lists.navidromeSongList,
      lists.embySongList,
    ];
  }

  /** The first song of the list shown; an indexed artist or album always has one. */
  getCoverSong(): MyAudioMetadata | null {
    return getFirstSong(this.songListManager.getSongList());
  }

  get isEmpty(): boolean {
    return this.songListManager.isEmpty;
  }

  get totalCount(): number {
    let count = 0;
    for (const type of sourceTypeValues) count += this.songListManager.songListOf(type).length;
    return count;
  }
}

/** Every song of one album text, whatever its artist or source. */
export class Album extends ArtistAlbumBase {
  /** The year of the first song filed here that has one. */
  year: number | null = null;
  /** When it was made, among the albums of the index: orders an artist's albums of one year. */
  readonly _made: number;

  constructor(name: string, made: number) {
    super(name);
    this._made = made;
  }

  /** Each list by disc, then track. */
  sort(): void {
    for (const list of this._lists) {
      // A folder scan mostly lists an album's files in track order already.
      if (!inOrder(list)) list.sort(compareDiscTrack);
    }
  }
}

function inOrder(list: readonly MyAudioMetadata[]): boolean {
  for (let i = 1; i < list.length; i++) {
    if (compareDiscTrack(list[i - 1] as MyAudioMetadata, list[i] as MyAudioMetadata) > 0) {
      return false;
    }
  }
  return true;
}

function compareDiscTrack(a: MyAudioMetadata, b: MyAudioMetadata): number {
  return (
    (a.metadata.disc ?? missingNumber) - (b.metadata.disc ?? missingNumber) ||
    (a.metadata.track ?? missingNumber) - (b.metadata.track ?? missingNumber)
  );
}

/** One artist name with the albums it occurs on and the songs that name it. */
export class Artist extends ArtistAlbumBase {
  readonly albums = new Set<Album>();
  /** The album last added to `albums`. */
  _lastAlbum: Album | null = null;
  /** The albums by year, oldest first; made by `combineAlbums`. */
  albumList: Album[] = [];

  /**
   * Gathers the artist's songs from its albums, oldest album first, each album in its own
   * order, keeping only the songs that name the artist. An album that no longer holds such a
   * song leaves the set: after a tag edit it may still hold other artists' songs.
   */
  combineAlbums(): void {
    for (const type of sourceTypeValues) this.songListManager.songListOf(type).length = 0;
    const kept: Album[] = [];
    for (const album of [...this.albums].sort(compareAlbumYears)) {
      let named = false;
      for (const type of sourceTypeValues) {
        const into = this.songListManager.songListOf(type);
        for (const song of album.songListManager.songListOf(type)) {
          if (artistNamesOf(getArtist(song)).includes(this.name)) {
            into.push(song);
            named = true;
          }
        }
      }
      if (named) kept.push(album);
      else {
        this.albums.delete(album);
        if (this._lastAlbum === album) this._lastAlbum = null;
      }
    }
    this.albumList = kept;
  }
}

/** By year, a missing one last; albums of one year as they were made. */
function compareAlbumYears(a: Album, b: Album): number {
  return (a.year ?? missingNumber) - (b.year ?? missingNumber) || a._made - b._made;
}

function removeFrom<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** Sorts artists or albums by name in the program's name order. */
function sortByName<T extends ArtistAlbumBase>(items: T[], ascending: boolean): void {
  const keys = items.map((item) => nameKey(item.name));
  rankNameKeys(keys);
  const entries = items.map((item, i) => ({ item, rank: (keys[i] as { rank: number }).rank }));
  entries.sort(ascending ? (a, b) => a.rank - b.rank : (a, b) => b.rank - a.rank);
  for (let i = 0; i < entries.length; i++) items[i] = (entries[i] as { item: T }).item;
}

/**
 * The library grouped by album and by artist, and the display settings of their pages.
 * Built at start-up, emptied while a sync runs and built again at its end, patched for one
 * song after a tag edit.
 */
export class ArtistAlbumManager {
  artistList: Artist[] = [];
  artistMap = new Map<string, Artist>();
  albumList: Album[] = [];
  albumMap = new Map<string, Album>();
  /** Bumped whenever the index was built, emptied or patched. */
  readonly changeNotifier = new CounterNotifier();
  readonly artistsIsListNotifier = new ValueNotifier<boolean>(true);
  readonly artistsIsAscendNotifier = new ValueNotifier<boolean>(true);
  readonly artistsUseLargePictureNotifier = new ValueNotifier<boolean>(false);
  /** The artist pages show the artists shuffled; never saved. */
  readonly artistsRandomizeNotifier = new ValueNotifier<boolean>(false);
  readonly albumsIsAscendNotifier = new ValueNotifier<boolean>(true);
  readonly albumsUseLargePictureNotifier = new ValueNotifier<boolean>(false);
  /** The album pages show the albums shuffled; never saved. */
  readonly albumsRandomizeNotifier = new ValueNotifier<boolean>(false);

  #albumsMade = 0;
  /** The album `_processSong` filed into last, while it is in the index. */
  #lastAlbum: Album | null = null;

  readonly #settings: readonly [string, ValueNotifier<boolean>][] = [
    ["artistsIsList", this.artistsIsListNotifier],
    ["artistsIsAscend", this.artistsIsAscendNotifier],
    ["artistsUseLargePicture", this.artistsUseLargePictureNotifier],
    ["albumsIsAscend", this.albumsIsAscendNotifier],
    ["albumsUseLargePicture", this.albumsUseLargePictureNotifier],
  ];

  /** The five display settings: a bool is taken, a missing key keeps the value. */
  loadSetting(map: JsonMap): void {
    for (const [key, notifier] of this.#settings) {
      const value = map[key];
      if (typeof value === "boolean") notifier.value = value;
    }
  }

  settingToMap(): JsonMap {
    return Object.fromEntries(this.#settings.map(([key, notifier]) => [key, notifier.value]));
  }

  /**
   * Builds the index from the library's lists (the library's own by default). It starts
   * from an empty index: a song a tag edit filed while a sync ran would otherwise be filed
   * twice once the sync ends.
   */
  classify(songs: SongListManager = library.songListManager): void {
    this.#empty();
    // Every song of an album tends to carry one artist text: its artists are found once.
    const artistsOf = new Map<string, readonly Artist[]>();
    for (let type = 0; type < sourceTypeValues.length; type++) {
      const list = songs.songListOf(sourceTypeValues[type] as SourceType);
      for (const song of list) this.#file(song, type, artistsOf);
    }
    this.sortArtists();
    this.sortAlbums();
    for (const album of this.albumList) {
      album.sort();
      album.songListManager.resetSourceType();
    }
    this.#combineAll(artistsOf);
    for (const artist of this.artistList) artist.songListManager.resetSourceType();
    this.changeNotifier.bump();
    // The library is all known now: its sort keys are made while nobody waits.
    warmSortKeys(() => {
      const all: MyAudioMetadata[] = [];
      for (const type of sourceTypeValues) appendAll(all, songs.songListOf(type));
      return all;
    });
  }

  /**
   * `combineAlbums` for every artist at once, in one walk over the albums: an album such
   * as "Unknown Album" or "Greatest Hits" may hold the songs of thousands of artists, and
   * each artist walking it would cost the square of that.
   */
  #combineAll(artistsOf: ReadonlyMap<string, readonly Artist[]>): void {
    for (const artist of this.artistList) {
      for (const list of artist._lists) list.length = 0;
      artist.albumList = [];
    }
    for (const album of [...this.albumList].sort(compareAlbumYears)) {
      for (let type = 0; type < album._lists.length; type++) {
        let artistText: string | null = null;
        let artists: readonly Artist[] = [];
        for (const song of album._lists[type] as MyAudioMetadata[]) {
          const text = getArtist(song);
          // An album's songs mostly share one artist text.
          if (text !== artistText) {
            artistText = text;
            artists = artistsOf.get(text) ?? [];
          }
          for (const artist of artists) {
            (artist._lists[type] as MyAudioMetadata[]).push(song);
            if (artist.albumList.at(-1) !== album) artist.albumList.push(album);
          }
        }
      }
    }
  }

  /** Empties the index while a sync runs; screens keep the objects they hold. */
  clear(): void {
    this.#empty();
    this.changeNotifier.bump();
  }

  #empty(): void {
    this.#lastAlbum = null;
    this.artistList = [];
    this.artistMap = new Map();
    this.albumList = [];
    this.albumMap = new Map();
  }

  /** Files one song into its album and that album under each artist it names. */
  _processSong(song: MyAudioMetadata, artistsOf?: Map<string, readonly Artist[]>): void {
    this.#file(song, sourceTypeIndex(song.sourceType), artistsOf);
  }

  /** `_processSong` with the index of the song's source. */
  #file(song: MyAudioMetadata, type: number, artistsOf?: Map<string, readonly Artist[]>): void {
    const albumText = getAlbum(song);
    let album = this.#lastAlbum;
    // A library lists an album's songs mostly in a row.
    if (album === null || album.name !== albumText) {
      album = this.albumMap.get(albumText) ?? null;
      if (album === null) {
        album = new Album(albumText, this.#albumsMade++);
        this.albumList.push(album);
        this.albumMap.set(albumText, album);
      }
      this.#lastAlbum = album;
    }
    const year = song.metadata.year;
    if (year !== null && album.year === null) album.year = year;
    (album._lists[type] as MyAudioMetadata[]).push(song);
    const artistText = getArtist(song);
    let artists: readonly Artist[] | undefined;
    if (artistsOf === undefined) {
      artists = this.#artistsNamedIn(artistText);
    } else {
      artists = artistsOf.get(artistText);
      if (artists === undefined) {
        artists = this.#artistsNamedIn(artistText);
        artistsOf.set(artistText, artists);
      }
    }
    for (const artist of artists) {
      // Most adds would find the album there already.
      if (artist._lastAlbum !== album) {
        artist.albums.add(album);
        artist._lastAlbum = album;
      }
    }
  }

  /** The artists an artist text names, each once, made where missing. */
  #artistsNamedIn(artistText: string): Artist[] {
    const artists: Artist[] = [];
    for (const name of artistNamesOf(artistText)) {
      let artist = this.artistMap.get(name);
      if (artist === undefined) {
        artist = new Artist(name);
        this.artistList.push(artist);
        this.artistMap.set(name, artist);
      }
      // "A/A" names A once.
      if (!artists.includes(artist)) artists.push(artist);
    }
    return artists;
  }

  sortArtists(): void {
    sortByName(this.artistList, this.artistsIsAscendNotifier.value);
  }

  sortAlbums(): void {
    sortByName(this.albumList, this.albumsIsAscendNotifier.value);
  }

  /**
   * Files a song again after its tags were edited (they hold the new values already). An
   * index that is empty or out of date (a sync runs) may not hold the old album or artists:
   * what is missing is skipped, and the song is filed under its new texts all the same.
   */
  updateArtistAlbum(song: MyAudioMetadata, oldArtistText: string, oldAlbumText: string): void {
    // The texts before the edit may come as the bare tags: an empty one was filed under
    // its placeholder.
    const oldArtist = oldArtistText || "Unknown Artist";
    const oldAlbum = oldAlbumText || "Unknown Album";
    const type = song.sourceType;
    const newAlbumText = getAlbum(song);
    const old = this.albumMap.get(oldAlbum);
    if (old !== undefined) {
      removeFrom(old.songListManager.songListOf(type), song);
    }
    this._processSong(song);
    if (old !== undefined) {
      old.sort();
      old.songListManager.changeNotifierOf(type).bump();
      old.songListManager.resetSourceType();
    }
    if (newAlbumText !== oldAlbum) {
      if (old?.isEmpty) {
        removeFrom(this.albumList, old);
        this.albumMap.delete(oldAlbum);
        if (this.#lastAlbum === old) this.#lastAlbum = null;
        layersManager.removeLayerIfNeed(old);
      }
      const album = this.albumMap.get(newAlbumText) as Album;
      album.sort();
      album.songListManager.changeNotifierOf(type).bump();
      album.songListManager.resetSourceType();
    }
    this.sortAlbums();

    const names = new Set([...artistNamesOf(oldArtist), ...artistNamesOf(getArtist(song))]);
    for (const name of names) {
      const artist = this.artistMap.get(name);
      if (artist === undefined) continue;
      artist.combineAlbums();
      artist.songListManager.changeNotifierOf(type).bump();
      if (artist.songListManager.getSongList().length === 0) {
        artist.songListManager.resetSourceType();
      }
      if (artist.isEmpty) {
        removeFrom(this.artistList, artist);
        this.artistMap.delete(name);
        layersManager.removeLayerIfNeed(artist);
      }
    }
    this.sortArtists();
    this.changeNotifier.bump();
  }
}

export const artistAlbumManager = new ArtistAlbumManager();

// The settings file reads and writes these by name.
export const artistsIsListNotifier = artistAlbumManager.artistsIsListNotifier;
export const artistsIsAscendNotifier = artistAlbumManager.artistsIsAscendNotifier;
export const artistsUseLargePictureNotifier = artistAlbumManager.artistsUseLargePictureNotifier;
export const albumsIsAscendNotifier = artistAlbumManager.albumsIsAscendNotifier;
export const albumsUseLargePictureNotifier = artistAlbumManager.albumsUseLargePictureNotifier;
