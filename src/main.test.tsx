import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ViewMode, viewModeNotifier } from "./base/app";
import { Loader } from "./base/data/loader";
import { logger } from "./base/services/logger";
import { settleAppends } from "./base/utils/write_queue";
import { main } from "./main";
import { setPlatform } from "./platform/index";
import type { Platform } from "./platform/platform";
import { createTestPlatform, type TestPlatform } from "./test_support/platform";
import { LicenseRegistry } from "./toolkit/licenses";

const steps: string[] = [];

vi.mock("./base/audio_handler", async (importOriginal) => {
  const original = await importOriginal<typeof import("./base/audio_handler")>();
  return {
    ...original,
    initAudioService: vi.fn(async () => {
      steps.push("initAudioService");
    }),
  };
});

let test: TestPlatform;

/** The real device, with every call written down in order. */
function recording(device: Platform, fail: Set<string> = new Set()): Platform {
  return new Proxy(device, {
    get(target, group: string) {
      const api = target[group as keyof Platform] as unknown as Record<string, unknown>;
      return new Proxy(api, {
        get(inner, method: string) {
          const value = inner[method];
          if (typeof value !== "function") return value;
          return (...args: unknown[]) => {
            const name = `${group}.${method}`;
            steps.push(name);
            if (fail.has(name)) return Promise.reject(new Error(`${name} broke`));
            return (value as (...a: unknown[]) => unknown).apply(inner, args);
          };
        },
      });
    },
  });
}

const lines = () =>
  logger.logText
    .trim()
    .split("\n")
    .map((l) => l.replace(/^\[[^\]]+\] /, ""));

beforeEach(() => {
  test = createTestPlatform({ install: false });
  steps.length = 0;
  logger.logText = "";
  LicenseRegistry.reset();
  viewModeNotifier.value = ViewMode.normal;
  vi.spyOn(Loader, "init").mockImplementation(async () => void steps.push("Loader.init"));
  vi.spyOn(Loader, "load").mockImplementation(async () => void steps.push("Loader.load"));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await settleAppends();
  await test.cleanup();
});

it("starts in the documented order, in the big picture layout, between App init and App start", async () => {
  setPlatform(recording(test.device));
  await main(() => {
    steps.push(`root in ${viewModeNotifier.value}`);
  });
  expect(steps.filter((s) => !s.startsWith("fs."))).toEqual([
    "dirs.get",
    "display.cornerRadii",
    "initAudioService",
    "Loader.init",
    "Loader.load",
    "root in bigPicture",
  ]);
  // The log is opened right after the folders are known, before any other step.
  expect(steps.indexOf("fs.mkdir")).toBe(1);
  expect(lines()).toEqual(["App init", "App start"]);
  expect(viewModeNotifier.value).toBe(ViewMode.bigPicture);
});

it("logs a failing step and goes on to the root and App start", async () => {
  setPlatform(recording(test.device, new Set(["display.cornerRadii"])));
  vi.mocked(Loader.load).mockRejectedValueOnce(new Error("the library is damaged"));
  let rootStarted = false;
  await main(() => {
    rootStarted = true;
  });
  expect(rootStarted).toBe(true);
  expect(lines()).toEqual([
    "App init",
    'Start-up step "screen radius" failed: display.cornerRadii broke',
    'Start-up step "loader" failed: the library is damaged',
    "App start",
  ]);
});

it("registers libmpv and then FFmpeg with their licence texts", async () => {
  setPlatform(test.device);
  await main(() => {});
  const entries = await LicenseRegistry.licenses();
  expect(entries.map((e) => e.packages)).toEqual([["libmpv"], ["FFmpeg"]]);
  const [mpv, ffmpeg] = entries.map((e) => e.text.split("\n"));
  expect(mpv?.slice(0, 5)).toEqual([
    "This application uses libmpv from the MPV project.",
    "",
    "Source code: https://github.com/mpv-player/mpv",
    "",
    "-".repeat(62),
  ]);
  expect(mpv?.[6]).toContain("GNU LESSER GENERAL PUBLIC LICENSE");
  expect(ffmpeg?.[0]).toBe("This application uses FFmpeg.");
  expect(ffmpeg?.[6]).toContain("GNU GENERAL PUBLIC LICENSE");
  expect(entries[1]?.text.endsWith("\n")).toBe(true);
});

it("removes what a writer killed in an earlier run left in the support folder before loading", async () => {
  setPlatform(test.device);
  const left = path.join(test.device.directories.appSupportDir, ".setting.json.0123456789ab.tmp");
  fs.writeFileSync(left, '{"language":');
  fs.utimesSync(left, 1_000_000, 1_000_000);
  vi.mocked(Loader.init).mockImplementation(
    async () => void steps.push(`Loader.init, leftover ${fs.existsSync(left) ? "there" : "gone"}`),
  );
  await main(() => {});
  expect(steps).toContain("Loader.init, leftover gone");
  expect(lines()).toContain(`Removed ${left}, left by a write that was cut short`);
});
