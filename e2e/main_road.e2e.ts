import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { installFakeGamepad, tapGamepad } from "./gallery";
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
const dataDirs: string[] = [];
let host: HostProcess | null = null;
const screenshots = path.resolve(".test-results", "screenshots");

const tag = (seconds: number) => `[00:${seconds.toFixed(2).padStart(5, "0")}]`;
const lrc = [0.3, 2, 4, 6, 8].map((s, i) => `${tag(s)}Line number ${i}`).join("\n");

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  await host?.stop();
  host = null;
});

afterAll(async () => {
  await browser?.close();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

type Key = "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight" | "Enter" | "Escape";

/** What a hand on the sofa has: four directions, select and back. */
interface Remote {
  press(key: Key): Promise<void>;
}

const keyboard = (page: Page): Remote => ({
  press: (key) => page.keyboard.press(key),
});

// The standard mapping: the d-pad is 12 to 15, A selects and B goes back.
const padButtons: Record<Key, number> = {
  ArrowUp: 12,
  ArrowDown: 13,
  ArrowLeft: 14,
  ArrowRight: 15,
  Enter: 0,
  Escape: 1,
};

const gamepad = (page: Page): Remote => ({
  press: (key) => tapGamepad(page, { buttons: { [padButtons[key]]: true } }),
});

let remote: Remote;

/** Presses `key` until the element `testId` has the focus, as a person would; at most `max` times. */
async function pressUntil(page: Page, key: Key, testId: string | RegExp, max = 12) {
  const matches = (id: string | null) =>
    id !== null && (typeof testId === "string" ? id === testId : testId.test(id));
  for (let i = 0; i < max; i++) {
    if (matches(await focused(page))) return;
    await remote.press(key);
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

async function walkMainRoad(controller: "keyboard" | "gamepad") {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-road-"));
  dataDirs.push(dataDir);
  const music = musicFolderWith(dataDir, { "sung.opus": "silence_10s.opus" });
  fs.writeFileSync(path.join(music, "sung.lrc"), lrc);
  host = await startHostProcess(dataDir);
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  if (controller === "gamepad") await installFakeGamepad(page);
  remote = controller === "gamepad" ? gamepad(page) : keyboard(page);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.authUrl);
  await page.getByTestId("big-picture-view").waitFor();
  await callHook(page, "sync", 1);
  await page.getByTestId("home-card-albums-0").waitFor();

  // From the play bar up to the tabs, down into the home page, down to the albums.
  await pressUntil(page, "ArrowDown", /^tab-/);
  await remote.press("ArrowDown");
  await pressUntil(page, "ArrowDown", "home-card-albums-0");
  await remote.press("Enter");
  await page.getByTestId("big-single-album-panel").waitFor();
  await expect.poll(() => focused(page)).toBe("album-back");
  await page.waitForTimeout(700);
  await shot(page, `${controller}-album`);

  // The album column's Play: to the right of the rows, below the cover.
  await pressUntil(page, "ArrowDown", /^album-row-/);
  await pressUntil(page, "ArrowRight", /^album-(play|shuffle|select|switch)$/);
  await pressUntil(page, "ArrowRight", "album-play", 3);
  await remote.press("Enter");
  await expect
    .poll(async () => (await callHook<Playback>(page, "playback")).playing, { timeout: 10_000 })
    .toBe(true);

  // The play bar's song opens the lyrics page; its line moves on with mpv.
  await pressUntil(page, "ArrowUp", /-button$|^play-bar-song$/);
  await pressUntil(page, "ArrowRight", "play-bar-song");
  await remote.press("Enter");
  await page.getByTestId("landscape-lyrics-page").waitFor();
  await expect.poll(() => currentLine(page), { timeout: 10_000 }).toMatch(/^Line number [0-2]$/);
  const first = await currentLine(page);
  await expect.poll(() => currentLine(page), { timeout: 10_000 }).not.toBe(first);
  await shot(page, `${controller}-lyrics`);

  // Back to the album page, then home, the album's card focused again.
  await remote.press("Escape");
  await expect
    .poll(() => page.getByTestId("landscape-lyrics-page").count(), { timeout: 5000 })
    .toBe(0);
  await page.getByTestId("big-single-album-panel").waitFor();
  await remote.press("Escape");
  await expect
    .poll(() => page.getByTestId("big-single-album-panel").count(), { timeout: 5000 })
    .toBe(0);
  await expect.poll(() => focused(page)).toBe("home-card-albums-0");

  // Settings: up to the tabs, along to the last one, down into the list.
  await remote.press("Escape");
  await expect.poll(() => focused(page)).toMatch(/^tab-/);
  await pressUntil(page, "ArrowRight", "tab-8");
  await remote.press("Enter");
  await remote.press("ArrowDown");
  await pressUntil(page, "ArrowDown", "settings-language");
  await remote.press("Enter");
  await page.getByTestId("language-dialog").waitFor();
  await remote.press("ArrowDown");
  await pressUntil(page, "ArrowDown", "language-zh");
  await remote.press("Enter");
  await expect.poll(() => page.getByTestId("settings-language").textContent()).toContain("语言");
  await expect.poll(() => page.getByTestId("tab-8").textContent()).toBe("设置");
  await shot(page, `${controller}-settings-zh`);
  await pressUntil(page, "ArrowUp", "language-en");
  await remote.press("Enter");
  await expect
    .poll(() => page.getByTestId("settings-language").textContent())
    .toContain("Language");
  expect(errors).toEqual([]);
  await page.close();
}

test("with a remote control only", () => walkMainRoad("keyboard"));

test("with a gamepad only", () => walkMainRoad("gamepad"));
