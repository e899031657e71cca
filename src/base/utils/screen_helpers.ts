import { useSyncExternalStore } from "react";

/** Narrow windows get the portrait layout and the portrait forms of pages. */
export const isTooNarrow = (width: number): boolean => width < 800;

/** How far below the top edge the big picture pages start. */
export const getTopOffset = (topPadding: number): number => (topPadding < 20 ? 0 : topPadding - 20);

export interface GridTile {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  /** From one row to the next. */
  rowStride: number;
  /** From one column to the next. */
  columnStride: number;
}

/** The tile layout of the big picture grids (spelled so). */
export class MyGirdDelegate {
  readonly tileWidth = 200;
  readonly rowSpacing = 10;
  readonly columnSpacing = 20;
  readonly extraTileHeight = 30;

  layout(width: number): GridTile {
    const columns = Math.max(1, Math.ceil(width / (this.tileWidth + this.columnSpacing)));
    const tileWidth = Math.max(0, width - this.columnSpacing * (columns - 1)) / columns;
    return {
      columns,
      tileWidth,
      tileHeight: tileWidth + this.extraTileHeight,
      rowStride: tileWidth + this.extraTileHeight + this.rowSpacing,
      columnStride: tileWidth + this.columnSpacing,
    };
  }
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
