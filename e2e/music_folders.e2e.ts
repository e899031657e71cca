/*
 * Drives the music folder dialog in a gallery page, without the real host: adding, deleting and
 * browsing folders by keyboard and by gamepad, then layout checks and screenshots per language,
 * theme and form. The helpers work on one shared page variable, which the gamepad test swaps for
 * its own page while it runs. Tests open the gallery scene first, then wait for dialogs to load
 * and settle before they press keys or measure. Page errors are gathered across a test and checked
 * after it.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  focusedTestId,
  focusIsHighlighted,
  galleryBrowser,
  galleryLanguages,
  galleryThemes,
  installFakeGamepad,
  layoutFaults,
  openGallery,
  runGalleryAction,
  saveGalleryScreenshot,
  tapGamepad,
} from "./gallery";

// The music folder dialog and its folder browsers in Chromium: worked by keyboard alone from
// the settings list, and looked at in each language, theme and form.

const gallery = galleryBrowser();
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  page = await gallery.browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on("pageerror", (error) => errors.push(error.message));
});

afterEach(() => {
  expect(errors).toEqual([]);
  errors = [];
});

/** Lets a dialog finish coming in or going out. */
const settle = () => page.waitForTimeout(700);

/**
 * Closes the topmost dialog through the gallery's own navigator, so that clean-up does not depend
 * on where the focus is.
 */
const popTop = () =>
  page.evaluate(() =>
    (
      window as unknown as { gallery: { rootNavigator: { pop(): boolean } } }
    ).gallery.rootNavigator.pop(),
  );

const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");

/** Presses `key` until the focus is where `arrived` says, at most `limit` times. */
async function pressUntil(key: string, arrived: () => Promise<boolean>, limit = 20): Promise<void> {
  // The focus is looked at before each press, so a focus already in place costs no key. The pause
  // gives the page time to move it before the next look.
  for (let i = 0; i < limit; i++) {
    if (await arrived()) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  // The loop ends on a press, so the result of the last one is looked at here.
  if (!(await arrived()))
    throw new Error(`${key} never brought the focus there: ${await focusedTestId(page)}`);
}

/**
 * Gives back a check to be run later, one that reads the page variable at that time; it therefore
 * also works on the gamepad test's page.
 */
const focusOn = (testId: string) => async () => (await focusedTestId(page)) === testId;

/**
 * The order matters: before the browser is there its loading mark is absent too, and waiting for
 * that alone would end at once.
 */
const pickerLoaded = async () => {
  await page.getByTestId("dir-picker").waitFor();
  await page.getByTestId("dir-picker-loading").waitFor({ state: "detached" });
};

test("a folder is added from the settings list with the keyboard alone", async () => {
  // The page is shared between tests, and the last one may have left it in the portrait size.
  await page.setViewportSize({ width: 1280, height: 720 });
  await openGallery(page, gallery.built, "music-folders");
  await runGalleryAction(page, "ready");

  await pressUntil("ArrowDown", focusOn("settings-selectMusicFolders"));
  expect(await focusIsHighlighted(page)).toBe(true);
  await page.keyboard.press("Enter");
  await page.getByTestId("manage-music-folders").waitFor();
  await settle();

  await pressUntil("ArrowDown", focusOn("folders-add"));
  expect(await focusIsHighlighted(page)).toBe(true);
  await page.keyboard.press("Enter");
  await pickerLoaded();
  await settle();
  expect(await page.getByTestId("dir-picker-title").textContent()).toBe("/storage/emulated/0");

  // Folders are found by their text, as the test ids used here name only the fixed controls.
  await pressUntil("ArrowDown", async () => (await focusedText()) === "Music");
  expect(await focusIsHighlighted(page)).toBe(true);
  await page.keyboard.press("Enter");
  // The new title comes first: until the browser has moved on, the absence of a loading mark could
  // still belong to the old folder.
  await expect.poll(() => page.getByTestId("dir-picker-title").textContent()).toBe("Music");
  await pickerLoaded();
  await pressUntil("ArrowDown", focusOn("dir-picker-confirm"));
  expect(await focusIsHighlighted(page)).toBe(true);
  await page.keyboard.press("Enter");
  await page.getByTestId("dir-picker").waitFor({ state: "detached" });
  // The browser's title is just "Music", but the row shows the full path.
  expect(await page.getByTestId("folder-row-0").textContent()).toBe("/storage/emulated/0/Music");

  await pressUntil("ArrowDown", focusOn("folders-confirm"));
  expect(await focusIsHighlighted(page)).toBe(true);
  await page.keyboard.press("Enter");
  await page.getByTestId("confirm-confirm").waitFor();
  await settle();
  // The question has to be answered before the folder dialog closes; the stored lists are read
  // after that.
  await pressUntil("ArrowRight", focusOn("confirm-confirm"));
  await page.keyboard.press("Enter");
  await page.getByTestId("manage-music-folders").waitFor({ state: "detached" });
  expect(await runGalleryAction(page, "stored")).toEqual({
    local: ["/storage/emulated/0/Music"],
    webdav: [],
  });
});

test("the switch, a delete button and the browser's back button are reached by arrows alone", async () => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await openGallery(page, gallery.built, "music-folders");
  await runGalleryAction(page, "seed");
  await runGalleryAction(page, "open");
  await page.getByTestId("manage-music-folders").waitFor();
  await settle();
  const rows = () => page.getByTestId(/^folder-row-/).count();
  // Counted before anything is deleted, so the later checks hold for any number of seeded folders.
  const before = await rows();

  await pressUntil("ArrowDown", focusOn("folders-add"));
  await pressUntil("ArrowUp", focusOn("folders-scan-subfolders"));
  // The switch shows its focus by growing.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.activeElement as Element).transform))
    .not.toBe("none");
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.getByTestId("folders-scan-subfolders").getAttribute("aria-checked"))
    .toBe("true");

  // Any row's delete button will do, since only the number of rows is compared afterwards.
  await pressUntil("ArrowRight", async () =>
    ((await focusedTestId(page)) ?? "").startsWith("folder-delete-"),
  );
  expect(await focusIsHighlighted(page)).toBe(true);
  await page.keyboard.press("Enter");
  await expect.poll(rows).toBe(before - 1);

  // The prefix "folders-" fits the dialog's own controls but not "folder-row-" or
  // "folder-delete-", so this stops once the focus has left the rows.
  await pressUntil("ArrowLeft", async () =>
    ((await focusedTestId(page)) ?? "").startsWith("folders-"),
  );
  await pressUntil("ArrowDown", focusOn("folders-add"));
  await page.keyboard.press("Enter");
  await pickerLoaded();
  await settle();
  await pressUntil("ArrowDown", async () => (await focusedText()) === "Music");
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByTestId("dir-picker-title").textContent()).toBe("Music");
  await pickerLoaded();
  await pressUntil("ArrowUp", focusOn("dir-picker-back"));
  expect(await focusIsHighlighted(page)).toBe(true);
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.getByTestId("dir-picker-title").textContent())
    .toBe("/storage/emulated/0");
  await pickerLoaded();
  // Escape leaves the browser with nothing chosen.
  await page.keyboard.press("Escape");
  await page.getByTestId("dir-picker").waitFor({ state: "detached" });
  await settle();
  // Still one less than at the start: the deletion stands, and the abandoned browser added
  // nothing.
  expect(await rows()).toBe(before - 1);
  await popTop();
  await settle();
});

test("a folder is added with a gamepad, and B leaves a folder browser with nothing", async () => {
  const padPage = await gallery.browser.newPage({ viewport: { width: 1280, height: 720 } });
  padPage.on("pageerror", (error) => errors.push(error.message));
  // Installed before the gallery is opened, so the pad is in place when the scene loads.
  await installFakeGamepad(padPage);
  const previous = page;
  // The helpers above read this variable, so they follow the gamepad page until it is put back.
  page = padPage;
  try {
    await openGallery(page, gallery.built, "music-folders");
    await runGalleryAction(page, "seed");
    await runGalleryAction(page, "open");
    await page.getByTestId("manage-music-folders").waitFor();
    await settle();
    // The d-pad is 12 to 15, A is 0 and B is 1.
    const pad = (button: number) => tapGamepad(page, { buttons: { [button]: true } });
    // Presses at most 20 times and looks before each press. The check after the loop also covers
    // the last press, and fails the test if the focus never got there.
    const padUntil = async (button: number, arrived: () => Promise<boolean>) => {
      for (let i = 0; i < 20 && !(await arrived()); i++) await pad(button);
      expect(await arrived()).toBe(true);
    };

    await padUntil(13, focusOn("folders-add"));
    await pad(0);
    await pickerLoaded();
    await pad(1);
    await page.getByTestId("dir-picker").waitFor({ state: "detached" });
    // The seed gives five rows, so B has added none.
    expect(await page.getByTestId(/^folder-row-/).count()).toBe(5);
    await settle();

    await padUntil(13, focusOn("folders-add"));
    await pad(0);
    await pickerLoaded();
    await padUntil(13, async () => (await focusedText()) === "Download");
    await pad(0);
    await expect.poll(() => page.getByTestId("dir-picker-title").textContent()).toBe("Download");
    await pickerLoaded();
    await padUntil(13, focusOn("dir-picker-confirm"));
    await pad(0);
    await page.getByTestId("dir-picker").waitFor({ state: "detached" });
    // Row 3 is the fourth, although five rows were there before: the new folder is put in among
    // them, not at the end.
    expect(await page.getByTestId("folder-row-3").textContent()).toBe(
      "/storage/emulated/0/Download",
    );
  } finally {
    // Put back even when a check fails, because the tests that follow use the shared page.
    page = previous;
    await padPage.close();
  }
});

describe("in each language and theme", () => {
  for (const lang of galleryLanguages)
    for (const theme of galleryThemes) {
      test(`${lang} ${theme}`, async () => {
        const name = (what: string) => `folders-${what}-${lang}-${theme}`;
        for (const form of ["landscape", "portrait"] as const) {
          // The form follows from the window size alone, which is set before the scene opens; the
          // dialog's data-form is checked against it below.
          await page.setViewportSize(
            form === "landscape" ? { width: 1280, height: 720 } : { width: 600, height: 900 },
          );
          await openGallery(page, gallery.built, "music-folders", { lang, theme });
          await runGalleryAction(page, "seed");
          await runGalleryAction(page, "open");
          const dialog = page.getByTestId("manage-music-folders");
          await dialog.waitFor();
          await settle();
          expect(await dialog.getAttribute("data-form")).toBe(form);
          expect(await page.getByTestId(/^folder-row-/).count()).toBe(5);
          expect(await layoutFaults(page, '[data-testid="manage-music-folders"]')).toEqual([]);
          await saveGalleryScreenshot(page, name(form));

          await page.getByTestId("folders-add").click();
          await pickerLoaded();
          await settle();
          expect(await layoutFaults(page, '[data-testid="dir-picker"]')).toEqual([]);
          await saveGalleryScreenshot(page, name(`device-${form}`));
          // The browser is closed again so that the dialog's WebDAV button below can be clicked.
          await popTop();
          await settle();

          await page.getByTestId("folders-add-webdav").click();
          await pickerLoaded();
          await settle();
          // The WebDAV browser starts at the root of the share, where the device's starts at its
          // storage folder.
          expect(await page.getByTestId("dir-picker-title").textContent()).toBe("/");
          expect(await layoutFaults(page, '[data-testid="dir-picker"]')).toEqual([]);
          await saveGalleryScreenshot(page, name(`webdav-${form}`));
          await popTop();
          await settle();
        }
      });
    }
});
