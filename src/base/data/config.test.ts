/*
 * Checks how server connections are loaded from the config file, how clear-text passwords move
 * from that file into secure storage, and what survives when an entry, an address or the store
 * fails. Every test starts on a fresh test platform whose secure store is wrapped so that chosen
 * keys can be made to fail. A typical test writes the file, runs `load`, waits for queued writes
 * and then compares the clients, the file and the store. Most tests use builders that only record
 * connections, while those about the real clients and the login talk to a scripted Emby server.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index";
import type { SecureStoreApi } from "../../platform/platform";
import { scriptedEmby, scriptedSubsonicFamily } from "../../test_support/clients";
import { type ScriptedEmbyServer, startEmbyServer } from "../../test_support/emby_server";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { flushFrame, setFrameMode } from "../../toolkit/frame";
import { setDirectories } from "../app";
import { installAudioHandler, MyAudioHandler } from "../audio_handler";
import { EmbyClient } from "../services/emby_client";
import { logger } from "../services/logger";
import { NavidromeClient } from "../services/navidrome_client";
import {
  lastNetworkErrorMessage,
  resetNetworkErrorReporter,
} from "../services/network_error_reporter";
import {
  embyClient,
  navidromeClient,
  type ServerConnection,
  setServerClients,
  subsonicClient,
} from "../services/server_clients";
import { SubsonicClient } from "../services/subsonic_client";
import { setWebdavClient, webdavClient } from "../services/webdav_client";
import { settleWrites } from "../utils/write_queue";
import {
  type ClientBuilders,
  Config,
  type ConnectionKind,
  connectionKinds,
  defaultClientBuilders,
  passwordKeys,
} from "./config";
import { Loader } from "./loader";
import { setting } from "./setting";

type WebDavShare = NonNullable<typeof webdavClient> & ServerConnection;

let test: TestPlatform;
let file: string;
/**
 * The logger's text outlives a test, so each one looks only at what was added after this mark.
 */
let logMark = 0;
let server: ScriptedEmbyServer | null = null;
/** Keys whose secure writes fail, and whose reads fail. */
let refuseWrites = new Set<string>();
let refuseReads = new Set<string>();
const logSince = () => logger.logText.slice(logMark);

beforeEach(() => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  file = path.join(test.device.directories.appSupportDir, "config.json");
  refuseWrites = new Set();
  refuseReads = new Set();
  // The wrapper goes into a copy of the device, while `test.device.secureStore` stays the plain
  // store. Tests can therefore seed and read passwords directly, even for keys that are refused to
  // the code under test.
  const real = test.device.secureStore;
  const secureStore: SecureStoreApi = {
    // The sets are looked up at each call, so a test may add a key or clear a set after the
    // platform was installed.
    read: (key) =>
      refuseReads.has(key) ? Promise.reject(new Error("the keyring is locked")) : real.read(key),
    write: (key, value) =>
      refuseWrites.has(key)
        ? Promise.reject(new Error("the keyring refused it"))
        : real.write(key, value),
    delete: (key) => real.delete(key),
  };
  setPlatform({ ...test.device, secureStore });
  logMark = logger.logText.length;
  setFrameMode("manual");
  resetNetworkErrorReporter();
});
afterEach(async () => {
  vi.restoreAllMocks();
  flushFrame();
  setFrameMode("browser");
  setServerClients({ subsonic: null, navidrome: null, emby: null });
  setWebdavClient(null);
  await server?.close();
  server = null;
  // Queued writes have to finish before the platform is cleaned up, or one could still land in its
  // directories afterwards.
  await settleWrites();
  await test.cleanup();
});

/** Builders that record the connections and make clients that ask no server. */
function recordingBuilders() {
  const built: [ConnectionKind, ServerConnection][] = [];
  const record =
    <T>(kind: ConnectionKind, make: (c: ServerConnection) => T) =>
    (c: ServerConnection) => {
      // A copy is recorded before the client is made, so a later change to the connection object
      // cannot alter the record.
      built.push([kind, { ...c }]);
      return make(c);
    };
  const builders: ClientBuilders = {
    // Asked for nothing but its connection: what the share's client is beyond that is its own.
    webdav: record("webdav", (c) => ({ ...c }) as unknown as WebDavShare),
    subsonic: record("subsonic", (c) => scriptedSubsonicFamily({ ...c })),
    navidrome: record("navidrome", (c) => scriptedSubsonicFamily({ ...c })),
    emby: record("emby", (c) => ({
      ...scriptedEmby({ ...c }),
      // The load waits for the Emby login, so the scripted client answers it at once with success.
      login: () => Promise.resolve(true),
    })),
  };
  return { built, builders };
}

const writeConfig = (value: unknown) => fs.writeFileSync(file, JSON.stringify(value));
const readConfig = () => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
const stored = (kind: ConnectionKind) => test.device.secureStore.read(passwordKeys[kind]);
/**
 * Without a password the key is absent altogether, which is also the shape an entry has in the
 * file once its password has moved to the store.
 */
const entry = (kind: ConnectionKind, password?: string) => ({
  baseUrl: `http://127.0.0.1:9/${kind}`,
  username: `${kind}-user`,
  ...(password === undefined ? {} : { password }),
});

describe("the connection file", () => {
  it("builds no client and writes nothing without a file", async () => {
    const { built, builders } = recordingBuilders();
    await new Config(builders).load();
    expect(built).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("builds only the clients of its entries, with the stored password, and leaves the file alone", async () => {
    await test.device.secureStore.write("navidrome_password", "from the keyring");
    writeConfig({ navidrome: entry("navidrome") });
    // Kept as raw text, so that even a rewrite with the same content but another layout would be
    // noticed.
    const before = fs.readFileSync(file, "utf8");
    const { built, builders } = recordingBuilders();
    await new Config(builders).load();
    expect(built).toEqual([["navidrome", { ...entry("navidrome"), password: "from the keyring" }]]);
    expect(navidromeClient?.password).toBe("from the keyring");
    expect(test.deviceLog).toEqual([
      expect.stringMatching(/^Secure storage: no D-Bus session bus; using .*secure_store\.json/),
    ]);
    // Imported bindings are live: they show what the load has set, not the value they had at
    // import time.
    expect([subsonicClient, embyClient, webdavClient]).toEqual([null, null, null]);
    await settleWrites();
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("builds the clients of every kind in order, each of its own class", async () => {
    await test.device.secureStore.write("subsonic_password", "s");
    writeConfig({
      emby: entry("emby"),
      subsonic: entry("subsonic"),
      navidrome: entry("navidrome"),
    });
    server = await startEmbyServer({ username: "emby-user", password: "" });
    writeConfig({
      subsonic: entry("subsonic"),
      navidrome: entry("navidrome"),
      emby: { baseUrl: server.base, username: "emby-user" },
    });
    await new Config(defaultClientBuilders).load();
    expect(subsonicClient).toBeInstanceOf(SubsonicClient);
    expect(subsonicClient?.password).toBe("s");
    expect(navidromeClient).toBeInstanceOf(NavidromeClient);
    expect(navidromeClient?.password).toBe("");
    expect(embyClient).toBeInstanceOf(EmbyClient);
    // The load waited for the login: the client holds its token already.
    expect((embyClient as EmbyClient).accessToken).toBe("tok-0123456789");
  });

  // Each case gives the state before the load (`legacy` in the file, `inStore` in the store, null
  // for nothing) and the outcome: the `password` the client is built with, whether the file is
  // rewritten, whether the clear text stays in it, and what is stored afterwards. With `old` in
  // the file and `new` in the store, the client gets `new`, the store keeps it and `old` goes from
  // the file.
  const migrations: {
    what: string;
    legacy: string;
    inStore: string | null;
    /**
     * Makes the store reject the write of this kind's password, so the file is the only place left
     * that holds it.
     */
    refuse?: boolean;
    password: string;
    rewritten: boolean;
    keptInFile: boolean;
    storedAfter: string | null;
  }[] = [
    {
      what: "a password in the clear and none stored",
      legacy: "old",
      inStore: null,
      password: "old",
      rewritten: true,
      keptInFile: false,
      storedAfter: "old",
    },
    {
      what: "a password in the clear and one stored",
      legacy: "old",
      inStore: "new",
      password: "new",
      rewritten: true,
      keptInFile: false,
      storedAfter: "new",
    },
    {
      what: "an empty password in the clear",
      legacy: "",
      inStore: null,
      password: "",
      rewritten: false,
      keptInFile: false,
      storedAfter: null,
    },
    {
      what: "a password in the clear that cannot be stored",
      legacy: "old",
      inStore: null,
      refuse: true,
      password: "old",
      rewritten: true,
      keptInFile: true,
      storedAfter: null,
    },
  ];
  for (const kind of connectionKinds) {
    it.each(migrations)(`${kind}: $what`, async (c) => {
      if (c.inStore !== null) await test.device.secureStore.write(passwordKeys[kind], c.inStore);
      if (c.refuse) refuseWrites.add(passwordKeys[kind]);
      // Another kind stored already, to see that the rewrite keeps it whole.
      const other = kind === "subsonic" ? "navidrome" : "subsonic";
      await test.device.secureStore.write(passwordKeys[other], "other");
      writeConfig({ [kind]: entry(kind, c.legacy), [other]: entry(other) });
      const written = fs.readFileSync(file, "utf8");
      const { built, builders } = recordingBuilders();

      await new Config(builders).load();
      await settleWrites();

      expect(built.find(([k]) => k === kind)?.[1].password).toBe(c.password);
      if (!c.rewritten) {
        expect(fs.readFileSync(file, "utf8")).toBe(written);
      } else {
        // `filter` keeps the order of `connectionKinds`, and the saved keys must follow it
        // whatever order the file had: for `navidrome` the file is written with that entry first
        // and `subsonic` second.
        const order = connectionKinds.filter((k) => k === kind || k === other);
        expect(Object.keys(readConfig())).toEqual(order);
        expect(readConfig()[kind]).toEqual(entry(kind, c.keptInFile ? c.legacy : undefined));
        expect(readConfig()[other]).toEqual(entry(other));
      }
      expect(await stored(kind)).toBe(c.storedAfter);
      expect(await stored(other)).toBe("other");
      if (c.refuse) {
        expect(logSince()).toContain(
          `Failed to write "${passwordKeys[kind]}" to secure storage: the keyring refused it`,
        );
        // The next start, with a store that takes it, moves the password at last.
        refuseWrites.clear();
        // This can work only because the first load left the clear password in the file; the store
        // never received it.
        await new Config(recordingBuilders().builders).load();
        await settleWrites();
        expect(readConfig()[kind]).toEqual(entry(kind));
        expect(await stored(kind)).toBe(c.legacy);
      }
    });
  }

  it("skips and logs an entry that is no connection, loads the others and keeps it in the file", async () => {
    const broken = { baseUrl: "http://127.0.0.1:9/x", username: 7 };
    writeConfig({
      webdav: "not an object",
      subsonic: broken,
      navidrome: entry("navidrome", "clear"),
      emby: { username: "e" },
    });
    const { built, builders } = recordingBuilders();
    await new Config(builders).load();
    await settleWrites();
    expect(built.map(([k]) => k)).toEqual(["navidrome"]);
    expect(logSince()).toContain('Skipped the "webdav" connection in');
    expect(logSince()).toContain('Skipped the "subsonic" connection in');
    expect(logSince()).toContain('"username" is missing or not a text');
    expect(logSince()).toContain('"baseUrl" is missing or not a text');
    // The clear Navidrome password brings about a rewrite, and that rewrite has to carry the three
    // skipped entries over unchanged although no client stands for them.
    expect(readConfig()).toEqual({
      webdav: "not an object",
      subsonic: broken,
      navidrome: entry("navidrome"),
      emby: { username: "e" },
    });
  });

  it("starts without a client whose address it refuses, keeping its entry", async () => {
    writeConfig({ subsonic: entry("subsonic", "clear"), navidrome: entry("navidrome") });
    const { built, builders } = recordingBuilders();
    builders.subsonic = () => {
      throw new TypeError("Invalid URL");
    };
    await new Config(builders).load();
    await settleWrites();
    expect(built.map(([k]) => k)).toEqual(["navidrome"]);
    expect(subsonicClient).toBeNull();
    expect(logSince()).toContain("Failed to connect the subsonic server: Invalid URL");
    // Unlike after a successful migration, the clear password must still be in the entry, so that
    // the refused connection loses nothing.
    expect(readConfig()).toEqual({
      subsonic: entry("subsonic", "clear"),
      navidrome: entry("navidrome"),
    });
  });

  it("never overwrites a stored password it could not read", async () => {
    await test.device.secureStore.write("emby_password", "the real one");
    refuseReads.add("emby_password");
    // The clear Subsonic password makes this load write to the store and the file, which is when
    // an empty Emby password could replace the real one.
    writeConfig({ subsonic: entry("subsonic", "clear"), emby: entry("emby") });
    const { built, builders } = recordingBuilders();
    await new Config(builders).load();
    await settleWrites();
    // A failed read gives the client an empty password, but that must not be taken for a password
    // to store.
    expect(built.find(([k]) => k === "emby")?.[1].password).toBe("");
    expect(logSince()).toContain(
      'Failed to read "emby_password" from secure storage: the keyring is locked',
    );
    expect(await stored("emby")).toBe("the real one");
    expect(await stored("subsonic")).toBe("clear");
    expect(readConfig()).toEqual({ subsonic: entry("subsonic"), emby: entry("emby") });
  });

  it("saves an empty object without clients, and clearing a connection deletes its password", async () => {
    const config = new Config(recordingBuilders().builders);
    // No load came before, so there is neither a client nor an entry to save.
    await config.save();
    expect(readConfig()).toEqual({});

    await test.device.secureStore.write("subsonic_password", "s");
    await test.device.secureStore.write("navidrome_password", "n");
    writeConfig({ subsonic: entry("subsonic"), navidrome: entry("navidrome") });
    await config.load();
    // Only the cleared kind may lose its client, entry and password. Navidrome shares the file and
    // the store with it and must keep its own.
    await config.clear("subsonic");
    await settleWrites();
    expect(subsonicClient).toBeNull();
    expect(readConfig()).toEqual({ navidrome: entry("navidrome") });
    expect(await stored("subsonic")).toBeNull();
    expect(await stored("navidrome")).toBe("n");
  });

  it("keeps a WebDAV connection as it stands while no WebDAV client can be built", async () => {
    writeConfig({ webdav: entry("webdav", "clear"), subsonic: entry("subsonic") });
    // Null stands for a kind that has no builder. Its password moves to the store all the same,
    // while the entry stays in the file.
    const builders = { ...recordingBuilders().builders, webdav: null };
    await new Config(builders).load();
    await settleWrites();
    expect(webdavClient).toBeNull();
    expect(readConfig()).toEqual({ webdav: entry("webdav"), subsonic: entry("subsonic") });
    expect(await stored("webdav")).toBe("clear");
  });
});

describe("the Emby login at start-up", () => {
  it("is done before the settings are read", async () => {
    let answered = false;
    server = await startEmbyServer({
      username: "emby-user",
      password: "pw",
      intercept: (r) => {
        if (r.path === "/Users/AuthenticateByName") answered = true;
        // Undefined lets the server go on with its ordinary answer, so the hook only observes.
        return undefined;
      },
    });
    await test.device.secureStore.write("emby_password", "pw");
    writeConfig({ emby: { baseUrl: server.base, username: "emby-user" } });
    installAudioHandler(new MyAudioHandler());
    const seen: (string | null)[] = [];
    // The mock replaces the settings load and notes the state at that moment: `not asked` if no
    // login had reached the server, null if the client had no user yet, otherwise the user id.
    vi.spyOn(setting, "load").mockImplementation(async () => {
      seen.push(answered ? ((embyClient as EmbyClient | null)?.userId ?? null) : "not asked");
    });
    await Loader.init();
    expect(seen).toEqual(["u1"]);
  });

  it("goes on when the server never answers, after the login's time-out, reporting it", async () => {
    server = await startEmbyServer({
      username: "emby-user",
      password: "pw",
      // The login is never answered, so only the client's own time-out can end the wait.
      intercept: () => "hang",
    });
    await test.device.secureStore.write("emby_password", "pw");
    writeConfig({ emby: { baseUrl: server.base, username: "emby-user" } });
    await new Config(defaultClientBuilders, { embyLoginTimeoutMs: 300 }).load();
    expect(embyClient).toBeInstanceOf(EmbyClient);
    expect((embyClient as EmbyClient).userId).toBeNull();
    // A single request shows that a login that timed out is not tried again during the load.
    expect(server.requests.map((r) => r.path)).toEqual(["/Users/AuthenticateByName"]);
    expect(logSince()).toContain(
      "[Emby] HttpClient error: HTTP request timed out after 300 ms (null)",
    );
    // The report waits for a frame, and in manual mode none comes until it is flushed.
    flushFrame();
    expect(lastNetworkErrorMessage).toBe("EmbyClient: network error");
  });
});
