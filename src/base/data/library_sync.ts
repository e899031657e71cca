import pLimit from "p-limit";
import { layersManager } from "../../layer/layers_manager";
import type { AudioMetadata } from "../../quillon/audio_metadata";
import { readMetadataAsync, readMetadataMany } from "../../quillon/quillon";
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
import { appendAll } from "./song_list_manager";

// The device runs six tag reads at a time, first in, first out; twice that many addresses
// are asked for here, so that one finishing finds the next already waiting there rather than a round
// trip to the app and back.
const readsQueued = 12;

// Local files go to the device in batches, one call and one reply for many files: the
// bridge's cost per call would otherwise outweigh the reads. Two batches are out at once, so
// the workers find the next batch waiting while the app takes in the last one.
const batchSize = 32;
const batchesQueued = 2;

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
  const failedToLoad = !library.canSave(type);
  try {
    if (type === SourceType.local || type === SourceType.webdav) {
      // A database that failed to load still holds play counts: an unchanged file keeps its
      // record, a changed one its counts, as if the database had loaded.
      for (const record of await library._salvageRecords(type)) {
        if (!library.songMap.has(record.id)) library.songMap.set(record.id, record);
      }
      await syncFolders(library, type);
    } else await syncServer(library, type);
  } catch (error) {
    logger.output(`Failed to sync the ${type} library, keeping what it had: ${errorText(error)}`);
    restore(library, type);
    snapshots.get(library)?.delete(type);
    return false;
  }
  // Kept past this sync it would bring back an old list after a later failure.
  snapshots.get(library)?.delete(type);
  syncNotify(library, type);
  try {
    // One that could not be moved at start-up is tried again: saved over, it would be lost.
    if (failedToLoad && library.damagedCopyOf(type) === null) {
      if (!(await library._setDatabaseAside(type)))
        throw new Error("its damaged database could not be set aside");
    }
    library.clearLoadFailure(type);
    await library._saveSongIdList(type);
    await library._saveMetadata(type);
    library._forgetDamagedCopy(type);
  } catch (error) {
    // What is on disk is not this sync's result: keep a source that failed to load guarded.
    logger.output(`Failed to save the ${type} library after its sync: ${errorText(error)}`);
    if (failedToLoad) library.markLoadFailure(type);
    return false;
  }
  return true;
}

/**
 * For a source whose preparation failed part of the way: it will not sync, so what it held
 * goes back, or it would stay empty for the rest of the run. Nothing to do before a snapshot.
 */
export function cancelSync(library: Library, type: SourceType): void {
  if (!snapshots.get(library)?.has(type)) return;
  restore(library, type);
  snapshots.get(library)?.delete(type);
}

function restore(library: Library, type: SourceType): void {
  const snapshot = snapshots.get(library)?.get(type);
  forgetSource(library, type);
  const list = library.songListManager.songListOf(type);
  list.length = 0;
  if (snapshot) {
    appendAll(list, snapshot.list);
    for (const song of snapshot.list) library.songMap.set(song.id, song);
    for (const folder of foldersOf(library, type)) {
      folder.songList.length = 0;
      appendAll(folder.songList, snapshot.folders.get(folder.id) ?? []);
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
  // A song under a path the scan could not read may well still be there.
  const unreadable = (id: string): boolean => {
    const key = keyOf(id);
    return key !== null && folders.some((f) => f.isUnreadable(key));
  };

  // The list fills as the reads finish: an unchanged file (or one kept unseen, given no time)
  // is done at once, in the order asked for; a re-read or new one once its tags are in.
  const limit = pLimit(readsQueued);
  const batchLimit = pLimit(batchesQueued);
  const seen = new Set<string>();
  const list = library.songListManager.songListOf(type);
  const add = (song: MyAudioMetadata) => {
    seen.add(song.id);
    list.push(song);
    if (seen.size % 50 === 0) syncNotify(library, type);
  };
  const run = async (jobs: { id: string; modified: Date | null }[]) => {
    const reads: Promise<void>[] = [];
    let batch: { id: string; modified: Date }[] = [];
    const sendBatch = () => {
      const jobs = batch;
      batch = [];
      reads.push(
        batchLimit(async () => {
          for (const song of await parseLocalBatch(library, jobs)) if (song) add(song);
        }),
      );
    };
    for (const { id, modified } of jobs) {
      const old = library.songMap.get(id);
      if (modified === null || old?.modifiedTime === modified.getTime()) {
        if (old) add(old);
        continue;
      }
      if (type === SourceType.local && !isAddress(id)) {
        batch.push({ id, modified });
        if (batch.length === batchSize) sendBatch();
        continue;
      }
      reads.push(
        limit(async () => {
          const song = await parseMetadataIfNeed(library, id, id, modified);
          if (song) add(song);
        }),
      );
    }
    if (batch.length > 0) sendBatch();
    const outcomes = await Promise.allSettled(reads);
    // Every read has ended before the failure is passed on, so none lands after a restore.
    const failed = outcomes.find((o) => o.status === "rejected");
    if (failed) throw failed.reason;
  };

  // A known song the scan could not see but may still be there goes in as it was (no time).
  const known: { id: string; modified: Date | null }[] = [];
  for (const id of await readJsonListFile(library._getSongIdListFile(type))) {
    if (typeof id !== "string") continue;
    const key = keyOf(id);
    if (key === null) continue;
    const modified = files.get(key);
    if (modified === undefined) {
      if (unreadable(id)) known.push({ id, modified: null });
      continue;
    }
    files.delete(key);
    known.push({ id, modified });
  }
  await run(known);
  await run(Array.from(files, ([key, modified]) => ({ id: idOf(key), modified })));

  for (const [id, song] of library.songMap) {
    if (song.sourceType !== type || seen.has(id)) continue;
    if (unreadable(id)) add(song);
    else library.songMap.delete(id);
  }
  for (const folder of folders) {
    // Only the records of the files the folder holds now: a song another folder still has
    // (a sub-folder no longer scanned) must leave this folder's list.
    const own = new Map<string, MyAudioMetadata>();
    for (const key of folder.fileModifiedMap.keys()) {
      const song = library.songMap.get(idOf(key));
      if (song) own.set(song.id, song);
    }
    if (folder.unreadablePaths.length > 0) {
      for (const song of list) {
        const key = keyOf(song.id);
        if (key !== null && !own.has(song.id) && folder.isUnreadable(key)) own.set(song.id, song);
      }
    }
    await folder.sync(own);
    folder.fileModifiedMap.clear();
    folder.unreadablePaths = [];
  }
}

// A record keeps no picture, as one loaded from the database has none: its cover is read
// when it is first shown, like any other record's, and thousands of covers neither cross
// to the app nor stay in memory.
const noPicture = { withPicture: false };

/**
 * The record of an unchanged file as it is; otherwise the file's tags read afresh. A known
 * file whose new tags cannot be read (locked, or its request failed) keeps its record, old
 * time and all, so the next sync reads it again.
 */
async function parseMetadataIfNeed(
  library: Library,
  id: string,
  path: string,
  modified: Date,
): Promise<MyAudioMetadata | null> {
  const old = library.songMap.get(id);
  if (old && old.modifiedTime === modified.getTime()) return old;
  const remote = isAddress(path);
  let tags = null;
  try {
    if (remote) {
      const redirected = await convertToRealPathIfNeed(path);
      const address = webdavSongAddress(path);
      tags =
        redirected !== null
          ? await readMetadataAsync(redirected, null, noPicture)
          : await readMetadataAsync(address, webdavClient?.headersFor(address) ?? null, noPicture);
    } else {
      tags = await readMetadataAsync(path, null, noPicture);
    }
  } catch (error) {
    logger.output(`${redact(path)}: ${errorText(error)}`);
  }
  return recordOf(library, id, path, modified, tags);
}

const isAddress = (path: string): boolean => /^https?:\/\//i.test(path);

/** `parseMetadataIfNeed` for many local files (their ids are their paths), read in one call. */
async function parseLocalBatch(
  library: Library,
  jobs: { id: string; modified: Date }[],
): Promise<(MyAudioMetadata | null)[]> {
  let read: [number, AudioMetadata | Error][];
  try {
    read = await readMetadataMany(
      jobs.map((job) => job.id),
      noPicture,
    );
  } catch (error) {
    // The call itself failed: every file of it failed, as each read alone would have.
    const failure = error instanceof Error ? error : new Error(String(error));
    read = jobs.map((_, i) => [i, failure]);
  }
  // In the order the reads finished, as the reads one by one would have left the list.
  const songs: (MyAudioMetadata | null)[] = [];
  for (const [i, got] of read) {
    const job = jobs[i];
    if (!job) continue;
    if (got instanceof Error) logger.output(`${redact(job.id)}: ${errorText(got)}`);
    songs.push(recordOf(library, job.id, job.id, job.modified, got instanceof Error ? null : got));
  }
  return songs;
}

/** The new record of a file read afresh; its old one, or none, when its tags could not be read. */
function recordOf(
  library: Library,
  id: string,
  path: string,
  modified: Date,
  tags: AudioMetadata | null,
): MyAudioMetadata | null {
  const old = library.songMap.get(id);
  const remote = isAddress(path);
  if (!tags) {
    if (old) return old;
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
