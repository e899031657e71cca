import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Directories } from "../../src/platform/platform";

export interface DirsOptions {
  /** Everything under this folder (tests, portable use). */
  dataDir?: string | undefined;
  env?: NodeJS.ProcessEnv;
}

function documentsFolder(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  try {
    const found = execFileSync("xdg-user-dir", ["DOCUMENTS"], {
      encoding: "utf8",
      env,
      timeout: 2000,
    }).trim();
    // xdg-user-dir answers the home folder itself when no documents folder is configured.
    if (found && found !== home) return found;
  } catch {
    // not installed: fall back to the usual name
  }
  return path.join(home, "Documents");
}

/** The three folders of this run; created here so that every later step can rely on them. */
export function resolveDirectories(options: DirsOptions = {}): Directories {
  const env = options.env ?? process.env;
  let dirs: Directories;
  if (options.dataDir) {
    const root = path.resolve(options.dataDir);
    dirs = {
      appSupportDir: path.join(root, "support"),
      appDocsDir: path.join(root, "documents"),
      tmpDir: path.join(root, "tmp"),
    };
  } else {
    // A relative XDG_DATA_HOME is to be ignored: it would move with the working folder.
    const dataHome =
      env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
        ? env.XDG_DATA_HOME
        : path.join(env.HOME || os.homedir(), ".local", "share");
    const uid = typeof process.getuid === "function" ? process.getuid() : os.userInfo().username;
    // os.tmpdir() reads the process's own TMPDIR; the environment given here decides instead.
    const tmpRoot = env.TMPDIR && path.isAbsolute(env.TMPDIR) ? env.TMPDIR : os.tmpdir();
    dirs = {
      appSupportDir: path.join(dataHome, "tavenlor"),
      appDocsDir: documentsFolder(env),
      tmpDir: path.join(tmpRoot, `tavenlor-${uid}`),
    };
  }
  fs.mkdirSync(dirs.appSupportDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(dirs.appDocsDir, { recursive: true });
  fs.mkdirSync(dirs.tmpDir, { recursive: true, mode: 0o700 });
  if (!options.dataDir) claimSharedFolder(dirs.tmpDir);
  return dirs;
}

/**
 * The temporary folder sits in a folder every user can write to under a name anyone can
 * guess: one that another user made first (or a link planted there) would let them read and
 * change this user's files, so it must be this user's own real folder, closed to others.
 */
function claimSharedFolder(dir: string): void {
  const s = fs.lstatSync(dir);
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  if (!s.isDirectory() || (uid !== undefined && s.uid !== uid)) {
    throw Object.assign(new Error(`${dir} is not a folder of this user`), { code: "EACCES" });
  }
  if ((s.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/**
 * The host's own state (the session token, the browser profile): beside the app's data,
 * never inside the support folder whose files the host serves to the page.
 */
export function resolveHostDir(options: DirsOptions = {}): string {
  const env = options.env ?? process.env;
  const dir = options.dataDir
    ? path.join(path.resolve(options.dataDir), "host")
    : path.join(
        env.XDG_STATE_HOME || path.join(env.HOME || os.homedir(), ".local", "state"),
        "tavenlor",
      );
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
