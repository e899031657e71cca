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
// (tokens in the query, user-info, WebDAV authorisation).
function transportError(error: unknown, request: HttpRequest): PlatformError {
  if (error instanceof PlatformError) return error;
  const e = error as {
    name?: string;
    message?: string;
    cause?: { message?: string; code?: string };
  };
  if (e?.name === "TimeoutError") {
    return new PlatformError(`HTTP request timed out after ${request.timeoutMs} ms`, {
      code: "ETIMEDOUT",
    });
  }
  const cause = e?.cause?.message ?? e?.message ?? String(error);
  return new PlatformError(
    `HTTP request failed: ${cause}`,
    e?.cause?.code ? { code: e.cause.code } : {},
  );
}

function checkHeaders(headers: Record<string, string> | undefined): void {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) {
      throw new PlatformError("HTTP header names and values must not contain line breaks");
    }
  }
}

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
  const init: RequestInit = {
    method: request.method,
    redirect: request.followRedirects === false ? "manual" : "follow",
  };
  if (request.headers) init.headers = request.headers;
  if (request.body !== undefined) init.body = request.body as BodyInit;
  if (request.timeoutMs !== undefined) init.signal = AbortSignal.timeout(request.timeoutMs);
  return fetch(url, init);
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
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
          url: response.url || request.url,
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
