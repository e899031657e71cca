/*
 * Walks one Chromium page through a host process started for this test, with key presses as the
 * only input, and reads the outcome from test ids, the focused element and the page's hook. The
 * steps form a single chain: each starts from the focus the one before it left, so none can be
 * moved or dropped alone. The browser lasts for the whole file, the host for one test, and the
 * temporary folders are gathered in a list and deleted at the very end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { focusIsHighlighted } from "./gallery";
import { callHook, type Playback } from "./hook";
import { audioFixtures, type HostProcess, launchChromium, startHostProcess } from "./host_process";

// A person who has never seen the program, with a remote control only: an empty data folder
// and some music in the shared storage; Settings, the music folder dialog, the folder picked
// in the folder browser, Confirm; the library syncs, Home shows the album and the artist, and
// the album plays.

let browser: Browser;
/**
 * Kept outside the test so that afterEach can stop the process even when the test throws halfway.
 */
let host: HostProcess | null = null;
const folders: string[] = [];
const screenshots = path.resolve(".test-results", "screenshots");

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  // Awaited here, so the process has stopped before afterAll deletes the data and storage folders
  // it was given.
  await host?.stop();
  host = null;
});

afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined in spite of its type, hence the
  // `?.`.
  await browser?.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

const temporary = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
};

/**
 * Reads the attribute of the focused element itself, not of its ancestors; an element without a
 * test id gives "", so callers can compare or match without a null check.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

/** Presses `key` until `arrived` holds, as a person would; at most `max` times. */
async function pressUntil(
  page: Page,
  key: string,
  arrived: string | RegExp | (() => Promise<boolean>),
  max = 15,
) {
  const check =
    typeof arrived === "function"
      ? arrived
      : async () => {
          const id = await focused(page);
          return typeof arrived === "string" ? id === arrived : arrived.test(id);
        };
  for (let i = 0; i < max; i++) {
    // The check comes before the press, so a focus that is already in place costs no key press.
    if (await check()) return;
    await page.keyboard.press(key);
    // The focus may move a little after the key press; reading it too early would see the old
    // place and press once too often.
    await page.waitForTimeout(120);
  }
  // The loop checks only before a press, so the last press needs its own check: with max = 3 the
  // loop looks after 0, 1 and 2 presses, and this line after the third.
  if (!(await check()))
    throw new Error(
      `${key} never brought the focus to ${arrived}; it is on ${await focused(page)}`,
    );
}

const shot = (page: Page, name: string) => {
  fs.mkdirSync(screenshots, { recursive: true });
  return page.screenshot({ path: path.join(screenshots, `new-user-${name}.png`) });
};

/**
 * The order matters: waiting for "detached" also succeeds when the loading mark was never there,
 * so the picker itself has to be visible first.
 */
const pickerLoaded = async (page: Page) => {
  await page.getByTestId("dir-picker").waitFor();
  await page.getByTestId("dir-picker-loading").waitFor({ state: "detached" });
};

test("adds a music folder through Settings and plays from Home, with the keys alone", async () => {
  const dataDir = temporary("tavenlor-e2e-new-");
  const storage = temporary("tavenlor-e2e-storage-");
  const music = path.join(storage, "Music");
  fs.mkdirSync(music);
  // A second folder beside Music, so the walk has to find the right entry by its text rather than
  // take the only one.
  fs.mkdirSync(path.join(storage, "Pictures"));
  for (const [name, from] of Object.entries({
    "one.mp3": "tagged.mp3",
    "two.opus": "tagged.opus",
    "three.opus": "silence_10s.opus",
  }))
    fs.copyFileSync(path.join(audioFixtures, from), path.join(music, name));

  host = await startHostProcess(dataDir, 0, { args: ["--storage-root", storage] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const errors: string[] = [];
  // Attached before the page is opened, so uncaught errors during loading are collected too; the
  // list is checked at the end of the walk.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.authUrl);
  await page.getByTestId("big-picture-view").waitFor();
  // The empty start shows that the three songs counted later come from the folder added here.
  expect(await callHook<number>(page, "songCount")).toBe(0);

  // To the tabs, along to Settings, down into its list.
  await pressUntil(page, "ArrowDown", /^tab-/);
  await pressUntil(page, "ArrowRight", "tab-8");
  await page.keyboard.press("Enter");
  await page.keyboard.press("ArrowDown");
  await pressUntil(page, "ArrowDown", "settings-selectMusicFolders");
  await page.keyboard.press("Enter");
  await page.getByTestId("manage-music-folders").waitFor();
  await page.waitForTimeout(500);

  // Add Folder: the browser opens at the storage root; into Music, and Confirm.
  await pressUntil(page, "ArrowDown", "folders-add");
  expect(await focusIsHighlighted(page)).toBe(true);
  await page.keyboard.press("Enter");
  await pickerLoaded(page);
  expect(await page.getByTestId("dir-picker-title").textContent()).toBe(storage);
  await pressUntil(page, "ArrowDown", async () => (await focusedText(page)) === "Music");
  await page.keyboard.press("Enter");
  // The title is awaited before pickerLoaded, which could otherwise pass at once on the storage
  // root's listing, still on screen. Inside a folder the title is the bare name, while at the root
  // it is the whole path.
  await expect.poll(() => page.getByTestId("dir-picker-title").textContent()).toBe("Music");
  await pickerLoaded(page);
  await shot(page, "picker");
  await pressUntil(page, "ArrowDown", "dir-picker-confirm");
  await page.keyboard.press("Enter");
  await page.getByTestId("dir-picker").waitFor({ state: "detached" });
  expect(await page.getByTestId("folder-row-0").textContent()).toBe(music);
  await shot(page, "folders");

  // Confirm, and yes.
  await pressUntil(page, "ArrowDown", "folders-confirm");
  await page.keyboard.press("Enter");
  await page.getByTestId("confirm-confirm").waitFor();
  await page.waitForTimeout(400);
  await pressUntil(page, "ArrowRight", "confirm-confirm");
  await page.keyboard.press("Enter");
  await page.getByTestId("manage-music-folders").waitFor({ state: "detached" });
  // Polled, as the count may still be rising after the dialog has gone; 3 is the number of files
  // copied into Music.
  await expect.poll(() => callHook<number>(page, "songCount"), { timeout: 30_000 }).toBe(3);

  // Home shows the album and the artist.
  await page.keyboard.press("Escape");
  await expect.poll(() => focused(page)).toMatch(/^tab-/);
  await pressUntil(page, "ArrowLeft", "tab-0");
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.getByTestId("home-row-albums").textContent(), { timeout: 10_000 })
    .toContain("Fixture Album");
  expect(await page.getByTestId("home-row-artists").textContent()).toContain("Ann Example");
  await page.keyboard.press("ArrowDown");
  await pressUntil(page, "ArrowDown", "home-card-albums-0");
  await page.waitForTimeout(300);
  await shot(page, "home");

  // The album's page, Play All.
  await page.keyboard.press("Enter");
  await page.getByTestId("big-single-album-panel").waitFor();
  await pressUntil(page, "ArrowDown", /^album-row-/);
  // The first move right may land on any of these four buttons, so it accepts them all; the next
  // call then goes on to Play within three presses.
  await pressUntil(page, "ArrowRight", /^album-(play|shuffle|select|switch)$/);
  await pressUntil(page, "ArrowRight", "album-play", 3);
  await page.keyboard.press("Enter");
  await expect
    .poll(async () => (await callHook<Playback>(page, "playback")).playing, { timeout: 10_000 })
    .toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});
