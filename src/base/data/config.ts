import { platform } from "../../platform/index";
import { appSupportDir } from "../app";
import { EmbyClient } from "../services/emby_client";
import { logger } from "../services/logger";
import { NavidromeClient } from "../services/navidrome_client";
import {
  type EmbyLikeClient,
  embyClient,
  navidromeClient,
  type ServerConnection,
  type SubsonicFamilyClient,
  setServerClients,
  subsonicClient,
} from "../services/server_clients";
import { SubsonicClient } from "../services/subsonic_client";
import { setWebdavClient, WebDavClient, webdavClient } from "../services/webdav_client";
import { type JsonMap, readJsonMapFile, writeJsonFile } from "../utils/json_files";
import { errorText } from "../utils/redact";

/** The kinds of connection, in the order of the file and of every walk over them. */
export const connectionKinds = ["webdav", "subsonic", "navidrome", "emby"] as const;
export type ConnectionKind = (typeof connectionKinds)[number];

/** The secure-store key holding each kind's password. */
export const passwordKeys: Readonly<Record<ConnectionKind, string>> = {
  webdav: "webdav_password",
  subsonic: "subsonic_password",
  navidrome: "navidrome_password",
  emby: "emby_password",
};

export interface Connection {
  baseUrl: string;
  username: string;
  password: string;
}

/** The WebDAV client, whatever shape its module gives it. */
type WebDav = NonNullable<Parameters<typeof setWebdavClient>[0]>;

export type EmbyLogin = EmbyLikeClient & {
  login(options?: { timeoutMs?: number }): Promise<boolean>;
};

/** How each kind's client is made from a connection. */
export interface ClientBuilders {
  /** None while this build has no WebDAV client: its connection is then kept as it stands. */
  webdav: ((connection: Connection) => WebDav & ServerConnection) | null;
  subsonic: (connection: Connection) => SubsonicFamilyClient;
  navidrome: (connection: Connection) => SubsonicFamilyClient;
  emby: (connection: Connection) => EmbyLogin;
}

export const defaultClientBuilders: ClientBuilders = {
  webdav: (connection) => new WebDavClient(connection),
  subsonic: (connection) => new SubsonicClient(connection),
  navidrome: (connection) => new NavidromeClient(connection),
  emby: (connection) => new EmbyClient(connection),
};

/** Start-up waits this long for the Emby login, then goes on without it. */
const embyLoginTimeoutMs = 10_000;

const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The connection of the global client of `kind`, or none. */
function connectionOf(kind: ConnectionKind): ServerConnection | null {
  switch (kind) {
    case "webdav": {
      // The share's client is known by what the library needs of it; the connection's
      // fields are read with care.
      const client = webdavClient as (WebDav & Partial<ServerConnection>) | null;
      if (client === null) return null;
      return typeof client.username === "string" && typeof client.password === "string"
        ? (client as WebDav & ServerConnection)
        : null;
    }
    case "subsonic":
      return subsonicClient;
    case "navidrome":
      return navidromeClient;
    case "emby":
      return embyClient;
  }
}

function clearClient(kind: ConnectionKind): void {
  if (kind === "webdav") setWebdavClient(null);
  else setServerClients({ [kind]: null });
}

/** Why an entry of the file cannot be a connection, or none when it can. */
function problemOf(entry: unknown): string | null {
  if (!isMap(entry)) return "it is not an object";
  for (const key of ["baseUrl", "username"]) {
    if (typeof entry[key] !== "string") return `"${key}" is missing or not a text`;
  }
  if (entry.password !== undefined && typeof entry.password !== "string") {
    return '"password" is not a text';
  }
  return null;
}

/**
 * The server connections kept across runs: address and user name of each in "config.json",
 * the passwords in the device's secure store. At start-up it rebuilds the clients.
 */
export class Config {
  file: string | null = null;
  readonly #builders: ClientBuilders;
  readonly #embyLoginTimeoutMs: number;
  /** Passwords still held in the clear by the file: they leave it once stored securely. */
  readonly #legacy = new Map<ConnectionKind, string>();
  /**
   * Clients built while their stored password could not be read: saving their (empty)
   * password would overwrite the real one.
   */
  readonly #unread = new Map<ConnectionKind, ServerConnection>();
  /** Connections of a kind this build has no client for, written back as they stand. */
  readonly #unbuilt = new Map<ConnectionKind, Connection>();
  /** Entries that are no connection (edited by hand?): not ours to drop, written back as read. */
  readonly #skipped = new Map<ConnectionKind, unknown>();

  constructor(
    builders: ClientBuilders = defaultClientBuilders,
    tuning: { embyLoginTimeoutMs?: number } = {},
  ) {
    this.#builders = builders;
    this.#embyLoginTimeoutMs = tuning.embyLoginTimeoutMs ?? embyLoginTimeoutMs;
  }

  /** The loader's entry: loads the program's connections. */
  static load(): Promise<void> {
    return config.load();
  }

  async load(): Promise<void> {
    this.file = `${appSupportDir}/config.json`;
    if (!(await platform.fs.exists(this.file))) return;
    const object = await readJsonMapFile(this.file);
    for (const kind of connectionKinds) {
      const entry = object[kind];
      if (entry === undefined) continue;
      const problem = problemOf(entry);
      if (problem !== null || !isMap(entry)) {
        logger.output(`Skipped the "${kind}" connection in ${this.file}: ${problem}`);
        this.#skipped.set(kind, entry);
        continue;
      }
      const legacy = typeof entry.password === "string" ? entry.password : "";
      if (legacy !== "") this.#legacy.set(kind, legacy);
      const stored = await this.#trySecureRead(passwordKeys[kind]);
      const password = stored.value ?? legacy;
      const connection = {
        baseUrl: entry.baseUrl as string,
        username: entry.username as string,
        password,
      };
      let client: ServerConnection | null;
      try {
        client = await this.#connect(kind, connection);
      } catch (error) {
        // An address the client refuses must not stop start-up, nor be dropped from the file.
        logger.output(`Failed to connect the ${kind} server: ${errorText(error)}`);
        this.#skipped.set(kind, entry);
        continue;
      }
      if (!stored.ok && legacy === "" && client !== null) this.#unread.set(kind, client);
    }
    if (this.#hasPlainTextPassword(object)) await this.save();
  }

  /** Builds the kind's client and makes it the program's; an Emby client logs in first. */
  async #connect(kind: ConnectionKind, connection: Connection): Promise<ServerConnection | null> {
    switch (kind) {
      case "webdav": {
        const build = this.#builders.webdav;
        if (build === null) {
          this.#unbuilt.set(kind, connection);
          return null;
        }
        const client = build(connection);
        setWebdavClient(client);
        return client;
      }
      case "subsonic":
      case "navidrome": {
        const client = this.#builders[kind](connection);
        setServerClients({ [kind]: client });
        return client;
      }
      case "emby": {
        const client = this.#builders.emby(connection);
        setServerClients({ emby: client });
        // A failed or timed-out login was logged and reported by the client; the client
        // stays, and start-up goes on.
        await client.login({ timeoutMs: this.#embyLoginTimeoutMs });
        return client;
      }
    }
  }

  /**
   * Stores every connected client's password securely and writes the file without them. A
   * password the file held in the clear stays there while it could not be stored securely:
   * it must not be lost, and the next start tries again.
   */
  async save(): Promise<void> {
    const object: JsonMap = {};
    for (const kind of connectionKinds) {
      const client = connectionOf(kind) ?? this.#unbuilt.get(kind) ?? null;
      if (client === null) {
        const skipped = this.#skipped.get(kind);
        if (skipped !== undefined) object[kind] = skipped;
        continue;
      }
      this.#skipped.delete(kind);
      const entry: JsonMap = { baseUrl: client.baseUrl, username: client.username };
      const unread = this.#unread.get(kind);
      if (unread !== undefined && unread === connectionOf(kind)) {
        logger.output(
          `Left "${passwordKeys[kind]}" in secure storage as it was: it could not be read at start-up`,
        );
      } else if (await this.#trySecureWrite(passwordKeys[kind], client.password)) {
        this.#legacy.delete(kind);
        this.#unread.delete(kind);
      } else if (this.#legacy.get(kind) === client.password) {
        entry.password = client.password;
        logger.output(
          `Kept the ${kind} password in ${this.file}: it could not be stored securely yet`,
        );
      }
      object[kind] = entry;
    }
    const file = this.file ?? `${appSupportDir}/config.json`;
    this.file = file;
    await writeJsonFile(file, object);
  }

  /** Ends the kind's connection: no client, no secure item, no entry in the file. */
  async clear(kind: ConnectionKind): Promise<void> {
    clearClient(kind);
    this.#unbuilt.delete(kind);
    this.#skipped.delete(kind);
    this.#legacy.delete(kind);
    this.#unread.delete(kind);
    try {
      await platform.secureStore.delete(passwordKeys[kind]);
    } catch (error) {
      logger.output(
        `Failed to delete "${passwordKeys[kind]}" from secure storage: ${errorText(error)}`,
      );
    }
    await this.save();
  }

  /** The stored value (none when the key holds nothing), and whether the read worked (logged when not). */
  async #trySecureRead(key: string): Promise<{ ok: boolean; value: string | null }> {
    try {
      const value = await platform.secureStore.read(key);
      return { ok: true, value: value === null || value === "" ? null : value };
    } catch (error) {
      logger.output(`Failed to read "${key}" from secure storage: ${errorText(error)}`);
      return { ok: false, value: null };
    }
  }

  /** True when stored; false (logged) when the write fails. */
  async #trySecureWrite(key: string, value: string): Promise<boolean> {
    try {
      await platform.secureStore.write(key, value);
      return true;
    } catch (error) {
      logger.output(`Failed to write "${key}" to secure storage: ${errorText(error)}`);
      return false;
    }
  }

  /** True when an entry holds a password in the clear. */
  #hasPlainTextPassword(object: JsonMap): boolean {
    return connectionKinds.some((kind) => {
      const entry = object[kind];
      return isMap(entry) && typeof entry.password === "string" && entry.password !== "";
    });
  }
}

export const config = new Config();
