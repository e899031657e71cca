import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { setDirectories } from "../app";
import { settleAppends } from "../utils/write_queue";
import { formatLogTime, Logger, type LogTime } from "./logger";

const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0): Date =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe("log names and lines", () => {
  it.each([
    { time: at(2025, 3, 5, 9, 4, 7), name: "2025_03_05_09_04_07" },
    { time: at(2026, 1, 1, 0, 0, 0), name: "2026_01_01_00_00_00" },
    { time: at(2026, 12, 31, 23, 59, 59), name: "2026_12_31_23_59_59" },
    { time: at(987, 6, 7, 8, 9, 10), name: "987_06_07_08_09_10" },
  ])("names the file of a run started at $time $name", ({ time, name }) => {
    expect(new Logger()._formatForFileName(time)).toBe(name);
  });

  it.each<{ time: LogTime; text: string }>([
    {
      time: { date: at(2025, 3, 5, 9, 4, 7, 123), micros: 456 },
      text: "2025-03-05T09:04:07.123456",
    },
    { time: { date: at(2025, 3, 5, 9, 4, 7, 123) }, text: "2025-03-05T09:04:07.123" },
    { time: { date: at(2025, 3, 5, 9, 4, 7, 0), micros: 7 }, text: "2025-03-05T09:04:07.000007" },
    { time: { date: at(2025, 11, 25, 23, 0, 0, 5), micros: 0 }, text: "2025-11-25T23:00:00.005" },
  ])("prints a line time as $text", ({ time, text }) => {
    expect(formatLogTime(time)).toBe(text);
  });
});

describe("the log file", () => {
  let test: TestPlatform;
  let support: string;
  const clock = (date: Date) => () => ({ date });

  beforeEach(() => {
    test = createTestPlatform();
    support = test.device.directories.appSupportDir;
    setDirectories(test.device.directories);
  });
  afterEach(() => test.cleanup());

  it("creates the logs folder and starts with App init, keeping every line in memory", async () => {
    const logger = new Logger(clock(at(2026, 1, 1, 0, 0, 0, 250)));
    await logger.init();
    logger.output("second line\nwith its own line feed");
    await settleAppends();
    const file = path.join(support, "logs", "2026_01_01_00_00_00.txt");
    const expected =
      "[2026-01-01T00:00:00.250] App init\n[2026-01-01T00:00:00.250] second line\nwith its own line feed\n";
    expect(fs.readFileSync(file, "utf8")).toBe(expected);
    expect(logger.logText).toBe(expected);
  });

  it("appends to a file of the same second instead of truncating it", async () => {
    const start = at(2026, 5, 6, 7, 8, 9);
    const first = new Logger(clock(start));
    await first.init();
    first.output("from the first run");
    await settleAppends();
    const second = new Logger(clock(start));
    await second.init();
    await settleAppends();
    const lines = fs
      .readFileSync(path.join(support, "logs", "2026_05_06_07_08_09.txt"), "utf8")
      .trim()
      .split("\n");
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "App init",
      "from the first run",
      "App init",
    ]);
  });

  it("writes many lines in call order", async () => {
    const logger = new Logger(clock(at(2026, 2, 2, 2, 2, 2)));
    await logger.init();
    for (let i = 0; i < 200; i++) logger.output(`line ${i}`);
    await settleAppends();
    const lines = fs
      .readFileSync(logger.filePath as string, "utf8")
      .trim()
      .split("\n");
    expect(lines).toHaveLength(201);
    expect(lines.slice(1).map((l) => l.split("] ")[1])).toEqual(
      Array.from({ length: 200 }, (_, i) => `line ${i}`),
    );
  });

  it("exports over a file of the same name, and keeps logging afterwards", async () => {
    const logger = new Logger(clock(at(2026, 3, 3, 3, 3, 3)));
    await logger.init();
    const target = path.join(test.dataDir, "export");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "2026_03_03_03_03_03.txt"), "old content");
    await logger.export2Directory(target);
    expect(fs.readFileSync(path.join(target, "2026_03_03_03_03_03.txt"), "utf8")).toBe(
      logger.logText,
    );
    logger.output("after the export");
    await settleAppends();
    expect(fs.readFileSync(logger.filePath as string, "utf8")).toContain("after the export");
  });

  it("lives in memory when the logs folder cannot be made", async () => {
    // A file where the folder should be.
    fs.writeFileSync(path.join(support, "logs"), "");
    const logger = new Logger(clock(at(2026, 4, 4, 4, 4, 4)));
    const quiet = console.error;
    console.error = () => {};
    try {
      await logger.init();
      logger.output("still kept");
    } finally {
      console.error = quiet;
    }
    expect(logger.filePath).toBeNull();
    expect(logger.logText).toContain("App init");
    expect(logger.logText).toContain("still kept");
  });
});
