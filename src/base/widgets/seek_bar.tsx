import {
  type CSSProperties,
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useNotifier } from "../../toolkit/notifier";
import { audioHandler, currentSongNotifier, playQueue } from "../audio_handler";
import { logger } from "../services/logger";
import type { Color } from "../utils/color";
import { formatDuration } from "../utils/metadata_helpers";
import { errorText } from "../utils/redact";
import { isTooNarrow, useWindowWidth } from "../utils/screen_helpers";
import { FullWidthTrack } from "./full_width_track_shape";
import styles from "./seek_bar.module.css";

/** The track's distance from each side of the bar: none in narrow windows. */
export const seekBarInset = (windowWidth: number): number => (isTooNarrow(windowWidth) ? 0 : 45);

/**
 * The part of the song a touch at `x` of a bar `width` wide chooses, 0 to 1. A bar too
 * narrow to hold its track chooses the start.
 */
export function seekFraction(x: number, width: number, inset: number): number {
  const track = width - 2 * inset;
  if (!(track > 0)) return 0;
  return Math.min(1, Math.max(0, (x - inset) / track));
}

/** What the bar shows, in milliseconds, and how full its track is. */
export function seekBarValue({
  dragValue,
  positionMs,
  durationMs,
  queueEmpty,
}: {
  dragValue: number | null;
  positionMs: number;
  durationMs: number;
  queueEmpty: boolean;
}): { value: number; fraction: number } {
  const value = queueEmpty ? 0 : (dragValue ?? positionMs);
  const fraction = durationMs > 0 ? Math.min(durationMs, Math.max(0, value)) / durationMs : 0;
  return { value, fraction };
}

// A finger must move this far before it counts as a drag rather than a tap.
const dragSlop = 8;

type Gesture = "undecided" | "horizontal" | "vertical";

export interface SeekBarProps {
  /** Of the two times and the played part; none: the default text colour and `seekBarColor`. */
  color?: Color | null;
  height: number;
  barHeight: number;
}

/**
 * The playback position as a thin track with the elapsed time at its left end and the song's
 * length at its right. A tap or a horizontal drag chooses a place; the engine is told only
 * when the finger lifts. It takes no focus: a remote control seeks with other keys.
 */
export function SeekBar({ color = null, height, barHeight }: SeekBarProps) {
  const [dragValue, setDragValue] = useState<number | null>(null);
  const [isTouched, setIsTouched] = useState(false);
  const [width, setWidth] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ id: number; x: number; y: number; kind: Gesture } | null>(null);
  const dragged = useRef<number | null>(null);
  // A seek can be answered after the bar has gone (the page closed mid-seek).
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const horizontalInset = seekBarInset(useWindowWidth());
  const positionStream = audioHandler.getPositionStream();
  const position = useNotifier(positionStream);
  const song = currentSongNotifier.value;
  const durationMs = Math.trunc((song?.metadata.duration ?? 0) / 1000);
  const { value, fraction } = seekBarValue({
    dragValue,
    positionMs: Math.trunc(position / 1000),
    durationMs,
    queueEmpty: playQueue.length === 0,
  });

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const seekByTouch = (x: number, ms: number): number => {
    const w = box.current?.getBoundingClientRect().width ?? 0;
    const chosen = seekFraction(x, w, horizontalInset) * ms;
    dragged.current = chosen;
    setDragValue(chosen);
    return chosen;
  };

  const send = async (chosen: number | null) => {
    try {
      if (chosen !== null) await audioHandler.seek(Math.trunc(chosen) * 1000);
    } catch (error) {
      logger.output(`Seeking failed: ${errorText(error)}`);
    } finally {
      dragged.current = null;
      if (mounted.current) {
        setDragValue(null);
        setIsTouched(false);
      }
    }
  };

  const xOf = (event: PointerEvent) =>
    event.clientX - (box.current?.getBoundingClientRect().left ?? 0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (currentSongNotifier.value === null || event.button > 0) return;
    gesture.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      kind: "undecided",
    };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setIsTouched(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    if (g.kind === "undecided") {
      const dx = Math.abs(event.clientX - g.x);
      const dy = Math.abs(event.clientY - g.y);
      if (dx < dragSlop && dy < dragSlop) return;
      g.kind = dx >= dy ? "horizontal" : "vertical";
      if (g.kind === "vertical") {
        // The page's own vertical drag (closing the lyrics page) takes over.
        setIsTouched(false);
        return;
      }
    }
    if (g.kind !== "horizontal" || currentSongNotifier.value === null) return;
    seekByTouch(xOf(event), durationMs);
    setIsTouched(true);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    gesture.current = null;
    if (currentSongNotifier.value === null || g.kind === "vertical") return;
    if (g.kind === "horizontal") void send(dragged.current);
    else void send(seekByTouch(xOf(event), durationMs));
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (gesture.current?.id !== event.pointerId) return;
    gesture.current = null;
    dragged.current = null;
    setDragValue(null);
    setIsTouched(false);
  };

  const textColor = color ? color.toCss() : "var(--text-color)";
  const playedColor = color ? color.toCss() : "var(--seek-bar-color)";
  const sliderWidth = Math.max(0, width - 2 * horizontalInset);
  const style = { height, "--seek-bar-text-color": textColor } as CSSProperties;
  return (
    <div
      ref={box}
      className={styles.bar}
      style={style}
      data-testid="seek-bar"
      data-touched={isTouched || undefined}
    >
      <div className={styles.times}>
        <span data-testid="seek-bar-position">{formatDuration(value * 1000)}</span>
        <span data-testid="seek-bar-duration">{formatDuration(durationMs * 1000)}</span>
      </div>
      <div className={styles.band} style={{ height: barHeight }}>
        <div
          className={styles.slider}
          data-testid="seek-bar-slider"
          data-value={Math.min(durationMs, Math.max(0, value))}
          data-max={durationMs}
          style={{ left: horizontalInset, width: sliderWidth, height: barHeight }}
        >
          <FullWidthTrack
            width={sliderWidth}
            height={barHeight}
            fraction={fraction}
            trackHeight={isTouched ? 4 : 2}
            activeColor={playedColor}
            inactiveColor="var(--seek-bar-rest-color)"
          />
        </div>
      </div>
      <div
        className={styles.touchLayer}
        style={{ top: (height - barHeight) / 2, height: barHeight }}
        data-testid="seek-bar-touch"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      />
    </div>
  );
}
