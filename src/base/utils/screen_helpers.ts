import { useSyncExternalStore } from "react";

/** Narrow windows get the portrait layout and the portrait forms of pages. */
export const isTooNarrow = (width: number): boolean => width < 800;

/** How far below the top edge the big picture pages start. */
export const getTopOffset = (topPadding: number): number => (topPadding < 20 ? 0 : topPadding - 20);

/** The direction an axis points in, as drawn: the way its positions grow. */
export type AxisDirection = "up" | "right" | "down" | "left";

export interface GridTile {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  /** From one row to the next. */
  rowStride: number;
  /** From one column to the next. */
  columnStride: number;
  /** The first column sits at the far (right or bottom) edge of the cross axis. */
  reverseCrossAxis: boolean;
}

/** Where a tile starts, from the grid's top-left corner as drawn. */
export interface TileOffset {
  /** Along the scrolling axis, from the grid's start. */
  mainAxis: number;
  /** Across it, from the left (or top) edge whatever the reading direction. */
  crossAxis: number;
}

/** The tile layout of the big picture grids (spelled so). */
export class MyGirdDelegate {
  readonly tileWidth = 200;
  readonly rowSpacing = 10;
  readonly columnSpacing = 20;
  readonly extraTileHeight = 30;

  /**
   * The layout for `width` of cross axis. Columns follow the reading direction of the cross
   * axis: a grid whose cross axis points left (right-to-left text) or up starts at the far
   * edge.
   */
  layout(width: number, crossAxisDirection: AxisDirection = "right"): GridTile {
    const columns = Math.max(1, Math.ceil(width / (this.tileWidth + this.columnSpacing)));
    const tileWidth = Math.max(0, width - this.columnSpacing * (columns - 1)) / columns;
    return {
      columns,
      tileWidth,
      tileHeight: tileWidth + this.extraTileHeight,
      rowStride: tileWidth + this.extraTileHeight + this.rowSpacing,
      columnStride: tileWidth + this.columnSpacing,
      reverseCrossAxis: crossAxisDirection === "left" || crossAxisDirection === "up",
    };
  }
}

/** Where the tile at `index` (in reading order, row by row) of a grid laid out as `tile` goes. */
export function tileOffset(tile: GridTile, index: number): TileOffset {
  const row = Math.floor(index / tile.columns);
  const column = index % tile.columns;
  const fromStart = tile.reverseCrossAxis ? tile.columns - 1 - column : column;
  return { mainAxis: row * tile.rowStride, crossAxis: fromStart * tile.columnStride };
}

const subscribeToResize = (onChange: () => void) => {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
};

/** The window's width in logical pixels, following resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth,
    () => 1024,
  );
}

/** The window's height in logical pixels, following resizes. */
export function useWindowHeight(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerHeight,
    () => 768,
  );
}
