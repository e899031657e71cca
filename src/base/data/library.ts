import { layersManager } from "../../layer/layers_manager";
import { platform } from "../../platform/index";
import { CounterNotifier, ValueNotifier } from "../../toolkit/notifier";
import { appSupportDir } from "../app";
import { MetadataItemMapper, MyAudioMetadataMapper } from "../extensions/metadata_mappers";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import { embyClient, navidromeClient, subsonicClient } from "../services/server_clients";
import { webdavClient } from "../services/webdav_client";
import { initFile, readJsonListFile, writeJsonFile } from "../utils/json_files";
import { getCachesPath, getFolderConfigPath, getPicturesPath } from "../utils/paths";
import { errorText } from "../utils/redact";
import { SourceType, sourceTypeIndex, sourceTypeValues } from "../utils/source_type";
import { fileIndex } from "./file_index";
import { Folder } from "./folder";
import { prepareForSync, syncNotify, syncSource } from "./library_sync";
import { type MetadataDB, openMetadataDB } from "./metadata_db";
import { SongListManager } from "./song_list_manager";

const mb = 1_048_576;

/** Appends to `list` the records of the ids in a song-id list file, skipping unknown ids. */
export async function loadSongList(
  file: string,
  list: MyAudioMetadata[],
  songMap: ReadonlyMap<string, MyAudioMetadata>,
): Promise<void> {
  for (const id of await readJsonListFile(file)) {
    if (typeof id !== "string") continue;
    const song = songMap.get(id);
    if (song) list.push(song);
  }
}

/**
 * Every song record of every source, and the files that keep them: one song-id list and
 * one database per source. The only owner of the records.
 */
export class Library {
  readonly #songIdListFiles: string[];
  readonly #metadataDBs: MetadataDB[];
  readonly cacheSizeNotifier = new ValueNotifier<number>(0.0);
  readonly songMap = new Map<string, MyAudioMetadata>();
  readonly songListManager = new SongListManager();
  readonly _localFolderIdListFile: string;
  readonly _webdavFolderIdListFile: string;
  localFolderList: Folder[] = [];
  webdavFolderList: Folder[] = [];
  readonly foldersNotifier = new CounterNotifier();
  readonly _fontMapFile: string;
  /** Sources whose database could not be read this run: never saved over until they sync. */
  readonly #loadFailed = new Set<SourceType>();
  /** Cache downloads under way, by cache file. */
  readonly #caching = new Map<string, Promise<void>>();

  private constructor() {
    this.#songIdListFiles = sourceTypeValues.map((t) => `${appSupportDir}/${t}/song_id_list.json`);
    this.#metadataDBs = sourceTypeValues.map((t) => openMetadataDB(`${t}/metadata.db`));
    this._localFolderIdListFile = `${getFolderConfigPath(SourceType.local)}/folder_id_list.json`;
    this._webdavFolderIdListFile = `${getFolderConfigPath(SourceType.webdav)}/folder_id_list.json`;
    this._fontMapFile = `${appSupportDir}/fonts/font_map.json`;
  }

  /** A library over the support folder, with its list files created where missing. */
  static async create(): Promise<Library> {
    const library = new Library();
    for (const file of library.#songIdListFiles) await initFile(file, true);
    await initFile(library._localFolderIdListFile, true);
    await initFile(library._webdavFolderIdListFile, true);
    await initFile(library._fontMapFile, false);
    return library;
  }

  _getSongIdListFile(type: SourceType): string {
    return this.#songIdListFiles[sourceTypeIndex(type)] as string;
  }

  _getMetadataDB(type: SourceType): MetadataDB {
    return this.#metadataDBs[sourceTypeIndex(type)] as MetadataDB;
  }

  /** The file index knows which covers and cached files exist before any record is made. */
  async loadFileIndex(): Promise<void> {
    for (const type of sourceTypeValues) {
      await fileIndex.loadFolder(getPicturesPath(type));
      await fileIndex.loadFolder(getCachesPath(type));
    }
  }

  /** Fills the song map from the five databases; a source that cannot be read loads empty. */
  async _prepare(): Promise<void> {
    for (const type of sourceTypeValues) {
      let records: MyAudioMetadata[];
      try {
        records = MetadataItemMapper.toMetadataList(
          await this._getMetadataDB(type).selectAllColumns(),
        );
      } catch (error) {
        this.#loadFailed.add(type);
        logger.output(
          `Failed to load the ${type} library, it stays empty for this run: ${errorText(error)}`,
        );
        continue;
      }
      for (const record of records) {
        if (!this.songMap.has(record.id)) this.songMap.set(record.id, record);
      }
    }
  }

  async load(): Promise<void> {
    await this.loadFileIndex();
    await this._prepare();
    for (const folder of this.localFolderList) await folder.load(this.songMap);
    await loadSongList(
      this._getSongIdListFile(SourceType.local),
      this.songListManager.localSongList,
      this.songMap,
    );
    for (const folder of this.webdavFolderList) await folder.load(this.songMap);
    await loadSongList(
      this._getSongIdListFile(SourceType.webdav),
      this.songListManager.webdavSongList,
      this.songMap,
    );
    for (const type of [SourceType.subsonic, SourceType.navidrome, SourceType.emby]) {
      await loadSongList(
        this._getSongIdListFile(type),
        this.songListManager.songListOf(type),
        this.songMap,
      );
    }
    this.songListManager.resetSourceType();
    for (const type of sourceTypeValues) {
      this.cacheSizeNotifier.value += (await this.#folderBytes(getCachesPath(type))) / mb;
    }
  }

  async #folderBytes(folder: string): Promise<number> {
    if (!(await platform.fs.exists(folder))) return 0;
    let total = 0;
    for (const entry of await platform.fs.list(folder)) {
      if (entry.kind === "file") total += (await platform.fs.stat(entry.path)).size;
    }
    return total;
  }

  /** After a change of a source's list: tell the screens and save the order (without waiting). */
  update(type: SourceType): void {
    this.songListManager.changeNotifierOf(type).bump();
    void layersManager.updateBackground();
    void this._saveSongIdList(type).catch((error: unknown) => {
      logger.output(`Failed to save the ${type} song list: ${errorText(error)}`);
    });
  }

  shuffle(type: SourceType): void {
    shuffleInPlace(this.songListManager.songListOf(type));
    this.update(type);
  }

  /** Empties the source for a sync: its cached audio, covers, list and folder lists. */
  prepareForSync(type: SourceType): Promise<void> {
    return prepareForSync(this, type);
  }

  /** Rebuilds the source; false when it failed and kept what it had (nothing saved). */
  sync(type: SourceType): Promise<boolean> {
    return syncSource(this, type);
  }

  _syncNotify(type: SourceType): void {
    syncNotify(this, type);
  }

  /** The source loaded fine, or a sync has replaced what failed to load. */
  canSave(type: SourceType): boolean {
    return !this.#loadFailed.has(type);
  }

  markLoadFailure(type: SourceType): void {
    this.#loadFailed.add(type);
  }

  /** A sync of this source starts afresh: what it saves replaces whatever failed to load. */
  clearLoadFailure(type: SourceType): void {
    this.#loadFailed.delete(type);
  }

  async _saveSongIdList(type: SourceType): Promise<void> {
    if (!this.canSave(type)) {
      logger.output(`Not saving the ${type} song list: its library failed to load this run`);
      return;
    }
    await writeJsonFile(
      this._getSongIdListFile(type),
      this.songListManager.songListOf(type).map((s) => s.id),
    );
  }

  async _saveMetadata(type: SourceType): Promise<void> {
    if (!this.canSave(type)) {
      logger.output(`Not saving the ${type} library: it failed to load this run`);
      return;
    }
    const rows = this.songListManager.songListOf(type).map((s) => MyAudioMetadataMapper.toRow(s));
    await this._getMetadataDB(type).replaceAllRows(rows);
  }

  async updatePlayCount(song: MyAudioMetadata): Promise<void> {
    await this._getMetadataDB(song.sourceType).updateWhereId(
      song.id,
      MyAudioMetadataMapper.toPlayCount(song),
    );
  }

  async updateMetadata(song: MyAudioMetadata): Promise<void> {
    await this._getMetadataDB(song.sourceType).updateWhereId(
      song.id,
      MyAudioMetadataMapper.toEditedTags(song),
    );
  }

  /** Downloads a server or WebDAV song's audio into its cache file, once. */
  tryAddCache(song: MyAudioMetadata): Promise<void> {
    const target = song.cachePath;
    if (song.sourceType === SourceType.local || song.isCached || target === null) {
      return Promise.resolve();
    }
    // A second call while the first still downloads waits for it: two downloads of one
    // file would count its size twice.
    const running = this.#caching.get(target);
    if (running) return running;
    const work = this.#addCache(song, target).finally(() => this.#caching.delete(target));
    this.#caching.set(target, work);
    return work;
  }

  async #addCache(song: MyAudioMetadata, target: string): Promise<void> {
    switch (song.sourceType) {
      case SourceType.webdav: {
        const client = webdavClient;
        if (!client || song.path === null) return;
        await platform.fs.mkdir(getCachesPath(song.sourceType));
        await client.download(target, song.path);
        break;
      }
      case SourceType.subsonic:
      case SourceType.navidrome: {
        const client = song.sourceType === SourceType.subsonic ? subsonicClient : navidromeClient;
        if (!client) return;
        await platform.fs.mkdir(getCachesPath(song.sourceType));
        await client.downloadSong(target, song.id);
        break;
      }
      case SourceType.emby: {
        const client = embyClient;
        if (!client) return;
        await platform.fs.mkdir(getCachesPath(song.sourceType));
        await client.downloadSong(song.id, target);
        break;
      }
    }
    // The clients download through a temporary name, so a file here is a whole file.
    const stat = await platform.fs.stat(target).catch(() => null);
    if (stat?.kind !== "file") return;
    song.isCached = true;
    fileIndex.add(target);
    this.cacheSizeNotifier.value += stat.size / mb;
  }

  async clearCache(type: SourceType): Promise<void> {
    for (const song of this.songListManager.songListOf(type)) song.isCached = false;
    const folder = getCachesPath(type);
    let removed = 0;
    try {
      if (!(await platform.fs.exists(folder))) return;
      for (const entry of await platform.fs.list(folder)) {
        if (entry.kind !== "file") continue;
        const { size } = await platform.fs.stat(entry.path);
        await platform.fs.delete(entry.path);
        fileIndex.remove(entry.path);
        removed += size;
      }
    } finally {
      this.cacheSizeNotifier.value = Math.max(0, this.cacheSizeNotifier.value - removed / mb);
    }
  }

  async clearPicture(type: SourceType): Promise<void> {
    for (const song of this.songListManager.songListOf(type)) {
      song.pictureLoaded = false;
      song.pictureExist = false;
    }
    const folder = getPicturesPath(type);
    if (!(await platform.fs.exists(folder))) return;
    for (const entry of await platform.fs.list(folder)) {
      await platform.fs.delete(entry.path);
      fileIndex.remove(entry.path);
    }
  }

  /** Registers the imported fonts (they arrive with the font picker). */
  async loadFonts(): Promise<void> {}

  /** Reads both folder lists at start-up: first the local one, then the WebDAV one. */
  async initAllFolders(): Promise<void> {
    this.localFolderList = await this.#readFolderList(this._localFolderIdListFile, false);
    this.webdavFolderList = await this.#readFolderList(this._webdavFolderIdListFile, true);
  }

  async #readFolderList(file: string, isWebdav: boolean): Promise<Folder[]> {
    const folders: Folder[] = [];
    for (const path of await readJsonListFile(file)) {
      if (typeof path === "string") folders.push(await Folder.from(path, isWebdav));
    }
    return folders;
  }

  /** Replaces one folder list; true when it changed. The songs stay until the source syncs. */
  async updateFolders(paths: readonly string[], isLocal: boolean): Promise<boolean> {
    const old = isLocal ? this.localFolderList : this.webdavFolderList;
    if (paths.length === old.length && paths.every((p, i) => old[i]?.id === p)) return false;
    const next: Folder[] = [];
    for (const path of paths) {
      next.push(old.find((f) => f.id === path) ?? (await Folder.from(path, !isLocal)));
    }
    for (const folder of old) {
      if (next.includes(folder)) continue;
      // Before a folder of the same path can be made again: it must start empty.
      await folder.delete();
      layersManager.removeLayerIfNeed(folder);
    }
    if (isLocal) this.localFolderList = next;
    else this.webdavFolderList = next;
    await writeJsonFile(
      isLocal ? this._localFolderIdListFile : this._webdavFolderIdListFile,
      next.map((f) => f.id),
    );
    this.foldersNotifier.bump();
    return true;
  }
}

/** Uniform random order (Fisher-Yates), in place. */
export function shuffleInPlace<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
}

/** The program's library; made by the start-up loader once the folders are known. */
export let library: Library;

export async function createLibrary(): Promise<Library> {
  library = await Library.create();
  return library;
}
