/*
 * Checks the tag reading and writing functions against a scripted tag library. Each test installs
 * its answers through the platform, calls a function, then inspects both the result and the
 * recorded list of library calls. The cases cover header lines, conversion of records and
 * pictures, the error lookup that follows an empty answer, and the arguments and status of a
 * write. Errors are keyed by the thread number passed with each call, which ties a failure to the
 * read or write that caused it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index";
import type { QuillonMetadata, QuillonPicture, TagsApi } from "../platform/platform";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import {
  headerLines,
  readMetadata,
  readMetadataAsync,
  readPicture,
  readPictureAsync,
  writeMetadata,
} from "./quillon";

// The device's tag library is still being built, so these tests script it: each call is
// recorded, and what it answers is chosen per test. Errors are kept per thread as the
// device keeps them.

interface Call {
  name: keyof TagsApi;
  args: unknown[];
}

/**
 * An answer left out falls back to the plainest one: null for a read or a picture, status 0 for a
 * write, and no errors. A test that needs to set or inspect errors passes its own map, which is
 * used directly and not copied.
 */
interface Script {
  read?: (path: string, thread: number) => Promise<QuillonMetadata | null>;
  picture?: (path: string, thread: number) => Promise<QuillonPicture | null>;
  write?: (thread: number) => Promise<number>;
  errors?: Map<number, string>;
}

let test: TestPlatform;
let calls: Call[];

// The platform and the call list are made anew for each test, so calls[0] is the first library
// call of the current test. script builds on the platform made here and must run after it.
beforeEach(() => {
  test = createTestPlatform();
  calls = [];
});
afterEach(() => test.cleanup());

function script(s: Script = {}): void {
  const errors = s.errors ?? new Map<number, string>();
  // Within script this name hides the module's record, which builds a library record; here it
  // notes a call. It runs before the scripted answer, so a call is listed even if its answer never
  // settles or fails.
  const record = (name: keyof TagsApi, args: unknown[]) => calls.push({ name, args });
  const tags: TagsApi = {
    async quillon_read_metadata(path, flag, lines, thread) {
      record("quillon_read_metadata", [path, flag, lines, thread]);
      return s.read ? s.read(path, thread ?? 0) : null;
    },
    async quillon_read_metadata_many(paths, flag) {
      record("quillon_read_metadata_many", [paths, flag]);
      // Each answer is paired with the index of its path, and a path without a record gets a text
      // in the record's place.
      return Promise.all(
        paths.map(
          async (path, i): Promise<[number, QuillonMetadata | string]> => [
            i,
            (await s.read?.(path, 0)) ?? "no record",
          ],
        ),
      );
    },
    async quillon_read_picture(path, lines, thread) {
      record("quillon_read_picture", [path, lines, thread]);
      return s.picture ? s.picture(path, thread ?? 0) : null;
    },
    async quillon_write_metadata(...args) {
      record("quillon_write_metadata", args);
      // The thread number is the last of the sixteen arguments of a write, at index 15.
      return s.write ? s.write(args[15] ?? 0) : 0;
    },
    async quillon_free_metadata() {
      record("quillon_free_metadata", []);
    },
    async quillon_free_picture() {
      record("quillon_free_picture", []);
    },
    async quillon_last_error(thread) {
      record("quillon_last_error", [thread]);
      // Looking up an error leaves it in the map; only quillon_clear_error removes it. Tests can
      // therefore tell a caller that clears from one that merely looks.
      return errors.get(thread ?? 0) ?? null;
    },
    async quillon_clear_error(thread) {
      record("quillon_clear_error", [thread]);
      errors.delete(thread ?? 0);
    },
  };
  // Only the tag library is replaced; the rest of the test platform's device stays as it was.
  setPlatform({ ...test.device, tags });
}

/**
 * A library record with nothing in it: texts are null but numbers are 0, which is how the
 * library's side expresses a missing number. Tests override just the fields they care about.
 */
const record = (fields: Partial<QuillonMetadata> = {}): QuillonMetadata => ({
  format: null,
  title: null,
  artist: null,
  album: null,
  albumArtist: null,
  genre: null,
  year: 0,
  track: 0,
  trackTotal: 0,
  disc: 0,
  discTotal: 0,
  bitrate: 0,
  sampleRate: 0,
  durationMs: 0,
  lyrics: null,
  picture: null,
  ...fields,
});

/**
 * Turns a rejection into a value that can be examined. The throw sits in the first handler of the
 * same then, so the second handler doesn't catch it: work that succeeds unexpectedly fails the
 * test instead of passing for the error.
 */
const rejectionOf = async (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );

const names = () => calls.map((c) => c.name);

describe("header lines", () => {
  // No headers at all gives null, but an empty set gives an empty string, and toBe keeps the two
  // apart. Several headers are joined by a single newline with none at the end.
  it.each([
    [null, null],
    [undefined, null],
    [{}, ""],
    [{ Authorization: "Basic dTpw" }, "Authorization: Basic dTpw"],
    [{ A: "1", "X-Emby-Token": "t o k" }, "A: 1\nX-Emby-Token: t o k"],
  ])("of %j are %j", (headers, lines) => {
    expect(headerLines(headers)).toBe(lines);
  });

  // Carriage return and newline are each refused alone, in names as well as values, and also at
  // the very end of a text.
  it.each<Record<string, string>>([
    { "X-A": "1\r\nX-Injected: 2" },
    { "X-A": "1\n" },
    { "X-A": "\r" },
    { "X-A\nX-B": "1" },
    { "X-A\r": "1" },
  ])("refuse a line break in %j", (headers) => {
    expect(() => headerLines(headers)).toThrow();
  });

  // A forged line would reach the server as a header of its own: refused before the
  // library is called at all.
  it.each<[string, (headers: Record<string, string>) => Promise<unknown>]>([
    ["readMetadata", (h) => readMetadata("http://127.0.0.1/a.mp3", h)],
    ["readMetadataAsync", (h) => readMetadataAsync("http://127.0.0.1/a.mp3", h)],
    ["readPicture", (h) => readPicture("http://127.0.0.1/a.mp3", h)],
    ["readPictureAsync", (h) => readPictureAsync("http://127.0.0.1/a.mp3", { headers: h })],
    [
      "writeMetadata",
      (h) =>
        writeMetadata(
          "http://127.0.0.1/a.mp3",
          "t",
          null,
          null,
          null,
          null,
          null,
          1,
          1,
          1,
          null,
          h,
        ),
    ],
  ])("with a line break, %s calls nothing", async (_name, call) => {
    script();
    // The refusal has to arrive as a rejected promise: an error thrown straight out of the call
    // would escape before expect received anything to check.
    await expect(call({ Authorization: "Basic x\r\nX-Evil: 1" })).rejects.toThrow();
    // An empty list also rules out the error lookup, so the refusal comes from the header check
    // and not from a failed library call.
    expect(calls).toEqual([]);
  });

  // The number is the position of the header lines among the library's arguments: 2 after path and
  // flag, 1 after the path alone, 14 in a write.
  it.each<[string, (headers: Record<string, string> | null) => Promise<unknown>, number]>([
    ["readMetadata", (h) => readMetadata("http://127.0.0.1/a.mp3", h), 2],
    ["readPictureAsync", (h) => readPictureAsync("http://127.0.0.1/a.mp3", { headers: h }), 1],
    [
      "writeMetadata",
      (h) =>
        writeMetadata(
          "http://127.0.0.1/a.mp3",
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          null,
          h,
        ),
      14,
    ],
  ])("%s hands the lines to the library", async (_name, call, at) => {
    script({ write: async () => 1 });
    await call({ Authorization: "Basic dTpw", Range: "bytes=0-" });
    await call(null);
    // The scripted reads answer null and so trigger an error lookup, which carries no header
    // lines; those calls are dropped to leave the two main ones. The write answers 1 and causes no
    // lookup.
    const sent = calls.filter((c) => c.name !== "quillon_last_error").map((c) => c.args[at]);
    expect(sent).toEqual(["Authorization: Basic dTpw\nRange: bytes=0-", null]);
  });
});

describe("reading tags", () => {
  // Every field gets a distinct value, so a swapped pair such as track and disc would show. The
  // duration changes unit, from 178,123 ms to 178,123,000 µs, and the picture holds five bytes
  // while stating a length of 3.
  it("converts the library's record", async () => {
    const picture = new Uint8Array([1, 2, 3, 4, 5]);
    script({
      read: async () =>
        record({
          format: "FLAC",
          title: "T",
          artist: "A",
          album: "Al",
          albumArtist: "AA",
          genre: "G",
          lyrics: "L",
          year: 2005,
          track: 4,
          trackTotal: 12,
          disc: 1,
          discTotal: 2,
          bitrate: 880,
          sampleRate: 44100,
          durationMs: 178_123,
          picture: { data: picture, length: 3 },
        }),
    });
    const metadata = await readMetadata("/music/a.flac");
    // The picture is spread into a plain array for comparison; a missing picture would become an
    // empty array and fail against [1, 2, 3].
    expect(metadata && { ...metadata, picture: [...(metadata.picture ?? [])] }).toEqual({
      format: "FLAC",
      title: "T",
      artist: "A",
      album: "Al",
      albumArtist: "AA",
      genre: "G",
      lyrics: "L",
      year: 2005,
      track: 4,
      trackTotal: 12,
      disc: 1,
      discTotal: 2,
      bitrate: 880,
      sampleRate: 44100,
      duration: 178_123_000,
      // Only the stated length counts.
      picture: [1, 2, 3],
    });
    // The thread number is cut off because the caller chooses it. Without headers the flag is 0
    // and the lines are null.
    expect(calls[0]?.args.slice(0, 3)).toEqual(["/music/a.flac", 0, null]);
    // A record came back: there is no error to look for.
    expect(names()).toEqual(["quillon_read_metadata"]);
  });

  // The library has no null for numbers, so 0 stands for a missing year, track or rate. Duration
  // is the exception and stays 0.
  it("takes zero numbers as missing, but a zero duration as zero", async () => {
    script({ read: async () => record() });
    const metadata = await readMetadata("/music/a.flac");
    expect(metadata).toMatchObject({
      year: null,
      track: null,
      trackTotal: null,
      disc: null,
      discTotal: null,
      bitrate: null,
      sampleRate: null,
      duration: 0,
      picture: null,
    });
  });

  // No bytes is not the same as no picture: the result must be an empty array here, where a null
  // picture gives null.
  it("gives an empty picture for a picture of no bytes", async () => {
    script({
      read: async () => record({ picture: { data: new Uint8Array(0), length: 0 } }),
      picture: async () => ({ data: new Uint8Array(0), length: 0 }),
    });
    expect((await readMetadata("/a.flac"))?.picture).toEqual(new Uint8Array(0));
    expect(await readPicture("/a.flac")).toEqual(new Uint8Array(0));
  });

  it("hands over the bytes of a picture", async () => {
    script({ picture: async () => ({ data: new Uint8Array([9, 8, 7]), length: 3 }) });
    expect(await readPictureAsync("/a.flac")).toEqual(new Uint8Array([9, 8, 7]));
  });

  // The Node device can hand over a Buffer, whose slice is a view of the same memory (often a
  // shared pool): the picture must be bytes of its own, unchanged by whatever reuses that
  // memory later.
  it("keeps a copy of the picture, not a view of the library's memory", async () => {
    const pool = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);
    // A view of bytes 3, 4, 5 and 6 in the middle of the pool. With a stated length of 3 the
    // result must be 3, 4, 5, so the view's offset counts as well as the length.
    const data = pool.subarray(2, 6);
    script({
      read: async () => record({ picture: { data, length: 3 } }),
      picture: async () => ({ data, length: 3 }),
    });
    const pictures = [(await readMetadata("/a.flac"))?.picture, await readPicture("/a.flac")];
    // Wiping the pool after both reads are done would turn any picture that still shares its
    // memory into zeros.
    pool.fill(0);
    for (const picture of pictures) {
      expect(picture && [...picture]).toEqual([3, 4, 5]);
      // A backing buffer of exactly 3 bytes shows the picture owns its memory, and the prototype
      // check rules out a Buffer, which would otherwise pass as a Uint8Array.
      expect(picture?.buffer.byteLength).toBe(3);
      expect(Object.getPrototypeOf(picture)).toBe(Uint8Array.prototype);
    }
  });

  // 1073741824 is one past the limit. 2 ** 32 would become 0 if cut to 32 bits, and NaN fails
  // every comparison, so a check that only asks whether the length is too small or too large would
  // let it through.
  it.each([-1, 1073741824, 2 ** 32, 1.5, Number.NaN])(
    "refuses a picture length of %d",
    async (length) => {
      const picture = { data: new Uint8Array(4), length };
      script({ read: async () => record({ picture }), picture: async () => picture });
      for (const work of [readMetadata("/a.flac"), readPicture("/a.flac")]) {
        const error = await rejectionOf(work);
        expect(error).toBeInstanceOf(RangeError);
        expect((error as Error).message).toBe("length must be in the range [0, 1073741823].");
      }
    },
  );

  // The limit applies to the stated length and not to the bytes present: one byte with the largest
  // length passes and yields that one byte.
  it("accepts the largest picture length", async () => {
    script({ picture: async () => ({ data: new Uint8Array([1]), length: 1073741823 }) });
    expect(await readPicture("/a.flac")).toEqual(new Uint8Array([1]));
  });
});

describe("the error check after a read that gave nothing", () => {
  it.each<[string, (path: string) => Promise<unknown>, keyof TagsApi]>([
    ["readMetadata", (p) => readMetadata(p), "quillon_read_metadata"],
    ["readMetadataAsync", (p) => readMetadataAsync(p), "quillon_read_metadata"],
    ["readPicture", (p) => readPicture(p), "quillon_read_picture"],
    ["readPictureAsync", (p) => readPictureAsync(p), "quillon_read_picture"],
  ])("%s throws the library's error and clears it", async (_name, read, device) => {
    // The test keeps hold of the map so it can see at the end that the error was removed.
    const errors = new Map<number, string>();
    script({
      read: async (_path, thread) => {
        errors.set(thread, "cannot open /gone.flac");
        return null;
      },
      picture: async (_path, thread) => {
        errors.set(thread, "cannot open /gone.flac");
        return null;
      },
      errors,
    });
    const error = await rejectionOf(read("/gone.flac"));
    expect(String(error)).toBe("Exception: [quillon] cannot open /gone.flac");
    // The order matters: the error is looked up only after the read has answered, and cleared only
    // after it has been read. Clearing first would lose the message.
    expect(names()).toEqual([device, "quillon_last_error", "quillon_clear_error"]);
    // The thread number comes last in both read calls, so one expression serves all four
    // functions. The lookup and the clearing must use the same number as the read.
    const thread = calls[0]?.args.at(-1);
    expect(typeof thread).toBe("number");
    expect(calls.slice(1).map((c) => c.args[0])).toEqual([thread, thread]);
    expect(errors.size).toBe(0);
  });

  it.each<[string, (path: string) => Promise<unknown>]>([
    ["readMetadata", (p) => readMetadata(p)],
    ["readPicture", (p) => readPicture(p)],
  ])("%s gives none when the library has no error", async (_name, read) => {
    script();
    expect(await read("/untagged.wav")).toBeNull();
    // With no error found there is nothing to clear, so the lookup is the only call after the
    // read.
    expect(names().slice(1)).toEqual(["quillon_last_error"]);
  });

  // Two reads can be inside the library at once: each must see its own error only, even
  // when they finish in the other order.
  it("of two reads at once sees each read's own error", async () => {
    const errors = new Map<number, string>();
    // Holds one function per path that completes its read, letting the test decide when and in
    // which order the two pending reads finish.
    const finish: Record<string, () => void> = {};
    script({
      errors,
      read: (path, thread) =>
        new Promise((resolve) => {
          finish[path] = () => {
            if (path === "/bad.flac") errors.set(thread, "bad header");
            resolve(null);
          };
        }),
    });
    const bad = rejectionOf(readMetadata("/bad.flac"));
    const good = readMetadataAsync("/good.flac");
    // Gives both reads a turn to reach the library, which is what fills finish. For a read that
    // had not arrived, the optional call below would do nothing and the read would stay pending.
    await Promise.resolve();
    finish["/bad.flac"]?.();
    finish["/good.flac"]?.();
    expect(String(await bad)).toBe("Exception: [quillon] bad header");
    expect(await good).toBeNull();
    const threadOf = (path: string) =>
      calls.find((c) => c.name === "quillon_read_metadata" && c.args[0] === path)?.args[3];
    // Distinct thread numbers are what keep the errors apart: with a shared one, the good read
    // could pick up "bad header" or the bad read could lose it.
    expect(threadOf("/bad.flac")).not.toBe(threadOf("/good.flac"));
    const checks = calls.filter((c) => c.name !== "quillon_read_metadata");
    // The checks of the two reads may interleave, so their order is left open. Together with the
    // count of three below, this also shows that the good read clears nothing.
    expect(checks).toEqual(
      expect.arrayContaining([
        { name: "quillon_last_error", args: [threadOf("/bad.flac")] },
        { name: "quillon_clear_error", args: [threadOf("/bad.flac")] },
        { name: "quillon_last_error", args: [threadOf("/good.flac")] },
      ]),
    );
    expect(checks).toHaveLength(3);
  });
});

describe("writing tags", () => {
  // A null text is sent as an empty string, while null numbers, picture and header lines stay null
  // and the picture length becomes 0. The totals at positions 9 and 11 are null because
  // writeMetadata is given none.
  it("sends every text, none as empty, and no totals", async () => {
    script({ write: async () => 1 });
    const ok = await writeMetadata(
      "/a.flac",
      null,
      "A",
      null,
      "AA",
      null,
      null,
      null,
      null,
      null,
      null,
    );
    expect(ok).toBe(true);
    const args = calls[0]?.args ?? [];
    expect(args.slice(0, 15)).toEqual([
      "/a.flac",
      "",
      "A",
      "",
      "AA",
      "",
      "",
      null,
      null,
      null,
      null,
      null,
      null,
      0,
      null,
    ]);
    expect(typeof args[15]).toBe("number");
  });

  it("sends the numbers and the picture with its length, still no totals", async () => {
    script({ write: async () => 1 });
    const picture = new Uint8Array([1, 2, 3]);
    await writeMetadata("/a.flac", "T", "A", "Al", "AA", "G", "L", 2005, 4, 2, picture);
    // Track 4 and disc 2 each have a null total after them, which fixes the positions: a shift by
    // one would put the disc where the track total belongs. The length sent is the picture's own,
    // 3.
    expect(calls[0]?.args.slice(0, 14)).toEqual([
      "/a.flac",
      "T",
      "A",
      "Al",
      "AA",
      "G",
      "L",
      2005,
      4,
      null,
      2,
      null,
      picture,
      3,
    ]);
  });

  // Only 0 means that nothing was written; any other status, even -1, counts as success. Only the
  // 0 leads to an error lookup, and with no error found the result is false instead of an
  // exception.
  it.each([
    { status: 1, error: null, outcome: true },
    { status: 7, error: null, outcome: true },
    { status: -1, error: null, outcome: true },
    { status: 0, error: null, outcome: false },
  ])("status $status is $outcome", async ({ status, outcome }) => {
    script({ write: async () => status });
    expect(
      await writeMetadata("/a.flac", "T", null, null, null, null, null, null, null, null, null),
    ).toBe(outcome);
    expect(names()).toEqual(
      status === 0 ? ["quillon_write_metadata", "quillon_last_error"] : ["quillon_write_metadata"],
    );
  });

  it("throws the library's error when it wrote nothing and says why", async () => {
    const errors = new Map<number, string>();
    script({
      errors,
      // The error is stored under the number that came with this write, so the caller finds it
      // only by looking under the same one.
      write: async (thread) => {
        errors.set(thread, "read-only file");
        return 0;
      },
    });
    const error = await rejectionOf(
      writeMetadata("/a.flac", "T", null, null, null, null, null, null, null, null, null),
    );
    expect(String(error)).toBe("Exception: [quillon] read-only file");
    const thread = calls[0]?.args[15];
    expect(calls.slice(1)).toEqual([
      { name: "quillon_last_error", args: [thread] },
      { name: "quillon_clear_error", args: [thread] },
    ]);
  });

  it("refuses a picture too large for the library before calling it", async () => {
    script({ write: async () => 1 });
    const huge = new Uint8Array(1);
    // An own length property hides the typed array's inherited one, so a one-byte array claims
    // 1073741824 elements without that memory being allocated. This works as long as the size
    // check reads length; byteLength would still say 1.
    Object.defineProperty(huge, "length", { value: 1073741824 });
    const error = await rejectionOf(
      writeMetadata("/a.flac", "T", null, null, null, null, null, null, null, null, huge),
    );
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toBe("length must be in the range [0, 1073741823].");
    // The range check comes before the library call, so an oversized picture leaves no write and
    // no error lookup behind.
    expect(calls).toEqual([]);
  });
});
