import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import { MpvIpc } from "./mpv_ipc";

/** How mpv always runs here: no window, no user configuration, nothing loaded on its own. */
export const mpvBaseArgs: readonly string[] = [
  "--idle=yes",
  "--no-video",
  "--no-config",
  "--no-terminal",
  "--ytdl=no",
  "--sub-auto=no",
  "--cover-art-auto=no",
  "--audio-file-auto=no",
  // A box without a working sound output still plays (silently) instead of failing every
  // file, so the queue, the position and the media session go on as the user expects.
  "--audio-fallback-to-null=yes",
];

const startTimeoutMs = 10_000;
const quitTimeoutMs = 2_000;
const staleCheckTimeoutMs = 1_000;

/** The prefix of the socket folders: only folders of this name are ever cleaned up. */
export const socketDirPrefix = "tavenlor-mpv-";
// mkdtemp's six characters after the prefix.
const socketDirName = /^tavenlor-mpv-[A-Za-z0-9]{6}$/;
/** In each socket folder: the pid of the host that made it, so that others can tell it is theirs. */
const ownerFileName = "host.pid";
const socketFileName = "ipc.sock";

/** Where the socket folders go: a socket's path must stay short (108 bytes on Linux). */
export function socketDirBase(): string {
  const base = os.tmpdir();
  return base.length > 60 ? "/tmp" : base;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** Whether something accepts connections on the socket at `socketPath`. */
function listens(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    // No answer in time: something is there, only slow; it is left alone.
    const timer = setTimeout(() => done(true), staleCheckTimeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", (error: NodeJS.ErrnoException) =>
      done(error.code !== "ENOENT" && error.code !== "ECONNREFUSED"),
    );
  });
}

/**
 * Removes the socket folders that hosts killed without warning left in `base` (a host that
 * ends in order removes its own). A folder goes only when it has this program's name, is a
 * real folder of this user, was last changed before `before`, and its host has gone: the
 * pid it names no longer runs, or, in a folder without one, nothing listens on its socket.
 * Gives the folders removed.
 */
export async function removeStaleSocketDirs(base: string, before: number): Promise<string[]> {
  let names: string[];
  try {
    names = fs.readdirSync(base);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    if (!socketDirName.test(name)) continue;
    const dir = path.join(base, name);
    try {
      const stat = fs.lstatSync(dir);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      if (stat.mtimeMs >= before) continue;
      let owner: number | null = null;
      try {
        const text = fs.readFileSync(path.join(dir, ownerFileName), "utf8").trim();
        if (/^\d+$/.test(text)) owner = Number(text);
      } catch {
        // a folder of a host that wrote none
      }
      const gone =
        owner !== null ? !isRunning(owner) : !(await listens(path.join(dir, socketFileName)));
      if (!gone) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // Vanished meanwhile, or not ours to remove: left as it is.
    }
  }
  return removed;
}

// Once per host: what this host's own run leaves is its own to remove.
let staleDirsRemoved: Promise<unknown> | null = null;

function removeStaleSocketDirsOnce(): Promise<unknown> {
  const startedAt = Date.now() - process.uptime() * 1000;
  staleDirsRemoved ??= removeStaleSocketDirs(socketDirBase(), startedAt).catch(() => []);
  return staleDirsRemoved;
}

/** The full path of `command` in the PATH of `env`, or null. */
export function findOnPath(command: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

// Every mpv still running, so that it goes with the host however the host ends.
const running = new Set<MpvProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const mpv of running) mpv.killNow();
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A running mpv, the private folder of its socket, and the connection to it. */
export class MpvProcess {
  readonly child: ChildProcess;
  readonly dir: string;
  readonly socketPath: string;
  /** Settles when the process has ended (or could not be started at all). */
  readonly exited: Promise<void>;
  #ipc: MpvIpc | null = null;
  #hasExited = false;
  #stderr = "";

  private constructor(executable: string, args: readonly string[], env: NodeJS.ProcessEnv) {
    // mkdtemp makes the folder 0700: no other user can reach the socket, which accepts any
    // command (mpv's `run` starts programs).
    this.dir = fs.mkdtempSync(path.join(socketDirBase(), socketDirPrefix));
    fs.chmodSync(this.dir, 0o700);
    fs.writeFileSync(path.join(this.dir, ownerFileName), String(process.pid));
    this.socketPath = path.join(this.dir, socketFileName);
    this.child = spawn(
      executable,
      // fd 3 is a lifeline: mpv quits when it closes, which it does when the host dies in
      // any way, even by SIGKILL, where no exit handler runs.
      [
        ...mpvBaseArgs,
        ...args,
        "--input-ipc-client=fd://3",
        `--input-ipc-server=${this.socketPath}`,
      ],
      // Its own process group: a Ctrl-C in the host's terminal is for the host, which then
      // ends mpv in order, rather than mpv dying first and being started again.
      { stdio: ["ignore", "ignore", "pipe", "pipe"], detached: true, env },
    );
    this.exited = new Promise((resolve) => {
      const done = () => {
        if (this.#hasExited) return;
        this.#hasExited = true;
        running.delete(this);
        fs.rmSync(this.dir, { recursive: true, force: true });
        resolve();
      };
      this.child.once("exit", done);
      this.child.once("error", (error) => {
        this.#stderr += error.message;
        done();
      });
    });
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (text: string) => {
      this.#stderr = (this.#stderr + text).slice(-2000);
    });
    const lifeline = this.child.stdio[3] as Duplex | null | undefined;
    if (lifeline) {
      lifeline.on("error", () => {});
      // It is an IPC connection as well: it is told to send nothing, and what comes is dropped.
      lifeline.write(`${JSON.stringify({ command: ["disable_event", "all"] })}\n`);
      lifeline.resume();
    }
    running.add(this);
    installExitHook();
  }

  /** Starts mpv and connects to its socket; rejects with what mpv said if it stops first. */
  static async start(
    executable: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
  ): Promise<MpvProcess> {
    await removeStaleSocketDirsOnce();
    const mpv = new MpvProcess(executable, args, env);
    try {
      await mpv.#connect();
      return mpv;
    } catch (error) {
      await mpv.kill();
      throw error;
    }
  }

  get ipc(): MpvIpc {
    if (!this.#ipc) throw new Error("mpv is not connected");
    return this.#ipc;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.#hasExited;
  }

  async #connect(): Promise<void> {
    const deadline = Date.now() + startTimeoutMs;
    // mpv makes the socket soon after it starts; there is no signal for it but the file.
    for (;;) {
      if (this.#hasExited) {
        const said = this.#stderr.trim();
        const code = this.child.exitCode ?? this.child.signalCode ?? "";
        throw new Error(`mpv stopped as it started (exit ${code})${said ? `: ${said}` : ""}`);
      }
      try {
        this.#ipc = await MpvIpc.connect(this.socketPath);
        return;
      } catch {
        if (Date.now() > deadline) throw new Error("mpv did not open its IPC socket in time");
        await Promise.race([delay(15), this.exited]);
      }
    }
  }

  /** Ends mpv: asks first (SIGTERM), insists after a while (SIGKILL). */
  async kill(): Promise<void> {
    this.#ipc?.close();
    if (this.#hasExited) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), quitTimeoutMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** For the host's last moment, where nothing can be awaited. */
  killNow(): void {
    if (this.#hasExited) return;
    this.child.kill("SIGKILL");
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
