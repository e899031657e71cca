import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DirEntry, Platform } from "../platform/platform";

/** Whether taking a file's permissions away stops this process reading it (root reads it anyway). */
export const permissionsStopReads: boolean = (() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-probe-"));
  const file = path.join(dir, "probe");
  try {
    fs.writeFileSync(file, "x");
    fs.chmodSync(file, 0);
    fs.readFileSync(file);
    return false;
  } catch {
    return true;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();

export type UnreadableWay = "no permission" | "a folder in its place";

/** Both ways a real file is made unreadable; a test skips the first where it cannot be made. */
export const unreadableWays: UnreadableWay[] = ["no permission", "a folder in its place"];

export const noPermissionSkip = "this process reads files whatever their mode (root)";

/** Leaves `content` at `file` in a form that cannot be read as a file. */
export function leaveUnreadable(file: string, content: string, way: UnreadableWay): void {
  if (way === "no permission") {
    fs.writeFileSync(file, content);
    fs.chmodSync(file, 0);
  } else {
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "content"), content);
  }
}

/** What `leaveUnreadable` left, read from where it is now. */
export function unreadableContent(at: string, way: UnreadableWay): string {
  if (way === "a folder in its place") return fs.readFileSync(path.join(at, "content"), "utf8");
  fs.chmodSync(at, 0o600);
  return fs.readFileSync(at, "utf8");
}

/**
 * The device with one folder it refuses to list, as a phone refuses a folder the program may
 * not read: this machine's tests run as root, which reads every folder whatever its mode.
 */
export function refusingToList(device: Platform, refused: string): Platform {
  return new Proxy(device, {
    get(target, group, receiver) {
      if (group !== "fs") return Reflect.get(target, group, receiver);
      return {
        ...device.fs,
        list: (p: string, o?: { followLinks?: boolean }): Promise<DirEntry[]> =>
          p === refused
            ? Promise.reject(Object.assign(new Error("permission denied"), { code: "EACCES" }))
            : device.fs.list(p, o),
      };
    },
  });
}
