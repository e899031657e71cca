import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

export const hasDisplay = (env: NodeJS.ProcessEnv = process.env): boolean =>
  Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

/**
 * Opens the page full screen in a Chromium app window with a private profile. The secret
 * never goes on the command line (every local user can read that): the window starts from a
 * launcher file only this user can read, which forwards to the address with the secret.
 */
export function openAppWindow(
  authUrl: string,
  hostDir: string,
): { child: ChildProcess; launcher: string } | null {
  const chromium = findOnPath(["chromium", "chromium-browser"]);
  if (!chromium) return null;
  const launcher = path.join(hostDir, "launch.html");
  const escaped = authUrl.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  fs.writeFileSync(
    launcher,
    // The launch screen's own colours, so that the window does not flash on its way there.
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escaped}"><title>Tavenlor</title><style>html{background:Canvas}</style>\n`,
    { mode: 0o600 },
  );
  fs.chmodSync(launcher, 0o600);
  const args = [
    `--app=file://${launcher}`,
    `--user-data-dir=${path.join(hostDir, "chromium")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-features=Translate",
    // The big picture layout is made for the whole screen, as on a TV.
    "--start-fullscreen",
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(chromium, args, { stdio: "ignore" });
  return { child, launcher };
}
