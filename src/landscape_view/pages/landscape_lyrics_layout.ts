import { isTooNarrow } from "../../base/utils/screen_helpers";

export interface LandscapeLyricsLayout {
  /** The cover's side. */
  cover: number;
  /** Tall: information and controls under the cover, the expanded list. */
  tall: boolean;
  lyricsWidth: number;
  gap: number;
  /** The information block's width: under the cover, or above the lyrics. */
  infoWidth: number;
  controlsWidth: number;
  /** The font size buttons: from the right and bottom edges, and stacked or side by side. */
  fontButtonsRight: number;
  fontButtonsBottom: number;
  fontButtonsStacked: boolean;
}

/** The lyrics page's form for a window: the portrait one below 800 wide. */
export const lyricsPageForm = (width: number): "portrait" | "landscape" =>
  isTooNarrow(width) ? "portrait" : "landscape";

/** The landscape lyrics page's sizes for a page `width` by `height`. */
export function landscapeLyricsLayout(width: number, height: number): LandscapeLyricsLayout {
  const cover = Math.min(0.35 * width, 0.7 * height);
  const tall = height >= 600;
  return {
    cover,
    tall,
    lyricsWidth: 0.45 * width,
    gap: 0.05 * width,
    infoWidth: tall ? cover : 0.4 * width,
    controlsWidth: tall ? cover : 0.45 * width,
    fontButtonsRight: tall ? 60 : 0.05 * width,
    fontButtonsBottom: 100,
    // At exactly 600 the page is tall yet the buttons still stack.
    fontButtonsStacked: height <= 600,
  };
}
