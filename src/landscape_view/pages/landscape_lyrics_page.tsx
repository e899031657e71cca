/*
 * Renders the wide now-playing page. LandscapeLyricsPage turns the window size into a layout and
 * places the parts by it: in a tall window the song information and controls sit under the cover,
 * otherwise above and below the lyrics. The parts that show the song read currentSongNotifier
 * themselves. A fast downward drag on the cover, measured by FlingTracker, asks the root navigator
 * to close the page. One timer hides the font size buttons and marks the page element, and a
 * pointer move undoes both.
 */
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { lyricsPageThemeNotifier, ThemeType } from "../../base/app";
import { currentSongNotifier } from "../../base/audio_handler";
import { useMyColor } from "../../base/services/color_bridge";
import {
  ColorManager,
  currentCoverArtColor,
  lyricsPageBackgroundColor,
  lyricsPageForegroundColor,
  lyricsPageHighlightTextColor,
} from "../../base/services/color_manager";
import type { Color } from "../../base/utils/color";
import { getAlbum, getArtist, getTitle } from "../../base/utils/metadata_helpers";
import { useWindowHeight, useWindowWidth } from "../../base/utils/screen_helpers";
import { CoverArtWidget } from "../../base/widgets/cover_art_widget";
import { Icon } from "../../base/widgets/icon";
import {
  decreaseLyricsFontSize,
  increaseLyricsFontSize,
  LyricsListView,
} from "../../base/widgets/lyrics_list_view";
import { MarqueeText } from "../../base/widgets/marquee_text";
import {
  playModeButton,
  playOrPauseButton,
  showPlayQueueButton,
  skip2NextButton,
  skip2PreviousButton,
} from "../../base/widgets/playback_buttons";
import { SeekBar } from "../../base/widgets/seek_bar";
import { BlurredCover } from "../../big_picture_view/blurred_cover";
import { rootNavigator } from "../../toolkit/navigator";
import { useNotifier, ValueNotifier } from "../../toolkit/notifier";
import { type LandscapeLyricsLayout, landscapeLyricsLayout } from "./landscape_lyrics_layout";
import styles from "./landscape_lyrics_page.module.css";
import { forwardButton, rewindButton } from "./seek_buttons";

const hideAfterMs = 5000;
/** A downward fling on the cover faster than this closes the page. */
export const closingFlingSpeed = 500;

/** The speed of a drag at its end, from its last moves (pixels a second, down positive). */
export class FlingTracker {
  /**
   * Oldest first; `t` is in milliseconds, as event.timeStamp gives it.
   */
  #samples: { y: number; t: number }[] = [];

  add(y: number, t: number): void {
    // At least two samples stay, however old, so a speed can still be worked out. With samples at
    // 60, 120 and 180 ms, the one at 60 goes (120 ms old) and the loop stops at two. A finger that
    // rests before letting go thus leaves a long time span and a speed near 0.
    this.#samples.push({ y, t });
    // What the last 100 ms did is the speed at the release.
    while (this.#samples.length > 2 && t - (this.#samples[0] as { t: number }).t > 100)
      this.#samples.shift();
  }

  velocity(): number {
    const first = this.#samples[0];
    const last = this.#samples[this.#samples.length - 1];
    // No samples, a single one, or two with the same time stamp count as standing still, which
    // also avoids dividing by zero.
    if (!first || !last || last.t <= first.t) return 0;
    // Pixels per millisecond times 1000: 60 pixels down in 100 ms give 600, enough to close the
    // page.
    return ((last.y - first.y) / (last.t - first.t)) * 1000;
  }

  reset(): void {
    this.#samples = [];
  }
}

function Cover({ size }: { size: number }) {
  const song = useNotifier(currentSongNotifier);
  // The initializer runs once, so the same tracker serves the whole life of the component, and
  // feeding it causes no render.
  const [tracker] = useState(() => new FlingTracker());
  const onDown = (event: PointerEvent) => {
    // Also clears what a cancelled drag left behind, as only a release resets the tracker
    // otherwise.
    tracker.reset();
    tracker.add(event.clientY, event.timeStamp);
    // Capture keeps the moves and the release coming here after the pointer leaves the cover. The
    // `?.` passes over a DOM that lacks the method.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
  };
  const onMove = (event: PointerEvent) => {
    // A mouse also moves with no button down; those moves are not part of a drag.
    if (event.buttons !== 0) tracker.add(event.clientY, event.timeStamp);
  };
  const onUp = (event: PointerEvent) => {
    // The release goes in before the speed is read, so a pause at the end slows the result.
    // Exactly 500 does not close the page.
    tracker.add(event.clientY, event.timeStamp);
    if (tracker.velocity() > closingFlingSpeed) void rootNavigator.maybePop();
    tracker.reset();
  };
  return (
    <div
      className={styles.cover}
      data-hero-tag="cover"
      data-testid="lyrics-cover"
      style={{ width: size, height: size }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
    >
      <CoverArtWidget
        size={size}
        radius={0.05 * size}
        elevation={15}
        song={song}
        color={ColorManager.getSpecificLyricsPageCoverArtBaseColor()}
      />
    </div>
  );
}

/**
 * Both texts are 30 narrower than the block, so 560 leaves them 530. The padding grows with the
 * window: 9 above and below at a height of 900.
 */
function Info({ width, height }: { width: number; height: number }) {
  const song = useNotifier(currentSongNotifier);
  const highlight = useMyColor(lyricsPageHighlightTextColor);
  const foreground = useMyColor(lyricsPageForegroundColor);
  return (
    <div
      className={styles.info}
      style={{ width, paddingTop: 0.01 * height, paddingBottom: 0.01 * height }}
    >
      <MarqueeText
        className={styles.title}
        data-testid="lyrics-title"
        text={getTitle(song)}
        style={{ width: width - 30, color: highlight.toCss() }}
      />
      <MarqueeText
        className={styles.subtitle}
        data-testid="lyrics-subtitle"
        text={`${getArtist(song)} - ${getAlbum(song)}`}
        style={{ width: width - 30, color: foreground.toCss() }}
      />
    </div>
  );
}

/**
 * The seek bar is 15 narrower than the row of buttons below it, 545 in a width of 560, and the
 * bottom padding is 2% of the window's height.
 */
function Controls({ width, height }: { width: number; height: number }) {
  const color: Color = useMyColor(lyricsPageForegroundColor);
  const options = { iconColor: color };
  return (
    <div className={styles.controls} style={{ width, paddingBottom: 0.02 * height }}>
      <div style={{ width: width - 15 }}>
        <SeekBar color={color} height={20} barHeight={10} />
      </div>
      <div className={styles.transport} style={{ width }}>
        {playModeButton(25, options)}
        <span className={styles.flexible} />
        {rewindButton(color)}
        {skip2PreviousButton(25, options)}
        {playOrPauseButton(35, options)}
        {skip2NextButton(25, options)}
        {forwardButton(color)}
        <span className={styles.flexible} />
        {showPlayQueueButton(25, options)}
      </div>
    </div>
  );
}

/**
 * Without a song or parsed lyrics the area is still rendered, only empty. The song's id as key
 * builds a new list for each song, so no state of the previous list carries over.
 */
function Lyrics({ tall }: { tall: boolean }) {
  const song = useNotifier(currentSongNotifier);
  const lyrics = song?.parsedLyrics ?? null;
  return (
    <div className={styles.lyricsArea} data-testid="lyrics-area">
      {song && lyrics && (
        <LyricsListView
          key={song.id}
          expanded={tall}
          lines={lyrics.lines}
          isWordTimed={lyrics.isWordTimed}
        />
      )}
    </div>
  );
}

function FontSizeButtons({
  layout,
  hidden,
}: {
  layout: LandscapeLyricsLayout;
  /**
   * Passed as a notifier rather than a boolean so that hiding renders only these buttons. A render
   * of the page would start its countdown again.
   */
  hidden: ValueNotifier<boolean>;
}) {
  // Below, `|| undefined` leaves the attribute out when false; React would write a false data
  // attribute as the text "false", and the attribute would still be present.
  const isHidden = useNotifier(hidden);
  // The colour when built, as the page is rebuilt with the song anyway.
  const color = lyricsPageForegroundColor.value.toCss();
  return (
    <div
      className={styles.fontButtons}
      data-testid="font-size-buttons"
      data-stacked={layout.fontButtonsStacked || undefined}
      data-hidden={isHidden || undefined}
      style={{ right: layout.fontButtonsRight, bottom: layout.fontButtonsBottom }}
    >
      <button
        type="button"
        className="icon-button"
        data-testid="font-increase"
        onClick={increaseLyricsFontSize}
      >
        <Icon symbol="text_increase" size={20} color={color} />
      </button>
      <button
        type="button"
        className="icon-button"
        data-testid="font-decrease"
        onClick={decreaseLyricsFontSize}
      >
        <Icon symbol="text_decrease" size={18} color={color} />
      </button>
    </div>
  );
}

/**
 * An inert notifier for when no song is current, so useNotifier can be called on every render, as
 * hooks require. One shared object keeps its identity between renders.
 */
const noSong = { value: 0, addListener() {}, removeListener() {} };

/**
 * The cover behind the page, in the vivid lyrics theme only: blurred once per song, so the
 * lyrics scrolling above never make it be worked out again.
 */
function CoverBackground({ width, height }: { width: number; height: number }) {
  const song = useNotifier(currentSongNotifier);
  // Follows the current song's own updates, and the number is handed on as the version of the
  // blurred cover.
  const version = useNotifier(song?.updateNotifier ?? noSong);
  const theme = useNotifier(lyricsPageThemeNotifier);
  // Has to stay below the hooks: returning before them would change their number when the theme
  // changes.
  if (theme !== ThemeType.vivid) return null;
  // The height is taken as at least 1 for the aspect, so a window of height 0 does not divide by
  // zero.
  return (
    <div className={styles.coverBackground} data-testid="lyrics-cover-background">
      <div className={styles.blurredCover}>
        <BlurredCover
          song={song}
          version={version}
          color={ColorManager.getSpecificLyricsPageCoverArtBaseColor()}
          screenAspect={width / Math.max(1, height)}
        />
      </div>
      <div
        className={styles.blur}
        style={{ backgroundColor: currentCoverArtColor.withAlpha(180).toCss() }}
      />
    </div>
  );
}

/**
 * The wide form of the now-playing page: the cover with the song and the controls beside
 * the synchronised lyrics. The font size buttons and the pointer hide after 5 s of rest.
 */
export function LandscapeLyricsPage() {
  const width = useWindowWidth();
  const height = useWindowHeight();
  // The value is not used; the subscription renders the page when the song changes, which also
  // refreshes the font buttons' colour, read there without a subscription.
  useNotifier(currentSongNotifier);
  const background = useMyColor(lyricsPageBackgroundColor);
  const [hidden] = useState(() => new ValueNotifier(false));
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const page = useRef<HTMLDivElement>(null);

  // Clearing the old timer first keeps at most one pending: moves at 0 s and 3 s hide the buttons
  // at 8 s, not at 5 s.
  const restartTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      hidden.value = true;
      // Set on the element directly, without a state change, so no render restarts the timer. The
      // attribute is not among the page's JSX props, so later renders leave it as it is.
      page.current?.setAttribute("data-hidden", "");
    }, hideAfterMs);
  };
  // Every build starts the rest anew.
  useEffect(restartTimer);
  // The empty dependency list makes this cleanup run at unmount, so no pending timer fires for a
  // page that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // The only place that shows the buttons again: a render restarts the countdown but leaves hidden
  // buttons hidden.
  const onPointerMove = () => {
    hidden.value = false;
    page.current?.removeAttribute("data-hidden");
    restartTimer();
  };

  // At 1280 by 720 the cover is min(448, 504) = 448, the lyrics take 576 and the two gaps 64 each,
  // which leaves 128 of the width over.
  const layout = landscapeLyricsLayout(width, height);
  return (
    <div
      ref={page}
      className={styles.page}
      data-testid="landscape-lyrics-page"
      data-tall={layout.tall || undefined}
      onPointerMove={onPointerMove}
    >
      <CoverBackground width={width} height={height} />
      <div className={styles.body} style={{ background: background.toCss() }}>
        <span className={styles.flexible} />
        <div className={styles.coverColumn} data-testid="lyrics-cover-column">
          {layout.tall && <div style={{ height: 75 }} />}
          <Cover size={layout.cover} />
          {layout.tall && <Info width={layout.infoWidth} height={height} />}
          {layout.tall && <Controls width={layout.controlsWidth} height={height} />}
        </div>
        <div style={{ width: layout.gap, flex: "none" }} />
        <div
          className={styles.lyricsColumn}
          data-testid="lyrics-column"
          style={{ width: layout.lyricsWidth }}
        >
          <div style={{ height: 25, flex: "none" }} />
          {!layout.tall && <Info width={layout.infoWidth} height={height} />}
          <Lyrics tall={layout.tall} />
          {!layout.tall && <Controls width={layout.controlsWidth} height={height} />}
          {!layout.tall && <div style={{ height: 15, flex: "none" }} />}
        </div>
        <div style={{ width: layout.gap, flex: "none" }} />
      </div>
      <FontSizeButtons layout={layout} hidden={hidden} />
    </div>
  );
}
