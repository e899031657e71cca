import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, expect, test } from "vitest";
import { findOnPath } from "../host/window";
import { type HostProcess, hostLogLines, startHostProcess } from "./host_process";

let dataDir: string;
let xvfb: ChildProcess | null = null;
let display = "";
const hosts: HostProcess[] = [];

/** An X server of the test's own; it names the display it took on the descriptor given. */
function startXvfb(): Promise<string> {
  const command = findOnPath(["Xvfb"]);
  if (!command) throw new Error("Xvfb is not on PATH (Debian package xvfb)");
  const child = spawn(
    command,
    ["-displayfd", "3", "-screen", "0", "1280x720x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  xvfb = child;
  let told = "";
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    (child.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes("\n")) resolve(`:${told.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}:\n${errors}`)));
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-window-"));
  display = await startXvfb();
});

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  xvfb?.kill("SIGTERM");
  // Chromium's helpers may still be leaving the profile.
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
});

const logLines = () => hostLogLines(dataDir);

test("opens the app in its window on a desktop, and leaves the printed address unspent", async () => {
  const host = await startHostProcess(dataDir, 0, { display });
  hosts.push(host);
  // The app started in the window and wrote its log through the bridge: the window got past
  // the host's door with its own secret, cookie and key.
  await expect.poll(logLines, { timeout: 30_000 }).toEqual(["App init", "App start"]);
  // The launcher file held the window's secret; it is gone once that secret was spent.
  expect(fs.existsSync(path.join(dataDir, "host", "launch.html"))).toBe(false);
  // No secret went on a command line, which every local user can read.
  expect(host.output()).not.toMatch(/Forbidden|could not start|not found/i);
  const commandLines = fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        return ""; // gone meanwhile
      }
    });
  const window = commandLines.find((line) => line.includes("--app=file://"));
  // Made for the whole screen, as on a TV (a desktop's window manager honours it).
  expect(window?.split("\0")).toContain("--start-fullscreen");
  expect(commandLines.filter((line) => line.includes("secret="))).toEqual([]);
  // The printed address is still good for a browser tab.
  const reply = await fetch(host.authUrl, { redirect: "manual" });
  expect(reply.status).toBe(200);
});
