import { platform } from "../../platform/index";
import { PlatformError } from "../../platform/platform";
import { type GetOptions, HttpClient, HttpStatusError } from "../utils/http_client";
import { redact } from "../utils/redact";
import { logger } from "./logger";
import { reportNetworkError } from "./network_error_reporter";
import { idText, type JsonObject, ListingError } from "./open_subsonic_client";

/** What a request step gives back: the reply's status, headers and raw body. */
interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const deviceName = "React";
const authorization =
  `MediaBrowser Client="Tavenlor", Device="${deviceName}", ` +
  `DeviceId="tavenlor", Version="1.0.0"`;
/** The fixed label of the HTTP layer in transport failure lines. */
const httpLabel = "HttpClient";
/** The most of an error reply's body that goes into the log. */
const maxLoggedBody = 2000;
const pageSize = 50;
const songFields =
  "Id,Name,Album,Artists,AlbumArtist,RunTimeTicks,Genres,ProductionYear,IndexNumber," +
  "ParentIndexNumber,MediaSources,UserData";

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const decodeText = (bytes: Uint8Array): string =>
  new TextDecoder("utf-8", { fatal: false }).decode(bytes);

/** An id, a user id or a token as one path segment or query value, whatever it holds. */
const segment = (text: string): string => encodeURIComponent(text);

/** The reply's body as JSON. */
const jsonOf = (reply: Reply): unknown => JSON.parse(decodeText(reply.body));

/** The reply's "Items" as a list of objects; anything else is a reply we cannot read. */
function itemsOf(reply: Reply): JsonObject[] {
  const body = jsonOf(reply);
  const items = isObject(body) ? body.Items : undefined;
  if (!Array.isArray(items)) throw new TypeError('The reply holds no list "Items"');
  return items.map((item) => {
    if (!isObject(item)) throw new TypeError('An entry of "Items" is not an object');
    return item;
  });
}

/** Thrown by a request that needs the user before a login gave one. */
class NotLoggedInError extends Error {
  constructor() {
    super("Not logged in: the server gave no user id yet");
    this.name = "NotLoggedInError";
  }
}

/** A name beside `path` that a half-written file may have: hidden, never taken for a song. */
function temporaryBeside(path: string): string {
  const slash = path.lastIndexOf("/");
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  const tag = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${tag}.download`;
}

/**
 * One Emby server: logs in by name and password, then sends the token with every request.
 * Every call turns a failure into "no result" after logging it; transport and reply failures
 * are also shown to the user. Pulls keep "could not be had" (none) apart from "there is
 * nothing" (an empty list), so a failure never passes for an empty server.
 */

/** Ids per playlist request: a query of 100 ids stays well under what servers accept. */
const playlistIdsPerRequest = 100;
export class EmbyClient {
  readonly baseUrl: string;
  readonly username: string;
  readonly password: string;
  readonly httpClient: HttpClient;
  accessToken: string | null = null;
  userId: string | null = null;

  constructor({
    baseUrl,
    username,
    password,
  }: {
    baseUrl: string;
    username: string;
    password: string;
  }) {
    this.baseUrl = baseUrl;
    this.username = username;
    this.password = password;
    this.httpClient = new HttpClient(baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl, {
      "Content-Type": "application/json",
      "X-Emby-Authorization": authorization,
    });
    this.httpClient.addInterceptor((headers) => {
      if (this.accessToken !== null) headers["X-Emby-Token"] = this.accessToken;
    });
  }

  // ------------------------------------------------------------ requests

  /** What no log line may hold. */
  #secrets(): string[] {
    return [this.password, ...(this.accessToken === null ? [] : [this.accessToken])];
  }

  #log(line: string): void {
    logger.output(redact(line, this.#secrets()));
  }

  /** The user id for a path; a request made before a login has none and fails. */
  #user(): string {
    if (this.userId === null) throw new NotLoggedInError();
    return segment(this.userId);
  }

  #send(
    method: string,
    path: string,
    options: GetOptions & { body?: string } = {},
  ): Promise<Reply> {
    return this.httpClient.request(method, path, options);
  }

  /** Runs a request and reads its reply; any failure is logged, reported and becomes none. */
  async #safeRequest<T>(
    request: () => Promise<Reply>,
    parse: (reply: Reply) => T,
  ): Promise<T | null> {
    try {
      return parse(await request());
    } catch (error) {
      this.#logFailure(error);
      reportNetworkError("EmbyClient", "network error");
      return null;
    }
  }

  /** Only the status counts: a body that is not JSON does not fail the call. */
  async #boolRequest(request: () => Promise<Reply>): Promise<boolean> {
    return (await this.#safeRequest(request, () => true)) ?? false;
  }

  #logFailure(error: unknown): void {
    if (error instanceof HttpStatusError || error instanceof PlatformError) {
      const status = error.status ?? null;
      this.#log(`[Emby] ${httpLabel} error: ${error.message} (${status})`);
      if (error instanceof HttpStatusError) {
        const text = decodeText(error.body).trim();
        if (text !== "") this.#log(text.slice(0, maxLoggedBody));
      }
      return;
    }
    this.#log(`[Emby] Unknown error: ${String(error)}`);
  }

  // ------------------------------------------------------------ operations

  /**
   * Logs in; true when the server gave both a token and the user's id. A reply lacking either
   * leaves the client as it was. `timeoutMs` bounds the wait (start-up must go on).
   */
  async login({ timeoutMs }: { timeoutMs?: number } = {}): Promise<boolean> {
    const result = await this.#safeRequest(
      () =>
        this.#send("POST", "/Users/AuthenticateByName", {
          body: JSON.stringify({ Username: this.username, Pw: this.password }),
          ...(timeoutMs === undefined ? {} : { timeoutMs }),
        }),
      (reply) => {
        const body = jsonOf(reply);
        const token = isObject(body) ? body.AccessToken : undefined;
        if (typeof token !== "string" || token === "") {
          throw new TypeError('The login reply holds no text "AccessToken"');
        }
        const user = isObject(body) ? body.User : undefined;
        if (!isObject(user)) throw new TypeError('The login reply holds no object "User"');
        return { token, userId: idText(user.Id) };
      },
    );
    if (result === null) return false;
    this.accessToken = result.token;
    this.userId = result.userId;
    return true;
  }

  /**
   * The address the engine streams the song from; none before a login, so that no address
   * naming no user is ever kept.
   */
  audioUrl(songId: string): string | null {
    if (this.userId === null || this.accessToken === null) return null;
    return this.httpClient.address(
      `/Audio/${segment(songId)}/stream`,
      new Map([
        ["UserId", this.userId],
        ["api_key", this.accessToken],
        ["static", "true"],
      ]),
    );
  }

  /** The song's primary picture; none when it has none or it could not be had. */
  getPictureBytes(songId: string): Promise<Uint8Array | null> {
    return this.#safeRequest(
      () =>
        this.#send("GET", `/Items/${segment(songId)}/Images/Primary`, {
          // A song without a picture is no failure to show the user.
          validateStatus: (s) => (s >= 200 && s <= 299) || s === 404,
        }),
      (reply) => (reply.status === 404 || reply.body.length === 0 ? null : reply.body),
    );
  }

  /**
   * Writes the song's audio to `savePath` (the song first, unlike the Subsonic family). It
   * lands under a temporary name first and is renamed only when it is whole and not a
   * server's error text.
   */
  async downloadSong(songId: string, savePath: string): Promise<boolean> {
    const temp = temporaryBeside(savePath);
    try {
      const done = await this.#safeRequest(
        async () => {
          if (this.accessToken === null) throw new NotLoggedInError();
          const result = await this.httpClient.download(
            `/Items/${segment(songId)}/Download`,
            temp,
            {
              query: new Map([["api_key", this.accessToken]]),
            },
          );
          const type = result.headers["content-type"] ?? "";
          if (/\b(json|xml|html)\b/i.test(type)) {
            throw new Error(`The server answered with ${type.split(";")[0]} instead of audio`);
          }
          if (result.size === 0) throw new Error("The server sent an empty reply");
          await platform.fs.rename(temp, savePath);
          return { status: result.status, headers: result.headers, body: new Uint8Array() };
        },
        () => true as const,
      );
      return done ?? false;
    } finally {
      await platform.fs.delete(temp).catch(() => {});
    }
  }

  /** The user's libraries (views); none when they could not be had. */
  getLibraries(): Promise<JsonObject[] | null> {
    return this.#safeRequest(() => this.#send("GET", `/Users/${this.#user()}/Views`), itemsOf);
  }

  /** The user's music libraries; none when they could not be had. */
  async getMusicLibraries(): Promise<JsonObject[] | null> {
    const libraries = await this.getLibraries();
    return libraries === null ? null : libraries.filter((item) => item.CollectionType === "music");
  }

  /**
   * Every song of the first music library, in pages of up to 50, one request at a time. A
   * consumer that stops reading ends the paging at its next page. A page (or the library
   * list) that fails ends the listing with an error after the pages already given.
   */
  async *getAllSongs(): AsyncGenerator<JsonObject[]> {
    const libraries = await this.getMusicLibraries();
    if (libraries === null) throw new ListingError("The music libraries could not be listed");
    const first = libraries[0];
    if (first === undefined) return;
    const parentId = idText(first.Id);
    let startIndex = 0;
    let total = 0;
    for (;;) {
      const items = await this.#safeRequest(
        () =>
          this.#send("GET", `/Users/${this.#user()}/Items`, {
            query: new Map([
              ["ParentId", parentId],
              ["Recursive", "true"],
              ["IncludeItemTypes", "Audio"],
              ["StartIndex", String(startIndex)],
              ["Limit", String(pageSize)],
              ["Fields", songFields],
              ["EnableImages", "false"],
            ]),
          }),
        itemsOf,
      );
      if (items === null) {
        throw new ListingError(`The songs from ${startIndex} on could not be listed`);
      }
      if (items.length === 0) return;
      yield items;
      // The step is 50 whatever came back, as the server pages by position.
      startIndex += pageSize;
      total += items.length;
      this.#log(`[Emby] Fetched ${total} songs...`);
    }
  }

  /** The user's playlists as the server sends them; none when they could not be had. */
  getPlaylists(): Promise<JsonObject[] | null> {
    return this.#safeRequest(
      () =>
        this.#send("GET", `/Users/${this.#user()}/Items`, {
          query: new Map([
            ["IncludeItemTypes", "Playlist"],
            ["Recursive", "true"],
          ]),
        }),
      itemsOf,
    );
  }

  /** The playlist's song ids in server order; none when they could not be had. */
  getPlaylistItems(playlistId: string): Promise<string[] | null> {
    return this.#safeRequest(
      () => this.#send("GET", `/Playlists/${segment(playlistId)}/Items`),
      (reply) => itemsOf(reply).map((item) => idText(item.Id)),
    );
  }

  /**
   * A new playlist holding the songs; its id, or none. The ids travel in the query, so a long
   * list is created with its first part and the rest added part by part: servers refuse a
   * query of thousands of ids. A part that fails gives none, as the creation did not finish;
   * the copy made so far is found by its name and replaced at the next save.
   */
  async createPlaylist(name: string, songIds: readonly string[]): Promise<string | null> {
    const id = await this.#safeRequest(
      () =>
        this.#send("POST", "/Playlists", {
          query: new Map([
            ["Name", name],
            ["Ids", songIds.slice(0, playlistIdsPerRequest).join(",")],
            ["MediaType", "Audio"],
          ]),
        }),
      (reply) => {
        const body = jsonOf(reply);
        const id = isObject(body) ? body.Id : undefined;
        return id === undefined || id === null ? null : idText(id);
      },
    );
    if (id === null) return null;
    for (
      let start = playlistIdsPerRequest;
      start < songIds.length;
      start += playlistIdsPerRequest
    ) {
      const added = await this.#boolRequest(() =>
        this.#send("POST", `/Playlists/${segment(id)}/Items`, {
          query: new Map([
            ["Ids", songIds.slice(start, start + playlistIdsPerRequest).join(",")],
            ["UserId", this.#user()],
          ]),
        }),
      );
      if (!added) return null;
    }
    return id;
  }

  deletePlaylist(playlistId: string): Promise<boolean> {
    return this.#boolRequest(() => this.#send("DELETE", `/Items/${segment(playlistId)}`));
  }

  /** The ids of the user's favourite songs; none when they could not be had. */
  getFavoriteSongIds(): Promise<string[] | null> {
    return this.#safeRequest(
      () =>
        this.#send("GET", `/Users/${this.#user()}/Items`, {
          query: new Map([
            ["IncludeItemTypes", "Audio"],
            ["Recursive", "true"],
            ["Filters", "IsFavorite"],
          ]),
        }),
      (reply) => itemsOf(reply).map((item) => idText(item.Id)),
    );
  }

  /**
   * Unmarks every favourite song. False when the favourites could not be had: clearing
   * nothing then would pass for success, and a rebuild would add to what is still there.
   */
  async clearFavorites(): Promise<boolean> {
    try {
      const ids = await this.getFavoriteSongIds();
      if (ids === null) return false;
      for (const id of ids) {
        const done = await this.#boolRequest(() =>
          this.#send("DELETE", `/Users/${this.#user()}/FavoriteItems/${segment(id)}`),
        );
        if (!done) return false;
      }
      return true;
    } catch (error) {
      this.#log(`[Emby] Clear favorites error: ${String(error)}`);
      return false;
    }
  }

  /** Makes exactly these songs the user's favourites, in list order; false at the first failure. */
  async rebuildFavorites(songIds: readonly string[]): Promise<boolean> {
    try {
      if (!(await this.clearFavorites())) return false;
      for (const id of songIds) {
        const done = await this.#boolRequest(() =>
          this.#send("POST", `/Users/${this.#user()}/FavoriteItems/${segment(id)}`),
        );
        if (!done) return false;
      }
      return true;
    } catch (error) {
      this.#log(`[Emby] Rebuild favorites error: ${String(error)}`);
      return false;
    }
  }
}
