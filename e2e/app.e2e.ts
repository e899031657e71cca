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

test("the page starts, reads its folders over the bridge and survives a host restart", async () => {
  const host = await startHostProcess(dataDir);
  hosts.push(host);
  const page = await browser.newPage();
  await page.goto(host.authUrl);

  // The secret is exchanged for the cookie and leaves the address bar.
  expect(new URL(page.url()).search).toBe("");
  await expect.poll(() => page.locator("h1").textContent()).toBe("Tavenlor");
  await expect
    .poll(() => page.getByTestId("support-dir").textContent())
    .toBe(path.join(dataDir, "support"));

  // The host stops: the page says so, and comes back by itself when a new host listens.
  expect(await host.stop()).toBe(0);
  await expect.poll(() => page.getByRole("status").textContent()).toContain("Reconnecting");
  const again = await startHostProcess(dataDir, host.port);
  hosts.push(again);
  await expect.poll(() => page.getByRole("status").count(), { timeout: 15_000 }).toBe(0);
  await page.close();
});
