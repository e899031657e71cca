/*
 * Opens routes and dialogs in the gallery and measures what the browser really draws. The route
 * tests stop the page's clock, set the running animations to a chosen moment and compare position,
 * size and opacity with a range, while the dialog tests let animations run out and then work the
 * dialog by keys or gamepad. Pages come from `newPage`, which records them and their script errors
 * in two shared lists; the hook after each test closes the pages and demands that no error was
 * seen. Stopping the clock comes after the gallery has loaded and before the route is opened.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import {
  focusedTestId,
  focusIsHighlighted,
  galleryBrowser,
  galleryLanguages,
  galleryThemes,
  holdAnimationsAt,
  installFakeGamepad,
  layoutFaults,
  openGallery,
  runGalleryAction,
  saveGalleryScreenshot,
  tapGamepad,
} from "./gallery";

// The page routes and dialogs of e2e/pages/gallery/routes_dialogs.tsx in Chromium: how the
// routes look half-way in, and the dialogs in each language and theme, worked by keyboard
// and gamepad.

const gallery = galleryBrowser();
/**
 * Filled by the listeners of all pages a test opens, and replaced with a new array once the test's
 * errors have been checked.
 */
let pageErrors: string[] = [];
const pages: Page[] = [];

/**
 * Tests must get their pages here and not from the browser directly, or the page would stay open
 * after the test and its script errors would go unnoticed.
 */
async function newPage(width: number, height: number): Promise<Page> {
  const page = await gallery.browser.newPage({ viewport: { width, height } });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  pages.push(page);
  return page;
}

// `splice(0)` empties the shared list and hands over its former contents, so the next test starts
// with no pages. The pages are closed before the errors are compared, so a failing comparison
// leaves none open.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

/** The drawn look of the element with `testId` (or its route layer with `layer`). */
function drawn(page: Page, selector: string) {
  // The function runs in the browser and can't see variables from here, hence the selector passed
  // as an argument. The box is the one after transforms: a page slid half out to the left of a 600
  // px window reports a left of about -300. Opacity is the element's own, not multiplied by that
  // of its ancestors. A selector that matches nothing gives null.
  return page.evaluate((sel) => {
    const element = document.querySelector(sel);
    if (!element) return null;
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return {
      transform: style.transform,
      opacity: Number(style.opacity),
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
    };
  }, selector);
}

const routePage = (name: string) => `[data-route="${name}"]`;

/** Under a held clock no frame comes: the routes' animations are there once they are made. */
function animationsStarted(page: Page): Promise<void> {
  // The polling runs on the test's own timer, outside the page, so it goes on working while the
  // page's clock stands still.
  return expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
}

describe("page routes half-way in", () => {
  // The clock is held so that no route finishes while it is looked at; the animations are
  // then set to the moment wanted.
  async function openHeld(page: Page, kind: string, at: number): Promise<void> {
    // The clock is taken over only now, after the gallery has loaded in real time. `pauseAt` can
    // only jump forward, so the target lies a minute ahead of the present. The route is opened
    // after that, and its animations must exist before they can be set to `at` milliseconds.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await runGalleryAction(page, "open", kind);
    await animationsStarted(page);
    // Above zero means that there was something to hold; otherwise the measurements that follow
    // would say nothing about the moment `at`.
    expect(await holdAnimationsAt(page, at)).toBeGreaterThan(0);
  }

  test.each<[string, string, string, number]>([
    // window, route, its kind in the gallery, half its opening time (ms)
    ["narrow", "DynamicLyricsPageRoute", "lyrics", 250],
    ["narrow", "DynamicDetailRoute", "detail", 200],
    ["narrow", "theme", "theme", 150],
  ])("on a %s window %s slides", async (windowName, route, kind, halfway) => {
    // The size is the same for all three rows; `windowName` goes only into the test's title and
    // the screenshot's name.
    const [width, height] = [600, 900];
    const page = await newPage(width, height);
    await openGallery(page, gallery.built, "page-routes");
    await openHeld(page, kind, halfway);
    const box = await drawn(page, routePage(route));
    // Saved before the expectations, so the picture is there to look at when one of them fails.
    await saveGalleryScreenshot(page, `routes-${kind}-${windowName}-halfway`);
    expect(box).not.toBeNull();
    if (kind === "lyrics") {
      // Up from below, eased: about half-way at half the time.
      expect(box?.left).toBeCloseTo(0, 0);
      // In the 900 px high window this and the next line ask for a top edge between 360 and 540.
      // The range is wide because the easing need not be exactly half-way at half the time.
      expect((box?.top ?? 0) / height).toBeGreaterThan(0.4);
      expect((box?.top ?? 0) / height).toBeLessThan(0.6);
      expect(box?.opacity).toBe(1);
    } else if (kind === "detail") {
      // In from the left, eased: about half-way at 200 of its 400 ms.
      expect((box?.left ?? 0) / width).toBeGreaterThan(-0.6);
      // At 600 px wide the left edge must lie between -360 and -240; the negative sign is what
      // shows that the page comes from the left.
      expect((box?.left ?? 0) / width).toBeLessThan(-0.4);
    } else {
      // The theme's transition: straight, half the time is half the way.
      expect((box?.left ?? 0) / width).toBeCloseTo(-0.5, 1);
    }
  });

  test("on a wide window the lyrics page fades in and the detail stands at once", async () => {
    const page = await newPage(1280, 720);
    await openGallery(page, gallery.built, "page-routes");
    // The same route and moment as in the narrow window, but here the page must already fill its
    // place and only its opacity may be part-way.
    await openHeld(page, "lyrics", 250);
    const lyrics = await drawn(page, routePage("DynamicLyricsPageRoute"));
    await saveGalleryScreenshot(page, "routes-lyrics-wide-halfway");
    expect(lyrics?.top).toBe(0);
    expect(lyrics?.left).toBe(0);
    expect(lyrics?.opacity).toBeGreaterThan(0.4);
    expect(lyrics?.opacity).toBeLessThan(0.6);

    // A fresh page, since the first one has a stopped clock and the lyrics route open.
    const detailPage = await newPage(1280, 720);
    await openGallery(detailPage, gallery.built, "page-routes");
    await detailPage.clock.install();
    await detailPage.clock.pauseAt(Date.now() + 60_000);
    await runGalleryAction(detailPage, "open", "detail");
    // `openHeld` is not used here: the detail is expected to stand in place at once, so the test
    // waits for the route's status instead of for an animation. "forward" means that it is still
    // opening.
    await expect
      .poll(() => runGalleryAction(detailPage, "state"))
      .toMatchObject({ status: "forward" });
    const detail = await drawn(detailPage, routePage("DynamicDetailRoute"));
    expect([detail?.left, detail?.top, detail?.opacity]).toEqual([0, 0, 1]);
    // Still in its 400 ms all the same.
    expect(await runGalleryAction(detailPage, "state")).toMatchObject({ status: "forward" });
  });

  for (const lang of galleryLanguages)
    for (const theme of galleryThemes)
      test(`the detail and the lyrics page half-way in, in ${lang}, ${theme}`, async () => {
        // Each kind gets a page of its own, because `openHeld` leaves the clock stopped and the
        // route open.
        for (const kind of ["detail", "lyrics"]) {
          const page = await newPage(600, 900);
          await openGallery(page, gallery.built, "page-routes", { lang, theme });
          // The screen below in one piece; the page coming in is part-way out of the window.
          expect(await layoutFaults(page, ".navigator-home")).toEqual([]);
          await openHeld(page, kind, kind === "lyrics" ? 250 : 200);
          await saveGalleryScreenshot(page, `routes-${kind}-halfway-${lang}-${theme}`);
        }
      });

  test("a zoom page grows in as the page below grows and fades", async () => {
    const page = await newPage(1280, 720);
    await openGallery(page, gallery.built, "page-routes");
    await openHeld(page, "zoom", 300);
    const entering = await drawn(page, routePage("ZoomPageRoute"));
    const below = await drawn(page, ".navigator-home-layer");
    await saveGalleryScreenshot(page, "routes-zoom-halfway");
    // Between 1088 and 1280 px: already larger than 85 % of the window but not yet full size. The
    // page below is past 1280 px by now and fully faded, so both are growing at once.
    expect(entering?.width).toBeGreaterThan(1280 * 0.85);
    expect(entering?.width).toBeLessThan(1280);
    expect(entering?.opacity).toBe(1);
    expect(below?.width).toBeGreaterThan(1280);
    expect(below?.opacity).toBe(0);
  });

  test("once in, the lyrics page hides the screen below, which keeps its state", async () => {
    const page = await newPage(1280, 720);
    await openGallery(page, gallery.built, "page-routes");
    await runGalleryAction(page, "open", "theme");
    // The click raises the button's own count to 1. That number exists only in the mounted page,
    // so reading it again at the end shows whether the page was kept or built anew.
    await page.getByTestId("page-Settings-button").click();
    await runGalleryAction(page, "open", "lyrics");
    // No clock is held in this test. The page below is concealed only once the lyrics page is
    // fully in, so the poll gets 3 s to outlast the opening.
    await expect
      .poll(() => page.locator(".route-layer[data-concealed]").count(), { timeout: 3000 })
      .toBe(1);
    expect(await page.locator(".navigator-home-layer[data-concealed]").count()).toBe(1);
    await saveGalleryScreenshot(page, "routes-lyrics-in");
    await runGalleryAction(page, "reveal");
    // The page below shows again; the home page stays hidden under that page.
    expect(await page.locator(".route-layer[data-concealed]").count()).toBe(0);
    expect(await page.locator("[data-concealed]").count()).toBe(1);
    await runGalleryAction(page, "conceal");
    // Two again: the theme page's layer and the home layer.
    expect(await page.locator("[data-concealed]").count()).toBe(2);
    await runGalleryAction(page, "pop");
    await expect.poll(() => runGalleryAction(page, "state")).toMatchObject({ routes: ["theme"] });
    expect(await page.getByTestId("page-Settings-button").textContent()).toBe("1");
  });

  test("the play queue panel leaves the zoom page below it still", async () => {
    const page = await newPage(1280, 720);
    await openGallery(page, gallery.built, "page-routes");
    await runGalleryAction(page, "open", "zoom");
    // The zoom page must have finished its own opening before the clock stops, or its transform
    // would be left over from that and the check for "none" would fail for the wrong reason.
    await expect
      .poll(() => runGalleryAction(page, "state"), { timeout: 3000 })
      .toMatchObject({ status: "completed" });
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await runGalleryAction(page, "open", "queue");
    await animationsStarted(page);
    await holdAnimationsAt(page, 150);
    // The first layer in the document is the zoom page's, opened before the queue.
    const zoom = await page.evaluate(
      () => getComputedStyle(document.querySelectorAll(".route-layer")[0] as Element).transform,
    );
    const panel = await drawn(page, '[data-testid="page-queue"]');
    await saveGalleryScreenshot(page, "routes-queue-halfway");
    expect(zoom).toBe("none");
    // Fully in, the 350 px panel would start at 930; with its left edge between 930 and 1280 it is
    // caught part-way.
    expect(panel?.left).toBeGreaterThan(1280 - 350);
    expect(panel?.left).toBeLessThan(1280);
  });
});

describe("dialogs", () => {
  const surface = '[data-testid="dialog-surface"]';

  /** The open dialog sits in the middle of the window over a blurred, dimmed screen. */
  async function expectCentredOverBlur(page: Page, width: number, height: number) {
    // Centres are compared, not edges, so the check holds for a dialog of any size; less than 1 px
    // of rounding is allowed.
    const box = await drawn(page, surface);
    expect(box).not.toBeNull();
    expect(Math.abs((box?.left ?? 0) + (box?.width ?? 0) / 2 - width / 2)).toBeLessThan(1);
    expect(Math.abs((box?.top ?? 0) + (box?.height ?? 0) / 2 - height / 2)).toBeLessThan(1);
    // With dialogs on top of each other there are several backdrops, and the last in the document
    // is the one taken.
    const backdrop = await page.evaluate(() => {
      const layers = document.querySelectorAll('[data-testid="dialog-backdrop"]');
      const style = getComputedStyle(layers[layers.length - 1] as Element);
      return { filter: style.backdropFilter, background: style.backgroundColor };
    });
    expect(backdrop.filter).toBe("blur(5px)");
    // "rgba(0, 0, 0, 0.3)" splits into 0, 0, 0 and 0.3. An opaque colour is written without a
    // fourth number, so `alpha` would be undefined and the check would fail, as it should.
    const [r, g, b, alpha] = (backdrop.background.match(/[\d.]+/g) ?? []).map(Number);
    expect([r, g, b]).toEqual([0, 0, 0]);
    expect(alpha).toBeCloseTo(0.3, 2);
  }

  // Waits until the document has no animation left, so positions and focus are read at rest. It
  // needs a running clock and would time out on a page held by `openHeld`.
  async function settled(page: Page) {
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().length), { timeout: 3000 })
      .toBe(0);
  }

  for (const lang of galleryLanguages)
    for (const theme of galleryThemes)
      test(`look right in ${lang}, ${theme}`, async () => {
        const page = await newPage(1280, 720);
        await openGallery(page, gallery.built, "dialogs", { lang, theme });
        // The callers' texts in the page's language, as a user of that language sees them.
        const text = (en: string, zh: string) => (lang === "zh" ? zh : en);
        // Functions and not promises, so each dialog opens only when its turn comes in the loop.
        const shots: Array<[string, () => Promise<unknown>]> = [
          [
            "confirm",
            () =>
              runGalleryAction(
                page,
                "confirm",
                text(
                  "Delete the playlist “Late night drives and early mornings”",
                  "删除歌单“深夜驾车与清晨时光”",
                ),
              ),
          ],
          ["input", () => runGalleryAction(page, "input", text("Create Playlist", "新建歌单"))],
          [
            "input-no-confirm",
            () => runGalleryAction(page, "inputNoConfirm", text("Rename", "重命名")),
          ],
          [
            "switch",
            () =>
              runGalleryAction(
                page,
                "switchSources",
                ["local", "webdav", "subsonic", "navidrome", "emby"],
                "navidrome",
              ),
          ],
        ];
        for (const [name, open] of shots) {
          await open();
          await settled(page);
          await expectCentredOverBlur(page, 1280, 720);
          await page.keyboard.press("ArrowDown");
          if (name !== "input" && name !== "input-no-confirm")
            expect(await focusIsHighlighted(page)).toBe(true);
          expect(await layoutFaults(page, surface)).toEqual([]);
          await saveGalleryScreenshot(page, `dialog-${name}-${lang}-${theme}`);
          await page.keyboard.press("Escape");
          // The next dialog may open only when this one has left the document: `drawn` measures
          // the first match for `surface`, which would otherwise be the old one.
          await expect.poll(() => page.locator(surface).count()).toBe(0);
        }
        await runGalleryAction(
          page,
          "message",
          text(
            "A message far longer than its box, which therefore wraps onto a few lines instead of running off the screen",
            "一条比它的框长得多的消息，因此会折成几行显示，而不是超出屏幕之外，让人看不到它的结尾",
          ),
        );
        await saveGalleryScreenshot(page, `dialog-message-${lang}-${theme}`);
        // Sent straight after the long message, without a wait, so that the last screenshot can
        // show how the two stand together.
        await runGalleryAction(
          page,
          "message",
          text("Syncing library, try again later", "正在同步曲库，请稍后再试"),
        );
        const messages = await page
          .getByTestId("center-message")
          .evaluateAll((all) => all.map((m) => m.getBoundingClientRect().width));
        // 300 px is the widest a message may be, which is what forces the long one to wrap.
        expect(messages.every((w) => w <= 300)).toBe(true);
        expect(await layoutFaults(page, ".overlay")).toEqual([]);
        await saveGalleryScreenshot(page, `dialog-messages-${lang}-${theme}`);
      });

  test("focus moves through a dialog by keyboard and gamepad, and goes back to its opener", async () => {
    const page = await newPage(1280, 720);
    await installFakeGamepad(page);
    await openGallery(page, gallery.built, "dialogs");
    // The opener is focused and pressed by key, not clicked, so that there is a known element for
    // the focus to return to at the end.
    await page.getByTestId("open-confirm").focus();
    await page.keyboard.press("Enter");
    await settled(page);
    // The dialog holds the focus itself until a move picks an item.
    expect(await focusedTestId(page)).toBe("route:AnimationDialog");
    await page.keyboard.press("ArrowRight");
    expect(await focusedTestId(page)).toBe("confirm-cancel");
    await page.keyboard.press("ArrowRight");
    expect(await focusedTestId(page)).toBe("confirm-confirm");
    // The d-pad: left, then right again; the screen below is out of reach.
    await tapGamepad(page, { buttons: { 14: true } });
    expect(await focusedTestId(page)).toBe("confirm-cancel");
    // Button 12 is up in the standard gamepad layout. Nothing in the dialog lies above Cancel, so
    // the focus must stay and not escape to the screen below.
    await tapGamepad(page, { buttons: { 12: true } });
    expect(await focusedTestId(page)).toBe("confirm-cancel");
    await tapGamepad(page, { buttons: { 15: true } });
    expect(await focusedTestId(page)).toBe("confirm-confirm");
    expect(await focusIsHighlighted(page)).toBe(true);
    // A activates.
    await tapGamepad(page, { buttons: { 0: true } });
    // The list of answers holds one entry per dialog answered: exactly one `true` shows that the
    // press confirmed once and was not taken twice.
    await expect.poll(() => runGalleryAction(page, "answers")).toEqual([true]);
    await expect.poll(() => focusedTestId(page)).toBe("open-confirm");
  });

  // Both rows run the same steps; only the way back differs. Button 1 is B in the standard layout.
  test.each<[string, (page: Page) => Promise<void>]>([
    ["Escape", (page) => page.keyboard.press("Escape")],
    ["gamepad B", (page) => tapGamepad(page, { buttons: { 1: true } })],
  ])(
    "%s closes the top dialog only, the focus going back to what opened it",
    async (_name, back) => {
      const page = await newPage(1280, 720);
      await installFakeGamepad(page);
      await openGallery(page, gallery.built, "dialogs");
      await page.getByTestId("open-nested").focus();
      await page.keyboard.press("Enter");
      await settled(page);
      await page.keyboard.press("ArrowDown");
      expect(await focusedTestId(page)).toBe("nested-open");
      await page.keyboard.press("Enter");
      await settled(page);
      // Both surfaces are in the document at once, the inner dialog over the outer one, so the
      // count tells how many are open.
      expect(await page.locator(surface).count()).toBe(2);
      await saveGalleryScreenshot(page, "dialog-nested");

      await back(page);
      await expect.poll(() => page.locator(surface).count()).toBe(1);
      // One press gives one answer, `false`, from the inner dialog. A second entry would mean that
      // the outer dialog had been closed by the same press.
      expect(await runGalleryAction(page, "answers")).toEqual([false]);
      await expect.poll(() => focusedTestId(page)).toBe("nested-open");

      // The second press now reaches the outer dialog, and the focus goes one step further back,
      // to the button on the screen itself.
      await back(page);
      await expect.poll(() => page.locator(surface).count()).toBe(0);
      await expect.poll(() => focusedTestId(page)).toBe("open-nested");
    },
  );

  test("the source switch: a tap closes the list, and the source changes 250 ms later", async () => {
    const page = await newPage(1280, 720);
    await openGallery(page, gallery.built, "dialogs");
    await runGalleryAction(page, "switchSources", ["local", "webdav", "emby"], "webdav");
    await settled(page);
    await page.getByTestId("switch-emby").click();
    // The list must go first; the source follows after its delay, which is why it is polled and
    // not read at once.
    await expect.poll(() => page.locator(surface).count()).toBe(0);
    await expect.poll(() => runGalleryAction(page, "source")).toBe("emby");
  });
});
