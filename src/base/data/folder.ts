import { layersManager } from "../../layer/layers_manager";
import { platform } from "../../platform/index";
import { CounterNotifier, ValueNotifier } from "../../toolkit/notifier";
import { recursiveScanNotifier } from "../app";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import { webdavClient } from "../services/webdav_client";
import {
  initFile,
  readJsonListFile,
  writeJsonFile,
  writeJsonFileUnlessSame,
} from "../utils/json_files";
import { md5hex } from "../utils/md5";
import { getFolderConfigPath } from "../utils/paths";
import { errorText } from "../utils/redact";
import { SourceType } from "../utils/source_type";
import { library, loadSongList, shuffleInPlace } from "./library";

/** The extensions a folder scan accepts, compared with the lower-cased extension of the name. */
export const _quillonSupportedExts: readonly string[] = [
  ".mp2",
  ".mp3",
  ".flac",
  ".m4a",
  ".m4b",
  ".m4r",
  ".mp4",
  ".aac",
  ".wav",
  ".aiff",
  ".aif",
  ".ogg",
  ".opus",
  ".ape",
  ".mpc",
  ".wv",
  ".spx",
];

/** From the name's last "."; a name whose only "." is its first character has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

/** One music folder of the local or WebDAV source, with its own song-id list file. */
export class Folder {
  readonly id: string;
  readonly path: string;
  readonly _dir: string | null;
  readonly isWebdav: boolean;
  readonly _songIdListFile: string;
  readonly songList: MyAudioMetadata[] = [];
  fileModifiedMap = new Map<string, Date>();
  /**
   * Paths of the last scan that could not be listed or stat'ed: the songs under them are
   * kept as they were, not taken for deleted. Empty outside a sync.
   */
  unreadablePaths: string[] = [];
  readonly sortTypeNotifier = new ValueNotifier<number>(0);
  readonly changeNotifier = new CounterNotifier();
  /** Taken off its list: its file is gone and must not come back. */
  #deleted = false;

  constructor(id: string, path: string, isWebdav: boolean) {
    this.id = id;
    this.path = path;
    this.isWebdav = isWebdav;
    this._dir = isWebdav ? null : path;
    const source = isWebdav ? SourceType.webdav : SourceType.local;
    this._songIdListFile = `${getFolderConfigPath(source)}/${md5hex(id)}.json`;
  }

  static async from(path: string, isWebdav: boolean): Promise<Folder> {
    const folder = new Folder(path, path, isWebdav);
    await initFile(folder._songIdListFile, true);
    return folder;
  }

  /** `songMap` is the map of the library loading the folder (the program's, when absent). */
  async load(songMap: ReadonlyMap<string, MyAudioMetadata> = library.songMap): Promise<void> {
    this.songList.length = 0;
    await loadSongList(this._songIdListFile, this.songList, songMap);
  }

  /** Scans the folder into `fileModifiedMap` (recursively when the setting says so). */
  async setFileAndModified(): Promise<void> {
    const recursive = recursiveScanNotifier.value;
    // What the folder holds now, not what an earlier scan (perhaps with sub-folders) found.
    this.fileModifiedMap.clear();
    this.unreadablePaths = [];
    if (this.isWebdav) {
      const client = webdavClient;
      if (!client) return;
      for await (const entry of client.listStream(this.path, recursive)) {
        if (entry.isDir || !_quillonSupportedExts.includes(extensionOf(entry.path))) continue;
        this.fileModifiedMap.set(entry.path, entry.modified ?? new Date(0));
      }
      return;
    }
    // One device call for the whole tree; links are followed, each real folder once.
    const { files, unreadable } = await platform.fs.walk(this._dir as string, {
      recursive,
      followLinks: true,
      extensions: [..._quillonSupportedExts],
    });
    this.unreadablePaths = unreadable;
    if (unreadable.length > 0) {
      logger.output(`Could not read, so kept the songs under: ${unreadable.join(", ")}`);
    }
    for (const file of files) {
      if (!_quillonSupportedExts.includes(extensionOf(file.path))) continue;
      this.fileModifiedMap.set(file.path, new Date(file.mtimeMs));
    }
  }

  /** Whether a song path lies at or under a path the last scan could not read. */
  isUnreadable(key: string): boolean {
    return this.unreadablePaths.some(
      (p) => key === p || key.startsWith(p.endsWith("/") ? p : `${p}/`),
    );
  }

  /** Rebuilds the list after a sync: known songs keep their order, new files follow in listing order. */
  async sync(songMap: ReadonlyMap<string, MyAudioMetadata> = library.songMap): Promise<void> {
    // Rebuilt from the saved order: what the list held before (a load) would be repeated.
    this.songList.length = 0;
    const base = webdavClient?.cleanBaseUrl ?? "";
    const keyOf = (song: MyAudioMetadata): string => {
      const path = song.path ?? "";
      return this.isWebdav && path.startsWith(base) ? path.slice(base.length) : path;
    };
    for (const id of await readJsonListFile(this._songIdListFile)) {
      if (typeof id !== "string") continue;
      const song = songMap.get(id);
      if (!song) continue;
      this.songList.push(song);
      this.fileModifiedMap.delete(keyOf(song));
    }
    for (const key of this.fileModifiedMap.keys()) {
      const song = songMap.get(this.isWebdav ? base + key : key);
      if (song) this.songList.push(song);
    }
    this.update();
  }

  update(): void {
    this.changeNotifier.bump();
    void layersManager.updateBackground();
    void this._saveSongIdList().catch((error: unknown) => {
      logger.output(`Failed to save the folder list of ${this.path}: ${errorText(error)}`);
    });
  }

  shuffle(): void {
    shuffleInPlace(this.songList);
    this.update();
  }

  async _saveSongIdList(): Promise<void> {
    if (this.#deleted) return;
    await writeJsonFileUnlessSame(
      this._songIdListFile,
      this.songList.map((s) => s.id),
    );
  }

  /** Deletes the song-id list file for good; a failure is only logged. */
  async delete(): Promise<void> {
    this.#deleted = true;
    try {
      // A save of the list may still be on its way: written after the delete it would bring
      // the file back, so wait for it by queueing behind it.
      await writeJsonFile(this._songIdListFile, []).catch(() => {});
      await platform.fs.delete(this._songIdListFile);
    } catch (error) {
      logger.output(`Failed to delete the folder list of ${this.path}: ${errorText(error)}`);
    }
  }
}
