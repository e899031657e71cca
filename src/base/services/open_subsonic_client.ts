import { platform } from "../../platform/index";
import { PlatformError } from "../../platform/platform";
import { HttpClient, HttpStatusError, type Query } from "../utils/http_client";
import { md5hex } from "../utils/md5";
import { redact } from "../utils/redact";
import { logger } from "./logger";
import { reportNetworkError } from "./network_error_reporter";

export type JsonObject = Record<string, unknown>;

/** What a request step gives back: the reply's status, headers and raw body. */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Knobs the program leaves at their defaults; tests turn them. */
export interface ClientTuning {
  /** Every API request gives up after this long (a sync or playback waits on them). */
  requestTimeoutMs?: number;
  /** A song download gives up after this long. */
  downloadTimeoutMs?: number;
  /** How the cover request waits before it retries a rate-limited reply. */
  sleep?: (ms: number) => Promise<void>;
}

const apiVersion = "1.16.1";
const clientName = "Tavenlor";
const defaultRequestTimeoutMs = 10_000;
// A whole song over a slow line takes a while; a transfer that never ends must still end.
const defaultDownloadTimeoutMs = 10 * 60_000;
/** The fixed label of the HTTP layer in transport failure lines. */
const httpLabel = "HttpClient";
/** The most of an error reply's body that goes into the log. */
const maxLoggedBody = 2000;

const digits = "0123456789abcdefghijklmnopqrstuvwxyz";

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A reply that is a server's error text rather than the file asked for. */
const errorContentType = /\b(json|xml|html)\b/i;

/** Thrown by a listing whose page could not be had, so that no one takes it for complete. */
export class ListingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ListingError";
  }
}

/** The object reached from `value` through `keys`, each of which must name an object. */
export function objectAt(value: unknown, ...keys: string[]): JsonObject {
  let current: unknown = value;
  for (const key of keys) {
    const next: unknown = isObject(current) ? current[key] : undefined;
    if (!isObject(next)) throw new TypeError(`The reply holds no object "${key}"`);
    current = next;
  }
  return current as JsonObject;
}

/** An id as the servers send it: text, or a number some send instead. */
export function idText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new TypeError(`The id ${JSON.stringify(value)} is not text`);
}

const decodeText = (bytes: Uint8Array): string =>
  new TextDecoder("utf-8", { fatal: false }).decode(bytes);

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The structured lyrics of a lyrics reply as LRC: the entry whose first line is longest (the
 * earliest of equals; the first entry when none has a first line), one "[mm:ss.fff]" line per
 * element; else the plain lyrics' value; "" when there is neither.
 */
export function lyricsFromResponse(response: unknown): string {
  if (!isObject(response)) return "";
  const list = response.lyricsList;
  const structured = isObject(list) ? list.structuredLyrics : undefined;
  if (Array.isArray(structured) && structured.length > 0) {
    let chosen: unknown = structured[0];
    let longest = -1;
    for (const entry of structured) {
      if (!isObject(entry) || !Array.isArray(entry.line) || entry.line.length === 0) continue;
      const first: unknown = entry.line[0];
      if (!isObject(first) || typeof first.value !== "string") continue;
      if (first.value.length > longest) {
        longest = first.value.length;
        chosen = entry;
      }
    }
    const lines = isObject(chosen) && Array.isArray(chosen.line) ? chosen.line : [];
    let out = "";
    for (const line of lines) {
      // A start before the song would make no time tag at all; it shows from the beginning.
      const start =
        isObject(line) && typeof line.start === "number" ? Math.max(0, Math.trunc(line.start)) : 0;
      const value = isObject(line) && typeof line.value === "string" ? line.value : "";
      const minutes = two(Math.trunc(start / 60000));
      const seconds = two(Math.trunc((start % 60000) / 1000));
      const millis = String(start % 1000).padStart(3, "0");
      out += `[${minutes}:${seconds}.${millis}]${value}\n`;
    }
    return out;
  }
  const plain = response.lyrics;
  return isObject(plain) && typeof plain.value === "string" ? plain.value : "";
}

/**
 * One server of the Subsonic API (with the OpenSubsonic extensions, JSON replies). Every
 * request is signed with a new salt, and every call turns any failure into "no result" after
 * logging it; transport and reply failures are also shown to the user.
 */
export abstract class OpenSubsonicClient {
  readonly baseUrl: string;
  readonly username: string;
  readonly password: string;
  readonly #httpClient: HttpClient;
  readonly #requestTimeoutMs: number;
  readonly #downloadTimeoutMs: number;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(
    { baseUrl, username, password }: { baseUrl: string; username: string; password: string },
    tuning: ClientTuning = {},
  ) {
    this.baseUrl = baseUrl;
    this.username = username;
    this.password = password;
    this.#httpClient = new HttpClient(baseUrl);
    this.#requestTimeoutMs = tuning.requestTimeoutMs ?? defaultRequestTimeoutMs;
    this.#downloadTimeoutMs = tuning.downloadTimeoutMs ?? defaultDownloadTimeoutMs;
    this.#sleep = tuning.sleep ?? sleepFor;
  }

  /** The name in log lines and reports (written out: a minified build renames classes). */
  abstract get clientName(): string;

  // ------------------------------------------------------------ requests

  /** Eight base-36 digits, each drawn evenly from the platform's random source. */
  randomSalt(): string {
    let salt = "";
    const bytes = new Uint8Array(16);
    while (salt.length < 8) {
      crypto.getRandomValues(bytes);
      for (const byte of bytes) {
        // 252 is the largest multiple of 36 below 256: no digit comes up more often.
        if (byte < 252 && salt.length < 8) salt += digits[byte % 36];
      }
    }
    return salt;
  }

  /** The six authentication parameters, with a new salt. */
  buildParams(): Map<string, string> {
    const salt = this.randomSalt();
    return new Map([
      ["u", this.username],
      ["t", md5hex(this.password + salt)],
      ["s", salt],
      ["v", apiVersion],
      ["c", clientName],
      ["f", "json"],
    ]);
  }

  params(query?: Query): Map<string, string | readonly string[]> {
    const out = new Map<string, string | readonly string[]>(this.buildParams());
    for (const [key, value] of query ?? []) out.set(key, value);
    return out;
  }

  get(
    path: string,
    {
      query,
      options,
    }: { query?: Query; options?: { validateStatus?: (s: number) => boolean } } = {},
  ): Promise<Reply> {
    return this.#httpClient.get(path, {
      query: this.params(query),
      timeoutMs: this.#requestTimeoutMs,
      ...(options?.validateStatus ? { validateStatus: options.validateStatus } : {}),
    });
  }

  /** Runs a request and reads its reply; any failure is logged and becomes none. */
  async safeRequest<T>(
    request: () => Promise<Reply>,
    parse: (body: JsonObject) => T,
  ): Promise<T | null> {
    try {
      const reply = await request();
      const body: unknown = JSON.parse(decodeText(reply.body));
      if (!this.ok(body)) return null;
      return parse(body as JsonObject);
    } catch (error) {
      this.#logFailure(error);
      reportNetworkError(this.clientName, "network error");
      return null;
    }
  }

  #logFailure(error: unknown): void {
    const transport = error instanceof HttpStatusError || error instanceof PlatformError;
    if (!transport) {
      logger.output(`[${this.clientName}] ${redact(String(error))}`);
      return;
    }
    const status = error.status ?? null;
    logger.output(`[${this.clientName}] ${httpLabel}: ${redact(error.message)} (${status})`);
    if (error instanceof HttpStatusError) {
      const text = decodeText(error.body).trim();
      if (text !== "") logger.output(redact(text.slice(0, maxLoggedBody)));
    }
  }

  /** True when the reply's status is "ok"; otherwise logs the server's message. */
  ok(body: unknown): boolean {
    const response = objectAt(body, "subsonic-response");
    if (response.status === "ok") return true;
    const error = response.error;
    const message =
      isObject(error) && typeof error.message === "string" ? error.message : "Unknown error";
    logger.output(`[${this.clientName}] ${redact(message)}`);
    return false;
  }

  /** A list of objects, a single object as a list of one, anything else as an empty list. */
  normalize(value: unknown): JsonObject[] {
    if (Array.isArray(value)) {
      return value.map((item) => {
        if (!isObject(item)) throw new TypeError("Expected a list of objects");
        return item;
      });
    }
    return isObject(value) ? [value] : [];
  }

  /** A call whose only answer is the status. */
  protected async statusOnly(path: string, query?: Query): Promise<boolean> {
    return (
      (await this.safeRequest(
        () => this.get(path, query ? { query } : {}),
        () => true,
      )) ?? false
    );
  }

  // ------------------------------------------------------------ operations

  ping(): Promise<boolean> {
    return this.statusOnly("/rest/ping.view");
  }

  /** The song's cover as the server sends it; none for a failure or a reply that is no picture. */
  async getPictureBytes(songId: string): Promise<Uint8Array | null> {
    try {
      for (let n = 0; n < 3; n++) {
        const reply = await this.get("/rest/getCoverArt.view", {
          query: new Map([["id", songId]]),
          options: { validateStatus: (s) => s < 400 || s === 429 },
        });
        if (reply.status === 429) {
          logger.output(`[${this.clientName}] CoverArt rate limit, retry ${n + 1}`);
          await this.#sleep((n + 1) * 200);
          continue;
        }
        const type = reply.headers["content-type"] ?? "";
        if (reply.body.length === 0 || errorContentType.test(type)) {
          const why =
            reply.body.length === 0
              ? "an empty reply"
              : serverMessage(reply.body, type, "a picture");
          logger.output(`[${this.clientName}] No cover for ${songId}: ${redact(why)}`);
          return null;
        }
        return reply.body;
      }
      return null;
    } catch (error) {
      reportNetworkError(`[${this.clientName}]`, "Network error, failed to load cover");
      const text = error instanceof Error ? error.message : String(error);
      logger.output(`[${this.clientName}] Failed to load cover: ${songId}, Error: ${redact(text)}`);
      return null;
    }
  }

  /** The song's lyrics (LRC when the server times them), "" when it has none. */
  getLyricsById(songId: string): Promise<string | null> {
    return this.safeRequest(
      () => this.get("/rest/getLyricsBySongId.view", { query: new Map([["id", songId]]) }),
      (body) => lyricsFromResponse(body["subsonic-response"]),
    );
  }

  /**
   * Writes the song's audio to `savePath`. It lands under a temporary name first and is
   * renamed only once it proved to be audio: servers answer API errors with 200 and a JSON
   * body, which must never be taken for the song.
   */
  async downloadSong(savePath: string, songId: string): Promise<boolean> {
    const temp = temporaryBeside(savePath, this.randomSalt());
    try {
      const result = await this.#httpClient.download("/rest/download.view", temp, {
        query: this.params(new Map([["id", songId]])),
        timeoutMs: this.#downloadTimeoutMs,
      });
      const type = result.headers["content-type"] ?? "";
      if (errorContentType.test(type)) {
        const body = result.size <= 65_536 ? await platform.fs.readBytes(temp) : new Uint8Array();
        throw new Error(serverMessage(body, type, "audio"));
      }
      if (result.size === 0) throw new Error("the server sent an empty reply");
      await platform.fs.rename(temp, savePath);
      return true;
    } catch (error) {
      await platform.fs.delete(temp).catch(() => {});
      const text =
        error instanceof HttpStatusError || error instanceof PlatformError
          ? error.message
          : String(error);
      logger.output(`[${this.clientName}] Download failed: ${redact(text)}`);
      return false;
    }
  }

  /** The address the engine streams the song from; a new salt each time, nothing is sent. */
  getStreamUrl(songId: string): string {
    return this.#httpClient.address("/rest/stream.view", this.params(new Map([["id", songId]])));
  }

  createPlaylistAndGetId(name: string): Promise<string | null> {
    return this.safeRequest(
      () => this.get("/rest/createPlaylist.view", { query: new Map([["name", name]]) }),
      (body) => idText(objectAt(body, "subsonic-response", "playlist").id),
    );
  }

  deletePlaylist(playlistId: string): Promise<boolean> {
    return this.statusOnly("/rest/deletePlaylist.view", new Map([["id", playlistId]]));
  }

  addSongsToPlaylist(playlistId: string, songIds: readonly string[]): Promise<boolean> {
    return this.statusOnly(
      "/rest/updatePlaylist.view",
      new Map<string, string | readonly string[]>([
        ["playlistId", playlistId],
        ["songIdToAdd", songIds],
      ]),
    );
  }

  /** The server's playlists; none when they could not be had (never an empty list then). */
  getPlaylists(): Promise<JsonObject[] | null> {
    return this.safeRequest(
      () => this.get("/rest/getPlaylists.view"),
      (body) => this.normalize(objectAt(body, "subsonic-response", "playlists").playlist),
    );
  }

  /** The playlist's song ids in server order; none when they could not be had. */
  getPlaylistSongIds(playlistId: string): Promise<string[] | null> {
    return this.safeRequest(
      () => this.get("/rest/getPlaylist.view", { query: new Map([["id", playlistId]]) }),
      (body) =>
        this.normalize(objectAt(body, "subsonic-response", "playlist").entry).map((e) =>
          idText(e.id),
        ),
    );
  }

  starSongs(songIds: readonly string[]): Promise<boolean> {
    return this.statusOnly("/rest/star.view", new Map([["id", songIds]]));
  }

  /** The starred songs' ids; none when they could not be had. */
  getFavoriteSongIds(): Promise<string[] | null> {
    return this.safeRequest(
      () => this.get("/rest/getStarred2.view"),
      (body) =>
        this.normalize(objectAt(body, "subsonic-response", "starred2").song).map((s) =>
          idText(s.id),
        ),
    );
  }

  /**
   * Unstars every starred song. Stops when the starred songs could not be had: sending an
   * unstar of nothing then would pass for success. With nothing starred there is nothing to
   * send: the servers answer an unstar without ids as a missing parameter, a failure.
   */
  async unstarAllSongs(): Promise<boolean> {
    const ids = await this.getFavoriteSongIds();
    if (ids === null) return false;
    const serverIds = this.serverIdsOf(ids);
    // In parts: every id goes in the query, and a long one is refused by the servers.
    for (let i = 0; i < serverIds.length; i += unstarPerRequest) {
      const part = serverIds.slice(i, i + unstarPerRequest);
      if (!(await this.statusOnly("/rest/unstar.view", new Map([["id", part]])))) return false;
    }
    return true;
  }

  /** The server's own ids of song ids as this program keeps them. */
  protected serverIdsOf(songIds: readonly string[]): readonly string[] {
    return songIds;
  }
}

/** Song ids per unstar request. */
const unstarPerRequest = 100;

/** A name beside `path` that a half-written file may have: hidden, never taken for a song. */
function temporaryBeside(path: string, tag: string): string {
  const slash = path.lastIndexOf("/");
  return `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${tag}.download`;
}

/** What a server said in an error reply (the message of a JSON one), for the log. */
function serverMessage(body: Uint8Array, type: string, expected: string): string {
  const text = decodeText(body);
  try {
    const error = objectAt(JSON.parse(text), "subsonic-response", "error");
    if (typeof error.message === "string") return `the server answered: ${error.message}`;
  } catch {
    // not a Subsonic reply: say what it was
  }
  return `the server answered with ${type.split(";")[0]?.trim() || "text"} instead of ${expected}`;
}
