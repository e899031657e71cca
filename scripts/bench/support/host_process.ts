import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain script of the preflight, without types of its own
import { buildHost, hostBuildStale } from "../../build_host.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface HostProcess {
  child: ChildProcess;
  authUrl: string;
  /** Starts the peak memory afresh from what the process holds now (Linux). */
  resetPeak(): void;
  /** The most memory the process (its workers included) has held since start or reset, in MB. */
  peakMb(): number;
  rssMb(): number;
  stop(): Promise<void>;
}

/** A figure of /proc/PID/status, in MB; NaN where there is no such file. */
export function procStatusMb(pid: number, field: "VmHWM" | "VmRSS"): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1];
    return kb === undefined ? Number.NaN : Number(kb) / 1024;
  } catch {
    return Number.NaN;
  }
}

export function resetPeakOf(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // not Linux, or not allowed: the peak then counts from the start
  }
}

/** Node's options for the host: those of the start script in package.json. */
const hostNodeFlags = ["--max-semi-space-size=1"];

/**
 * The real host in a process of its own, started as `npm start` starts it (from its build),
 * without a window.
 */
export async function startHostProcess(dataDir: string): Promise<HostProcess> {
  if (hostBuildStale()) await buildHost();
  const child = spawn(
    process.execPath,
    [
      ...hostNodeFlags,
      path.join(root, "host", "dist", "main.mjs"),
      "--no-window",
      "--port",
      "0",
      "--data-dir",
      dataDir,
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${out}`)), 30_000);
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    const failed = () => {
      clearTimeout(timer);
      reject(new Error(`The host stopped:\n${out}`));
    };
    child.once("exit", failed);
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+\/auth\?secret=\S+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.off("exit", failed);
      const pid = child.pid as number;
      resolve({
        child,
        authUrl: match[1] as string,
        resetPeak: () => resetPeakOf(pid),
        peakMb: () => procStatusMb(pid, "VmHWM"),
        rssMb: () => procStatusMb(pid, "VmRSS"),
        stop: () => {
          if (child.exitCode === null) child.kill("SIGTERM");
          return exited;
        },
      });
    });
  });
}
