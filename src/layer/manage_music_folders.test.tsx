/*
 * Drives the dialog that edits the lists of music folders, through the rendered app, against real
 * temporary folders, the real library and WebDAV servers started by the tests. Each test begins
 * with the local folders Music and Podcasts and the WebDAV folder "/w/" stored, and with
 * `Loader.sync` stubbed, so that its recorded arguments tell which lists Confirm asked to sync. A
 * typical test opens the dialog, edits its rows, confirms, waits for it to close and then compares
 * the rows, the library's lists, the files and the sync calls. The library, notifiers, navigator
 * and WebDAV client are shared module state, so the teardown has to put them back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { recursiveScanNotifier, setDirectories } from "../base/app";
import { artistAlbumManager } from "../base/data/artist_album_manager";
import { createLibrary, library } from "../base/data/library";
import { Loader } from "../base/data/loader";
import { setting } from "../base/data/setting";
import { setWebdavClient, WebDavClient } from "../base/services/webdav_client";
import { settleAppends, settleWrites } from "../base/utils/write_queue";
import { TavenlorApp } from "../main";
import { setPlatform } from "../platform/index";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import { refusingToList } from "../test_support/unreadable_files";
import {
  type Share,
  shareLogin,
  startScriptedListing,
  startShare,
} from "../test_support/webdav_server";
import { rootNavigator, rootOverlay } from "../toolkit/navigator";
import { listDeviceTree, manageMusicFoldersSize } from "./manage_music_folders";
import { SettingsList } from "./settings_list";

let test: TestPlatform;
let storage: string;
/**
 * The stub made by `beforeEach`. `holdRealSyncs` restores it, so a test that calls that helper
 * must read the spy it returns instead of this one.
 */
let sync: MockInstance<typeof Loader.sync>;

/**
 * Takes slash-separated names below the storage root: `at("Music/Rock")` is the absolute path that
 * the library and the dialog's rows use as the folder's id.
 */
const at = (...parts: string[]) => path.join(storage, ...parts);

beforeEach(async () => {
  storage = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-storage-"));
  for (const folder of ["Music/Rock/Live", "Music/Jazz", "Podcasts", "Empty"])
    fs.mkdirSync(at(folder), { recursive: true });
  test = createTestPlatform({ storageRoot: storage });
  setDirectories(test.device.directories);
  await setting.load();
  await createLibrary();
  await library.initAllFolders();
  // This fixes the row numbers the tests click: 0 is Music, 1 is Podcasts and 2 is "/w/", as local
  // folders are listed first. The flag chooses which list is replaced: true for local, false for
  // WebDAV.
  await library.updateFolders([at("Music"), at("Podcasts")], true);
  await library.updateFolders(["/w/"], false);
  // Writes queued by the setup must land now: a test that deletes or compares the settings file
  // would otherwise race with them.
  await settleWrites();
  // Installed last, so the recorded calls start with what the test itself does.
  sync = vi.spyOn(Loader, "sync").mockResolvedValue();
});

// Open routes and overlay entries live outside the React tree, in shared objects, so unmounting
// alone would leave them for the next test.
afterEach(async () => {
  act(() => {
    while (rootNavigator.pop()) {}
    for (const entry of rootOverlay.entries) rootOverlay.remove(entry);
  });
  // A popped route can stay on the stage for a while; the tree is unmounted once the last one has
  // left.
  await vi.waitFor(() => expect(rootNavigator.stage).toHaveLength(0));
  cleanup();
  vi.restoreAllMocks();
  setWebdavClient(null);
  // A test that confirms with the flag on leaves this true, and the next test's dialog would then
  // start from it.
  recursiveScanNotifier.value = false;
  // Pending writes and appends finish before the folders they go to are deleted.
  await settleWrites();
  await settleAppends();
  await test.cleanup();
  fs.rmSync(storage, { recursive: true, force: true });
});

const settingsFile = () => path.join(test.device.directories.appSupportDir, "setting.json");
const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const rows = () =>
  screen
    .queryAllByTestId(/^folder-row-/)
    .map((row) => row.querySelector("span")?.textContent ?? "");
/**
 * Reads the library's lists in memory, which change on Confirm; `rows` reads the dialog's own
 * unsaved edits.
 */
const stored = () => ({
  local: library.localFolderList.map((f) => f.id),
  webdav: library.webdavFolderList.map((f) => f.id),
});
/**
 * Both checks are needed: before the picker opens there is no loading mark either, so the second
 * alone would pass too early.
 */
const pickerLoaded = () =>
  vi.waitFor(() => {
    expect(screen.getByTestId("dir-picker")).toBeTruthy();
    expect(screen.queryByTestId("dir-picker-loading")).toBeNull();
  });
/** The latest centred message (an earlier one of the same test may still be shown). */
const message = async () => (await screen.findAllByTestId("center-message")).at(-1)?.textContent;
/**
 * Counted before and after a step to prove its silence, since a message from an earlier step may
 * still be on screen.
 */
const messageCount = () => screen.queryAllByTestId("center-message").length;

async function openDialog(): Promise<void> {
  render(<TavenlorApp home={<SettingsList />} />);
  click("settings-selectMusicFolders");
  const dialog = await screen.findByTestId("manage-music-folders");
  // Nothing in it takes the focus by itself.
  expect(dialog.contains(document.activeElement)).toBe(false);
}

/** Picks a folder below the storage root, one row name after another, then Confirm. */
async function pick(button: string, ...names: string[]): Promise<void> {
  click(button);
  await pickerLoaded();
  for (const name of names) {
    // The text must match in full, so "Rock" does not pick a longer name that contains it.
    const row = screen.getAllByTestId(/^dir-picker-row-/).find((r) => r.textContent === name);
    if (!row) throw new Error(`No folder ${name}`);
    fireEvent.click(row);
    // Each click loads another listing; the next name can be looked up once that has arrived.
    await pickerLoaded();
  }
  click("dir-picker-confirm");
  await vi.waitFor(() => expect(screen.queryByTestId("dir-picker")).toBeNull());
}

/**
 * Answers the question but does not wait for the dialog: a caller awaits `closed` or checks that
 * it stayed open.
 */
async function confirm(answer: "confirm" | "cancel" = "confirm"): Promise<void> {
  click("folders-confirm");
  fireEvent.click(await screen.findByTestId(`confirm-${answer}`));
}

const closed = () =>
  vi.waitFor(() => expect(screen.queryByTestId("manage-music-folders")).toBeNull());

describe("the dialog's box", () => {
  // The landscape rows expect one fixed box for both windows. In portrait, 799 by 1000 gives half
  // the width, 399.5, and 70% of the height, 700. At 500 by 900 half the width would be 250, but
  // 300 is expected, so the width has a lower bound.
  it.each([
    // window: form, box
    [1280, 720, false, 600, 320],
    [800, 600, false, 600, 320],
    [799, 1000, true, 399.5, 700],
    [500, 900, true, 300, 630],
  ])("at %i by %i is portrait: %s, %i by %i", (w, h, portrait, width, height) => {
    expect(manageMusicFoldersSize(w, h)).toEqual({ portrait, width, height });
  });
});

/**
 * Lets `Loader.sync` run for real, each sync held at its first step until `release`: a sync
 * then runs for as long as a test needs.
 */
function holdRealSyncs() {
  // The stub goes first, so that the new spy calls through to the real method while still
  // recording.
  sync.mockRestore();
  const spy = vi.spyOn(Loader, "sync");
  let release!: () => void;
  // The promise stays pending until `release` resolves it, which keeps the sync running. `release`
  // is set when the sync gets here, so calling it before a sync has started would throw.
  vi.spyOn(artistAlbumManager, "clear").mockImplementation(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }) as never,
  );
  return { spy, release: () => release() };
}

describe("Confirm", () => {
  // Edits are functions because the table is built before any dialog exists. The loop awaits each
  // one, as adding goes through the asynchronous picker.
  type Edit = () => Promise<unknown> | unknown;
  const flag: Edit = () => click("folders-scan-subfolders");
  const remove =
    (row: number): Edit =>
    () =>
      click(`folder-delete-${row}`);
  const add =
    (...names: string[]): Edit =>
    () =>
      pick("folders-add", ...names);

  // The mask is 1 for the local list, 2 for the WebDAV list and 3 for both; the flag concerns
  // both, so changing it gives 3. With 0 no sync is expected. Removing Music and adding it again
  // gives 1, because the order changed although the set did not. `remove(0)` twice empties the
  // local list, as Podcasts moves up to row 0.
  it.each<{ what: string; edits: Edit[]; local: string[]; webdav: string[]; mask: number }>([
    { what: "no edit", edits: [], local: ["Music", "Podcasts"], webdav: ["/w/"], mask: 0 },
    {
      what: "only the flag",
      edits: [flag],
      local: ["Music", "Podcasts"],
      webdav: ["/w/"],
      mask: 3,
    },
    {
      what: "the flag on and off again",
      edits: [flag, flag],
      local: ["Music", "Podcasts"],
      webdav: ["/w/"],
      mask: 0,
    },
    {
      what: "a folder removed and added again",
      edits: [remove(0), add("Music")],
      local: ["Podcasts", "Music"],
      webdav: ["/w/"],
      mask: 1,
    },
    {
      what: "every local folder removed",
      edits: [remove(0), remove(0)],
      local: [],
      webdav: ["/w/"],
      mask: 1,
    },
    {
      what: "the first WebDAV row removed",
      edits: [remove(2)],
      local: ["Music", "Podcasts"],
      webdav: [],
      mask: 2,
    },
    {
      what: "a folder added and the flag",
      edits: [add("Music", "Rock"), flag],
      local: ["Music", "Podcasts", "Music/Rock"],
      webdav: ["/w/"],
      mask: 3,
    },
  ])("after $what stores the lists, saves the settings and syncs $mask", async (c) => {
    await openDialog();
    for (const edit of c.edits) await edit();
    // With the file gone, its presence afterwards proves that Confirm saved the settings, even in
    // the row without edits.
    fs.rmSync(settingsFile());
    await confirm();
    await closed();
    const local = c.local.map((name) => at(name));
    expect(stored()).toEqual({ local, webdav: c.webdav });
    await settleWrites();
    expect(JSON.parse(fs.readFileSync(library._localFolderIdListFile, "utf8"))).toEqual(local);
    expect(JSON.parse(fs.readFileSync(library._webdavFolderIdListFile, "utf8"))).toEqual(c.webdav);
    // Holds for this table because each row with mask 3 ends with the flag on. A new row that
    // changes both lists but not the flag would need its own field for this.
    const recursive = c.mask === 3;
    expect(recursiveScanNotifier.value).toBe(recursive);
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8")).recursiveScan).toBe(recursive);
    if (c.mask === 0) expect(sync).not.toHaveBeenCalled();
    else expect(sync.mock.calls).toEqual([[c.mask]]);
  });

  it("stores nothing and stays open when the confirmation is cancelled", async () => {
    await openDialog();
    click("folder-delete-0");
    flag();
    const saved = fs.readFileSync(settingsFile(), "utf8");
    await confirm("cancel");
    await vi.waitFor(() => expect(screen.queryByTestId("confirm-cancel")).toBeNull());
    expect(screen.getByTestId("manage-music-folders")).toBeTruthy();
    // The removal is still shown in the dialog, while the library below keeps both folders: edits
    // stay a draft until they are confirmed.
    expect(rows()).toEqual([at("Podcasts"), "/w/"]);
    await settleWrites();
    expect(stored()).toEqual({ local: [at("Music"), at("Podcasts")], webdav: ["/w/"] });
    expect(recursiveScanNotifier.value).toBe(false);
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(saved);
    expect(sync).not.toHaveBeenCalled();
  });

  it("asks once, stores once and syncs once when Confirm is pressed again meanwhile", async () => {
    await openDialog();
    click("folder-delete-0");
    click("folders-confirm");
    await screen.findByTestId("confirm-confirm");
    // A pointer reaches the dialog below the question, as a remote cannot.
    click("folders-confirm");
    // Gives a second question the chance to appear before they are counted.
    await Promise.resolve();
    expect(screen.getAllByTestId("confirm-confirm")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("confirm-confirm"));
    await closed();
    await settleWrites();
    expect(stored().local).toEqual([at("Podcasts")]);
    expect(sync.mock.calls).toEqual([[1]]);
  });

  it("says a sync runs, stores nothing and stays open, then confirms once it ended", async () => {
    const { spy, release } = holdRealSyncs();
    // Started by the test and held at its first step, so it is still running when Confirm is
    // pressed.
    const running = Loader.sync(0);
    await openDialog();
    click("folder-delete-0");
    await confirm();
    expect(await message()).toBe("Syncing library, try again later");
    expect(screen.getByTestId("manage-music-folders")).toBeTruthy();
    expect(stored().local).toEqual([at("Music"), at("Podcasts")]);
    // The one call is the test's own; the refused Confirm added none.
    expect(spy).toHaveBeenCalledTimes(1);

    release();
    await running;
    // From here syncs are stubbed again, since a second real one would wait at the held step. The
    // calls recorded so far are kept, hence the 0 before the 1 below.
    spy.mockResolvedValue();
    await confirm();
    await closed();
    expect(stored().local).toEqual([at("Podcasts")]);
    expect(spy.mock.calls).toEqual([[0], [1]]);
  });

  it("syncs folders stored while another sync started, once that sync has ended", async () => {
    const { spy, release } = holdRealSyncs();
    let running: Promise<void> | undefined;
    // Bound before the spy replaces the method; otherwise the replacement would call itself
    // without end.
    const update = library.updateFolders.bind(library);
    vi.spyOn(library, "updateFolders").mockImplementation(async (paths, isLocal) => {
      // Another screen starts a sync between the check and the store.
      running ??= Loader.sync(0);
      return update(paths, isLocal);
    });
    await openDialog();
    click("folder-delete-0");
    await confirm();
    await closed();
    expect(stored().local).toEqual([at("Podcasts")]);
    // The folders are stored, but their sync has not been asked for yet, because the other one is
    // still held.
    expect(spy.mock.calls).toEqual([[0]]);
    // The follow-up may start as soon as the held sync ends, before this test resumes, so its stub
    // has to be in place before the release.
    spy.mockResolvedValueOnce(undefined);
    release();
    await running;
    spy.mockResolvedValue();
    await vi.waitFor(() => expect(spy.mock.calls).toEqual([[0], [1]]));
  });
});

describe("adding device folders", () => {
  it("says when a folder is listed already, and adds it once", async () => {
    await openDialog();
    await pick("folders-add", "Empty");
    // The local folders first, then the WebDAV ones.
    expect(rows()).toEqual([at("Music"), at("Podcasts"), at("Empty"), "/w/"]);
    await pick("folders-add", "Empty");
    expect(await message()).toBe("The folder already exist");
    expect(rows()).toEqual([at("Music"), at("Podcasts"), at("Empty"), "/w/"]);
  });

  it("adds a folder with every folder below it, skipping those listed, without a word", async () => {
    await openDialog();
    const messages = messageCount();
    await pick("folders-add-recursive", "Music");
    // Music is listed already and is skipped; the others are appended, each parent before its
    // children and siblings by name.
    expect(rows()).toEqual([
      at("Music"),
      at("Podcasts"),
      at("Music/Jazz"),
      at("Music/Rock"),
      at("Music/Rock/Live"),
      "/w/",
    ]);
    expect(messageCount()).toBe(messages);
    // A folder without any below it comes alone.
    await pick("folders-add-recursive", "Empty");
    // The last row is the WebDAV folder, so the newest local one is second from the end.
    expect(rows().at(-2)).toBe(at("Empty"));
  });

  it("adds nothing when a folder below cannot be read", async () => {
    const device = test.device;
    const refused = at("Music/Rock");
    setPlatform(refusingToList(device, refused));
    await openDialog();
    // Music is taken off the list first. Left there, it would be skipped as a duplicate, and a
    // partial addition of it would not show.
    click("folder-delete-0");
    await pick("folders-add-recursive", "Music");
    expect(rows()).toEqual([at("Podcasts"), "/w/"]);
  });

  it("walks a tree with links into itself to its end, each real folder once", async () => {
    // `up` leads back to the start, `zz-rock` to a folder already walked by the time its name
    // comes up, and `talk` to one not reached otherwise. So the first two are missing from the
    // result and `talk` is in it.
    fs.symlinkSync(at("Music"), at("Music/Rock/Live/up"));
    fs.symlinkSync(at("Music/Rock"), at("Music/zz-rock"));
    fs.symlinkSync(at("Podcasts"), at("Music/Jazz/talk"));
    expect(await listDeviceTree(at("Music"))).toEqual([
      at("Music"),
      at("Music/Jazz"),
      // A link to a folder not met yet is walked where it is met.
      at("Music/Jazz/talk"),
      at("Music/Rock"),
      at("Music/Rock/Live"),
    ]);
  });
});

describe("adding WebDAV folders", () => {
  let share: Share;
  beforeEach(async () => {
    share = await startShare();
    for (const folder of ["music/Rock/Live", "music/Jazz"])
      fs.mkdirSync(path.join(share.root, folder), { recursive: true });
  });
  afterEach(async () => {
    await share.close();
  });

  // A null password means no client is set at all; otherwise a client is set whose login the share
  // refuses.
  it.each([
    ["folders-add-webdav", "There is no connected WebDAV", null],
    ["folders-add-webdav-recursive", "Can not connect to WebDAV", "wrong"],
  ])("%s says %j and opens no picker", async (button, text, password) => {
    if (password !== null)
      setWebdavClient(
        new WebDavClient({ baseUrl: `${share.origin}/dav/music`, username: "alice", password }),
      );
    await openDialog();
    click(button);
    expect(await message()).toBe(text);
    expect(screen.queryByTestId("dir-picker")).toBeNull();
  });

  it("adds a share's folder, then with every folder below it, relative to its address", async () => {
    setWebdavClient(new WebDavClient({ baseUrl: `${share.origin}/dav/music`, ...shareLogin }));
    await openDialog();
    await pick("folders-add-webdav", "Jazz");
    await pick("folders-add-webdav-recursive", "Rock");
    // The two local rows are cut off. The client's address ends in "/dav/music", so the share's
    // folder "music/Rock/Live" is listed as "/Rock/Live/".
    expect(rows().slice(2)).toEqual(["/w/", "/Jazz/", "/Rock/", "/Rock/Live/"]);
    await pick("folders-add-webdav", "Jazz");
    expect(await message()).toBe("The folder already exist");
    await confirm();
    await closed();
    expect(stored().webdav).toEqual(["/w/", "/Jazz/", "/Rock/", "/Rock/Live/"]);
    expect(sync.mock.calls).toEqual([[2]]);
  });
});

describe("adding WebDAV folders from an odd listing", () => {
  it("keeps every added folder inside the share, whatever the listing's hrefs say", async () => {
    // The last three entries under Rock spell "/dav/private/" with plain dots, encoded dots and
    // encoded slashes. That folder has a listing of its own, so a walk that followed one of them
    // would add rows the check below would catch.
    const scripted = await startScriptedListing({
      "/dav/music/": ["/dav/music/Rock/"],
      "/dav/music/Rock/": [
        "/dav/music/Rock/Live/",
        "/dav/music/Rock/../../private/",
        "/dav/music/Rock/%2E%2E/%2E%2E/private/",
        "/dav/music/Rock/Live%2F..%2F..%2F..%2Fprivate/",
      ],
      "/dav/music/Rock/Live/": [],
      "/dav/private/": ["/dav/private/Secret/"],
    });
    try {
      setWebdavClient(new WebDavClient({ baseUrl: `${scripted.origin}/dav/music`, ...shareLogin }));
      await openDialog();
      await pick("folders-add-webdav-recursive", "Rock");
      expect(rows().slice(2)).toEqual(["/w/", "/Rock/", "/Rock/Live/"]);
    } finally {
      await scripted.close();
    }
  });
});

describe("adding WebDAV folders of a share that ends no folder with a slash", () => {
  it("takes a folder reached by Back, which ends in a slash, for the one listed without", async () => {
    const scripted = await startScriptedListing({
      "/dav/music/": ["/dav/music/Rock"],
      "/dav/music/Rock/": ["/dav/music/Rock/Live"],
      "/dav/music/Rock/Live/": [],
    });
    try {
      setWebdavClient(new WebDavClient({ baseUrl: `${scripted.origin}/dav/music`, ...shareLogin }));
      await openDialog();
      await pick("folders-add-webdav", "Rock");
      expect(rows().slice(2)).toEqual(["/w/", "/Rock"]);
      // Into Rock and Live, then Back: the browser now shows "/Rock/".
      const backToRock = async (button: string) => {
        click(button);
        await pickerLoaded();
        // Going one level too deep and back makes the picker build Rock's path itself, with a
        // slash at the end, instead of taking it from the listing.
        for (const name of ["Rock", "Live"]) {
          const row = screen.getAllByTestId(/^dir-picker-row-/).find((r) => r.textContent === name);
          fireEvent.click(row as HTMLElement);
          await pickerLoaded();
        }
        click("dir-picker-back");
        await pickerLoaded();
        click("dir-picker-confirm");
        await vi.waitFor(() => expect(screen.queryByTestId("dir-picker")).toBeNull());
      };
      await backToRock("folders-add-webdav");
      expect(await message()).toBe("The folder already exist");
      await backToRock("folders-add-webdav-recursive");
      // The walk starts at "/Rock/", which counts as the listed "/Rock", so Live is the one row
      // added.
      expect(rows().slice(2)).toEqual(["/w/", "/Rock", "/Rock/Live"]);
    } finally {
      await scripted.close();
    }
  });
});

describe("the portrait form", () => {
  it("lists the folders under the options and confirms from its button", async () => {
    // The window's size is shared by the tests of this file, so it is put back in `finally` even
    // when a check fails. Half of 600 gives the 300px expected below.
    window.innerWidth = 600;
    window.innerHeight = 900;
    try {
      await openDialog();
      const dialog = screen.getByTestId("manage-music-folders");
      expect(dialog.dataset.form).toBe("portrait");
      expect(dialog.style.width).toBe("300px");
      click("folder-delete-2");
      await confirm();
      await closed();
      expect(stored().webdav).toEqual([]);
    } finally {
      window.innerWidth = 1024;
      window.innerHeight = 768;
    }
  });
});
