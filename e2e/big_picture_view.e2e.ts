import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { File, Picture } from "node-taglib-sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SongSummary } from "../src/test_hook";
import { connectFakeGamepad, fakeGamepadReads, installFakeGamepad } from "./gallery";
import { callHook, type Playback } from "./hook";
import {
  audioFixtures,
  type HostProcess,
  launchChromium,
  startHostProcess,
  webdavFoldersAre,
} from "./host_process";

// The television layout on the real host, over a small library on disk: 12 songs with
// covers by 3 artists on 4 albums, in 2 local folders, a WebDAV folder, 2 playlists (the
// favourites and one more) and play counts for every song.

let browser: Browser;
let dataDir: string;
let host: HostProcess;
const screenshots = path.resolve(".test-results", "screenshots");

const artists = ["Ann Example", "Ben Sample", "Cleo Fixture"];
const albums = ["First Light", "Second Wind", "Third Rail", "Fourth Wall"];

function seedLibrary(): void {
  const folders = ["music/a", "music/b"].map((f) => path.join(dataDir, f));
  for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < 12; i++) {
    const file = path.join(folders[i % 2] as string, `song${String(i).padStart(2, "0")}.opus`);
    // Ten seconds long: a song must not end while a test looks at it.
    fs.copyFileSync(path.join(audioFixtures, "silence_10s.opus"), file);
    const tagged = File.createFromPath(file);
    tagged.tag.title = `Song ${i + 1} with a title long enough to be cut short`;
    tagged.tag.performers = [artists[i % 3] as string];
    tagged.tag.album = albums[i % 4] as string;
    tagged.tag.lyrics = "";
    // Two covers, so that a song change has a new picture and a new colour to show.
    tagged.tag.pictures = [
      Picture.fromPath(path.join(audioFixtures, i % 2 === 0 ? "cover.png" : "cover.jpg")),
    ];
    tagged.save();
    tagged.dispose();
  }
  const folderConfig = path.join(dataDir, "support", "local", "folder_config");
  fs.mkdirSync(folderConfig, { recursive: true });
  fs.writeFileSync(path.join(folderConfig, "folder_id_list.json"), JSON.stringify(folders));
  webdavFoldersAre(dataDir, ["/share/music"]);
}

/** Presses and releases one button of the fake pad, each step seen by the page's polling. */
async function tapPad(page: Page, button: number): Promise<void> {
  for (const pressed of [true, false]) {
    await page.evaluate(
      async ({ button, pressed }) => {
        const fake = (
          window as unknown as {
            fakePad: { pad: { buttons: { pressed: boolean; value: number }[] }; reads: number };
          }
        ).fakePad;
        fake.pad.buttons[button] = { pressed, value: pressed ? 1 : 0 };
        const start = fake.reads;
        await new Promise<void>((resolve) => {
          const check = () => (fake.reads >= start + 2 ? resolve() : requestAnimationFrame(check));
          check();
        });
      },
      { button, pressed },
    );
  }
}

const padB = 1;
const padUp = 12;
const padDown = 13;

async function openApp(
  viewport = { width: 1280, height: 720 },
  locale = "en-US",
  gamepad = { connected: true },
): Promise<Page> {
  const page = await browser.newPage({ viewport, locale });
  await installFakeGamepad(page, gamepad);
  await page.goto(await host.nextAuthUrl());
  await page.waitForFunction(
    () => document.querySelector("[data-view]") !== null && "__tavenlorTestHook" in globalThis,
  );
  return page;
}

/** What has the focus: its test id, or its tag name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return "body";
    return active.dataset.testid ?? active.localName;
  });

const currentPage = (page: Page) => page.getByTestId("big-picture-view").getAttribute("data-page");

const routeDepth = (page: Page) => callHook<number>(page, "routeDepth");

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-bigp-"));
  seedLibrary();
  browser = await launchChromium();
  host = await startHostProcess(dataDir);
  // The first run scans the folders and keeps what the later pages load from disk.
  const page = await openApp();
  await callHook(page, "sync", 1);
  const songs = await callHook<SongSummary[]>(page, "songs");
  if (songs.length !== 12) throw new Error(`The library has ${songs.length} songs, not 12`);
  await callHook(page, "createPlaylist", "Road trip");
  await callHook(
    page,
    "addToPlaylist",
    "Road trip",
    songs.slice(0, 3).map((s) => s.id),
  );
  await callHook(page, "addPlays", Object.fromEntries(songs.map((s, i) => [s.id, 12 - i])));
  await callHook(page, "settle");
  await page.close();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the start", () => {
  test.each([
    [{ width: 1280, height: 720 }, "play-or-pause-button"],
    // The play bar of a narrow window has no buttons: the focus starts on "Home".
    [{ width: 700, height: 720 }, "tab-0"],
  ])("at %o the focus starts on %s", async (viewport, expected) => {
    const page = await openApp(viewport);
    await expect.poll(() => focused(page)).toBe(expected);
    expect(await page.getByTestId("big-play-bar").getAttribute("data-buttons")).toBe(
      expected === "tab-0" ? null : "true",
    );
    // The home page shows every row of the library.
    for (const row of ["artists", "albums", "folders", "ranking", "recently", "playlists"])
      await expect.poll(() => page.getByTestId(`home-row-${row}`).count()).toBe(1);
    expect(await page.locator('[data-testid^="home-card-folders-"]').count()).toBe(3);
    expect(await page.getByTestId("home-card-folders-2").textContent()).toBe("/share/music");
    fs.mkdirSync(screenshots, { recursive: true });
    await page.screenshot({
      path: path.join(screenshots, `big-start-en-vivid-${viewport.width}x${viewport.height}.png`),
    });
    await page.close();
  });
});

describe("the three regions by keyboard", () => {
  test("up from the play bar enters the page itself, down then focuses its first item", async () => {
    const page = await openApp();
    await expect.poll(() => focused(page)).toBe("play-or-pause-button");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focused(page)).toBe("content-region");
    // Nothing on the page is highlighted while the region holds the focus itself.
    expect(await page.locator("[data-focused]").count()).toBe(0);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focused(page)).toBe("home-row-artists-arrow");

    // Back leaves the page for the tab bar, on "Home"; focusing a tab does not change the page.
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toBe("tab-0");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("tab-2");
    expect(await currentPage(page)).toBe("0");
    expect(await page.getByTestId("options-button").count()).toBe(0);
    await page.keyboard.press("Enter");
    await page.waitForTimeout(400);
    expect(await currentPage(page)).toBe("2");
    expect(await page.getByTestId("options-button").getAttribute("data-options")).toBe("artists");
    // The home page and the item remembered on it are gone: the region takes the focus.
    expect(await page.getByTestId("big-home-panel").count()).toBe(0);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focused(page)).toBe("content-region");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focused(page)).toBe("placeholder-tile");

    // Up from the tab bar goes to the bottom bar, up from there into the page.
    await page.keyboard.press("t");
    await expect.poll(() => focused(page)).toBe("tab-2");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focused(page)).toBe("play-or-pause-button");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focused(page)).toBe("placeholder-tile");
    // Backspace is not Back.
    await page.keyboard.press("Backspace");
    expect(await focused(page)).toBe("placeholder-tile");
    await page.close();
  });

  test("t and Escape leave the page for the tab bar and close nothing", async () => {
    const page = await openApp();
    await expect.poll(() => focused(page)).toBe("play-or-pause-button");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focused(page)).toBe("home-card-artists-0");
    const depth = await routeDepth(page);
    for (const key of ["t", "Escape"]) {
      await page.keyboard.press(key);
      await expect.poll(() => focused(page)).toBe("tab-0");
      expect(await routeDepth(page)).toBe(depth);
      // Down goes back to the card the page had.
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => focused(page)).toBe("home-card-artists-0");
    }
    await page.close();
  });
});

describe("the home cards", () => {
  test("a focused card brings its row and the page to the middle in about 150 ms", async () => {
    const page = await openApp();
    await expect.poll(() => focused(page)).toBe("play-or-pause-button");
    await page.keyboard.press("ArrowUp");
    // Down through the rows to the ranking's first card.
    for (const id of [
      "home-row-artists-arrow",
      "home-card-artists-0",
      "home-row-albums-arrow",
      "home-card-albums-0",
      "home-row-folders-arrow",
      "home-card-folders-0",
      "home-row-ranking-arrow",
      "home-card-ranking-0",
    ]) {
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => focused(page)).toBe(id);
    }
    const geometry = () =>
      page.evaluate(() => {
        const card = document.activeElement as HTMLElement;
        const strip = card.closest('[data-testid^="home-strip-"]') as HTMLElement;
        const list = document.querySelector('[data-testid="big-home-panel"]') as HTMLElement;
        const clamp = (v: number, max: number) => Math.max(0, Math.min(max, v));
        const stripTop =
          strip.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
        return {
          scrollLeft: strip.scrollLeft,
          scrollTop: list.scrollTop,
          // The card's trailing edge on the row's middle; the strip's bottom on the page's.
          rowTarget: clamp(
            card.offsetLeft + card.offsetWidth - strip.clientWidth / 2,
            strip.scrollWidth - strip.clientWidth,
          ),
          pageTarget: clamp(
            stripTop + strip.offsetHeight - list.clientHeight / 2,
            list.scrollHeight - list.clientHeight,
          ),
        };
      });
    // The first card: the clamp keeps the row at its start.
    await page.waitForTimeout(300);
    let at = await geometry();
    expect(at.scrollLeft).toBe(0);
    expect(Math.abs(at.scrollTop - at.pageTarget)).toBeLessThanOrEqual(1);
    expect(at.pageTarget).toBeGreaterThan(0);

    // The third card of the long row: the row scrolls, smoothly, and is there soon after.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("home-card-ranking-2");
    const start = Date.now();
    const early = await geometry();
    expect(early.scrollLeft).toBeLessThan(early.rowTarget);
    await expect
      .poll(async () => {
        const g = await geometry();
        return (
          Math.abs(g.scrollLeft - g.rowTarget) <= 1 && Math.abs(g.scrollTop - g.pageTarget) <= 1
        );
      })
      .toBe(true);
    expect(Date.now() - start).toBeLessThan(1000);
    at = await geometry();
    expect(at.rowTarget).toBeGreaterThan(0);
    // The focused card is drawn larger: that is its mark.
    expect(
      await page.getByTestId("home-card-ranking-2").evaluate((e) => getComputedStyle(e).transform),
    ).toContain("matrix(1.1");
    await page.close();
  });
});

describe("a long row", () => {
  // Twenty-four artists: more cards than a wide window draws at first.
  const cards = 24;
  let longDir: string;
  let longHost: HostProcess;

  beforeAll(async () => {
    longDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-bigp-long-"));
    const folder = path.join(longDir, "music", "long");
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < cards; i++) {
      const file = path.join(folder, `song${String(i).padStart(2, "0")}.opus`);
      fs.copyFileSync(path.join(audioFixtures, "silence_10s.opus"), file);
      const tagged = File.createFromPath(file);
      tagged.tag.title = `Long ${i}`;
      tagged.tag.performers = [`Long Artist ${String(i).padStart(2, "0")}`];
      tagged.save();
      tagged.dispose();
    }
    const folderConfig = path.join(longDir, "support", "local", "folder_config");
    fs.mkdirSync(folderConfig, { recursive: true });
    fs.writeFileSync(path.join(folderConfig, "folder_id_list.json"), JSON.stringify([folder]));
    longHost = await startHostProcess(longDir);
    const page = await browser.newPage();
    await page.goto(await longHost.nextAuthUrl());
    await page.waitForFunction(
      () => document.querySelector("[data-view]") !== null && "__tavenlorTestHook" in globalThis,
    );
    await callHook(page, "sync", 1);
    await callHook(page, "settle");
    await page.close();
  }, 120_000);

  afterAll(async () => {
    await longHost?.stop();
    fs.rmSync(longDir, { recursive: true, force: true });
  });

  test.each([
    // Wide, the cards drawn around the focused one do not cover the view: the cards the row
    // passes on its way must be drawn for it.
    [
      { width: 1920, height: 1080 },
      { atEnd: 3, atStart: 20 },
    ],
    [
      { width: 1280, height: 720 },
      { atEnd: 8, atStart: 15 },
    ],
  ])(
    "at %o a row running after a held key has every card in view drawn, and lets go of those far out of view",
    async (viewport) => {
      const page = await browser.newPage({ viewport });
      await page.goto(await longHost.nextAuthUrl());
      await expect.poll(() => focused(page)).toBe("play-or-pause-button");
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => focused(page)).toBe("content-region");
      for (const id of ["home-row-artists-arrow", "home-card-artists-0"]) {
        await page.keyboard.press("ArrowDown");
        await expect.poll(() => focused(page)).toBe(id);
      }
      // At every frame: the cards of the row that the strip shows, and those drawn.
      await page.evaluate(`(() => {
      window.__rowFrames = [];
      window.__watching = true;
      const strip = document.querySelector('[data-testid="home-strip-artists"]');
      const header = strip.previousElementSibling;
      const watch = () => {
        const padding = parseFloat(header.style.paddingLeft);
        const drawn = [...strip.querySelectorAll('[data-testid^="home-card-artists-"]')]
          .map((e) => Number(e.dataset.testid.split("-").pop()));
        const shown = [];
        for (let i = 0; i < ${cards}; i++) {
          const left = padding + i * 230;
          if (left < strip.scrollLeft + strip.clientWidth && left + 200 > strip.scrollLeft) shown.push(i);
        }
        window.__rowFrames.push({ drawn, shown });
        if (window.__watching) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    })()`);
      type Frame = { drawn: number[]; shown: number[] };
      const rest = async (card: number) => {
        await expect.poll(() => focused(page)).toBe(`home-card-artists-${card}`);
        await page.waitForTimeout(400);
        return page.evaluate(`window.__rowFrames.at(-1)`) as Promise<Frame>;
      };
      // Presses faster than the row's 150 ms animation, as a held key repeats.
      for (let i = 0; i < cards - 1; i++) {
        await page.keyboard.press("ArrowRight");
        await page.waitForTimeout(40);
      }
      const atEnd = await rest(cards - 1);
      for (let i = 0; i < cards - 1; i++) {
        await page.keyboard.press("ArrowLeft");
        await page.waitForTimeout(40);
      }
      const atStart = await rest(0);
      const frames = (await page.evaluate(`(() => {
      window.__watching = false;
      return window.__rowFrames;
    })()`)) as Frame[];
      expect(frames.length).toBeGreaterThan(20);
      expect(frames.filter((f) => f.shown.some((i) => !f.drawn.includes(i)))).toEqual([]);
      expect(atEnd.shown).toContain(cards - 1);
      expect(atStart.shown).toContain(0);
      // At rest the row keeps only a few cards beyond each edge of the view.
      expect(atEnd.drawn).not.toContain(0);
      expect(atStart.drawn).not.toContain(cards - 1);
      await page.close();
    },
  );
});

describe("the three regions by gamepad", () => {
  test("B moves to the tab bar from a page and from the bottom bar, and nowhere else", async () => {
    const page = await openApp();
    await expect.poll(() => focused(page)).toBe("play-or-pause-button");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focused(page)).toBe("home-card-artists-0");

    const depth = await routeDepth(page);
    await tapPad(page, padB);
    await expect.poll(() => focused(page)).toBe("tab-0");
    // In the tab bar B reaches the program's rule, which has no page to close.
    await tapPad(page, padB);
    expect(await focused(page)).toBe("tab-0");
    expect(await routeDepth(page)).toBe(depth);
    // Down goes back into the page, onto the card it had.
    await tapPad(page, padDown);
    await expect.poll(() => focused(page)).toBe("home-card-artists-0");

    // Up from the bottom bar enters the page, and the request goes no further: the card
    // stays focused rather than the item above it.
    await page.keyboard.press("Escape");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focused(page)).toBe("play-or-pause-button");
    await tapPad(page, padUp);
    await expect.poll(() => focused(page)).toBe("home-card-artists-0");
    await page.keyboard.press("Escape");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focused(page)).toBe("play-or-pause-button");
    await tapPad(page, padDown);
    await expect.poll(() => focused(page)).toBe("tab-0");
    await page.keyboard.press("ArrowUp");
    await tapPad(page, padB);
    await expect.poll(() => focused(page)).toBe("tab-0");

    // With the page region holding the focus itself, B does nothing; Escape still leaves.
    await page.getByTestId("tab-1").focus();
    await page.keyboard.press("Enter");
    await page.waitForTimeout(400);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focused(page)).toBe("content-region");
    await tapPad(page, padB);
    expect(await focused(page)).toBe("content-region");
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toBe("tab-1");
    await page.close();
  });
});

describe("a controller plugged in and out", () => {
  test("one plugged in after the start is heard; without one nothing is read at each frame", async () => {
    const page = await openApp(undefined, undefined, { connected: false });
    await expect.poll(() => focused(page)).toBe("play-or-pause-button");
    const readsOver = async (ms: number) => {
      const before = await fakeGamepadReads(page);
      await page.waitForTimeout(ms);
      return (await fakeGamepadReads(page)) - before;
    };
    await page.waitForTimeout(200);
    expect(await readsOver(300)).toBe(0);

    await connectFakeGamepad(page, true);
    await tapPad(page, padDown);
    await expect.poll(() => focused(page)).toBe("tab-0");
    // The home page's region itself, as from the keyboard.
    await tapPad(page, padDown);
    await expect.poll(() => focused(page)).toBe("content-region");

    await connectFakeGamepad(page, false);
    await page.waitForTimeout(100);
    expect(await readsOver(300)).toBe(0);
    // Plugged in again, it is heard as the first time.
    await connectFakeGamepad(page, true);
    await tapPad(page, padDown);
    await expect.poll(() => focused(page)).toBe("home-row-artists-arrow");
    await page.close();
  });
});

describe("playing", () => {
  test("the play bar plays and pauses through the engine; the bar and the background follow the song", async () => {
    const page = await openApp();
    await expect.poll(() => focused(page)).toBe("play-or-pause-button");
    const playback = () => callHook<Playback>(page, "playback");
    // Nothing is queued at first: play does nothing, and the tile opens nothing.
    await page.keyboard.press("Enter");
    expect((await playback()).playing).toBe(false);
    expect(await page.getByTestId("play-bar-subtitle").textContent()).toBe(" - ");

    await callHook(page, "playLocal", 0);
    const first = (await playback()).current;
    await expect
      .poll(() => page.getByTestId("play-bar-song").getAttribute("data-song"))
      .toBe(first);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await playback()).playing).toBe(false);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await playback()).playing).toBe(true);
    const position = (await playback()).position;
    await expect
      .poll(async () => (await playback()).position, { timeout: 10_000 })
      .toBeGreaterThan(position);
    expect(await page.getByTestId("background-cover").getAttribute("data-song")).toBe(first);
    const tint = () =>
      page.getByTestId("background-tint").evaluate((e) => getComputedStyle(e).backgroundColor);
    const colourOf = (css: string) => css.replace(/\s/g, "");
    await expect
      .poll(async () => colourOf(await tint()))
      .toBe(colourOf(await callHook<string>(page, "coverColor")).replace(/,[\d.]+\)$/, ",0.706)"));

    // The next song: the bar, the cover behind and the tint follow.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focused(page)).toBe("next-button");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await playback()).current).not.toBe(first);
    const second = (await playback()).current;
    await expect
      .poll(() => page.getByTestId("play-bar-song").getAttribute("data-song"))
      .toBe(second);
    await expect
      .poll(() => page.getByTestId("background-cover").getAttribute("data-song"))
      .toBe(second);
    await page.close();
  });
});

describe("screenshots", () => {
  const sizes = [
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ];
  for (const locale of ["en-US", "zh-CN"])
    for (const theme of ["vivid", "light", "dark"])
      test(`the home page in ${theme}, ${locale}`, async () => {
        for (const size of sizes) {
          const page = await openApp(size, locale);
          await callHook(page, "playLocal", 1);
          await callHook(page, "chooseThemes", theme);
          await expect
            .poll(() => page.getByTestId("big-picture-view").getAttribute("data-theme"))
            .toBe(theme);
          expect(await page.getByTestId("background-cover").count()).toBe(
            theme === "vivid" ? 1 : 0,
          );
          // A focused card in the middle of a row, for its highlight.
          await page.keyboard.press("ArrowUp");
          for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
          await page.keyboard.press("ArrowRight");
          await expect.poll(() => focused(page)).toBe("home-card-albums-1");
          await page.waitForTimeout(600);
          fs.mkdirSync(screenshots, { recursive: true });
          await page.screenshot({
            path: path.join(
              screenshots,
              `big-home-${locale.slice(0, 2)}-${theme}-${size.width}x${size.height}.png`,
            ),
          });
          await callHook(page, "chooseThemes", "vivid");
          await page.close();
        }
      });
});

/** Records every view-transition name set on an element, and the pseudo-elements that animate. */
function recordFlights(): void {
  const seen: Array<{ name: string; on: string }> = [];
  const groups = new Map<string, number>();
  const owner = (element: HTMLElement) =>
    element.dataset.testid ?? element.closest<HTMLElement>("[data-testid]")?.dataset.testid ?? "?";
  new MutationObserver((changes) => {
    for (const change of changes) {
      const element = change.target as HTMLElement;
      const name = element.style.getPropertyValue("view-transition-name");
      if (name) seen.push({ name, on: owner(element) });
    }
  }).observe(document, { attributes: true, attributeFilter: ["style"], subtree: true });
  const frame = () => {
    for (const animation of document.getAnimations()) {
      const effect = animation.effect as KeyframeEffect | null;
      const pseudo = effect?.pseudoElement ?? "";
      const match = /^::view-transition-group\((.+)\)$/.exec(pseudo);
      if (match?.[1]) groups.set(match[1], Number(effect?.getTiming().duration));
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  (window as unknown as { flights: unknown }).flights = { seen, groups };
}

interface Flights {
  seen: Array<{ name: string; on: string }>;
  groups: Array<[string, number]>;
}

const flights = (page: Page) =>
  page.evaluate(() => {
    const f = (
      window as unknown as { flights: { seen: Flights["seen"]; groups: Map<string, number> } }
    ).flights;
    return { seen: [...f.seen], groups: [...f.groups] };
  });

/** The names that were set on `from` and then on `to`, and flew as a group. */
function pairedNames(recorded: Flights, from: string, to: string): Array<[string, number]> {
  return recorded.groups.filter(([name]) => {
    const on = recorded.seen.filter((s) => s.name === name).map((s) => s.on);
    return on[0] === from && on.includes(to);
  });
}

describe("the album cover flies", () => {
  test("from its home card into the album page, and back on Back", async () => {
    const page = await openApp();
    await page.addInitScript(recordFlights);
    await page.reload();
    await page.waitForFunction(() => "__tavenlorTestHook" in globalThis && "flights" in window);
    await expect.poll(() => focused(page)).toBe("play-or-pause-button");
    await page.keyboard.press("ArrowUp");
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
    await expect.poll(() => focused(page)).toBe("home-card-albums-0");
    await page.waitForTimeout(300);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("album-cover").count()).toBe(1);
    await expect
      .poll(async () => pairedNames(await flights(page), "home-card-albums-0", "album-cover"))
      .toEqual([[expect.any(String), 600]]);
    // Mid-flight, for a look at the cover on its way.
    fs.mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, "big-hero-album-open.png") });
    // Landed: no name is left behind to clash with the next flight.
    await page.waitForTimeout(800);
    expect(
      await page.evaluate(() => document.documentElement.hasAttribute("data-hero-flight")),
    ).toBe(false);
    expect(await page.locator('[style*="view-transition-name"]').count()).toBe(0);
    expect(await routeDepth(page)).toBe(1);

    const before = (await flights(page)).groups.length;
    await page.keyboard.press("Escape");
    await expect.poll(() => routeDepth(page)).toBe(0);
    await expect
      .poll(async () => {
        const recorded = await flights(page);
        return pairedNames(
          { ...recorded, groups: recorded.groups.slice(before) },
          "album-cover",
          "home-card-albums-0",
        );
      })
      .toEqual([[expect.any(String), 600]]);
    await page.waitForTimeout(800);
    expect(await page.locator('[style*="view-transition-name"]').count()).toBe(0);
    expect(await page.locator('[style*="visibility"]').count()).toBe(0);
    await expect.poll(() => focused(page)).toBe("home-card-albums-0");
    await page.close();
  });
});
