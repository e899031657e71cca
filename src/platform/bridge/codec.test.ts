/*
 * Checks the codec by sending values through the real encodeFrame and decodeFrame, and by handing
 * the decoder frames that are broken on purpose. Good messages have to come back equal, byte
 * arrays included, while the malformed ones have to end in a FrameError rather than in some other
 * error. The last group does the same for bundles, which build on frames: messages are encoded,
 * joined, split again and decoded one by one.
 */
import { describe, expect, it } from "vitest";
import { rawFrame } from "../../test_support/helpers";
import {
  bundleFrames,
  decodeFrame,
  encodeFrame,
  FrameError,
  isBundle,
  unbundleFrames,
} from "./codec";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("encodeFrame and decodeFrame", () => {
  it.each<[string, unknown]>([
    ["a call with no arguments", { t: "call", id: 1, method: "dirs.get", args: [] }],
    ["scalars", { a: 0, b: -1.5, c: true, d: false, e: null, f: "", g: Number.MAX_SAFE_INTEGER }],
    ["unicode text", { text: "Sigur Rós — Ágætis byrjun 🎵 日本語 \u0000 \u2028" }],
    ["empty arrays and objects", { a: [], b: {}, c: [[], {}, [[]]] }],
    ["a bare array", [1, "two", null]],
    ["a bare text", "just text"],
    ["a lone Uint8Array", bytes(1, 2, 3)],
    ["an empty Uint8Array", { data: new Uint8Array(0) }],
    [
      "bytes nested in arrays and objects",
      {
        t: "reply",
        id: 3,
        result: {
          picture: { data: bytes(255, 0, 128), length: 3 },
          rows: [{ blob: bytes(1) }, { blob: null }, { blob: bytes() }, [bytes(9, 9), [bytes(7)]]],
        },
      },
    ],
    ["all 256 byte values", { data: Uint8Array.from({ length: 256 }, (_, i) => i) }],
    ["data shaped like a blob marker", { row: { __bin: 0 }, other: { __bin: "x" } }],
    ["data shaped like a wrapped object", { a: { __obj: 1 }, b: { __obj: { __bin: 0 } } }],
    ["a marker-shaped object beside a blob", [bytes(5), { __bin: 0 }]],
    ["an own __proto__ key", JSON.parse('{"__proto__": {"polluted": true}, "x": 1}')],
  ])("round-trips %s", (_name, message) => {
    const decoded = decodeFrame(encodeFrame(message));
    expect(decoded).toEqual(message);
    // toEqual does not tell Uint8Array from a Buffer or a plain object with indices apart.
    expect(JSON.stringify(decoded, (_k, v) => (v instanceof Uint8Array ? [...v] : v))).toBe(
      JSON.stringify(message, (_k, v) => (v instanceof Uint8Array ? [...v] : v)),
    );
  });

  it("keeps a __proto__ key as data, never as the prototype", () => {
    // JSON.parse makes an own property of this key. Written as an object literal, the same text
    // would set the prototype and leave the message with no key to send.
    const message = JSON.parse('{"__proto__": {"t": "call"}}');
    const decoded = decodeFrame(encodeFrame(message)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    // Had the inner object become the prototype, t would be inherited and read as "call" here.
    expect(decoded.t).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(["__proto__"]);
  });

  it("gives every blob its own copy of its bytes", () => {
    const frame = encodeFrame({ a: bytes(1, 2), b: bytes(3) });
    const decoded = decodeFrame(frame) as { a: Uint8Array; b: Uint8Array };
    expect(decoded.a.buffer).not.toBe(frame.buffer);
    // The length tells a copy from a view: a blob cut out with subarray would share the frame's
    // buffer and report the size of the whole frame, not 2.
    expect(decoded.a.buffer.byteLength).toBe(2);
    // Writing to the blob and then decoding the same frame again shows that the frame itself was
    // not changed.
    decoded.a[0] = 99;
    expect(decodeFrame(frame)).toEqual({ a: bytes(1, 2), b: bytes(3) });
  });

  it("decodes a frame that is a view into a larger buffer", () => {
    const frame = encodeFrame({ data: bytes(4, 5, 6) });
    // Five zero bytes stand on each side of the frame. A decoder that ignored the view's
    // byteOffset would read the header length from the zeros at the start of the buffer.
    const padded = new Uint8Array(frame.length + 10);
    padded.set(frame, 5);
    expect(decodeFrame(padded.subarray(5, 5 + frame.length))).toEqual({ data: bytes(4, 5, 6) });
  });

  it("drops undefined fields as JSON does", () => {
    expect(decodeFrame(encodeFrame({ a: undefined, b: 1 }))).toEqual({ b: 1 });
  });
});

describe("decodeFrame of a malformed frame", () => {
  // Valid by itself, so that in the case that adds one zero byte to it the extra byte is the only
  // thing wrong.
  const good = encodeFrame({ data: bytes(1, 2, 3) });

  // Cases about markers carry "w":true, because without that flag the decoder returns the message
  // before it looks for any. The blob that is too long needs no flag, since lengths are checked
  // earlier. For a header length of 2^32-1 the sum with 4 stays exact in a JavaScript number, so
  // it does not wrap round to a small value and pass.
  it.each<[string, Uint8Array]>([
    ["empty", new Uint8Array(0)],
    ["shorter than the length field", bytes(1, 0, 0)],
    ["a header longer than the frame", rawFrame('{"m":1,"b":[]}').subarray(0, 10)],
    ["a header length of 2^32-1", bytes(255, 255, 255, 255, 123)],
    ["a header that is not JSON", rawFrame("{m:1}")],
    ["a header that is not UTF-8", rawFrame(bytes(0xff, 0xfe, 0x7b))],
    ["a header without the message", rawFrame('{"b":[]}')],
    ["a header without the lengths", rawFrame('{"m":1}')],
    ["a header that is an array", rawFrame("[1,2]")],
    ["a header that is null", rawFrame("null")],
    ["lengths that are not a list", rawFrame('{"m":1,"b":3}')],
    ["a negative length", rawFrame('{"m":1,"b":[-1]}')],
    ["a fractional length", rawFrame('{"m":1,"b":[1.5]}', bytes(1, 2))],
    ["a blob longer than the frame", rawFrame('{"m":{"__bin":0},"b":[5]}', bytes(1, 2))],
    ["a blob index out of range", rawFrame('{"m":{"__bin":1},"b":[1],"w":true}', bytes(1))],
    ["a negative blob index", rawFrame('{"m":{"__bin":-1},"b":[1],"w":true}', bytes(1))],
    ["a blob index that is text", rawFrame('{"m":{"__bin":"0"},"b":[1],"w":true}', bytes(1))],
    ["a blob marker without blobs", rawFrame('{"m":[{"__bin":0}],"b":[],"w":true}')],
    ["trailing bytes", rawFrame('{"m":1,"b":[]}', bytes(0))],
    ["trailing bytes after a good frame", new Uint8Array([...good, 0])],
    ["a wrapped object that is not an object", rawFrame('{"m":{"__obj":[1]},"b":[],"w":true}')],
  ])("throws FrameError for %s", (_name, frame) => {
    // The class matters as much as the throw: errors from JSON.parse and from the fatal text
    // decoder have to be turned into FrameError as well.
    expect(() => decodeFrame(frame)).toThrow(FrameError);
  });

  // Only a hand-written header gets here: encodeFrame would wrap such an object under "__obj" and
  // set the flag.
  it("takes a marker in a frame that does not say it holds any for plain data", () => {
    expect(decodeFrame(rawFrame('{"m":{"__bin":0},"b":[]}'))).toEqual({ __bin: 0 });
  });
});

describe("bundles of frames", () => {
  const messages: unknown[] = [
    { t: "reply", id: 1, result: null },
    { t: "reply", id: 2, result: { picture: { data: bytes(1, 2, 3), length: 3 } } },
    "",
    { t: "event", topic: "engine", payload: { position: 5 } },
  ];

  it.each([1, 2, 4])("gives back %i frames as they were, in order", (count) => {
    const frames = messages.slice(0, count).map(encodeFrame);
    const bundle = bundleFrames(frames);
    expect(isBundle(bundle)).toBe(true);
    // The arrow is needed. Passed to map directly, decodeFrame would get the array index as its
    // second parameter and try to use it as the text decoder.
    expect(unbundleFrames(bundle).map((f) => decodeFrame(f))).toEqual(messages.slice(0, count));
  });

  it("is never taken for a single frame, whatever the frame holds", () => {
    for (const message of messages) expect(isBundle(encodeFrame(message))).toBe(false);
    // A bundle is known by four zero bytes at the start. These 100,000 zeros come after the
    // header, and the frame still starts with a header length above 0.
    expect(isBundle(encodeFrame(new Uint8Array(100_000)))).toBe(false);
  });

  // The cut cases in numbers: two bytes remain where a length takes four, and of a 24-byte frame
  // only 4 are left after the marker and the length. The lone frame fails earlier, as its first
  // four bytes are not all zero.
  it.each<[string, Uint8Array]>([
    ["no frame", new Uint8Array(4)],
    ["a cut length", new Uint8Array([0, 0, 0, 0, 5, 0])],
    ["a frame longer than the rest", bundleFrames([encodeFrame({ a: 1 })]).subarray(0, 12)],
    ["a single frame", encodeFrame({ a: 1 })],
  ])("refuses a bundle with %s", (_name, input) => {
    expect(() => unbundleFrames(input)).toThrow(FrameError);
  });
});
