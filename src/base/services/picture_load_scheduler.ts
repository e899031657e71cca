import { platform } from "../../platform/index";
import { readPictureAsync } from "../../quillon/quillon";
import { fileIndex } from "../data/file_index";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { dirname } from "../utils/paths";
import { convertToRealPathIfNeed, shareHeadersFor } from "../utils/real_path";
import { errorText, redact } from "../utils/redact";
import { SourceType } from "../utils/source_type";
import { webdavSongAddress } from "../utils/webdav_address";
import { writeFileOrdered } from "../utils/write_queue";
import { logger } from "./logger";
import { serverClientOf } from "./server_clients";

interface _Task {
  run: () => Promise<void>;
}

/**
 * Every cover fetch of the program: a few at a time, oldest first, so a page of covers does
 * not open dozens of connections to one server, and one fetch per song however many views
 * ask for it meanwhile.
 */
export class PictureLoadScheduler {
  maxConcurrent = 6;
  runningCount = 0;
  readonly taskQueue: _Task[] = [];
  readonly pendingLoads = new Map<string, Promise<void>>();

  /** Completes when the fetch of `id` has finished; a fetch already asked for is shared. */
  load(id: string, job: () => Promise<void>): Promise<void> {
    const pending = this.pendingLoads.get(id);
    if (pending) return pending;
    let complete: () => void = () => {};
    const signal = new Promise<void>((resolve) => {
      complete = resolve;
    });
    this.pendingLoads.set(id, signal);
    this.taskQueue.push({
      run: async () => {
        try {
          await job();
        } catch (error) {
          // The fetch is over all the same: its waiters go on, the next fetch starts.
          logger.output(`A cover fetch failed: ${errorText(error)}`);
        }
        complete();
        this.pendingLoads.delete(id);
        this.runningCount--;
        this._schedule();
      },
    });
    this._schedule();
    return signal;
  }

  _schedule(): void {
    while (this.runningCount < this.maxConcurrent && this.taskQueue.length > 0) {
      const task = this.taskQueue.shift() as _Task;
      this.runningCount++;
      void task.run();
    }
  }
}

export const pictureLoadScheduler = new PictureLoadScheduler();

async function fetchPicture(song: MyAudioMetadata): Promise<Uint8Array | null> {
  switch (song.sourceType) {
    case SourceType.local:
      if (song.path === null) throw new Error("The song has no path");
      return readPictureAsync(song.path);
    case SourceType.webdav: {
      if (song.path === null) throw new Error("The song has no address");
      const location = await convertToRealPathIfNeed(song.path);
      if (location !== null) return readPictureAsync(location);
      const address = webdavSongAddress(song.path);
      return readPictureAsync(address, { headers: shareHeadersFor(address) });
    }
    case SourceType.subsonic:
    case SourceType.navidrome:
    case SourceType.emby: {
      const client = serverClientOf(song.sourceType);
      if (!client) throw new Error(`There is no ${song.sourceType} connection`);
      return client.getPictureBytes(song.id);
    }
  }
}

/** One fetch: the picture is stored when there is one; either way it is not tried again. */
export async function _loadPicture(song: MyAudioMetadata): Promise<void> {
  try {
    const bytes = await fetchPicture(song);
    if (bytes !== null && bytes.length > 0) {
      await platform.fs.mkdir(dirname(song.picturePath));
      // Through a temporary file renamed over the target: a crash mid-write must not leave a
      // cut picture that the next start takes for a loaded one.
      await writeFileOrdered(song.picturePath, bytes);
      fileIndex.add(song.picturePath);
      song.pictureExist = true;
    }
  } catch (error) {
    logger.output(
      `Failed to load the cover of ${redact(song.path ?? song.id)}: ${errorText(error)}`,
    );
  }
  song.pictureLoaded = true;
}

/** Completes once the song's cover was fetched, when it still needed fetching; never fails. */
export function loadPictureSafe(song: MyAudioMetadata | null): Promise<void> {
  if (song === null || song.pictureLoaded) return Promise.resolve();
  return pictureLoadScheduler.load(song.id, () => _loadPicture(song));
}
