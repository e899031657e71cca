/*
 * Drives the connect form of the four server kinds through the rendered app, with scripted local
 * servers answering the requests. A test usually starts a server with `serve`, renders the
 * settings, opens and fills the form, presses a button, then looks at the message shown, the
 * client in force, the config file, the secure store and the library. Much of that state lives in
 * modules rather than in the test, so `beforeEach` builds it and `afterEach` resets it in a fixed
 * order. Spies on `Loader.sync` mostly call through, so real syncs run and have to be waited for.
 */
import fs from "node:fs";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { localeNotifier, recursiveScanNotifier, setDirectories } from "../base/app";
import { installAudioHandler, MyAudioHandler } from "../base/audio_handler";
import { config, passwordKeys } from "../base/data/config";
import { createLibrary, library } from "../base/data/library";
import { isSyncing, Loader } from "../base/data/loader";
import { setting } from "../base/data/setting";
import { EmbyClient } from "../base/services/emby_client";
import { logger } from "../base/services/logger";
import { NavidromeClient } from "../base/services/navidrome_client";
import { resetNetworkErrorReporter } from "../base/services/network_error_reporter";
import {
  embyClient,
  navidromeClient,
  type ServerConnection,
  setServerClients,
  subsonicClient,
} from "../base/services/server_clients";
import { SubsonicClient } from "../base/services/subsonic_client";
import { setWebdavClient, WebDavClient, webdavClient } from "../base/services/webdav_client";
import { SourceType } from "../base/utils/source_type";
import { settleAppends, settleWrites } from "../base/utils/write_queue";
import { TavenlorApp } from "../main";
import { platform } from "../platform/index";
import { deferred } from "../test_support/audio_doubles";
import {
  generatedEmbySongs,
  type ScriptedEmbyServer,
  startEmbyServer,
} from "../test_support/emby_server";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import {
  generatedSongs,
  type ScriptedServer,
  type ServerScript,
  startSubsonicServer,
} from "../test_support/subsonic_server";
import { type Share, shareLogin, startShare } from "../test_support/webdav_server";
import { rootNavigator, rootOverlay } from "../toolkit/navigator";
import type { ServerSourceType } from "./connect_client";
import { SettingsList } from "./settings_list";

const audio = path.resolve(import.meta.dirname, "../../test/fixtures/audio");
/**
 * The account of the scripted Subsonic, Navidrome and Emby servers; the WebDAV share has its own,
 * `shareLogin`. `afterEach` looks for both passwords in the log.
 */
const login = { username: "alice", password: "s3cret-pw" };

let test: TestPlatform;
/**
 * Length of the log text once set-up is done, so that `afterEach` reads only what was logged since
 * then.
 */
let logMark: number;
/**
 * `serve` adds one entry per server started; `afterEach` empties the list and waits for them all
 * to close.
 */
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  // The platform and its directories come first, because the settings, config and library loaded
  // below are built on them.
  test = createTestPlatform();
  setDirectories(test.device.directories);
  installAudioHandler(new MyAudioHandler());
  resetNetworkErrorReporter();
  await setting.load();
  await config.load();
  await createLibrary();
  await library.initAllFolders();
  logMark = logger.logText.length;
});

/** Syncs held at their library step until the test ends. */
const heldSyncs: { release(): void; sync: Promise<void> }[] = [];

/** Starts a sync of `mask` that runs until the test ends. */
function holdSync(mask: number): void {
  // The promise stays pending until `release` is called, so `isSyncing` remains true for as long
  // as the test needs it.
  const held = deferred();
  // Only the next `library.sync` is held. Later calls go through to the real method, so a test can
  // still run a complete sync afterwards.
  vi.spyOn(library, "sync").mockImplementationOnce(async () => {
    await held.promise;
    return true;
  });
  // `Loader.sync` starts right here, while the entry is being built. Its promise is kept so that
  // `afterEach` can wait for the end of the sync, not just for its release.
  heldSyncs.push({ release: () => held.resolve(), sync: Loader.sync(mask) });
}

afterEach(async () => {
  // All held syncs are released before any is awaited; awaiting an unreleased one would hang the
  // hook. `splice(0)` hands over the entries and leaves the shared array empty for the next test.
  for (const held of heldSyncs) held.release();
  await Promise.all(heldSyncs.splice(0).map((held) => held.sync));
  act(() => {
    // Pops until the navigator reports nothing left to pop. `act` lets React apply the resulting
    // updates before the hook goes on.
    while (rootNavigator.pop()) {}
  });
  // A popped route may still be on the stage for a while, so the empty stage is waited for before
  // the tree is unmounted.
  await vi.waitFor(() => expect(rootNavigator.stage).toHaveLength(0));
  // A message lives on the root's overlay for its own time: none may pass for the next test's.
  for (const entry of rootOverlay.entries) rootOverlay.remove(entry);
  cleanup();
  vi.restoreAllMocks();
  // `isSyncing` is a live import binding, read anew at each poll. Without this wait a sync still
  // running would make the next test's form refuse to work.
  await vi.waitFor(() => expect(isSyncing).toBe(false));
  // Whatever a test did, no password and no authorisation header reached the log.
  const log = logger.logText.slice(logMark);
  // Both accounts are checked whatever kind the test used. "Basic " is the scheme that starts an
  // HTTP Basic authorisation header, which would carry the login in an easily decoded form.
  expect(log).not.toContain(login.password);
  expect(log).not.toContain(shareLogin.password);
  expect(log).not.toContain("Basic ");
  // Clients, locale and the recursive scan flag are module state that outlives a test; a client
  // left here would fill the next test's form fields.
  setWebdavClient(null);
  setServerClients({ subsonic: null, navidrome: null, emby: null });
  localeNotifier.value = null;
  recursiveScanNotifier.value = false;
  resetNetworkErrorReporter();
  // Queued writes and appends are finished before the servers close and the test platform is
  // cleaned up, so none of them lands in directories that are already gone.
  await settleWrites();
  await settleAppends();
  await Promise.all(closers.splice(0).map((close) => close()));
  await test.cleanup();
});

// ---------------------------------------------------------------- the servers

interface Served {
  /** The address to type into the form. */
  base: string;
  /** How many connection checks the server was asked. */
  checks(): number;
}

function putOnShare(share: Share, name: string): void {
  fs.copyFileSync(path.join(audio, "tagged.mp3"), path.join(share.root, name));
}

/**
 * Starts a server of the kind, registers its closing, and returns the address, a counter of
 * connection checks and `songs`, the number the library should hold after a sync. `intercept` is
 * called on the check request of Subsonic, Navidrome and Emby; the WebDAV branch does not use it.
 */
async function serve(
  type: ServerSourceType,
  intercept?: () => void,
): Promise<Served & { songs: number }> {
  switch (type) {
    case SourceType.webdav: {
      const share = await startShare();
      closers.push(() => share.close());
      putOnShare(share, "a.mp3");
      return {
        base: `${share.origin}/dav`,
        songs: 1,
        // A check is a PROPFIND of depth 0, which asks about the address itself. Requests with
        // another depth, such as folder listings, are not counted.
        checks: () => share.hits.filter((h) => h.method === "PROPFIND" && h.depth === "0").length,
      };
    }
    case SourceType.subsonic:
    case SourceType.navidrome: {
      // One list serves both as the server's songs and as its single album, so the 3 returned
      // below has to change together with the 3 here.
      const songs = generatedSongs(3);
      const script: ServerScript = {
        ...login,
        songs,
        albums: [{ id: "album-1", name: "Album 1", songs }],
        // The hook fires on "ping" alone, the request that `checks` counts too. Returning
        // undefined leaves the answer to the scripted server.
        intercept: (request) => {
          if (request.op === "ping") intercept?.();
          return undefined;
        },
      };
      const server: ScriptedServer = await startSubsonicServer(script);
      closers.push(() => server.close());
      return {
        base: server.base,
        songs: 3,
        checks: () => server.requests.filter((r) => r.op === "ping").length,
      };
    }
    case SourceType.emby: {
      const server: ScriptedEmbyServer = await startEmbyServer({
        ...login,
        views: [{ Id: "m1", Name: "Music", CollectionType: "music" }],
        songsByLibrary: { m1: generatedEmbySongs(2) },
        // For Emby the login request is the connection check, so it plays the part that "ping" has
        // above.
        intercept: (request) => {
          if (request.path === "/Users/AuthenticateByName") intercept?.();
          return undefined;
        },
      });
      closers.push(() => server.close());
      return {
        base: server.base,
        songs: 2,
        checks: () => server.requests.filter((r) => r.path === "/Users/AuthenticateByName").length,
      };
    }
  }
}

const userOf = (type: ServerSourceType) =>
  type === SourceType.webdav ? shareLogin.username : login.username;
const passwordOf = (type: ServerSourceType) =>
  type === SourceType.webdav ? shareLogin.password : login.password;

/**
 * Reads the imported client bindings at the time of the call. They change when a client is set, so
 * a test has to call this again after an action instead of keeping an earlier result.
 */
function clientOf(type: ServerSourceType) {
  switch (type) {
    case SourceType.webdav:
      return webdavClient;
    case SourceType.subsonic:
      return subsonicClient;
    case SourceType.navidrome:
      return navidromeClient;
    case SourceType.emby:
      return embyClient;
  }
}

/** Makes a client of the kind the connection in force, as start-up does. */
function connectDirectly(type: ServerSourceType, connection: ServerConnection): ServerConnection {
  // Bypasses the form: no check request is made and nothing is saved, so a test that needs the
  // connection in the config file calls `config.save()` itself. The client is returned so that a
  // test can later compare it by identity.
  switch (type) {
    case SourceType.webdav: {
      const client = new WebDavClient(connection);
      setWebdavClient(client);
      return client;
    }
    case SourceType.subsonic:
    case SourceType.navidrome: {
      const client =
        type === SourceType.subsonic
          ? new SubsonicClient(connection)
          : new NavidromeClient(connection);
      setServerClients({ [type]: client });
      return client;
    }
    case SourceType.emby: {
      const client = new EmbyClient(connection);
      setServerClients({ emby: client });
      return client;
    }
  }
}

/**
 * The bit of each source in the mask given to `Loader.sync`. A sync of Navidrome alone is
 * therefore expected as the call list `[[8]]`, one call with one argument.
 */
const bits: Record<ServerSourceType, number> = {
  [SourceType.webdav]: 2,
  [SourceType.subsonic]: 4,
  [SourceType.navidrome]: 8,
  [SourceType.emby]: 16,
};

const configFile = () => path.join(test.device.directories.appSupportDir, "config.json");
/**
 * Waits for queued writes before reading, so the text is not behind the last save. Null means that
 * no config file has been written yet, which differs from a file holding `{}`.
 */
const configText = async () => {
  await settleWrites();
  return fs.existsSync(configFile()) ? fs.readFileSync(configFile(), "utf8") : null;
};

// ---------------------------------------------------------------- the screen

function showSettings(language: "en" | "zh" = "en") {
  // The locale is set before rendering so that the first render already has the right language.
  localeNotifier.value = language;
  render(<TavenlorApp home={<SettingsList />} />);
}

/** Opens the form the way a user does: Connect to Server, then the server's row. */
async function openForm(type: ServerSourceType): Promise<HTMLElement> {
  // The chooser stays open when a form closes. A second call in the same test therefore goes
  // straight to the server's row instead of pressing the settings entry again.
  if (screen.queryByTestId("server-chooser") === null) {
    fireEvent.click(screen.getByTestId("settings-connect2Server"));
    await screen.findByTestId("server-chooser");
  }
  fireEvent.click(screen.getByTestId(`server-${type}`));
  return screen.findByTestId(`connect-client-${type}`);
}

/** Taps a field and types `text` into its input dialog, which is then dismissed. */
async function fill(field: string, text: string | null): Promise<void> {
  // With `text` null the dialog is opened and dismissed untouched, which empties the field rather
  // than keeping its old value.
  fireEvent.click(screen.getByTestId(field));
  const input = (await screen.findByTestId("input-text-field")) as HTMLInputElement;
  if (text !== null) fireEvent.change(input, { target: { value: text } });
  act(() => void rootNavigator.maybePop());
  // All fields share the same input test id, so the old dialog has to be gone before the next one
  // opens; otherwise the lookup could find the wrong input or two of them.
  await vi.waitFor(() => expect(screen.queryByTestId("input-text-field")).toBeNull());
}

async function fillForm(url: string, username: string, password: string): Promise<void> {
  await fill("connect-url", url);
  await fill("connect-username", username);
  await fill("connect-password", password);
}

const fieldText = (field: string) => screen.getByTestId(field).textContent;
const messages = () => screen.queryAllByTestId("center-message").map((m) => m.textContent);
/**
 * Polls, because a message appears only after the server's answer has come back. It passes if the
 * text is among the messages, whatever else is shown.
 */
const expectMessage = (text: string) => vi.waitFor(() => expect(messages()).toContain(text));
const formOf = (type: ServerSourceType) => screen.queryByTestId(`connect-client-${type}`);

type SyncSpy = MockInstance<typeof Loader.sync>;
/** Waits until every sync the spy saw has ended. */
const syncsEnded = async (sync: SyncSpy) => {
  // `mock.results` holds what the spied calls returned, here the promises of `Loader.sync`. Only
  // calls made so far are covered, so callers first wait for the expected call; with no calls it
  // goes straight on to the queued writes.
  await Promise.all(sync.mock.results.map((r) => r.value));
  await settleWrites();
};

const allKinds: ServerSourceType[] = [
  SourceType.webdav,
  SourceType.subsonic,
  SourceType.navidrome,
  SourceType.emby,
];

// ---------------------------------------------------------------- Confirm

describe("Confirm", () => {
  it.each(allKinds)(
    "a good %s connection closes the form, saves it and syncs its source",
    async (type) => {
      const server = await serve(type);
      // Spied without a replacement, so the real sync still runs and fills the library that is
      // checked below.
      const sync = vi.spyOn(Loader, "sync");
      showSettings();
      await openForm(type);
      await fillForm(server.base, userOf(type), passwordOf(type));
      fireEvent.click(screen.getByTestId("connect-confirm"));

      await expectMessage("Connected successfully");
      await vi.waitFor(() => expect(formOf(type)).toBeNull());
      // The chooser stays, for another server after this one.
      expect(screen.getByTestId("server-chooser")).toBeTruthy();
      expect(clientOf(type)?.baseUrl).toBe(server.base);
      await vi.waitFor(async () => expect(await configText()).not.toBeNull());
      await syncsEnded(sync);

      // The address and the user in the file, the password only in the secure store.
      const text = (await configText()) as string;
      // Compares the whole file, so an added password field or an entry for another source would
      // fail here.
      expect(JSON.parse(text)).toEqual({
        [type]: { baseUrl: server.base, username: userOf(type) },
      });
      expect(text).not.toContain(passwordOf(type));
      expect(await platform.secureStore.read(passwordKeys[type])).toBe(passwordOf(type));
      // Counted after the sync has ended, so a second check made while saving or syncing would
      // show as 2.
      expect(server.checks()).toBe(1);

      if (type === SourceType.webdav) {
        // WebDAV songs come with its folders, which the folder manager adds.
        expect(sync).not.toHaveBeenCalled();
      } else {
        // Exactly one call, with the bit of this source alone: for Emby the list is `[[16]]`.
        expect(sync.mock.calls).toEqual([[bits[type]]]);
        expect(library.songListManager.songListOf(type)).toHaveLength(server.songs);
      }
    },
  );

  // Each row gives the kind, a label for the title, and a function that makes the url, user and
  // password to type. It is a function because the server's address is known only once the test
  // has started it.
  it.each<[ServerSourceType, string, (base: string) => [string, string, string]]>([
    [SourceType.webdav, "a wrong password", (b) => [b, shareLogin.username, "wrong"]],
    [
      SourceType.webdav,
      "a login written into the address",
      (b) => [
        b.replace("http://", `http://${shareLogin.username}:${shareLogin.password}@`),
        "",
        "",
      ],
    ],
    [SourceType.subsonic, "a wrong password", (b) => [b, login.username, "wrong"]],
    // A login written into the address would be kept in the connection file in the clear.
    ...([SourceType.subsonic, SourceType.emby] as const).map(
      (type) =>
        [
          type,
          "a login written into the address",
          (b: string) => [
            b.replace("http://", `http://${login.username}:${login.password}@`),
            login.username,
            login.password,
          ],
        ] as [ServerSourceType, string, (base: string) => [string, string, string]],
    ),
    [SourceType.navidrome, "a wrong user", (b) => [b, "mallory", login.password]],
    [SourceType.emby, "a wrong password", (b) => [b, login.username, "wrong"]],
    [
      SourceType.subsonic,
      "a wrong address",
      () => ["http://127.0.0.1:9", login.username, login.password],
    ],
  ])("%s with %s says so and leaves the connection in force", async (type, _what, texts) => {
    const server = await serve(type);
    // The connection in force before, working.
    const kept = connectDirectly(type, {
      baseUrl: server.base,
      username: userOf(type),
      password: passwordOf(type),
    });
    // Writes the working connection first, so `before` is the text of a real file and the
    // comparison at the end can reveal an overwrite.
    await config.save();
    const before = await configText();
    // Both spies are set after the test's own save above, which would otherwise count as a save by
    // the form.
    const sync = vi.spyOn(Loader, "sync");
    const save = vi.spyOn(config, "save");
    showSettings();
    await openForm(type);
    const [url, user, password] = texts(server.base);
    await fillForm(url, user, password);
    fireEvent.click(screen.getByTestId("connect-confirm"));

    const name = { webdav: "WebDAV", subsonic: "Subsonic", navidrome: "Navidrome", emby: "Emby" }[
      type
    ];
    await expectMessage(`Can not connect to ${name}`);
    // Compares identity: a new client with the same address and login would fail as well, since
    // the one in force must not be replaced.
    expect(clientOf(type)).toBe(kept);
    // The form stays open with what was typed, and nothing was written or synced.
    expect(formOf(type)).toBeTruthy();
    expect(fieldText("connect-url")).toBe(url);
    expect(fieldText("connect-username")).toBe(user);
    expect(save).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
    expect(await configText()).toBe(before);
  });

  it("checks once when Confirm is pressed again while the check runs, and ignores Clear meanwhile", async () => {
    const server = await serve(SourceType.subsonic);
    const save = vi.spyOn(config, "save");
    const sync = vi.spyOn(Loader, "sync");
    showSettings();
    await openForm(SourceType.subsonic);
    await fillForm(server.base, login.username, login.password);
    // The three clicks run with no await between them, so the second Confirm and the Clear arrive
    // before the server's answer can be handled.
    fireEvent.click(screen.getByTestId("connect-confirm"));
    fireEvent.click(screen.getByTestId("connect-confirm"));
    fireEvent.click(screen.getByTestId("connect-clear"));
    // Clear would open its question under this id, so its absence shows that the click was
    // ignored.
    expect(screen.queryByTestId("confirm-confirm")).toBeNull();

    await vi.waitFor(() => expect(sync).toHaveBeenCalled());
    await syncsEnded(sync);
    // One check, one save, one sync and one message: the second Confirm must leave no trace at any
    // stage, not just at the server.
    expect(server.checks()).toBe(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(messages().filter((m) => m === "Connected successfully")).toHaveLength(1);
  });

  it("leaves a sync that started during the check alone and says the library is syncing", async () => {
    let started = false;
    const server = await serve(SourceType.navidrome, () => {
      // Starts the other sync at the first ping only. Without the guard a later ping would start
      // another one and add a second `[1]` to the calls checked below.
      if (started) return;
      started = true;
      holdSync(1);
    });
    const sync = vi.spyOn(Loader, "sync");
    showSettings();
    await openForm(SourceType.navidrome);
    await fillForm(server.base, login.username, login.password);
    fireEvent.click(screen.getByTestId("connect-confirm"));

    await expectMessage("Connected successfully");
    await expectMessage("Syncing library, try again later");
    // The connection is still saved although its songs are not synced; only the sync is given up.
    await vi.waitFor(async () => expect(await configText()).toContain(server.base));
    // Only the sync that was already running.
    expect(sync.mock.calls).toEqual([[1]]);
  });
});

// ---------------------------------------------------------------- Clear

describe("Clear", () => {
  it.each(allKinds)(
    "asks, then removes the %s connection, its stored password and its songs",
    async (type) => {
      const server = await serve(type);
      showSettings();
      // Connected through the form, with songs in the library.
      await openForm(type);
      await fillForm(server.base, userOf(type), passwordOf(type));
      // Set before Confirm is pressed, so that the sync Confirm starts is seen and can be waited
      // for.
      const sync = vi.spyOn(Loader, "sync");
      fireEvent.click(screen.getByTestId("connect-confirm"));
      await vi.waitFor(() => expect(formOf(type)).toBeNull());
      await vi.waitFor(async () => expect(await configText()).toContain(server.base));
      await vi.waitFor(() =>
        expect(sync).toHaveBeenCalledTimes(type === SourceType.webdav ? 0 : 1),
      );
      if (type === SourceType.webdav) {
        // Confirm starts no sync for WebDAV, so the test adds the root folder and syncs bit 2
        // itself. The calls are cleared in between, which leaves only the explicit sync on the
        // spy.
        await library.updateFolders(["/"], false);
        sync.mockClear();
        await Loader.sync(2);
      }
      await syncsEnded(sync);
      expect(library.songListManager.songListOf(type)).toHaveLength(server.songs);
      // Forgets the calls so far but keeps the spy in place. Otherwise the later wait for a call
      // would pass at once on this earlier sync.
      sync.mockClear();

      // A No changes nothing.
      await openForm(type);
      fireEvent.click(screen.getByTestId("connect-clear"));
      const question = await screen.findByTestId("confirm-cancel");
      // Takes the last dialog in the document, so that the form's own Clear button cannot satisfy
      // the search for the question's text.
      expect(
        within(screen.getAllByRole("dialog").at(-1) as HTMLElement).getByText("Clear"),
      ).toBeTruthy();
      fireEvent.click(question);
      await vi.waitFor(() => expect(screen.queryByTestId("confirm-cancel")).toBeNull());
      expect(formOf(type)).toBeTruthy();
      expect(clientOf(type)?.baseUrl).toBe(server.base);

      fireEvent.click(screen.getByTestId("connect-clear"));
      fireEvent.click(await screen.findByTestId("confirm-confirm"));
      await vi.waitFor(() => expect(formOf(type)).toBeNull());
      await vi.waitFor(() => expect(sync).toHaveBeenCalled());
      await syncsEnded(sync);

      // Clear ends with a sync of the source's own bit, and after it the source has no songs left
      // in the library.
      expect(sync.mock.calls).toEqual([[bits[type]]]);
      expect(clientOf(type)).toBeNull();
      // The file stays and holds an empty object: the entry is removed, the file is not deleted.
      expect(JSON.parse((await configText()) as string)).toEqual({});
      expect(await platform.secureStore.read(passwordKeys[type])).toBeNull();
      expect(library.songListManager.songListOf(type)).toHaveLength(0);
      // WebDAV also has a folder list, which must be empty both in memory and in its file, or the
      // folders would outlive the connection.
      if (type === SourceType.webdav) {
        expect(library.webdavFolderList).toEqual([]);
        expect(JSON.parse(fs.readFileSync(library._webdavFolderIdListFile, "utf8"))).toEqual([]);
      }
    },
  );
});

// ---------------------------------------------------------------- while a sync runs

describe("while a sync runs", () => {
  it.each([
    ["Confirm", "connect-confirm"],
    ["Clear", "connect-clear"],
  ])("%s says the library is syncing and changes nothing", async (_name, button) => {
    const server = await serve(SourceType.subsonic);
    const kept = connectDirectly(SourceType.subsonic, { baseUrl: server.base, ...login });
    await config.save();
    const before = await configText();
    // The sync starts before the screen is rendered and lasts beyond the button press. The next
    // line can check `isSyncing` without waiting because the flag is set as soon as `Loader.sync`
    // is called.
    holdSync(1);
    expect(isSyncing).toBe(true);
    const save = vi.spyOn(config, "save");
    showSettings();
    await openForm(SourceType.subsonic);
    // Changes a field, so that a Confirm that went ahead would have something different to check
    // and save.
    await fill("connect-password", "another");
    fireEvent.click(screen.getByTestId(button));

    await expectMessage("Syncing library, try again later");
    expect(screen.queryByTestId("confirm-confirm")).toBeNull();
    expect(formOf(SourceType.subsonic)).toBeTruthy();
    expect(subsonicClient).toBe(kept);
    // Zero checks show that the refusal comes before the server is asked, not after its answer.
    expect(server.checks()).toBe(0);
    expect(save).not.toHaveBeenCalled();
    expect(await configText()).toBe(before);
  });
});

// ---------------------------------------------------------------- the fields

describe("the fields", () => {
  const connected = {
    baseUrl: "http://127.0.0.1:9/music",
    username: "alice",
    password: "pässwörd😀",
  };

  it("show the connection in force, the password as one mask character per character", async () => {
    connectDirectly(SourceType.subsonic, connected);
    showSettings();
    const form = await openForm(SourceType.subsonic);
    expect(fieldText("connect-url")).toBe(connected.baseUrl);
    expect(fieldText("connect-username")).toBe(connected.username);
    // The password is eight letters and an emoji, so nine mask characters. The emoji takes two
    // UTF-16 units, so a mask built from the string's `length` would come out too long.
    expect(fieldText("connect-password")).toBe("•".repeat(9));
    // Looks at the markup rather than the visible text, so a password kept in an attribute would
    // be found too.
    expect(form.innerHTML).not.toContain("pässwörd");
    // Nothing takes the focus by itself.
    expect(form.contains(document.activeElement)).toBe(false);
  });

  it.each(["connect-url", "connect-username", "connect-password"])(
    "%s is emptied by its input dialog dismissed without typing",
    async (field) => {
      connectDirectly(SourceType.navidrome, connected);
      showSettings();
      await openForm(SourceType.navidrome);
      // Makes sure the field was filled from the connection in force; an empty field at the end
      // would otherwise prove nothing.
      expect(fieldText(field)).not.toBe("");
      await fill(field, null);
      expect(fieldText(field)).toBe("");
    },
  );

  it("asks for the password in a field that hides it, and masks what was typed", async () => {
    showSettings();
    await openForm(SourceType.emby);
    fireEvent.click(screen.getByTestId("connect-password"));
    const input = (await screen.findByTestId("input-text-field")) as HTMLInputElement;
    expect(input.type).toBe("password");
    // The spaces count: " a b " is five characters and gives five mask characters, so a trimmed
    // password would show only three.
    fireEvent.change(input, { target: { value: " a b " } });
    act(() => void rootNavigator.maybePop());
    await vi.waitFor(() => expect(fieldText("connect-password")).toBe("•••••"));
    // The other fields ask in the clear.
    fireEvent.click(screen.getByTestId("connect-url"));
    expect(((await screen.findByTestId("input-text-field")) as HTMLInputElement).type).toBe("text");
  });
});

// ---------------------------------------------------------------- Chinese

describe("in Chinese", () => {
  it("labels and buttons are Chinese; Url, the source name and the connection messages stay English", async () => {
    const server = await serve(SourceType.subsonic);
    showSettings("zh");
    const form = await openForm(SourceType.subsonic);
    expect(within(form).getByRole("heading").textContent).toBe("Subsonic");
    expect(within(form).getByText("Url:")).toBeTruthy();
    expect(within(form).getByText("账号:")).toBeTruthy();
    expect(within(form).getByText("密码:")).toBeTruthy();
    expect(screen.getByTestId("connect-clear").textContent).toBe("清空");
    expect(screen.getByTestId("connect-confirm").textContent).toBe("确认");

    // A wrong password comes first to get the failure message. The form stays open after it, so
    // only the password has to be typed again before the second Confirm.
    await fillForm(server.base, login.username, "wrong");
    fireEvent.click(screen.getByTestId("connect-confirm"));
    await expectMessage("Can not connect to Subsonic");
    await fill("connect-password", login.password);
    // Spied only after the failed attempt, so the call waited for below belongs to the successful
    // Confirm.
    const sync = vi.spyOn(Loader, "sync");
    fireEvent.click(screen.getByTestId("connect-confirm"));
    await expectMessage("Connected successfully");
    await vi.waitFor(() => expect(sync).toHaveBeenCalled());
    await syncsEnded(sync);
  });
});
