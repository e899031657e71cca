import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type HostProcess, launchChromium, startHostProcess } from "./host_process";

let browser: Browser;
let dataDir: string;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const logLines = (): string[] => {
  const folder = path.join(dataDir, "support", "logs");
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .flatMap((name) => fs.readFileSync(path.join(folder, name), "utf8").trim().split("\n"))
    .map((line) => line.replace(/^\[[^\]]+\] /, ""));
};

test("starts in the big picture layout in English, logging over the bridge, and survives a host restart", async () => {
  const host = await startHostProcess(dataDir);
  hosts.push(host);
  const page = await browser.newPage({ locale: "en-US" });
  await page.goto(host.authUrl);

  // The secret is exchanged for the cookie and leaves the address bar.
  expect(new URL(page.url()).search).toBe("");
  await expect
    .poll(() => page.locator("[data-placeholder]").getAttribute("data-placeholder"))
    .toBe("BigPictureView");
  await expect.poll(() => page.getByRole("button", { name: "Home" }).count()).toBe(1);
  expect(await page.title()).toBe("Tavenlor");
  // The log file was written through the host.
  await expect.poll(logLines).toEqual(["App init", "App start"]);

  // The host stops: the page says so, and comes back by itself when a new host listens.
  expect(await host.stop()).toBe(0);
  await expect.poll(() => page.getByRole("alert").textContent()).toContain("Reconnecting");
  const again = await startHostProcess(dataDir, host.port);
  hosts.push(again);
  await expect.poll(() => page.getByRole("alert").count(), { timeout: 15_000 }).toBe(0);
  await page.close();
});

test("speaks Chinese on a Chinese system", async () => {
  const host = hosts.at(-1) ?? (await startHostProcess(dataDir));
  const page = await browser.newPage({ locale: "zh-CN" });
  await page.goto(host.authUrl);
  await expect.poll(() => page.getByRole("button", { name: "主页" }).count()).toBe(1);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh");
  await page.close();
});
