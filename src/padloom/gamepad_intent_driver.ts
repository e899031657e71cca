import type { Intent } from "../toolkit/focus/focus_layer";
import {
  type GamepadActivator,
  GamepadActivatorAxis,
  GamepadActivatorButton,
  type GamepadAxis,
  type GamepadEvent,
} from "./gamepad_activator";

export type IntentJudge = (activator: GamepadActivator, intent: Intent) => boolean;

export interface GamepadEventSource {
  /** Returns the function that ends the subscription. */
  subscribe(listener: (event: GamepadEvent) => void): () => void;
}

/** A subtree's judge of every request addressed to a focused control inside it. */
export interface InterceptorJudge {
  readonly onBeforeIntent: IntentJudge;
}

/** What the driver needs from the focus layer. */
export interface GamepadFocus {
  hasFocus(): boolean;
  /** The interceptor nearest above the focused control, if any. */
  nearestInterceptor(): InterceptorJudge | null;
  /** Offers the request to the action handlers around the focused control (or the root). */
  deliver(intent: Intent): void;
}

export interface GamepadIntentDriverOptions {
  source: GamepadEventSource;
  focus: GamepadFocus;
  bindings: ReadonlyMap<GamepadActivator, Intent>;
  repeatableIntents: ReadonlySet<Intent>;
  onBeforeIntent?: IntentJudge;
}

export const firstRepeatDelayMs = 700;
export const nextRepeatDelayMs = 200;

// These two move focus from the root when nothing is focused, so they need no focused control.
const intentsWithoutFocus: ReadonlySet<Intent> = new Set<Intent>(["previousFocus", "nextFocus"]);

interface Match {
  activator: GamepadActivator;
  intent: Intent;
  activate: boolean;
  release: boolean;
}

function isBeyond(value: number, threshold: number): boolean {
  return threshold > 0 ? value > threshold : value < threshold;
}

/** Turns gamepad events into intents for the focused control and repeats held ones. */
export class GamepadIntentDriver {
  readonly #focus: GamepadFocus;
  readonly #bindings: ReadonlyMap<GamepadActivator, Intent>;
  readonly #repeatableIntents: ReadonlySet<Intent>;
  readonly #onBeforeIntent: IntentJudge | undefined;
  readonly #previousAxisValues = new Map<GamepadAxis, number>();
  readonly #repeatTimers = new Map<Intent, ReturnType<typeof setTimeout>>();
  #unsubscribe: (() => void) | null;

  constructor(options: GamepadIntentDriverOptions) {
    this.#focus = options.focus;
    this.#bindings = options.bindings;
    this.#repeatableIntents = options.repeatableIntents;
    this.#onBeforeIntent = options.onBeforeIntent;
    this.#unsubscribe = options.source.subscribe((event) => this.onGamepadEvent(event));
  }

  onGamepadEvent(event: GamepadEvent): void {
    if (this.#unsubscribe === null) return;
    for (const match of this.#find(event)) {
      if (match.release) this.#cancelRepeat(match.intent);
      if (match.activate)
        this.#maybeInvokeIntent(match.activator, match.intent, firstRepeatDelayMs);
    }
    if (event.axis !== null) this.#previousAxisValues.set(event.axis, event.value);
  }

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    for (const timer of this.#repeatTimers.values()) clearTimeout(timer);
    this.#repeatTimers.clear();
  }

  #find(event: GamepadEvent): Match[] {
    const matches: Match[] = [];
    for (const [activator, intent] of this.#bindings) {
      if (activator instanceof GamepadActivatorButton) {
        if (event.button !== activator.button) continue;
        matches.push({
          activator,
          intent,
          activate: event.value !== 0,
          release: event.value === 0,
        });
      } else if (activator instanceof GamepadActivatorAxis) {
        if (event.axis !== activator.axis) continue;
        const previous = this.#previousAxisValues.get(activator.axis);
        const wasBeyond = previous !== undefined && isBeyond(previous, activator.threshold);
        // A stick activates only when it has just left the centre: one thrown straight from
        // one side to the other was never at rest, so the new side does not fire.
        const wasAtRest =
          previous === undefined || Math.abs(previous) <= Math.abs(activator.threshold);
        // Only crossings release: a stick resting near the centre still reports noise, and
        // that must not cancel a d-pad repeat of the same intent.
        matches.push({
          activator,
          intent,
          activate: isBeyond(event.value, activator.threshold) && wasAtRest,
          release: !isBeyond(event.value, activator.threshold) && wasBeyond,
        });
      }
    }
    return matches;
  }

  #cancelRepeat(intent: Intent): void {
    const timer = this.#repeatTimers.get(intent);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#repeatTimers.delete(intent);
  }

  #maybeInvokeIntent(activator: GamepadActivator, intent: Intent, delayMs: number): void {
    if (!this.#focus.hasFocus() && !intentsWithoutFocus.has(intent)) return;
    if (this.#repeatableIntents.has(intent)) {
      this.#cancelRepeat(intent);
      // Armed before the judges run, so a vetoed hold keeps asking and resumes once allowed.
      const timer = setTimeout(() => {
        this.#repeatTimers.delete(intent);
        this.#maybeInvokeIntent(activator, intent, nextRepeatDelayMs);
      }, delayMs);
      this.#repeatTimers.set(intent, timer);
    }
    if (!this.#allowInvoke(activator, intent)) return;
    this.#focus.deliver(intent);
  }

  #allowInvoke(activator: GamepadActivator, intent: Intent): boolean {
    const interceptor = this.#focus.nearestInterceptor();
    if (interceptor !== null && !interceptor.onBeforeIntent(activator, intent)) return false;
    return this.#onBeforeIntent?.(activator, intent) ?? true;
  }
}
