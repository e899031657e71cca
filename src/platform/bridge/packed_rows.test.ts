/*
 * Checks that parameter rows survive a trip through packRows and unpackRows, and that both return
 * null rather than throw for rows or packings they cannot handle. The malformed cases each start
 * from one well-formed packing and spoil a single part of it.
 */
import { describe, expect, it } from "vitest";
import type { SqlValue } from "../platform";
import { packRows, unpackRows } from "./packed_rows";

describe("packed parameter rows", () => {
  it("come back as the same rows, value for value", () => {
    const rows: SqlValue[][] = [
      ["\uFEFFstarts with a mark", 7, null, new Uint8Array([1, 2])],
      ["", -0, 1.5, new Uint8Array()],
      ["Grüße 🎵 音乐", Number.MAX_SAFE_INTEGER, -3, null],
      ["a\u0000b", 0, "x", "y"],
    ];
    const back = unpackRows(packRows(rows));
    expect(back).toEqual(rows);
    expect(back?.[0]?.[3]).toBeInstanceOf(Uint8Array);
  });

  it("carry a number that is not finite as NULL, as JSON does", () => {
    // Both refused numbers leave `numbers` as well as becoming NULL kinds, so one float64 remains
    // for the 1; otherwise unpackRows would find numbers left over.
    const back = unpackRows(packRows([[Number.NaN, Number.POSITIVE_INFINITY, 1]]));
    expect(back).toEqual([[null, null, 1]]);
  });

  it("are not made of rows of different widths, or of none", () => {
    expect(packRows([[1], [1, 2]])).toBeNull();
    expect(packRows([[], []])).toBeNull();
  });

  // Packs to width 2, kinds [2, 1], one float64 and a two-byte text. Width 3 therefore fails
  // because 2 % 3 is not 0, and 16 number bytes fail because one of two floats stays unread.
  const good = () => packRows([["ab", 1]]) as NonNullable<ReturnType<typeof packRows>>;
  const malformed: [string, () => unknown][] = [
    ["not an object", () => "rows"],
    ["a list", () => [good()]],
    ["a width of zero", () => ({ ...good(), width: 0 })],
    ["values that do not fill the last row", () => ({ ...good(), width: 3 })],
    ["a kind it does not know", () => ({ ...good(), kinds: new Uint8Array([2, 9]) })],
    ["a number missing", () => ({ ...good(), numbers: new Uint8Array() })],
    ["a number left over", () => ({ ...good(), numbers: new Uint8Array(16) })],
    ["texts shorter than their lengths", () => ({ ...good(), texts: new Uint8Array([97]) })],
    ["a blob missing", () => ({ ...good(), kinds: new Uint8Array([2, 3]) })],
    [
      "a number that is not finite",
      () => ({ ...good(), numbers: new Uint8Array(new Float64Array([Number.NaN]).buffer) }),
    ],
  ];
  it.each(malformed)("refuse a packing with %s", (_, make) => {
    expect(unpackRows(make())).toBeNull();
  });
});
