/*
 * Holds mask and unmask, which work on whole words, to a plain byte-by-byte XOR, and checks bytes
 * outside the masked range so that a stray write shows up too.
 */
import { describe, expect, it } from "vitest";
import { mask, unmask } from "./ws_mask";

const byteWise = (bytes: Uint8Array, key: Uint8Array) =>
  bytes.map((b, i) => b ^ (key[i & 3] as number));

describe("frame masking", () => {
  const key = new Uint8Array([0x12, 0x34, 0x56, 0x78]);
  // Every start within a word and lengths around word sizes, as ws hands over slices of its buffers.
  const cases = [0, 1, 2, 3].flatMap((start) =>
    [0, 1, 3, 4, 5, 8, 31, 1000].map((length) => [start, length]),
  );
  it.each(cases)(
    "unmasks from offset %i a length of %i like the byte-wise XOR",
    (start, length) => {
      const memory = Uint8Array.from({ length: start + length + 3 }, (_, i) => (i * 37) & 255);
      const slice = memory.subarray(start, start + length);
      // Worked out before the call because unmask changes the slice in place, while map returns a
      // new array.
      const expected = byteWise(slice, key);
      const after = memory.slice(start + length);
      unmask(slice, key);
      expect(Array.from(slice)).toEqual(Array.from(expected));
      expect(Array.from(memory.subarray(start + length))).toEqual(Array.from(after));
    },
  );

  it("masks into the output at an offset and leaves the source as it was", () => {
    const source = Uint8Array.from({ length: 37 }, (_, i) => i);
    const output = new Uint8Array(45);
    // Offset 6 lies two bytes before a word boundary, so two single bytes come first and the whole
    // words start at key byte 2.
    mask(source, key, output, 6, 37);
    expect(Array.from(output.subarray(6, 43))).toEqual(Array.from(byteWise(source, key)));
    expect(Array.from(source)).toEqual(Array.from({ length: 37 }, (_, i) => i));
    expect([...output.subarray(0, 6), ...output.subarray(43)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});
