import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { callHook } from "./hook";
import {
  type HostProcess,
  launchChromium,
  musicFolderWith,
  startHostProcess,
} from "./host_process";

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-colors-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("a red cover tints the page and gives the lyrics page light text, through the root's custom properties", async () => {
  // The fixture's front cover is ffmpeg's red: 253, 0, 0.
  musicFolderWith(dataDir, { "red.mp3": "tagged.mp3" });
  host = await startHostProcess(dataDir);
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await page.waitForFunction(() => document.querySelector("[data-placeholder]") !== null);
  const property = (name: string) =>
    page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

  // Vivid themes, nothing played yet: the grey of a song without a cover.
  expect(await property("--button-color")).toBe("rgba(158, 158, 158, 0.2941)");
  expect(await property("--text-color")).toBe("rgba(33, 33, 33, 1)");

  await callHook(page, "sync", 1);
  await callHook(page, "playLocal", 0);
  // The cover tint of the main pages: the cover's colour at alpha 75.
  for (const name of ["--button-color", "--search-field-color", "--selected-item-color"])
    expect(await property(name), name).toBe("rgba(253, 0, 0, 0.2941)");
  expect(await property("--divider-color")).toBe("rgba(253, 0, 0, 1)");
  // On a dark red the contrast text is a near-white of the opposite hue.
  expect(await property("--lyrics-page-foreground-color")).toBe("rgba(227, 232, 232, 1)");
  expect(await property("--lyrics-page-button-color")).toBe("rgba(227, 232, 232, 0.1961)");
  // The root's own theme is unchanged by the cover: it follows the main-page theme.
  expect(await property("--text-color")).toBe("rgba(33, 33, 33, 1)");
  // The picture was stored once, under the song's picture name.
  const pictures = path.join(dataDir, "support", "local", "pictures");
  expect(fs.readdirSync(pictures)).toHaveLength(1);
  await page.close();
});
