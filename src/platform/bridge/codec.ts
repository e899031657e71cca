// One frame carries one message: a JSON header followed by the raw bytes of every
// Uint8Array inside the message, so pictures of several MB cross without base64.
//
//   [u32 little-endian header length][header, UTF-8 JSON][bytes 0][bytes 1]...
//
// In the header each Uint8Array is replaced by {"__bin": index}; "b" lists their lengths.
// An object of the message that itself has "__bin" or "__obj" as its only key travels
// wrapped as {"__obj": object}, so that no data is ever mistaken for a blob. "w" says that
// the message holds either: most messages hold neither, and a whole library's rows are
// then sent and read as plain JSON without being walked and copied value by value.

const BIN = "__bin";
const ESC = "__obj";

export class FrameError extends Error {}

// One of each for every frame: a decoder is costly to make, and a library sync sends and
// reads thousands of small frames. Neither keeps anything from one call to the next.
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

const looksLikeMarker = (keys: string[]): boolean =>
  keys.length === 1 && (keys[0] === BIN || keys[0] === ESC);

/** Plain assignment of "__proto__" would change the prototype instead of keeping the key. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

/** Whether the message holds bytes or an object that could be taken for a marker. */
function needsWalk(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return true;
  if (Array.isArray(value)) {
    for (const item of value)
      if (typeof item === "object" && item !== null && needsWalk(item)) return true;
    return false;
  }
  let defined = 0;
  let marker = false;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const item = (value as Record<string, unknown>)[key];
    if (item === undefined) continue;
    defined++;
    if (key === BIN || key === ESC) marker = true;
    if (typeof item === "object" && item !== null && needsWalk(item)) return true;
  }
  return marker && defined === 1;
}

export function encodeFrame(message: unknown): Uint8Array {
  if (!needsWalk(message)) {
    const header = encoder.encode(JSON.stringify({ m: message, b: [] }));
    const frame = new Uint8Array(4 + header.length);
    new DataView(frame.buffer).setUint32(0, header.length, true);
    frame.set(header, 4);
    return frame;
  }
  const blobs: Uint8Array[] = [];
  const replace = (value: unknown): unknown => {
    if (value instanceof Uint8Array) {
      blobs.push(value);
      return { [BIN]: blobs.length - 1 };
    }
    if (value instanceof ArrayBuffer) return replace(new Uint8Array(value));
    if (Array.isArray(value)) return value.map(replace);
    if (value !== null && typeof value === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) {
        if (v !== undefined) setOwn(out, k, replace(v));
      }
      return looksLikeMarker(Object.keys(out)) ? { [ESC]: out } : out;
    }
    return value;
  };
  const body = replace(message);
  const header = encoder.encode(
    JSON.stringify({ m: body, b: blobs.map((b) => b.length), w: true }),
  );
  let total = 4 + header.length;
  for (const b of blobs) total += b.length;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.length, true);
  frame.set(header, 4);
  let offset = 4 + header.length;
  for (const b of blobs) {
    frame.set(b, offset);
    offset += b.length;
  }
  return frame;
}

/** Reads a header's UTF-8, throwing on bytes that are not UTF-8 and dropping a byte order mark. */
export type HeaderDecoder = (bytes: Uint8Array) => string;

const decodeHeader: HeaderDecoder = (bytes) => decoder.decode(bytes);

export function decodeFrame(
  input: Uint8Array | ArrayBuffer,
  decodeText: HeaderDecoder = decodeHeader,
): unknown {
  const frame = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (frame.length < 4) throw new FrameError("Frame too short");
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > frame.length) throw new FrameError("Frame header exceeds the frame");
  let header: unknown;
  try {
    header = JSON.parse(decodeText(frame.subarray(4, 4 + headerLength)));
  } catch {
    throw new FrameError("Frame header is not JSON");
  }
  if (header === null || typeof header !== "object" || !("m" in header) || !("b" in header)) {
    throw new FrameError("Frame header lacks its fields");
  }
  const lengths = (header as { b: unknown }).b;
  if (!Array.isArray(lengths) || !lengths.every((n) => Number.isSafeInteger(n) && n >= 0)) {
    throw new FrameError("Frame blob lengths are invalid");
  }
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of lengths as number[]) {
    if (offset + length > frame.length) throw new FrameError("Frame blob exceeds the frame");
    // A copy, so a blob never pins (or exposes) the rest of the frame.
    blobs.push(frame.slice(offset, offset + length));
    offset += length;
  }
  if (offset !== frame.length) throw new FrameError("Frame has trailing bytes");
  // Without the flag nothing in it is a marker: JSON.parse has made it fresh already.
  if ((header as { w?: unknown }).w !== true) return (header as { m: unknown }).m;
  const restore = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(restore);
    if (value !== null && typeof value === "object") {
      const keys = Object.keys(value);
      let fields = value as Record<string, unknown>;
      if (keys.length === 1 && keys[0] === BIN) {
        const index = fields[BIN];
        if (
          typeof index !== "number" ||
          !Number.isInteger(index) ||
          index < 0 ||
          index >= blobs.length
        ) {
          throw new FrameError("Frame refers to a missing blob");
        }
        return blobs[index];
      }
      if (keys.length === 1 && keys[0] === ESC) {
        const inner = fields[ESC];
        if (inner === null || typeof inner !== "object" || Array.isArray(inner))
          throw new FrameError("Frame has a malformed wrapped object");
        fields = inner as Record<string, unknown>;
      }
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(fields)) setOwn(out, k, restore(v));
      return out;
    }
    return value;
  };
  return restore((header as { m: unknown }).m);
}

// ---------------------------------------------------------------- messages

export interface WireError {
  message: string;
  status?: number;
  code?: string;
}

export type PageMessage =
  | { t: "call"; id: number; method: string; args: unknown[] }
  | { t: "sub"; topic: string }
  | { t: "unsub"; topic: string };

export type HostMessage =
  | { t: "reply"; id: number; result?: unknown; error?: WireError }
  | { t: "event"; topic: string; payload: unknown };

// ---------------------------------------------------------------- bundles

// Frames made at about the same time travel as one WebSocket message: a burst of calls
// (the library sync keeps a dozen tag reads asked) then costs one send, one mask and one
// read instead of one of each per call. A bundle starts with a header length of 0, which no
// frame has (an empty header is not JSON), and then holds each frame after its u32 length:
//
//   [u32 0][u32 length 0][frame 0][u32 length 1][frame 1]...

/**
 * A frame of this size or more travels as a message of its own, after the frames made before
 * it: bundled, a whole library's rows would be copied once more for nothing.
 */
export const soloFrameBytes = 1024 * 1024;

/** Whether these bytes are a bundle rather than a single frame. */
export function isBundle(input: Uint8Array): boolean {
  return input.length >= 4 && input[0] === 0 && input[1] === 0 && input[2] === 0 && input[3] === 0;
}

export function bundleFrames(frames: readonly Uint8Array[]): Uint8Array {
  let total = 4;
  for (const f of frames) total += 4 + f.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let offset = 4;
  for (const f of frames) {
    view.setUint32(offset, f.length, true);
    out.set(f, offset + 4);
    offset += 4 + f.length;
  }
  return out;
}

/** The frames of a bundle, as views into it. */
export function unbundleFrames(input: Uint8Array): Uint8Array[] {
  if (!isBundle(input)) throw new FrameError("Not a bundle of frames");
  const view = new DataView(input.buffer, input.byteOffset, input.byteLength);
  const frames: Uint8Array[] = [];
  let offset = 4;
  while (offset < input.length) {
    if (offset + 4 > input.length) throw new FrameError("Bundle ends inside a frame length");
    const length = view.getUint32(offset, true);
    offset += 4;
    if (offset + length > input.length) throw new FrameError("Bundle frame exceeds the bundle");
    frames.push(input.subarray(offset, offset + length));
    offset += length;
  }
  if (frames.length === 0) throw new FrameError("Bundle holds no frame");
  return frames;
}
