import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { callHook } from "./hook";
import {
  type HostProcess,
  launchChromium,
  musicFolderWith,
  startHostProcess,
} from "./host_process";

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-colors-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("a red cover tints the page and gives the lyrics page light text, through the root's custom properties", async () => {
  // The fixture's front cover is ffmpeg's red: 253, 0, 0.
  musicFolderWith(dataDir, { "red.mp3": "tagged.mp3" });
  host = await startHostProcess(dataDir);
  const page = await browser.newPage();
  await page.goto(host.authUrl);
  await page.waitForFunction(() => document.querySelector("[data-view]") !== null);
  const property = (name: string) =>
    page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

  // Vivid themes, nothing played yet: the grey of a song without a cover.
  expect(await property("--button-color")).toBe("rgba(158, 158, 158, 0.2941)");
  expect(await property("--text-color")).toBe("rgba(33, 33, 33, 1)");

  await callHook(page, "sync", 1);
  await callHook(page, "playLocal", 0);
  // The cover tint of the main pages: the cover's colour at alpha 75.
  for (const name of ["--button-color", "--search-field-color", "--selected-item-color"])
    expect(await property(name), name).toBe("rgba(253, 0, 0, 0.2941)");
  expect(await property("--divider-color")).toBe("rgba(253, 0, 0, 1)");
  // On a dark red the contrast text is a near-white of the opposite hue.
  expect(await property("--lyrics-page-foreground-color")).toBe("rgba(227, 232, 232, 1)");
  expect(await property("--lyrics-page-button-color")).toBe("rgba(227, 232, 232, 0.1961)");
  // The root's own theme is unchanged by the cover: it follows the main-page theme.
  expect(await property("--text-color")).toBe("rgba(33, 33, 33, 1)");
  // The picture was stored once, under the song's picture name.
  const pictures = path.join(dataDir, "support", "local", "pictures");
  expect(fs.readdirSync(pictures)).toHaveLength(1);
  await page.close();
});

const screenshots = path.resolve(".test-results", "screenshots");

/** WCAG's contrast ratio of two opaque colours given as "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

test.each([
  { locale: "en-US", language: "en", home: "Home" },
  { locale: "zh-CN", language: "zh", home: "主页" },
])(
  "the root in every theme in $language: readable text and a visible focus highlight",
  async ({ locale, language, home }) => {
    host ??= await startHostProcess(dataDir);
    const page = await browser.newPage({ locale, viewport: { width: 1280, height: 720 } });
    await page.goto(await host.nextAuthUrl());
    const homeButton = page.getByRole("button", { name: home });
    await expect.poll(() => homeButton.count()).toBe(1);
    await homeButton.focus();
    // The outline is drawn outside the control: it must lie inside the window and clear of
    // the next tab, or the highlight is cut off or covers a neighbour's text.
    const outline = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      const out = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
      const box = focused.getBoundingClientRect();
      const next = (focused.nextElementSibling as HTMLElement).getBoundingClientRect();
      return {
        inside: box.left - out >= 0 && box.top - out >= 0 && box.right + out <= innerWidth,
        clearOfNext: box.right + out < next.left,
      };
    });
    expect(outline).toEqual({ inside: true, clearOfNext: true });
    fs.mkdirSync(screenshots, { recursive: true });

    for (const theme of ["vivid", "light", "dark", "custom"]) {
      await callHook(page, "chooseThemes", theme);
      // The theme blends in over 200 ms: the picture shows where it lands.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      const painted = await page.evaluate(() => {
        // The page background lies over the browser's white canvas.
        const probe = document.createElement("div");
        probe.style.cssText =
          "position:fixed;inset:0;z-index:-1;background:white;pointer-events:none";
        const layer = document.createElement("div");
        layer.style.cssText = "width:100%;height:100%;background:var(--page-background-color)";
        probe.append(layer);
        document.body.append(probe);
        const canvas = document.createElement("canvas");
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        context.fillStyle = "white";
        context.fillRect(0, 0, 1, 1);
        context.fillStyle = getComputedStyle(layer).backgroundColor;
        context.fillRect(0, 0, 1, 1);
        const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
        probe.remove();
        const focused = getComputedStyle(document.activeElement as Element);
        // A row title of the home page, and the current page's tab.
        const heading = getComputedStyle(
          document.querySelector('[data-testid="big-home-panel"] h2') as Element,
        );
        const other = getComputedStyle(
          document.querySelector('[role="button"][data-current]') as Element,
        );
        return {
          background: `rgb(${r}, ${g}, ${b})`,
          heading: heading.color,
          button: other.color,
          outline: `${focused.outlineStyle} ${focused.outlineWidth} ${focused.outlineColor}`,
        };
      });
      expect(contrast(painted.heading, painted.background), theme).toBeGreaterThanOrEqual(4.5);
      expect(contrast(painted.button, painted.background), theme).toBeGreaterThanOrEqual(4.5);
      const [style, width, ...color] = painted.outline.split(" ");
      expect([style, width], theme).toEqual(["solid", "2px"]);
      expect(contrast(color.join(" "), painted.background), theme).toBeGreaterThanOrEqual(3);
      await page.screenshot({ path: path.join(screenshots, `root-${language}-${theme}.png`) });
    }
    await page.close();
  },
);
