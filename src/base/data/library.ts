import { layersManager } from "../../layer/layers_manager";
import { platform } from "../../platform/index";
import { CounterNotifier, ValueNotifier } from "../../toolkit/notifier";
import { appSupportDir } from "../app";
import { MetadataItemMapper, MyAudioMetadataMapper } from "../extensions/metadata_mappers";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import { embyClient, navidromeClient, subsonicClient } from "../services/server_clients";
import { webdavClient } from "../services/webdav_client";
import { corruptCopyPath } from "../utils/corrupt_copy";
import {
  initFile,
  readJsonListFile,
  readJsonListFileUnlessText,
  sameText,
  writeJsonFile,
  writeJsonFileUnlessSame,
} from "../utils/json_files";
import { getCachesPath, getFolderConfigPath, getPicturesPath } from "../utils/paths";
import { errorText } from "../utils/redact";
import { SourceType, sourceTypeIndex, sourceTypeValues } from "../utils/source_type";
import { fileIndex } from "./file_index";
import { Folder } from "./folder";
import { addFonts, deleteFonts, loadFonts } from "./font_store";
import { cancelSync, prepareForSync, syncNotify, syncSource } from "./library_sync";
import { type MetadataDB, openMetadataDB, salvageRows } from "./metadata_db";
import { SongListManager } from "./song_list_manager";

const mb = 1_048_576;

/**
 * Appends to `list` the records of the ids in a song-id list file, skipping unknown ids.
 * `likely` is a list of records of the song map, each the record of its id, that the file
 * probably names in its order (a source's database rows, which a save writes in the list's
 * order): a file that holds exactly their ids is not decoded and looked up id by id. The file
 * is read at once, and its ids are looked up once `likely` is known, the song map filled.
 */
export async function loadSongList(
  file: string,
  list: MyAudioMetadata[],
  songMap: ReadonlyMap<string, MyAudioMetadata>,
  likely?: Promise<readonly MyAudioMetadata[] | undefined>,
): Promise<void> {
  let known: readonly MyAudioMetadata[] | undefined;
  const ids =
    likely === undefined
      ? await readJsonListFile(file)
      : await readJsonListFileUnlessText(
          file,
          likely.then((songs) => {
            known = songs;
            return songs && JSON.stringify(songs.map((s) => s.id));
          }),
        );
  if (ids === sameText) {
    for (const song of known ?? []) list.push(song);
    return;
  }
  for (const id of ids) {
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
  /** Where the unreadable database of such a source was moved to. */
  readonly #damagedCopies = new Map<SourceType, string>();
  /** Cache downloads under way, by cache file. */
  readonly #caching = new Map<string, Promise<void>>();
  /**
   * Per source, the records whose values its database holds, in the order of its rows: those
   * it was loaded from or last saved. Every later change of such a record is written into its
   * row as it is made (play counts, edited tags), so a sync that ends with the same records
   * needs no save. Absent when that is not known (a row was left out, a write failed).
   */
  readonly #stored = new Map<SourceType, readonly MyAudioMetadata[]>();

  private constructor() {
    this.#songIdListFiles = sourceTypeValues.map((t) => `${appSupportDir}/${t}/song_id_list.json`);
    this.#metadataDBs = sourceTypeValues.map((t) => openMetadataDB(`${t}/metadata.db`));
    this._localFolderIdListFile = `${getFolderConfigPath(SourceType.local)}/folder_id_list.json`;
    this._webdavFolderIdListFile = `${getFolderConfigPath(SourceType.webdav)}/folder_id_list.json`;
    this._fontMapFile = `${appSupportDir}/fonts/font_map.json`;
  }

  /**
   * A library over the support folder, with its list files created where missing. A file
   * that cannot be created is logged and read as empty later: the program needs a library
   * all the same.
   */
  static async create(): Promise<Library> {
    const library = new Library();
    const files: [string, boolean][] = [
      ...library.#songIdListFiles.map((file): [string, boolean] => [file, true]),
      [library._localFolderIdListFile, true],
      [library._webdavFolderIdListFile, true],
      [library._fontMapFile, false],
    ];
    for (const [file, isList] of files) {
      try {
        await initFile(file, isList);
      } catch (error) {
        logger.output(`Failed to create ${file}: ${errorText(error)}`);
      }
    }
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

  /**
   * Fills the song map from the five databases. A row that does not convert is logged and
   * left out; a database that cannot be read at all is set aside, and its source starts empty.
   */
  async _prepare(): Promise<void> {
    // Every database is asked for at once, so that the host reads one while the page makes
    // the records of another; the song map is still filled source after source.
    const reads = sourceTypeValues.map((type) => {
      const bad: string[] = [];
      const columns = this._getMetadataDB(type).selectAllColumns((error, id) => {
        bad.push(`${id ?? "a row without an id"}: ${errorText(error)}`);
      });
      // Awaited below, in order.
      columns.catch(() => {});
      return { type, bad, columns };
    });
    for (const { type, bad, columns } of reads) {
      let records: MyAudioMetadata[];
      try {
        records = MetadataItemMapper.toMetadataList(await columns);
      } catch (error) {
        this.#loadFailed.add(type);
        this.#stored.delete(type);
        logger.output(
          `Failed to load the ${type} library, it stays empty until its next sync: ${errorText(error)}`,
        );
        await this._setDatabaseAside(type);
        continue;
      }
      if (bad.length > 0) {
        const shown = bad.slice(0, 5).join("; ");
        const more = bad.length > 5 ? ` and ${bad.length - 5} more` : "";
        logger.output(`Skipped ${bad.length} unreadable ${type} song rows: ${shown}${more}`);
      }
      // Rows left out (unreadable, or an id an earlier source holds) are still in the file.
      let whole = bad.length === 0;
      for (const record of records) {
        if (!this.songMap.has(record.id)) this.songMap.set(record.id, record);
        else whole = false;
      }
      if (whole) this.#stored.set(type, records);
      else this.#stored.delete(type);
    }
  }

  _metadataFile(type: SourceType): string {
    return `${appSupportDir}/${this._getMetadataDB(type).relativePath}`;
  }

  /**
   * Moves a database that cannot be read out of the way (with its journal files), under a
   * name no earlier damaged copy has, so that the next sync can save a new one and still
   * find the old play counts. False, and logged, when it could not be moved.
   */
  async _setDatabaseAside(type: SourceType): Promise<boolean> {
    this.#stored.delete(type);
    const file = this._metadataFile(type);
    try {
      // Renamed under an open connection, the file would go on being written under its new name.
      await this._getMetadataDB(type).close();
      if (!(await platform.fs.exists(file))) return true;
      const copy = await corruptCopyPath(file);
      for (const suffix of ["-wal", "-shm", "-journal"]) {
        if (await platform.fs.exists(file + suffix))
          await platform.fs.rename(file + suffix, copy + suffix);
      }
      await platform.fs.rename(file, copy);
      this.#damagedCopies.set(type, copy);
      logger.output(`The ${type} database cannot be read; kept it as ${copy}`);
      return true;
    } catch (error) {
      logger.output(`Failed to set the damaged ${type} database aside: ${errorText(error)}`);
      return false;
    }
  }

  /** The damaged database of a source that failed to load this run, once set aside. */
  damagedCopyOf(type: SourceType): string | null {
    return this.#damagedCopies.get(type) ?? null;
  }

  /**
   * The records of every row still readable in the database a source failed to load from,
   * so that its sync keeps their play counts and times. Empty for a source that loaded.
   */
  async _salvageRecords(type: SourceType): Promise<MyAudioMetadata[]> {
    if (this.canSave(type)) return [];
    const file = this.damagedCopyOf(type) ?? this._metadataFile(type);
    let bad = 0;
    try {
      const { items, lost } = await salvageRows(file, () => bad++);
      logger.output(
        `Recovered ${items.length} ${type} song rows from ${file}` +
          (lost + bad > 0 ? `; ${lost + bad} could not be read` : ""),
      );
      return items.filter((row) => row.sourceType === type).map(MetadataItemMapper.toMetadata);
    } catch (error) {
      logger.output(`Failed to recover the ${type} song rows from ${file}: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Reads the library from its files. The lists are read afresh and the cache size is what
   * the caches folders hold, so a second load leaves what one load leaves.
   */
  async load(): Promise<void> {
    await this.loadFileIndex();
    this.songListManager.clear();
    // The song lists are read along with the databases and looked up once those are in.
    const prepared = this._prepare();
    const rowsOf = (type: SourceType) =>
      prepared.then(
        () => this.#stored.get(type),
        () => undefined,
      );
    const lists = sourceTypeValues.map((type) => {
      const list = loadSongList(
        this._getSongIdListFile(type),
        this.songListManager.songListOf(type),
        this.songMap,
        rowsOf(type),
      );
      list.catch(() => {});
      return list;
    });
    await prepared;
    for (const folder of this.localFolderList) await folder.load(this.songMap);
    for (const folder of this.webdavFolderList) await folder.load(this.songMap);
    for (const list of lists) await list;
    this.songListManager.resetSourceType();
    let cached = 0;
    for (const type of sourceTypeValues) cached += await this.#folderBytes(getCachesPath(type));
    this.cacheSizeNotifier.value = cached / mb;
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

  /** Puts back what the source held before `prepareForSync`, for a source that will not sync. */
  cancelSync(type: SourceType): void {
    cancelSync(this, type);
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

  /** A sync saved the source anew: its damaged database is history. */
  _forgetDamagedCopy(type: SourceType): void {
    this.#damagedCopies.delete(type);
  }

  async _saveSongIdList(type: SourceType): Promise<void> {
    if (!this.canSave(type)) {
      logger.output(`Not saving the ${type} song list: its library failed to load this run`);
      return;
    }
    // A sync that changed nothing leaves the file exactly as it was.
    await writeJsonFileUnlessSame(
      this._getSongIdListFile(type),
      this.songListManager.songListOf(type).map((s) => s.id),
    );
  }

  async _saveMetadata(type: SourceType): Promise<void> {
    if (!this.canSave(type)) {
      logger.output(`Not saving the ${type} library: it failed to load this run`);
      return;
    }
    const list = [...this.songListManager.songListOf(type)];
    // Rewriting every row with what it holds already would leave the same rows: an unchanged
    // re-sync of a large library writes nothing.
    if (this.#holdsAlready(type, list)) return;
    this.#stored.delete(type);
    const rows = list.map((s) => MyAudioMetadataMapper.toRow(s));
    await this._getMetadataDB(type).replaceAllRows(rows);
    this.#stored.set(type, list);
  }

  /** The source's database holds exactly these records' rows, in this order. */
  #holdsAlready(type: SourceType, list: readonly MyAudioMetadata[]): boolean {
    const stored = this.#stored.get(type);
    if (!stored || stored.length !== list.length) return false;
    for (let i = 0; i < list.length; i++) {
      const song = list[i] as MyAudioMetadata;
      const was = stored[i] as MyAudioMetadata;
      // A server source's records are all new after a sync: equal when their rows are.
      if (song !== was && !sameRow(song, was)) return false;
    }
    return true;
  }

  async updatePlayCount(song: MyAudioMetadata): Promise<void> {
    await this.#writeThrough(song, () =>
      this._getMetadataDB(song.sourceType).updateWhereId(
        song.id,
        MyAudioMetadataMapper.toPlayCount(song),
      ),
    );
  }

  async updateMetadata(song: MyAudioMetadata): Promise<void> {
    await this.#writeThrough(song, () =>
      this._getMetadataDB(song.sourceType).updateWhereId(
        song.id,
        MyAudioMetadataMapper.toEditedTags(song),
      ),
    );
  }

  /** A row the record could not be written into no longer holds its values. */
  async #writeThrough(song: MyAudioMetadata, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.#stored.delete(song.sourceType);
      throw error;
    }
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

  /** The imported fonts: family name -> its file names in the fonts folder. */
  readonly fontMap = new Map<string, string[]>();

  /** Reads the font map and registers every family in it. */
  loadFonts(): Promise<void> {
    return loadFonts(this);
  }

  /** Copies font files into the fonts folder under the family and saves the map. */
  addFonts(family: string, paths: readonly string[]): Promise<void> {
    return addFonts(this, family, paths);
  }

  /** Removes the family and the files no other family lists. */
  deleteFonts(family: string): Promise<void> {
    return deleteFonts(this, family);
  }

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

function sameRow(a: MyAudioMetadata, b: MyAudioMetadata): boolean {
  const x = MyAudioMetadataMapper.toRow(a);
  const y = MyAudioMetadataMapper.toRow(b);
  return x.length === y.length && x.every((value, i) => value === y[i]);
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
