import { isTooNarrow } from "../../base/utils/screen_helpers";

export interface AlbumPageLayout {
  narrow: boolean;
  /** The top of the back button and the play bar's row. */
  controlsTop: number;
  /** The space above the first row of the list of a wide window. */
  listTop: number;
  /** The album column's width (wide) and its cover's side. */
  columnWidth: number;
  cover: number;
  gapBeforeColumn: number;
  gapAfterColumn: number;
}

/** The album page's sizes for a window `width` wide and the system's top offset. */
export function albumPageLayout(width: number, topOffset: number): AlbumPageLayout {
  const narrow = isTooNarrow(width);
  return {
    narrow,
    controlsTop: narrow ? topOffset + 20 : 20,
    listTop: topOffset + 80,
    columnWidth: 0.25 * width,
    cover: narrow ? 0.6 * width : 0.25 * width,
    gapBeforeColumn: 0.02 * width,
    gapAfterColumn: 0.05 * width,
  };
}

/**
 * Where the list scrolls for a row that gains the focus: the row centred in the viewport,
 * 40 further on, within the scroll range.
 */
export function rowRevealOffset(
  rowTop: number,
  rowHeight: number,
  viewport: number,
  maxOffset: number,
): number {
  const centred = rowTop - (viewport - rowHeight) / 2 + 40;
  return Math.max(0, Math.min(maxOffset, centred));
}

/** "big", the cover song's id ("null" without one) and the album's name. */
export const albumHeroTag = (songId: string | null, name: string): string =>
  `big${songId ?? "null"}${name}`;
