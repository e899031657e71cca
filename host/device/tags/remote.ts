import type { IOptions } from "music-metadata";
// strtok3 is music-metadata's own tokenizer package (not a dependency of ours): the parsers
// test for its EndOfStreamError class, so the tokenizer here must come from the same copy.
import {
  AbstractRandomAccessTokenizer,
  EndOfStreamError,
  type INormalizedReadChunkOptions,
  type IRandomAccessFileInfo,
} from "strtok3";
import { TagError } from "./address";
import { audioStart, frameWindow, hasFrames, id3v2Length } from "./frames.mjs";
import type { ParsedTags } from "./parsed";

// Loaded at the first remote read, not with the host: a start should not wait for parsers
// that most runs use only at a sync of a server.
let parsers: Promise<typeof import("music-metadata")> | null = null;
const musicMetadata = () => {
  parsers ??= import("music-metadata");
  return parsers;
};

export { isAddress, TagError } from "./address";

// RFC 9110: a field name is a token; a field value has no control characters except tab.
const fieldName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const badFieldValue = /[^\t\x20-\x7e\x80-\xff]/;

/**
 * "Name: value" lines joined by "\n". Empty lines are skipped (a trailing "\n" is common);
 * messages say what is wrong with a line but never quote it: values carry passwords.
 */
export function parseHeaderLines(lines: string | null): [string, string][] {
  if (lines === null || lines === "") return [];
  if (lines.includes("\r")) throw new TagError("header lines must not contain a carriage return");
  const out: [string, string][] = [];
  for (const line of lines.split("\n")) {
    if (line === "") continue;
    const colon = line.indexOf(": ");
    if (colon <= 0) throw new TagError('every header line must be "Name: value"');
    const name = line.slice(0, colon);
    const value = line.slice(colon + 2).trim();
    if (!fieldName.test(name)) throw new TagError("a header name has characters names cannot have");
    if (badFieldValue.test(value)) {
      throw new TagError("a header value must be Latin-1 text without control characters");
    }
    out.push([name, value]);
  }
  return out;
}

/** Texts that must never reach an error message: the address, its query and user-info, the header values. */
function secretsOf(url: string, headers: [string, string][]): string[] {
  const out = [url];
  try {
    const u = new URL(url);
    out.push(u.href, u.search, u.username, u.password);
    for (const part of [u.username, u.password, u.search]) {
      try {
        out.push(decodeURIComponent(part));
      } catch {
        // undecodable: quoted raw above
      }
    }
  } catch {
    // an address that does not parse is quoted whole above
  }
  for (const [, value] of headers) out.push(value);
  // Very short values would match ordinary words of a message.
  return out.filter((s) => s.length >= 3);
}

export function scrub(message: string, secrets: readonly string[]): string {
  let out = message;
  for (const secret of secrets) out = out.split(secret).join("…");
  return out;
}

function transportFailure(error: unknown): TagError {
  const e = error as {
    name?: string;
    message?: string;
    code?: unknown;
    cause?: { code?: unknown };
  };
  if (e?.name === "TimeoutError") return new TagError("the server did not answer in time");
  // fetch refuses user-info in an address, and quotes the address when it does.
  if (e instanceof TypeError && /credentials/i.test(e.message)) {
    return new TagError("an address cannot carry a user name or password; send them as a header");
  }
  const code = [e?.cause?.code, e?.code].find((c): c is string => typeof c === "string");
  return new TagError(code ? `cannot reach the server (${code})` : "cannot reach the server");
}

const BLOCK = 64 * 1024;

/** The bytes of one address fetched in 64 KiB blocks on demand, each block once. */
class RangeSource {
  readonly #blocks = new Map<number, Uint8Array>();

  constructor(
    readonly size: number,
    private readonly fetchRange: (start: number, end: number) => Promise<Uint8Array>,
  ) {}

  prime(start: number, bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; at += BLOCK) {
      this.#blocks.set((start + at) / BLOCK, bytes.subarray(at, at + BLOCK));
    }
  }

  /** Copies [start, end) into target; one request per run of missing blocks. */
  async copy(target: Uint8Array, start: number, end: number): Promise<void> {
    const first = Math.floor(start / BLOCK);
    const last = Math.floor((end - 1) / BLOCK);
    for (let i = first; i <= last; ) {
      if (this.#blocks.has(i)) {
        i++;
        continue;
      }
      let j = i;
      while (j < last && !this.#blocks.has(j + 1)) j++;
      const from = i * BLOCK;
      const to = Math.min((j + 1) * BLOCK, this.size);
      const bytes = await this.fetchRange(from, to);
      if (bytes.length !== to - from) throw new TagError("the server sent a short range");
      this.prime(from, bytes);
      i = j + 1;
    }
    let offset = 0;
    for (let k = first; k <= last; k++) {
      const block = this.#blocks.get(k) as Uint8Array;
      const blockStart = k * BLOCK;
      const s = Math.max(start, blockStart) - blockStart;
      const e = Math.min(end, blockStart + block.length) - blockStart;
      target.set(block.subarray(s, e), offset);
      offset += e - s;
    }
  }
}

class RangeTokenizer extends AbstractRandomAccessTokenizer {
  override fileInfo: IRandomAccessFileInfo;

  constructor(
    private readonly source: RangeSource,
    filePath: string,
  ) {
    super();
    this.fileInfo = { size: source.size, path: filePath };
  }

  protected override async readAt(
    target: Uint8Array,
    options: INormalizedReadChunkOptions,
  ): Promise<number> {
    const { position, length, mayBeLess } = options;
    const end = Math.min(position + length, this.source.size);
    if (end < position + length && !mayBeLess) throw new EndOfStreamError();
    if (end <= position) return 0;
    await this.source.copy(target, position, end);
    return end - position;
  }
}

const contentRange = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

// Ogg gives its length only on its last page, which music-metadata reaches by reading every
// page; with ranges the last 64 KiB are enough.
async function oggDurationFromEnd(
  source: RangeSource,
  codec: string | undefined,
  sampleRate: number | undefined,
): Promise<number | undefined> {
  const len = Math.min(source.size, BLOCK);
  const tail = new Uint8Array(len);
  await source.copy(tail, source.size - len, source.size);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let granule = -1n;
  for (let i = len - 27; i >= 0 && granule < 0n; i--) {
    if (tail[i] === 0x4f && tail[i + 1] === 0x67 && tail[i + 2] === 0x67 && tail[i + 3] === 0x53) {
      if (tail[i + 4] === 0) granule = view.getBigInt64(i + 6, true);
    }
  }
  if (granule <= 0n) return undefined;
  if (codec === "Opus") {
    // Opus counts at 48 kHz from before its pre-skip, which its head packet gives.
    const head = new Uint8Array(Math.min(source.size, BLOCK));
    await source.copy(head, 0, head.length);
    const bytes = Buffer.from(head);
    const at = bytes.indexOf("OpusHead");
    const preSkip = at >= 0 && at + 12 <= bytes.length ? bytes.readUInt16LE(at + 10) : 0;
    return Math.max(0, Number(granule) - preSkip) / 48000;
  }
  return sampleRate ? Number(granule) / sampleRate : undefined;
}

type FrameKind = "mpeg" | "adts";

/** The frames to look for: music-metadata takes nearly any bytes for MPEG audio or ADTS. */
function frameKindOf(container: string | undefined): FrameKind | null {
  if (container === "MPEG") return "mpeg";
  if (container?.startsWith("ADTS")) return "adts";
  return null;
}

const noFrames = (kind: FrameKind): TagError =>
  new TagError(
    kind === "mpeg"
      ? "damaged file: no MPEG audio frames found"
      : "damaged file: no AAC (ADTS) frames found",
  );

async function checkRangeFrames(source: RangeSource, kind: FrameKind): Promise<void> {
  const header = new Uint8Array(10);
  let start = 0;
  while (start + 10 <= source.size) {
    await source.copy(header, start, start + 10);
    const length = id3v2Length(header, 0);
    if (length === 0) break;
    start += length;
  }
  const end = Math.min(source.size, start + frameWindow);
  const window = new Uint8Array(Math.max(0, end - start));
  if (window.length > 0) await source.copy(window, start, end);
  if (!hasFrames(window, end === source.size, kind)) throw noFrames(kind);
}

// How much of a body read without ranges is kept for the frame check; a longer tag in front
// (a very large cover) leaves the check out rather than holding more.
const recordLimit = 16 * 1024 * 1024;

/**
 * The body handed on to the parser, its first bytes kept so that the frames after the tags
 * can be checked once the parser is done. The parser's cancel does not close the body: the
 * check may read on, and the read's own abort closes it.
 */
function recording(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let ended = false;
  const pull = async (): Promise<Uint8Array | null> => {
    const next = await reader.read();
    if (next.done) {
      ended = true;
      return null;
    }
    if (length < recordLimit) chunks.push(next.value);
    length += next.value.length;
    return next.value;
  };
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const chunk = await pull();
      if (chunk === null) controller.close();
      else controller.enqueue(chunk);
    },
    cancel() {},
  });
  /** The first `upTo` bytes (fewer at the end), and whether they are the whole body. */
  const head = async (upTo: number): Promise<{ bytes: Uint8Array; whole: boolean }> => {
    while (!ended && length < upTo && length < recordLimit) await pull();
    const bytes = Buffer.concat(chunks).subarray(0, upTo);
    return { bytes, whole: ended && bytes.length === length };
  };
  return { stream, head };
}

async function checkStreamFrames(
  head: (upTo: number) => Promise<{ bytes: Uint8Array; whole: boolean }>,
  kind: FrameKind,
): Promise<void> {
  let got = await head(BLOCK);
  let start = audioStart(got.bytes, got.whole);
  if (start < 0) {
    got = await head(recordLimit);
    start = audioStart(got.bytes, got.whole);
  }
  if (start < 0 || start + frameWindow > recordLimit) return;
  got = await head(start + frameWindow);
  if (!hasFrames(got.bytes.subarray(start), got.whole, kind)) throw noFrames(kind);
}

export interface RemoteOptions {
  fetch?: typeof fetch;
  /** For each request. */
  timeoutMs?: number;
}

/**
 * Reads the tags of an HTTP(S) address with range requests, or from the stream of the body
 * when the server ignores ranges; in either case no more of the file is fetched than the
 * tags need. Failures are TagErrors whose messages carry no secret.
 */
export async function readRemote(
  url: string,
  headerLines: string | null,
  want: "metadata" | "tags" | "picture",
  options: RemoteOptions = {},
): Promise<ParsedTags> {
  const headers = parseHeaderLines(headerLines);
  const secrets = secretsOf(url, headers);
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const controller = new AbortController();
  let filePath: string;
  try {
    filePath = decodeURIComponent(new URL(url).pathname);
  } catch {
    throw new TagError("the address does not parse");
  }

  const request = async (range: string | null): Promise<Response> => {
    const h = new Headers();
    for (const [name, value] of headers) h.append(name, value);
    if (range) h.set("Range", range);
    // A compressed answer would not match the byte offsets asked for.
    h.set("Accept-Encoding", "identity");
    try {
      return await fetchImpl(url, {
        headers: h,
        signal: AbortSignal.any([controller.signal, AbortSignal.timeout(timeoutMs)]),
      });
    } catch (error) {
      throw transportFailure(error);
    }
  };
  const refuse = async (response: Response): Promise<never> => {
    await response.body?.cancel().catch(() => {});
    throw new TagError(`HTTP ${response.status}`);
  };

  const parseOptions: IOptions = { duration: false, skipCovers: want === "tags" };
  try {
    const first = await request(`bytes=0-${BLOCK - 1}`);
    const range = contentRange.exec(first.headers.get("content-range") ?? "");
    if (first.status === 206 && range && range[1] === "0" && range[3] !== "*") {
      const source = new RangeSource(Number(range[3]), async (start, end) => {
        const response = await request(`bytes=${start}-${end - 1}`);
        const got = contentRange.exec(response.headers.get("content-range") ?? "");
        if (response.status !== 206 || !got || Number(got[1]) !== start) {
          if (response.ok) {
            await response.body?.cancel().catch(() => {});
            throw new TagError("the server stopped answering range requests");
          }
          return refuse(response);
        }
        return new Uint8Array(await response.arrayBuffer());
      });
      const head = new Uint8Array(await first.arrayBuffer());
      if (head.length !== Math.min(BLOCK, source.size)) {
        throw new TagError("the server sent a short range");
      }
      source.prime(0, head);
      const { parseFromTokenizer } = await musicMetadata();
      const meta = await parseFromTokenizer(new RangeTokenizer(source, filePath), parseOptions);
      const kind = frameKindOf(meta.format.container);
      if (kind) await checkRangeFrames(source, kind);
      let { duration } = meta.format;
      if (duration === undefined && want !== "picture" && meta.format.container === "Ogg") {
        duration = await oggDurationFromEnd(source, meta.format.codec, meta.format.sampleRate);
      }
      return { format: { ...meta.format, duration }, common: meta.common, native: meta.native };
    }
    let whole = first;
    if (first.status === 206) {
      // A range of a file whose size the server does not say: read it from the start instead.
      await first.body?.cancel().catch(() => {});
      whole = await request(null);
    }
    if (whole.status === 200 && whole.body) {
      // The server ignores ranges: read the body as a stream and drop the connection as
      // soon as the tags are read (the abort below).
      const length = Number(whole.headers.get("content-length"));
      const body = recording(whole.body);
      const { parseWebStream } = await musicMetadata();
      const meta = await parseWebStream(
        body.stream,
        { path: filePath, ...(Number.isSafeInteger(length) && length > 0 ? { size: length } : {}) },
        { ...parseOptions, skipPostHeaders: true },
      );
      const kind = frameKindOf(meta.format.container);
      if (kind) await checkStreamFrames(body.head, kind);
      return { format: meta.format, common: meta.common, native: meta.native };
    }
    return await refuse(whole);
  } catch (error) {
    if (error instanceof TagError) throw new TagError(scrub(error.message, secrets));
    const message = error instanceof Error ? error.message : String(error);
    throw new TagError(scrub(`cannot read tags: ${message}`, secrets));
  } finally {
    controller.abort();
  }
}
