import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import {
  type HttpApi,
  type HttpDownloadResult,
  type HttpRequest,
  type HttpResponse,
  PlatformError,
} from "../../src/platform/platform";

// Failure messages name neither the address nor the headers: both can carry credentials
// (tokens in the query, user-info, WebDAV authorisation). The requests are checked up front
// so that fetch has no reason to quote them, and any message that still quotes one of them
// is replaced by a plain one.
function secretsOf(request: HttpRequest): string[] {
  const out = [request.url];
  try {
    const url = new URL(request.url);
    out.push(url.href, url.search, url.username, url.password);
    out.push(safeDecode(url.username) ?? "", safeDecode(url.password) ?? "");
  } catch {
    // an address that does not parse is quoted whole above
  }
  for (const value of Object.values(request.headers ?? {})) out.push(value, value.trim());
  // Very short values would match ordinary text such as an address or a port.
  return out.filter((secret) => secret.length >= 3);
}

function transportError(error: unknown, request: HttpRequest): PlatformError {
  if (error instanceof PlatformError) return error;
  const e = error as {
    name?: string;
    message?: string;
    code?: unknown;
    cause?: { message?: string; code?: unknown };
  };
  if (e?.name === "TimeoutError") {
    return new PlatformError(`HTTP request timed out after ${request.timeoutMs} ms`, {
      code: "ETIMEDOUT",
    });
  }
  const code = [e?.cause?.code, e?.code].find((c): c is string => typeof c === "string");
  let detail = e?.cause?.message ?? e?.message ?? String(error);
  if (secretsOf(request).some((secret) => detail.includes(secret))) {
    detail = "the request could not be made";
  }
  return new PlatformError(`HTTP request failed: ${detail}`, code ? { code } : {});
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

// RFC 9110: a field name is a token; a field value has no control characters except tab.
// fetch refuses the same, but with a message that quotes the offending value.
const fieldName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const badFieldValue = /[^\t\x20-\x7e\x80-\xff]/;

function checkHeaders(headers: Record<string, string> | undefined): void {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) {
      throw new PlatformError("HTTP header names and values must not contain line breaks");
    }
    if (!fieldName.test(name)) {
      throw new PlatformError("HTTP header names must be letters, digits and !#$%&'*+-.^_`|~");
    }
    if (badFieldValue.test(value)) {
      throw new PlatformError("HTTP header values must be Latin-1 text without control characters");
    }
  }
}

const hasHeader = (headers: Record<string, string>, name: string): boolean =>
  Object.keys(headers).some((key) => key.toLowerCase() === name);

async function send(request: HttpRequest): Promise<Response> {
  checkHeaders(request.headers);
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new PlatformError("HTTP request failed: invalid address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformError(`HTTP request failed: unsupported scheme ${url.protocol}`);
  }
  const headers = { ...request.headers };
  // fetch refuses an address with user-info outright (quoting it); such an address is how
  // a server's login is commonly given, so it becomes the basic authorisation it stands for.
  if (url.username || url.password) {
    const user = safeDecode(url.username);
    const password = safeDecode(url.password);
    if (user === null || password === null) {
      throw new PlatformError("HTTP request failed: invalid user-info in the address");
    }
    url.username = "";
    url.password = "";
    if (!hasHeader(headers, "authorization")) {
      headers.Authorization = `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
    }
  }
  const init: RequestInit = {
    method: request.method,
    redirect: request.followRedirects === false ? "manual" : "follow",
    headers,
  };
  if (request.body !== undefined) init.body = request.body as BodyInit;
  if (request.timeoutMs !== undefined) init.signal = AbortSignal.timeout(request.timeoutMs);
  return fetch(url, init);
}

function headersOf(response: Response): Record<string, string> {
  // fetch joins repeated headers except set-cookie, which it hands over one by one.
  const out = new Map<string, string>();
  response.headers.forEach((value, name) => {
    const before = out.get(name);
    out.set(name, before === undefined ? value : `${before}, ${value}`);
  });
  return Object.fromEntries(out);
}

export function createHttp(): HttpApi {
  return {
    async request(request): Promise<HttpResponse> {
      try {
        const response = await send(request);
        const body = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          headers: headersOf(response),
          body,
          url: response.url,
        };
      } catch (error) {
        throw transportError(error, request);
      }
    },

    async download(request, target): Promise<HttpDownloadResult> {
      const temp = path.join(
        path.dirname(target),
        `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`,
      );
      try {
        const response = await send(request);
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => {});
          throw new PlatformError(`HTTP download failed with status ${response.status}`, {
            status: response.status,
          });
        }
        const out = createWriteStream(temp, { flags: "wx", mode: 0o600 });
        if (response.body) {
          await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), out);
        } else {
          out.end();
          await new Promise<void>((resolve, reject) =>
            out.on("finish", resolve).on("error", reject),
          );
        }
        const size = (await fs.stat(temp)).size;
        const expected = Number(response.headers.get("content-length"));
        if (
          response.headers.has("content-length") &&
          !response.headers.has("content-encoding") &&
          size !== expected
        ) {
          throw new PlatformError(`HTTP download incomplete: ${size} of ${expected} bytes`);
        }
        await fs.rename(temp, target);
        return { status: response.status, headers: headersOf(response), size };
      } catch (error) {
        await fs.rm(temp, { force: true }).catch(() => {});
        throw transportError(error, request);
      }
    },
  };
}
