import type { CSSProperties, ReactNode } from "react";
import type { Listenable } from "../../toolkit/notifier";
import { viewModeNotifier } from "../app";
import { currentSongNotifier } from "../audio_handler";
import {
  ColorManager,
  lyricsPageBackgroundColor,
  pageBackgroundColor,
} from "../services/color_manager";
import { useWindowHeight } from "../utils/screen_helpers";
import { useSelectedColor } from "./specific_colors";

export interface MySheetProps {
  children?: ReactNode;
  height?: number | null;
}

/** A sheet without a height of its own takes 0.6 of the screen, at most 500. */
export const sheetHeight = (screenHeight: number, height: number | null = null): number =>
  height ?? Math.min(screenHeight * 0.6, 500);

const sources: readonly Listenable[] = [
  currentSongNotifier,
  viewModeNotifier,
  pageBackgroundColor.colorNotifier,
  lyricsPageBackgroundColor.colorNotifier,
];

// The page's tint over the cover colour below it: the sheet looks like the page it rises
// from, and follows the current song's cover.
const sheetBackground = () =>
  ColorManager.getSpecificBgColor().over(ColorManager.getSpecificBgBaseColor());

/** The frame of every bottom sheet: rounded at the top, square at the bottom. */
export function MySheet({ children, height = null }: MySheetProps) {
  const screenHeight = useWindowHeight();
  const background = useSelectedColor(sheetBackground, sources);
  const style: CSSProperties = {
    height: sheetHeight(screenHeight, height),
    width: "100%",
    boxSizing: "border-box",
    background: background.toCss(),
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    cornerShape: "squircle",
    overflow: "hidden",
    display: "flex",
    flexDirection: "column",
  } as CSSProperties;
  return (
    <div className="my-sheet" data-testid="my-sheet" style={style}>
      {children}
    </div>
  );
}
