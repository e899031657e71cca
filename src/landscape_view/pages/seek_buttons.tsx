import { audioHandler, currentSongNotifier, playQueue } from "../../base/audio_handler";
import { logger } from "../../base/services/logger";
import type { Color } from "../../base/utils/color";
import { errorText } from "../../base/utils/redact";
import { ImageIcon } from "../../base/widgets/icon";
import { platform } from "../../platform/index";

const step = 15_000_000;

/**
 * Where Forward goes from `position`: 15 s on, but no further than the end. The end is the
 * tag's duration, else the engine's; without either the song's end is unknown, and 15 s on
 * is the best guess. It never goes back, whatever a wrong duration says.
 */
export function forwardTarget(
  position: number,
  tagDuration: number | null,
  engineDuration: number | null,
): number {
  const end = tagDuration ?? engineDuration;
  const ahead = position + step;
  if (end === null || end <= 0) return ahead;
  return Math.max(position, Math.min(ahead, end));
}

/** Where Rewind goes from `position`: 15 s back, or the start. */
export const rewindTarget = (position: number): number => (position > step ? position - step : 0);

async function engineDuration(): Promise<number | null> {
  try {
    const seconds = await platform.engine.getProperty("duration");
    return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
      ? Math.round(seconds * 1_000_000)
      : null;
  } catch {
    return null;
  }
}

async function forward(): Promise<void> {
  if (playQueue.length === 0) return;
  const position = audioHandler.getPosition();
  const tag = currentSongNotifier.value?.metadata.duration ?? null;
  const target = forwardTarget(position, tag, tag === null ? await engineDuration() : null);
  await audioHandler.seek(target);
}

async function rewind(): Promise<void> {
  if (playQueue.length === 0) return;
  await audioHandler.seek(rewindTarget(audioHandler.getPosition()));
}

const failed = (what: string) => (error: unknown) =>
  logger.output(`${what} failed: ${errorText(error)}`);

/** 15 s on (never past the end); no haptic feedback. */
export function forwardButton(color: Color) {
  return (
    <button
      type="button"
      className="icon-button"
      data-testid="forward-button"
      onClick={() => void forward().catch(failed("Forward"))}
    >
      <ImageIcon name="forward" size={25} color={color.toCss()} />
    </button>
  );
}

/** 15 s back, or to the start. */
export function rewindButton(color: Color) {
  return (
    <button
      type="button"
      className="icon-button"
      data-testid="rewind-button"
      onClick={() => void rewind().catch(failed("Rewind"))}
    >
      <ImageIcon name="rewind" size={25} color={color.toCss()} />
    </button>
  );
}
