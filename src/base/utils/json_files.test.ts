import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/index";
import { PlatformError } from "../../platform/platform";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { logger } from "../services/logger";
import {
  initFile,
  readJsonListFile,
  readJsonMapFile,
  readJsonMapFileSync,
  saveJsonFile,
  writeJsonFile,
} from "./json_files";
import { settleAppends, settleWrites } from "./write_queue";

let test: TestPlatform;
let dir: string;

beforeEach(() => {
  test = createTestPlatform();
  dir = path.join(test.device.directories.appSupportDir, "config");
  fs.mkdirSync(dir);
  logger.logText = "";
});
afterEach(async () => {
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
const badUtf8 = new Uint8Array([...utf8(`{"password":"${secret}","x":"`), 0xff, 0xfe, 0x22, 0x7d]);

interface Case {
  what: string;
  content: Uint8Array | null;
  reader: Reader;
  value: unknown;
  after: string;
  corrupt: boolean;
  reason: RegExp | null;
}

const missing = /^PathNotFoundException: the file does not exist$/;
const notJson = /^FormatException: the file is not valid JSON( \(at offset \d+\))?$/;

describe("reading a JSON file", () => {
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
    await settleWrites();
    expect(fs.readFileSync(file, "utf8")).toBe(after);
    if (corrupt) expect(new Uint8Array(fs.readFileSync(`${file}.corrupt`))).toEqual(content);
    else expect(fs.existsSync(`${file}.corrupt`)).toBe(false);
    const lines = logLines();
    if (reason === null) {
      expect(lines).toEqual([]);
    } else {
      expect(lines).toHaveLength(1);
      const prefix = `Corrupted JSON file ${file}, resetting: `;
      expect(lines[0]?.startsWith(prefix)).toBe(true);
      expect(lines[0]?.slice(prefix.length)).toMatch(reason);
    }
    expect(logger.logText).not.toContain(secret);
  });

  it("creates the folders of a missing file", async () => {
    const file = path.join(dir, "emby", "playlists", "list.json");
    expect(await readJsonListFile(file)).toEqual([]);
    await settleWrites();
    expect(fs.readFileSync(file, "utf8")).toBe("[]");
  });

  // The file may be fine on the next run: it is read as empty but left alone.
  it("leaves a file it cannot read alone: a folder in its place", async () => {
    const file = path.join(dir, "settings.json");
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "inside"), "kept");
    expect(await readJsonMapFile(file)).toEqual({});
    expect(await readJsonListFile(file)).toEqual([]);
    await settleWrites();
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    expect(fs.readdirSync(file)).toEqual(["inside"]);
    const lines = logLines();
    expect(lines).toHaveLength(2);
    for (const line of lines)
      expect(line.startsWith(`Corrupted JSON file ${file}, resetting: `)).toBe(true);
  });

  it("leaves a file it cannot read alone: a device error, even over damaged content", async () => {
    const file = path.join(dir, "settings.json");
    fs.writeFileSync(file, `{"password":"${secret}"`);
    setPlatform({
      ...test.device,
      fs: {
        ...test.device.fs,
        readBytes: () => Promise.reject(new PlatformError("permission denied", { code: "EACCES" })),
      },
    });
    expect(await readJsonMapFile(file)).toEqual({});
    await settleWrites();
    expect(fs.readFileSync(file, "utf8")).toBe(`{"password":"${secret}"`);
    expect(fs.existsSync(`${file}.corrupt`)).toBe(false);
    expect(logLines()).toEqual([`Corrupted JSON file ${file}, resetting: permission denied`]);
  });

  it("replaces an older corrupt copy with the newer damage", async () => {
    const file = path.join(dir, "settings.json");
    fs.writeFileSync(`${file}.corrupt`, "older");
    fs.writeFileSync(file, "[newer");
    expect(await readJsonListFile(file)).toEqual([]);
    await settleWrites();
    expect(fs.readFileSync(`${file}.corrupt`, "utf8")).toBe("[newer");
  });
});

describe("making a file", () => {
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
    const value = { name: "Ágætis byrjun", ids: [1, 2], nested: { on: true } };
    await writeJsonFile(file, value);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(value);
    expect(await readJsonMapFile(file)).toEqual(value);
  });

  it("keeps the last of several saves", async () => {
    const file = path.join(dir, "out.json");
    for (let i = 0; i < 5; i++) saveJsonFile(file, [i]);
    await settleWrites();
    expect(fs.readFileSync(file, "utf8")).toBe("[4]");
    expect(logLines()).toEqual([]);
  });

  it("logs a save that failed instead of leaving it unhandled", async () => {
    const file = path.join(dir, "missing-folder", "out.json");
    saveJsonFile(file, { a: 1 });
    await settleWrites();
    // The failure is logged once the write's promise has been handled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]?.startsWith(`Failed to write ${file}: `)).toBe(true);
  });
});
