import type { BackgroundLayers } from "../../layer/layers_manager";
import { platform } from "../../platform/index";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import {
  initFile,
  readJsonListFile,
  readJsonMapFileSync,
  saveJsonFile,
  writeJsonFile,
} from "../utils/json_files";
import { errorText } from "../utils/redact";
import { SourceType, sourceBit, sourceTypeValues } from "../utils/source_type";
import { writesSettled } from "../utils/write_queue";
import { indexFileOf, settingFileOf, songIdFileOf } from "./playlist_files";
import {
  isServerSource,
  type JsonObject,
  ownPlaylists,
  type PlaylistServer,
  type PlaylistServers,
  type ServerSource,
} from "./playlist_servers";
import { SongListManager } from "./song_list_manager";

export const favoriteName = "Favorite";

/** What a playlist needs of the manager that owns it. */
export interface PlaylistHost {
  songMap(): ReadonlyMap<string, MyAudioMetadata>;
  readonly servers: PlaylistServers;
  readonly layers: BackgroundLayers;
  /** Rewrites the index files: a server id or a source's file of a playlist changed. */
  update(): void;
  /** The last push of this playlist to that server failed: its server copy is not to be trusted. */
  isPending(type: ServerSource, name: string): boolean;
  /** Settles once the mark is on disk. */
  setPending(type: ServerSource, name: string, pending: boolean): Promise<void>;
}

/** A change a screen made to a list while that source was being synced. */
interface HeldEdit {
  type: SourceType;
  add: boolean;
  id: string;
}

const maxSortType = 12;

/**
 * Song ids go to the Subsonic family in the query of one GET each: a long list in one
 * request would pass the length servers accept, and every push of it would fail.
 */
const idsPerRequest = 100;

function inParts(ids: readonly string[]): string[][] {
  const parts: string[][] = [];
  for (let i = 0; i < ids.length; i += idsPerRequest) parts.push(ids.slice(i, i + idsPerRequest));
  return parts;
}

/** The server's id of a playlist object of a reply, or none when it has no usable one. */
export function playlistIdOf(entry: JsonObject, key: "id" | "Id"): string | null {
  const value = entry[key];
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * One playlist: a song list per source, each kept in a song-id file of its own, and its sort
 * settings. Saves, syncs and the deletion of one playlist run one after another: two of
 * them interleaved at their server calls could both delete the old server copy and both
 * create a new one.
 */
export class Playlist {
  readonly name: string;
  subsonicId: string | null = null;
  navidromeId: string | null = null;
  embyId: string | null = null;
  readonly localFile: string;
  webdavFile: string | null = null;
  subsonicFile: string | null = null;
  navidromeFile: string | null = null;
  embyFile: string | null = null;
  readonly _settingFile: string;
  readonly songListManager = new SongListManager();
  readonly isFavorite: boolean;
  readonly isNotFavorite: boolean;

  readonly #host: PlaylistHost;
  #chain: Promise<void> = Promise.resolve();
  #deleted = false;
  /** The deletion under way or done: asked for again, it is not run a second time. */
  #deletion: Promise<void> | null = null;
  /** Sources being synced: their lists are being rebuilt and must not be saved or pushed. */
  #holding = 0;
  #heldEdits: HeldEdit[] = [];

  private constructor(name: string, host: PlaylistHost) {
    this.name = name;
    this.#host = host;
    this.localFile = songIdFileOf(SourceType.local, name);
    this._settingFile = settingFileOf(name);
    this.isFavorite = name === favoriteName;
    this.isNotFavorite = !this.isFavorite;
  }

  /**
   * A playlist with its local song-id file and its setting file in place. A file that cannot
   * be made is logged: the playlist must exist all the same, or the next index write would
   * drop it and its lists of the other sources with it.
   */
  static async create(name: string, host: PlaylistHost): Promise<Playlist> {
    const playlist = new Playlist(name, host);
    try {
      await initFile(playlist.localFile, true);
    } catch (error) {
      logger.output(`Failed to create ${playlist.localFile}: ${errorText(error)}`);
    }
    try {
      if (await platform.fs.exists(playlist._settingFile)) await playlist.loadSetting();
      else playlist.saveSetting();
    } catch (error) {
      logger.output(`Failed to read ${playlist._settingFile}: ${errorText(error)}`);
    }
    return playlist;
  }

  get isDeleted(): boolean {
    return this.#deleted;
  }

  // ------------------------------------------------------------ fields per source

  _getFile(type: SourceType): string | null {
    switch (type) {
      case SourceType.local:
        return this.localFile;
      case SourceType.webdav:
        return this.webdavFile;
      case SourceType.subsonic:
        return this.subsonicFile;
      case SourceType.navidrome:
        return this.navidromeFile;
      case SourceType.emby:
        return this.embyFile;
    }
  }

  _setFileField(type: Exclude<SourceType, SourceType.local>, file: string | null): void {
    if (type === SourceType.webdav) this.webdavFile = file;
    else if (type === SourceType.subsonic) this.subsonicFile = file;
    else if (type === SourceType.navidrome) this.navidromeFile = file;
    else this.embyFile = file;
  }

  serverIdOf(type: ServerSource): string | null {
    return type === SourceType.subsonic
      ? this.subsonicId
      : type === SourceType.navidrome
        ? this.navidromeId
        : this.embyId;
  }

  _setServerId(type: ServerSource, id: string | null): void {
    if (type === SourceType.subsonic) this.subsonicId = id;
    else if (type === SourceType.navidrome) this.navidromeId = id;
    else this.embyId = id;
  }

  /** Sets that source's song-id file and creates it holding "[]" when missing. */
  async _setSourceFile(type: Exclude<SourceType, SourceType.local>): Promise<void> {
    const file = songIdFileOf(type, this.name);
    this._setFileField(type, file);
    await initFile(file, true);
  }

  setWebdavFile(): Promise<void> {
    return this._setSourceFile(SourceType.webdav);
  }

  setSubsonicFile(): Promise<void> {
    return this._setSourceFile(SourceType.subsonic);
  }

  setNavidromeFile(): Promise<void> {
    return this._setSourceFile(SourceType.navidrome);
  }

  setEmbyFile(): Promise<void> {
    return this._setSourceFile(SourceType.emby);
  }

  // ------------------------------------------------------------ loading

  async load(): Promise<void> {
    for (const type of sourceTypeValues) await this._load(type);
    this.songListManager.resetSourceType();
  }

  async _load(type: SourceType): Promise<void> {
    const file = this._getFile(type);
    if (file === null) return;
    this.#fill(type, await this.#readIds(file));
    this.songListManager.changeNotifierOf(type).bump();
  }

  async #readIds(file: string): Promise<string[]> {
    return (await readJsonListFile(file)).filter((id): id is string => typeof id === "string");
  }

  /** Appends the songs of these ids that the library has. */
  #fill(type: SourceType, ids: readonly string[]): void {
    const songMap = this.#host.songMap();
    const list = this.songListManager.songListOf(type);
    for (const id of ids) {
      const song = songMap.get(id);
      // A song sits in the list of its own source only, whatever a file or a server says.
      if (!song || song.sourceType !== type) continue;
      list.push(song);
      if (this.isFavorite) song.isFavoriteNotifier.value = true;
    }
  }

  // ------------------------------------------------------------ editing

  async add(songs: readonly MyAudioMetadata[]): Promise<void> {
    let mask = 0;
    for (const song of songs) {
      const list = this.songListManager.songListOf(song.sourceType);
      if (list.includes(song)) continue;
      list.unshift(song);
      if (this.isFavorite) song.isFavoriteNotifier.value = true;
      mask |= sourceBit(song.sourceType);
      this.#holdEdit(song, true);
    }
    await this.update(mask);
  }

  async remove(songs: readonly MyAudioMetadata[]): Promise<void> {
    let mask = 0;
    for (const song of songs) {
      const list = this.songListManager.songListOf(song.sourceType);
      const index = list.indexOf(song);
      if (index >= 0) list.splice(index, 1);
      if (this.isFavorite) song.isFavoriteNotifier.value = false;
      mask |= sourceBit(song.sourceType);
      this.#holdEdit(song, false);
    }
    await this.update(mask);
  }

  /** Keeps an edit made while the song's source syncs, to apply it to the rebuilt list. */
  #holdEdit(song: MyAudioMetadata, add: boolean): void {
    if ((this.#holding & sourceBit(song.sourceType)) === 0) return;
    this.#heldEdits.push({ type: song.sourceType, add, id: song.id });
  }

  // ------------------------------------------------------------ sort settings

  async loadSetting(): Promise<void> {
    const map = await readJsonMapFileSync(this._settingFile);
    for (const type of sourceTypeValues) {
      const value = map[type];
      const sortType =
        typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= maxSortType
          ? value
          : 0;
      this.songListManager.sortTypeNotifierOf(type).value = sortType;
    }
  }

  saveSetting(): void {
    const value: Record<string, number> = {};
    for (const type of sourceTypeValues) {
      value[type] = this.songListManager.sortTypeNotifierOf(type).value;
    }
    saveJsonFile(this._settingFile, value);
  }

  getCoverSong(): MyAudioMetadata | null {
    return this.songListManager.getSongList()[0] ?? null;
  }

  get totalCount(): number {
    let total = 0;
    for (const type of sourceTypeValues) total += this.songListManager.songListOf(type).length;
    return total;
  }

  // ------------------------------------------------------------ one after another

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(work);
    this.#chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Settles once the saves and syncs asked for so far have run. */
  _idle(): Promise<void> {
    return this.#chain;
  }

  /** From now until its sync, the source's list is neither saved nor pushed. */
  _hold(type: SourceType): void {
    this.#holding |= sourceBit(type);
  }

  /**
   * Deletes the playlist's files and its server copies; its saves and syncs that are still
   * to come do nothing. The caller has made sure it is not the favourites playlist.
   */
  _delete(): Promise<void> {
    if (this.#deletion !== null) return this.#deletion;
    this.#deleted = true;
    this.#deletion = this.#serial(async () => {
      const files = [...sourceTypeValues.map((t) => this._getFile(t)), this._settingFile];
      for (const file of files) {
        if (file === null) continue;
        try {
          // A write still on its way would bring the file back after the delete.
          await writesSettled(file);
          if (await platform.fs.exists(file)) await platform.fs.delete(file);
        } catch (error) {
          logger.output(`Failed to delete ${file}: ${errorText(error)}`);
        }
      }
      for (const type of [SourceType.subsonic, SourceType.navidrome, SourceType.emby] as const) {
        const id = this.serverIdOf(type);
        const server = this.#host.servers.of(type);
        if (id === null || server === null) continue;
        await server.calls.deletePlaylist(id);
      }
    });
    return this.#deletion;
  }

  // ------------------------------------------------------------ saving and mirroring

  /** Saves and mirrors the lists of the sources in the mask (1 local ... 16 Emby). */
  update(mask: number): Promise<void> {
    const held = mask & this.#holding;
    if (held !== 0) {
      logger.output(
        `Kept the change of playlist ${this.name} for after the sync of ${sourceTypeValues
          .filter((t) => (held & sourceBit(t)) !== 0)
          .join(", ")}`,
      );
    }
    return this.#serial(() => this.#save(mask, held));
  }

  /** `synced`: the save of a sync, whose preparation has just taken the server's ids. */
  async #save(mask: number, held: number, synced = false): Promise<void> {
    if (this.#deleted) return;
    // Taken now: what is pushed is the list as it stands when this save starts.
    const idsOf = new Map<SourceType, string[]>();
    for (const type of sourceTypeValues) {
      if ((mask & sourceBit(type)) !== 0) {
        idsOf.set(
          type,
          this.songListManager.songListOf(type).map((s) => s.id),
        );
      }
    }
    let indexChanged = false;
    for (const [type, ids] of idsOf) {
      this.songListManager.changeNotifierOf(type).bump();
      if ((held & sourceBit(type)) !== 0) continue;
      if (type === SourceType.local) {
        await this.#writeIds(this.localFile, ids);
      } else if (type === SourceType.webdav) {
        const isNew = this.webdavFile === null;
        if (isNew) await this.#createSourceFile(type);
        await this.#writeIds(this.webdavFile, ids);
        // At once: a server push of the same save may take long, and a run may end in it.
        if (isNew) this.#host.update();
      } else if (isServerSource(type)) {
        if (await this.#mirror(type, ids, synced)) indexChanged = true;
      }
    }
    this.songListManager.resetSourceType();
    this.#host.layers.updateBackground().catch((error: unknown) => {
      logger.output(`Failed to update the background: ${errorText(error)}`);
    });
    // Or a restart would find the playlist without its new server id (and create it again,
    // leaving an orphan of the same name) or without the list of a new source.
    if (indexChanged) this.#host.update();
  }

  async #createSourceFile(type: Exclude<SourceType, SourceType.local>): Promise<void> {
    try {
      await this._setSourceFile(type);
    } catch (error) {
      logger.output(
        `Failed to create the ${type} list of playlist ${this.name}: ${errorText(error)}`,
      );
    }
  }

  async #writeIds(file: string | null, ids: readonly string[]): Promise<void> {
    if (file === null) return;
    try {
      await writeJsonFile(file, ids);
    } catch (error) {
      logger.output(`Failed to save ${file}: ${errorText(error)}`);
    }
  }

  /** Pushes one server list and keeps it in its file; true when an id or the file changed. */
  async #mirror(type: ServerSource, ids: readonly string[], synced: boolean): Promise<boolean> {
    const server = this.#host.servers.of(type);
    if (server === null) return false;
    let changed = false;
    // A list kept without an id is one whose creation failed, and it may have been made all
    // the same; a sync has just looked, a save must look before it creates another.
    const unsure = !synced && this._getFile(type) !== null && this.serverIdOf(type) === null;
    // Our list on disk and marked as the one to push before the server's copy is touched: a
    // run that ends half way (the old copy deleted, the stars cleared) must have the next
    // sync push it again, not pull what is left on the server.
    if (this._getFile(type) === null) {
      await this.#createSourceFile(type);
      changed = true;
      // Listed in the index before the push, or a run that ends in it would not find it.
      this.#host.update();
      await writesSettled(indexFileOf(type));
    }
    await this.#writeIds(this._getFile(type), ids);
    await this.#host.setPending(type, this.name, true);
    if (this.isFavorite) {
      const done = await this.#pushFavorites(server, [...ids].reverse());
      if (!done) {
        logger.output(
          `The ${type} favourites could not be pushed; the next sync pushes them again`,
        );
      }
      void this.#host.setPending(type, this.name, !done);
    } else if (await this.#pushPlaylist(type, server, ids, unsure)) {
      changed = true;
    }
    return changed;
  }

  async #pushFavorites(server: PlaylistServer, ids: readonly string[]): Promise<boolean> {
    if (server.kind === "emby") return server.calls.rebuildFavorites(ids);
    if (!(await server.calls.unstarAllSongs())) return false;
    // A star of nothing is a missing parameter to the servers, not a success.
    for (const part of inParts(ids)) if (!(await server.calls.starSongs(part))) return false;
    return true;
  }

  /** Replaces the server's copy of an ordinary playlist; true when its id changed. */
  async #pushPlaylist(
    type: ServerSource,
    server: PlaylistServer,
    ids: readonly string[],
    unsure: boolean,
  ): Promise<boolean> {
    let changed = false;
    let old = this.serverIdOf(type);
    if (unsure) {
      const reply = await server.calls.getPlaylists();
      if (reply === null) {
        logger.output(
          `Kept the ${type} playlist ${this.name} for the next sync: the server could not list its playlists`,
        );
        return false;
      }
      const listed = ownPlaylists(server, reply);
      const key = server.kind === "emby" ? "Id" : "id";
      const nameKey = server.kind === "emby" ? "Name" : "name";
      // The later of two of the same name, as a sync takes it.
      for (const entry of listed) {
        if (entry[nameKey] === this.name) old = playlistIdOf(entry, key) ?? old;
      }
    }
    if (old !== null) {
      if (!(await server.calls.deletePlaylist(old)) && (await this.#stillListed(server, old))) {
        // A new copy beside the old one would leave two of the same name on the server.
        logger.output(
          `Kept the ${type} playlist ${this.name} as it is: its old copy could not be deleted`,
        );
        return false;
      }
      this._setServerId(type, null);
      changed = true;
    }
    let id: string | null;
    let filled: boolean;
    if (server.kind === "emby") {
      id = await server.calls.createPlaylist(this.name, ids);
      filled = id !== null;
    } else {
      id = await server.calls.createPlaylistAndGetId(this.name);
      filled = id !== null;
      if (id !== null) {
        // On disk before the songs go in, which may take many requests: a run that ends
        // meanwhile must know this copy, or its next save leaves it beside a new one.
        this._setServerId(type, id);
        this.#host.update();
      }
      for (const part of inParts(ids)) {
        if (!filled || id === null) break;
        filled = await server.calls.addSongsToPlaylist(id, part);
      }
    }
    if (id !== null) {
      this._setServerId(type, id);
      changed = true;
    }
    // Without an id the file alone marks it for creation at the next sync; an empty new
    // copy must not be pulled over the list either.
    void this.#host.setPending(type, this.name, id !== null && !filled);
    if (!filled) {
      logger.output(`The ${type} playlist ${this.name} could not be pushed; the next sync does`);
    }
    return changed;
  }

  /** Whether the server still lists a playlist of this id; a listing that fails says yes. */
  async #stillListed(server: PlaylistServer, id: string): Promise<boolean> {
    const listed = await server.calls.getPlaylists();
    if (listed === null) return true;
    const key = server.kind === "emby" ? "Id" : "id";
    return listed.some((entry) => playlistIdOf(entry, key) === id);
  }

  // ------------------------------------------------------------ syncing

  /**
   * Rebuilds one source's list after its library synced: from the server's copy, or from
   * the file where the copy to trust is ours, then saves and mirrors it. Without `push` (the
   * library of that source did not sync completely) nothing is pulled, written or pushed:
   * the list is read back from its file as it was.
   */
  sync(type: SourceType, { push }: { push: boolean }): Promise<void> {
    return this.#serial(async () => {
      try {
        if (!this.#deleted) await this.#rebuild(type, push);
      } finally {
        // Whatever happened, the source's saves must not stay held for the rest of the run.
        this.#release(type);
      }
    });
  }

  async #rebuild(type: SourceType, push: boolean): Promise<void> {
    const list = this.songListManager.songListOf(type);
    if (this.isFavorite) for (const song of list) song.isFavoriteNotifier.value = false;
    list.length = 0;
    const { ids, save } = await this.#sourceIds(type, push);
    this.#fill(type, ids);
    // Applied and released in one step: an edit from now on is an ordinary save.
    const edits = this.#release(type);
    if (save) this.#apply(type, edits);
    else if (edits.length > 0) {
      logger.output(
        `Dropped ${edits.length} changes of playlist ${this.name} made during the sync`,
      );
    }
    if (save) await this.#save(sourceBit(type), 0, true);
    else this.songListManager.changeNotifierOf(type).bump();
  }

  /** The ids the source's list is rebuilt from, and whether it is then saved and pushed. */
  async #sourceIds(type: SourceType, push: boolean): Promise<{ ids: string[]; save: boolean }> {
    const file = this._getFile(type);
    const fromFile = async (save: boolean) => ({
      ids: file === null ? [] : await this.#readIds(file),
      save: save && file !== null,
    });
    if (!push || !isServerSource(type)) return fromFile(push);
    const server = this.#host.servers.of(type);
    if (server === null) return fromFile(false);
    const id = this.serverIdOf(type);
    // Our copy is the one to keep: a push failed since, or a creation is still to be made.
    if (this.#host.isPending(type, this.name) || (this.isNotFavorite && id === null)) {
      return fromFile(true);
    }
    let pulled: string[] | null;
    if (this.isFavorite) pulled = await server.calls.getFavoriteSongIds();
    else if (server.kind === "emby") pulled = await server.calls.getPlaylistItems(id as string);
    else pulled = await server.calls.getPlaylistSongIds(id as string);
    if (pulled === null) {
      logger.output(
        `Kept the ${type} list of playlist ${this.name}: the server's could not be had`,
      );
      return fromFile(false);
    }
    return { ids: pulled, save: true };
  }

  #release(type: SourceType): HeldEdit[] {
    this.#holding &= ~sourceBit(type);
    const mine = this.#heldEdits.filter((e) => e.type === type);
    this.#heldEdits = this.#heldEdits.filter((e) => e.type !== type);
    return mine;
  }

  /** Applies edits to the rebuilt list, by id: the records they were made on are replaced. */
  #apply(type: SourceType, edits: readonly HeldEdit[]): void {
    const songMap = this.#host.songMap();
    const list = this.songListManager.songListOf(type);
    for (const edit of edits) {
      const song = songMap.get(edit.id);
      if (!song || song.sourceType !== type) continue;
      const index = list.indexOf(song);
      if (edit.add) {
        if (index >= 0) continue;
        list.unshift(song);
      } else if (index >= 0) {
        list.splice(index, 1);
      }
      if (this.isFavorite) song.isFavoriteNotifier.value = edit.add;
    }
  }
}
