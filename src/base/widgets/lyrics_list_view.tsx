import { type CSSProperties, useCallback, useLayoutEffect, useRef, useState } from "react";
import { platform } from "../../platform/index";
import type { LifecycleEvent, Unsubscribe } from "../../platform/platform";
import { afterNextFrame } from "../../toolkit/frame";
import { useNotifier, useNotifierSelect, ValueNotifier } from "../../toolkit/notifier";
import {
  lyricsFontSizeOffsetNotifier,
  updateLyricsNotifier,
  ViewMode,
  viewModeNotifier,
} from "../app";
import { audioHandler } from "../audio_handler";
import { setting } from "../data/setting";
import { logger } from "../services/logger";
import type { LyricLine } from "../services/lyrics";
import { errorText } from "../utils/redact";
import { KaraokeText } from "./karaoke_text";
import styles from "./lyrics_list_view.module.css";

export { lyricsFontSizeOffsetNotifier, updateLyricsNotifier } from "../app";

// ---------------------------------------------------------------- text size

function saveSettings(): void {
  try {
    setting.save();
  } catch (error) {
    logger.output(`Saving the lyrics text size failed: ${errorText(error)}`);
  }
}

export function increaseLyricsFontSize(): void {
  lyricsFontSizeOffsetNotifier.value += 2;
  saveSettings();
}

/** Down to -4 at the smallest: below that the lines would no longer be readable. */
export function decreaseLyricsFontSize(): void {
  if (lyricsFontSizeOffsetNotifier.value < -2) return;
  lyricsFontSizeOffsetNotifier.value -= 2;
  saveSettings();
}

// ---------------------------------------------------------------- following the position

/**
 * The line being sung at `position`: the last line that has started. Of lines starting at
 * the same time the first counts, and the scan ends at the first line not yet started, so a
 * line out of time order after it is never looked at. -1 while no line has started.
 */
export function findCurrentLine(lines: readonly LyricLine[], position: number): number {
  let current = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as LyricLine;
    if (line.start > position) break;
    if (current === -1 || line.start > (lines[current] as LyricLine).start) current = i;
  }
  return current;
}

/** Moves an index-addressed list so that an item's top edge sits at a fraction of its height. */
export interface ItemScrollController {
  readonly isAttached: boolean;
  jumpTo(index: number, alignment: number): void;
  scrollTo(index: number, alignment: number, durationMs: number): void;
}

export type UserScrollDirection = "forward" | "reverse" | "idle";

/** After a hand scroll the list waits this long before it follows the position again. */
export const resumeDelayMs = 2000;
const moveDurationMs = 300;

/**
 * What the lyrics list does with the playback position: which line is current and when the
 * list moves to it. It leaves the list alone while the user scrolls it and for 2 s after.
 */
export class LyricsListViewState {
  readonly currentIndexNotifier = new ValueNotifier<number>(-1);
  positionSubscription: Unsubscribe | null = null;
  isUserScrolling = false;
  forceScroll = false;
  readonly lines: readonly LyricLine[];
  jumpNext = true;
  resumeTimer: ReturnType<typeof setTimeout> | null = null;
  #lifecycle: Unsubscribe | null = null;

  constructor(
    readonly expanded: boolean,
    lines: readonly LyricLine[],
    readonly itemScrollController: ItemScrollController,
  ) {
    this.lines = lines;
  }

  /** Where the current line's top edge is held, as a fraction of the list's height. */
  get alignment(): number {
    return this.expanded ? 0.25 : 0.4;
  }

  start(): void {
    const subscription = platform.lifecycle.on((event) => this.didChangeAppLifecycleState(event));
    this.#lifecycle = typeof subscription === "function" ? subscription : null;
    this.scroll2CurrentIndex(audioHandler.getPosition());
    this.#subscribe();
  }

  #subscribe(): void {
    const stream = audioHandler.getPositionStream();
    const listener = () => this.scroll2CurrentIndex(stream.value);
    stream.addListener(listener);
    this.positionSubscription = () => stream.removeListener(listener);
  }

  scroll2CurrentIndex(position: number): void {
    if (audioHandler.isLoading || position < 0) return;
    const current = findCurrentLine(this.lines, position);
    const old = this.currentIndexNotifier.value;
    this.currentIndexNotifier.value = current;
    if (!this.isUserScrolling && (current !== old || this.forceScroll)) {
      this.forceScroll = false;
      const controller = this.itemScrollController;
      if (controller.isAttached) {
        if (this.jumpNext) controller.jumpTo(current + 1, this.alignment);
        else controller.scrollTo(current + 1, this.alignment, moveDurationMs);
      }
    }
    this.jumpNext = false;
  }

  /** After every build of the list: the current line is put in its place at once. */
  afterBuild(): void {
    const current = this.currentIndexNotifier.value;
    if (current !== -1 && this.itemScrollController.isAttached)
      this.itemScrollController.jumpTo(current + 1, this.alignment);
  }

  onUserScroll(direction: UserScrollDirection): void {
    if (direction !== "idle") {
      this.isUserScrolling = true;
      this.#cancelResume();
      return;
    }
    if (this.resumeTimer !== null) return;
    this.resumeTimer = setTimeout(() => {
      this.isUserScrolling = false;
      this.forceScroll = true;
      this.resumeTimer = null;
    }, resumeDelayMs);
  }

  didChangeAppLifecycleState(state: LifecycleEvent): void {
    if (state === "resumed" && this.positionSubscription === null) {
      this.jumpNext = true;
      this.scroll2CurrentIndex(audioHandler.getPosition());
      this.#subscribe();
    } else if (state === "paused") {
      this.positionSubscription?.();
      this.positionSubscription = null;
    }
  }

  #cancelResume(): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  dispose(): void {
    this.#lifecycle?.();
    this.#lifecycle = null;
    this.positionSubscription?.();
    this.positionSubscription = null;
    this.#cancelResume();
  }
}

// ---------------------------------------------------------------- the list on the page

const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/**
 * The list's scroll box as an item scroll controller. It remembers where it put the box, so
 * that a scroll it did not make itself can be told apart as the user's.
 */
export class DomItemScrollController implements ItemScrollController {
  element: HTMLElement | null = null;
  #animation: number | null = null;
  /** The scroll offset this controller last set, read back after the browser clamped it. */
  #ownTop: number | null = null;

  get isAttached(): boolean {
    return this.element?.isConnected === true;
  }

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  detach(): void {
    this.stopAnimation();
    this.element = null;
  }

  #targetTop(index: number, alignment: number): number | null {
    const box = this.element;
    const item = box?.querySelector<HTMLElement>(`[data-item="${index}"]`);
    if (!box || !item) return null;
    const max = Math.max(0, box.scrollHeight - box.clientHeight);
    return Math.min(max, Math.max(0, item.offsetTop - alignment * box.clientHeight));
  }

  #set(top: number): void {
    const box = this.element;
    if (!box) return;
    box.scrollTop = top;
    this.#ownTop = box.scrollTop;
  }

  jumpTo(index: number, alignment: number): void {
    this.stopAnimation();
    const top = this.#targetTop(index, alignment);
    if (top !== null) this.#set(top);
  }

  scrollTo(index: number, alignment: number, durationMs: number): void {
    this.stopAnimation();
    const box = this.element;
    const target = this.#targetTop(index, alignment);
    if (!box || target === null) return;
    const from = box.scrollTop;
    if (Math.abs(target - from) < 0.5) return;
    const begin = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - begin) / durationMs);
      this.#set(from + (target - from) * easeInOutCubic(t));
      this.#animation = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.#animation = requestAnimationFrame(step);
  }

  stopAnimation(): void {
    if (this.#animation !== null) cancelAnimationFrame(this.#animation);
    this.#animation = null;
  }

  /** Whether the box stands where this controller last put it. */
  isOwnScroll(top: number): boolean {
    return this.#ownTop !== null && Math.abs(top - this.#ownTop) <= 1;
  }
}

// A wheel or a flick goes on moving the box a moment after the last input; it is done when
// no scroll has come for this long (or the browser says so).
const settleMs = 150;

/**
 * Turns the box's scroll events into the user's scroll directions: any scroll the controller
 * did not make is the user's (wheel, touch, keys, the scroll bar, a gamepad's stick), and it
 * is idle once the box has settled with no finger or button held on it.
 */
function useUserScrollReports(
  controller: DomItemScrollController,
  report: (direction: UserScrollDirection) => void,
): (element: HTMLDivElement | null) => void {
  const cleanup = useRef<(() => void) | null>(null);
  return useCallback(
    (element: HTMLDivElement | null) => {
      cleanup.current?.();
      cleanup.current = null;
      if (!element) return;
      let lastTop = element.scrollTop;
      let scrolling = false;
      let held = false;
      let settle: ReturnType<typeof setTimeout> | null = null;
      const idleWhenSettled = () => {
        if (settle !== null) clearTimeout(settle);
        settle = setTimeout(() => {
          settle = null;
          if (scrolling && !held) {
            scrolling = false;
            report("idle");
          }
        }, settleMs);
      };
      const onScroll = () => {
        const top = element.scrollTop;
        if (controller.isOwnScroll(top)) {
          lastTop = top;
          return;
        }
        controller.stopAnimation();
        scrolling = true;
        report(top >= lastTop ? "forward" : "reverse");
        lastTop = top;
        idleWhenSettled();
      };
      const onDown = () => {
        held = true;
      };
      const onUp = () => {
        held = false;
        if (scrolling) idleWhenSettled();
      };
      element.addEventListener("scroll", onScroll, { passive: true });
      element.addEventListener("scrollend", idleWhenSettled);
      element.addEventListener("pointerdown", onDown);
      element.addEventListener("touchstart", onDown, { passive: true });
      window.addEventListener("pointerup", onUp);
      window.addEventListener("pointercancel", onUp);
      window.addEventListener("touchend", onUp);
      window.addEventListener("touchcancel", onUp);
      cleanup.current = () => {
        if (settle !== null) clearTimeout(settle);
        element.removeEventListener("scroll", onScroll);
        element.removeEventListener("scrollend", idleWhenSettled);
        element.removeEventListener("pointerdown", onDown);
        element.removeEventListener("touchstart", onDown);
        window.removeEventListener("pointerup", onUp);
        window.removeEventListener("pointercancel", onUp);
        window.removeEventListener("touchend", onUp);
        window.removeEventListener("touchcancel", onUp);
      };
    },
    [controller, report],
  );
}

export interface LyricsListViewProps {
  expanded: boolean;
  lines: readonly LyricLine[];
  isWordTimed: boolean;
}

/**
 * The song's lyrics as a list that follows the playback position: the line being sung is
 * highlighted and held at a fixed height, a tap on a line seeks to it. Callers key it by the
 * song, so a new song gets a new list.
 */
export function LyricsListView({ expanded, lines, isWordTimed }: LyricsListViewProps) {
  const [controller] = useState(() => new DomItemScrollController());
  const [state] = useState(() => new LyricsListViewState(expanded, lines, controller));
  const box = useRef<HTMLDivElement | null>(null);
  const report = useCallback(
    (direction: UserScrollDirection) => state.onUserScroll(direction),
    [state],
  );
  const watchScrolls = useUserScrollReports(controller, report);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      box.current = element;
      watchScrolls(element);
    },
    [watchScrolls],
  );

  useLayoutEffect(() => {
    // Started before the box is attached: the first position places nothing by itself.
    state.start();
    controller.attach(box.current);
    return () => {
      state.dispose();
      controller.detach();
    };
  }, [state, controller]);
  useLayoutEffect(() => {
    afterNextFrame(() => state.afterBuild());
  });

  const shown = state.lines;
  return (
    <div
      ref={attach}
      className={`${styles.list} ${expanded ? styles.expanded : styles.compact}`}
      data-testid="lyrics-list"
    >
      <div className={styles.topSpacer} data-item={0} />
      {shown.map((line, i) => (
        <LyricLineWidget
          // biome-ignore lint/suspicious/noArrayIndexKey: a list state keeps its lines for life
          key={i}
          index={i}
          line={line}
          nextLineStart={shown[i + 1]?.start ?? null}
          currentIndexNotifier={state.currentIndexNotifier}
          expanded={expanded}
          isWordTimed={isWordTimed}
        />
      ))}
      <div className={styles.bottomSpacer} data-item={shown.length + 1} />
    </div>
  );
}

/** True while `notifier` holds `index`: only the lines that start or stop being current render. */
function useIsCurrent(notifier: ValueNotifier<number>, index: number): boolean {
  return useNotifierSelect(notifier, (value) => value === index);
}

export interface LyricLineWidgetProps {
  index: number;
  line: LyricLine;
  currentIndexNotifier: ValueNotifier<number>;
  expanded: boolean;
  isWordTimed: boolean;
  /** The next line's start, which ends a last word without an end of its own. */
  nextLineStart?: number | null;
}

/** Of the lyrics page, or of the mini view when that is shown. */
const foregroundProperty = (): string =>
  viewModeNotifier.value === ViewMode.mini
    ? "var(--mini-view-foreground-color)"
    : "var(--lyrics-page-foreground-color)";

export function LyricLineWidget({
  index,
  line,
  currentIndexNotifier,
  expanded,
  isWordTimed,
  nextLineStart = null,
}: LyricLineWidgetProps) {
  const isCurrent = useIsCurrent(currentIndexNotifier, index);
  const offset = useNotifier(lyricsFontSizeOffsetNotifier);
  const size = 16 + offset + (expanded ? 16 : 0);
  const seek = () => {
    audioHandler
      .seek(line.start + 1000)
      .catch((error: unknown) =>
        logger.output(`Seeking to a lyrics line failed: ${errorText(error)}`),
      );
  };
  const style = {
    "--line-color": foregroundProperty(),
    "--line-size": `${size}px`,
    "--translation-size": `${size - (expanded ? 8 : 4)}px`,
  } as CSSProperties;
  return (
    <button
      type="button"
      className={styles.line}
      style={style}
      data-item={index + 1}
      data-current={isCurrent || undefined}
      data-testid="lyric-line"
      onClick={seek}
    >
      <span className={styles.texts}>
        {isCurrent && isWordTimed && line.tokens.length > 0 ? (
          <CurrentKaraokeLine
            line={line}
            size={size}
            expanded={expanded}
            nextLineStart={nextLineStart}
          />
        ) : (
          <span className={styles.main}>{line.text}</span>
        )}
        {line.translations.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: translations of a line never move
          <span key={i} className={styles.translation}>
            {text}
          </span>
        ))}
      </span>
    </button>
  );
}

/** Made anew after every seek, so that the sweep starts again from the sought place. */
function CurrentKaraokeLine({
  line,
  size,
  expanded,
  nextLineStart,
}: {
  line: LyricLine;
  size: number;
  expanded: boolean;
  nextLineStart: number | null;
}) {
  const seeks = useNotifier(updateLyricsNotifier);
  return (
    <KaraokeText
      key={`${seeks}:${size}`}
      line={line}
      position={audioHandler.getPosition()}
      fontSize={size}
      expanded={expanded}
      nextLineStart={nextLineStart}
    />
  );
}
