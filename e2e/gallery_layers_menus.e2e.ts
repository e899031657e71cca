/*
 * Works the gallery's "layers-menus" and "layers" sections in Chromium, where dialogs, a sheet, a
 * context menu and detail pages open above the root. Tests get their own browser page from
 * newPage, in the window size they need, and the hook after each test closes it and checks that
 * the page threw nothing. Results are read from the DOM or through the page's actions, such as the
 * playlists' order and the record of actions run. A route that is closing still takes the pointer,
 * so tests wait for routeCount to reach 0 before they open the next one.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import {
  galleryBrowser,
  galleryLanguages,
  galleryThemes,
  layoutFaults,
  openGallery,
  runGalleryAction,
  saveGalleryScreenshot,
} from "./gallery";

// The layer pages, the playlist dialogs, the context menu and a queued song's options of
// e2e/pages/gallery/layers_menus.tsx in Chromium, in each language and theme, worked by
// keyboard and pointer.

const gallery = galleryBrowser();
/**
 * Shared by the pages of one test and replaced by a new list once that test's check has passed.
 */
let pageErrors: string[] = [];
const pages: Page[] = [];

async function newPage(width = 1280, height = 720): Promise<Page> {
  const page = await gallery.browser.newPage({ viewport: { width, height } });
  // Attached before the page loads anything, so errors thrown during the first load are caught
  // too.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  pages.push(page);
  return page;
}

afterEach(async () => {
  // `splice(0)` hands over the pages and empties the list in one step, so no later test closes
  // them again.
  for (const page of pages.splice(0)) await page.close();
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

/**
 * The type of `theme` admits only "vivid". Tests that go through the themes call openGallery
 * themselves and then wait for "ready".
 */
async function openMenus(page: Page, lang: "en" | "zh" = "en", theme = "vivid" as const) {
  await openGallery(page, gallery.built, "layers-menus", { lang, theme });
  // Waits for the promise the section's action returns, so a test must not touch the section
  // before this has resolved.
  await runGalleryAction(page, "ready");
}

/**
 * The names in their current order, which the reorder tests compare by position. The cast is
 * needed because an action's result is unknown to the types.
 */
const playlists = (page: Page) => runGalleryAction(page, "playlists") as Promise<string[]>;
const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
/**
 * Looks outward from the focused element to its row, so the answer stays the same while the focus
 * moves between the buttons of one row. It is null outside the rows.
 */
const focusedPlaylist = (page: Page) =>
  page.evaluate(
    () =>
      (document.activeElement?.closest("[data-playlist]") as HTMLElement | null)?.dataset
        .playlist ?? null,
  );
/** The pages on the root navigator, those still leaving included: they take the pointer. */
const routeCount = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { gallery: { rootNavigator: { stage: unknown[] } } }).gallery
        .rootNavigator.stage.length,
  );
/** Every cover picture shown has loaded and decoded. */
const coversLoaded = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>("img.cover-art-image")].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
/**
 * Gives edges for comparing with the window or the pointer. Unlike a lookup with `first()`, it
 * fails when several elements carry the id, so it also requires that only one is open.
 */
const boxOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

/** The dialog has come in: its entrance of 300 ms is over. */
const settled = (page: Page) => page.waitForTimeout(400);

describe("each language and theme", () => {
  test("shows the dialogs, the menu and the sheet whole", async () => {
    const page = await newPage();
    for (const lang of galleryLanguages)
      for (const theme of galleryThemes) {
        await openGallery(page, gallery.built, "layers-menus", { lang, theme });
        await runGalleryAction(page, "ready");
        // Kept as functions so that each one opens only when its turn comes, after the one before
        // has gone. The menu is opened 40 from the right edge and 30 from the bottom, where it has
        // little room.
        const shots: Array<[string, () => Promise<void>]> = [
          ["add", () => page.getByTestId("open-add").click()],
          ["reorder", () => page.getByTestId("open-reorder").click()],
          ["sheet", () => page.getByTestId("open-sheet").click()],
          ["menu", () => page.mouse.click(1240, 690, { button: "right" })],
        ];
        for (const [name, open] of shots) {
          await open();
          // Measuring during the entrance would catch the dialog at a passing place or size.
          await settled(page);
          await expect.poll(() => coversLoaded(page)).toBe(true);
          // Exactly one route must be open. The second argument names the case in the failure, as
          // 24 combinations pass through this line.
          expect(await routeCount(page), `${name} ${lang} ${theme}`).toBe(1);
          // Searches the whole body instead of the default #root, so that whatever is drawn
          // outside the root element is checked as well.
          expect(await layoutFaults(page, "body"), `${name} ${lang} ${theme}`).toEqual([]);
          await saveGalleryScreenshot(page, `layers-menus-${name}-${lang}-${theme}`);
          await page.keyboard.press("Escape");
          // Without this wait the next click could land on the route that is still leaving.
          await expect.poll(() => routeCount(page)).toBe(0);
        }
      }
  });

  test("fits the dialogs into a phone's window", async () => {
    const page = await newPage(390, 844);
    for (const lang of galleryLanguages) {
      await openMenus(page, lang);
      for (const name of ["add", "reorder", "sheet"]) {
        await page.getByTestId(`open-${name}`).click();
        await settled(page);
        const dialog = await boxOf(page, "dialog-surface");
        expect(dialog.left).toBeGreaterThanOrEqual(0);
        // 390 is the width of this window, so together with the left edge this keeps the whole
        // dialog inside it.
        expect(dialog.right).toBeLessThanOrEqual(390);
        expect(await layoutFaults(page, "body"), `${name} ${lang}`).toEqual([]);
        await saveGalleryScreenshot(page, `layers-menus-${name}-${lang}-phone`);
        await page.keyboard.press("Escape");
        await expect.poll(() => routeCount(page)).toBe(0);
      }
    }
  });

  test("draws a layer's page over its cover in the vivid theme only", async () => {
    const page = await newPage();
    for (const lang of galleryLanguages)
      for (const theme of galleryThemes) {
        await openGallery(page, gallery.built, "layers", { lang, theme });
        await runGalleryAction(page, "ready");
        await page.getByTestId("root-_Road trip").click();
        // The click only starts the change of layer. The covers are counted once the page reports
        // the new layer as shown.
        await expect.poll(() => runGalleryAction(page, "shown")).toBe("SinglePlaylistLayer");
        await expect.poll(() => coversLoaded(page)).toBe(true);
        const covers = await page.getByTestId("layer-cover").count();
        // The light and dark themes must have no cover element at all, not one that is merely
        // invisible.
        expect(covers).toBe(theme === "vivid" ? 1 : 0);
        expect(await layoutFaults(page)).toEqual([]);
        await saveGalleryScreenshot(page, `layers-playlist-root-${lang}-${theme}`);
        // Another root, and back: the first page is the same one, kept while hidden.
        await page.getByTestId("root-artists").click();
        // Two root layers have been visited, the playlist and the artists. Coming back must leave
        // the count at 2, since a rebuilt page would make it 3.
        await page.getByTestId("root-_Road trip").click();
        expect(await page.locator("[data-root-layer]").count()).toBe(2);
      }
  });
});

describe("a detail layer", () => {
  // One width from each side of the layout's change. Where exactly it changes is not checked here.
  test.each([
    { window: "narrow", width: 600, withPage: true },
    { window: "wide", width: 1280, withPage: false },
  ])(
    "on a $window window opens over its root, with its page: $withPage",
    async ({ window, width, withPage }) => {
      const page = await newPage(width, 720);
      await openGallery(page, gallery.built, "layers");
      await runGalleryAction(page, "ready");
      // Puts a known root under the detail, whose visibility is then followed as the detail opens
      // and closes.
      await page.getByTestId("root-playlists").click();
      await runGalleryAction(page, "openDetail", "Road trip");
      const detail = page.locator('[data-route="DynamicDetailRoute"]');
      await expect.poll(() => detail.count()).toBe(1);
      // Polled because the root is hidden as a result of the opening and need not be gone at once.
      await expect.poll(() => runGalleryAction(page, "rootVisible")).toBe(false);
      // Its 400 ms in, then its cover.
      await page.waitForTimeout(500);
      await expect.poll(() => coversLoaded(page)).toBe(true);
      expect(await detail.getByTestId("layer-page").count()).toBe(withPage ? 1 : 0);
      expect(await detail.getByText("SinglePlaylistLayer").count()).toBe(1);
      await saveGalleryScreenshot(page, `layers-detail-${window}`);

      expect(await runGalleryAction(page, "closeDetail")).toBe(true);
      // The root's return and the detail's removal are awaited separately, because the detail may
      // remain in the document while it leaves.
      await expect.poll(() => runGalleryAction(page, "rootVisible")).toBe(true);
      await expect.poll(() => detail.count()).toBe(0);
    },
  );
});

describe("the playlist dialogs", () => {
  test("add a song to a playlist made from the dialog", async () => {
    const page = await newPage();
    await openMenus(page, "zh");
    await page.getByTestId("open-add").click();
    await page.getByTestId("create-playlist").click();
    const field = page.getByTestId("input-text-field");
    // Typing goes to whatever has the focus, so the text would be lost if it began before the
    // field had taken it.
    await expect.poll(() => focusedTestId(page)).toBe("input-text-field");
    await page.keyboard.type("周末 Weekend");
    await field.press("Tab");
    await page.getByTestId("input-confirm").click();
    await expect
      .poll(() => page.getByTestId("add-playlist-row").allTextContents())
      .toContain("周末 Weekend");
    await settled(page);
    await saveGalleryScreenshot(page, "layers-menus-add-created-zh");
    // Both attributes must be on the same element, so this picks the row of the new playlist and
    // not just any row.
    await page.locator('[data-testid="add-playlist-row"][data-playlist="周末 Weekend"]').click();
    await expect.poll(() => routeCount(page)).toBe(0);
    // The playlist was created empty, so the list must hold the added song once and nothing else.
    expect(await runGalleryAction(page, "songsOf", "周末 Weekend")).toEqual([
      "/music/No picture.mp3",
    ]);
    expect(await page.getByTestId("center-message").textContent()).toBe("已添加到歌单");
    // Making a playlist must not push the favourites out of the first place.
    expect((await playlists(page))[0]).toBe("Favorite");
  });

  test("reorder the playlists with the keyboard, the favourites staying first", async () => {
    const page = await newPage();
    await openMenus(page);
    const before = await playlists(page);
    await page.getByTestId("open-reorder").click();
    await settled(page);
    // From the dialog holding the focus, down to the first button of the first movable row.
    await page.keyboard.press("ArrowDown");
    // Road trip is `before[1]`, the first row after the favourites, and the positions expected
    // below follow from that.
    await expect.poll(() => focusedPlaylist(page)).toBe("Road trip");
    await page.keyboard.press("ArrowRight");
    expect(await focusedTestId(page)).toBe("move-down");
    await page.keyboard.press("Enter");
    await expect.poll(() => playlists(page)).toEqual([before[0], before[2], before[1], before[3]]);
    // The focus has to travel with the moved row. Otherwise the second Enter would move whichever
    // playlist took its place.
    expect(await focusedPlaylist(page)).toBe("Road trip");
    await page.keyboard.press("Enter");
    // Each Enter moves Road trip down one place: from index 1 to 2, then to 3, the last of the
    // four.
    await expect.poll(() => playlists(page)).toEqual([before[0], before[2], before[3], before[1]]);
    // At each end the focus is on the button that still moves it: up at the bottom, down
    // at the top, which is the second place: the favourites stay first.
    expect(await focusedTestId(page)).toBe("move-up");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    // Two presses on move-up undo the two moves, from index 3 to 2 and then to 1.
    await expect.poll(() => playlists(page)).toEqual(before);
    expect(await focusedPlaylist(page)).toBe("Road trip");
    expect(await focusedTestId(page)).toBe("move-down");
    await saveGalleryScreenshot(page, "layers-menus-reorder-keyboard");
    // Compares the rows as drawn too, since the checks so far read the order only through the
    // page's action.
    const shown = await page
      .locator("[data-testid=reorder-playlists] [data-playlist]")
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.playlist));
    expect(shown).toEqual(before);
  });

  test("drags a playlist by its handle, never above the favourites", async () => {
    const page = await newPage();
    await openMenus(page);
    const before = await playlists(page);
    await page.getByTestId("open-reorder").click();
    await settled(page);
    // The last handle belongs to the last playlist, `before[3]`, which has the longest way to go.
    const handle = page.getByTestId("reorder-handle").last();
    const from = await handle.boundingBox();
    // Its top sets the length of the drag, which ends 80 above it. With the handle at 500 and the
    // header at 200, each of the ten steps is 38 and the last one lands at 120.
    const header = await page.getByTestId("reorder-header").boundingBox();
    // A bounding box is null for an element that is not visible, and the arithmetic below needs
    // both.
    if (!from || !header) throw new Error("the list is not laid out");
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Far above the favourites' row: the playlist can get no higher than second.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(
        from.x + from.width / 2,
        from.y - step * ((from.y - header.y + 80) / 10),
      );
    await page.mouse.up();
    // The dragged playlist stops at index 1, and the two it passed move down one place each with
    // their order kept.
    await expect.poll(() => playlists(page)).toEqual([before[0], before[3], before[1], before[2]]);
  });
});

describe("the context menu", () => {
  test("opens up and to the left near the corner, and is worked by the keyboard", async () => {
    const page = await newPage();
    await openMenus(page);
    // Only 10 is left to the right and below, so the menu has to put its lower right corner at the
    // pointer. The comparison allows less than 0.5.
    await page.mouse.click(1270, 710, { button: "right" });
    const menu = await boxOf(page, "context-menu");
    expect(menu.right).toBeCloseTo(1270, 0);
    expect(menu.bottom).toBeCloseTo(710, 0);
    await page.keyboard.press("ArrowDown");
    expect(await focusedTestId(page)).toBe("context-menu-entry");
    await page.keyboard.press("Enter");
    await expect.poll(() => routeCount(page)).toBe(0);
    // Read after the menu has gone. The single entry shows that Enter acted once and on the first
    // entry reached.
    expect(await runGalleryAction(page, "record")).toEqual(["play now"]);
  });

  test("closes without acting on a click beside it, and when the window changes", async () => {
    const page = await newPage();
    await openMenus(page);
    await page.mouse.click(300, 200, { button: "right" });
    const menu = await boxOf(page, "context-menu");
    // With room on both sides, the menu's upper left corner is exactly at the pointer.
    expect([menu.left, menu.top]).toEqual([300, 200]);
    await page.mouse.click(900, 600);
    await expect.poll(() => routeCount(page)).toBe(0);

    await page.mouse.click(300, 200, { button: "right" });
    // Gives the menu time to close by itself. That it is still open afterwards ties the closing
    // below to the change of the window's size.
    await page.waitForTimeout(100);
    expect(await routeCount(page)).toBe(1);
    await page.setViewportSize({ width: 720, height: 1000 });
    await expect.poll(() => routeCount(page)).toBe(0);
    // Covers both closings, as the record runs on through the whole test.
    expect(await runGalleryAction(page, "record")).toEqual([]);
  });
});

describe("a queued song's options", () => {
  test("close first and run the queue page's action after the closing", async () => {
    const page = await newPage();
    await openMenus(page, "zh");
    await page.getByTestId("open-sheet").click();
    await settled(page);
    await page.getByTestId("queue-item-play-next").click();
    // Read once and straight after the click, while the sheet is still closing. Polling here would
    // miss an action that ran too early, as it would wait past the moment that matters.
    expect(await runGalleryAction(page, "record")).toEqual([]);
    await expect.poll(() => runGalleryAction(page, "record")).toEqual(["queue play next"]);
    // Checked after the action, so running it must not leave the sheet behind or open another
    // route.
    await expect.poll(() => routeCount(page)).toBe(0);
  });
});
