import os from "node:os";
import pLimit from "p-limit";
import {
  type QuillonMetadata,
  type QuillonPicture,
  quillonNoPicture,
  type TagsApi,
} from "../../src/platform/platform";
import { isAddress, TagError } from "./tags/address";
import { type ParsedTags, pictureOfParsed, recordOfParsed } from "./tags/parsed";
import type { RemoteOptions } from "./tags/remote";
import type { WorkerPool } from "./worker_pool";

/** Enough workers for a library scan to keep several files in flight, never more than the cores. */
export const tagWorkerCount = (): number => Math.max(1, Math.min(6, os.availableParallelism()));

/** What tag_worker.mjs answers for a read: its own record or picture, or music-metadata's view. */
type Read =
  { record: QuillonMetadata } | { picture: QuillonPicture | null } | { parsed: ParsedTags };

const pictureTypes: [string, (b: Uint8Array) => boolean][] = [
  ["image/jpeg", (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [
    "image/png",
    (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => b[i] === byte),
  ],
  ["image/gif", (b) => /^GIF8[79]a$/.test(String.fromCharCode(...b.subarray(0, 6)))],
  ["image/bmp", (b) => b[0] === 0x42 && b[1] === 0x4d],
  [
    "image/webp",
    (b) =>
      String.fromCharCode(...b.subarray(0, 4)) === "RIFF" &&
      String.fromCharCode(...b.subarray(8, 12)) === "WEBP",
  ],
];

export function pictureMime(bytes: Uint8Array): string | null {
  return pictureTypes.find(([, test]) => test(bytes))?.[0] ?? null;
}

const tagNumber = (n: number | null): boolean =>
  n === null || (Number.isInteger(n) && n >= 0 && n <= 0xffffffff);

export interface TagOptions {
  /**
   * How long one local read may take. A file built to make the tag library loop (a comment
   * block that claims four billion comments) would otherwise hold a worker, and the scan
   * waiting on it, for hours.
   */
  readTimeoutMs?: number;
}

export const defaultReadTimeoutMs = 10_000;

/**
 * Reads of addresses running at once, as many as there are tag workers for files. The app
 * keeps more requests than that waiting here, so a read never waits on a round trip to it;
 * the rest wait their turn, first in, first out.
 */
export const remoteReadsAtOnce = 6;

/** What a read brings back: the whole record, the record without its picture, or the picture. */
type Want = "metadata" | "tags" | "picture";

/** A worker's TagFailure carries the last error as it stands; anything else is unexpected. */
function workerFailure(error: unknown, readTimeoutMs: number): string {
  const e = error as { code?: string; message?: string };
  if (e?.code === "TAGS" && e.message) return e.message;
  if (e?.code === "ETIMEDOUT") {
    return `damaged file: reading its tags took longer than ${readTimeoutMs / 1000} s and was stopped`;
  }
  return `the tag library failed: ${e?.message ?? String(error)}`;
}

/**
 * The tag library. Local files go to node-taglib-sharp on the tag workers; addresses are read
 * here with music-metadata (the work is waiting on the network). The last error is kept per
 * thread and dropped when cleared, so a long session's threads leave nothing behind.
 */
export function createTags(
  workers: WorkerPool,
  remote: RemoteOptions = {},
  options: TagOptions = {},
): TagsApi {
  const readTimeoutMs = options.readTimeoutMs ?? defaultReadTimeoutMs;
  const lastErrors = new Map<number, string>();
  const fail = (thread: number | undefined, message: string): null => {
    lastErrors.set(thread ?? 0, message);
    return null;
  };

  const remoteLimit = pLimit(remoteReadsAtOnce);
  const read = async (path: string, headerLines: string | null, want: Want): Promise<Read> => {
    if (isAddress(path)) {
      // The reader (and its tokenizer package) loads with the first address, not with the host.
      const { readRemote } = await import("./tags/remote");
      return { parsed: await remoteLimit(() => readRemote(path, headerLines, want, remote)) };
    }
    return workers.run<Read>("read", { path, want }, { timeoutMs: readTimeoutMs });
  };

  const failureText = (error: unknown): string =>
    error instanceof TagError ? error.message : workerFailure(error, readTimeoutMs);

  // music-metadata takes almost any bytes for MPEG audio and finds nothing in them; a file in
  // which not even the audio format could be told is unreadable, not merely untagged.
  const audible = (parsed: ParsedTags): ParsedTags => {
    const { codec, container, sampleRate } = parsed.format;
    if (!codec && !container && !sampleRate) throw new TagError("damaged file: no audio found");
    return parsed;
  };

  const readRecord = async (
    path: string,
    flag: number,
    headerLines: string | null,
  ): Promise<QuillonMetadata> => {
    const got = await read(path, headerLines, flag & quillonNoPicture ? "tags" : "metadata");
    if ("parsed" in got) return recordOfParsed(audible(got.parsed));
    if ("record" in got) return got.record;
    throw new TagError("the tag library sent no record");
  };

  return {
    async quillon_read_metadata(path, flag, headerLines, thread) {
      try {
        return await readRecord(path, flag, headerLines);
      } catch (error) {
        return fail(thread, failureText(error));
      }
    },

    // Each file still takes its own turn on the workers, first in first out, with its own
    // time limit; only the call and its reply are shared.
    async quillon_read_metadata_many(paths, flag) {
      const finished: [number, QuillonMetadata | string][] = [];
      await Promise.all(
        paths.map(async (path, i) => {
          const got = await readRecord(path, flag, null).catch((error) => failureText(error));
          finished.push([i, got]);
        }),
      );
      return finished;
    },

    async quillon_read_picture(path, headerLines, thread) {
      try {
        const got = await read(path, headerLines, "picture");
        if ("parsed" in got) return pictureOfParsed(audible(got.parsed));
        if ("picture" in got) return got.picture;
        throw new TagError("the tag library sent no picture");
      } catch (error) {
        return fail(thread, failureText(error));
      }
    },

    async quillon_write_metadata(
      path,
      title,
      artist,
      album,
      albumArtist,
      genre,
      lyrics,
      year,
      track,
      trackTotal,
      disc,
      discTotal,
      picture,
      pictureLength,
      _headerLines, // they go with addresses, which cannot be written
      thread,
    ) {
      const refuse = (message: string): number => {
        fail(thread, message);
        return 0;
      };
      if (isAddress(path)) return refuse("writing tags to an address is not supported");
      if (![year, track, trackTotal, disc, discTotal].every(tagNumber)) {
        return refuse("tag numbers must be whole numbers from 0 to 4294967295");
      }
      let mime: string | null = null;
      if (picture) {
        if (pictureLength !== picture.length) {
          return refuse("the picture length does not match its bytes");
        }
        // No bytes at all: the way to take the pictures off a file.
        if (picture.length > 0) {
          mime = pictureMime(picture);
          if (!mime) return refuse("the picture is not a JPEG, PNG, GIF, BMP or WebP image");
        }
      }
      try {
        return await workers.run<number>("write", {
          path,
          title,
          artist,
          album,
          albumArtist,
          genre,
          lyrics,
          year,
          track,
          trackTotal,
          disc,
          discTotal,
          // A view into a larger buffer would carry all of that buffer across to the worker.
          picture:
            picture && picture.byteLength !== picture.buffer.byteLength ? picture.slice() : picture,
          pictureMime: mime,
        });
      } catch (error) {
        return refuse(failureText(error));
      }
    },

    async quillon_free_metadata() {},
    async quillon_free_picture() {},

    async quillon_last_error(thread) {
      return lastErrors.get(thread ?? 0) ?? null;
    },

    async quillon_clear_error(thread) {
      lastErrors.delete(thread ?? 0);
    },
  };
}
