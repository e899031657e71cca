import { type CSSProperties, type ReactNode, useLayoutEffect, useState } from "react";
import type { ValueNotifier } from "../../toolkit/notifier";
import { ViewMode, viewModeNotifier } from "../app";
import { audioHandler, isPlayingNotifier } from "../audio_handler";
import {
  lyricsPageHighlightTextColor,
  miniViewHighlightTextColor,
} from "../services/color_manager";
import type { LyricLine, LyricToken } from "../services/lyrics";
import type { Color } from "../utils/color";
import styles from "./karaoke_text.module.css";

/**
 * How much of a token has been sung at `clock` (microseconds), 0 to 1. `end` is the token's
 * own end, or else where the next token or line starts; without any the token is full as
 * soon as it has started (the last word of a song of unknown length).
 */
export function tokenProgress(clock: number, start: number, end: number | null): number {
  if (clock <= start) return 0;
  if (end === null || clock >= end) return 1;
  const span = Math.trunc((end - start) / 1000);
  // Less than a millisecond long: there is nothing to sweep through.
  if (span <= 0) return 1;
  return Math.trunc((clock - start) / 1000) / span;
}

/** Where each token of `line` ends: its own end, the next token's start, or the next line's. */
export function tokenEnds(line: LyricLine, nextLineStart: number | null): (number | null)[] {
  return line.tokens.map((token, i) => token.end ?? line.tokens[i + 1]?.start ?? nextLineStart);
}

/** Milliseconds of a clock that never goes back (the wall clock may be set back or forth). */
export const monotonicNow = (): number => performance.now();

// A position the engine reports a little behind the line's own clock is the bridge's delay,
// not a step back: only a larger gap (the engine stalled) moves the sweep back.
const behindTolerance = 400_000;
// Without news from the engine for this long the sweep waits for it rather than guess on.
const maxAheadOfEngine = 1_000_000;

/** Calls `tick` once per display frame while it runs. */
export class FrameTicker {
  #frame: number | null = null;
  constructor(readonly tick: (now: number) => void) {}

  get isActive(): boolean {
    return this.#frame !== null;
  }

  start(): void {
    if (this.#frame !== null) return;
    const loop = () => {
      this.#frame = requestAnimationFrame(loop);
      this.tick(monotonicNow());
    };
    this.#frame = requestAnimationFrame(loop);
  }

  stop(): void {
    if (this.#frame === null) return;
    cancelAnimationFrame(this.#frame);
    this.#frame = null;
  }

  dispose(): void {
    this.stop();
  }
}

/**
 * The running clock of one current word-timed line: it starts at the position the line was
 * built with, follows the engine's position reports and moves smoothly between them on the
 * display's frames, and stands still while playback is paused.
 */
export class KaraokeTextState {
  ticker: FrameTicker | null = null;
  /** Microseconds. */
  clock = 0;
  /** `monotonicNow` when `clock` was last advanced or play resumed. */
  lastTickTime = monotonicNow();
  textColor: Color | null = null;
  /** The engine's latest report (microseconds). */
  #enginePosition = 0;
  readonly #ends: (number | null)[];
  readonly #tokens: readonly LyricToken[];
  readonly #targets: (HTMLElement | null)[] = [];
  #painted: number[] = [];
  #positions: ValueNotifier<number> | null = null;

  constructor(line: LyricLine, nextLineStart: number | null) {
    this.#tokens = line.tokens;
    this.#ends = tokenEnds(line, nextLineStart);
  }

  start(position: number): void {
    this.clock = position;
    this.#enginePosition = position;
    this.#painted = this.#tokens.map(() => -1);
    this.ticker = new FrameTicker((now) => this.#tick(now));
    isPlayingNotifier.addListener(this._playStateListener);
    this.#positions = audioHandler?.getPositionStream() ?? null;
    this.#positions?.addListener(this.#onPosition);
    if (isPlayingNotifier.value) this.ticker.start();
    this.textColor = (
      viewModeNotifier.value === ViewMode.mini
        ? miniViewHighlightTextColor
        : lyricsPageHighlightTextColor
    ).value;
    this.paint();
  }

  progress(index: number): number {
    const token = this.#tokens[index];
    if (!token) return 0;
    return tokenProgress(this.clock, token.start, this.#ends[index] ?? null);
  }

  readonly _playStateListener = (): void => {
    if (!this.ticker) return;
    if (isPlayingNotifier.value) {
      this.lastTickTime = monotonicNow();
      this.ticker.start();
    } else {
      this.ticker.stop();
    }
  };

  readonly #onPosition = (): void => {
    const reported = this.#positions?.value ?? this.clock;
    this.#enginePosition = reported;
    if (reported > this.clock || this.clock - reported > behindTolerance) {
      this.clock = reported;
      this.lastTickTime = monotonicNow();
      this.paint();
    }
  };

  #tick(now: number): void {
    const ahead = this.clock + (now - this.lastTickTime) * 1000;
    this.clock = Math.max(this.clock, Math.min(ahead, this.#enginePosition + maxAheadOfEngine));
    this.lastTickTime = now;
    this.paint();
  }

  /** Writes each token's sweep where it changed; a frame usually touches one token. */
  paint(): void {
    for (let i = 0; i < this.#targets.length; i++) {
      const q = Math.min(1, Math.max(0, this.progress(i)));
      if (q === this.#painted[i]) continue;
      this.#painted[i] = q;
      this.#targets[i]?.style.setProperty("--sweep", `${(q * 100).toFixed(2)}%`);
    }
  }

  /** One token's text, whose sweep `paint` writes through its "--sweep" property. */
  buildTokenSpan(token: LyricToken, index: number): ReactNode {
    return (
      <span
        key={index}
        ref={(element) => {
          this.#targets[index] = element;
        }}
        className={styles.token}
        data-testid="karaoke-token"
      >
        {token.text}
      </span>
    );
  }

  dispose(): void {
    isPlayingNotifier.removeListener(this._playStateListener);
    this.#positions?.removeListener(this.#onPosition);
    this.#positions = null;
    this.ticker?.dispose();
    this.ticker = null;
  }
}

export interface KaraokeTextProps {
  line: LyricLine;
  /** Playback position (microseconds) when this instance was made. */
  position: number;
  fontSize: number;
  expanded: boolean;
  /** Where the next line starts: the end of a last token that has none of its own. */
  nextLineStart?: number | null;
}

/**
 * The current line of word-timed lyrics: each token in the highlight colour up to the part
 * of it that has been sung and at half strength beyond, sweeping through the line as it is
 * sung. Its owner gives it a new key whenever it must start again from a new position.
 */
export function KaraokeText({
  line,
  position,
  fontSize,
  expanded,
  nextLineStart = null,
}: KaraokeTextProps) {
  const [state] = useState(() => new KaraokeTextState(line, nextLineStart));
  const [startPosition] = useState(position);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one clock for the life of the instance
  useLayoutEffect(() => {
    state.start(startPosition);
    return () => state.dispose();
  }, []);
  const color = (
    viewModeNotifier.value === ViewMode.mini
      ? miniViewHighlightTextColor
      : lyricsPageHighlightTextColor
  ).value;
  const style = {
    fontSize,
    textAlign: expanded ? "left" : "center",
    "--karaoke-color": (state.textColor ?? color).toCss(),
    "--karaoke-faint": (state.textColor ?? color).withAlpha(128).toCss(),
  } as CSSProperties;
  return (
    <span className={styles.line} style={style} data-testid="karaoke-text">
      {line.tokens.map((token, i) => state.buildTokenSpan(token, i))}
    </span>
  );
}
