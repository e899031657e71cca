import { expect, it } from "vitest";
import {
  type AxisDirection,
  getTopOffset,
  isTooNarrow,
  MyGirdDelegate,
  tileOffset,
} from "./screen_helpers";

it.each([
  [799.9, true],
  [800, false],
  [0, true],
])("a window %d wide is narrow: %s", (width, narrow) => {
  expect(isTooNarrow(width)).toBe(narrow);
});

it.each([
  [24, 4],
  [20, 0],
  [0, 0],
])("top padding %d starts the pages %d below the edge", (padding, offset) => {
  expect(getTopOffset(padding)).toBe(offset);
});

it.each([
  { width: 1000, columns: 5, tile: 184, height: 214, row: 224, column: 204 },
  { width: 220, columns: 1, tile: 220, height: 250, row: 260, column: 240 },
  { width: 221, columns: 2, tile: 100.5, height: 130.5, row: 140.5, column: 120.5 },
  { width: 0, columns: 1, tile: 0, height: 30, row: 40, column: 20 },
])(
  "a grid $width wide has $columns columns of $tile",
  ({ width, columns, tile, height, row, column }) => {
    expect(new MyGirdDelegate().layout(width)).toEqual({
      columns,
      tileWidth: tile,
      tileHeight: height,
      rowStride: row,
      columnStride: column,
      reverseCrossAxis: false,
    });
  },
);

// Tiles 0 to 6 of a grid 1000 wide: five columns 204 apart, rows 224 apart.
it.each<{ direction: AxisDirection; columns: number[] }>([
  { direction: "right", columns: [0, 1, 2, 3, 4, 0, 1] },
  { direction: "down", columns: [0, 1, 2, 3, 4, 0, 1] },
  { direction: "left", columns: [4, 3, 2, 1, 0, 4, 3] },
  { direction: "up", columns: [4, 3, 2, 1, 0, 4, 3] },
])(
  "a cross axis pointing $direction places the tiles in its reading order",
  ({ direction, columns }) => {
    const tile = new MyGirdDelegate().layout(1000, direction);
    const offsets = columns.map((_, index) => tileOffset(tile, index));
    expect(offsets).toEqual(
      columns.map((column, index) => ({
        mainAxis: index < 5 ? 0 : 224,
        crossAxis: column * 204,
      })),
    );
    // The last column ends exactly at the far edge, whichever way the columns run.
    expect(Math.max(...offsets.map((o) => o.crossAxis)) + tile.tileWidth).toBe(1000);
  },
);
