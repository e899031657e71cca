import pLimit from "p-limit";
import { layersManager } from "../../layer/layers_manager";
import { platform } from "../../platform/index";
import { PlatformError } from "../../platform/platform";
import { readMetadataAsync } from "../../quillon/quillon";
import { appSupportDir } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import {
  embyClient,
  navidromeClient,
  type PageStream,
  subsonicClient,
} from "../services/server_clients";
import { webdavClient } from "../services/webdav_client";
import { readJsonListFile } from "../utils/json_files";
import { convertToRealPathIfNeed } from "../utils/real_path";
import { redact } from "../utils/redact";
import { SourceType } from "../utils/source_type";
import { webdavSongAddress } from "../utils/webdav_address";
import type { Library } from "./library";

// With the error's name: a tag library failure reads "Exception: [quillon] ...".
const errorText = (error: unknown): string => redact(String(error));

/** What a source held before its sync started: put back when the sync fails. */
interface Snapshot {
  list: MyAudioMetadata[];
  folders: Map<string, MyAudioMetadata[]>;
}

const snapshots = new WeakMap<Library, Map<SourceType, Snapshot>>();

const foldersOf = (library: Library, type: SourceType) =>
  type === SourceType.local
    ? library.localFolderList
    : type === SourceType.webdav
      ? library.webdavFolderList
      : [];

export async function prepareForSync(library: Library, type: SourceType): Promise<void> {
  let byLibrary = snapshots.get(library);
  if (!byLibrary) {
    byLibrary = new Map();
    snapshots.set(library, byLibrary);
  }
  byLibrary.set(type, {
    list: [...library.songListManager.songListOf(type)],
    folders: new Map(foldersOf(library, type).map((f) => [f.id, [...f.songList]])),
  });
  await library.clearCache(type);
  await library.clearPicture(type);
  library.songListManager.prepareForSync(type);
  for (const folder of foldersOf(library, type)) {
    folder.songList.length = 0;
    folder.changeNotifier.bump();
  }
}

/** Takes every record of the source out of the song map. */
function forgetSource(library: Library, type: SourceType): void {
  for (const [id, song] of library.songMap) {
    if (song.sourceType === type) library.songMap.delete(id);
  }
}

export function syncNotify(library: Library, type: SourceType): void {
  library.songListManager.changeNotifierOf(type).bump();
  library.songListManager.resetSourceType();
  void layersManager.updateBackground();
}

/**
 * Rebuilds one source. True when it completed and was saved; false when it failed, in which
 * case the source holds what it held before and nothing was saved.
 */
export async function syncSource(library: Library, type: SourceType): Promise<boolean> {
  try {
    if (type === SourceType.local || type === SourceType.webdav) await syncFolders(library, type);
    else await syncServer(library, type);
  } catch (error) {
    logger.output(`Failed to sync the ${type} library, keeping what it had: ${errorText(error)}`);
    restore(library, type);
    snapshots.get(library)?.delete(type);
    return false;
  }
  // Kept past this sync it would bring back an old list after a later failure.
  snapshots.get(library)?.delete(type);
  syncNotify(library, type);
  const failedToLoad = !library.canSave(type);
  library.clearLoadFailure(type);
  // The database first: a song-id list naming rows that were never written would load empty.
  try {
    try {
      await library._saveMetadata(type);
    } catch (error) {
      if (!failedToLoad || !isUnreadableDatabase(error)) throw error;
      await setDatabaseAside(library, type);
      await library._saveMetadata(type);
    }
    await library._saveSongIdList(type);
  } catch (error) {
    // What is on disk is not this sync's result: keep a source that failed to load guarded.
    logger.output(`Failed to save the ${type} library after its sync: ${errorText(error)}`);
    if (failedToLoad) library.markLoadFailure(type);
    return false;
  }
  return true;
}

const isUnreadableDatabase = (error: unknown): boolean =>
  error instanceof PlatformError &&
  (error.code === "SQLITE_NOTADB" || error.code === "SQLITE_CORRUPT");

/**
 * A database that failed to load because it cannot even be opened is kept beside a new one
 * (".corrupt"), as a damaged JSON file is: the sync replaces its rows anyway.
 */
async function setDatabaseAside(library: Library, type: SourceType): Promise<void> {
  const file = `${appSupportDir}/${type}/metadata.db`;
  // Renamed under an open connection, the file would go on being written under its new name.
  await library._getMetadataDB(type).close();
  logger.output(`The ${type} database cannot be opened; keeping it as ${file}.corrupt`);
  for (const suffix of ["", "-wal", "-shm", "-journal"]) {
    if (await platform.fs.exists(file + suffix)) {
      await platform.fs.rename(file + suffix, `${file}.corrupt${suffix}`);
    }
  }
}

function restore(library: Library, type: SourceType): void {
  const snapshot = snapshots.get(library)?.get(type);
  forgetSource(library, type);
  const list = library.songListManager.songListOf(type);
  list.length = 0;
  if (snapshot) {
    list.push(...snapshot.list);
    for (const song of snapshot.list) library.songMap.set(song.id, song);
    for (const folder of foldersOf(library, type)) {
      folder.songList.length = 0;
      folder.songList.push(...(snapshot.folders.get(folder.id) ?? []));
      folder.fileModifiedMap.clear();
      folder.changeNotifier.bump();
    }
  }
  syncNotify(library, type);
}

async function syncFolders(library: Library, type: SourceType): Promise<void> {
  const folders = foldersOf(library, type);
  const files = new Map<string, Date>();
  for (const folder of folders) {
    await folder.setFileAndModified();
    for (const [path, modified] of folder.fileModifiedMap)
      if (!files.has(path)) files.set(path, modified);
  }
  const base = type === SourceType.webdav ? (webdavClient?.cleanBaseUrl ?? null) : null;
  const keyOf = (id: string): string | null => {
    if (type === SourceType.local) return id;
    return base !== null && id.startsWith(base) ? id.slice(base.length) : null;
  };
  const idOf = (key: string): string => (type === SourceType.local ? key : `${base ?? ""}${key}`);

  // First in, first out: the reads start in the order they were asked for. They finish in
  // any order, so each result waits in its slot until every earlier one is in the list.
  const limit = pLimit(6);
  const seen = new Set<string>();
  const list = library.songListManager.songListOf(type);
  const slots: { done: boolean; song: MyAudioMetadata | null }[] = [];
  let flushed = 0;
  const flush = () => {
    for (let slot = slots[flushed]; slot?.done; slot = slots[++flushed]) {
      if (!slot.song) continue;
      list.push(slot.song);
      if (list.length % 50 === 0) syncNotify(library, type);
    }
  };
  const run = async (jobs: { id: string; modified: Date }[]) => {
    const outcomes = await Promise.allSettled(
      jobs.map(({ id, modified }) => {
        const slot = { done: false, song: null as MyAudioMetadata | null };
        slots.push(slot);
        return limit(async () => {
          try {
            slot.song = await parseMetadataIfNeed(library, id, id, modified);
            if (slot.song) seen.add(id);
          } finally {
            slot.done = true;
            flush();
          }
        });
      }),
    );
    // Every read has ended before the failure is passed on, so none lands after a restore.
    const failed = outcomes.find((o) => o.status === "rejected");
    if (failed) throw failed.reason;
  };

  const known: { id: string; modified: Date }[] = [];
  for (const id of await readJsonListFile(library._getSongIdListFile(type))) {
    if (typeof id !== "string") continue;
    const key = keyOf(id);
    if (key === null) continue;
    const modified = files.get(key);
    if (modified === undefined) continue;
    files.delete(key);
    known.push({ id, modified });
  }
  await run(known);
  await run([...files].map(([key, modified]) => ({ id: idOf(key), modified })));

  for (const [id, song] of library.songMap) {
    if (song.sourceType === type && !seen.has(id)) library.songMap.delete(id);
  }
  for (const folder of folders) {
    // Only the records of the files the folder holds now: a song another folder still has
    // (a sub-folder no longer scanned) must leave this folder's list.
    const own = new Map<string, MyAudioMetadata>();
    for (const key of folder.fileModifiedMap.keys()) {
      const song = library.songMap.get(idOf(key));
      if (song) own.set(song.id, song);
    }
    await folder.sync(own);
    folder.fileModifiedMap.clear();
  }
}

/** The record of an unchanged file as it is; otherwise the file's tags read afresh. */
async function parseMetadataIfNeed(
  library: Library,
  id: string,
  path: string,
  modified: Date,
): Promise<MyAudioMetadata | null> {
  const old = library.songMap.get(id);
  if (old?.modified && old.modified.getTime() === modified.getTime()) return old;
  const remote = /^https?:\/\//i.test(path);
  let tags = null;
  try {
    if (remote) {
      const redirected = await convertToRealPathIfNeed(path);
      const address = webdavSongAddress(path);
      tags =
        redirected !== null
          ? await readMetadataAsync(redirected)
          : await readMetadataAsync(address, webdavClient?.headersFor(address) ?? null);
    } else {
      tags = await readMetadataAsync(path);
    }
  } catch (error) {
    logger.output(`${redact(path)}: ${errorText(error)}`);
  }
  if (!tags) {
    library.songMap.delete(id);
    return null;
  }
  // A file the program's own tag editor rewrote is a changed file too: its play history stays.
  const song = new MyAudioMetadata(tags, id, remote ? SourceType.webdav : SourceType.local, {
    path,
    modified,
    playCount: old?.playCount ?? 0,
    lastPlayed: old?.lastPlayed ?? null,
  });
  library.songMap.set(id, song);
  return song;
}

async function syncServer(library: Library, type: SourceType): Promise<void> {
  forgetSource(library, type);
  let pages: PageStream | null = null;
  if (type === SourceType.subsonic) pages = subsonicClient?.getSongs() ?? null;
  else if (type === SourceType.navidrome) pages = navidromeClient?.getSongs() ?? null;
  else if (type === SourceType.emby) pages = embyClient?.getAllSongs() ?? null;
  if (pages === null) return;
  const list = library.songListManager.songListOf(type);
  const seen = new Set<string>();
  for await (const page of pages) {
    for (const item of page) {
      let song: MyAudioMetadata;
      try {
        song =
          type === SourceType.emby
            ? MyAudioMetadata.fromEmbyMap(item)
            : MyAudioMetadata.fromOpenSonicMap(item, type);
      } catch (error) {
        logger.output(`[${type}] Skipped a song that could not be read: ${errorText(error)}`);
        continue;
      }
      // The same song on two pages (the listing moved while we paged) stands once.
      if (seen.has(song.id)) continue;
      seen.add(song.id);
      list.push(song);
      library.songMap.set(song.id, song);
    }
    syncNotify(library, type);
  }
}
