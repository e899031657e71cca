import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { dejavuSans, dejavuSansBold, restyledFont, wqyCollection } from "../src/test_support/fonts";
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

/** The fonts an earlier run imported, and the chosen application font. */
function importedFonts(): void {
  const support = path.join(dataDir, "support");
  const fonts = path.join(support, "fonts");
  fs.mkdirSync(fonts, { recursive: true });
  fs.copyFileSync(dejavuSans, path.join(fonts, "Sans.ttf"));
  fs.copyFileSync(dejavuSansBold, path.join(fonts, "Sans-Bold.ttf"));
  fs.writeFileSync(
    path.join(fonts, "Sans-Italic.ttf"),
    restyledFont(dejavuSans, { weight: 400, italic: true }),
  );
  fs.copyFileSync(wqyCollection, path.join(fonts, "wqy.ttc"));
  fs.writeFileSync(path.join(fonts, "broken.ttf"), "no font in here");
  fs.writeFileSync(
    path.join(fonts, "font_map.json"),
    JSON.stringify({
      Broken: ["broken.ttf"],
      "My Sans": ["Sans.ttf", "Sans-Bold.ttf", "Sans-Italic.ttf"],
      "1 中文字体": ["wqy.ttc"],
    }),
  );
  fs.writeFileSync(path.join(support, "setting.json"), JSON.stringify({ fontFamily: "My Sans" }));
}

test("imported fonts are registered at start-up, each file as its own face, and the chosen one draws the page", async () => {
  importedFonts();
  host = await startHostProcess(dataDir);
  const page = await browser.newPage({ locale: "en-US", viewport: { width: 1280, height: 720 } });
  await page.goto(host.authUrl);
  await expect.poll(() => page.getByRole("button", { name: "Home" }).count()).toBe(1);
  await page.evaluate(() => document.fonts.ready);

  const faces = await page.evaluate(() =>
    [...document.fonts]
      .map((f) => [f.family, f.weight, f.style, f.status])
      .sort((a, b) => a.join().localeCompare(b.join())),
  );
  expect(faces).toEqual([
    ['"1 中文字体"', "400", "normal", "loaded"],
    ['"My Sans"', "400", "italic", "loaded"],
    ['"My Sans"', "400", "normal", "loaded"],
    ['"My Sans"', "700", "normal", "loaded"],
  ]);
  const checks = await page.evaluate(() => [
    document.fonts.check('16px "My Sans"'),
    document.fonts.check('bold 16px "My Sans"'),
    document.fonts.check('italic 16px "My Sans"'),
    document.fonts.check('16px "1 中文字体"', "你好"),
  ]);
  expect(checks).toEqual([true, true, true, true]);

  // The bold file draws the bold text: as wide as DejaVu Sans Bold, not a thickened regular.
  const widths = await page.evaluate(() => {
    const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    const width = (font: string) => {
      context.font = font;
      return Math.round(context.measureText("Tavenlor plays music").width * 100) / 100;
    };
    return {
      regular: width('40px "My Sans"'),
      bold: width('bold 40px "My Sans"'),
      dejavu: width('40px "DejaVu Sans"'),
      dejavuBold: width('bold 40px "DejaVu Sans"'),
    };
  });
  expect(widths.regular).toBe(widths.dejavu);
  expect(widths.bold).toBe(widths.dejavuBold);
  expect(widths.bold).toBeGreaterThan(widths.regular);

  // The chosen family draws the page, with the default fonts behind it.
  const home = page.getByRole("button", { name: "Home" });
  expect(await home.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"My Sans", /);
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
