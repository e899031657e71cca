/*
 * Walks one shared browser page through four gallery sections for each pairing of language and
 * theme, saving screenshots along the way. A test opens a section, drives it by clicks or through
 * `runGalleryAction`, waits for movement to end, then checks test ids, attributes and
 * `layoutFaults`. The order inside a test matters: playback is paused and the window size put back
 * before the next section opens. Script errors raised in the page are gathered from the start and
 * must come to none at the end.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import {
  galleryBrowser,
  galleryLanguages,
  galleryThemes,
  layoutFaults,
  openGallery,
  runGalleryAction,
  saveGalleryScreenshot,
} from "./gallery";

// The settings list with its dialogs, the lyrics page, the song option sheet and the album
// page in Chromium, in each language and theme.

const gallery = galleryBrowser();
let page: Page;

beforeAll(async () => {
  page = await gallery.browser.newPage({ viewport: { width: 1280, height: 720 } });
});

/**
 * Closes the topmost route through the navigator that the gallery page puts on its `window`, so
 * the loop over the dialogs needs no close button of their own. The cast is there because that
 * property is unknown to the DOM types.
 */
const popTop = () =>
  page.evaluate(() =>
    (
      window as unknown as { gallery: { rootNavigator: { pop(): boolean } } }
    ).gallery.rootNavigator.pop(),
  );

/** Lets a dialog or route finish coming in or going out. */
const settle = () => page.waitForTimeout(700);

/**
 * Gives null when no line is marked current, which lets the caller tell "no current line" from a
 * line with text.
 */
const currentLine = () =>
  page.evaluate(
    () => document.querySelector('[data-testid="lyrics-list"] [data-current]')?.textContent ?? null,
  );

describe("in each language and theme", () => {
  for (const lang of galleryLanguages)
    for (const theme of galleryThemes) {
      test(`${lang} ${theme}`, async () => {
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(error.message));
        const name = (what: string) => `pages-${what}-${lang}-${theme}`;
        // The page outlives each test, and a run that stopped in the short-window part would leave
        // it at 1000 by 560.
        await page.setViewportSize({ width: 1280, height: 720 });

        // The settings list and its dialogs.
        await openGallery(page, gallery.built, "settings-list", { lang, theme });
        await expect
          .poll(() => page.getByTestId("settings-list").textContent())
          .toContain(lang === "zh" ? "清除缓存" : "Clear Cache");
        // Neither a font nor an about tile may be in the list here.
        expect(await page.getByTestId(/^settings-(font|about)$/).count()).toBe(0);
        expect(await layoutFaults(page)).toEqual([]);
        await saveGalleryScreenshot(page, name("settings"));
        for (const [tile, dialog] of [
          ["settings-theme", "theme-dialog"],
          ["settings-language", "language-dialog"],
          ["settings-connect2Server", "server-chooser"],
        ] as const) {
          await page.getByTestId(tile).click();
          await page.getByTestId(dialog).waitFor();
          await settle();
          expect(await layoutFaults(page, `[data-testid="${dialog}"]`)).toEqual([]);
          await saveGalleryScreenshot(page, name(dialog));
          // The dialog has to be gone before the next turn, as that turn clicks a tile in the list
          // beneath it.
          await popTop();
          await settle();
        }

        // The lyrics page, playing, tall and short.
        await openGallery(page, gallery.built, "lyrics-page", { lang, theme });
        await runGalleryAction(page, "seek", 2.5);
        await runGalleryAction(page, "play");
        await page.waitForTimeout(1200);
        const line = await currentLine();
        expect(line).not.toBeNull();
        expect(await page.getByTestId("landscape-lyrics-page").getAttribute("data-tall")).toBe(
          "true",
        );
        await saveGalleryScreenshot(page, name("lyrics-tall"));
        // The attribute is absent, not "false", while the title fits, so null is the value to
        // expect; the same holds for `data-tall` below.
        expect(await page.getByTestId("lyrics-title").getAttribute("data-scrolls")).toBeNull();
        // A title wider than its box scrolls; the next song that fits stands still again.
        await runGalleryAction(page, "song", 2);
        await expect
          .poll(() => page.getByTestId("lyrics-title").getAttribute("data-scrolls"))
          .toBe("true");
        await page.waitForTimeout(2500);
        await saveGalleryScreenshot(page, name("lyrics-marquee"));
        await runGalleryAction(page, "song", 0);
        await expect
          .poll(() => page.getByTestId("lyrics-title").getAttribute("data-scrolls"))
          .toBeNull();
        // Same page and song, only a smaller window: `data-tall` was "true" at 720 high and must
        // drop away at 560 without a reload.
        await page.setViewportSize({ width: 1000, height: 560 });
        await page.waitForTimeout(500);
        expect(
          await page.getByTestId("landscape-lyrics-page").getAttribute("data-tall"),
        ).toBeNull();
        await saveGalleryScreenshot(page, name("lyrics-short"));
        await runGalleryAction(page, "pause");
        await page.setViewportSize({ width: 1280, height: 720 });

        // The song option sheet and its artist chooser.
        await openGallery(page, gallery.built, "song-options", { lang, theme });
        await runGalleryAction(page, "open", 1);
        await page.getByTestId("song-option-sheet").waitFor();
        await settle();
        // The lookahead leaves out `song-option-sheet`, which shares the prefix; without it the
        // sheet itself would be counted and nine options would come to ten.
        expect(await page.getByTestId(/^song-option-(?!sheet)/).count()).toBe(9);
        await saveGalleryScreenshot(page, name("song-options"));
        await page.getByTestId("song-option-goToArtist").click();
        await page.getByTestId("artist-chooser").waitFor();
        await settle();
        expect(await page.getByTestId("artist-choice-Ann").isDisabled()).toBe(true);
        await saveGalleryScreenshot(page, name("artist-chooser"));

        // The album page, its first row playing.
        await openGallery(page, gallery.built, "album-page", { lang, theme });
        await runGalleryAction(page, "play");
        await page.getByTestId("album-row-0").waitFor();
        await page.waitForTimeout(400);
        // On opening, the focus must already be on the back button, though nothing here has
        // clicked or pressed a key.
        expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
          "album-back",
        );
        expect(await page.getByTestId("album-switch").count()).toBe(1);
        expect(await layoutFaults(page, '[data-testid="album-rows"]')).toEqual([]);
        await saveGalleryScreenshot(page, name("album"));
        await runGalleryAction(page, "pause");

        expect(errors).toEqual([]);
      });
    }
});
