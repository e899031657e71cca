/*
 * Runs the secure store against its two places of storage: a file in the host directory, and a
 * keyring reached over D-Bus. Each bus is a private one started for the test, and the keyring
 * daemon gets a home inside the shared temporary directory, so the user's own keyring stays out of
 * it. Stores are closed after each test, while buses and daemons live until the end of the suite.
 * The keyring tests are skipped where the daemon cannot be run.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { applicationId } from "../../src/platform/platform";
import { startPrivateBus } from "../../src/test_support/session_bus";
import { createSecureStore, type DeviceSecureStore, secureFileName } from "./secure_store";

const { Message } = dbus;

let dir = "";
const stores: DeviceSecureStore[] = [];
/**
 * Buses and keyring daemons alike; they end in `afterAll`, by which time the stores that talk to
 * them are closed.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-secure-"));
});
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  for (const child of children) {
    // A child that has already ended emits no further exit event, so waiting for one would hang
    // the teardown.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // Listening starts before the signal is sent, and the directory is removed only once the
    // children that have their files in it are gone.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

function store(busAddress: string | null, hostDir: string, log: string[] = []) {
  // Without a `log` argument the lines land in a fresh array that nobody reads, so a second store
  // never adds to the first one's log.
  const made = createSecureStore({ busAddress, hostDir, log: (line) => log.push(line) });
  stores.push(made);
  return made;
}

async function privateBus(name: string): Promise<string> {
  const bus = await startPrivateBus(dir, name);
  children.push(bus.process);
  return bus.address;
}

/**
 * Worked out while the file loads, because `skipIf` needs the answer when the tests are
 * registered, before `beforeAll` runs. A missing program makes `execFileSync` throw, which counts
 * as no keyring.
 */
const hasKeyring = (() => {
  try {
    execFileSync("gnome-keyring-daemon", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** GNOME Keyring on the bus, its login keyring created and unlocked with a test password. */
async function startKeyring(busAddress: string): Promise<void> {
  const home = fs.mkdtempSync(path.join(dir, "home-"));
  const child = spawn(
    "gnome-keyring-daemon",
    ["--foreground", "--unlock", "--components=secrets"],
    {
      stdio: ["pipe", "ignore", "ignore"],
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_DATA_HOME: path.join(home, "data"),
        XDG_CONFIG_HOME: path.join(home, "config"),
        XDG_RUNTIME_DIR: home,
        DBUS_SESSION_BUS_ADDRESS: busAddress,
      },
    },
  );
  children.push(child);
  // The daemon reads the password from its standard input up to the end of the stream, so the
  // stream must be closed and not just written to.
  child.stdin?.end("test keyring password");
  // Ready once its default collection answers.
  const bus = dbus.sessionBus({ busAddress });
  try {
    // Up to 100 tries with 50 ms between them, so about 5 s of waiting besides the calls
    // themselves. A call that fails because the service is not on the bus yet becomes null and
    // counts as one more try.
    for (let i = 0; i < 100; i++) {
      const reply = await bus
        .call(
          new Message({
            destination: "org.freedesktop.secrets",
            path: "/org/freedesktop/secrets",
            interface: "org.freedesktop.Secret.Service",
            member: "ReadAlias",
            signature: "s",
            body: ["default"],
          }),
        )
        .catch(() => null);
      // The Secret Service answers "/" for an alias that has no collection, so a reply alone does
      // not mean the keyring is ready.
      if (reply && reply.body[0] !== "/") return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("gnome-keyring-daemon did not come up");
  } finally {
    bus.disconnect();
  }
}

/** What the keyring holds for this program: each item's label and attributes. */
async function keyringItems(busAddress: string): Promise<{ label: string; attributes: unknown }[]> {
  const bus = dbus.sessionBus({ busAddress });
  const call = async (
    p: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ) =>
    (
      await bus.call(
        new Message({
          destination: "org.freedesktop.secrets",
          path: p,
          interface: iface,
          member,
          signature,
          body,
        }),
      )
    )?.body ?? [];
  try {
    const [collection] = (await call(
      "/org/freedesktop/secrets",
      "org.freedesktop.Secret.Service",
      "ReadAlias",
      "s",
      ["default"],
    )) as [string];
    // Searches by the application attribute alone, so an item stored twice for one key would show
    // up as an extra entry.
    const [items] = (await call(
      collection,
      "org.freedesktop.Secret.Collection",
      "SearchItems",
      "a{ss}",
      [{ application: applicationId }],
    )) as [string[]];
    const out: { label: string; attributes: unknown }[] = [];
    for (const item of items) {
      // `Get` returns a variant, so the property itself sits in `value`.
      const [label] = (await call(item, "org.freedesktop.DBus.Properties", "Get", "ss", [
        "org.freedesktop.Secret.Item",
        "Label",
      ])) as [{ value: string }];
      const [attributes] = (await call(item, "org.freedesktop.DBus.Properties", "Get", "ss", [
        "org.freedesktop.Secret.Item",
        "Attributes",
      ])) as [{ value: unknown }];
      out.push({ label: label.value, attributes: attributes.value });
    }
    // Sorted by label so that the comparison does not depend on the order in which the service
    // lists the items.
    return out.sort((a, b) => a.label.localeCompare(b.label));
  } finally {
    bus.disconnect();
  }
}

describe("the secure store", () => {
  it.each([
    { what: "without a session bus", bus: false },
    { what: "on a session bus that has no Secret Service", bus: true },
  ])("keeps passwords in a file only the user may read, $what", async ({ bus }) => {
    const hostDir = fs.mkdtempSync(path.join(dir, "host-"));
    const log: string[] = [];
    const s = store(bus ? await privateBus("plain") : null, hostDir, log);
    expect(await s.read("emby_password")).toBeNull();
    await s.write("emby_password", "pä55 wörd");
    await s.write("webdav_password", "other");
    // Writing a key again must replace its value, and deleting a key that was never written must
    // not fail.
    await s.write("emby_password", "changed");
    await s.delete("webdav_password");
    await s.delete("never_written");

    expect(s.kind).toBe("file");
    const file = path.join(hostDir, secureFileName);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The secrets file is the only entry, so the writes left no temporary file behind.
    expect(fs.readdirSync(hostDir)).toEqual([secureFileName]);
    // A new store on the same directory has nothing in memory, so what it reads must have come
    // from the file.
    const again = store(null, hostDir);
    expect(await again.read("emby_password")).toBe("changed");
    expect(await again.read("webdav_password")).toBeNull();
    // Six calls on the first store give one log line: the choice of storage is reported once, not
    // on each use.
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(`using ${file}, readable by this user only`);
  });

  it("refuses to read a damaged file rather than taking it for an empty one", async () => {
    const hostDir = fs.mkdtempSync(path.join(dir, "host-"));
    fs.writeFileSync(path.join(hostDir, secureFileName), "{not json");
    const s = store(null, hostDir);
    await expect(s.read("emby_password")).rejects.toThrow();
    // A write must fail too: starting over from an empty set would destroy whatever could still be
    // rescued from the file, which is why its text is compared afterwards.
    await expect(s.write("emby_password", "x")).rejects.toThrow();
    expect(fs.readFileSync(path.join(hostDir, secureFileName), "utf8")).toBe("{not json");
  });

  it.skipIf(!hasKeyring)(
    "keeps passwords in the desktop's keyring when a Secret Service answers",
    async () => {
      const busAddress = await privateBus("keyring");
      await startKeyring(busAddress);
      const hostDir = fs.mkdtempSync(path.join(dir, "host-"));
      const log: string[] = [];
      const s = store(busAddress, hostDir, log);

      expect(await s.read("subsonic_password")).toBeNull();
      await s.write("subsonic_password", "first");
      await s.write("emby_password", "émby secret");
      await s.write("subsonic_password", "second");
      expect(s.kind).toBe("secret-service");
      expect(log).toEqual([
        "Secure storage: the desktop's Secret Service (its default collection)",
      ]);
      // One item per key, labelled by it: a rewrite replaces the value, never another key's.
      expect(await keyringItems(busAddress)).toEqual([
        // The keyring may add its generic schema of its own.
        {
          label: "emby_password",
          attributes: expect.objectContaining({ application: applicationId }),
        },
        {
          label: "subsonic_password",
          attributes: expect.objectContaining({ application: applicationId }),
        },
      ]);
      // A second store on the same bus sees the first one's values, and the first sees its
      // deletion, so neither answers from a copy of its own.
      const again = store(busAddress, hostDir);
      expect(await again.read("subsonic_password")).toBe("second");
      expect(await again.read("emby_password")).toBe("émby secret");
      await again.delete("subsonic_password");
      expect(await s.read("subsonic_password")).toBeNull();
      // With a keyring in use, nothing may be written to the host directory.
      expect(fs.readdirSync(hostDir)).toEqual([]);
    },
  );

  it.skipIf(!hasKeyring)(
    "fails, rather than answering none, when the keyring stays locked",
    async () => {
      const busAddress = await privateBus("locked");
      await startKeyring(busAddress);
      const hostDir = fs.mkdtempSync(path.join(dir, "host-"));
      const s = store(busAddress, hostDir);
      // Written while the keyring is unlocked, so that the later read concerns an item that
      // exists; answering null would pass it off as never saved.
      await s.write("emby_password", "kept");
      // Locked as after a screen lock; nothing on this bus can ask the user to unlock it.
      const bus = dbus.sessionBus({ busAddress });
      try {
        const [collection] = ((
          await bus.call(
            new Message({
              destination: "org.freedesktop.secrets",
              path: "/org/freedesktop/secrets",
              interface: "org.freedesktop.Secret.Service",
              member: "ReadAlias",
              signature: "s",
              body: ["default"],
            }),
          )
        )?.body ?? []) as [string];
        // `Lock` takes an array of object paths: the outer brackets hold the arguments, the inner
        // ones that array.
        await bus.call(
          new Message({
            destination: "org.freedesktop.secrets",
            path: "/org/freedesktop/secrets",
            interface: "org.freedesktop.Secret.Service",
            member: "Lock",
            signature: "ao",
            body: [[collection]],
          }),
        );
      } finally {
        bus.disconnect();
      }
      // The keyring asks for its prompt, which no one answers here: the unlock is dismissed.
      await expect(s.read("emby_password")).rejects.toThrow(
        "Secret Service: the keyring was not unlocked",
      );
    },
  );
});
