/*
 * Drives a device's tag API over audio fixtures, checking the records it reads, the tags it writes
 * and the errors it leaves behind. A test usually copies a fixture into its own folder or hands
 * its bytes to a small HTTP server on the loopback address, calls the API through `read`,
 * `mustRead` or `write`, and compares the result with known values, with the same file read
 * another way, or with what node-taglib-sharp finds in the file. A failed call gives null or 0,
 * and its reason is then fetched with `quillon_last_error` for the thread number the call was
 * given. The device is shared by the tests, so the clean-up after each one closes the servers,
 * deletes the folders and clears the errors of threads 0 to 31. Tests of time-outs and warm-up
 * build worker pools of their own and close them again.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type InfoTag, File as TagFile, TagTypes } from "node-taglib-sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type QuillonMetadata, quillonNoPicture, type TagsApi } from "../../src/platform/platform";
import { createTestPlatform, type TestPlatform } from "../../src/test_support/platform";
import { projectRoot } from "./index";
import { createTags } from "./tags";
import { WorkerPool } from "./worker_pool";

const fixtures = path.join(projectRoot, "test", "fixtures", "audio");
/**
 * Reads the disk on every call and copies the bytes into a plain Uint8Array, so a test can compare
 * a file it has worked on with the untouched fixture.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(fixtures, name)));
/**
 * The rows below expect this picture in tagged.mp3 and the JPEG in tagged.flac; `edit` writes this
 * one too.
 */
const png = fixture("cover.png");
const jpeg = fixture("cover.jpg");

// One device for the file, so that its tag workers start once; each test has its own folder.
let t: TestPlatform;
let tags: TagsApi;
let songs: string;
/**
 * Whoever starts a server that should outlive the call pushes it here; the clean-up after each
 * test closes it and empties the list.
 */
const servers: http.Server[] = [];
/**
 * Folders outside `songs` to delete after the test. They go in list order, so a read-only folder
 * must stand before the one that contains it.
 */
const extraDirs: string[] = [];

beforeAll(() => {
  t = createTestPlatform({ install: false });
  tags = t.device.tags;
});

afterAll(async () => {
  await t.cleanup();
});

beforeEach(() => {
  // Several tests list this folder to show that a write left no extra file behind, which works
  // only because it starts out empty.
  songs = fs.mkdtempSync(path.join(t.dataDir, "songs-"));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no server is closed a second
  // time after the next test.
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          // The callback of `close` waits for open connections to end; a client's idle keep-alive
          // connection would otherwise hold up the clean-up.
          s.closeAllConnections();
          s.close(() => resolve());
        }),
    ),
  );
  for (const dir of extraDirs.splice(0)) {
    // A folder left at 0o555 does not let an ordinary user delete what is in it, so its write
    // permission comes back before the removal.
    fs.chmodSync(dir, 0o755);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  fs.rmSync(songs, { recursive: true, force: true });
  // The tests use threads below 32; none may see another test's error.
  for (let thread = 0; thread < 32; thread++) await tags.quillon_clear_error(thread);
});

/** A batch's answers, which come in the order they finished, put back in the order asked. */
function inPlace<T>(answers: [number, T][]): T[] {
  // Sorts a copy by the index each answer carries: [[2, c], [0, a], [1, b]] becomes [a, b, c].
  const sorted = [...answers].sort((a, b) => a[0] - b[0]);
  // The indexes must be exactly 0 to n − 1. A file answered twice or left out, such as 0, 0, 2 for
  // three files, fails here rather than shifting the later answers unnoticed.
  expect(sorted.map(([i]) => i)).toEqual(answers.map((_, i) => i));
  return sorted.map(([, answer]) => answer);
}

/** A copy of a fixture in this test's own folder, under another name if asked. */
function copy(name: string, as = name): string {
  // A second copy under the same name overwrites the first, so a test that needs two of one
  // fixture at once must give `as`.
  const to = path.join(songs, as);
  fs.copyFileSync(path.join(fixtures, name), to);
  return to;
}

/**
 * The 0 asks for the whole record, picture included; `quillonNoPicture` in its place leaves the
 * picture out. Without a thread number the error goes to thread 0, as the tests of the last error
 * show.
 */
async function read(p: string, headerLines: string | null = null, thread?: number) {
  return tags.quillon_read_metadata(p, 0, headerLines, thread);
}

/**
 * For reads that have to succeed: a null record becomes a thrown error carrying the reason from
 * the default thread. Tests that expect a failure use `read` and look at the error themselves.
 */
async function mustRead(p: string, headerLines: string | null = null): Promise<QuillonMetadata> {
  const record = await read(p, headerLines);
  if (!record)
    throw new Error(`no record for ${path.basename(p)}: ${await tags.quillon_last_error()}`);
  return record;
}

/**
 * The arguments of one write under names, so that a test can spread `edit` and change only the
 * field it is about.
 */
interface Edit {
  title: string;
  artist: string;
  album: string;
  albumArtist: string;
  genre: string;
  lyrics: string;
  /**
   * For this and the four numbers after it, null keeps what the file has and 0 clears it.
   */
  year: number | null;
  track: number | null;
  trackTotal: number | null;
  disc: number | null;
  discTotal: number | null;
  /**
   * Null keeps the file's pictures, an empty array removes them all, and other bytes replace them
   * with one front cover.
   */
  picture: Uint8Array | null;
  /**
   * Set only to make the stated length disagree with the bytes; otherwise `write` takes the length
   * from `picture`.
   */
  pictureLength?: number;
}

/**
 * Resolves to 1 when the file was written and 0 when it was not, the reason then being the
 * thread's last error. The length sent is `pictureLength` if given, else the picture's own, else 0
 * for a null picture.
 */
function write(p: string, e: Edit, thread?: number, headerLines: string | null = null) {
  return tags.quillon_write_metadata(
    p,
    e.title,
    e.artist,
    e.album,
    e.albumArtist,
    e.genre,
    e.lyrics,
    e.year,
    e.track,
    e.trackTotal,
    e.disc,
    e.discTotal,
    e.picture,
    e.pictureLength ?? e.picture?.length ?? 0,
    headerLines,
    thread,
  );
}

/**
 * Shared by many tests, which spread it instead of changing it. The texts go beyond Latin-1, the
 * artist holds a slash and the lyrics a line break. The numbers all differ from those in
 * `morning`, so a value that was not written shows up.
 */
const edit: Edit = {
  title: "Écrit — 写入",
  artist: "Zoë/Chloé",
  album: "Nouvel album",
  albumArtist: "Les Fixtures",
  genre: "Jazz",
  lyrics: "Ligne un\n第二行",
  year: 1999,
  track: 4,
  trackTotal: 11,
  disc: 2,
  discTotal: 3,
  picture: png,
};

/** The tag fields of a record, for comparing two reads of the same file. */
const tagFields = (r: QuillonMetadata) => ({
  title: r.title,
  artist: r.artist,
  album: r.album,
  albumArtist: r.albumArtist,
  genre: r.genre,
  year: r.year,
  track: r.track,
  trackTotal: r.trackTotal,
  disc: r.disc,
  discTotal: r.discTotal,
  lyrics: r.lyrics,
  picture: r.picture ? Array.from(r.picture.data) : null,
});

/**
 * Bytes that look random but are the same on every run: randomBytes would now and then hold
 * a run of valid MPEG frame headers.
 */
function noise(length: number, seed = "tavenlor"): Uint8Array {
  const out = new Uint8Array(length);
  let block: Uint8Array = Buffer.from(seed);
  // Each 32-byte block is the SHA-256 of the block before it, the first being the hash of the
  // seed, so the same seed and length give the same bytes.
  for (let at = 0; at < length; at += 32) {
    block = createHash("sha256").update(block).digest();
    // The last block is cut to fit, since `set` throws when the source runs past the end. For 5000
    // bytes, 156 whole blocks fill 4992 and the 157th gives 8.
    out.set(block.subarray(0, Math.min(32, length - at)), at);
  }
  return out;
}

// Noise in which the tag library by itself finds an MPEG frame header (and a 5 s song).
const mp3Noise = () => noise(20_000, "noise-3");

/**
 * An ID3v1 tag is a fixed block of 128 bytes at the very end of the file, and its first three
 * bytes spell TAG.
 */
const hasId3v1 = (bytes: Uint8Array) =>
  Buffer.from(bytes.subarray(bytes.length - 128, bytes.length - 125)).toString("latin1") === "TAG";

describe("reading local files", () => {
  // The fields that the MP3, FLAC and M4A fixtures have in common; their rows add the artist,
  // genre and lyrics, which differ.
  const morning = {
    title: "Morning Song",
    album: "Fixture Album",
    albumArtist: "Various Fixtures",
    year: 2003,
    track: 3,
    trackTotal: 12,
    disc: 1,
    discTotal: 2,
  };
  // A row need not name every field: `toMatchObject` ignores what the row leaves out, as the Opus
  // and WAV rows do.
  it.each([
    {
      file: "tagged.mp3",
      format: "MPEG Version 2 Audio, Layer 3",
      sampleRate: 22050,
      durationMs: 470,
      fields: {
        ...morning,
        artist: "Ann Example/Bob Example",
        genre: "Rock",
        lyrics: "First line\nSecond line",
      },
      picture: png,
    },
    {
      file: "tagged.flac",
      format: "FLAC Audio",
      sampleRate: 8000,
      durationMs: 400,
      fields: { ...morning, artist: "Ann Example", genre: "Rock/Pop", lyrics: "Flac lyrics" },
      // stored after an "other" picture: the front cover wins
      picture: jpeg,
    },
    {
      file: "tagged.m4a",
      format: "MPEG-4 Audio (mp4a)",
      sampleRate: 22050,
      durationMs: 400,
      fields: { ...morning, artist: "Ann Example", genre: "Rock", lyrics: "M4A lyrics" },
      picture: null,
    },
    {
      file: "tagged.ogg",
      format: "Vorbis v0 Audio",
      sampleRate: 22050,
      durationMs: 400,
      fields: {
        title: "夜曲 — Nocturne",
        artist: "Françoise Hardy",
        album: "Café del Mar 精选",
        albumArtist: "周杰伦",
        genre: "Chanson française",
        year: 2005,
        track: 7,
        trackTotal: 0,
        disc: 0,
        discTotal: 0,
        lyrics: null,
      },
      picture: null,
    },
    {
      file: "tagged.opus",
      format: "Opus v1 Audio",
      sampleRate: 48000,
      durationMs: 300,
      fields: { title: "Opus Song", artist: "Ann Example", album: "Fixture Album", year: 0 },
      picture: null,
    },
    {
      // INFO only, as ffmpeg and Windows write it: IART is the artist
      file: "tagged.wav",
      format: "PCM Audio [0x0001]",
      sampleRate: 8000,
      durationMs: 200,
      fields: {
        title: "Wave Song",
        artist: "Ann Example",
        albumArtist: null,
        genre: "Rock",
        year: 2003,
      },
      picture: null,
    },
  ])("$file", async ({ file, format, sampleRate, durationMs, fields, picture }) => {
    const record = await mustRead(copy(file));
    expect(record).toMatchObject({ format, sampleRate, ...fields });
    // The length may be off by up to 80 ms either way; a row's figure is not meant to be exact.
    expect(Math.abs(record.durationMs - durationMs)).toBeLessThanOrEqual(80);
    expect(record.picture ? Array.from(record.picture.data) : null).toEqual(
      picture ? Array.from(picture) : null,
    );
    // A record states the picture's length beside its data, so the two are checked apart.
    expect(record.picture?.length ?? null).toBe(picture?.length ?? null);
    // A read that succeeds must leave no error. This holds only because the clean-up cleared what
    // earlier tests left on thread 0.
    expect(await tags.quillon_last_error()).toBeNull();
  });

  it("gives null texts and zeros for a file without tags", async () => {
    const record = await mustRead(copy("untagged.mp3"));
    // A field that is not there is null for a text and 0 for a number, while the format, sample
    // rate and duration still come from the audio.
    expect(record).toMatchObject({
      format: "MPEG Version 2 Audio, Layer 3",
      title: null,
      artist: null,
      album: null,
      albumArtist: null,
      genre: null,
      lyrics: null,
      year: 0,
      track: 0,
      trackTotal: 0,
      disc: 0,
      discTotal: 0,
      picture: null,
      sampleRate: 22050,
    });
    expect(record.durationMs).toBeGreaterThan(0);
  });

  it("gives a zero-length picture as an empty one, not as none", async () => {
    const p = copy("empty_cover.mp3");
    // Null would mean that the file has no picture frame at all, so both ways of reading must keep
    // the two cases apart.
    expect((await mustRead(p)).picture).toEqual({ data: new Uint8Array(0), length: 0 });
    expect(await tags.quillon_read_picture(p, null)).toEqual({
      data: new Uint8Array(0),
      length: 0,
    });
  });

  it("reads the picture alone: the front cover, or null without an error when there is none", async () => {
    // This fixture stores another picture ahead of its front cover, so taking simply the first one
    // would give the wrong bytes.
    expect(await tags.quillon_read_picture(copy("tagged.flac"), null)).toEqual({
      data: jpeg,
      length: jpeg.length,
    });
    // Null alone could also stand for a failed read; that no error was left is what tells the two
    // apart.
    expect(await tags.quillon_read_picture(copy("tagged.m4a"), null)).toBeNull();
    expect(await tags.quillon_last_error()).toBeNull();
  });

  it("reads a 200 KB lyrics frame whole", async () => {
    const lyrics = (await mustRead(copy("long_lyrics.mp3"))).lyrics ?? "";
    expect(lyrics.length).toBe(200_000);
    expect(lyrics).toContain("月亮代表我的心");
  });

  // Each row holds a function instead of a path, because `songs` is set only just before a test
  // runs, long after this table is built.
  it.each([
    ["a missing file", () => path.join(songs, "missing.mp3"), /cannot open file/],
    ["a folder", () => songs, /cannot open file/],
    [
      "random bytes named .mp3",
      () => {
        const p = path.join(songs, "noise.mp3");
        fs.writeFileSync(p, mp3Noise());
        return p;
      },
      /damaged file/,
    ],
    [
      "a truncated FLAC",
      () => {
        const p = path.join(songs, "cut.flac");
        fs.writeFileSync(p, fixture("tagged.flac").subarray(0, 3000));
        return p;
      },
      /damaged file/,
    ],
    [
      "an empty file",
      () => {
        const p = path.join(songs, "empty.mp3");
        fs.writeFileSync(p, "");
        return p;
      },
      /damaged file/,
    ],
    ["a picture", () => copy("cover.png"), /unsupported format/],
  ])("returns null for %s and says why", async (_, make, message) => {
    const p = make();
    // The two calls use threads 5 and 6, so the error of the first cannot pass for that of the
    // second.
    expect(await read(p, null, 5)).toBeNull();
    expect(await tags.quillon_last_error(5)).toMatch(message);
    expect(await tags.quillon_read_picture(p, null, 6)).toBeNull();
    expect(await tags.quillon_last_error(6)).toMatch(message);
  });

  it("runs several reads at once", async () => {
    const names = ["tagged.mp3", "tagged.flac", "tagged.m4a", "tagged.ogg", "tagged.opus"];
    // Five fixtures twice over make ten reads under way together, each on a file of its own.
    const paths = names.flatMap((n) => [copy(n), copy(n, `again-${n}`)]);
    const records = await Promise.all(paths.map((p) => mustRead(p)));
    // `Promise.all` keeps the order of the paths whichever read ends first, so a record handed to
    // the wrong caller shows as a wrong title.
    expect(records.map((r) => r.title)).toEqual(
      paths.map((p) =>
        p.endsWith(".ogg") ? "夜曲 — Nocturne" : p.endsWith(".opus") ? "Opus Song" : "Morning Song",
      ),
    );
  });
});

// Each of the extensions the folder scan accepts, with the fixture that stands for it.
const extensions: { ext: string; from: string; writes: boolean }[] = [
  { ext: ".mp2", from: "tagged.mp3", writes: true },
  { ext: ".mp3", from: "tagged.mp3", writes: true },
  { ext: ".m4b", from: "tagged.m4a", writes: true },
  { ext: ".m4r", from: "tagged.m4a", writes: true },
  { ext: ".flac", from: "tagged.flac", writes: true },
  { ext: ".m4a", from: "tagged.m4a", writes: true },
  { ext: ".mp4", from: "tagged.m4a", writes: true },
  { ext: ".aac", from: "tagged.aac", writes: true },
  { ext: ".ogg", from: "tagged.ogg", writes: true },
  { ext: ".oga", from: "tagged.ogg", writes: true },
  { ext: ".opus", from: "tagged.opus", writes: true },
  { ext: ".wav", from: "tagged.wav", writes: true },
  { ext: ".aiff", from: "tagged.aiff", writes: true },
  { ext: ".aif", from: "tagged.aiff", writes: true },
  { ext: ".ape", from: "tagged.ape", writes: true },
  { ext: ".wma", from: "tagged.wma", writes: true },
  { ext: ".wv", from: "tagged.wv", writes: false },
  { ext: ".mpc", from: "tagged.mpc", writes: false },
  { ext: ".spx", from: "tagged.spx", writes: false },
  { ext: ".dsf", from: "tagged.dsf", writes: false },
];

describe("extensions", () => {
  it.each(extensions)("$ext reads", async ({ ext, from }) => {
    // The contents stay those of the fixture and only the name changes, so this checks that the
    // extension is accepted and leads to a reader that suits the bytes.
    const record = await mustRead(copy(from, `song${ext}`));
    expect(record.title).toMatch(/Song|Nocturne/);
    expect(record.artist).toMatch(/Ann Example|Françoise Hardy/);
    expect(record.format).not.toBeNull();
    expect(record.sampleRate).toBeGreaterThan(0);
    expect(record.durationMs).toBeGreaterThan(0);
  });

  it.each(extensions.filter((e) => e.writes))(
    "$ext writes every field and a picture, and reads them back",
    async ({ ext, from }) => {
      const p = copy(from, `song${ext}`);
      // Read before the write, to have the format, sample rate and duration to compare with
      // afterwards.
      const before = await mustRead(p);
      expect(await write(p, edit)).toBe(1);
      const after = await mustRead(p);
      expect(tagFields(after)).toEqual({
        title: edit.title,
        artist: edit.artist,
        album: edit.album,
        albumArtist: edit.albumArtist,
        genre: edit.genre,
        year: 1999,
        track: 4,
        trackTotal: 11,
        disc: 2,
        discTotal: 3,
        lyrics: edit.lyrics,
        picture: Array.from(png),
      });
      expect(after.picture?.length).toBe(png.length);
      // the audio is where it was
      expect(after.format).toBe(before.format);
      expect(after.sampleRate).toBe(before.sampleRate);
      // Tighter than the 80 ms allowed elsewhere: both figures come from the same audio, so
      // rewriting the tags may move the result by 1 ms at most.
      expect(Math.abs(after.durationMs - before.durationMs)).toBeLessThanOrEqual(1);
      expect(await tags.quillon_read_picture(p, null)).toEqual({ data: png, length: png.length });
      // The song must be alone in the folder, so a temporary copy left over from the write fails
      // the test.
      expect(fs.readdirSync(songs)).toEqual([`song${ext}`]);
    },
  );

  it.each(extensions.filter((e) => !e.writes))(
    "$ext refuses to write and leaves the file as it was",
    async ({ ext, from }) => {
      const p = copy(from, `song${ext}`);
      expect(await write(p, edit, 3)).toBe(0);
      expect(await tags.quillon_last_error(3)).toBe("writing tags to this format is not supported");
      // A refusal has to come before anything is changed, so the file is compared with the fixture
      // byte for byte.
      expect(new Uint8Array(fs.readFileSync(p))).toEqual(fixture(from));
    },
  );
});

describe("writing", () => {
  it("stores the artist as typed: a slash does not make two performers", async () => {
    for (const name of ["tagged.mp3", "tagged.flac"]) {
      const p = copy(name);
      expect(await write(p, edit)).toBe(1);
      // A record gives the artist as one string, so the list of performers behind it is looked at
      // through the tag library itself.
      const file = TagFile.createFromPath(p);
      try {
        expect(file.tag.performers).toEqual(["Zoë/Chloé"]);
      } finally {
        // Releases the library's hold on the file even when the expectation throws.
        file.dispose();
      }
    }
  });

  it("keeps a WAV's INFO chunk, which other players read, in step with its ID3v2 tag", async () => {
    const p = copy("tagged.wav");
    // The empty album checks removal as well: IPRD must be gone from the INFO chunk, not kept with
    // its old value.
    expect(await write(p, { ...edit, album: "" })).toBe(1);
    const file = TagFile.createFromPath(p);
    try {
      // The false asks for the tag only if the file has it. With true the library could make an
      // empty one in memory, and the test would no longer be about what was stored.
      const info = file.getTag(TagTypes.RiffInfo, false) as InfoTag;
      // INFO texts may be stored with closing NUL characters, which are no part of the value.
      const value = (id: string) => info.getValuesAsStrings(id).map((v) => v.replace(/\0+$/, ""));
      expect([value("INAM"), value("IART"), value("IPRD"), value("ICRD")]).toEqual([
        [edit.title],
        [edit.artist],
        [],
        ["1999"],
      ]);
    } finally {
      file.dispose();
    }
  });

  it.each(["tagged.mp3", "tagged.flac", "tagged.m4a", "tagged.ogg"])(
    "%s: null numbers stay as they were, zeros and empty texts clear",
    async (name) => {
      const p = copy(name);
      const before = await mustRead(p);
      // New texts with null for each number and for the picture: the texts must change while the
      // rest stays.
      const keep = {
        ...edit,
        year: null,
        track: null,
        trackTotal: null,
        disc: null,
        discTotal: null,
        picture: null,
      };
      expect(await write(p, keep)).toBe(1);
      const kept = await mustRead(p);
      expect(kept).toMatchObject({
        title: edit.title,
        year: before.year,
        track: before.track,
        trackTotal: before.trackTotal,
        disc: before.disc,
        discTotal: before.discTotal,
      });
      expect(kept.picture).toEqual(before.picture);

      // The same numbers as 0 and the texts as empty strings, which clear them. The picture is
      // null again and so survives, which is why the last comparison still expects the first one.
      const clear: Edit = {
        title: "",
        artist: "",
        album: "",
        albumArtist: "",
        genre: "",
        lyrics: "",
        year: 0,
        track: 0,
        trackTotal: 0,
        disc: 0,
        discTotal: 0,
        picture: null,
      };
      expect(await write(p, clear)).toBe(1);
      expect(tagFields(await mustRead(p))).toEqual({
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
        lyrics: null,
        picture: before.picture ? Array.from(before.picture.data) : null,
      });
    },
  );

  it("replaces every picture with one front cover, and removes them all for zero bytes", async () => {
    const p = copy("tagged.flac"); // two pictures
    expect(await write(p, { ...edit, picture: png })).toBe(1);
    const file = TagFile.createFromPath(p);
    try {
      // Type 3 is the front cover in the picture types that FLAC shares with ID3v2.
      expect(file.tag.pictures.map((pic) => [pic.type, pic.mimeType])).toEqual([[3, "image/png"]]);
    } finally {
      file.dispose();
    }
    // An empty array, not null: null would have kept the cover written just above.
    expect(await write(p, { ...edit, picture: new Uint8Array(0) })).toBe(1);
    expect((await mustRead(p)).picture).toBeNull();
  });

  // These are just the opening bytes of each kind of image. `write` passes no type along, so the
  // stored one has to be worked out from the bytes.
  it.each([
    ["image/jpeg", jpeg],
    ["image/gif", Uint8Array.from(Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"))],
    [
      "image/bmp",
      Uint8Array.from(Buffer.from("BM\x1e\x00\x00\x00\x00\x00\x00\x00\x1a\x00", "latin1")),
    ],
    ["image/webp", Uint8Array.from(Buffer.from("RIFF\x0c\x00\x00\x00WEBPVP8 ", "latin1"))],
  ])("stores a %s picture with its type", async (mime, bytes) => {
    const p = copy("tagged.mp3");
    expect(await write(p, { ...edit, picture: bytes })).toBe(1);
    const file = TagFile.createFromPath(p);
    try {
      expect(file.tag.pictures.map((pic) => pic.mimeType)).toEqual([mime]);
    } finally {
      file.dispose();
    }
  });

  it("never adds an ID3v1 tag to an MP3, and keeps one that is there", async () => {
    const plain = copy("tagged.mp3");
    expect(hasId3v1(fixture("tagged.mp3"))).toBe(false);
    expect(await write(plain, edit)).toBe(1);
    expect(hasId3v1(new Uint8Array(fs.readFileSync(plain)))).toBe(false);

    const withV1 = path.join(songs, "v1.mp3");
    // A block of the right size holding the marker and, at offset 3, the title; the remaining
    // bytes stay zero.
    const v1 = Buffer.alloc(128);
    v1.write("TAG", 0, "latin1");
    v1.write("Old title", 3, "latin1");
    // The block must be the very last thing in the file, as readers look for it 128 bytes from the
    // end.
    fs.writeFileSync(withV1, Buffer.concat([fixture("tagged.mp3"), v1]));
    expect(await write(withV1, edit)).toBe(1);
    expect(hasId3v1(new Uint8Array(fs.readFileSync(withV1)))).toBe(true);
    // The new title has to win over the old one, even though the file still carries an ID3v1 tag.
    expect((await mustRead(withV1)).title).toBe(edit.title);
  });

  it("keeps the 200 KB lyrics through a write", async () => {
    const p = copy("long_lyrics.mp3");
    const lyrics = (await mustRead(p)).lyrics ?? "";
    // The added line shows that the long text was really written again and not just left where it
    // was.
    expect(await write(p, { ...edit, lyrics: `${lyrics}\nOne more line` })).toBe(1);
    expect((await mustRead(p)).lyrics).toBe(`${lyrics}\nOne more line`);
    // The same long text goes into a FLAC as well, whose comments are stored in another way than
    // MP3 frames.
    const flac = copy("tagged.flac");
    expect(await write(flac, { ...edit, lyrics })).toBe(1);
    expect((await mustRead(flac)).lyrics).toBe(lyrics);
  });

  it("replaces the file whole, keeps its permissions, and writes through a link", async () => {
    const p = copy("tagged.ogg");
    // A mode that differs from the usual 0o644, so that a new file with default permissions would
    // be noticed.
    fs.chmodSync(p, 0o640);
    const inode = fs.statSync(p).ino;
    const link = path.join(songs, "link.ogg");
    fs.symlinkSync(p, link);
    expect(await write(link, edit)).toBe(1);
    // a new file renamed over the old one, not the old one edited in place
    expect(fs.statSync(p).ino).not.toBe(inode);
    // Renaming the new file onto the link's own path would have put a plain file in the link's
    // place and left the song unchanged, so the write has to find the target first.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.statSync(p).mode & 0o777).toBe(0o640);
    expect((await mustRead(p)).title).toBe(edit.title);
    // Only the song and the link may be left; a temporary file would show up here.
    expect(fs.readdirSync(songs).sort()).toEqual(["link.ogg", "tagged.ogg"]);
  });

  it.each([
    ["random bytes named .mp3", "noise.mp3", mp3Noise],
    ["a truncated FLAC", "cut.flac", () => fixture("tagged.flac").subarray(0, 3000)],
    ["a truncated M4A", "cut.m4a", () => fixture("tagged.m4a").subarray(0, 1000)],
  ])("fails on %s and leaves it byte for byte", async (_, name, bytes) => {
    const p = path.join(songs, name);
    const original = bytes();
    fs.writeFileSync(p, original);
    expect(await write(p, edit, 7)).toBe(0);
    // The write has to understand the file before it replaces it, so damage is reported in the
    // same words as for a read.
    expect(await tags.quillon_last_error(7)).toMatch(/damaged file/);
    expect(new Uint8Array(fs.readFileSync(p))).toEqual(original);
    expect(fs.readdirSync(songs)).toEqual([name]);
  });

  it.each([
    [
      "a length that does not match the bytes",
      { ...edit, pictureLength: png.length + 1 },
      /length/,
    ],
    ["bytes that are no picture", { ...edit, picture: new Uint8Array([1, 2, 3, 4]) }, /picture/],
    ["a number out of range", { ...edit, year: -1 }, /numbers/],
  ])("refuses %s and leaves the file alone", async (_, bad, message) => {
    // The file itself is a good one that other tests write to, so the refusal can only come from
    // the arguments.
    const p = copy("tagged.mp3");
    expect(await write(p, bad, 8)).toBe(0);
    expect(await tags.quillon_last_error(8)).toMatch(message);
    expect(new Uint8Array(fs.readFileSync(p))).toEqual(fixture("tagged.mp3"));
  });

  it("fails on a missing file", async () => {
    expect(await write(path.join(songs, "gone.flac"), edit, 2)).toBe(0);
    expect(await tags.quillon_last_error(2)).toMatch(/cannot open file/);
  });

  // An ES module for a process of its own, which gets the paths of the device code and the song
  // through its environment. It makes its own data folder, because it runs as another user, and
  // prints one line of JSON with the result and the error for the parent to parse.
  const childWrite = `
    const { createDevice } = await import(process.env.TAGS_DEVICE);
    const fs = await import("node:fs");
    const os = await import("node:os");
    const path = await import("node:path");
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-child-"));
    const device = createDevice({ dataDir });
    const written = await device.tags.quillon_write_metadata(process.env.TAGS_SONG,
      "T", "A", "Al", "AA", "G", "L", 1, 2, 3, 4, 5, null, 0, null);
    console.log(JSON.stringify({ written, error: await device.tags.quillon_last_error() }));
    await device.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  `;

  /** Whether a user other than the owner may reach this folder and read what is in it. */
  const othersCanRead = (dir: string): boolean => {
    // Walks from the folder up to the root of the file system, as every folder on the way has to
    // let others through.
    for (let d = dir; ; d = path.dirname(d)) {
      // 0o005 is read and enter for others: 0o755 leaves 5 and passes, 0o750 leaves 0 and ends the
      // walk with false.
      if ((fs.statSync(d).mode & 0o005) !== 0o005) return false;
      // The root is its own parent, which is what ends the loop.
      if (d === path.dirname(d)) return true;
    }
  };

  // Root writes into a 0o555 folder regardless. As root the write runs in a child process as
  // "nobody", to which the folder really is read-only; where nobody cannot reach the project,
  // the folder is made immutable instead (which binds root too, on file systems that have it).
  it("fails in a read-only folder and leaves the file byte for byte", async (context) => {
    const outer = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-ro-"));
    // Listed before anything else is done with it, so it is removed even if the preparation below
    // throws.
    extraDirs.push(outer);
    const folder = path.join(outer, "ro");
    fs.mkdirSync(folder);
    const p = path.join(folder, "tagged.flac");
    fs.copyFileSync(path.join(fixtures, "tagged.flac"), p);
    // The file itself may be written; only a copy beside it cannot be made.
    fs.chmodSync(p, 0o666);
    // `mkdtemp` gives a folder only its owner can enter; another user has to get through it to
    // reach the song.
    fs.chmodSync(outer, 0o755);
    fs.chmodSync(folder, 0o555);
    // Put ahead of `outer`, because the clean-up has to make this folder writable before `outer`
    // can be deleted with it inside.
    extraDirs.unshift(folder);
    let result: { written: number; error: string | null };
    // `getuid` does not exist on Windows; the optional call then gives undefined and the last
    // branch is taken.
    if (process.getuid?.() === 0 && othersCanRead(projectRoot)) {
      const script = path.join(outer, "write_as_nobody.mjs");
      fs.writeFileSync(script, childWrite);
      // Runs from the project root so that Node finds the `tsx` loader there, which the TypeScript
      // device code needs.
      const child = spawnSync(process.execPath, ["--import", "tsx", script], {
        cwd: projectRoot,
        env: {
          ...process.env,
          TAGS_DEVICE: path.join(projectRoot, "host", "device", "index.ts"),
          TAGS_SONG: p,
        },
        uid: 65534,
        gid: 65534,
        encoding: "utf8",
      });
      // The second argument makes the child's error output the message of a failure, which would
      // otherwise show only an exit status.
      expect(child.status, child.stderr).toBe(0);
      result = JSON.parse(child.stdout);
    } else if (process.getuid?.() === 0) {
      // If `chattr` is not installed the status is null, which also counts as not having worked,
      // and the test is skipped.
      if (spawnSync("chattr", ["+i", folder]).status !== 0) {
        context.skip("root, a project nobody else can read, and no immutable folders");
      }
      try {
        // The properties are evaluated in order, so the error is fetched only once the write has
        // finished.
        result = { written: await write(p, edit), error: await tags.quillon_last_error() };
      } finally {
        // An immutable folder could not be emptied by the clean-up, not even by root, so the flag
        // comes off whatever the write did.
        spawnSync("chattr", ["-i", folder]);
      }
    } else {
      result = { written: await write(p, edit), error: await tags.quillon_last_error() };
    }
    expect(result).toEqual({
      written: 0,
      error: "cannot write the file: the folder is not writable",
    });
    expect(new Uint8Array(fs.readFileSync(p))).toEqual(fixture("tagged.flac"));
    expect(fs.readdirSync(folder)).toEqual(["tagged.flac"]);
  });

  it("refuses to write to an address", async () => {
    expect(await write("https://127.0.0.1:9/a.flac", edit, 4, "Authorization: Basic eA==")).toBe(0);
    expect(await tags.quillon_last_error(4)).toBe("writing tags to an address is not supported");
  });
});

describe("the last error", () => {
  it("belongs to the thread that failed and goes when cleared", async () => {
    const missing = path.join(songs, "missing.ogg");
    expect(await read(missing, null, 1)).toBeNull();
    expect(await tags.quillon_last_error(1)).toMatch(/cannot open file/);
    // Neither another thread nor the default one may see the error of thread 1.
    expect(await tags.quillon_last_error(2)).toBeNull();
    expect(await tags.quillon_last_error()).toBeNull();
    expect(await tags.quillon_last_error(0)).toBeNull();

    // With no thread given the error lands on thread 0, and asking with or without the number
    // finds the same one.
    expect(await read(missing)).toBeNull();
    expect(await tags.quillon_last_error(0)).toMatch(/cannot open file/);
    await tags.quillon_clear_error(1);
    expect(await tags.quillon_last_error(1)).toBeNull();
    // Clearing thread 1 must leave the error of thread 0 in place.
    expect(await tags.quillon_last_error()).toMatch(/cannot open file/);
    await tags.quillon_clear_error();
    expect(await tags.quillon_last_error()).toBeNull();
  });

  it("is replaced by the next failure on the same thread", async () => {
    expect(await read(path.join(songs, "missing.ogg"), null, 9)).toBeNull();
    // A write after a failed read: both kinds of call share the one error kept for a thread.
    expect(await write(copy("tagged.wv"), edit, 9)).toBe(0);
    expect(await tags.quillon_last_error(9)).toBe("writing tags to this format is not supported");
  });
});

// ---------------------------------------------------------------- addresses

const password = "s3cret-dav-password";
const authorization = `Basic ${Buffer.from(`anna:${password}`).toString("base64")}`;
/**
 * One header to a line, each as a name, a colon, a space and a value; this is the form the API
 * takes for reads by address.
 */
const headerLines = `Authorization: ${authorization}\nX-Client: tavenlor`;

/**
 * What a test needs of a running server: its address, the requests so far and the number of bytes
 * handed out.
 */
interface Served {
  base: string;
  requests: { range: string | undefined }[];
  /** Bytes of the file handed to the sockets, counted when each answer ends or is cut off. */
  sent: () => Promise<number>;
}

/**
 * A WebDAV-like server on 127.0.0.1 for one file: it demands the Authorization above and
 * answers ranges, unless `ranges` is false (then every answer is the whole file, 200).
 */
async function serve(body: Uint8Array, ranges: boolean): Promise<Served> {
  const requests: Served["requests"] = [];
  const answers: Promise<number>[] = [];
  const server = http.createServer((req, res) => {
    // Noted before the authorization is looked at, so an empty list means that the server was not
    // asked at all.
    requests.push({ range: req.headers.range });
    if (req.headers.authorization !== authorization) {
      res.writeHead(401, { "WWW-Authenticate": 'Basic realm="music"' }).end();
      return;
    }
    let sent = 0;
    // `close` comes both after a finished answer and after a cut-off one, so `sent` is read at its
    // final value. Answers with status 401 have returned by now and are not counted.
    answers.push(new Promise<number>((resolve) => res.on("close", () => resolve(sent))));
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    let start = 0;
    let end = body.length;
    // A range names its last byte, while `end` lies one past it. For bytes=100-199, `start` is
    // 100, `end` is 200 and the answer is 200 − 100 = 100 bytes long; bytes=100- runs to the end
    // of the file.
    if (ranges && m) {
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]) + 1, body.length) : body.length;
      res.writeHead(206, {
        "Content-Range": `bytes ${start}-${end - 1}/${body.length}`,
        "Content-Length": end - start,
      });
    } else {
      res.writeHead(200, {
        "Content-Length": body.length,
        "Content-Type": "application/octet-stream",
      });
    }
    let at = start;
    // Sends 16 KB at a time and pauses when the socket's buffer is full. Writing the whole body at
    // once would count all of it as sent, even if the client hung up early.
    const pump = () => {
      // Stops once the client has gone; `end` is then not called, and the `close` event settles
      // the count.
      while (at < end && !res.destroyed) {
        const chunk = body.subarray(at, Math.min(at + 16_384, end));
        at += chunk.length;
        sent += chunk.length;
        if (!res.write(chunk)) {
          res.once("drain", pump);
          return;
        }
      }
      if (at >= end) res.end();
    };
    pump();
  });
  servers.push(server);
  // Port 0 lets the system choose a free one, so servers running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    // Waits for every answer begun so far to close, then adds up their bytes.
    sent: async () => (await Promise.all(answers)).reduce((a, b) => a + b, 0),
  };
}

describe("reading addresses", () => {
  it.each([
    "tagged.mp3",
    "tagged.flac",
    "tagged.m4a",
    "tagged.ogg",
    "tagged.opus",
    "tagged.wav",
    "tagged.dsf",
  ])("%s reads the same over ranges as from the disk", async (name) => {
    const local = await mustRead(copy(name));
    const { base, requests } = await serve(fixture(name), true);
    // The folder and the query around the name check that the kind of file is still recognised in
    // a longer address.
    const remote = await mustRead(`${base}/music/${name}?session=abc`, headerLines);
    expect(tagFields(remote)).toEqual(tagFields(local));
    expect(remote.sampleRate).toBe(local.sampleRate);
    expect(Math.abs(remote.durationMs - local.durationMs)).toBeLessThanOrEqual(80);
    expect(remote.format).not.toBeNull();
    expect(requests.every((r) => r.range?.startsWith("bytes="))).toBe(true);
  });

  it("reads the picture alone", async () => {
    const { base } = await serve(fixture("tagged.flac"), true);
    expect(await tags.quillon_read_picture(`${base}/a.flac`, headerLines)).toEqual({
      data: jpeg,
      length: jpeg.length,
    });
  });

  it.each(["tagged.mp3", "tagged.flac", "tagged.ogg"])(
    "%s still reads from a server that ignores ranges",
    async (name) => {
      const { base, requests } = await serve(fixture(name), false);
      const remote = await mustRead(`${base}/${name}`, headerLines);
      expect(tagFields(remote)).toEqual(tagFields(await mustRead(copy(name))));
      // Since the server sends everything at once, the read has to make do with that one answer
      // and not ask again.
      expect(requests).toHaveLength(1);
    },
  );

  // Megabytes of padding after the frames: a long song whose tags are all at the start.
  const big = (megabytes: number) => {
    const song = fixture("tagged.mp3");
    // The new array is filled with zeros, so what follows the song is plain padding.
    const out = new Uint8Array(song.length + megabytes * 1024 * 1024);
    out.set(song);
    return out;
  };

  it("fetches only the start and the end of a large file, with ranges", async () => {
    const body = big(8);
    const { base, requests, sent } = await serve(body, true);
    const record = await mustRead(`${base}/big.mp3`, headerLines);
    expect(record.title).toBe("Morning Song");
    expect(record.picture?.length).toBe(png.length);
    expect(requests.length).toBeLessThanOrEqual(3);
    for (const { range } of requests) {
      // A request without a range gives NaN here, for which both comparisons below are false, so
      // it fails the test too.
      const start = Number(/^bytes=(\d+)-/.exec(range ?? "")?.[1]);
      // A range may begin in the first 256 KB or the last 256 KB of the roughly 8 MB, never in the
      // middle.
      expect(start < 256 * 1024 || start > body.length - 256 * 1024).toBe(true);
    }
    // All answers together may come to no more than 262,144 bytes, so many small requests or one
    // long range would both fail.
    expect(await sent()).toBeLessThanOrEqual(256 * 1024);
  });

  // What the server counts includes the socket buffers on both sides (a few megabytes on
  // loopback), hence the large file. `sent` waits for the connection to close: a read that
  // did not drop it would hang here.
  it("drops the download of a large file once the tags are read, without ranges", async () => {
    const body = big(64);
    const { base, sent } = await serve(body, false);
    const record = await mustRead(`${base}/big.mp3`, headerLines);
    expect(record.title).toBe("Morning Song");
    // A quarter of the body is about 16 MB, which leaves room for the buffers yet is far below a
    // full download.
    expect(await sent()).toBeLessThan(body.length / 4);
  });

  it("fails with the status and no secret without the headers", async () => {
    const { base } = await serve(fixture("tagged.mp3"), true);
    const address = `${base}/a.mp3?token=query-secret-123`;
    expect(await read(address, null, 11)).toBeNull();
    // The exact match also shows that neither the address nor the token in its query is part of
    // the message.
    expect(await tags.quillon_last_error(11)).toBe("HTTP 401");
    expect(
      await tags.quillon_read_picture(address, "Authorization: Basic d3Jvbmc6d3Jvbmc=", 12),
    ).toBeNull();
    expect(await tags.quillon_last_error(12)).toBe("HTTP 401");
  });

  it.each([
    ["a carriage return", `Authorization: ${authorization}\r\nX-Client: tavenlor`],
    ["a line without a colon and space", `Authorization ${authorization}`],
    ["a colon without the space", `Authorization:${authorization}`],
    ["a bad header name", `Author ization: ${authorization}`],
    ["a control character in a value", `Authorization: ${authorization}\u0001`],
  ])("refuses header lines with %s before asking the server", async (_, lines) => {
    const { base, requests } = await serve(fixture("tagged.mp3"), true);
    expect(await read(`${base}/a.mp3`, lines, 13)).toBeNull();
    const error = (await tags.quillon_last_error(13)) ?? "";
    expect(error).toMatch(/header/);
    expect(error).not.toContain(password);
    // Cutting off the six characters of "Basic " leaves the encoded user name and password, which
    // must not be quoted either.
    expect(error).not.toContain(authorization.slice(6));
    expect(requests).toHaveLength(0);
  });

  it("says the server cannot be reached, without the address", async () => {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // Opening a server and closing it again gives a port on which, in all likelihood, nothing
    // listens, so the connection is refused.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(
      await read(`http://127.0.0.1:${port}/a.mp3?key=query-secret-123`, headerLines, 14),
    ).toBeNull();
    const error = (await tags.quillon_last_error(14)) ?? "";
    expect(error).toMatch(/cannot reach the server/);
    expect(error).not.toContain("query-secret-123");
    expect(error).not.toContain(password);
  });

  it("refuses an address with a user name and password in it, without quoting them", async () => {
    const { base, requests } = await serve(fixture("tagged.mp3"), true);
    const address = base.replace("http://", `http://anna:${password}@`);
    expect(await read(`${address}/a.mp3`, null, 16)).toBeNull();
    const error = (await tags.quillon_last_error(16)) ?? "";
    // The message points to the header lines, which are the way to pass a user name and password.
    expect(error).toMatch(/header/);
    expect(error).not.toContain(password);
    expect(requests).toHaveLength(0);
  });

  it("fails on a file it cannot read, without the secrets", async () => {
    const { base } = await serve(noise(5000), true);
    // The password stands in for the file's name, so a message that quoted any part of the address
    // would be caught.
    expect(await read(`${base}/${password}.flac?k=query-secret-123`, headerLines, 15)).toBeNull();
    const error = (await tags.quillon_last_error(15)) ?? "";
    expect(error).not.toBe("");
    expect(error).not.toContain("query-secret-123");
    expect(error).not.toContain(password);
  });
});

// ---------------------------------------------------------------- reads that do not end

/**
 * A FLAC whose comment block claims 2^32−1 comments: the tag library walks them all, one
 * empty read at a time, for hours.
 */
function commentBomb(): Uint8Array {
  const flac = Buffer.from(fixture("tagged.flac"));
  // fLaC, then STREAMINFO (4 + 34 bytes), then the comment block this fixture has second.
  const block = 4 + 4 + 34;
  // The top bit of a FLAC block's first byte marks the last block and the other seven give its
  // type; 4 is the comment block. If the fixture ever changes its order of blocks, this fails
  // before the wrong bytes are overwritten.
  expect(flac.readUInt8(block) & 0x7f).toBe(4);
  // After the block's own 4-byte header come the vendor text's length, the text and then the
  // number of comments, both numbers little-endian.
  const vendorLength = flac.readUInt32LE(block + 4);
  // The count lies 8 bytes plus the vendor text past the start of the block: with a text of 32
  // bytes that is 42 + 8 + 32 = 82. Only these four bytes change, so the file keeps its size.
  flac.writeUInt32LE(0xffffffff, block + 8 + vendorLength);
  return new Uint8Array(flac);
}

describe("a read that does not end", () => {
  const pools: WorkerPool[] = [];
  afterEach(async () => {
    // Real timers come back before anything is awaited, as a faked `setTimeout` in the clean-up
    // would not fire by itself.
    vi.useRealTimers();
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  // One worker: what is read after the stuck file can only be read by a worker that replaced it.
  const oneWorker = (readTimeoutMs?: number) => {
    const pool = new WorkerPool(new URL("./tag_worker.mjs", import.meta.url), 1);
    pools.push(pool);
    // With no time given the option is left out altogether, so that the limit built into
    // `createTags` is the one tested.
    return createTags(pool, {}, readTimeoutMs === undefined ? {} : { readTimeoutMs });
  };

  it.each([
    [undefined, 10_000],
    [1_000, 1_000],
  ])(
    "is stopped after its time-out (%s ms given), and the reads after it go on",
    async (given, limit) => {
      // Only these two are faked: the time-out can be reached without waiting for it, while file
      // access and messages go on as usual.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Hides the shared `tags` on purpose: this one has its own single worker and its own errors.
      const tags = oneWorker(given);
      const bomb = path.join(songs, "bomb.flac");
      fs.writeFileSync(bomb, commentBomb());
      // Not awaited, so that the second read is asked for while this one occupies the only worker.
      const stuck = tags.quillon_read_metadata(bomb, 0, null, 1);
      const next = tags.quillon_read_metadata(copy("tagged.mp3"), 0, null, 2);
      let settled = false;
      // Notes the end of the read without waiting for it, so the test can look just before the
      // limit.
      void stuck.then(() => {
        settled = true;
      });
      // With a limit of 1,000 ms the read must still be pending after 999 and stopped by the one
      // that follows.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await stuck).toBeNull();
      expect(await tags.quillon_last_error(1)).toBe(
        `damaged file: reading its tags took longer than ${limit / 1000} s and was stopped`,
      );
      expect((await next)?.title).toBe("Morning Song");
      expect(await tags.quillon_last_error(2)).toBeNull();
      expect((await tags.quillon_read_picture(copy("tagged.flac"), null, 3))?.length).toBe(
        jpeg.length,
      );
    },
  );

  it("stops only its own file in a batch; the others come back with their records", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const tags = oneWorker(1_000);
    const bomb = path.join(songs, "bomb.flac");
    fs.writeFileSync(bomb, commentBomb());
    const batch = tags.quillon_read_metadata_many(
      [bomb, copy("tagged.mp3"), copy("tagged.flac")],
      quillonNoPicture,
    );
    await vi.advanceTimersByTimeAsync(1_000);
    // The file that was stopped was asked for first but may be answered later than the others, so
    // the answers are put in order before the split.
    const [stopped, ...others] = inPlace(await batch);
    expect(stopped).toBe("damaged file: reading its tags took longer than 1 s and was stopped");
    // An answer is a record or an error text; a text gives false here and so cannot match a title.
    expect(others.map((r) => typeof r === "object" && r.title)).toEqual([
      "Morning Song",
      "Morning Song",
    ]);
  });

  it("cannot hang a read by address", async () => {
    const { base } = await serve(commentBomb(), true);
    // Read with real timers and no time-out of the test's own: the count has to be refused, not
    // walked through.
    expect(await read(`${base}/bomb.flac`, headerLines, 17)).toBeNull();
    expect(await tags.quillon_last_error(17)).toMatch(/cannot read tags/);
  });
});

// ---------------------------------------------------------------- ID3v2.3 genres

/** The untagged fixture's audio behind an ID3v2.3 tag of the given text frames (Latin-1). */
function id3v23(frames: [string, string][]): Uint8Array {
  const body = Buffer.concat(
    frames.map(([id, text]) => {
      // The leading 0 says that the text is Latin-1.
      const data = Buffer.concat([Buffer.from([0]), Buffer.from(text, "latin1")]);
      const header = Buffer.alloc(10);
      header.write(id, 0, "latin1");
      // The size counts the encoding byte but not the 10-byte frame header, so "Pop" gives 4. In
      // ID3v2.3 it is a plain 32-bit number, unlike the size of the whole tag below.
      header.writeUInt32BE(data.length, 4);
      return Buffer.concat([header, data]);
    }),
  );
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  // The tag's size has seven bits to a byte, the lowest in byte 9. A body of 300 bytes gives 300 &
  // 0x7f = 44 there and 300 >> 7 = 2 in byte 8.
  for (let i = 0; i < 4; i++) header[9 - i] = (body.length >> (7 * i)) & 0x7f;
  return new Uint8Array(Buffer.concat([header, body, fixture("untagged.mp3")]));
}

describe("ID3v2.3 genres", () => {
  // Numbers in brackets are references to the list of genres, and a doubled opening bracket stands
  // for a literal one. Text after a reference is dropped if it repeats the name, as in (13)Pop,
  // and added after a slash if it differs, as in (13)Synthpop.
  it.each([
    ["(13)", "Pop"],
    ["(13)Pop", "Pop"],
    ["Pop", "Pop"],
    ["(13)(17)", "Pop/Rock"],
    ["(17)Rock", "Rock"],
    ["(13)Synthpop", "Pop/Synthpop"],
    ["((literal", "(literal"],
    ["(13)((Pop)", "Pop/(Pop)"],
    ["(RX)(CR)", "Remix/Cover"],
    ["13", "Pop"],
    ["Chillwave", "Chillwave"],
    ["Rock/Pop", "Rock/Pop"],
  ])("%s reads as %s from a file and by address", async (stored, genre) => {
    const bytes = id3v23([
      ["TIT2", "Genre Song"],
      ["TCON", stored],
    ]);
    const p = path.join(songs, "genre.mp3");
    fs.writeFileSync(p, bytes);
    const local = await mustRead(p);
    expect(local).toMatchObject({ title: "Genre Song", genre });
    const { base } = await serve(bytes, true);
    // Must match the read from the file, so the genre has to be treated alike on both paths.
    expect((await mustRead(`${base}/genre.mp3`, headerLines)).genre).toBe(genre);
  });

  it("leaves an ID3v2.4 genre and a file without one as they were", async () => {
    expect((await mustRead(copy("tagged.mp3"))).genre).toBe("Rock");
    const p = path.join(songs, "none.mp3");
    fs.writeFileSync(p, id3v23([["TIT2", "No Genre"]]));
    expect((await mustRead(p)).genre).toBeNull();
  });
});

// ---------------------------------------------------------------- timed lyrics

describe("timed lyrics", () => {
  const lrc = "[ar:Ann Example]\n[00:01.00]First line\n[00:02.50]Second line\n[01:02.345]Last line";

  it.each(["tagged.flac", "tagged.ogg", "tagged.opus", "tagged.m4a"])(
    "%s keeps its time tags by address, as from the disk",
    async (name) => {
      const p = copy(name);
      // The lyrics are stored with the library itself and not through `write`, so a failure here
      // can only be about reading.
      const file = TagFile.createFromPath(p);
      try {
        file.tag.lyrics = lrc;
        file.save();
      } finally {
        file.dispose();
      }
      expect((await mustRead(p)).lyrics).toBe(lrc);
      const { base } = await serve(new Uint8Array(fs.readFileSync(p)), true);
      expect((await mustRead(`${base}/music/${name}`, headerLines)).lyrics).toBe(lrc);
    },
  );
});

// ---------------------------------------------------------------- frames

describe("random bytes named as MPEG audio or AAC", () => {
  const seeds = Array.from({ length: 20 }, (_, i) => `random-${i}`);

  it.each([".mp3", ".aac"])("%s: none of 20 reads, from the disk or by address", async (ext) => {
    // Collects the reads that wrongly succeeded, so a failure lists every one of them with its
    // duration instead of stopping at the first.
    const songsRead: string[] = [];
    for (const seed of seeds) {
      const bytes = noise(20_000, seed);
      const p = path.join(songs, `${seed}${ext}`);
      fs.writeFileSync(p, bytes);
      const ranged = await serve(bytes, true);
      const whole = await serve(bytes, false);
      // Three places for each of 20 seeds make 60 reads: the disk, a server with ranges and one
      // that sends the file whole.
      for (const where of [p, `${ranged.base}/${seed}${ext}`, `${whole.base}/${seed}${ext}`]) {
        const record = await read(where, headerLines, 18);
        // Thread 18 serves all the reads, which works because they run one after another and each
        // failure replaces the last error.
        if (record) songsRead.push(`${where}: ${record.durationMs} ms`);
        else expect(await tags.quillon_last_error(18)).toMatch(/damaged file|unsupported/);
      }
    }
    expect(songsRead).toEqual([]);
  });

  // The other side of the test above: a check strict enough to turn noise away must still let real
  // audio through.
  it.each(["tagged.mp3", "tagged.aac", "untagged.mp3", "long_lyrics.mp3"])(
    "%s still reads, from the disk and by address",
    async (name) => {
      const local = await mustRead(copy(name));
      expect(local.durationMs).toBeGreaterThan(0);
      for (const ranges of [true, false]) {
        const { base } = await serve(fixture(name), ranges);
        const remote = await mustRead(`${base}/${name}`, headerLines);
        expect(tagFields(remote)).toEqual(tagFields(local));
        expect(remote.sampleRate).toBe(local.sampleRate);
      }
    },
  );
});

describe("reading without the picture", () => {
  // A scan asks for the tags alone: the same record, and no picture bytes at all.
  it.each(["tagged.mp3", "tagged.flac", "tagged.m4a", "tagged.ogg", "tagged.wv", "tagged.dsf"])(
    "%s from the disk",
    async (name) => {
      const file = copy(name);
      const whole = await mustRead(file);
      const tagsOnly = await tags.quillon_read_metadata(file, quillonNoPicture, null);
      // Apart from the picture the two records must be equal in every field, duration and format
      // included.
      expect(tagsOnly).toEqual({ ...whole, picture: null });
    },
  );

  it("from an address", async () => {
    const { base } = await serve(fixture("tagged.flac"), true);
    const whole = await mustRead(`${base}/a.flac`, headerLines);
    // Makes sure that there was a picture to leave out; without one the comparison below would
    // prove nothing.
    expect(whole.picture).not.toBeNull();
    const tagsOnly = await tags.quillon_read_metadata(
      `${base}/a.flac`,
      quillonNoPicture,
      headerLines,
    );
    expect(tagsOnly).toEqual({ ...whole, picture: null });
  });
});

describe("many files in one call", () => {
  // Each file as its own read would give it: its record, or the error that read would leave.
  it("answers for each file what its own read would, records and errors alike", async () => {
    const broken = path.join(songs, "broken.mp3");
    // Constant bytes under a song's name, which stand for a damaged file.
    fs.writeFileSync(broken, new Uint8Array(4096).fill(7));
    const files = [
      copy("tagged.mp3"),
      broken,
      path.join(songs, "missing.flac"),
      copy("tagged.flac"),
      copy("tagged.ogg"),
    ];
    const alone: (QuillonMetadata | string | null)[] = [];
    for (const [i, file] of files.entries()) {
      // One thread for each file, 20 to 24, so that every failure can be fetched under its own
      // number.
      const record = await tags.quillon_read_metadata(file, quillonNoPicture, null, 20 + i);
      alone.push(record ?? (await tags.quillon_last_error(20 + i)));
    }
    // Confirms that the list really mixes records and errors before the batch is compared with it.
    expect(alone.map((r) => typeof r)).toEqual(["object", "string", "string", "object", "object"]);
    expect(inPlace(await tags.quillon_read_metadata_many(files, quillonNoPicture))).toEqual(alone);
    // No error is left behind for the app's own thread.
    expect(await tags.quillon_last_error(0)).toBeNull();
  });
});

describe("reads of addresses at once", () => {
  // The server holds the first request of every file until the test lets it go, and notes
  // how many reads are under way whenever another arrives.
  it("runs six at a time, first in first out, however many are asked for", async () => {
    const song = fixture("tagged.mp3");
    // The song numbers in the order of their first requests; its length is the number of reads
    // that have begun.
    const arrivals: number[] = [];
    const held = new Map<number, () => void>();
    const done = new Set<number>();
    let most = 0;
    const server = http.createServer((req, res) => {
      const index = Number(/song(\d+)/.exec(req.url ?? "")?.[1]);
      const answer = () => {
        const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
        const start = m ? Number(m[1]) : 0;
        const end = m?.[2] ? Math.min(Number(m[2]) + 1, song.length) : song.length;
        res.writeHead(206, {
          "Content-Range": `bytes ${start}-${end - 1}/${song.length}`,
          "Content-Length": end - start,
        });
        res.end(song.subarray(start, end));
      };
      // Only a song's first request is held back; whatever else the same read asks for is answered
      // at once.
      if (arrivals.includes(index)) return answer();
      arrivals.push(index);
      // Reads begun, this one included, less those finished gives the number under way.
      most = Math.max(most, arrivals.length - done.size);
      held.set(index, answer);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // Twelve reads on threads 20 to 31, without header lines because this server asks for none.
    const reads = Array.from({ length: 12 }, (_, i) =>
      tags
        .quillon_read_metadata(`http://127.0.0.1:${port}/song${i}.mp3`, 0, null, 20 + i)
        .then((record) => {
          done.add(i);
          return record;
        }),
    );
    await vi.waitFor(() => expect(arrivals).toHaveLength(6));
    // The first six start together and may arrive in any order, so they are sorted, and as
    // numbers, since a plain sort compares texts.
    expect([...arrivals].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);
    // Lets the reads go one by one in order of arrival. At k = 0 one of the first six ends, so a
    // seventh arrival is awaited and must be song 6; at k = 5 the twelfth must be song 11. From k
    // = 6 on nobody is waiting and the remaining reads simply finish.
    for (let k = 0; k < 12; k++) {
      const index = arrivals[k] as number;
      held.get(index)?.();
      expect((await reads[index])?.title).toBe("Morning Song");
      // The slot it left goes to the oldest read still waiting.
      if (k + 6 < 12) {
        await vi.waitFor(() => expect(arrivals).toHaveLength(k + 7));
        expect(arrivals[k + 6]).toBe(k + 6);
      }
    }
    // Reaching six shows that the slots are used, and not passing it that the limit held
    // throughout.
    expect(most).toBe(6);
  });
});

describe("a file larger than the window a read sees it through", () => {
  // A cover of a few hundred KB puts the audio, and for some formats the tags, far past the
  // first window: what is read must still be what the file holds, as the library reads it.
  const bigCover = new Uint8Array(300_000);
  // The eight bytes of the PNG signature are enough for the write to accept the rest as a picture.
  bigCover.set(png.subarray(0, 8));
  // A fixed pattern, the same on every run: byte 8 is 8 × 7919 & 0xff = 120.
  for (let i = 8; i < bigCover.length; i++) bigCover[i] = (i * 7919) & 0xff;

  it.each(["tagged.mp3", "tagged.flac", "tagged.m4a", "tagged.ogg"])("%s", async (name) => {
    const file = copy(name);
    expect(await write(file, { ...edit, picture: bigCover })).toBe(1);
    const record = await mustRead(file);
    expect(record.title).toBe(edit.title);
    // Compared byte by byte, as a read that lost its place between two windows could still give
    // the right length.
    expect(record.picture?.data).toEqual(bigCover);
    const direct = TagFile.createFromPath(file);
    try {
      // The library may give a fraction of a millisecond, while a record holds whole ones.
      expect(record.durationMs).toBe(Math.round(direct.properties.durationMilliseconds));
      expect(record.sampleRate).toBe(direct.properties.audioSampleRate);
    } finally {
      direct.dispose();
    }
  });
});

describe("the tag workers' practice before the first sync", () => {
  it("reads every sample file the program ships, so that none of them is silently missing", async () => {
    const pool = new WorkerPool(new URL("./tag_worker.mjs", import.meta.url), 1);
    try {
      const samples = fs.readdirSync(path.join(projectRoot, "assets", "warmup"));
      // Without a lower bound an empty folder would pass, since the next check would then compare
      // 0 with 0.
      expect(samples.length).toBeGreaterThanOrEqual(4);
      // Every sample read without a failure, each round.
      expect(await pool.run<number>("warmUp", { rounds: 2 })).toBe(2 * samples.length);
    } finally {
      await pool.close();
    }
  });
});
