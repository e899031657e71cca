import { useLayoutEffect, useState } from "react";
import { currentSongNotifier } from "../base/audio_handler";
import { setIsLyricsPageOpen, updateHoverFocusColor } from "../base/services/color_manager";
import { getTitle } from "../base/utils/metadata_helpers";
import { useWindowWidth } from "../base/utils/screen_helpers";
import { lyricsPageForm } from "../landscape_view/pages/landscape_lyrics_layout";
import { LandscapeLyricsPage } from "../landscape_view/pages/landscape_lyrics_page";
import { afterNextFrame } from "../toolkit/frame";
import { useNotifier } from "../toolkit/notifier";

/** The wait after the page's first frame before its highlight colours are chosen. */
export const hoverColorDelayMs = 600;

/**
 * Stand-in for the narrow window's lyrics page until it is built: the song's title, so that
 * a window narrowed while the page is open shows that the form changed.
 */
function PortraitLyricsPage() {
  const song = useNotifier(currentSongNotifier);
  return (
    <section data-placeholder="PortraitLyricsPage" data-testid="portrait-lyrics-page">
      {getTitle(song)}
    </section>
  );
}

/**
 * The now-playing page over the whole layout. While it exists the colour selectors answer
 * with the lyrics page's palette, so whatever opens from it (the queue, sheets, dialogs)
 * takes that palette; its form follows the window's width, each form starting afresh.
 */
export function LyricsPageLayer() {
  // Set while the first render runs: the page's own components already take the palette.
  useState(() => {
    setIsLyricsPageOpen(true);
    return null;
  });
  useLayoutEffect(() => {
    setIsLyricsPageOpen(true);
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    afterNextFrame(() => {
      if (live) timer = setTimeout(updateHoverFocusColor, hoverColorDelayMs);
    });
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      setIsLyricsPageOpen(false);
      afterNextFrame(updateHoverFocusColor);
    };
  }, []);
  const form = lyricsPageForm(useWindowWidth());
  return form === "portrait" ? <PortraitLyricsPage /> : <LandscapeLyricsPage />;
}
