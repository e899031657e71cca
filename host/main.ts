import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { resolveHostDir } from "./device/dirs";
import { createDevice, projectRoot } from "./device/index";
import { closeFolders, keepNewFilesPrivate } from "./private_files";
import { defaultPort, startHost } from "./server";
import { hasDisplay, openAppWindow } from "./window";

// `npm start` runs this with Node's young generation held at 1 MB (--max-semi-space-size=1):
// during a library scan the bridge's short-lived messages otherwise grew it by some 40 MB,
// which the host keeps for the rest of its run.

const usage = `Usage: npm start -- [options]

  --port N            listen on 127.0.0.1:N (default ${defaultPort}, or the next free port; 0 = any)
  --data-dir DIR      keep everything under DIR (support, documents, temporary and host folders)
  --storage-root DIR  where the folder browser starts (default: the home folder)
  --no-window         do not open a window; only print the address
  --help              show this text
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      "storage-root": { type: "string" },
      "no-window": { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const port = values.port === undefined ? defaultPort : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Invalid port: ${values.port}`);

  const dataDir = values["data-dir"];
  keepNewFilesPrivate();
  const device = createDevice({
    dataDir,
    storageRoot: values["storage-root"],
    startWorkers: true,
  });
  const hostDir = resolveHostDir({ dataDir });
  // The documents folder is the user's, not the host's: it keeps its mode.
  closeFolders([device.directories.appSupportDir, device.directories.tmpDir, hostDir]);
  const children = new Set<ChildProcess>();
  let launcher: string | null = null;
  /** The window's own address: once it is spent, the launcher file holding it goes. */
  let windowAddress = "";
  const removeLauncher = () => {
    if (launcher) fs.rmSync(launcher, { force: true });
    launcher = null;
  };

  let printed = "";
  const announce = (address: string) => {
    printed = address;
    console.log(`Tavenlor is running at ${address}`);
  };
  // An earlier version kept a session token here across runs; sessions now end with the run.
  fs.rmSync(path.join(hostDir, "session"), { force: true });
  const host = await startHost({
    device,
    distDir: path.join(projectRoot, "dist"),
    supportDir: device.directories.appSupportDir,
    port,
    log: (line) => console.error(line),
    warmUp: () => device.preload(),
    onAuthenticated: (spent) => {
      if (spent === windowAddress) removeLauncher();
      // Each secret opens one page; the terminal always shows one that opens the next.
      if (spent === printed) announce(host.launchUrl());
    },
  });
  announce(host.authUrl);
  // The app's start waits for mpv (some 200 ms) before it reads the library: started now, it
  // is ready by then. The app's own init still reports a failure: a failed start is retried.
  device.engine.init().catch(() => {});

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // The window writes its profile as it goes: let it finish before the host is gone.
    await Promise.all(
      [...children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(resolve, 5000);
            child.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill("SIGTERM");
          }),
      ),
    );
    removeLauncher();
    await host.close().catch(() => {});
    await device.close().catch(() => {});
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  if (!values["no-window"] && hasDisplay()) {
    // A secret of the window's own: the printed address stays good for a browser tab.
    windowAddress = host.launchUrl();
    const opened = openAppWindow(windowAddress, hostDir);
    if (opened) {
      launcher = opened.launcher;
      children.add(opened.child);
      opened.child.on("error", (error) =>
        console.error(`Could not start Chromium: ${error.message}`),
      );
      // Closing the window ends Tavenlor, as closing any app does.
      opened.child.on("exit", () => {
        children.delete(opened.child);
        void stop(0);
      });
    } else {
      console.error("Chromium was not found on PATH; open the address above in a browser.");
    }
  }
}

main().catch((error: Error) => {
  console.error(`Tavenlor could not start: ${error.message}`);
  process.exit(1);
});
