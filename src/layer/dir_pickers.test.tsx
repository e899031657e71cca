import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDirectories } from "../base/app";
import { setting } from "../base/data/setting";
import { showAnimationDialog } from "../base/services/interaction";
import { logger } from "../base/services/logger";
import { setWebdavClient, WebDavClient, webdavRelative } from "../base/services/webdav_client";
import { settleWrites } from "../base/utils/write_queue";
import { TavenlorApp } from "../main";
import { setPlatform } from "../platform/index";
import type { Platform } from "../platform/platform";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import { refusingToList } from "../test_support/unreadable_files";
import {
  type Share,
  shareLogin,
  startScriptedListing,
  startShare,
} from "../test_support/webdav_server";
import { rootNavigator } from "../toolkit/navigator";
import {
  deviceParent,
  deviceTitle,
  TvDirPicker,
  WebdavDirPicker,
  webdavParent,
  webdavTitle,
} from "./dir_pickers";

let test: TestPlatform;
let storage: string;
let logMark: number;

/** Folders (ending in "/") and files under a fresh folder standing in for shared storage. */
function makeTree(entries: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-storage-"));
  for (const entry of entries) {
    const full = path.join(root, entry);
    if (entry.endsWith("/")) fs.mkdirSync(full, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, "x");
    }
  }
  return root;
}

beforeEach(async () => {
  storage = makeTree([
    "Music/Rock/Live/",
    "Music/Jazz/",
    "Music/song.mp3",
    "Empty/",
    ".hidden/",
    "notes.txt",
  ]);
  test = createTestPlatform({ storageRoot: storage });
  setDirectories({ appDocsDir: test.dataDir, appSupportDir: test.dataDir, tmpDir: test.dataDir });
  await setting.load();
  logMark = logger.logText.length;
});

afterEach(async () => {
  act(() => {
    while (rootNavigator.pop()) {}
  });
  await vi.waitFor(() => expect(rootNavigator.stage).toHaveLength(0));
  cleanup();
  setWebdavClient(null);
  await settleWrites();
  await test.cleanup();
  fs.chmodSync(storage, 0o700);
  fs.rmSync(storage, { recursive: true, force: true });
});

const title = () => screen.getByTestId("dir-picker-title").textContent;
const rows = () => screen.queryAllByTestId(/^dir-picker-row-/).map((row) => row.textContent ?? "");
const loaded = () =>
  vi.waitFor(() => expect(screen.queryByTestId("dir-picker-loading")).toBeNull());
const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const clickRow = (text: string) => {
  const row = screen.getAllByTestId(/^dir-picker-row-/).find((r) => r.textContent === text);
  if (!row) throw new Error(`No row ${text} among ${rows().join(", ")}`);
  fireEvent.click(row);
};

/** Opens a picker in the dialog frame; the promise is what the dialog closes with. */
async function open(picker: "device" | "webdav"): Promise<{ result: Promise<string | undefined> }> {
  render(<TavenlorApp home={<div />} />);
  let result!: Promise<string | undefined>;
  act(() => {
    result = showAnimationDialog<string>(
      picker === "device" ? <TvDirPicker /> : <WebdavDirPicker />,
    );
  });
  await screen.findByTestId("dir-picker");
  await loaded();
  // Wrapped: an async function handing back a promise would wait for it.
  return { result };
}

describe("path rules", () => {
  it.each([
    // path, root: title, one level up
    ["/storage/emulated/0", "/storage/emulated/0", "/storage/emulated/0", null],
    ["/storage/emulated/0/Music", "/storage/emulated/0", "Music", "/storage/emulated/0"],
    ["/storage/emulated/0/Music/Rock", "/storage/emulated/0", "Rock", "/storage/emulated/0/Music"],
    ["/home/ann", "/home/ann", "/home/ann", null],
    ["/Music", "/", "Music", "/"],
    ["/", "/", "/", null],
  ])("on the device %s under %s shows %s and goes up to %s", (p, root, shown, up) => {
    expect(deviceTitle(p, root)).toBe(shown);
    expect(deviceParent(p, root)).toBe(up);
  });

  it.each([
    // path: title, one level up
    ["/", "/", null],
    ["/Rock/", "Rock", "/"],
    ["/Rock", "Rock", "/"],
    ["/Rock/Live/", "Live", "/Rock/"],
    ["/Rock/Live", "Live", "/Rock/"],
  ])("on a share %s shows %s and goes up to %s", (p, shown, up) => {
    expect(webdavTitle(p)).toBe(shown);
    expect(webdavParent(p)).toBe(up);
  });

  it.each([
    // listed path, the share's own path: relative path
    ["/dav/music/Rock/", "/dav/music", "/Rock/"],
    ["/Rock/", "", "/Rock/"],
    // A neighbour whose name starts like the share's is not inside it.
    ["/dav/musicals/", "/dav/music", null],
    ["/elsewhere/", "/dav/music", null],
    // Dot and empty segments would lead the requests, and the folder ids, out of the share.
    ["/dav/music/../secret/", "/dav/music", null],
    ["/dav/music/Rock/../../secret/", "/dav/music", null],
    ["/dav/music/./Rock/", "/dav/music", null],
    ["/dav/music//Rock/", "/dav/music", null],
    ["/../etc/", "", null],
    // A relative href is no path of the share's.
    ["Rock/", "", null],
    ["/Rock/..", "", null],
    ["/dav/music/..Rock../", "/dav/music", "/..Rock../"],
  ])("a listed %s of a share at %s is %s", (listed, base, relative) => {
    expect(webdavRelative(listed, base)).toBe(relative);
  });
});

describe("the device picker", () => {
  it("opens at the storage root, whose Back does nothing, and Confirm there gives the root", async () => {
    const { result } = await open("device");
    // A remote's first arrow enters it; nothing is focused for the user.
    expect(screen.getByTestId("dir-picker").contains(document.activeElement)).toBe(false);
    expect(title()).toBe(storage);
    // Directories only, hidden ones too, in the order listed.
    expect(rows()).toEqual([".hidden", "Empty", "Music"]);
    click("dir-picker-back");
    await loaded();
    expect(title()).toBe(storage);
    expect(rows()).toEqual([".hidden", "Empty", "Music"]);
    click("dir-picker-confirm");
    await expect(result).resolves.toBe(storage);
  });

  it("goes into a folder and back up, and confirms the folder shown", async () => {
    const { result } = await open("device");
    clickRow("Music");
    await loaded();
    expect(title()).toBe("Music");
    expect(rows()).toEqual(["Jazz", "Rock"]);
    clickRow("Rock");
    await loaded();
    expect(title()).toBe("Rock");
    expect(rows()).toEqual(["Live"]);
    click("dir-picker-back");
    await loaded();
    expect(title()).toBe("Music");
    expect(rows()).toEqual(["Jazz", "Rock"]);
    click("dir-picker-confirm");
    await expect(result).resolves.toBe(path.join(storage, "Music"));
  });

  it("shows an empty folder as no rows, and confirms it", async () => {
    const { result } = await open("device");
    clickRow("Empty");
    await loaded();
    expect(title()).toBe("Empty");
    expect(rows()).toEqual([]);
    click("dir-picker-confirm");
    await expect(result).resolves.toBe(path.join(storage, "Empty"));
  });

  it("closes with nothing when dismissed", async () => {
    const { result } = await open("device");
    act(() => {
      rootNavigator.pop();
    });
    await expect(result).resolves.toBeUndefined();
  });

  it.skipIf(process.getuid?.() === 0)(
    "keeps the folder shown when a folder may not be read",
    async () => {
      fs.chmodSync(path.join(storage, "Music"), 0o000);
      try {
        const { result } = await open("device");
        clickRow("Music");
        await loaded();
        expect(title()).toBe(storage);
        expect(rows()).toEqual([".hidden", "Empty", "Music"]);
        expect(logger.logText.slice(logMark)).toContain("Failed to list the folder");
        click("dir-picker-confirm");
        await expect(result).resolves.toBe(storage);
      } finally {
        fs.chmodSync(path.join(storage, "Music"), 0o755);
      }
    },
  );

  it("keeps the folder shown, Back and Confirm working, when a listing fails", async () => {
    // As a phone refusing a folder: this machine's tests run as root, which reads them all.
    const refused = path.join(storage, "Music", "Rock");
    const device = test.device;
    setPlatform(refusingToList(device, refused));
    const { result } = await open("device");
    clickRow("Music");
    await loaded();
    clickRow("Rock");
    await loaded();
    expect(title()).toBe("Music");
    expect(rows()).toEqual(["Jazz", "Rock"]);
    expect(logger.logText.slice(logMark)).toContain(`Failed to list the folder ${refused}`);
    click("dir-picker-back");
    await loaded();
    expect(title()).toBe(storage);
    click("dir-picker-confirm");
    await expect(result).resolves.toBe(storage);
  });

  it("shows the storage root, and confirms it, when the root itself cannot be listed", async () => {
    fs.rmSync(storage, { recursive: true, force: true });
    try {
      const { result } = await open("device");
      expect(title()).toBe(storage);
      expect(rows()).toEqual([]);
      click("dir-picker-confirm");
      await expect(result).resolves.toBe(storage);
    } finally {
      fs.mkdirSync(storage);
    }
  });

  it("confirms the folder last listed while a newer listing is still on its way", async () => {
    const device = test.device;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = path.join(storage, "Music");
    setPlatform(
      new Proxy(device, {
        get(target, group, receiver) {
          if (group !== "fs") return Reflect.get(target, group, receiver);
          return {
            ...device.fs,
            list: async (p: string, o?: { followLinks?: boolean }) => {
              if (p === slow) await held;
              return device.fs.list(p, o);
            },
          };
        },
      }) as Platform,
    );
    const { result } = await open("device");
    clickRow("Music");
    await screen.findByTestId("dir-picker-loading");
    expect(title()).toBe(storage);
    click("dir-picker-confirm");
    await expect(result).resolves.toBe(storage);
    release();
  });
});

describe("the WebDAV picker", () => {
  let share: Share;
  beforeEach(async () => {
    share = await startShare();
    for (const folder of ["music/Rock/Live", "music/Jazz", "other"])
      fs.mkdirSync(path.join(share.root, folder), { recursive: true });
    fs.writeFileSync(path.join(share.root, "music", "a.mp3"), "x");
  });
  afterEach(async () => {
    await share.close();
  });

  // This server sends every href as a complete address ("http://127.0.0.1:port/dav/music/Rock/").
  it("lists a share whose address has a path relative to that address", async () => {
    setWebdavClient(new WebDavClient({ baseUrl: `${share.origin}/dav/music`, ...shareLogin }));
    const { result } = await open("webdav");
    expect(title()).toBe("/");
    expect(rows().sort()).toEqual(["Jazz", "Rock"]);
    clickRow("Rock");
    await loaded();
    expect(title()).toBe("Rock");
    expect(rows()).toEqual(["Live"]);
    const live = screen.getByTestId("dir-picker-row-0").getAttribute("data-path");
    expect(live).toBe("/Rock/Live/");
    // The share was asked for the folder below its own path.
    expect(share.hits.at(-1)?.url).toBe("/dav/music/Rock/");
    click("dir-picker-back");
    await loaded();
    expect(title()).toBe("/");
    clickRow("Rock");
    await loaded();
    click("dir-picker-confirm");
    await expect(result).resolves.toBe("/Rock/");
  });

  it("offers no folder whose listed path leads out of the share", async () => {
    const scripted = await startScriptedListing({
      "/dav/music/": [
        "/dav/music/Rock/",
        "/dav/music/../private/",
        "/dav/music/%2E%2E/private/",
        "/dav/music/Jazz%2F..%2F..%2Fprivate/",
        "/dav/music/./Rock/",
        "/dav/music//etc/",
      ],
    });
    try {
      setWebdavClient(new WebDavClient({ baseUrl: `${scripted.origin}/dav/music`, ...shareLogin }));
      await open("webdav");
      expect(rows()).toEqual(["Rock"]);
    } finally {
      await scripted.close();
    }
  });

  it("lists a folder the share names twice once", async () => {
    const scripted = await startScriptedListing({
      "/dav/music/": [
        "/dav/music/Rock/",
        "/dav/music/Jazz/",
        "/dav/music/Rock",
        "/dav/music/Rock/",
      ],
      "/dav/music/Rock/": [],
    });
    try {
      setWebdavClient(new WebDavClient({ baseUrl: `${scripted.origin}/dav/music`, ...shareLogin }));
      await open("webdav");
      expect(rows()).toEqual(["Rock", "Jazz"]);
    } finally {
      await scripted.close();
    }
  });

  it("shows nothing to enter, and still confirms, when the share refuses the login", async () => {
    setWebdavClient(
      new WebDavClient({ baseUrl: `${share.origin}/dav/music`, username: "alice", password: "no" }),
    );
    const { result } = await open("webdav");
    expect(rows()).toEqual([]);
    click("dir-picker-confirm");
    await expect(result).resolves.toBe("/");
  });
});
