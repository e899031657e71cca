/*
 * Runs the folder resolution against the real file system and compares the resulting paths, folder
 * types and permission bits. With a data folder the three results lie directly under it; without
 * one, an injected environment decides, with HOME and TMPDIR pointing into a scratch folder. That
 * folder is made before a test and removed after it, so the tests share no state on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform } from "../../src/test_support/platform";
import { resolveDirectories } from "./dirs";

let scratch: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-dirs-"));
});

afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

const isFolder = (p: string) => fs.statSync(p).isDirectory();

describe("with a data folder", () => {
  it("puts the three folders under it and creates them", async () => {
    const t = createTestPlatform({ install: false });
    try {
      const dirs = await t.device.dirs.get();
      for (const folder of [dirs.appSupportDir, dirs.appDocsDir, dirs.tmpDir]) {
        expect(path.dirname(folder)).toBe(t.dataDir);
        expect(isFolder(folder)).toBe(true);
      }
      expect(new Set([dirs.appSupportDir, dirs.appDocsDir, dirs.tmpDir]).size).toBe(3);
    } finally {
      await t.cleanup();
    }
  });

  it("resolves a relative data folder to an absolute one", () => {
    // Something like ../../tmp/x/data, which path.resolve turns back into the scratch path because
    // the working folder is the same for both calls.
    const relative = path.relative(process.cwd(), path.join(scratch, "data"));
    const dirs = resolveDirectories({ dataDir: relative });
    expect(dirs.appSupportDir).toBe(path.join(scratch, "data", "support"));
    expect(isFolder(dirs.appDocsDir)).toBe(true);
  });
});

describe("without a data folder", () => {
  // Only the injected environment may decide: nothing of the real user's folders is touched.
  const envOf = (extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: path.join(scratch, "home"),
    TMPDIR: path.join(scratch, "tmp"),
    ...extra,
  });

  it("honours XDG_DATA_HOME and creates all three folders", () => {
    const dataHome = path.join(scratch, "xdg-data");
    const dirs = resolveDirectories({ env: envOf({ XDG_DATA_HOME: dataHome }) });
    expect(dirs.appSupportDir).toBe(path.join(dataHome, "tavenlor"));
    // The scratch home configures no user folders, so xdg-user-dir either answers the home folder
    // itself or is not installed; both end at the usual name.
    expect(dirs.appDocsDir).toBe(path.join(scratch, "home", "Documents"));
    expect(path.dirname(dirs.tmpDir)).toBe(path.join(scratch, "tmp"));
    for (const folder of [dirs.appSupportDir, dirs.appDocsDir, dirs.tmpDir]) {
      expect(isFolder(folder)).toBe(true);
    }
    // The mask drops the file type bits that stat also puts in mode.
    expect(fs.statSync(dirs.appSupportDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(dirs.tmpDir).mode & 0o777).toBe(0o700);
  });

  it.each([
    { name: "unset", dataHome: () => undefined },
    { name: "empty", dataHome: () => "" },
    {
      name: "relative, which XDG says to ignore",
      // Relative to the working folder yet inside the scratch folder, should it be obeyed.
      dataHome: () => path.relative(process.cwd(), path.join(scratch, "xdg-data")),
    },
  ])("falls back to ~/.local/share when XDG_DATA_HOME is $name", ({ dataHome }) => {
    const dirs = resolveDirectories({ env: envOf({ XDG_DATA_HOME: dataHome() }) });
    expect(dirs.appSupportDir).toBe(path.join(scratch, "home", ".local", "share", "tavenlor"));
  });

  it("closes a temporary folder that was left open to others", () => {
    const tmpDir = resolveDirectories({ env: envOf({}) }).tmpDir;
    fs.chmodSync(tmpDir, 0o777);
    // mkdir leaves the mode of an existing folder alone, so the closing is done by
    // claimSharedFolder: 0o777 & 0o077 is not 0, hence its chmod.
    expect(resolveDirectories({ env: envOf({}) }).tmpDir).toBe(tmpDir);
    expect(fs.statSync(tmpDir).mode & 0o777).toBe(0o700);
  });

  it("refuses a temporary folder that is a link planted in its place", () => {
    const tmpDir = resolveDirectories({ env: envOf({}) }).tmpDir;
    fs.rmSync(tmpDir, { recursive: true });
    fs.mkdirSync(path.join(scratch, "elsewhere"));
    // The link leads to a real folder of this same user, which mkdir with recursive accepts. The
    // refusal rests on lstat, which looks at the link itself.
    fs.symlinkSync(path.join(scratch, "elsewhere"), tmpDir);
    expect(() => resolveDirectories({ env: envOf({}) })).toThrow(/not a folder of this user/);
  });
});
