/*
 * Works the gallery's "components", "sheet" and "navigator" sections in Chromium by keyboard,
 * pointer and the page's own actions, then compares focus, sizes, styles and the logs the page
 * keeps. One browser page serves the whole file, and the tests begin with openGallery, whose new
 * document drops the state left by the test before. The window size survives that load, so a test
 * that changes it must put back 1280 by 720. Uncaught errors of the page gather over all the tests
 * and are checked once at the end.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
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

// The small shared components and the cover tiles on the program's root, as a person sees
// and drives them: with the keyboard, the gamepad and the pointer, in each language and theme.

const gallery = galleryBrowser();
let page: Page;
/**
 * Filled by the listener below during all the tests and compared after the last one, so a failure
 * here does not say which test caused it.
 */
let errors: string[];

// Needs the hook that galleryBrowser() registered above to have finished, because the `browser`
// getter throws until Chromium has started.
beforeAll(async () => {
  page = await gallery.browser.newPage({ viewport: { width: 1280, height: 720 } });
  errors = [];
  page.on("pageerror", (error) => errors.push(error.message));
});

afterAll(async () => {
  expect(errors).toEqual([]);
});

/**
 * Measures the first match, as ids such as my-switch occur several times and a locator's evaluate
 * refuses more than one. The rectangle includes transforms, so an element scaled up reads larger,
 * and its position is relative to the window.
 */
const box = (testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((element) => {
      const r = element.getBoundingClientRect();
      // Copied into a plain object because a DOMRect keeps its values in getters, which do not
      // survive the way out of the page.
      return { width: r.width, height: r.height, left: r.left, top: r.top };
    });
/**
 * Reads the id of the focused element itself, not of an element around it, and gives null where
 * that has none. The navigator test looks for the closest ancestor with an id instead.
 */
const focusedTestId = () =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
/** Every cover picture shown has loaded and decoded. */
const coversLoaded = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>("img.cover-art-image")].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );

describe("each language and theme", () => {
  // Two languages by three themes make six rounds, each leaving one screenshot at rest and one
  // with the states changed.
  test("shows every component without overflow or cut text", async () => {
    for (const lang of galleryLanguages)
      for (const theme of galleryThemes) {
        await openGallery(page, gallery.built, "components", { lang, theme });
        // Pictures arrive after the document, so this polls before anything is measured. It also
        // holds at once when there are no pictures, since `every` is true for an empty list.
        await expect.poll(coversLoaded).toBe(true);
        // Something focused, as a remote control user always has.
        await page.getByTestId("field-labelled").focus();
        expect(await layoutFaults(page)).toEqual([]);
        await saveGalleryScreenshot(page, `components-${lang}-${theme}`);
        // The other states: a song playing (the locate button), switches flipped, the tap
        // target with the focus fill focused.
        await runGalleryAction(page, "playing", 5);
        // The switches are told apart by their order in the page: 0 is the plain one and 1 the
        // labelled one, as the switch test below shows. A switch added before them would shift
        // these numbers.
        await page.getByTestId("my-switch").nth(1).click();
        await page.getByTestId("my-switch").nth(2).click();
        await page.getByTestId("scale-folders").focus();
        expect(await page.getByTestId("my-location").count()).toBe(1);
        // Holds for scale-folders because it fills and has an outline on focus. The tiles that
        // only grow would give no highlight to find here.
        expect(await focusIsHighlighted(page)).toBe(true);
        expect(await layoutFaults(page)).toEqual([]);
        await saveGalleryScreenshot(page, `components-${lang}-${theme}-states`);
      }
  });
});

describe("the text field", () => {
  test("takes the keyboard's text as typed and hands the arrows back at its ends", async () => {
    await openGallery(page, gallery.built, "components");
    await page.getByTestId("field-plain").focus();
    // The spaces at both ends, the slash, the colon and the Chinese character would show up any
    // trimming or replacing of the typed text.
    await page.keyboard.type(" a/b: 名 ");
    expect(await runGalleryAction(page, "text", "plain")).toBe(" a/b: 名 ");
    // The caret is at the end: the right arrow leaves for the next control on the right.
    await page.keyboard.press("ArrowRight");
    expect(await focusedTestId()).not.toBe("field-plain");
    await page.getByTestId("field-plain").focus();
    // Home puts the caret before the first character, so the right arrow has text to cross and
    // must move the caret, not the focus.
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowRight");
    expect(await focusedTestId()).toBe("field-plain");
    // Down from a one-line field goes to the field below it.
    await page.keyboard.press("ArrowDown");
    expect(await focusedTestId()).toBe("field-labelled");
    expect(await focusIsHighlighted(page)).toBe(true);
    // In a multi-line field the arrows move between its lines first.
    await page.getByTestId("field-multiline").focus();
    // Starts from the first line whatever the caret's place was. One press down stays within the
    // field. Of the two presses up, the first returns to the first line and the second leaves for
    // the field above.
    await page.keyboard.press("Control+Home");
    await page.keyboard.press("ArrowDown");
    expect(await focusedTestId()).toBe("field-multiline");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await expect.poll(focusedTestId).toBe("field-dense");
    await saveGalleryScreenshot(page, "components-field-focused");
  });
});

describe("the switch and the focus-scaling tap target", () => {
  test("grow while focused and act on Enter, the gamepad and the pointer", async () => {
    await openGallery(page, gallery.built, "components");
    // Taken before the tile has the focus, as the unscaled size to compare with.
    const before = await box("scale-albums");
    await page.getByTestId("scale-artists").focus();
    await page.keyboard.press("ArrowRight");
    expect(await focusedTestId()).toBe("scale-albums");
    const focused = await box("scale-albums");
    // Precision 2 accepts a difference under 0.005, so a tile 100 wide must measure between 109.5
    // and 110.5 when focused. The size is read once, without polling, so the growth must be
    // complete by then.
    expect(focused.width / before.width).toBeCloseTo(1.1, 2);
    // Grown about its centre.
    expect(focused.left + focused.width / 2).toBeCloseTo(before.left + before.width / 2, 0);
    // The log holds both ways of getting the focus: artists by a direct call, albums by the arrow
    // key.
    expect(await runGalleryAction(page, "focuses")).toEqual(["artists", "albums"]);
    await saveGalleryScreenshot(page, "components-scale-focused");
    await page.keyboard.press("Enter");
    await runGalleryAction(page, "press", "a");
    // One entry comes from Enter and one from the gamepad's button, both on the focused tile.
    expect(await runGalleryAction(page, "taps")).toEqual(["albums", "albums"]);
    // The one that fills with the focus colour, and the others that only grow.
    const fills = await page.evaluate(() =>
      ["scale-artists", "scale-folders"].map((id) => {
        const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
        // Focusing and reading happen in the same step because the computed style is live: its
        // values must be taken before the next tile takes the focus away.
        element?.focus();
        const style = getComputedStyle(element as HTMLElement);
        return { image: style.backgroundImage !== "none", outline: style.outlineStyle };
      }),
    );
    expect(fills).toEqual([
      { image: false, outline: "none" },
      { image: true, outline: "solid" },
    ]);

    const switches = page.getByTestId("my-switch");
    await switches.nth(0).focus();
    await runGalleryAction(page, "press", "a");
    // The plain switch goes to false on the first press and back to true on Enter, so both inputs
    // are shown to toggle it and not merely to set it.
    expect(await runGalleryAction(page, "switchValue", "plain")).toBe(false);
    await page.keyboard.press("Enter");
    expect(await runGalleryAction(page, "switchValue", "plain")).toBe(true);
    await switches.nth(1).click();
    expect(await runGalleryAction(page, "switchValue", "labelled")).toBe(true);
    expect(await runGalleryAction(page, "switchChanges")).toEqual(["plain", "plain", "labelled"]);
    // Touch gave haptic feedback; the remote and the gamepad did not.
    const vibrations = await page.evaluate(
      () =>
        (
          window as unknown as { gallery: { deviceCalls: { group: string }[] } }
        ).gallery.deviceCalls.filter((call) => call.group === "haptics").length,
    );
    // Counts since this document was loaded. Three switch changes and two taps have happened, and
    // only the pointer's click on the labelled switch may add a call.
    expect(vibrations).toBe(1);
    await expect.poll(() => page.getByText("Local", { exact: true }).count()).toBe(1);
    const track = await box("my-switch");
    // `box` takes the first switch, the plain one, and its size must match exactly.
    expect([track.width, track.height]).toEqual([45, 20]);
  });
});

describe("the cover tiles", () => {
  test("are sized and rounded as asked, the picture covering the square, the note without one", async () => {
    await openGallery(page, gallery.built, "components");
    await expect.poll(coversLoaded).toBe(true);
    for (const [id, size] of [
      ["cover-100", 100],
      ["cover-50", 50],
      ["cover-35", 35.3],
      ["cover-note", 60],
    ] as const) {
      const tile = await box(id);
      // Precision 1 allows less than 0.05 either way, so the tile of 35.3 may not be rounded to
      // 35.
      expect(tile.width).toBeCloseTo(size, 1);
      expect(tile.height).toBeCloseTo(size, 1);
    }
    const shown = await page.evaluate(() =>
      ["cover-100", "cover-50", "cover-note", "cover-none", "cover-chosen"].map((id) => {
        const tile = document.querySelector<HTMLElement>(`[data-testid="${id}"]`) as HTMLElement;
        const img = tile.querySelector<HTMLImageElement>("img.cover-art-image");
        // A tile without an img reports a null picture, so the comparison below also proves that
        // the note and the picture exclude each other in these five tiles.
        return {
          id,
          radius: getComputedStyle(tile).borderTopLeftRadius,
          picture: img ? { fit: getComputedStyle(img).objectFit, decoding: img.decoding } : null,
          note: tile.querySelector("[data-testid=cover-art-note]") !== null,
        };
      }),
    );
    expect(shown).toEqual([
      {
        id: "cover-100",
        radius: "10px",
        picture: { fit: "cover", decoding: "async" },
        note: false,
      },
      { id: "cover-50", radius: "5px", picture: { fit: "cover", decoding: "async" }, note: false },
      { id: "cover-note", radius: "6px", picture: null, note: true },
      { id: "cover-none", radius: "4px", picture: null, note: true },
      {
        id: "cover-chosen",
        radius: "30px",
        picture: { fit: "cover", decoding: "async" },
        note: false,
      },
    ]);
    await page.getByTestId("box-covers").screenshot({
      path: ".test-results/screenshots/gallery-components-covers.png",
    });
  });
});

describe("the locate button", () => {
  test("is there only for a song of the list and scrolls the list to it", async () => {
    await openGallery(page, gallery.built, "components");
    expect(await page.getByTestId("my-location").count()).toBe(0);
    await runGalleryAction(page, "playing", 20);
    // Row 20 begins at 1200, and 60 less gives the 1140 expected below. The offset is polled
    // because the scrolling may take time.
    await page.getByTestId("my-location").click();
    // Row 20 at 60 each, less the page's offset (360 - 300), within the list's range.
    await expect.poll(() => runGalleryAction(page, "listOffset")).toBe(20 * 60 - 60);
    // Song 20 is still the one playing, so it is this setting alone that takes the button away.
    await runGalleryAction(page, "locationVisible", false);
    expect(await page.getByTestId("my-location").count()).toBe(0);
  });
});

describe("the sheet", () => {
  // 420 is 60 percent of 700, but the same share of 1000 would be 600. The second case therefore
  // checks that the height stops at 500.
  test.each([
    { height: 700, sheet: 420 },
    { height: 1000, sheet: 500 },
  ])("on a screen $height high is $sheet high", async ({ height, sheet }) => {
    await page.setViewportSize({ width: 1280, height });
    try {
      for (const lang of galleryLanguages)
        for (const theme of galleryThemes) {
          await openGallery(page, gallery.built, "sheet", { lang, theme });
          const frame = await box("my-sheet");
          expect(frame.height).toBe(sheet);
          // The sheet must end exactly at the window's lower edge: at 700 high its top is at 280,
          // and 280 + 420 = 700.
          expect(frame.top + frame.height).toBe(height);
          expect(await layoutFaults(page)).toEqual([]);
          // The file name does not carry the height, so saving at 1000 as well would overwrite
          // these pictures.
          if (height === 700) await saveGalleryScreenshot(page, `sheet-${lang}-${theme}`);
        }
    } finally {
      // In `finally` so that a failed check does not leave the later tests with this window size.
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });
});

describe("the nested navigator", () => {
  // The two widths lie on either side of the change: 799 still shows the page, and 800 is the
  // first to show the panel. The other one must be absent from the document, not just hidden.
  test.each([
    { width: 799, shows: "navigator-page" },
    { width: 800, shows: "navigator-panel" },
  ])("in a window $width wide shows $shows", async ({ width, shows }) => {
    await page.setViewportSize({ width, height: 720 });
    try {
      await openGallery(page, gallery.built, "navigator");
      expect(await page.getByTestId(shows).count()).toBe(1);
      expect(
        await page
          .getByTestId(shows === "navigator-page" ? "navigator-panel" : "navigator-page")
          .count(),
      ).toBe(0);
    } finally {
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });

  test("keeps the hidden panel in place, and gives the focus back when a detail above it closes", async () => {
    await openGallery(page, gallery.built, "navigator");
    const shown = await box("navigator-panel");
    await runGalleryAction(page, "panelVisible", false);
    // An equal rectangle means the hidden panel still takes its room, so nothing around it moves.
    expect(await box("navigator-panel")).toEqual(shown);
    // Opacity is not inherited, so the panel's own style would not show that it is hidden. The
    // value has to be read from its parent.
    expect(
      await page
        .getByTestId("navigator-panel")
        .evaluate((e) => getComputedStyle(e.parentElement as Element).opacity),
    ).toBe("0");
    await runGalleryAction(page, "panelVisible", true);
    // This button must have the focus before the detail opens, as it lies in the panel the focus
    // has to return to.
    await page.getByTestId("navigator-panel").getByRole("button").focus();
    await runGalleryAction(page, "pushDetail");
    await page.keyboard.press("ArrowDown");
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"),
      ),
    ).toBe("navigator-detail");
    await saveGalleryScreenshot(page, "navigator-detail");
    expect(await runGalleryAction(page, "popDetail")).toBe(true);
    // The focus is back on what had it before the detail opened.
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"),
        ),
      )
      .toBe("navigator-panel");
  });
});
