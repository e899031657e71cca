/*
 * Exercises the JSON file helpers on files of a test device: reading with an empty value to fall
 * back on, keeping damaged content, moving unreadable files aside, saving, sweeping leftover
 * temporary files and sparing repeated reads. Writes are queued, so tests settle the queue before
 * they look at the disk. Faults are made by setting a platform that copies the test device with
 * one file call replaced, while node's own `fs` inspects the result without passing through it.
 * The log is shared between tests, emptied before each one, and its lines are part of what is
 * checked.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/index";
import { PlatformError } from "../../platform/platform";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import {
  leaveUnreadable,
  noPermissionSkip,
  permissionsStopReads,
  type UnreadableWay,
  unreadableContent,
  unreadableWays,
} from "../../test_support/unreadable_files";
import { appSupportDir, setDirectories } from "../app";
import { logger } from "../services/logger";
import {
  initFile,
  readJsonListFile,
  readJsonMapFile,
  readJsonMapFileSync,
  removeStaleTempFiles,
  saveJsonFile,
  writeJsonFile,
  writeJsonFileUnlessSame,
} from "./json_files";
import { getJsonFolders } from "./paths";
import { settleAppends, settleWrites } from "./write_queue";

/**
 * Both are set anew before each test, so helpers and tables may use them only inside functions
 * that run during a test.
 */
let test: TestPlatform;
let dir: string;

beforeEach(() => {
  test = createTestPlatform();
  dir = path.join(test.device.directories.appSupportDir, "config");
  fs.mkdirSync(dir);
  // The logger outlives a single test; without this, the exact line counts below would include
  // lines of earlier tests.
  logger.logText = "";
});
afterEach(async () => {
  // Queued work has to end before the cleanup, or it would still be running while the device is
  // taken down.
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

/** The log's lines of this test, without their times. */
const logLines = () =>
  logger.logText
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.replace(/^\[[^\]]*\] /, ""));

/**
 * Lets a table row name its reader as text, which also appears in the test's title. The tests
 * await all three alike, which works for a plain value as well as for a promise.
 */
const readers = {
  map: readJsonMapFile,
  mapSync: readJsonMapFileSync,
  list: readJsonListFile,
};
type Reader = keyof typeof readers;

// An earlier version kept a server password in one of these files: a damaged copy of it
// must never reach the log.
const secret = "hunter2-PASSWORD";
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The bytes 0xff and 0xfe never occur in valid UTF-8, so decoding fails although the text around
 * them forms a complete object. The secret stands before them, so a message quoting the readable
 * start would be caught.
 */
const badUtf8 = new Uint8Array([...utf8(`{"password":"${secret}","x":"`), 0xff, 0xfe, 0x22, 0x7d]);

/**
 * One row of the reading table. With `content` null there is no file at all. `after` is the text
 * on disk once the writes have settled, `corrupt` tells whether a copy with the original bytes
 * must lie beside it, and `reason` matches the log line after its prefix; null means that nothing
 * may be logged.
 */
interface Case {
  what: string;
  content: Uint8Array | null;
  reader: Reader;
  value: unknown;
  after: string;
  corrupt: boolean;
  reason: RegExp | null;
}

/**
 * Both patterns are anchored at either end, so a message that went on to quote the file's content
 * would not match.
 */
const missing = /^PathNotFoundException: the file does not exist$/;
/**
 * The offset is optional: a parse failure may come without a position.
 */
const notJson = /^FormatException: the file is not valid JSON( \(at offset \d+\))?$/;

describe("reading a JSON file", () => {
  // Good content is returned and stays byte for byte, odd spacing included. Anything else gives
  // the reader's own empty value, which also replaces the file: `[1,2]` read as a map returns
  // `{}`, the file becomes `{}` and `[1,2]` lives on in the copy.
  it.each<Case>([
    {
      what: "a map",
      content: utf8('{"a":[1,"é"]}'),
      reader: "map",
      value: { a: [1, "é"] },
      after: '{"a":[1,"é"]}',
      corrupt: false,
      reason: null,
    },
    {
      what: "a map, the other reader",
      content: utf8('{"a":1}'),
      reader: "mapSync",
      value: { a: 1 },
      after: '{"a":1}',
      corrupt: false,
      reason: null,
    },
    {
      what: "a list",
      content: utf8('[1,{"b":2}]'),
      reader: "list",
      value: [1, { b: 2 }],
      after: '[1,{"b":2}]',
      corrupt: false,
      reason: null,
    },
    {
      what: "an empty list",
      content: utf8(" [] \n"),
      reader: "list",
      value: [],
      after: " [] \n",
      corrupt: false,
      reason: null,
    },
    {
      what: "a missing map",
      content: null,
      reader: "map",
      value: {},
      after: "{}",
      corrupt: false,
      reason: missing,
    },
    {
      what: "a missing list",
      content: null,
      reader: "list",
      value: [],
      after: "[]",
      corrupt: false,
      reason: missing,
    },
    {
      what: "a list for a map",
      content: utf8("[1,2]"),
      reader: "map",
      value: {},
      after: "{}",
      corrupt: true,
      reason: /^TypeError: expected a JSON object, found a list$/,
    },
    {
      what: "a list for the other map reader",
      content: utf8("[]"),
      reader: "mapSync",
      value: {},
      after: "{}",
      corrupt: true,
      reason: /^TypeError: expected a JSON object, found a list$/,
    },
    {
      what: "null for a map",
      content: utf8("null"),
      reader: "map",
      value: {},
      after: "{}",
      corrupt: true,
      reason: /^TypeError: expected a JSON object, found null$/,
    },
    {
      what: "a text for a map",
      content: utf8(`"${secret}"`),
      reader: "map",
      value: {},
      after: "{}",
      corrupt: true,
      reason: /^TypeError: expected a JSON object, found a string$/,
    },
    {
      what: "a map for a list",
      content: utf8(`{"password":"${secret}"}`),
      reader: "list",
      value: [],
      after: "[]",
      corrupt: true,
      reason: /^TypeError: expected a JSON list, found an object$/,
    },
    {
      what: "null for a list",
      content: utf8("null"),
      reader: "list",
      value: [],
      after: "[]",
      corrupt: true,
      reason: /^TypeError: expected a JSON list, found null$/,
    },
    {
      what: "a cut-off map",
      content: utf8(`{"password":"${secret}","user":`),
      reader: "map",
      value: {},
      after: "{}",
      corrupt: true,
      reason: notJson,
    },
    {
      what: "a map of bad syntax",
      content: utf8(`{password: ${secret}}`),
      reader: "mapSync",
      value: {},
      after: "{}",
      corrupt: true,
      reason: notJson,
    },
    {
      what: "a cut-off list",
      content: utf8(`["${secret}",`),
      reader: "list",
      value: [],
      after: "[]",
      corrupt: true,
      reason: notJson,
    },
    {
      what: "undecodable bytes",
      content: badUtf8,
      reader: "map",
      value: {},
      after: "{}",
      corrupt: true,
      reason: /^FormatException: the file is not valid UTF-8$/,
    },
    {
      what: "undecodable bytes for a list",
      content: badUtf8,
      reader: "list",
      value: [],
      after: "[]",
      corrupt: true,
      reason: /^FormatException: the file is not valid UTF-8$/,
    },
    // Nothing worth keeping: no copy.
    {
      what: "an empty file",
      content: new Uint8Array(0),
      reader: "list",
      value: [],
      after: "[]",
      corrupt: false,
      reason: notJson,
    },
  ])("$what ($reader)", async ({ content, reader, value, after, corrupt, reason }) => {
    const file = path.join(dir, "settings.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(await readers[reader](file)).toEqual(value);
    // The replacement may still be queued when the reader returns, so the disk is compared only
    // after this.
    await settleWrites();
    expect(fs.readFileSync(file, "utf8")).toBe(after);
    // Compared as bytes: read as text, the undecodable rows would have their bad bytes swapped for
    // replacement characters.
    if (corrupt) expect(new Uint8Array(fs.readFileSync(`${file}.corrupt`))).toEqual(content);
    else expect(fs.existsSync(`${file}.corrupt`)).toBe(false);
    const lines = logLines();
    if (reason === null) {
      expect(lines).toEqual([]);
    } else {
      // Keeping a copy adds a line of its own to that of the reset; a missing or empty file has
      // nothing to copy and logs just the one.
      expect(lines).toHaveLength(corrupt ? 2 : 1);
      const prefix = `Corrupted JSON file ${file}, resetting: `;
      expect(lines[0]?.startsWith(prefix)).toBe(true);
      // The prefix is cut off by its length rather than built into the pattern, since the path in
      // it holds characters with a meaning in regular expressions.
      expect(lines[0]?.slice(prefix.length)).toMatch(reason);
      if (corrupt) expect(lines[1]).toBe(`Kept the damaged content of ${file} in ${file}.corrupt`);
    }
    // Looks at the whole log in every row, since the password stands in content that fails to
    // parse as well as in valid JSON of the wrong kind.
    expect(logger.logText).not.toContain(secret);
  });

  it("creates the folders of a missing file", async () => {
    // Only `config` exists, so two levels of folders have to be made before `[]` can be written.
    const file = path.join(dir, "emby", "playlists", "list.json");
    expect(await readJsonListFile(file)).toEqual([]);
    await settleWrites();
    expect(fs.readFileSync(file, "utf8")).toBe("[]");
  });

  it("keeps every damaged copy: a second one does not replace the first", async () => {
    const file = path.join(dir, "settings.json");
    fs.writeFileSync(`${file}.corrupt`, "older");
    fs.writeFileSync(file, "[newer");
    expect(await readJsonListFile(file)).toEqual([]);
    await settleWrites();
    expect(fs.readFileSync(`${file}.corrupt`, "utf8")).toBe("older");
    // The name holds the current time, which the test cannot know, so the copy is found by its
    // prefix. The older copy has no dash after `corrupt` and is not counted.
    const copies = fs.readdirSync(dir).filter((name) => name.startsWith("settings.json.corrupt-"));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0] as string), "utf8")).toBe("[newer");
    expect(fs.readFileSync(file, "utf8")).toBe("[]");
    expect(logLines()[1]).toBe(`Kept the damaged content of ${file} in ${dir}/${copies[0]}`);
  });
});

// A file that exists but could not be read holds what the program did not get: the user's
// values. It is read as empty and left alone; the first write moves it aside, never over it.
describe("a file that could not be read", () => {
  // A function, because `dir` has no value yet when this block is set up.
  const file = () => path.join(dir, "play_state.json");
  const old = '{"volume":0.9}';
  // Only the start of the line is fixed; the reason after it differs with the way the read fails.
  const notRead = (f: string) =>
    `Could not read JSON file ${f}, reading it as empty and leaving it as it is: `;

  /** The device refusing to read the file, whose bytes are all there. */
  const readRefused = (code: string) =>
    setPlatform({
      ...test.device,
      fs: {
        ...test.device.fs,
        // Refuses this one path and passes other reads on. The file itself stays intact, so node's
        // `fs` can still check its bytes.
        readBytes: (p) =>
          p === file()
            ? Promise.reject(new PlatformError("i/o error", { code }))
            : test.device.fs.readBytes(p),
      },
    });

  // The shared ways come from the test support; the added one leaves an ordinary file in place and
  // makes the device's read reject instead.
  type Way = UnreadableWay | "a device error";
  const ways: Way[] = [...unreadableWays, "a device error"];

  // Brings the file into the chosen state and has to run before the reader. For a device error it
  // also swaps the platform, which stays swapped until something sets it again.
  const leave = (way: Way) => {
    if (way === "a device error") {
      fs.writeFileSync(file(), old);
      readRefused("EIO");
    } else {
      leaveUnreadable(file(), old, way);
    }
  };
  // After a device error the bytes can be read back directly; the other ways need the helper that
  // knows how the file was made unreadable.
  const contentAt = (at: string, way: Way) =>
    way === "a device error" ? fs.readFileSync(at, "utf8") : unreadableContent(at, way);

  // `it.for` hands the test context over as a second argument, which `it.each` does not, and the
  // context is needed to skip a case at run time. Each way is tried with a map reader and with the
  // list reader.
  it.for(
    ways.flatMap((way) => [
      { way, reader: "map" as Reader, value: {} },
      { way, reader: "list" as Reader, value: [] },
    ]),
  )("($way) is read as empty and left as it is ($reader)", async ({ way, reader, value }, ctx) => {
    // Where file modes do not stop the current user from reading, this case cannot be set up, so
    // it is skipped instead of failing.
    if (way === "no permission" && !permissionsStopReads) ctx.skip(noPermissionSkip);
    leave(way);
    expect(await readers[reader](file())).toEqual(value);
    await settleWrites();
    // A single entry shows that no copy was made; together with the next check, that the original
    // was neither moved nor rewritten.
    expect(fs.readdirSync(dir)).toEqual(["play_state.json"]);
    expect(contentAt(file(), way)).toBe(old);
    const lines = logLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(notRead(file()))).toBe(true);
    expect(lines[0]).not.toContain("resetting");
  });

  it.for(ways)("(%s) is moved aside by the next save, not written over", async (way, ctx) => {
    if (way === "no permission" && !permissionsStopReads) ctx.skip(noPermissionSkip);
    leave(way);
    // Takes the plain `.corrupt` name, so the move has to choose a timed one and leave this copy
    // as it is.
    fs.writeFileSync(`${file()}.corrupt`, "an earlier damaged copy");
    expect(await readJsonMapFile(file())).toEqual({});
    // Two saves in a row, as a start-up does: one move, then the last content wins.
    saveJsonFile(file(), { volume: 0.3 });
    await writeJsonFile(file(), { volume: 0.5 });
    await settleWrites();
    // Up to here a device error still refused reads of this file, so both saves got through
    // without reading it.
    setPlatform(test.device);

    expect(fs.readFileSync(`${file()}.corrupt`, "utf8")).toBe("an earlier damaged copy");
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith("play_state.json.corrupt-"));
    expect(aside).toHaveLength(1);
    const moved = path.join(dir, aside[0] as string);
    expect(contentAt(moved, way)).toBe(old);
    expect(fs.readFileSync(file(), "utf8")).toBe('{"volume":0.5}');
    // The mask drops the file-type bits and leaves the permissions: the owner may read and write,
    // nobody else may do either.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // The first line belongs to the failed read. Just one line about a move may follow, although
    // two saves ran.
    expect(logLines().slice(1)).toEqual([
      `Moved ${file()}, which could not be read, to ${moved} before writing it anew`,
    ]);

    // Moved once: the new file is the program's own and later saves replace it.
    await writeJsonFile(file(), { volume: 0.7 });
    expect(fs.readFileSync(file(), "utf8")).toBe('{"volume":0.7}');
    // The new file, the earlier copy and the one moved aside; a second move would make it four.
    expect(fs.readdirSync(dir)).toHaveLength(3);
  });

  it("is written over as usual once a later read succeeds", async () => {
    leaveUnreadable(file(), old, "a folder in its place");
    expect(await readJsonMapFile(file())).toEqual({});
    // `recursive` is needed because a folder stands where the file should be.
    fs.rmSync(file(), { recursive: true });
    fs.writeFileSync(file(), old);
    // This success cancels the effect of the failed read: the save after it replaces the file
    // directly, and no copy appears in the folder.
    expect(await readJsonMapFile(file())).toEqual({ volume: 0.9 });
    await writeJsonFile(file(), { volume: 0.1 });
    expect(fs.readdirSync(dir)).toEqual(["play_state.json"]);
    expect(fs.readFileSync(file(), "utf8")).toBe('{"volume":0.1}');
  });

  it("is not written at all while it cannot be moved aside", async () => {
    fs.writeFileSync(file(), old);
    readRefused("EACCES");
    expect(await readJsonMapFile(file())).toEqual({});
    // Built from the plain test device, so the refusal of reads is gone and only the rename fails.
    // That the save still will not overwrite the file rests on the earlier read having failed.
    setPlatform({
      ...test.device,
      fs: {
        ...test.device.fs,
        rename: () => Promise.reject(new PlatformError("read-only", { code: "EROFS" })),
      },
    });
    await expect(writeJsonFile(file(), { volume: 0.3 })).rejects.toThrow(
      `${file()}, which could not be read, cannot be moved aside (read-only); it is not written over`,
    );
    expect(fs.readFileSync(file(), "utf8")).toBe(old);
    // The next save tries again.
    setPlatform(test.device);
    // A failed move must not make the program forget the failed read; otherwise this save would
    // overwrite the old content instead of moving it to `.corrupt`.
    await writeJsonFile(file(), { volume: 0.4 });
    expect(fs.readFileSync(`${file()}.corrupt`, "utf8")).toBe(old);
    expect(fs.readFileSync(file(), "utf8")).toBe('{"volume":0.4}');
  });

  it("a missing one is no such file: it is made and written as usual", async () => {
    expect(await readJsonMapFile(file())).toEqual({});
    await writeJsonFile(file(), { volume: 0.2 });
    // A missing file does not count as unreadable, so the save finds nothing to move aside and
    // leaves a single entry.
    expect(fs.readdirSync(dir)).toEqual(["play_state.json"]);
  });
});

// What could not be kept is not written over either: the next save moves it aside.
it("a damaged file whose content cannot be kept is left for the next save to move aside", async () => {
  const file = path.join(dir, "equalizer_state.json");
  fs.writeFileSync(file, "[1,2,");
  setPlatform({
    ...test.device,
    fs: {
      ...test.device.fs,
      // The file can be read but not parsed; what fails is putting its content into a copy, as on
      // a full disk.
      copy: () => Promise.reject(new PlatformError("no space left", { code: "ENOSPC" })),
    },
  });
  expect(await readJsonListFile(file)).toEqual([]);
  await settleWrites();
  // At this point the file holds the only copy of its content, so the usual reset to `[]` must not
  // happen.
  expect(fs.readFileSync(file, "utf8")).toBe("[1,2,");
  expect(fs.readdirSync(dir)).toEqual(["equalizer_state.json"]);
  // Succeeds although `copy` is still refused, since moving aside is a rename and needs no second
  // set of bytes.
  await writeJsonFile(file, [0]);
  expect(fs.readFileSync(`${file}.corrupt`, "utf8")).toBe("[1,2,");
  expect(fs.readFileSync(file, "utf8")).toBe("[0]");
  expect(logLines().slice(1)).toEqual([
    `Failed to keep the damaged content of ${file}; the file is left as it is: no space left`,
    `Moved ${file}, whose damaged content could not be kept, to ${file}.corrupt before writing it anew`,
  ]);
});

describe("making a file", () => {
  // `before` null means that there is no file. An existing one is never judged here: empty,
  // damaged or of the other kind, it keeps its text, with no copy and no log line.
  it.each([
    { what: "a missing list", before: null, isList: true, after: "[]" },
    { what: "a missing map", before: null, isList: false, after: "{}" },
    { what: "an existing empty file", before: "", isList: true, after: "" },
    { what: "an existing damaged file", before: "{oops", isList: false, after: "{oops" },
    {
      what: "an existing file of the other kind",
      before: '{"a":1}',
      isList: true,
      after: '{"a":1}',
    },
  ])("$what", async ({ before, isList, after }) => {
    // For the missing rows not even the folder `deep` exists, so `initFile` has to make it too.
    const file = path.join(dir, "deep", "file.json");
    if (before !== null) {
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(file, before);
    }
    await initFile(file, isList);
    await settleWrites();
    expect(fs.readFileSync(file, "utf8")).toBe(after);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["file.json"]);
    expect(logLines()).toEqual([]);
  });
});

describe("writing a file", () => {
  it("writes JSON that reads back the same", async () => {
    const file = path.join(dir, "out.json");
    // The accented letters would come back changed if the text were not written as UTF-8.
    const value = { name: "Ágætis byrjun", ids: [1, 2], nested: { on: true } };
    await writeJsonFile(file, value);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(value);
    expect(await readJsonMapFile(file)).toEqual(value);
  });

  it("keeps the last of several saves", async () => {
    const file = path.join(dir, "out.json");
    // None of these saves is awaited. The file has to end as `[4]`, whether or not the values
    // before it ever reach the disk.
    for (let i = 0; i < 5; i++) saveJsonFile(file, [i]);
    await settleWrites();
    expect(fs.readFileSync(file, "utf8")).toBe("[4]");
    expect(logLines()).toEqual([]);
  });

  it("logs a save that failed instead of leaving it unhandled", async () => {
    // The folder is left out on purpose: a save does not create missing folders, as reading a
    // missing file does, and so it fails.
    const file = path.join(dir, "missing-folder", "out.json");
    saveJsonFile(file, { a: 1 });
    await settleWrites();
    // The failure is logged once the write's promise has been handled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]?.startsWith(`Failed to write ${file}: `)).toBe(true);
  });
});

describe("the start-up sweep of temporary files", () => {
  // A fixed start lets file times be placed around it. A file changed an hour before it is swept
  // and one changed ten seconds before it is kept, so the limit lies between the two.
  const runStart = Date.parse("2026-02-01T10:00:00Z");
  const old = runStart - 3_600_000;

  it("removes the stale ones of the writer's own naming in the JSON folders, and nothing else", async () => {
    // Comes before the root is read, so that the paths below belong to this test's device.
    setDirectories(test.device.directories);
    const root = appSupportDir;
    // `at` is a path below the root, `changed` its file time in milliseconds, and `folder` makes a
    // directory of that name. The writer's names consist of a dot, the target's name, twelve
    // lower-case hex digits and `.tmp`; `0123456789a` has only eleven digits and `0123456789AB`
    // has capitals, so both stay.
    const entries: { at: string; changed: number; removed: boolean; folder?: true }[] = [
      { at: ".setting.json.0123456789ab.tmp", changed: old, removed: true },
      {
        at: "local/folder_config/.folder_id_list.json.a1b2c3d4e5f6.tmp",
        changed: old,
        removed: true,
      },
      {
        at: "emby/playlist_config/.tavenlor_playlists.json.ffffffffffff.tmp",
        changed: old,
        removed: true,
      },
      { at: "subsonic/.song_id_list.json.000000000000.tmp", changed: old, removed: true },
      { at: "fonts/.font_map.json.abcdefabcdef.tmp", changed: old, removed: true },
      // A write of this run, or of the window this one replaced, may still be under way.
      { at: ".play_state.json.0123456789ab.tmp", changed: runStart - 10_000, removed: false },
      { at: ".equalizer_state.json.0123456789ab.tmp", changed: runStart + 5, removed: false },
      // Not the writer's naming.
      { at: "notes.tmp", changed: old, removed: false },
      { at: ".setting.json.tmp", changed: old, removed: false },
      { at: ".setting.json.0123456789AB.tmp", changed: old, removed: false },
      { at: ".setting.json.0123456789a.tmp", changed: old, removed: false },
      { at: "setting.json", changed: old, removed: false },
      { at: ".queue.json.0123456789ab.tmp", changed: old, removed: false, folder: true },
      // Not a folder of JSON files.
      { at: "local/pictures/.cover.jpg.0123456789ab.tmp", changed: old, removed: false },
      { at: "local/caches/.song.mp3.0123456789ab.tmp", changed: old, removed: false },
    ];
    for (const { at, changed, folder } of entries) {
      const file = path.join(root, at);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if (folder) fs.mkdirSync(file);
      else fs.writeFileSync(file, "{");
      // Takes seconds, hence the division. It has to follow the write, which would set the file's
      // time to the present.
      fs.utimesSync(file, changed / 1000, changed / 1000);
    }
    // A folder that cannot be listed does not stop the others being swept.
    fs.mkdirSync(path.join(root, "webdav"));
    fs.writeFileSync(path.join(root, "webdav", "folder_config"), "not a folder");

    await removeStaleTempFiles(getJsonFolders(), runStart);

    // The path is passed as the message, so a failure names the row it belongs to.
    for (const { at, removed } of entries)
      expect(fs.existsSync(path.join(root, at)), at).toBe(!removed);
    const lines = logLines();
    // Both lists are sorted, as the order in which the files are removed is not part of what is
    // checked.
    expect(lines.filter((l) => l.startsWith("Removed ")).sort()).toEqual(
      entries
        .filter((e) => e.removed)
        .map((e) => `Removed ${root}/${e.at}, left by a write that was cut short`)
        .sort(),
    );
    // Files that were kept leave no line, so the folder that could not be listed accounts for the
    // only other one.
    expect(lines.filter((l) => !l.startsWith("Removed "))).toEqual([
      expect.stringMatching(
        new RegExp(`^Failed to look for temporary files in ${root}/webdav/folder_config: `),
      ),
    ]);
  });
});

describe("a list read again", () => {
  /** Counts the device's reads of whole files while the test runs. */
  const countReads = () => {
    // An object, so the test sees the count grow after this function has returned; a plain number
    // would be handed over as it stood.
    const counter = { reads: 0 };
    const fsApi = test.device.fs;
    setPlatform({
      ...test.device,
      fs: {
        ...fsApi,
        // Passes on to the device's own call, held in `fsApi`, so reads give their usual results
        // and are merely counted.
        readBytes: (p) => {
          counter.reads++;
          return fsApi.readBytes(p);
        },
      },
    });
    return counter;
  };
  // Moves the file's time into the past. Content read just after a change is not reused, so a test
  // of reuse needs a file that looks older.
  const age = (file: string, seconds: number) => {
    const at = Date.now() / 1000 - seconds;
    fs.utimesSync(file, at, at);
  };

  it("is not read from the device while the file keeps its size and time", async () => {
    const file = path.join(dir, "songs.json");
    fs.writeFileSync(file, JSON.stringify(["/a.mp3", "/b.mp3"]));
    age(file, 10);
    const counter = countReads();
    expect(await readJsonListFile(file)).toEqual(["/a.mp3", "/b.mp3"]);
    expect(await readJsonListFile(file)).toEqual(["/a.mp3", "/b.mp3"]);
    // The comparison is made with the list already known, so two reads and this call together cost
    // one read of the device.
    await writeJsonFileUnlessSame(file, ["/a.mp3", "/b.mp3"]);
    expect(counter.reads).toBe(1);
  });

  it.each<[string, (file: string) => void]>([
    ["another size", (file) => fs.writeFileSync(file, JSON.stringify(["/c.mp3"]))],
    [
      "the same size and another time",
      (file) => {
        // Both texts are 19 bytes long, so the size gives nothing away; only the time differs, 5
        // seconds back instead of 10.
        fs.writeFileSync(file, JSON.stringify(["/c.mp3", "/d.mp3"]));
        age(file, 5);
      },
    ],
  ])("is read anew once another program gave the file %s", async (_name, change) => {
    const file = path.join(dir, "songs.json");
    fs.writeFileSync(file, JSON.stringify(["/a.mp3", "/b.mp3"]));
    age(file, 10);
    expect(await readJsonListFile(file)).toEqual(["/a.mp3", "/b.mp3"]);
    change(file);
    expect(await readJsonListFile(file)).toEqual(JSON.parse(fs.readFileSync(file, "utf8")));
  });

  it("is read anew after this run wrote it, and a file just changed is never taken as known", async () => {
    const file = path.join(dir, "songs.json");
    fs.writeFileSync(file, JSON.stringify(["/a.mp3"]));
    // Four reads are expected: the first, one after the change within the same time, one after
    // `age` gave the file another time, and one after this run's own write.
    const counter = countReads();
    await readJsonListFile(file);
    // Changed within the same file time, as a busy disk's coarse times allow.
    const { mtime } = fs.statSync(file);
    fs.writeFileSync(file, JSON.stringify(["/b.mp3"]));
    // The new list is as long as the old one and the time is put back to the millisecond, so size
    // and time cannot show the change.
    fs.utimesSync(file, mtime, mtime);
    expect(await readJsonListFile(file)).toEqual(["/b.mp3"]);
    age(file, 10);
    await readJsonListFile(file);
    await writeJsonFile(file, ["/c.mp3"]);
    // Again 10 bytes and about 10 seconds old, the file looks nearly as it did before the write,
    // yet its new content has to be returned.
    age(file, 10);
    expect(await readJsonListFile(file)).toEqual(["/c.mp3"]);
    expect(counter.reads).toBe(4);
  });
});
