import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { BuiltPage } from "./pages/build";

// Helpers for the browser tests of the component gallery (e2e/pages/gallery_page.tsx).

export const galleryLanguages = ["en", "zh"] as const;
export const galleryThemes = ["vivid", "light", "dark"] as const;
export type GalleryLanguage = (typeof galleryLanguages)[number];
export type GalleryTheme = (typeof galleryThemes)[number];

const screenshots = path.resolve(".test-results", "screenshots");

/** Loads a fresh gallery document on one section, in one language and theme. */
export async function openGallery(
  page: Page,
  built: BuiltPage,
  section: string,
  { lang = "en", theme = "vivid" }: { lang?: GalleryLanguage; theme?: GalleryTheme } = {},
): Promise<void> {
  const query = new URLSearchParams({ section, lang, theme });
  await page.goto(`${built.url}?${query}`);
  await page.waitForFunction(() => "gallery" in window);
  // The root's first commit publishes the theme's colours.
  await page.waitForFunction(
    () => document.documentElement.style.getPropertyValue("--text-color") !== "",
  );
}

/** Runs a section's action in the page. */
export function runGalleryAction(page: Page, action: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, rest]) =>
      (
        window as unknown as { gallery: { run(a: string, ...r: unknown[]): Promise<unknown> } }
      ).gallery.run(name as string, ...(rest as unknown[])),
    [action, args] as const,
  );
}

/** Saves a screenshot as `.test-results/screenshots/gallery-<name>.png` for people to look at. */
export async function saveGalleryScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: path.join(screenshots, `gallery-${name}.png`) });
}

/**
 * What a person would see as broken in the part of the page under `selector`: text cut off
 * by its box without an ellipsis, and boxes reaching past the window. Each fault names the
 * element by its test id, class or tag and its text.
 */
export function layoutFaults(page: Page, selector = "#root"): Promise<string[]> {
  return page.evaluate((sel) => {
    const faults: string[] = [];
    const scope = document.querySelector(sel);
    if (!scope) return [`nothing matches ${sel}`];
    const describe = (element: Element) => {
      const id = element.getAttribute("data-testid");
      const name = id ? `[${id}]` : element.className ? `.${String(element.className)}` : "";
      const text = (element.textContent ?? "").trim().slice(0, 40);
      return `${element.tagName.toLowerCase()}${name} "${text}"`;
    };
    const width = window.innerWidth;
    const height = window.innerHeight;
    for (const element of scope.querySelectorAll("*")) {
      if (!(element instanceof HTMLElement)) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Scrolled lists and pagers move their content on purpose.
      const clips = style.overflowX !== "visible" || style.overflowY !== "visible";
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
      const hasOwnText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      if (clips && !scrolls && hasOwnText && style.textOverflow !== "ellipsis") {
        if (element.scrollWidth > element.clientWidth + 1)
          faults.push(`text cut at the side: ${describe(element)}`);
        if (element.scrollHeight > element.clientHeight + 1 && style.webkitLineClamp === "none")
          faults.push(`text cut at the bottom: ${describe(element)}`);
      }
      if (hasOwnText && (box.right > width + 1 || box.bottom > height + 1 || box.left < -1))
        faults.push(`text outside the window: ${describe(element)}`);
    }
    return faults;
  }, selector);
}

/** Whether the focused element shows the focus highlight (its outline or a ring). */
export function focusIsHighlighted(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return false;
    const style = getComputedStyle(element);
    return (
      (style.outlineStyle !== "none" && style.outlineWidth !== "0px") ||
      style.boxShadow !== "none" ||
      style.backgroundImage !== "none"
    );
  });
}
