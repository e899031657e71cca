import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import {
  focusIsHighlighted,
  galleryBrowser,
  galleryLanguages,
  galleryThemes,
  layoutFaults,
  openGallery,
  runGalleryAction,
  saveGalleryScreenshot,
} from "./gallery";

// The lyrics list, its word-timed sweep, the playback buttons and the seek bar in Chromium,
// playing from the gallery's stand-in engine (real layout, real frames, real scrolling).

const gallery = galleryBrowser();
let page: Page;
const section = "lyrics-controls";

beforeAll(async () => {
  page = await gallery.browser.newPage({ viewport: { width: 1280, height: 720 } });
});

/** The sweep of each token of the current word-timed line in the expanded list, in percent. */
const sweeps = (): Promise<number[]> =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[data-testid="expanded-lyrics"] [data-testid="karaoke-token"]',
      ),
    ].map((t) => Number.parseFloat(t.style.getPropertyValue("--sweep"))),
  );

/** The current line's text and its top edge's place in the expanded list, 0 to 1. */
const currentLine = (): Promise<{ text: string; at: number } | null> =>
  page.evaluate(() => {
    const list = document.querySelector(
      '[data-testid="expanded-lyrics"] [data-testid="lyrics-list"]',
    );
    const line = list?.querySelector<HTMLElement>("[data-current]");
    if (!list || !line) return null;
    const box = list.getBoundingClientRect();
    return {
      text: line.textContent ?? "",
      at: (line.offsetTop - list.scrollTop) / box.height,
    };
  });

/** Seeks while paused and waits for the line to be rebuilt at the new place. */
async function pausedAt(seconds: number): Promise<void> {
  await runGalleryAction(page, "pause");
  await runGalleryAction(page, "seek", seconds);
  // The seek rebuilds the sweep 50 ms later; the list moves over 300 ms.
  await page.waitForTimeout(450);
}

describe("in each language and theme", () => {
  for (const lang of galleryLanguages)
    for (const theme of galleryThemes) {
      test(`${lang} ${theme}: a half-swept word, a long wrapped line, Chinese with its translation, a drag on the seek bar`, async () => {
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(error.message));
        await openGallery(page, gallery.built, section, { lang, theme });
        const name = (what: string) => `lyrics-${what}-${lang}-${theme}`;

        // "word " runs from 4.4 s to 4.8 s: at 4.6 s its left half is sung.
        await pausedAt(4.6);
        expect(await sweeps()).toEqual([100, 50, 0, 0, 0, 0, 0, 0]);
        expect((await currentLine())?.text).toBe("Every word is swept as it is sung");
        expect(await layoutFaults(page)).toEqual([]);
        await saveGalleryScreenshot(page, name("half-swept"));

        // A line longer than the list is wide wraps inside it, sweep and all.
        await pausedAt(10.1);
        const wrap = await page.evaluate(() => {
          const text = document.querySelector<HTMLElement>(
            '[data-testid="expanded-lyrics"] [data-testid="karaoke-text"]',
          );
          const list = document.querySelector('[data-testid="expanded-lyrics"]');
          if (!text || !list) return null;
          const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight) || 40;
          return {
            rows: Math.round(text.getBoundingClientRect().height / lineHeight),
            inside: text.getBoundingClientRect().right <= list.getBoundingClientRect().right,
          };
        });
        expect(wrap?.rows).toBeGreaterThan(1);
        expect(wrap?.inside).toBe(true);
        expect(await layoutFaults(page)).toEqual([]);
        await saveGalleryScreenshot(page, name("long-line"));

        // The Chinese song: each line with its English translation under it.
        await runGalleryAction(page, "song", "zh");
        await pausedAt(4.5);
        expect((await currentLine())?.text).toBe(
          "每个字都随着歌声亮起Every word lights up as it is sung",
        );
        expect(await layoutFaults(page)).toEqual([]);
        await saveGalleryScreenshot(page, name("chinese-translation"));

        // Mid-drag the left time shows the dragged place; the engine is told on release.
        const touch = page.getByTestId("seek-bar-touch");
        const box = await touch.boundingBox();
        if (!box) throw new Error("the seek bar is not shown");
        const y = box.y + box.height / 2;
        await page.mouse.move(box.x + 100, y);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2, y, { steps: 5 });
        expect(await page.getByTestId("seek-bar-position").textContent()).toBe("00:12");
        expect(await runGalleryAction(page, "position")).toBeCloseTo(4.5, 1);
        expect(
          await page.getByTestId("seek-bar").evaluate((e) => e.hasAttribute("data-touched")),
        ).toBe(true);
        await saveGalleryScreenshot(page, name("seek-drag"));
        await page.mouse.up();
        await expect.poll(() => runGalleryAction(page, "position")).toBeCloseTo(12, 0);
        expect(errors).toEqual([]);
      });
    }
});

test("the current line is held at a quarter of the list while playing, and the sweep moves on", async () => {
  await openGallery(page, gallery.built, section);
  await pausedAt(1.1);
  await runGalleryAction(page, "play");
  await expect
    .poll(async () => (await currentLine())?.text, { timeout: 5000 })
    .toBe("Every word is swept as it is sung");
  await page.waitForTimeout(400);
  expect((await currentLine())?.at).toBeCloseTo(0.25, 1);
  const first = (await sweeps()).reduce((a, b) => a + b, 0);
  await page.waitForTimeout(500);
  const later = (await sweeps()).reduce((a, b) => a + b, 0);
  expect(later).toBeGreaterThan(first);
  await runGalleryAction(page, "pause");
});

test("a hand scroll keeps the list where it was put until 2 s after it ends", async () => {
  await openGallery(page, gallery.built, section);
  await pausedAt(4.5);
  const list = page.locator('[data-testid="expanded-lyrics"] [data-testid="lyrics-list"]');
  const top = () => list.evaluate((e) => e.scrollTop);
  const placed = await top();
  await runGalleryAction(page, "play");
  await list.hover();
  await page.mouse.wheel(0, -300);
  await expect.poll(top).toBeLessThan(placed - 50);
  const scrolled = await top();
  // The next line starts meanwhile (8 s): the highlight moves, the list stays.
  await runGalleryAction(page, "seek", 7.9);
  await expect.poll(async () => (await currentLine())?.text, { timeout: 3000 }).toMatch(/^This is/);
  expect(Math.abs((await top()) - scrolled)).toBeLessThan(2);
  // Some 2 s after the wheel stopped, the list goes back to the current line.
  await expect.poll(async () => (await currentLine())?.at, { timeout: 4000 }).toBeCloseTo(0.25, 1);
  await runGalleryAction(page, "pause");
});

test("the play queue panel slides in at the right and a tap beside it closes it", async () => {
  await openGallery(page, gallery.built, section);
  await page.getByTestId("play-queue-button").click();
  const panel = page.getByTestId("play-queue-panel");
  await expect.poll(async () => (await panel.boundingBox())?.x).toBe(1280 - 350);
  const box = await panel.boundingBox();
  expect(box?.y).toBe(75);
  expect(box?.height).toBe(720 - 75 - 100);
  await saveGalleryScreenshot(page, "lyrics-play-queue-panel");
  await page.mouse.click(200, 300);
  await expect.poll(() => panel.count()).toBe(0);
});

test("the play-mode chooser checks the mode in force and sets the one chosen", async () => {
  for (const lang of galleryLanguages) {
    await openGallery(page, gallery.built, section, { lang });
    await page.getByTestId("play-mode-button").click();
    const chooser = page.getByTestId("play-mode-chooser");
    expect(await chooser.textContent()).toBe(
      lang === "en" ? "LoopShuffleRepeat" : "列表循环随机播放单曲循环",
    );
    expect(await page.getByTestId("play-mode-0").getAttribute("data-checked")).not.toBeNull();
    expect(await layoutFaults(page)).toEqual([]);
    // Once the dialog has come in (300 ms).
    await page.waitForTimeout(400);
    await saveGalleryScreenshot(page, `lyrics-play-mode-${lang}`);
    await page.getByTestId("play-mode-2").click();
    await expect.poll(() => chooser.count()).toBe(0);
    await page.getByTestId("play-mode-button").click();
    expect(await page.getByTestId("play-mode-2").getAttribute("data-checked")).not.toBeNull();
  }
});

test("a remote control moves the focus along the lines and a line's activation seeks to it", async () => {
  await openGallery(page, gallery.built, section);
  await pausedAt(4.6);
  const lines = page.locator('[data-testid="expanded-lyrics"] [data-testid="lyric-line"]');
  await lines.nth(2).focus();
  expect(await focusIsHighlighted(page)).toBe(true);
  await page.keyboard.press("ArrowDown");
  const focused = () =>
    page.evaluate(() => document.activeElement?.getAttribute("data-item") ?? null);
  expect(await focused()).toBe("4");
  await saveGalleryScreenshot(page, "lyrics-focused-line");
  await page.keyboard.press("Enter");
  // "Short one" starts at 17 s; the seek goes 1 ms past it and makes it current.
  await expect.poll(() => runGalleryAction(page, "position")).toBeCloseTo(17.001, 2);
  await expect.poll(async () => (await currentLine())?.text).toBe("Short one");
});
