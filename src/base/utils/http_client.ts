import { platform } from "../../platform/index";
import type { HttpDownloadResult, HttpResponse } from "../../platform/platform";

// The page never talks to a server itself: every request goes through the device's http
// group (no CORS there, and downloads go straight to disk). This is the little the server
// clients need on top of it: a base address joined as text, query maps in insertion order
// with repeated keys, accepted status ranges and failures that carry the reply.

/** Query values in insertion order; a list is sent as its key repeated once per element. */
export type Query = ReadonlyMap<string, string | readonly string[]>;

/** A reply whose status lies outside the accepted range: a transport failure with a reply. */
export class HttpStatusError extends Error {
  readonly status: number;
  readonly body: Uint8Array;
  constructor(status: number, body: Uint8Array) {
    super(`Request failed with status code ${status}`);
    this.name = "HttpStatusError";
    this.status = status;
    this.body = body;
  }
}

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** `query` encoded as URI query components, lists as repeated keys (an empty list adds nothing). */
export function encodeQuery(query: Query): string {
  const parts: string[] = [];
  for (const [key, value] of query) {
    const name = encodeURIComponent(key);
    if (typeof value === "string") parts.push(`${name}=${encodeURIComponent(value)}`);
    else for (const item of value) parts.push(`${name}=${encodeURIComponent(item)}`);
  }
  return parts.join("&");
}

/** RFC 3986 dot-segment removal on a path. */
function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split("/");
  for (const [i, segment] of segments.entries()) {
    const last = i === segments.length - 1;
    if (segment === ".") {
      if (last) out.push("");
    } else if (segment === "..") {
      if (out.length > 1) out.pop();
      if (last) out.push("");
    } else {
      out.push(segment);
    }
  }
  return out.join("/");
}

/**
 * The base address and the path joined as text. With one ":/" in the result, every run of
 * slashes after it becomes one, so a base with or without a trailing "/" (or with a path of
 * its own) gives the same address; then the query, and the path's dot segments go.
 */
export function joinAddress(baseUrl: string, path: string, query = ""): string {
  let joined = baseUrl + path;
  const scheme = joined.indexOf(":/");
  if (scheme >= 0 && joined.indexOf(":/", scheme + 1) < 0) {
    joined = joined.slice(0, scheme + 2) + joined.slice(scheme + 2).replace(/\/{2,}/g, "/");
  }
  const authority = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(.*)$/is.exec(joined);
  const head = authority ? (authority[1] as string) : "";
  const rest = authority ? (authority[2] as string) : joined;
  const address = head + removeDotSegments(rest);
  return query === "" ? address : `${address}?${query}`;
}

export interface GetOptions {
  query?: Query;
  /** Which statuses are a reply rather than a failure; 200 to 299 when absent. */
  validateStatus?: (status: number) => boolean;
  timeoutMs?: number;
}

export class HttpClient {
  readonly baseUrl: string;
  readonly #headers: Readonly<Record<string, string>>;

  constructor(baseUrl: string, headers: Readonly<Record<string, string>> = {}) {
    this.baseUrl = baseUrl;
    this.#headers = headers;
  }

  address(path: string, query?: Query): string {
    return joinAddress(this.baseUrl, path, query ? encodeQuery(query) : "");
  }

  /** Rejects with the device's failure, or with `HttpStatusError` for a status not accepted. */
  get(path: string, options: GetOptions = {}): Promise<HttpResponse> {
    return this.request("GET", path, options);
  }

  /** Any method; `headers` go with the default ones (and win over them). */
  async request(
    method: string,
    path: string,
    options: GetOptions & { headers?: Record<string, string>; body?: string } = {},
  ): Promise<HttpResponse> {
    const response = await platform.http.request({
      method,
      url: this.address(path, options.query),
      headers: { ...this.#headers, ...options.headers },
      ...(options.body === undefined ? {} : { body: options.body }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    });
    const accepted = options.validateStatus ?? isSuccess;
    if (!accepted(response.status)) throw new HttpStatusError(response.status, response.body);
    return response;
  }

  /** Fetches into `savePath` (the device writes a temporary name first); any status outside 200..299 fails. */
  download(
    path: string,
    savePath: string,
    options: { query?: Query; timeoutMs?: number } = {},
  ): Promise<HttpDownloadResult> {
    return platform.http.download(
      {
        method: "GET",
        url: this.address(path, options.query),
        headers: { ...this.#headers },
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      },
      savePath,
    );
  }
}
