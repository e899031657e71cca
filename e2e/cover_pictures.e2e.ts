/*
 * Sends one generated JPEG through the host and judges each load by what an img element in the
 * page reports: its natural size, or a failure. The test builds the addresses with the app's own
 * hostFileUrl, using the key read from the page's session storage. The stray copy holds the same
 * bytes as the good picture, so a broken image cannot explain its failure.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hostFileUrl } from "../src/platform/bridge/bridge_platform";
import { sessionKeyName } from "../src/platform/bridge/manifest";
import { type HostProcess, launchChromium, startHostProcess } from "./host_process";

// The page shows covers by the host's picture address: in Chromium, from the real host, with
// the page's own cookie and key, shrunk for the tile, and nothing outside the pictures folders.

let browser: Browser;
let host: HostProcess | undefined;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-covers-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("a cover of a pictures folder loads at the tile's width; other support files do not", async () => {
  const support = path.join(dataDir, "support");
  const pictures = path.join(support, "emby", "pictures");
  fs.mkdirSync(pictures, { recursive: true });
  const jpeg = await sharp({
    create: { width: 900, height: 600, channels: 3, background: "#c03060" },
  })
    .jpeg()
    .toBuffer();
  // The name has no extension, so it gives no hint of the image type.
  fs.writeFileSync(path.join(pictures, "0f0f"), jpeg);
  host = await startHostProcess(dataDir);
  // Written after the host made its folders: the same picture bytes outside a pictures folder.
  fs.writeFileSync(path.join(support, "stray.jpg"), jpeg);

  const page = await browser.newPage();
  await page.goto(host.authUrl);
  // The key must be stored before it is read. Read too early, it would become an empty string and
  // the loads would be tried without the real key.
  await page.waitForFunction((name) => sessionStorage.getItem(name) !== null, sessionKeyName);
  const key = await page.evaluate((name) => sessionStorage.getItem(name) ?? "", sessionKeyName);
  // Resolves in both cases and never rejects on a bad image, so a refused picture is a plain value
  // to compare.
  const load = (url: string) =>
    page.evaluate(
      (src) =>
        new Promise<{ width: number; height: number } | "failed">((resolve) => {
          // This part runs in the page and sees only the src passed to it, not the test's
          // variables.
          const img = new Image();
          img.decoding = "async";
          img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
          img.onerror = () => resolve("failed");
          img.src = src;
        }),
      url,
    );
  const picture = path.join(pictures, "0f0f");
  // 900 by 600 shrunk to a width of 200 gives a height of 600 * 200 / 900 = 133.3, rounded to 133.
  expect(await load(hostFileUrl(picture, key, { picture: { width: 200, version: 1 } }))).toEqual({
    width: 200,
    height: 133,
  });
  // A null width asks for the picture at its stored size.
  expect(await load(hostFileUrl(picture, key, { picture: { width: null } }))).toEqual({
    width: 900,
    height: 600,
  });
  const stray = path.join(support, "stray.jpg");
  expect(await load(hostFileUrl(stray, key, { picture: { width: 200 } }))).toBe("failed");
  // The same file loaded above with the page's key, so here the key is what makes the difference.
  expect(await load(hostFileUrl(picture, "not the key", { picture: { width: 200 } }))).toBe(
    "failed",
  );
  await page.close();
});
