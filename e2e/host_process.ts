import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { findOnPath } from "../host/window";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface HostProcess {
  child: ChildProcess;
  /** The first address the host printed; like every one, it opens one page once. */
  authUrl: string;
  /** The next address the host prints, once the one before it was spent. */
  nextAuthUrl(): Promise<string>;
  origin: string;
  port: number;
  output(): string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

const printedAddress = /running at (http:\/\/127\.0\.0\.1:(\d+)\/auth\?secret=\S+)/g;

/**
 * Starts the real host as `npm start` would and waits for its address: without a window, or
 * with its window on the X display `display` names.
 */
export function startHostProcess(
  dataDir: string,
  port = 0,
  options: { display?: string; args?: readonly string[] } = {},
): Promise<HostProcess> {
  const env = { ...process.env };
  delete env.WAYLAND_DISPLAY;
  if (options.display) env.DISPLAY = options.display;
  else delete env.DISPLAY;
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(root, "host", "main.ts"),
      ...(options.display ? [] : ["--no-window"]),
      "--port",
      String(port),
      "--data-dir",
      dataDir,
      ...(options.args ?? []),
    ],
    { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  const printed = () => [...out.matchAll(printedAddress)].map((m) => m[1] as string);
  let handedOut = 0;
  const nextAuthUrl = async () => {
    for (;;) {
      const next = printed()[handedOut];
      if (next !== undefined) {
        handedOut++;
        return next;
      }
      if (child.exitCode !== null) throw new Error(`The host exited:\n${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:(\d+)\/auth\?secret=\S+)/.exec(out);
      if (!match) return;
      child.stdout?.off("data", onData);
      child.stdout?.on("data", (more: Buffer) => {
        out += more.toString();
      });
      clearTimeout(timer);
      const authUrl = match[1] as string;
      const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
      resolve({
        child,
        get authUrl() {
          handedOut = Math.max(handedOut, 1);
          return authUrl;
        },
        nextAuthUrl,
        origin: new URL(authUrl).origin,
        port: Number(match[2]),
        output: () => out,
        stop: () => {
          if (child.exitCode === null) child.kill("SIGTERM");
          return exited;
        },
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code}:\n${out}`));
    });
  });
}

export function launchChromium(): Promise<Browser> {
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const executablePath = findOnPath(["chromium", "chromium-browser"]);
  if (!executablePath) throw new Error("Chromium is not on PATH (Debian package chromium)");
  return chromium.launch({ executablePath, headless: true, args });
}

/** The lines the host's logs under `dataDir` hold so far, without their time stamps. */
export function hostLogLines(dataDir: string): string[] {
  const folder = path.join(dataDir, "support", "logs");
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .flatMap((name) => fs.readFileSync(path.join(folder, name), "utf8").trim().split("\n"))
    .map((line) => line.replace(/^\[[^\]]+\] /, ""));
}

export const audioFixtures = path.join(root, "test", "fixtures", "audio");

/**
 * A music folder under `dataDir` holding copies of fixtures (fixture name → file name), set
 * up as the local source's one music folder before the host starts.
 */
export function musicFolderWith(dataDir: string, files: Record<string, string>): string {
  const music = path.join(dataDir, "music");
  fs.mkdirSync(music, { recursive: true });
  for (const [name, from] of Object.entries(files))
    fs.copyFileSync(path.join(audioFixtures, from), path.join(music, name));
  const folderConfig = path.join(dataDir, "support", "local", "folder_config");
  fs.mkdirSync(folderConfig, { recursive: true });
  fs.writeFileSync(path.join(folderConfig, "folder_id_list.json"), JSON.stringify([music]));
  return music;
}

/** The WebDAV source's music folders (paths on the share), set up before the host starts. */
export function webdavFoldersAre(dataDir: string, folders: string[]): void {
  const folderConfig = path.join(dataDir, "support", "webdav", "folder_config");
  fs.mkdirSync(folderConfig, { recursive: true });
  fs.writeFileSync(path.join(folderConfig, "folder_id_list.json"), JSON.stringify(folders));
}

/** Every file below `dir`: what a run wrote, for the checks that no secret is in any. */
export function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
