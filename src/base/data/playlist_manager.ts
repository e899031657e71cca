import { type BackgroundLayers, layersManager } from "../../layer/layers_manager";
import { platform } from "../../platform/index";
import type { DirEntry } from "../../platform/platform";
import { CounterNotifier, ValueNotifier } from "../../toolkit/notifier";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import {
  initFile,
  readJsonListFile,
  writeJsonFile,
  writeJsonFileUnlessSame,
} from "../utils/json_files";
import { dirname, getPlaylistConfigPath } from "../utils/paths";
import { errorText } from "../utils/redact";
import { SourceType, sourceTypeValues } from "../utils/source_type";
import { writesSettled } from "../utils/write_queue";
import { library } from "./library";
import { favoriteName, Playlist, type PlaylistHost, playlistIdOf } from "./playlist";
import { indexFileOf, pendingFileOf, playlistNameOfFile } from "./playlist_files";
import {
  isServerSource,
  ownPlaylists,
  type PlaylistServers,
  programServers,
  type ServerSource,
} from "./playlist_servers";

const serverSources = [SourceType.subsonic, SourceType.navidrome, SourceType.emby] as const;

/** What a source's preparation changed, to be undone when its sync cannot go on. */
interface Preparation {
  /** Each playlist's server id and file of that source before the preparation. */
  before: Map<Playlist, { id: string | null; file: string | null }>;
  /** The server could not list its playlists: ids and files stay, nothing is pulled or pushed. */
  listingFailed: boolean;
}

export interface PlaylistManagerOptions {
  /** The library's songs by id (the program's library when absent). */
  songMap?: () => ReadonlyMap<string, MyAudioMetadata>;
  servers?: PlaylistServers;
  layers?: BackgroundLayers;
}

/** The playlists in display order, their index files per source and their mirroring. */
export class PlaylistManager implements PlaylistHost {
  playlistList: Playlist[] = [];
  readonly playlistMap = new Map<string, Playlist>();
  readonly changeNotifier = new CounterNotifier();
  readonly playlistsUseLargePictureNotifier = new ValueNotifier<boolean>(true);

  readonly servers: PlaylistServers;
  readonly layers: BackgroundLayers;
  readonly #songMap: () => ReadonlyMap<string, MyAudioMetadata>;
  readonly #pending = new Map<ServerSource, Set<string>>();
  /** The last write of each source's pending marks. */
  readonly #pendingWrites = new Map<ServerSource, Promise<void>>();
  readonly #prepared = new Map<SourceType, Preparation>();
  /** Server copies of playlists deleted in this run ("source id"): a listing may still hold them. */
  readonly #deletedCopies = new Set<string>();

  constructor(options: PlaylistManagerOptions = {}) {
    this.#songMap = options.songMap ?? (() => library?.songMap ?? new Map());
    this.servers = options.servers ?? programServers;
    this.layers = options.layers ?? layersManager;
  }

  // The index files follow the support folder, known only once start-up has resolved it.
  get _localFile(): string {
    return indexFileOf(SourceType.local);
  }
  get _webdavFile(): string {
    return indexFileOf(SourceType.webdav);
  }
  get _subsonicFile(): string {
    return indexFileOf(SourceType.subsonic);
  }
  get _navidromeFile(): string {
    return indexFileOf(SourceType.navidrome);
  }
  get _embyFile(): string {
    return indexFileOf(SourceType.emby);
  }

  songMap(): ReadonlyMap<string, MyAudioMetadata> {
    return this.#songMap();
  }

  /** The favourites playlist; none only before `load`. */
  get favorites(): Playlist | null {
    const first = this.playlistList[0];
    return first?.isFavorite ? first : (this.playlistMap.get(favoriteName) ?? null);
  }

  #indexFile(type: SourceType): string {
    return indexFileOf(type);
  }

  // ------------------------------------------------------------ start-up

  /** Creates the index files that are missing; one that fails does not keep the others. */
  async initAllPlaylists(): Promise<void> {
    for (const type of sourceTypeValues) {
      const file = this.#indexFile(type);
      try {
        if (type !== SourceType.local) {
          await initFile(file, true);
        } else if (!(await platform.fs.exists(file))) {
          await platform.fs.mkdir(dirname(file));
          await writeJsonFile(file, [favoriteName]);
        }
      } catch (error) {
        logger.output(`Failed to create ${file}: ${errorText(error)}`);
      }
    }
  }

  async load(): Promise<void> {
    this.playlistList = [];
    this.playlistMap.clear();
    for (const name of await readJsonListFile(this.#indexFile(SourceType.local))) {
      if (typeof name !== "string") {
        logger.output(`Skipped a playlist name that is not text: ${JSON.stringify(name)}`);
        continue;
      }
      if (this.playlistMap.has(name)) continue;
      this.addPlaylist(await Playlist.create(name, this));
    }
    for (const name of await readJsonListFile(this.#indexFile(SourceType.webdav))) {
      if (typeof name !== "string") continue;
      const playlist = await this.#known(name, SourceType.webdav);
      await this.#setFile(playlist, SourceType.webdav);
    }
    for (const type of serverSources) {
      for (const entry of await readJsonListFile(this.#indexFile(type))) {
        const name =
          typeof entry === "object" && entry !== null
            ? (entry as Record<string, unknown>).name
            : undefined;
        if (typeof name !== "string") {
          logger.output(`Skipped a ${type} playlist entry without a name`);
          continue;
        }
        const playlist = await this.#known(name, type);
        playlist._setServerId(type, playlistIdOf(entry as Record<string, unknown>, "id"));
        await this.#setFile(playlist, type);
      }
      await this.#loadPending(type);
    }
    const found = await this.#findUnlisted();
    const repaired = (await this.#ensureFavoritesFirst()) || found;
    for (const playlist of this.playlistList) await playlist.load();
    if (repaired) this.update();
  }

  /**
   * The playlist of a name a source's index lists. One the local index lacks (it was reset
   * as damaged) is made again rather than dropped: its files still hold the user's lists.
   */
  async #known(name: string, type: SourceType): Promise<Playlist> {
    const found = this.playlistMap.get(name);
    if (found) return found;
    logger.output(`The ${type} playlist ${name} was not in the playlist list; added it again`);
    const playlist = await Playlist.create(name, this);
    this.addPlaylist(playlist);
    return playlist;
  }

  /**
   * Playlists whose local song-id file is there though no index names them: the local index
   * was reset as damaged, or a run ended before it listed a new playlist. Their files hold
   * the user's lists, so they are taken back (in name order) rather than left unreachable.
   */
  async #findUnlisted(): Promise<boolean> {
    const folder = getPlaylistConfigPath(SourceType.local);
    let entries: DirEntry[];
    try {
      entries = await platform.fs.list(folder);
    } catch (error) {
      logger.output(`Failed to look for playlists in ${folder}: ${errorText(error)}`);
      return false;
    }
    const names: string[] = [];
    for (const entry of entries) {
      const name = entry.kind === "file" ? playlistNameOfFile(entry.name) : null;
      if (name !== null && !this.playlistMap.has(name)) names.push(name);
    }
    names.sort();
    for (const name of names) {
      logger.output(`The playlist ${name} was in no playlist list; added it again`);
      this.addPlaylist(await Playlist.create(name, this));
    }
    return names.length > 0;
  }

  async #setFile(playlist: Playlist, type: Exclude<SourceType, SourceType.local>): Promise<void> {
    try {
      await playlist._setSourceFile(type);
    } catch (error) {
      logger.output(`Failed to create the ${type} list of ${playlist.name}: ${errorText(error)}`);
    }
  }

  /** The favourites playlist exists and comes first; true when that had to be made so. */
  async #ensureFavoritesFirst(): Promise<boolean> {
    const found = this.playlistMap.get(favoriteName);
    if (found === undefined) {
      logger.output("The favourites playlist was missing; created it");
      const favorites = await Playlist.create(favoriteName, this);
      this.playlistMap.set(favoriteName, favorites);
      this.playlistList.unshift(favorites);
      return true;
    }
    if (this.playlistList[0] === found) return false;
    logger.output("The favourites playlist was not first; moved it to the front");
    this.playlistList.splice(this.playlistList.indexOf(found), 1);
    this.playlistList.unshift(found);
    return true;
  }

  // ------------------------------------------------------------ pending pushes

  async #loadPending(type: ServerSource): Promise<void> {
    const file = pendingFileOf(type);
    const names = new Set<string>();
    if (await platform.fs.exists(file)) {
      for (const name of await readJsonListFile(file))
        if (typeof name === "string") names.add(name);
    }
    this.#pending.set(type, names);
  }

  isPending(type: ServerSource, name: string): boolean {
    return this.#pending.get(type)?.has(name) ?? false;
  }

  /** Settles once the mark is on disk (or its write failed, which is logged). */
  setPending(type: ServerSource, name: string, pending: boolean): Promise<void> {
    let names = this.#pending.get(type);
    if (!names) {
      names = new Set();
      this.#pending.set(type, names);
    }
    if (names.has(name) === pending) return this.#pendingWrites.get(type) ?? Promise.resolve();
    if (pending) names.add(name);
    else names.delete(name);
    const file = pendingFileOf(type);
    const written = writeJsonFile(file, [...names]).catch((error: unknown) => {
      logger.output(`Failed to write ${file}: ${errorText(error)}`);
    });
    this.#pendingWrites.set(type, written);
    return written;
  }

  // ------------------------------------------------------------ the list of playlists

  async createPlaylist(name: string): Promise<void> {
    for (const playlist of this.playlistList) if (playlist.name === name) return;
    const playlist = await Playlist.create(name, this);
    // Made meanwhile by a second request (a double click) or a sync: it shares these files.
    if (this.playlistMap.has(name)) return;
    this.addPlaylist(playlist);
    this.update();
  }

  getPlaylistByName(name: string): Playlist | null {
    return this.playlistMap.get(name) ?? null;
  }

  addPlaylist(playlist: Playlist): void {
    this.playlistList.push(playlist);
    this.playlistMap.set(playlist.name, playlist);
  }

  async deletePlaylist(playlist: Playlist): Promise<void> {
    if (playlist.isFavorite || this.playlistMap.get(playlist.name) !== playlist) {
      logger.output(`Not deleting playlist ${playlist.name}: it is not one that can be deleted`);
      return;
    }
    for (const type of serverSources) {
      const id = playlist.serverIdOf(type);
      if (id !== null) this.#deletedCopies.add(`${type} ${id}`);
    }
    await playlist._delete();
    const index = this.playlistList.indexOf(playlist);
    if (index >= 0) this.playlistList.splice(index, 1);
    if (this.playlistMap.get(playlist.name) === playlist) this.playlistMap.delete(playlist.name);
    for (const type of serverSources) void this.setPending(type, playlist.name, false);
    this.update();
  }

  /** Rewrites the five index files (each write started now, in order) and tells the screens. */
  update(): void {
    // A sync rewrites them after every playlist it pushed, mostly with what they hold.
    const save = (file: string, value: unknown) => {
      writeJsonFileUnlessSame(file, value).catch((error: unknown) => {
        logger.output(`Failed to write ${file}: ${errorText(error)}`);
      });
    };
    save(
      this.#indexFile(SourceType.local),
      this.playlistList.map((p) => p.name),
    );
    save(
      this.#indexFile(SourceType.webdav),
      this.playlistList.filter((p) => p.webdavFile !== null).map((p) => p.name),
    );
    for (const type of serverSources) {
      save(
        this.#indexFile(type),
        this.playlistList
          .filter((p) => p._getFile(type) !== null)
          .map((p) => ({ id: p.serverIdOf(type), name: p.name })),
      );
    }
    this.changeNotifier.bump();
  }

  // ------------------------------------------------------------ syncing

  /**
   * Empties every playlist's list of the source before its library syncs and, for a server,
   * takes the server's playlists: their ids, and new playlists for names not known here.
   * Nothing is deleted yet: what the sync drops goes only once the library synced whole.
   */
  async prepareForSync(type: SourceType): Promise<void> {
    const playlists = [...this.playlistList];
    for (const playlist of playlists) playlist._hold(type);
    // A save under way pushes the list it started with; let it end before the lists empty.
    await Promise.all(playlists.map((p) => p._idle()));
    const preparation: Preparation = { before: new Map(), listingFailed: false };
    if (type !== SourceType.local) {
      for (const p of playlists) {
        preparation.before.set(p, {
          id: isServerSource(type) ? p.serverIdOf(type) : null,
          file: p._getFile(type),
        });
      }
    }
    this.#prepared.set(type, preparation);
    if (type === SourceType.webdav && !this.servers.hasWebdav()) {
      for (const p of playlists) p._setFileField(SourceType.webdav, null);
    }
    if (isServerSource(type)) await this.#takeServerPlaylists(type, preparation);
    // The favourite flags stay: the songs are favourites until the pull says otherwise, and a
    // toggle meanwhile must act on what the button shows.
    for (const playlist of this.playlistList) playlist.songListManager.prepareForSync(type);
  }

  async #takeServerPlaylists(type: ServerSource, preparation: Preparation): Promise<void> {
    const server = this.servers.of(type);
    if (server === null) {
      // The connection was cleared: nothing of that server is kept.
      for (const p of this.playlistList) {
        p._setServerId(type, null);
        p._setFileField(type, null);
      }
      return;
    }
    const reply = await server.calls.getPlaylists();
    if (reply === null) {
      logger.output(`Kept the ${type} playlists as they were: the server could not list them`);
      preparation.listingFailed = true;
      return;
    }
    const listed = ownPlaylists(server, reply);
    const key = server.kind === "emby" ? "Id" : "id";
    const nameKey = server.kind === "emby" ? "Name" : "name";
    // The later of two of the same name wins.
    const idByName = new Map<string, string>();
    for (const entry of listed) {
      const id = playlistIdOf(entry, key);
      const name = entry[nameKey];
      if (id === null || typeof name !== "string") {
        logger.output(`Skipped a ${type} playlist without an id or a name`);
        continue;
      }
      // Listed before its deletion reached the server: taken, it would bring the playlist back.
      if (this.#deletedCopies.has(`${type} ${id}`)) continue;
      idByName.set(name, id);
      if (!this.playlistMap.has(name)) {
        const playlist = await Playlist.create(name, this);
        playlist._hold(type);
        // A screen may have made one of that name meanwhile.
        if (!this.playlistMap.has(name)) this.addPlaylist(playlist);
      }
    }
    for (const p of this.playlistList) {
      const id = idByName.get(p.name);
      if (id !== undefined) {
        // A creation that was reported failed may have happened all the same: that copy is
        // empty, and our list is the one to push into it.
        if (p.isNotFavorite && p._getFile(type) !== null && p.serverIdOf(type) === null) {
          void this.setPending(type, p.name, true);
        }
        p._setServerId(type, id);
        // One a screen made while the listing came is held like the others: a save of its
        // empty list now would replace the server's copy.
        p._hold(type);
        await this.#setFile(p, type);
      } else if (
        p._getFile(type) !== null &&
        (p.isFavorite || p.serverIdOf(type) === null || this.isPending(type, p.name))
      ) {
        // Our copy is still to be pushed (or is the favourites, which no playlist holds).
        p._setServerId(type, null);
      } else {
        p._setServerId(type, null);
        p._setFileField(type, null);
      }
    }
  }

  /**
   * Rebuilds every playlist's list of the source after its library synced, then rewrites
   * the index files. Without `pushToServer` (the source's listing failed) the preparation is
   * undone and the lists are read back from their files: nothing is pulled, written or pushed.
   */
  async sync(
    type: SourceType,
    { pushToServer }: { pushToServer: boolean } = { pushToServer: true },
  ): Promise<void> {
    const preparation = this.#prepared.get(type);
    this.#prepared.delete(type);
    const push = pushToServer && !(preparation?.listingFailed ?? false);
    if (!push && preparation) this.#undo(type, preparation);
    // The walk must not follow the list while screens add, delete or move playlists.
    for (const playlist of [...this.playlistList]) {
      try {
        await playlist.sync(type, { push });
      } catch (error) {
        // One playlist that fails must not keep the others from their lists.
        logger.output(`Failed to sync the ${type} list of ${playlist.name}: ${errorText(error)}`);
      }
      playlist.songListManager.resetSourceType();
    }
    if (push && preparation) await this.#deleteDropped(type, preparation);
    this.update();
  }

  #undo(type: SourceType, preparation: Preparation): void {
    if (type === SourceType.local) return;
    for (const p of this.playlistList) {
      const before = preparation.before.get(p);
      // Made by the preparation from a listing that is not to be trusted now.
      if (isServerSource(type)) p._setServerId(type, before?.id ?? null);
      p._setFileField(type, before?.file ?? null);
    }
  }

  /** The files of lists the sync dropped, once no playlist holds them any more. */
  async #deleteDropped(type: SourceType, preparation: Preparation): Promise<void> {
    if (type === SourceType.local) return;
    const inUse = new Set(this.playlistList.map((p) => p._getFile(type)));
    for (const [playlist, { file }] of preparation.before) {
      if (file === null || inUse.has(file) || playlist.isDeleted) continue;
      try {
        await writesSettled(file);
        if (await platform.fs.exists(file)) await platform.fs.delete(file);
      } catch (error) {
        logger.output(`Failed to delete ${file}: ${errorText(error)}`);
      }
      if (isServerSource(type)) void this.setPending(type, playlist.name, false);
    }
  }
}

export const playlistManager = new PlaylistManager();

/**
 * Adds the song to the favourites, or takes it out when it is in them. Does not wait for the
 * save; the promise is for callers that do.
 */
export function toggleFavoriteState(
  song: MyAudioMetadata,
  manager: PlaylistManager = playlistManager,
): Promise<void> {
  const favorites = manager.favorites;
  if (favorites === null) {
    logger.output("No favourites playlist yet: the favourite was not changed");
    return Promise.resolve();
  }
  const work = song.isFavoriteNotifier.value ? favorites.remove([song]) : favorites.add([song]);
  return work.catch((error: unknown) => {
    logger.output(`Failed to save the favourites: ${errorText(error)}`);
  });
}
