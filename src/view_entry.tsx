/*
 * Turns the view mode and the window width into one layout, which decides both the view that is
 * rendered and the mode asked of the system bars. Effects that run on mounting tie the component
 * to the outside: one listens for lifecycle events and network errors until unmounting, another
 * may queue the lyrics page. Failures of the platform and audio calls go to the log, so no promise
 * is left rejected without a handler.
 */
import { useEffect, useRef, useState } from "react";
import { ViewMode, viewModeNotifier } from "./base/app";
import { audioHandler, autoPlayOnStartupNotifier, currentSongNotifier } from "./base/audio_handler";
import { showCenterMessage } from "./base/services/interaction";
import { logger } from "./base/services/logger";
import {
  lastNetworkErrorMessage,
  networkErrorNotifier,
} from "./base/services/network_error_reporter";
import { DynamicLyricsPageRoute } from "./base/utils/page_routes";
import { errorText } from "./base/utils/redact";
import { isTooNarrow, useWindowWidth } from "./base/utils/screen_helpers";
import { BigPictureView } from "./big_picture_view/big_picture_view";
import { LandscapeView } from "./landscape_view/landscape_view";
import { LyricsPageLayer } from "./layer/lyrics_page_layer";
import { MiniView } from "./mini_view/mini_view";
import { platform } from "./platform/index";
import type { SystemUiMode } from "./platform/platform";
import { PortraitView } from "./portrait_view/portrait_view";
import { afterNextFrame } from "./toolkit/frame";
import { rootNavigator } from "./toolkit/navigator";
import { useNotifier } from "./toolkit/notifier";

type Layout = "mini" | "bigPicture" | "portrait" | "landscape";

/**
 * The mode is asked first, so mini and big picture hold at any width; only the normal mode goes on
 * to compare the width.
 */
function chooseLayout(mode: ViewMode, width: number): Layout {
  if (mode === ViewMode.mini) return "mini";
  if (mode === ViewMode.bigPicture) return "bigPicture";
  return isTooNarrow(width) ? "portrait" : "landscape";
}

const systemUiModes: Record<Layout, SystemUiMode | null> = {
  mini: null,
  bigPicture: "immersive",
  portrait: "statusBarOnly",
  landscape: "immersive",
};

/**
 * Picks the layout from the view mode and the window, suits the system bars to it, pauses
 * when the app goes to the background and starts every screen afresh when it comes back.
 * The back action at the root closes nothing: the root navigator's pages sit above this.
 */
export function ViewEntry() {
  const [resumeCounter, setResumeCounter] = useState(0);
  const mode = useNotifier(viewModeNotifier);
  const width = useWindowWidth();
  const layout = chooseLayout(mode, width);

  useEffect(() => {
    // Mini has null here and makes no call, so the bars keep the mode the last layout gave them.
    const uiMode = systemUiModes[layout];
    if (uiMode) {
      platform.systemUi
        .setMode(uiMode)
        .catch((error: unknown) =>
          logger.output(`Setting the system UI mode ${uiMode} failed: ${errorText(error)}`),
        );
    }
  }, [layout]);

  useEffect(() => {
    // Subscribed once, so the callback keeps the first render's values; that is why the resume
    // counter is raised through an updater function and not from `resumeCounter`.
    const stop = platform.lifecycle.on((event) => {
      if (event === "paused") {
        audioHandler
          .pause()
          .catch((error: unknown) =>
            logger.output(`Pausing in the background failed: ${errorText(error)}`),
          );
      } else if (event === "resumed") setResumeCounter((n) => n + 1);
      // The back action closes the top page; at the root it is refused, never closing the app.
      else if (event === "back") void rootNavigator.maybePop();
    });
    // Reads the message at the moment of the bump, so whoever reports an error must set the text
    // first.
    const onNetworkError = () => {
      if (lastNetworkErrorMessage) showCenterMessage(lastNetworkErrorMessage, { duration: 3000 });
    };
    networkErrorNotifier.addListener(onNetworkError);
    return () => {
      stop();
      networkErrorNotifier.removeListener(onNetworkError);
    };
  }, []);

  const lyricsOpened = useRef(false);
  useEffect(() => {
    // React's StrictMode runs effects twice in development; the ref outlives the second run and
    // keeps a second lyrics page from being queued.
    if (lyricsOpened.current) return;
    lyricsOpened.current = true;
    if (autoPlayOnStartupNotifier.value && currentSongNotifier.value !== null) {
      afterNextFrame(
        () => void rootNavigator.pushRoute(new DynamicLyricsPageRoute(() => <LyricsPageLayer />)),
      );
    }
  }, []);

  // A new key makes React drop the whole subtree and mount it again, so every view loses its state
  // on resume. This component's own state, refs and subscriptions stay, as the key sits below it.
  return (
    <div className="view-entry" key={resumeCounter} data-layout={layout} style={{ height: "100%" }}>
      {layout === "mini" && <MiniView />}
      {layout === "bigPicture" && <BigPictureView />}
      {layout === "portrait" && <PortraitView />}
      {layout === "landscape" && <LandscapeView />}
    </div>
  );
}
