import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

// What the start-up benchmarks share: `npm start` as a user runs it (without the window, so
// that the benchmark's own browser opens the address), and the page's script time.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface StartedHost {
  child: ChildProcess;
  /** The one-time address the host printed. */
  authUrl: string;
}

/** Starts `npm start` on `dataDir` and waits for the address it prints; stopped on failure. */
export async function startNpm(dataDir: string): Promise<StartedHost> {
  const child = spawn("npm", ["start", "--", "--no-window", "--port", "0", "--data-dir", dataDir], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  try {
    const authUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`npm start did not come up:\n${output}`)),
        60_000,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /running at (http:\/\/127\.0\.0\.1:\d+\/auth\?secret=\S+)/.exec(output);
        if (!match) return;
        clearTimeout(timer);
        resolve(match[1] as string);
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
    });
    return { child, authUrl };
  } catch (error) {
    await stopNpm(child);
    throw error;
  }
}

/** Stops the host and everything `npm start` started with it. */
export async function stopNpm(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  process.kill(-child.pid, "SIGTERM");
  await exited;
}

/** A reader of the seconds of script the page has run so far, by Chromium's own count. */
export async function scriptSecondsOf(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
  };
}
