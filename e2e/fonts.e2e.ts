import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  dejavuSerif,
  dejavuSerifBold,
  restyledFont,
  wqyCollection,
} from "../src/test_support/fonts";
import { type HostProcess, hostLogLines, launchChromium, startHostProcess } from "./host_process";

let browser: Browser;
let dataDir: string;
let host: HostProcess | null = null;

const screenshots = path.resolve(".test-results", "screenshots");

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-fonts-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The fonts an earlier run imported, and the chosen application font. The family is made of
 * DejaVu Serif, not of the page's fallback DejaVu Sans: text drawn in the fallback must not
 * pass for text drawn in the imported family.
 */
function importedFonts(): void {
  const support = path.join(dataDir, "support");
  const fonts = path.join(support, "fonts");
  fs.mkdirSync(fonts, { recursive: true });
  fs.copyFileSync(dejavuSerif, path.join(fonts, "Serif.ttf"));
  fs.copyFileSync(dejavuSerifBold, path.join(fonts, "Serif-Bold.ttf"));
  fs.writeFileSync(
    path.join(fonts, "Serif-Italic.ttf"),
    restyledFont(dejavuSerif, { weight: 400, italic: true }),
  );
  fs.copyFileSync(wqyCollection, path.join(fonts, "wqy.ttc"));
  fs.writeFileSync(path.join(fonts, "broken.ttf"), "no font in here");
  fs.writeFileSync(
    path.join(fonts, "font_map.json"),
    JSON.stringify({
      Broken: ["broken.ttf"],
      "My Serif": ["Serif.ttf", "Serif-Bold.ttf", "Serif-Italic.ttf"],
      "1 中文字体": ["wqy.ttc"],
    }),
  );
  fs.writeFileSync(path.join(support, "setting.json"), JSON.stringify({ fontFamily: "My Serif" }));
}

test("imported fonts are registered at start-up, each file as its own face, and the chosen one draws the page", async () => {
  importedFonts();
  host = await startHostProcess(dataDir);
  const page = await browser.newPage({ locale: "en-US", viewport: { width: 1280, height: 720 } });
  await page.goto(host.authUrl);
  // Every family's files cross the bridge before the root comes up: slower than a bare start.
  await expect
    .poll(() => page.getByRole("button", { name: "Home" }).count(), { timeout: 15_000 })
    .toBe(1);
  await page.evaluate(() => document.fonts.ready);

  const faces = await page.evaluate(() =>
    [...document.fonts]
      .map((f) => [f.family, f.weight, f.style, f.status])
      .sort((a, b) => a.join().localeCompare(b.join())),
  );
  expect(faces).toEqual([
    ["1 中文字体", "400", "normal", "loaded"],
    ["My Serif", "400", "italic", "loaded"],
    ["My Serif", "400", "normal", "loaded"],
    ["My Serif", "700", "normal", "loaded"],
  ]);
  // The faces that CSS finds under each name (none found reads as "all loaded" to a check).
  const found = await page.evaluate(async () => {
    const load = async (font: string, text?: string) =>
      (await document.fonts.load(font, text)).map((f) => `${f.family} ${f.weight} ${f.style}`);
    return [
      await load('16px "My Serif"'),
      await load('bold 16px "My Serif"'),
      await load('italic 16px "My Serif"'),
      await load('16px "1 中文字体"', "你好"),
    ];
  });
  expect(found).toEqual([
    ["My Serif 400 normal"],
    ["My Serif 700 normal"],
    ["My Serif 400 italic"],
    ["1 中文字体 400 normal"],
  ]);

  // The family draws with its own files: as wide as DejaVu Serif, its bold as DejaVu Serif
  // Bold, and unlike the fallback a missing family gets.
  const widths = await page.evaluate(() => {
    const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    const width = (font: string) => {
      context.font = font;
      return Math.round(context.measureText("Tavenlor plays music").width * 100) / 100;
    };
    return {
      regular: width('40px "My Serif"'),
      bold: width('bold 40px "My Serif"'),
      serif: width('40px "DejaVu Serif"'),
      serifBold: width('bold 40px "DejaVu Serif"'),
      fallback: width('40px "No Such Family"'),
    };
  });
  expect(widths.regular).toBe(widths.serif);
  expect(widths.bold).toBe(widths.serifBold);
  expect(widths.regular).not.toBe(widths.fallback);
  expect(widths.bold).toBeGreaterThan(widths.regular);

  // The chosen family draws the page, with the default fonts behind it.
  const home = page.getByRole("button", { name: "Home" });
  expect(await home.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"My Serif", /);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeIds } = await cdp.send("DOM.querySelectorAll", {
    nodeId: root.nodeId,
    // The tabs are focusable tap targets rather than <button>s.
    selector: 'button, [role="button"]',
  });
  const drawn = new Set<string>();
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    for (const font of fonts)
      drawn.add(`${font.familyName}${font.isCustomFont ? " (imported)" : ""}`);
  }
  expect([...drawn]).toContain("DejaVu Serif (imported)");
  expect([...drawn]).not.toContain("DejaVu Sans");
  fs.mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: path.join(screenshots, "imported-font-en-vivid.png") });

  // The damaged file was logged; its family did not stop the start.
  const lines = hostLogLines(dataDir);
  expect(
    lines.some((l) => l.startsWith("Failed to read the font file ") && l.includes("broken.ttf")),
  ).toBe(true);
  expect(lines).toContain("App start");
  await page.close();
});
