import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of Node built-ins, without types of its own
import { lockInstalled, onPath } from "./preflight.mjs";

interface Memory {
  commands: Record<string, string>;
  lock: unknown;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-preflight-"));
  dirs.push(dir);
  return dir;
};
const tool = (dir: string, name: string) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), "#!/bin/sh\n", { mode: 0o755 });
};

describe("what a start with nothing changed checks", () => {
  it("finds a command where it was last time, and looks along PATH again once it has gone", () => {
    const root = tempDir();
    const [first, second] = [path.join(root, "a"), path.join(root, "b")];
    tool(second, "player");
    const pathList = [first, second].join(path.delimiter);
    const memory: Memory = { commands: {}, lock: null };
    expect(onPath("player", pathList, memory)).toBe(true);
    expect(memory.commands.player).toBe(path.join(second, "player"));
    // Moved to another folder of PATH: found there, and remembered there.
    fs.rmSync(path.join(second, "player"));
    tool(first, "player");
    expect(onPath("player", pathList, memory)).toBe(true);
    expect(memory.commands.player).toBe(path.join(first, "player"));
    // Its folder taken off PATH: not there for this start, whatever was remembered.
    expect(onPath("player", second, memory)).toBe(false);
    fs.rmSync(path.join(first, "player"));
    expect(onPath("player", pathList, memory)).toBe(false);
    expect(memory.commands.player).toBeUndefined();
  });

  it("takes the packages for installed only while neither lock record has changed since it looked", () => {
    const root = tempDir();
    const lock = path.join(root, "package-lock.json");
    const stamp = path.join(root, ".package-lock.json");
    const wanted = { packages: { "": {}, "node_modules/a": { version: "1.0.0" } } };
    fs.writeFileSync(lock, JSON.stringify(wanted));
    fs.writeFileSync(
      stamp,
      JSON.stringify({ packages: { "node_modules/a": { version: "1.0.0" } } }),
    );
    const memory: Memory = { commands: {}, lock: null };
    expect(lockInstalled(lock, stamp, memory)).toBe(true);
    expect(memory.lock).not.toBeNull();
    // Another version asked for: read again, and found not installed.
    wanted.packages["node_modules/a"].version = "2.0.0";
    fs.writeFileSync(lock, JSON.stringify(wanted));
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(lock, later, later);
    expect(lockInstalled(lock, stamp, memory)).toBe(false);
    expect(memory.lock).toBeNull();
    expect(lockInstalled(lock, stamp, memory)).toBe(false);
  });
});
