#!/usr/bin/env node
// Installs what `npm start` and `npm test` need and is missing. Node built-ins only: this
// runs before the project's own packages exist.
//
//   node scripts/preflight.mjs start   system packages, npm packages, a fresh build of the app
//                                      and of the host
//   node scripts/preflight.mjs test    system packages and npm packages

import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let mode = "test";

// Command on PATH -> Debian package providing it.
const systemNeeds = [
  { command: "mpv", pkg: "mpv" },
  { command: "chromium", pkg: "chromium" },
  { command: "dbus-daemon", pkg: "dbus" },
  { command: "xdg-user-dir", pkg: "xdg-user-dirs" },
  // Remakes the committed audio fixtures (scripts/make_fixtures.ts); the tests themselves do not run it.
  // better-sqlite3 compiles from source where no prebuilt binary can be fetched.
  { command: "make", pkg: "make" },
  { command: "g++", pkg: "g++" },
  { command: "python3", pkg: "python3" },
  // Without a Chinese font the Chinese texts draw as empty boxes.
  { font: "zh", pkg: "fonts-wqy-microhei" },
];
// Only the tests need these: a display of their own for the app window, and a keyring.
const testNeeds = [
  { command: "Xvfb", pkg: "xvfb" },
  // The secure store's test runs a real Secret Service on a private session bus; the program
  // itself uses whatever keyring the desktop has, or none.
  { command: "gnome-keyring-daemon", pkg: "gnome-keyring" },
  // The imported-font tests register these very files: a TrueType family with its bold
  // face, and a collection (.ttc), whichever Chinese font the program itself draws with.
  { file: "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf", pkg: "fonts-dejavu-core" },
  { file: "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc", pkg: "fonts-wqy-microhei" },
];

const say = (line) => process.stderr.write(`[preflight] ${line}\n`);

function onPath(command) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

function run(command, args, options = {}) {
  say(`$ ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.status !== 0) {
    say(`${command} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}

function hasFontFor(lang) {
  // The font this installs, looked for first: asking fontconfig costs every start some 10 ms.
  if (fs.existsSync("/usr/share/fonts/truetype/wqy/wqy-microhei.ttc")) return true;
  if (onPath("fc-list")) {
    const listed = spawnSync("fc-list", [`:lang=${lang}`, "family"], { encoding: "utf8" });
    if (listed.status === 0 && listed.stdout.trim() !== "") return true;
  }
  return false;
}

const present = (need) =>
  need.file ? fs.existsSync(need.file) : need.font ? hasFontFor(need.font) : onPath(need.command);

function checkNode() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    say(`Node ${process.versions.node} is too old: Tavenlor needs Node 20.19 or later.`);
    process.exit(1);
  }
}

function installSystemPackages() {
  const needs = mode === "test" ? [...systemNeeds, ...testNeeds] : systemNeeds;
  const missing = [...new Set(needs.filter((n) => !present(n)).map((n) => n.pkg))];
  if (missing.length === 0) return;
  const installArgs = ["install", "-y", "--no-install-recommends", ...missing];
  const manual = `sudo apt-get update && sudo apt-get ${installArgs.join(" ")}`;
  if (!onPath("apt-get")) {
    say(`Missing system packages: ${missing.join(", ")}. Install them with your package manager.`);
    process.exit(1);
  }
  let prefix = null;
  if (process.getuid?.() === 0) {
    prefix = [];
  } else if (
    onPath("sudo") &&
    spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0
  ) {
    prefix = ["sudo", "-n"];
  }
  if (prefix === null) {
    say(`Missing system packages: ${missing.join(", ")}. Install them with:\n\n    ${manual}\n`);
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) =>
    prefix.length
      ? run(prefix[0], [...prefix.slice(1), "apt-get", ...args], { env })
      : run("apt-get", args, { env });
  say(`Installing system packages: ${missing.join(", ")}`);
  apt(["update"]);
  apt(installArgs);
}

const mtime = (p) => {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return -1;
  }
};

/**
 * Whether what npm installed (its record in node_modules) is what the lock file asks for. A
 * checkout or a copy gives the lock file a new time without changing it; a fresh `npm ci`
 * for that would cost minutes.
 */
function installedAsLocked(lock, stamp) {
  try {
    const wanted = JSON.parse(fs.readFileSync(lock, "utf8")).packages ?? {};
    const installed = JSON.parse(fs.readFileSync(stamp, "utf8")).packages ?? {};
    for (const [name, entry] of Object.entries(wanted)) {
      if (!name.startsWith("node_modules/")) continue;
      const got = installed[name];
      // Optional packages for other systems are never installed.
      if (!got) {
        if (entry.optional) continue;
        return false;
      }
      if (got.version !== entry.version || (entry.integrity && got.integrity !== entry.integrity))
        return false;
    }
    return Object.keys(installed).every(
      (name) => !name.startsWith("node_modules/") || name in wanted,
    );
  } catch {
    return false;
  }
}

function installNpmPackages() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".package-lock.json");
  // The lock file decides: package.json also changes for scripts, which need no reinstall.
  const stale = mtime(stamp) < 0 || (mtime(stamp) < mtime(lock) && !installedAsLocked(lock, stamp));
  if (
    !stale &&
    fs.existsSync(path.join(root, "node_modules", "better-sqlite3", "build", "Release"))
  )
    return;
  const env = { ...process.env };
  // node-gyp downloads Node's headers unless told where they are; use the installed ones.
  if (!env.npm_config_nodedir) {
    let configured = "";
    try {
      configured = execFileSync("npm", ["config", "get", "nodedir"], {
        cwd: root,
        encoding: "utf8",
      }).trim();
    } catch {
      // npm will say what is wrong when it runs
    }
    const prefix = path.resolve(path.dirname(process.execPath), "..");
    if (
      (!configured || configured === "undefined") &&
      fs.existsSync(path.join(prefix, "include", "node", "node.h"))
    ) {
      env.npm_config_nodedir = prefix;
    }
  }
  say("Installing npm packages (npm ci)");
  run("npm", ["ci", "--no-audit", "--no-fund"], { env });
}

function newestUnder(dir) {
  let newest = -1;
  const visit = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    } else if (stat.mtimeMs > newest) {
      newest = stat.mtimeMs;
    }
  };
  visit(dir);
  return newest;
}

function buildIfStale() {
  const built = mtime(path.join(root, "dist", "index.html"));
  const sources = Math.max(
    newestUnder(path.join(root, "src")),
    newestUnder(path.join(root, "assets")),
    mtime(path.join(root, "index.html")),
    mtime(path.join(root, "vite.config.ts")),
    mtime(path.join(root, "package-lock.json")),
  );
  if (built >= 0 && built >= sources) return;
  say("Building the app");
  run(process.execPath, [
    path.join(root, "node_modules", "vite", "bin", "vite.js"),
    "build",
    "--logLevel",
    "warn",
  ]);
}

/** The host as plain JavaScript (scripts/build_host.mjs), when one of its sources changed. */
async function buildHostIfStale() {
  // Loaded only now: it is plain Node too, but its build needs the packages just installed.
  const { hostBuildStale } = await import("./build_host.mjs");
  if (!hostBuildStale()) return;
  say("Building the host");
  run(process.execPath, [path.join(root, "scripts", "build_host.mjs")]);
}

/**
 * Everything `mode` ("start" or "test") needs; `npm start` runs it in the host's own process.
 * Settles once the builds are done.
 */
export async function preflight(forMode) {
  mode = forMode;
  checkNode();
  installSystemPackages();
  installNpmPackages();
  if (mode === "start") {
    buildIfStale();
    await buildHostIfStale();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  await preflight(process.argv[2] ?? "test");
