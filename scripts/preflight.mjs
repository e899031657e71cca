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

// What the last check found, so that a start with nothing changed looks only there: where
// each command was, and the lock file that was found installed as it asks. Kept inside
// node_modules, which a fresh install replaces with the record.
const rememberedFile = () => path.join(root, "node_modules", ".tavenlor-preflight.json");
let remembered = null;
let rememberedChanged = false;

function recall() {
  if (remembered) return remembered;
  try {
    const read = JSON.parse(fs.readFileSync(rememberedFile(), "utf8"));
    remembered = {
      commands: typeof read?.commands === "object" && read.commands ? read.commands : {},
      lock: typeof read?.lock === "object" && read.lock ? read.lock : null,
    };
  } catch {
    remembered = { commands: {}, lock: null };
  }
  return remembered;
}

function keepRemembered() {
  if (!rememberedChanged) return;
  rememberedChanged = false;
  try {
    fs.writeFileSync(rememberedFile(), JSON.stringify(remembered));
  } catch {
    // no node_modules yet, or not writable: the next start checks in full again
  }
}

const executable = (file) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Where `command` is on PATH, or null; `pathList` is PATH (the process's own by default). */
export function findCommand(command, pathList = process.env.PATH ?? "") {
  for (const dir of pathList.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, command);
    if (executable(file)) return file;
  }
  return null;
}

/**
 * Whether `command` can be run: where it was found last time when it is still there and PATH
 * still holds its folder, else looked for along PATH (and remembered).
 */
export function onPath(command, pathList = process.env.PATH ?? "", memory = recall()) {
  const known = memory.commands[command];
  if (
    typeof known === "string" &&
    pathList.split(path.delimiter).includes(path.dirname(known)) &&
    executable(known)
  )
    return true;
  const found = findCommand(command, pathList);
  if (found !== known) {
    if (found) memory.commands[command] = found;
    else delete memory.commands[command];
    rememberedChanged = true;
  }
  return found !== null;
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

const fileSign = (p) => {
  try {
    const s = fs.statSync(p);
    return { mtimeMs: s.mtimeMs, size: s.size };
  } catch {
    return null;
  }
};
const sameSign = (a, b) => !!a && !!b && a.mtimeMs === b.mtimeMs && a.size === b.size;

/**
 * `installedAsLocked`, answered from memory while neither file has changed since it last said
 * yes: both are read whole, and a checkout leaves the lock file newer than the install.
 */
export function lockInstalled(lock, stamp, memory = recall()) {
  const now = { lock: fileSign(lock), stamp: fileSign(stamp) };
  const was = memory.lock;
  if (was && sameSign(was.lock, now.lock) && sameSign(was.stamp, now.stamp)) return true;
  const installed = installedAsLocked(lock, stamp);
  memory.lock = installed ? now : null;
  rememberedChanged = true;
  return installed;
}

function installNpmPackages() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".package-lock.json");
  // The lock file decides: package.json also changes for scripts, which need no reinstall.
  const stale = mtime(stamp) < 0 || (mtime(stamp) < mtime(lock) && !lockInstalled(lock, stamp));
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

// Tests are never part of the built page: a changed one need not rebuild it.
const testFile = /\.test\.tsx?$/;

function newestUnder(dir) {
  let newest = -1;
  const visit = (p) => {
    let entries;
    try {
      entries = fs.readdirSync(p, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(p, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (!testFile.test(entry.name)) newest = Math.max(newest, mtime(full));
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
  keepRemembered();
  if (mode === "start") {
    buildIfStale();
    await buildHostIfStale();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  await preflight(process.argv[2] ?? "test");
