/*
 * Drives the device's file API against real files in a fresh work folder and checks both what the
 * calls return and what they leave on disk. Fixtures are mostly laid out, and results mostly read
 * back, through node:fs directly, so a fault in the API cannot hide behind itself. The platform,
 * its file API and the work folder are shared variables set before each test, and the helpers and
 * case tables reach them through closures. The groups go from atomic replacement and writing in
 * parts, through single operations, to folder walks with links, loops and odd names, and end with
 * file digests.
 */
import { spawn } from "node:child_process";
import nodeFs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FsApi, PlatformError, type WalkOptions } from "../../src/platform/platform";
import { isAtomicTempName } from "../../src/platform/temp_names";
import { createTestPlatform, type TestPlatform } from "../../src/test_support/platform";

/**
 * Taken from the module's own URL, so the paths built on it hold whatever folder the test run was
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The writer process below runs from here, because Node resolves the bare name given to --import
 * from the working directory.
 */
const projectRoot = path.resolve(here, "..", "..");

let t: TestPlatform;
let fs: FsApi;
let dir: string;

// Hooks of the outer level run before those of a nested describe, so the walk tests can build
// their tree inside dir.
beforeEach(() => {
  t = createTestPlatform({ install: false });
  fs = t.device.fs;
  // One level below the data folder, so that a test can put a helper file beside it without
  // changing what a listing of dir shows.
  dir = path.join(t.dataDir, "work");
  nodeFs.mkdirSync(dir);
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * Writes a fixture file below dir, making its parent folders, and returns the full path. An
 * existing file is overwritten, and without content the file is empty.
 */
const put = (relative: string, content: string | Uint8Array = ""): string => {
  const full = path.join(dir, relative);
  nodeFs.mkdirSync(path.dirname(full), { recursive: true });
  nodeFs.writeFileSync(full, content);
  return full;
};

/**
 * The target goes into the link as given: a relative one is resolved from the link's own folder,
 * not from dir, and it need not exist. Returns the path of the link itself.
 */
const link = (relative: string, target: string): string => {
  const full = path.join(dir, relative);
  nodeFs.mkdirSync(path.dirname(full), { recursive: true });
  nodeFs.symlinkSync(target, full);
  return full;
};

// A fractional modification time, to see that the device reports it in whole milliseconds.
const fractionalMtimeMs = 1_700_000_000_123.75;
/**
 * utimesSync takes seconds, hence the division. The fraction of .75 tells the two ways to a whole
 * number apart: cutting it off gives ...123, which the tests expect, while rounding would give
 * ...124.
 */
const setMtime = (full: string): void => {
  nodeFs.utimesSync(full, fractionalMtimeMs / 1000, fractionalMtimeMs / 1000);
};

describe("writeAtomic", () => {
  // The child stops itself (blocking its only thread) once the replacement has visibly begun,
  // so the kill always lands mid-write however fast the disk is.
  const writerScript = `
import fs from "node:fs";
import path from "node:path";
const { writeFileAtomic } = await import(process.env.FS_MODULE_URL);
const target = process.argv[2];
const size = Number(process.argv[3]);
const folder = path.dirname(target);
const oldSize = fs.statSync(target).size;
const begun = () => {
  if (fs.statSync(target).size !== oldSize) return fs.statSync(target).size;
  for (const name of fs.readdirSync(folder)) {
    if (name === path.basename(target)) continue;
    const s = fs.statSync(path.join(folder, name)).size;
    if (s > 0) return s;
  }
  return 0;
};
const park = () => {
  const written = begun();
  if (written === 0) return setImmediate(park);
  fs.writeSync(1, "writing " + written + "\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
setImmediate(park);
await writeFileAtomic(target, new Uint8Array(size).fill(0x41));
fs.writeSync(1, "finished\\n");
`;

  // Needs a process of its own, as the kill has to end the writer and not the test run. The steps
  // are: start the writer, wait for its line, check that the write was partial, kill it, then look
  // at the folder.
  it("leaves the old content in place when the writer is killed mid-write", async () => {
    // Kept out of the target's folder, where the writer would take the script for a begun
    // replacement and the count of leftovers would be off by one. The .mjs ending allows the
    // script's top-level await.
    const script = path.join(t.dataDir, "writer.mjs");
    nodeFs.writeFileSync(script, writerScript);
    // These 12 bytes are the old size the writer compares with, so a writer that changed the
    // target in place would be noticed too.
    const target = put("settings.json", '{"volume":7}');
    // 64 MiB, or 67,108,864 bytes, which leaves room to catch the write with part of its bytes on
    // disk.
    const size = 64 * 1024 * 1024;

    // The tsx loader lets the plain script import the TypeScript module, whose URL travels in the
    // environment. The env option replaces the whole environment, so the current one is spread in
    // first.
    const child = spawn(process.execPath, ["--import", "tsx", script, target, String(size)], {
      cwd: projectRoot,
      env: { ...process.env, FS_MODULE_URL: pathToFileURL(path.join(here, "fs.ts")).href },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Gathered for the error message of a writer that ends early; reading it also keeps the pipe
    // from filling up and stalling the child.
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // Listens from the start because the exit event fires once and could be missed by a later
    // listener. The signal is null when the process ends by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    );
    // Output may arrive in pieces, so it is collected until a newline shows up. The exit caused by
    // the later kill also calls reject, which does nothing on a promise already resolved.
    const firstLine = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
        if (out.includes("\n")) resolve(out.split("\n")[0] ?? "");
      });
      child.on("exit", () => reject(new Error(`writer ended early: ${out} ${stderr}`)));
    });

    // "writing 65536" becomes 65536. Had the writer printed "finished" first, this would be NaN,
    // and the pattern check below would fail showing the actual line.
    const written = Number(firstLine.replace("writing ", ""));
    expect(firstLine).toMatch(/^writing \d+$/);
    expect(written).toBeGreaterThan(0);
    // A count equal to size would mean all the bytes were already written, and the kill would
    // prove nothing about an interrupted write.
    expect(written).toBeLessThan(size);

    // SIGKILL cannot be caught, so the writer gets no chance to tidy up. The files are read after
    // the exit has been seen, when the process can no longer change them.
    child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");
    expect(nodeFs.readFileSync(target, "utf8")).toBe('{"volume":7}');
    // What the killed writer left is named so that the start-up sweep knows it for its own.
    const left = nodeFs.readdirSync(dir).filter((name) => name !== "settings.json");
    // Exactly one file besides the target: the partial replacement.
    expect(left).toHaveLength(1);
    expect(isAtomicTempName(left[0] as string)).toBe(true);

    // A leftover from the killed writer must not get in the way of the next write.
    await fs.writeAtomic(target, '{"volume":8}');
    expect(nodeFs.readFileSync(target, "utf8")).toBe('{"volume":8}');
  });

  // The replaced file's mode is not copied: one that shut the owner out would make the new
  // file as unreadable as the old one.
  it.each([
    { what: "no permission at all", mode: 0o000 },
    { what: "write only", mode: 0o200 },
    { what: "readable by everyone", mode: 0o644 },
  ])(
    "replaces the content of a file with $what and gives it the owner-only mode",
    async ({ mode }) => {
      // A file of mode 0o000 cannot be opened by an ordinary owner, but putting another file in
      // its place needs rights on the folder, not on the file.
      const target = put("locked.json", "old");
      nodeFs.chmodSync(target, mode);
      // Passes bytes where the test above passes a string; writeAtomic takes both.
      await fs.writeAtomic(target, new TextEncoder().encode("new"));
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(nodeFs.statSync(target).mode & 0o777).toBe(0o600);
      expect(nodeFs.readFileSync(target, "utf8")).toBe("new");
      // After a successful write no temporary file remains beside the target.
      expect(nodeFs.readdirSync(dir)).toEqual(["locked.json"]);
    },
  );
});

describe("a file written in parts", () => {
  // The caller picks the temporary path, starts it with writeBytes, adds to it with appendBytes
  // and hands it to commitFile. The pieces "[1,", "2," and "3]" are not valid JSON on their own,
  // so a target replaced too early would be plainly broken.
  it("replaces the target only at commitFile, with every part in order", async () => {
    const target = put("song_id_list.json", "old");
    // In the same folder as the target, since a rename cannot cross from one file system to
    // another.
    const temp = path.join(dir, ".song_id_list.json.0123456789ab.tmp");
    await fs.writeBytes(temp, new TextEncoder().encode("[1,"));
    await fs.appendBytes(temp, new TextEncoder().encode("2,"));
    await fs.appendBytes(temp, new TextEncoder().encode("3]"));
    expect(nodeFs.readFileSync(target, "utf8")).toBe("old");
    await fs.commitFile(temp, target);
    expect(nodeFs.readFileSync(target, "utf8")).toBe("[1,2,3]");
    expect(nodeFs.readdirSync(dir)).toEqual(["song_id_list.json"]);
  });

  // Two failures: the first has a good temporary file and a destination that cannot be replaced,
  // the second a good target and no temporary file. Neither may touch the old content.
  it("removes the parts and keeps the target when the commit fails", async () => {
    const target = put("song_id_list.json", "old");
    const temp = put(".song_id_list.json.0123456789ab.tmp", "[1,2");
    // A folder where the file would go: the rename cannot replace it.
    const blocked = path.join(dir, "in-the-way");
    nodeFs.mkdirSync(path.join(blocked, "child"), { recursive: true });
    await expect(fs.commitFile(temp, blocked)).rejects.toBeInstanceOf(PlatformError);
    await expect(fs.commitFile(path.join(dir, "missing.tmp"), target)).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(nodeFs.readFileSync(target, "utf8")).toBe("old");
    // The temporary file is missing from this list, so the failed commit deleted it, while the
    // folder in the way was left alone.
    expect(nodeFs.readdirSync(dir).sort()).toEqual(["in-the-way", "song_id_list.json"]);
  });
});

describe("basic operations", () => {
  // The table is built while tests are being collected, before any beforeEach has run, so dir and
  // fs may be read inside run but not in the table itself.
  const cases: { name: string; run: () => Promise<void> }[] = [
    {
      name: "writeText and readText round-trip unicode",
      run: async () => {
        const p = path.join(dir, "a.txt");
        await fs.writeText(p, "Grüße 🎵\nline two");
        expect(await fs.readText(p)).toBe("Grüße 🎵\nline two");
      },
    },
    {
      name: "writeBytes and readBytes round-trip every byte value as a plain Uint8Array",
      // Bytes from 0x80 up would be damaged by a detour through text, which is why all 256 values
      // are tried.
      run: async () => {
        const p = path.join(dir, "a.bin");
        const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
        await fs.writeBytes(p, bytes);
        const back = await fs.readBytes(p);
        // Comparing the constructor refuses a Buffer, which is a subclass and would pass an
        // instanceof check.
        expect(back.constructor).toBe(Uint8Array);
        expect(Array.from(back)).toEqual(Array.from(bytes));
      },
    },
    {
      name: "readBytes of a range gives those bytes, fewer at the end and none past it",
      // Each byte's value equals its position, so a result shows directly which offsets were read.
      run: async () => {
        const p = path.join(dir, "a.bin");
        await fs.writeBytes(
          p,
          Uint8Array.from({ length: 100 }, (_, i) => i),
        );
        const read = async (offset: number, length: number) =>
          Array.from(await fs.readBytes(p, { offset, length }));
        expect(await read(10, 3)).toEqual([10, 11, 12]);
        // Asks for positions 98 to 102 of a 100-byte file; two of them exist, and the short answer
        // is no error.
        expect(await read(98, 5)).toEqual([98, 99]);
        expect(await read(100, 5)).toEqual([]);
        expect(await read(0, 0)).toEqual([]);
      },
    },
    {
      name: "appendText appends to a file and creates a missing one",
      run: async () => {
        const p = put("log.txt", "one\n");
        await fs.appendText(p, "two\n");
        expect(nodeFs.readFileSync(p, "utf8")).toBe("one\ntwo\n");
        const fresh = path.join(dir, "fresh.txt");
        await fs.appendText(fresh, "first");
        expect(nodeFs.readFileSync(fresh, "utf8")).toBe("first");
      },
    },
    {
      name: "exists tells files and folders from nothing",
      run: async () => {
        put("f.txt", "x");
        expect(await fs.exists(path.join(dir, "f.txt"))).toBe(true);
        expect(await fs.exists(dir)).toBe(true);
        expect(await fs.exists(path.join(dir, "missing"))).toBe(false);
      },
    },
    {
      name: "stat reports kind, byte size and a whole-millisecond time",
      run: async () => {
        // Three characters but five bytes in UTF-8: two for ü, one for n, two for ï. A size
        // counted in characters would be 3.
        const p = put("s.txt", "ünï");
        setMtime(p);
        expect(await fs.stat(p)).toEqual({
          kind: "file",
          size: 5,
          mtimeMs: Math.floor(fractionalMtimeMs),
        });
        expect((await fs.stat(dir)).kind).toBe("directory");
      },
    },
    {
      name: "stat does not follow a final link unless asked",
      // The link's text "real.txt" is 8 characters long and the file holds 5 bytes, so a size of 5
      // shows that the target was measured.
      run: async () => {
        put("real.txt", "12345");
        const l = link("l.txt", "real.txt");
        expect((await fs.stat(l)).kind).toBe("link");
        const followed = await fs.stat(l, { followLinks: true });
        expect(followed.kind).toBe("file");
        expect(followed.size).toBe(5);
      },
    },
    {
      name: "stat of nothing rejects with ENOENT",
      run: async () => {
        // Turning the rejection into a value lets both its class and its code be checked; should
        // stat succeed, its result fails the class check.
        const error = await fs.stat(path.join(dir, "missing")).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(PlatformError);
        expect((error as PlatformError).code).toBe("ENOENT");
      },
    },
    {
      name: "list is sorted and reports links as links",
      // The expected order goes by character code, with "C.txt" before "a"; sorting by a
      // language's rules would put it after "b.txt". The dangling link is listed because nothing
      // resolves it.
      run: async () => {
        put("b.txt");
        put("C.txt");
        nodeFs.mkdirSync(path.join(dir, "a"));
        link("d-link", "b.txt");
        link("e-dangling", "nowhere");
        const entries = await fs.list(dir);
        expect(entries).toEqual([
          { name: "C.txt", path: path.join(dir, "C.txt"), kind: "file" },
          { name: "a", path: path.join(dir, "a"), kind: "directory" },
          { name: "b.txt", path: path.join(dir, "b.txt"), kind: "file" },
          { name: "d-link", path: path.join(dir, "d-link"), kind: "link" },
          { name: "e-dangling", path: path.join(dir, "e-dangling"), kind: "link" },
        ]);
      },
    },
    {
      name: "list with followLinks reports a link as its target and skips a dangling one",
      // Names stay those of the links while the kind comes from the target. One link without a
      // target must not fail the whole listing.
      run: async () => {
        put("b.txt");
        nodeFs.mkdirSync(path.join(dir, "a"));
        link("to-file", "b.txt");
        link("to-folder", "a");
        link("dangling", "nowhere");
        const entries = await fs.list(dir, { followLinks: true });
        expect(entries.map((e) => [e.name, e.kind])).toEqual([
          ["a", "directory"],
          ["b.txt", "file"],
          ["to-file", "file"],
          ["to-folder", "directory"],
        ]);
      },
    },
    {
      name: "mkdir creates nested folders and accepts an existing one",
      // The second call on the same path must resolve, so callers need not check for the folder
      // first.
      run: async () => {
        const p = path.join(dir, "x", "y", "z");
        await fs.mkdir(p);
        await fs.mkdir(p);
        expect(nodeFs.statSync(p).isDirectory()).toBe(true);
      },
    },
    {
      name: "rename moves a file",
      run: async () => {
        const from = put("old.txt", "content");
        const to = path.join(dir, "new.txt");
        await fs.rename(from, to);
        expect(nodeFs.existsSync(from)).toBe(false);
        expect(nodeFs.readFileSync(to, "utf8")).toBe("content");
      },
    },
    {
      name: "delete removes a folder tree, and nothing there is no failure",
      // The second delete finds nothing and must still resolve, which makes the call repeatable.
      run: async () => {
        put("tree/a/b/c.txt", "x");
        put("tree/d.txt", "y");
        await fs.delete(path.join(dir, "tree"));
        expect(nodeFs.existsSync(path.join(dir, "tree"))).toBe(false);
        await fs.delete(path.join(dir, "tree"));
      },
    },
    {
      name: "copy copies a file over an existing one and a folder tree",
      // The old content is 14 bytes and the new 3, so a copy that wrote over the start without
      // truncating would leave a tail behind.
      run: async () => {
        const from = put("src.bin", new Uint8Array([1, 2, 3]));
        const to = put("dst.bin", "old and longer");
        await fs.copy(from, to);
        expect(Array.from(nodeFs.readFileSync(to))).toEqual([1, 2, 3]);
        put("folder/inner/x.txt", "x");
        await fs.copy(path.join(dir, "folder"), path.join(dir, "copied"));
        expect(nodeFs.readFileSync(path.join(dir, "copied", "inner", "x.txt"), "utf8")).toBe("x");
        expect(nodeFs.existsSync(path.join(dir, "folder", "inner", "x.txt"))).toBe(true);
      },
    },
  ];

  it.each(cases)("$name", async ({ run }) => {
    await run();
  });
});

describe("walk", () => {
  // root/                    outside/
  //   a.mp3  B.FLAC  notes.txt  e.mp3  solo.mp3
  //   sub/c.Mp3  sub/deep/d.ogg
  //   sub/up -> root          (a loop)
  //   sub-again -> sub        (a second way into a real folder)
  //   linkdir -> outside
  //   solo-link.mp3 -> outside/solo.mp3
  //   dangling.mp3 -> nowhere
  let root: string;
  // Sorted paths relative to root, so tests using this do not depend on the order in which the
  // walk finds files. Capitals sort first, hence "B.FLAC" before "a.mp3".
  const rel = (entries: { path: string }[]) =>
    entries.map((e) => path.relative(root, e.path)).sort();

  beforeEach(() => {
    root = path.join(dir, "root");
    setMtime(put("root/a.mp3", "abc"));
    put("root/B.FLAC", "12345");
    put("root/notes.txt", "n");
    put("root/sub/c.Mp3", "c");
    put("root/sub/deep/d.ogg", "dd");
    put("outside/e.mp3", "e");
    put("outside/solo.mp3", "s");
    // Points back to an ancestor: a walk that follows it without remembering visited folders would
    // go round through sub/up/sub/up.
    link("root/sub/up", root);
    link("root/sub-again", path.join(root, "sub"));
    link("root/linkdir", path.join(dir, "outside"));
    link("root/solo-link.mp3", path.join(dir, "outside", "solo.mp3"));
    link("root/dangling.mp3", path.join(dir, "nowhere"));
  });

  // No case expects dangling.mp3, although its name passes the .mp3 filter: without a target there
  // is no file to report.
  const cases: { name: string; options: WalkOptions; expected: string[] }[] = [
    {
      name: "only the top folder when not recursive",
      options: { recursive: false, followLinks: false },
      expected: ["B.FLAC", "a.mp3", "notes.txt"],
    },
    {
      name: "the whole tree without links when recursive",
      options: { recursive: true, followLinks: false },
      expected: ["B.FLAC", "a.mp3", "notes.txt", "sub/c.Mp3", "sub/deep/d.ogg"],
    },
    {
      name: "extensions filtered whatever their case",
      options: { recursive: true, followLinks: false, extensions: [".mp3", ".flac"] },
      expected: ["B.FLAC", "a.mp3", "sub/c.Mp3"],
    },
    {
      name: "links to files followed at the top when not recursive",
      options: { recursive: false, followLinks: true, extensions: [".mp3"] },
      expected: ["a.mp3", "solo-link.mp3"],
    },
  ];

  it.each(cases)("lists $name", async ({ options, expected }) => {
    expect(rel((await fs.walk(root, options)).files)).toEqual(expected);
  });

  it("reports sizes and whole-millisecond times", async () => {
    const entries = (await fs.walk(root, { recursive: true, followLinks: false })).files;
    const byName = new Map(entries.map((e) => [path.relative(root, e.path), e]));
    expect(byName.get("a.mp3")).toEqual({
      path: path.join(root, "a.mp3"),
      size: 3,
      mtimeMs: Math.floor(fractionalMtimeMs),
    });
    expect(byName.get("sub/deep/d.ogg")?.size).toBe(2);
    for (const e of entries) expect(Number.isInteger(e.mtimeMs)).toBe(true);
  });

  // Which of several routes to a folder the walk takes is left open, so files with more than one
  // route are looked up by base name rather than full path.
  it("follows links into folders, survives a loop and lists no real folder twice", async () => {
    const { files: entries, unreadable } = await fs.walk(root, {
      recursive: true,
      followLinks: true,
    });
    // A link to nothing is gone, not unreadable.
    expect(unreadable).toEqual([]);
    const names = rel(entries);
    expect(names).toContain("linkdir/e.mp3");
    expect(names).toContain("solo-link.mp3");
    expect(names).not.toContain("dangling.mp3");
    // sub is reachable as sub/, sub-again/ and sub/up/sub/...; its files appear once only.
    for (const file of ["c.Mp3", "d.ogg", "a.mp3"]) {
      expect(names.filter((n) => path.basename(n) === file)).toHaveLength(1);
    }
    // Maps each real folder to the path it was listed under. If root/sub were listed both as sub
    // and as sub-again, the second entry would resolve to the same real folder under another path
    // and fail. The fallback to listed lets the first entry of a folder pass.
    const realFolders = new Map<string, string>();
    for (const e of entries) {
      const listed = path.dirname(e.path);
      const real = nodeFs.realpathSync(listed);
      expect(realFolders.get(real) ?? listed).toBe(listed);
      realFolders.set(real, listed);
    }
  });

  it.each([
    { followLinks: true, unreadable: ["sub/loop"] },
    { followLinks: false, unreadable: [] },
  ])("names an entry it cannot stat as unreadable, following links $followLinks", async (c) => {
    // A link to itself: it cannot be stat'ed, so whether a folder of songs lies there is unknown.
    nodeFs.symlinkSync(path.join(root, "sub", "loop"), path.join(root, "sub", "loop"));
    // With links followed, resolving the loop fails and the walk reports it; without, it is one
    // more link to skip. Either way the walk goes on and lists the files beside it.
    const { files, unreadable } = await fs.walk(root, {
      recursive: true,
      followLinks: c.followLinks,
    });
    expect(rel(files)).toContain("sub/c.Mp3");
    expect(unreadable.map((p) => path.relative(root, p))).toEqual(c.unreadable);
  });

  // The roots are functions because dir and root have no value yet when this table is built. A
  // root that cannot be walked rejects, unlike a bad entry further down, which is merely reported.
  it.each([
    { name: "a missing root", root: () => path.join(dir, "missing"), code: "ENOENT" },
    { name: "a file as root", root: () => path.join(root, "a.mp3"), code: "ENOTDIR" },
  ])("rejects $name", async ({ root: rootOf, code }) => {
    const error = await fs
      .walk(rootOf(), { recursive: true, followLinks: false })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
  });

  // The second walk starts without waiting for the first, so close meets both. Their catch
  // handlers are attached at once, as a rejection during the awaited close would otherwise count
  // as unhandled. A walk begun after closing must reject as well.
  it("rejects walks still pending when the device closes instead of leaving them hanging", async () => {
    const options = { recursive: true, followLinks: false };
    const running = fs.walk(root, options).catch((e: unknown) => e);
    const queued = fs.walk(root, options).catch((e: unknown) => e);
    await t.device.close();
    expect(await running).toBeInstanceOf(PlatformError);
    expect(await queued).toBeInstanceOf(PlatformError);
    expect(await fs.walk(root, options).catch((e: unknown) => e)).toBeInstanceOf(PlatformError);
  });
});

describe("walk: names that are not UTF-8", () => {
  // A lone 0xe9 followed by a dot is no valid UTF-8, so the name cannot be written as a string and
  // the path is joined as raw bytes.
  it("lists such a file with replacement characters, and its tag read says why it fails", async () => {
    const folder = path.join(dir, "music");
    nodeFs.mkdirSync(folder);
    // "caf\xe9.mp3": Latin-1 bytes, as an old archive or a Windows share may have them.
    const name = Buffer.concat([Buffer.from("caf"), Buffer.from([0xe9]), Buffer.from(".mp3")]);
    nodeFs.writeFileSync(Buffer.concat([Buffer.from(`${folder}/`), name]), "x".repeat(7));
    put("music/plain.mp3", "p");
    const { files: entries, unreadable } = await fs.walk(folder, {
      recursive: true,
      followLinks: true,
      extensions: [".mp3"],
    });
    expect(unreadable).toEqual([]);
    // The one bad byte shows as one U+FFFD. Encoded again, that character gives three other bytes,
    // so the shown path no longer names the file on disk.
    const shown = path.join(folder, "caf\uFFFD.mp3");
    expect(entries.map((e) => [e.path, e.size])).toEqual([
      [shown, 7],
      [path.join(folder, "plain.mp3"), 1],
    ]);
    // A failed read gives null rather than rejecting, and the reason is fetched by a second call
    // afterwards.
    expect(await t.device.tags.quillon_read_metadata(shown, 0, null, 1)).toBeNull();
    expect(await t.device.tags.quillon_last_error(1)).toBe(
      "cannot open file: its name is not valid UTF-8",
    );
  });
});

describe("walk: hidden copies a killed tag write left", () => {
  // In seconds, as utimesSync expects.
  const hourAgo = (Date.now() - 3_600_000) / 1000;
  // A copy goes only when it is old and its name fits: a leading dot, twelve hex digits and .tmp
  // at the very end. The older naming must also have its original beside it, so the copy of
  // gone.mp3 stays, there being no such file in the folder.
  const cases: { name: string; old: boolean; removed: boolean }[] = [
    { name: ".tavenlor-tags-0123456789ab.song.mp3.tmp", old: true, removed: true },
    { name: ".tavenlor-tags-0123456789ab.song.mp3.tmp", old: false, removed: false },
    // the older naming, beside the file it was a copy of
    { name: ".song.mp3.0123456789ab.tmp", old: true, removed: true },
    { name: ".gone.mp3.0123456789ab.tmp", old: true, removed: false },
    { name: ".tavenlor-tags-notahexname.song.mp3.tmp", old: true, removed: false },
    { name: "song.mp3.0123456789ab.tmp", old: true, removed: false },
    { name: ".song.mp3.tmp", old: true, removed: false },
    { name: ".tavenlor-tags-0123456789ab.song.mp3.tmp.keep", old: true, removed: false },
  ];

  it.each(cases)("$name (old: $old) removed: $removed", async ({ name, old, removed }) => {
    put("music/song.mp3", "s");
    const copy = put(`music/sub/${name}`, "c");
    put("music/sub/song.mp3", "s");
    // A copy not marked old keeps the time of its creation a moment ago.
    if (old) nodeFs.utimesSync(copy, hourAgo, hourAgo);
    const { files: entries } = await fs.walk(path.join(dir, "music"), {
      recursive: true,
      followLinks: true,
      extensions: [".mp3"],
    });
    // Just the two real songs are listed, whether the copy was removed or kept.
    expect(entries.map((e) => path.basename(e.path))).toEqual(["song.mp3", "song.mp3"]);
    expect(nodeFs.existsSync(copy)).toBe(!removed);
  });
});

// Hashes the text's UTF-8 bytes with Web Crypto and compares the lowercase hex with what the
// device computes from the file.
describe("sha256", () => {
  // The page compares the file with a text it holds by digest: both sides must agree on the
  // bytes of any text, and tell apart texts that differ in a single byte.
  const pageDigest = async (text: string) =>
    Buffer.from(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text))).toString(
      "hex",
    );
  it.each([
    ["an empty file", ""],
    ["an ASCII list", '["/m/a.mp3","/m/b.mp3"]'],
    ["Chinese and a character past the BMP", '["/音乐/歌.flac","😀"]'],
  ])("of %s is the page's digest of its text", async (_, text) => {
    const file = put("list.json", text);
    expect(await fs.sha256(file)).toBe(await pageDigest(text));
    // One added space must change the digest.
    expect(await fs.sha256(put("other.json", `${text} `))).not.toBe(await pageDigest(text));
  });

  it("of a missing file fails as a read does", async () => {
    const missing = path.join(dir, "missing.json");
    await expect(fs.sha256(missing)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
