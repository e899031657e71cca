import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { galleryLanguages, galleryThemes, layoutFaults, openGallery } from "./gallery";
import { launchChromium } from "./host_process";
import { type BuiltPage, buildGalleryPage } from "./pages/build";

// The gallery itself: every piece's browser test stands on it, so it must come up on the
// program's root in each language and theme without the host.

let browser: Browser;
let built: BuiltPage;
let page: Page;

beforeAll(async () => {
  built = await buildGalleryPage();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
});

afterAll(async () => {
  await browser?.close();
  built?.remove();
});

test("the gallery comes up on the root in each language and theme, with the theme's colours", async () => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const textColors = new Set<string>();
  for (const lang of galleryLanguages)
    for (const theme of galleryThemes) {
      await openGallery(page, built, "", { lang, theme });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await expect.poll(() => page.getByTestId("gallery-index").count()).toBe(1);
      textColors.add(
        await page.evaluate(() => document.documentElement.style.getPropertyValue("--text-color")),
      );
      expect(await layoutFaults(page)).toEqual([]);
    }
  // Light text on the vivid and dark themes, dark text on the light one.
  expect(textColors.size).toBeGreaterThan(1);
  expect(errors).toEqual([]);
});
