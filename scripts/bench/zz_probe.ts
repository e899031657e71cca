/*
 * Profiles the page while arrow keys move through it, and reports the 25 functions with the most
 * self time. It writes a library of 100,000 songs, starts the host without a window and opens its
 * page in headless Chromium. Sample times are summed per profile node, then per function, and
 * given in milliseconds per key press.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { findOnPath } from "../../host/window";
import { writeLargeLibrary } from "../../src/test_support/large_library";
import type { BenchResult } from "../bench";

export async function run(): Promise<BenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-probe-"));
  writeLargeLibrary(path.join(dataDir, "support"), 100_000);
  const child = spawn("node", ["--import", "tsx", "host/main.ts", "--no-window", "--port", "0", "--data-dir", dataDir], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const url = await new Promise<string>((resolve) => {
    const on = (c: Buffer) => { out += c; const m = /running at (\S+secret=\S+)/.exec(out); if (m) resolve(m[1] as string); };
    child.stdout?.on("data", on); child.stderr?.on("data", on);
  });
  const browser = await chromium.launch({ executablePath: findOnPath(["chromium"]) ?? "", headless: true, args: ["--no-sandbox"] });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('[data-testid="home-card-artists-0"]') !== null, undefined, { timeout: 60000 });
  await page.waitForTimeout(1000);
  // These moves come before the profiler starts, so they are not measured.
  for (const key of ["ArrowUp", "ArrowDown", "ArrowDown"]) await page.keyboard.press(key);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // In microseconds: one sample every 0.1 ms.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  // The waits are recorded too, and their idle time is filtered out below.
  for (let i = 0; i < 30; i++) { await page.keyboard.press("ArrowRight"); await page.waitForTimeout(200); }
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount: number; children?: number[] }[]; samples: number[]; timeDeltas: number[] } };
  // self time per function
  const self = new Map<string, number>();
  const dt = new Map<number, number>();
  // Each delta, in microseconds, is charged to the node sampled at the same index.
  profile.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  for (const n of profile.nodes) {
    // A function has one node per call path; the shared key merges them.
    const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (dt.get(n.id) ?? 0) / 1000);
  }
  const top = [...self.entries()].filter(([k]) => !k.startsWith("(idle)") && !k.startsWith("(program)")).sort((a, b) => b[1] - a[1]).slice(0, 25);
  await browser.close();
  child.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Divided by the 30 presses: 45 ms in total shows as 1.500.
  return { name: "probe", figures: Object.fromEntries(top.map(([k, v]) => [k, (v / 30).toFixed(3)])) };
}
