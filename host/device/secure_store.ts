import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { MessageBus } from "dbus-next";
import { applicationId, PlatformError, type SecureStoreApi } from "../../src/platform/platform";

// The server passwords. On a desktop with a keyring they go to the Secret Service (GNOME
// Keyring, KWallet) over the session bus, as other programs keep theirs; without one, to a
// file that only this user may read, in the host's own folder (never the support folder the
// page is served from).

type Dbus = typeof import("dbus-next");
// dbus-next takes some 50 ms to load: it loads with the first keyring call, not with the host.
let loaded: Dbus | null = null;
export async function loadDbus(): Promise<Dbus> {
  if (!loaded) {
    // A CommonJS package: its exports are the default of what the import gives.
    const module = await import("dbus-next");
    loaded = (module as { default?: Dbus }).default ?? module;
  }
  return loaded;
}
/** Only called once `SecretService.open` has loaded it. */
const dbus = (): Dbus => loaded as Dbus;
type Message = InstanceType<Dbus["Message"]>;
type Variant = InstanceType<Dbus["Variant"]>;

const serviceName = "org.freedesktop.secrets";
const servicePath = "/org/freedesktop/secrets";
const serviceIface = "org.freedesktop.Secret.Service";
const collectionIface = "org.freedesktop.Secret.Collection";
const itemIface = "org.freedesktop.Secret.Item";
const promptIface = "org.freedesktop.Secret.Prompt";
const propertiesIface = "org.freedesktop.DBus.Properties";
const noPrompt = "/";
/** How long a Secret Service has to answer before the file is used instead. */
const probeTimeoutMs = 5000;
/** How long a prompt (unlocking the keyring) may wait for the user. */
const promptTimeoutMs = 120_000;

export const secureFileName = "secure_store.json";

export interface SecureStoreOptions {
  /** The session bus to look for a Secret Service on; none when null. */
  busAddress: string | null;
  /** The host's own folder, for the file store. */
  hostDir: string;
  log: (line: string) => void;
  probeTimeoutMs?: number;
}

export interface DeviceSecureStore extends SecureStoreApi {
  /** Which store is in use, once the first call chose it. */
  readonly kind: "secret-service" | "file" | null;
  close(): Promise<void>;
}

interface Backend extends SecureStoreApi {
  close(): Promise<void>;
}

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------- file store

function fileBackend(file: string): Backend {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  };
  const readAll = async (): Promise<Record<string, string>> => {
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw new PlatformError(`Cannot read the secure store: ${message(error)}`);
    }
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new PlatformError("The secure store file is damaged");
    }
    return value as Record<string, string>;
  };
  const writeAll = async (values: Record<string, string>): Promise<void> => {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      // Created closed to others: a password must not be readable even for an instant.
      await fs.writeFile(temp, JSON.stringify(values), { mode: 0o600, flag: "wx" });
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => {});
      throw new PlatformError(`Cannot write the secure store: ${message(error)}`);
    }
  };
  return {
    read: (key) =>
      serial(async () => {
        const value = (await readAll())[key];
        return typeof value === "string" ? value : null;
      }),
    write: (key, value) =>
      serial(async () => {
        const values = await readAll();
        values[key] = value;
        await writeAll(values);
      }),
    delete: (key) =>
      serial(async () => {
        const values = await readAll();
        if (!(key in values)) return;
        delete values[key];
        await writeAll(values);
      }),
    close: async () => {
      await queue;
    },
  };
}

// ---------------------------------------------------------------- Secret Service

class SecretService implements Backend {
  readonly #bus: MessageBus;
  readonly #session: string;
  readonly #collection: string;
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(bus: MessageBus, session: string, collection: string) {
    this.#bus = bus;
    this.#session = session;
    this.#collection = collection;
  }

  static async open(busAddress: string, timeoutMs: number): Promise<SecretService> {
    const bus = (await loadDbus()).sessionBus({ busAddress });
    // A bus that goes away later fails the calls; the error event must not end the host.
    bus.on("error", () => {});
    try {
      const call = (
        objectPath: string,
        iface: string,
        member: string,
        sig = "",
        body: unknown[] = [],
      ) => callOn(bus, objectPath, iface, member, sig, body);
      const [, session] = (await within(
        call(servicePath, serviceIface, "OpenSession", "sv", [
          "plain",
          new (dbus().Variant)("s", ""),
        ]),
        timeoutMs,
        "The Secret Service",
      )) as [unknown, string];
      const [collection] = (await call(servicePath, serviceIface, "ReadAlias", "s", [
        "default",
      ])) as [string];
      if (collection === noPrompt) throw new Error("the Secret Service has no default collection");
      return new SecretService(bus, session, collection);
    } catch (error) {
      bus.disconnect();
      throw error;
    }
  }

  #call(objectPath: string, iface: string, member: string, signature = "", body: unknown[] = []) {
    return callOn(this.#bus, objectPath, iface, member, signature, body);
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => {});
    return next.catch((error: unknown) => {
      throw error instanceof PlatformError
        ? error
        : new PlatformError(`Secret Service: ${message(error)}`);
    });
  }

  /** The collection, unlocked (the desktop may ask the user for the keyring's password). */
  async #unlocked(): Promise<void> {
    const [locked] = (await this.#call(this.#collection, propertiesIface, "Get", "ss", [
      collectionIface,
      "Locked",
    ])) as [Variant];
    if (locked.value !== true) return;
    const [, prompt] = (await this.#call(servicePath, serviceIface, "Unlock", "ao", [
      [this.#collection],
    ])) as [string[], string];
    if (prompt !== noPrompt) await this.#prompt(prompt);
  }

  async #prompt(prompt: string): Promise<void> {
    const rule = `type='signal',interface='${promptIface}',member='Completed',path='${prompt}'`;
    await this.#call("/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [rule]);
    const done = new Promise<void>((resolve, reject) => {
      const listener = (msg: Message) => {
        if (msg.path !== prompt || msg.member !== "Completed") return;
        this.#bus.removeListener("message", listener);
        if (msg.body[0] === true) reject(new Error("the keyring was not unlocked"));
        else resolve();
      };
      this.#bus.on("message", listener);
    });
    await this.#call(prompt, promptIface, "Prompt", "s", [""]);
    await within(done, promptTimeoutMs, "Unlocking the keyring");
  }

  /** The item of `key`: labelled by it, among the items of this program. */
  async #find(key: string): Promise<string | null> {
    const [items] = (await this.#call(this.#collection, collectionIface, "SearchItems", "a{ss}", [
      { application: applicationId },
    ])) as [string[]];
    for (const item of items) {
      const [label] = (await this.#call(item, propertiesIface, "Get", "ss", [
        itemIface,
        "Label",
      ])) as [Variant];
      if (label.value === key) return item;
    }
    return null;
  }

  #secret(value: string): unknown[] {
    return [this.#session, Buffer.alloc(0), Buffer.from(value, "utf8"), "text/plain; charset=utf8"];
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => {
      await this.#unlocked();
      const item = await this.#find(key);
      if (item === null) return null;
      const [secret] = (await this.#call(item, itemIface, "GetSecret", "o", [this.#session])) as [
        [string, Buffer, Buffer, string],
      ];
      return Buffer.from(secret[2]).toString("utf8");
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      await this.#unlocked();
      const item = await this.#find(key);
      if (item !== null) {
        await this.#call(item, itemIface, "SetSecret", "(oayays)", [this.#secret(value)]);
        return;
      }
      const properties = {
        [`${itemIface}.Label`]: new (dbus().Variant)("s", key),
        [`${itemIface}.Attributes`]: new (dbus().Variant)("a{ss}", { application: applicationId }),
      };
      const [, prompt] = (await this.#call(
        this.#collection,
        collectionIface,
        "CreateItem",
        "a{sv}(oayays)b",
        [properties, this.#secret(value), false],
      )) as [string, string];
      if (prompt !== noPrompt) await this.#prompt(prompt);
    });
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      await this.#unlocked();
      const item = await this.#find(key);
      if (item === null) return;
      const [prompt] = (await this.#call(item, itemIface, "Delete")) as [string];
      if (prompt !== noPrompt) await this.#prompt(prompt);
    });
  }

  async close(): Promise<void> {
    await this.#queue;
    this.#bus.disconnect();
  }
}

async function callOn(
  bus: MessageBus,
  objectPath: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(
    new (dbus().Message)({
      destination: iface === "org.freedesktop.DBus" ? "org.freedesktop.DBus" : serviceName,
      path: objectPath,
      interface: iface,
      member,
      ...(signature ? { signature, body } : {}),
    }),
  );
  return (reply?.body ?? []) as unknown[];
}

// ---------------------------------------------------------------- the device's store

/**
 * The Secret Service when one answers on the session bus, else the file; chosen at the first
 * call and said once in the log.
 */
export function createSecureStore(options: SecureStoreOptions): DeviceSecureStore {
  const file = path.join(options.hostDir, secureFileName);
  let kind: DeviceSecureStore["kind"] = null;
  let choosing: Promise<Backend> | null = null;

  const choose = async (): Promise<Backend> => {
    if (options.busAddress) {
      try {
        const service = await SecretService.open(
          options.busAddress,
          options.probeTimeoutMs ?? probeTimeoutMs,
        );
        kind = "secret-service";
        options.log("Secure storage: the desktop's Secret Service (its default collection)");
        return service;
      } catch (error) {
        options.log(
          `Secure storage: no Secret Service on the session bus (${message(error)}); using ${file}, readable by this user only`,
        );
      }
    } else {
      options.log(
        `Secure storage: no D-Bus session bus; using ${file}, readable by this user only`,
      );
    }
    kind = "file";
    return fileBackend(file);
  };
  const backend = () => {
    choosing ??= choose();
    return choosing;
  };

  return {
    get kind() {
      return kind;
    },
    read: async (key) => (await backend()).read(key),
    write: async (key, value) => (await backend()).write(key, value),
    delete: async (key) => (await backend()).delete(key),
    async close() {
      if (choosing) await (await choosing).close();
    },
  };
}
