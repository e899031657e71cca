import { describe, expect, it } from "vitest";
import {
  type Box,
  type Candidate,
  type Direction,
  findInDirection,
  firstInDirection,
} from "./traversal";

const box = (left: number, top: number, width = 100, height = 100): Box => ({
  left,
  top,
  width,
  height,
});

type Layout = Record<string, Box>;

const candidates = (layout: Layout, order = Object.keys(layout)): Candidate<string>[] =>
  order.map((item) => ({ box: layout[item] as Box, item }));

/** A move from `from`, with every other item of the layout as a candidate. */
function move(layout: Layout, from: string, direction: Direction): string | null {
  const others = candidates(layout).filter((c) => c.item !== from);
  return findInDirection(layout[from] as Box, others, direction);
}

// 100×100 tiles, 20 apart, three to a row; the last row holds only two.
//   a b c
//   d e f
//   g h
const tile = (col: number, row: number) => box(col * 120, row * 120);
const grid: Layout = {
  a: tile(0, 0),
  b: tile(1, 0),
  c: tile(2, 0),
  d: tile(0, 1),
  e: tile(1, 1),
  f: tile(2, 1),
  g: tile(0, 2),
  h: tile(1, 2),
};

describe("findInDirection", () => {
  const row: Layout = { r1: tile(0, 0), r2: tile(1, 0), r3: tile(2, 0), r4: tile(3, 0) };

  it.each<[string, Direction, string | null]>([
    ["r1", "right", "r2"],
    ["r2", "right", "r3"],
    ["r3", "left", "r2"],
    ["r2", "left", "r1"],
    ["r1", "left", null],
    ["r4", "right", null],
    ["r2", "up", null],
    ["r2", "down", null],
  ])("in a single row, %s going %s lands on %s", (from, direction, expected) => {
    expect(move(row, from, direction)).toBe(expected);
  });

  it.each<[string, Direction, string | null]>([
    ["e", "up", "b"],
    ["e", "down", "h"],
    ["e", "left", "d"],
    ["e", "right", "f"],
    ["c", "down", "f"],
    ["a", "down", "d"],
    // No tile under f: the nearest row below wins, then the tile nearest across it.
    ["f", "down", "h"],
    // Nothing beside h in its row: the nearest column to the right, then the nearest tile.
    ["h", "right", "f"],
    ["a", "up", null],
    ["a", "left", null],
    ["c", "right", null],
    ["g", "down", null],
    ["h", "down", null],
  ])("in a grid, %s going %s lands on %s", (from, direction, expected) => {
    expect(move(grid, from, direction)).toBe(expected);
  });

  it("prefers the item in the same column to a nearer one that is off to the side", () => {
    const layout: Layout = {
      origin: box(0, 0),
      diagonal: box(200, 120),
      below: box(0, 300),
    };
    expect(move(layout, "origin", "down")).toBe("below");
    expect(move(layout, "origin", "right")).toBe("diagonal");
  });

  it("within the preferred items, goes by the distance along the move before the one across", () => {
    const layout: Layout = {
      origin: box(0, 0),
      nearButShifted: box(60, 150),
      farButAligned: box(0, 400),
    };
    expect(move(layout, "origin", "down")).toBe("nearButShifted");
  });

  // One row of top-aligned items of different heights, and a regular row under it.
  //   u1 u2      (u2 is 160 high, u1 100)
  //   n1 n2
  const uneven: Layout = {
    u1: box(0, 0, 100, 100),
    u2: box(120, 0, 100, 160),
    n1: box(0, 200),
    n2: box(120, 200),
  };

  it.each<[string, Direction, string | null]>([
    ["u1", "down", "n1"],
    ["u2", "down", "n2"],
    ["u2", "up", null],
    ["u1", "right", "u2"],
    ["u2", "left", "u1"],
    ["n1", "up", "u1"],
    ["n2", "up", "u2"],
  ])("in a row of uneven heights, %s going %s lands on %s", (from, direction, expected) => {
    expect(move(uneven, from, direction)).toBe(expected);
  });

  // Without a row below to prefer, only the rule "beyond the far edge" keeps these apart.
  it.each<[string, number]>([
    ["top-aligned", 0],
    ["centred", 30],
    ["bottom-aligned", 60],
  ])("a short item %s beside a tall one is neither above nor below it", (_, shortTop) => {
    const layout: Layout = {
      tall: box(0, 0, 100, 160),
      short: box(120, shortTop, 100, 100),
    };
    for (const from of ["tall", "short"])
      for (const direction of ["up", "down"] as const)
        expect(move(layout, from, direction), `${from} ${direction}`).toBeNull();
    expect(move(layout, "tall", "right")).toBe("short");
    expect(move(layout, "short", "left")).toBe("tall");
  });

  // A tall item on the left, two short ones stacked on its right.
  //   T s1
  //   T s2
  const besideTall: Layout = {
    tall: box(0, 0, 100, 200),
    s1: box(120, 0, 100, 100),
    s2: box(120, 120, 100, 100),
  };

  it.each<[string, Direction, string | null]>([
    ["s1", "left", "tall"],
    ["s2", "left", "tall"],
    ["tall", "right", "s1"],
    ["s1", "down", "s2"],
    ["s2", "up", "s1"],
    ["tall", "down", null],
    ["tall", "up", null],
    ["s2", "right", null],
  ])("beside a tall item, %s going %s lands on %s", (from, direction, expected) => {
    expect(move(besideTall, from, direction)).toBe(expected);
  });

  it("finds nothing among no candidates", () => {
    expect(findInDirection(box(0, 0), [], "down")).toBeNull();
  });
});

describe("firstInDirection", () => {
  // Shuffled, so that a tie cannot be won by coming first in the list.
  const shuffled = candidates(grid, ["h", "c", "f", "b", "g", "e", "a", "d"]);

  it.each<[Direction, string]>([
    ["down", "a"],
    ["up", "g"],
    ["right", "a"],
    ["left", "c"],
  ])("entering a grid going %s starts at %s", (direction, expected) => {
    expect(firstInDirection(shuffled, direction)).toBe(expected);
  });

  it("ranks by centres, so a taller item beside a short one does not count as higher", () => {
    const layout: Layout = {
      tall: box(0, 0, 100, 160),
      short: box(120, 0, 100, 100),
    };
    expect(firstInDirection(candidates(layout), "down")).toBe("short");
    expect(firstInDirection(candidates(layout), "up")).toBe("tall");
  });

  it("finds nothing among no candidates", () => {
    expect(firstInDirection([], "right")).toBeNull();
  });
});
