import { DOMParser, type Element, type Node } from "@xmldom/xmldom";
import { platform } from "../../platform/index";
import { PlatformError } from "../../platform/platform";
import { HttpClient, HttpStatusError } from "../utils/http_client";
import { parseHttpDate } from "../utils/http_date";
import { errorText, redact } from "../utils/redact";
import { encodePathSegments, splitAddress, webdavAddress } from "../utils/webdav_address";
import { logger } from "./logger";
import { reportNetworkError } from "./network_error_reporter";
import { ListingError } from "./open_subsonic_client";

/** One entry of a folder listing. */
export class WebDavFile {
  /** The decoded path on the server, with the share's own path, and "/" after a folder as sent. */
  readonly path: string;
  readonly isDir: boolean;
  readonly modified: Date | null;

  constructor(path: string, isDir: boolean, modified: Date | null) {
    this.path = path;
    this.isDir = isDir;
    this.modified = modified;
  }
}

/** Knobs the program leaves at their defaults; tests turn them. */
export interface WebDavTuning {
  /** A listing or a check gives up after this long (a sync waits on them). */
  requestTimeoutMs?: number;
  /** A file download gives up after this long. */
  downloadTimeoutMs?: number;
}

/** Written out: a minified build renames classes. */
const clientName = "WebDavClient";
/** The fixed label of the HTTP layer in transport failure lines. */
const httpLabel = "HttpClient";
/** The most of an error reply's body that goes into the log. */
const maxLoggedBody = 2000;
const defaultRequestTimeoutMs = 10_000;
// A whole song over a slow line takes a while; a transfer that never ends must still end.
const defaultDownloadTimeoutMs = 10 * 60_000;

const propfindBody =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<d:propfind xmlns:d="DAV:">\n' +
  "  <d:allprop />\n" +
  "</d:propfind>\n";

const decodeText = (bytes: Uint8Array): string =>
  new TextDecoder("utf-8", { fatal: false }).decode(bytes);

function basicAuthorization(username: string, password: string): string {
  const bytes = new TextEncoder().encode(`${username}:${password}`);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/**
 * An entered address's scheme and authority, and the rest as its path: a share's folder may
 * be named with "#" or "?", and a share has no use for a query.
 */
function splitEntered(baseUrl: string): { clean: string; path: string } {
  const parts = splitAddress(baseUrl);
  return parts ? { clean: parts.origin, path: parts.path } : { clean: baseUrl, path: "" };
}

/**
 * Whether a path relative to the share's address names a folder inside the share: no "." or
 * ".." segment (an address resolves them, so the requests and the scan would leave the
 * share) and no empty one, a trailing "/" apart.
 */
export function isInsideShare(relative: string): boolean {
  if (!relative.startsWith("/")) return false;
  const segments = relative.slice(1).replace(/\/$/, "").split("/");
  if (segments.length === 1 && segments[0] === "") return true;
  return segments.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * A listed folder's path relative to the share's address: the share's own path cut off its
 * front. A folder outside the share (a server answering oddly) has none.
 */
export function webdavRelative(path: string, initialPath: string): string | null {
  if (initialPath !== "" && !path.startsWith(`${initialPath}/`)) return null;
  const relative = path.slice(initialPath.length);
  return isInsideShare(relative) ? relative : null;
}

const withoutTrailingSlash = (path: string): string =>
  path.endsWith("/") ? path.slice(0, -1) : path;

/**
 * A complete address reduced to its path; a path as it is. All of the rest is the path: some
 * servers leave "#" and "?" of a name unencoded in their hrefs.
 */
function hrefPath(href: string): string {
  const parts = /^[a-z][a-z0-9+.-]*:\/\//i.test(href) ? splitAddress(href) : null;
  return parts ? parts.path || "/" : href;
}

const localName = (node: Node): string => {
  const name = (node as Element).localName || node.nodeName;
  return name.slice(name.lastIndexOf(":") + 1);
};

function* elementsBelow(node: Node): Generator<Element> {
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType !== 1) continue;
    yield child as Element;
    yield* elementsBelow(child);
  }
}

function firstChildNamed(node: Node, name: string): Element | null {
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === 1 && localName(child) === name) return child as Element;
  }
  return null;
}

function firstBelowNamed(node: Node, name: string): Element | null {
  for (const element of elementsBelow(node)) if (localName(element) === name) return element;
  return null;
}

/** A well-formed document or a failure: a half-read listing must not pass for the folder. */
function parseXml(text: string): Node {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") throw new Error(`Malformed XML: ${message}`);
    },
  });
  return parser.parseFromString(text, "text/xml");
}

/** The client of one WebDAV share. */
export class WebDavClient {
  /** The share's address as entered. */
  readonly baseUrl: string;
  readonly username: string;
  readonly password: string;
  readonly #cleanBaseUrl: string;
  readonly #initialPath: string;
  readonly #authorization: string;
  /** Based at the clean address, with the share's authorisation as its one default header. */
  readonly httpClient: HttpClient;
  readonly #requestTimeoutMs: number;
  readonly #downloadTimeoutMs: number;

  constructor(
    { baseUrl, username, password }: { baseUrl: string; username: string; password: string },
    tuning: WebDavTuning = {},
  ) {
    this.baseUrl = baseUrl;
    this.username = username;
    this.password = password;
    // Cut as text, never normalised through an address parser: the clean address starts every
    // song id of the share, and a default port dropped or a host lower-cased would make every
    // song a new one.
    const { clean, path } = splitEntered(baseUrl);
    // The clean address starts every song id, which the song lists and the database keep in
    // the clear: a login written into it would be stored in them all.
    if (clean.includes("@")) {
      throw new Error(
        "The share's address holds a user name or password: give them as the connection's username and password instead",
      );
    }
    this.#initialPath = withoutTrailingSlash(this.#safeDecodeUri(path));
    this.#cleanBaseUrl = clean;
    this.#authorization = basicAuthorization(username, password);
    this.httpClient = new HttpClient(clean, { authorization: this.#authorization });
    this.#requestTimeoutMs = tuning.requestTimeoutMs ?? defaultRequestTimeoutMs;
    this.#downloadTimeoutMs = tuning.downloadTimeoutMs ?? defaultDownloadTimeoutMs;
  }

  /** Scheme, host and port as entered: the start of every song id of this share. */
  get cleanBaseUrl(): string {
    return this.#cleanBaseUrl;
  }

  /** The share's own path, decoded, without a trailing "/"; empty for the server's root. */
  get initialPath(): string {
    return this.#initialPath;
  }

  /** The share's authorisation, for the engine and the redirect probe; a copy each time. */
  headers(): Record<string, string> {
    return { authorization: this.#authorization };
  }

  /**
   * The share's authorisation when `address` is on the share's own origin, else nothing: a
   * redirect or an old song's address must not carry the login elsewhere.
   */
  headersFor(address: string): Record<string, string> {
    const own = originOf(address);
    return own !== null && own === originOf(this.#cleanBaseUrl) ? this.headers() : {};
  }

  /** The address requested for `remote`: a decoded path below the share's address, or a song's path. */
  addressOf(remote: string): string {
    return webdavAddress(this.#cleanBaseUrl, remote);
  }

  // ------------------------------------------------------------ requests

  /** A request for a decoded path below the share's address. */
  #send(method: string, path: string, headers: Record<string, string>, body?: string) {
    return this.httpClient.request(method, encodePathSegments(path), {
      headers,
      ...(body === undefined ? {} : { body }),
      timeoutMs: this.#requestTimeoutMs,
    });
  }

  /** Runs a request and reads its reply; any failure is logged, reported and becomes none. */
  async #safeRequest<R, T>(
    label: string,
    request: () => Promise<R>,
    parse: (reply: R) => T,
  ): Promise<T | null> {
    try {
      return parse(await request());
    } catch (error) {
      this.#logFailure(label, error);
      reportNetworkError(clientName, "network error");
      return null;
    }
  }

  async #boolRequest(label: string, request: () => Promise<unknown>): Promise<boolean> {
    return (await this.#safeRequest(label, request, () => true)) ?? false;
  }

  #redact(text: string): string {
    return redact(text, [this.#authorization, this.#authorization.slice(6), this.password]);
  }

  #logFailure(label: string, error: unknown): void {
    const prefix = `[${clientName}] [${this.#redact(label)}]`;
    if (error instanceof HttpStatusError || error instanceof PlatformError) {
      logger.output(
        `${prefix} ${httpLabel} error: ${this.#redact(error.message)} (${error.status ?? null})`,
      );
      if (error instanceof HttpStatusError) {
        const text = decodeText(error.body).trim();
        if (text !== "") logger.output(this.#redact(text.slice(0, maxLoggedBody)));
      }
      return;
    }
    const text = error instanceof Error ? error.message : String(error);
    logger.output(`${prefix} Unknown error: ${this.#redact(text)}`);
  }

  #safeDecodeUri(text: string): string {
    try {
      return decodeURIComponent(text);
    } catch (error) {
      logger.output(`[WebDav] Decode uri error: ${errorText(error)}`);
      return text;
    }
  }

  // ------------------------------------------------------------ operations

  /** True when the share answers a check of its own folder. */
  ping(): Promise<boolean> {
    return this.#boolRequest(`ping ${this.#initialPath}`, () =>
      this.#send("PROPFIND", this.#initialPath, { Depth: "0" }),
    );
  }

  /** The entries directly inside the folder, the folder itself left out; empty on failure. */
  async list(path: string): Promise<WebDavFile[]> {
    return (await this.#listOrNone(path)) ?? [];
  }

  /** The folder's entries, or none when they could not be had (already logged and reported). */
  async #listOrNone(path: string): Promise<WebDavFile[] | null> {
    let target = this.#initialPath + path;
    if (!target.endsWith("/")) target += "/";
    return this.#safeRequest(
      `list ${target}`,
      () =>
        this.#send(
          "PROPFIND",
          target,
          { Depth: "1", "Content-Type": "text/xml; charset=utf-8" },
          propfindBody,
        ),
      (reply) => this.#parseListing(decodeText(reply.body), target),
    );
  }

  #parseListing(xml: string, target: string): WebDavFile[] {
    const document = parseXml(xml);
    // The folder itself comes back among its entries, perhaps as a complete address or
    // without its "/"; listed as its own child it would be walked forever.
    const self = withoutTrailingSlash(target);
    const out: WebDavFile[] = [];
    for (const response of elementsBelow(document)) {
      if (localName(response) !== "response") continue;
      try {
        const href = firstChildNamed(response, "href");
        if (href === null) throw new Error("The response holds no href");
        const path = this.#safeDecodeUri(hrefPath((href.textContent ?? "").trim()));
        if (withoutTrailingSlash(path) === self) continue;
        const isDir = firstBelowNamed(response, "collection") !== null;
        const stamp = firstBelowNamed(response, "getlastmodified");
        let modified: Date | null = null;
        if (stamp !== null) {
          try {
            modified = parseHttpDate(stamp.textContent ?? "");
          } catch (error) {
            logger.output(`[WebDav] Parse modified time error: ${errorText(error)}`);
          }
        }
        out.push(new WebDavFile(path, isDir, modified));
      } catch (error) {
        logger.output(`[WebDav] Parse item error: ${errorText(error)}`);
      }
    }
    return out;
  }

  /** The path of a listed folder as `list` takes it: without the share's own path. */
  #relative(file: WebDavFile): string | null {
    return webdavRelative(file.path, this.#initialPath);
  }

  /**
   * The folder's entries, each folder followed at once by its own when `recursive` is set.
   * Throws `ListingError` when a folder could not be listed: a scan must not take a share
   * that went away for an empty one.
   */
  async *listStream(path: string, recursive: boolean): AsyncGenerator<WebDavFile> {
    const visited = new Set([withoutTrailingSlash(this.#initialPath + path)]);
    yield* this.#walk(path, recursive, visited);
  }

  async *#walk(path: string, recursive: boolean, visited: Set<string>): AsyncGenerator<WebDavFile> {
    const entries = await this.#listOrNone(path);
    if (entries === null) throw new ListingError(`The WebDAV folder ${path} could not be listed`);
    for (const entry of entries) {
      yield entry;
      if (!recursive || !entry.isDir) continue;
      const key = withoutTrailingSlash(entry.path);
      const relative = this.#relative(entry);
      // A folder listed again below itself, or one outside the share, is not walked again.
      if (relative === null || visited.has(key)) continue;
      visited.add(key);
      yield* this.#walk(relative, recursive, visited);
    }
  }

  /** Every folder below `path`, relative to the share's own path, breadth first; empty on failure. */
  async listSubDirectories(path: string): Promise<string[]> {
    try {
      const result: string[] = [];
      const visited = new Set([withoutTrailingSlash(this.#initialPath + path)]);
      const queue = [path];
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        for (const entry of await this.list(next)) {
          if (!entry.isDir) continue;
          const key = withoutTrailingSlash(entry.path);
          const relative = this.#relative(entry);
          if (relative === null || visited.has(key)) continue;
          visited.add(key);
          result.push(relative);
          queue.push(relative);
        }
      }
      return result;
    } catch (error) {
      logger.output(`[WebDav] List sub directories error: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Fetches `remotePath` (a decoded path below the share's address, or a song's complete
   * address) into `savePath`. The file arrives under a temporary name that replaces
   * `savePath` only once complete, so a failed download leaves nothing there and an older
   * file stays. The share's login goes only to the share's own origin.
   */
  download(savePath: string, remotePath: string): Promise<boolean> {
    const url = this.addressOf(remotePath);
    return this.#boolRequest(`download ${remotePath}`, () =>
      platform.http.download(
        {
          method: "GET",
          url,
          headers: this.headersFor(url),
          timeoutMs: this.#downloadTimeoutMs,
        },
        savePath,
      ),
    );
  }
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The WebDAV client of the connection in force; none while no share is connected. */
export let webdavClient: WebDavClient | null = null;

export function setWebdavClient(client: WebDavClient | null): void {
  webdavClient = client;
}
