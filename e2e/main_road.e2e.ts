import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { callHook, type Playback } from "./hook";
import {
  type HostProcess,
  launchChromium,
  musicFolderWith,
  startHostProcess,
} from "./host_process";

// The program's main road on the real host, with the keys of a remote control only: from
// the home page into an album, Play All, the lyrics page from the play bar, back home, and
// the language switched in the settings and back.

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;
const screenshots = path.resolve(".test-results", "screenshots");

const tag = (seconds: number) => `[00:${seconds.toFixed(2).padStart(5, "0")}]`;
const lrc = [0.3, 2, 4, 6, 8].map((s, i) => `${tag(s)}Line number ${i}`).join("\n");

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-road-"));
  browser = await launchChromium();
});

afterEach(async () => {
  await host?.stop();
  host = null;
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/** Presses `key` until the element `testId` has the focus, as a person would; at most `max` times. */
async function pressUntil(page: Page, key: string, testId: string | RegExp, max = 12) {
  const matches = (id: string | null) =>
    id !== null && (typeof testId === "string" ? id === testId : testId.test(id));
  for (let i = 0; i < max; i++) {
    if (matches(await focused(page))) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  }
  expect(await focused(page)).toMatch(testId);
}

const currentLine = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector('[data-testid="landscape-lyrics-page"] [data-current]')?.textContent ??
      null,
  );

const shot = (page: Page, name: string) => {
  fs.mkdirSync(screenshots, { recursive: true });
  return page.screenshot({ path: path.join(screenshots, `main-road-${name}.png`) });
};

test("with a remote control only", async () => {
  const music = musicFolderWith(dataDir, { "sung.opus": "silence_10s.opus" });
  fs.writeFileSync(path.join(music, "sung.lrc"), lrc);
  host = await startHostProcess(dataDir);
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.authUrl);
  await page.getByTestId("big-picture-view").waitFor();
  await callHook(page, "sync", 1);
  await page.getByTestId("home-card-albums-0").waitFor();

  // From the play bar up to the tabs, down into the home page, down to the albums.
  await pressUntil(page, "ArrowDown", /^tab-/);
  await page.keyboard.press("ArrowDown");
  await pressUntil(page, "ArrowDown", "home-card-albums-0");
  await page.keyboard.press("Enter");
  await page.getByTestId("big-single-album-panel").waitFor();
  await expect.poll(() => focused(page)).toBe("album-back");
  await page.waitForTimeout(700);
  await shot(page, "album");

  // The album column's Play: to the right of the rows, below the cover.
  await pressUntil(page, "ArrowDown", /^album-row-/);
  await pressUntil(page, "ArrowRight", /^album-(play|shuffle|select|switch)$/);
  await pressUntil(page, "ArrowRight", "album-play", 3);
  await page.keyboard.press("Enter");
  await expect
    .poll(async () => (await callHook<Playback>(page, "playback")).playing, { timeout: 10_000 })
    .toBe(true);

  // The play bar's song opens the lyrics page; its line moves on with mpv.
  await pressUntil(page, "ArrowUp", /-button$|^play-bar-song$/);
  await pressUntil(page, "ArrowRight", "play-bar-song");
  await page.keyboard.press("Enter");
  await page.getByTestId("landscape-lyrics-page").waitFor();
  await expect.poll(() => currentLine(page), { timeout: 10_000 }).toMatch(/^Line number [0-2]$/);
  const first = await currentLine(page);
  await expect.poll(() => currentLine(page), { timeout: 10_000 }).not.toBe(first);
  await shot(page, "lyrics");

  // Back to the album page, then home, the album's card focused again.
  await page.keyboard.press("Escape");
  await expect
    .poll(() => page.getByTestId("landscape-lyrics-page").count(), { timeout: 5000 })
    .toBe(0);
  await page.getByTestId("big-single-album-panel").waitFor();
  await page.keyboard.press("Escape");
  await expect
    .poll(() => page.getByTestId("big-single-album-panel").count(), { timeout: 5000 })
    .toBe(0);
  await expect.poll(() => focused(page)).toBe("home-card-albums-0");

  // Settings: up to the tabs, along to the last one, down into the list.
  await page.keyboard.press("Escape");
  await expect.poll(() => focused(page)).toMatch(/^tab-/);
  await pressUntil(page, "ArrowRight", "tab-8");
  await page.keyboard.press("Enter");
  await page.keyboard.press("ArrowDown");
  await pressUntil(page, "ArrowDown", "settings-language");
  await page.keyboard.press("Enter");
  await page.getByTestId("language-dialog").waitFor();
  await page.keyboard.press("ArrowDown");
  await pressUntil(page, "ArrowDown", "language-zh");
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByTestId("settings-language").textContent()).toContain("语言");
  await expect.poll(() => page.getByTestId("tab-8").textContent()).toBe("设置");
  await shot(page, "settings-zh");
  await pressUntil(page, "ArrowUp", "language-en");
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.getByTestId("settings-language").textContent())
    .toContain("Language");
  expect(errors).toEqual([]);
});
