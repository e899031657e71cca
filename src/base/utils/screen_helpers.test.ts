import { expect, it } from "vitest";
import { getTopOffset, isTooNarrow, MyGirdDelegate } from "./screen_helpers";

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
    });
  },
);
