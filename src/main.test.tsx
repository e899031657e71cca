import fs from "node:fs";
import path from "node:path";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fontFamilyNotifier, ViewMode, viewModeNotifier } from "./base/app";
import { installAudioHandler, MyAudioHandler } from "./base/audio_handler";
import { Loader } from "./base/data/loader";
import { iconColor, lightHoverFocusColorNotifier, textColor } from "./base/services/color_manager";
import { logger } from "./base/services/logger";
import { Color } from "./base/utils/color";
import { settleAppends } from "./base/utils/write_queue";
import { defaultFontStack, main, TavenlorApp } from "./main";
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

it("registers libmpv, then FFmpeg, then the pictures, with their licence texts", async () => {
  setPlatform(test.device);
  await main(() => {});
  const entries = await LicenseRegistry.licenses();
  expect(entries.map((e) => e.packages)).toEqual([["libmpv"], ["FFmpeg"], ["Material Symbols"]]);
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
  const pictures = entries[2]?.text ?? "";
  expect(pictures).toContain("Apache License");
  // Every picture is accounted for, with where it came from.
  expect(pictures).toMatch(
    /^location\ttinted\tMaterial Symbols rounded my_location .*\tApache-2\.0$/m,
  );
  expect(pictures).toMatch(/^emby\town colours\tdrawn for Tavenlor\t/m);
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

describe("the root's theme", () => {
  const saved = {
    text: textColor.value,
    icon: iconColor.value,
    light: lightHoverFocusColorNotifier.value,
    font: fontFamilyNotifier.value,
  };
  beforeEach(() => {
    setPlatform(test.device);
    installAudioHandler(new MyAudioHandler());
  });
  afterEach(() => {
    cleanup();
    textColor.colorNotifier.value = saved.text;
    iconColor.colorNotifier.value = saved.icon;
    lightHoverFocusColorNotifier.value = saved.light;
    fontFamilyNotifier.value = saved.font;
  });

  const property = (name: string) => document.documentElement.style.getPropertyValue(name);
  /** A published colour as red, green and blue out of 255 and its alpha out of 255. */
  const channels = (name: string) => {
    const match = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(property(name));
    if (!match) throw new Error(`${name} is not a colour: "${property(name)}"`);
    const [, r, g, b, a] = match.map(Number) as number[];
    return { r, g, b, a: Math.round((a ?? 0) * 255) };
  };
  const red = Color.fromARGB(255, 255, 0, 0);
  const teal = Color.fromARGB(128, 0, 128, 128);

  it.each([
    {
      light: true,
      focus: { r: 255, g: 255, b: 255, a: 20 },
      hover: { r: 255, g: 255, b: 255, a: 20 },
    },
    { light: false, focus: { r: 0, g: 0, b: 0, a: 20 }, hover: { r: 0, g: 0, b: 0, a: 15 } },
  ])(
    "with light hover and focus $light, publishes focus $focus.a and hover $hover.a",
    ({ light, focus, hover }) => {
      lightHoverFocusColorNotifier.value = !light;
      render(<TavenlorApp />);
      act(() => {
        lightHoverFocusColorNotifier.value = light;
      });
      expect(channels("--focus-color")).toEqual(focus);
      expect(channels("--hover-color")).toEqual(hover);
    },
  );

  it("follows the text, icon and font notifiers on the root element", () => {
    textColor.colorNotifier.value = red;
    fontFamilyNotifier.value = null;
    render(<TavenlorApp />);
    expect(channels("--text-color")).toEqual({ r: 255, g: 0, b: 0, a: 255 });
    expect(channels("--selection-color")).toEqual({ r: 255, g: 0, b: 0, a: 50 });
    expect(property("--font-family")).toBe(defaultFontStack);

    act(() => {
      textColor.colorNotifier.value = teal;
      iconColor.colorNotifier.value = red;
      fontFamilyNotifier.value = 'My "Round" Sans';
    });
    expect(channels("--text-color")).toEqual({ r: 0, g: 128, b: 128, a: 128 });
    // The selection takes the text's colour at its own alpha, whatever the text's alpha.
    expect(channels("--selection-color")).toEqual({ r: 0, g: 128, b: 128, a: 50 });
    expect(channels("--icon-color")).toEqual({ r: 255, g: 0, b: 0, a: 255 });
    expect(property("--font-family")).toBe(`"My \\"Round\\" Sans", ${defaultFontStack}`);
  });
});
