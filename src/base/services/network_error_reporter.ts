import { afterNextFrame } from "../../toolkit/frame";
import { CounterNotifier } from "../../toolkit/notifier";

/** Raised once for every network failure shown to the user. */
export const networkErrorNotifier = new CounterNotifier();

/** The source and message of the last reported failure. */
export let lastNetworkErrorMessage: string | null = null;

/**
 * When the last report was accepted, in milliseconds of a monotonic clock: a wall clock set
 * back by hours would otherwise keep every later failure from the user for those hours.
 */
export let lastNetworkErrorTime: number | null = null;

const windowMs = 5000;

const monotonic = (): number => performance.now();
let clock: () => number = monotonic;

export function setLastNetworkErrorMessage(message: string | null): void {
  lastNetworkErrorMessage = message;
}

/** Tests: the clock the reporter measures with (milliseconds), or the monotonic one again. */
export function setNetworkErrorClock(next: (() => number) | null): void {
  clock = next ?? monotonic;
}

/** Tests: forget the last report. */
export function resetNetworkErrorReporter(): void {
  lastNetworkErrorMessage = null;
  lastNetworkErrorTime = null;
}

/**
 * Shows `source: message` to the user, at most once every 5 s: a burst of failures (a page
 * of covers, a sync against a server that went away) shows one message. The counter moves
 * after the next frame, so the message is read when the screen is ready to show it.
 */
export function reportNetworkError(source: string, message: string): void {
  try {
    const now = clock();
    if (lastNetworkErrorTime !== null) {
      const elapsed = now - lastNetworkErrorTime;
      if (elapsed < windowMs) return;
    }
    lastNetworkErrorTime = now;
    lastNetworkErrorMessage = `${source}: ${message}`;
    afterNextFrame(() => networkErrorNotifier.bump());
  } catch (error) {
    // Reporting a failure must never become one.
    console.error("Reporting a network error failed", error);
  }
}
