import { ChangeNotifier } from "./notifier";

// Animation values and curves of the toolkit: a route's animation runs from 0 (hidden) to 1
// (shown) on a clock; what it moves is drawn by the Web Animations API from keyframes sampled
// along the curve, so that no component renders again for a frame of a transition.

/** Maps the linear progress of an animation (0 to 1) to the value drawn. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/**
 * A cubic Bézier easing from (0, 0) to (1, 1) through the two control points, as CSS's
 * `cubic-bezier()`.
 */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    // The x of the curve grows with m: halving finds m for t to far below a pixel.
    for (let i = 0; i < 40; i++) {
      const mid = (start + end) / 2;
      const x = at(a, c, mid);
      if (Math.abs(t - x) < 1e-7) return at(b, d, mid);
      if (x < t) start = mid;
      else end = mid;
    }
    return at(b, d, (start + end) / 2);
  };
}

export const easeInOutCubic = cubic(0.645, 0.045, 0.355, 1.0);
export const easeOutCubic = cubic(0.215, 0.61, 0.355, 1.0);
export const easeOut = cubic(0.0, 0.0, 0.58, 1.0);

/** 0 before `begin`, 1 after `end`, `curve` stretched over the part between. */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  return (t) => (t <= begin ? 0 : t >= end ? 1 : curve((t - begin) / (end - begin)));
}

/** Pieces of curves one after another, each over its share (`weight`) of the time. */
export function curveSequence(
  pieces: ReadonlyArray<{ from: number; to: number; curve: Curve; weight: number }>,
): Curve {
  const total = pieces.reduce((sum, piece) => sum + piece.weight, 0);
  return (t) => {
    let start = 0;
    for (const piece of pieces) {
      const end = start + piece.weight / total;
      if (t <= end || piece === pieces.at(-1)) {
        const local = end > start ? Math.min(1, Math.max(0, (t - start) / (end - start))) : 1;
        return piece.from + (piece.to - piece.from) * piece.curve(local);
      }
      start = end;
    }
    return t;
  };
}

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

const now = (): number => (typeof performance !== "undefined" ? performance.now() : Date.now());

/**
 * A value from 0 to 1 that runs forward or back over a duration. Its listeners hear every
 * change of status and every value set by hand (a drag); between those the value is read
 * from the clock. The end of a run is a timer, so fake timers drive it in tests.
 */
export class AnimationController extends ChangeNotifier {
  duration: number;
  reverseDuration: number;
  /** Which way the value last went: a value held part of the way keeps that direction. */
  #direction: "forward" | "reverse" = "forward";
  #running = false;
  #from = 0;
  #to = 0;
  #startedAt = 0;
  #runTime = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #finish: (() => void) | null = null;

  constructor({
    duration,
    reverseDuration = duration,
    value = 0,
  }: {
    duration: number;
    reverseDuration?: number;
    value?: number;
  }) {
    super();
    this.duration = duration;
    this.reverseDuration = reverseDuration;
    this.#from = this.#to = clamp(value);
  }

  get status(): AnimationStatus {
    if (!this.#running) {
      if (this.#to >= 1) return "completed";
      if (this.#to <= 0) return "dismissed";
    }
    return this.#direction;
  }

  /** True while a run is under way (not while a value is held part of the way). */
  get isAnimating(): boolean {
    return this.#running;
  }

  /** Where the current run started and ends, and how long it takes in all (ms). */
  get run(): { from: number; to: number; startedAt: number; time: number } {
    return { from: this.#from, to: this.#to, startedAt: this.#startedAt, time: this.#runTime };
  }

  get value(): number {
    if (!this.isAnimating || this.#runTime <= 0) return this.#to;
    const progress = Math.min(1, (now() - this.#startedAt) / this.#runTime);
    return this.#from + (this.#to - this.#from) * progress;
  }

  /** Stops any run and holds the value (a finger dragging the page). */
  set value(next: number) {
    const current = this.value;
    this.#stopTimer();
    const value = clamp(next);
    if (value !== current) this.#direction = value > current ? "forward" : "reverse";
    this.#from = this.#to = value;
    this.notifyListeners();
  }

  /** Runs to 1 from where the value is; resolves when it gets there (or is stopped). */
  forward(): Promise<void> {
    return this.#animateTo(1, this.duration, "forward");
  }

  /** Runs to 0 from where the value is; resolves when it gets there (or is stopped). */
  reverse(): Promise<void> {
    return this.#animateTo(0, this.reverseDuration, "reverse");
  }

  /** Holds the value where it is now. */
  stop(): void {
    const value = this.value;
    this.#stopTimer();
    this.#from = this.#to = value;
    this.notifyListeners();
  }

  dispose(): void {
    this.#stopTimer();
  }

  #animateTo(target: 0 | 1, fullTime: number, direction: "forward" | "reverse"): Promise<void> {
    const from = this.value;
    this.#stopTimer();
    this.#from = from;
    this.#to = target;
    this.#direction = direction;
    // A run that starts part of the way takes its part of the time.
    this.#runTime = Math.max(0, fullTime * Math.abs(target - from));
    this.#startedAt = now();
    if (this.#runTime === 0) {
      this.#from = target;
      this.notifyListeners();
      return Promise.resolve();
    }
    this.#running = true;
    this.notifyListeners();
    return new Promise((resolve) => {
      this.#finish = resolve;
      this.#timer = setTimeout(() => {
        this.#timer = null;
        this.#finish = null;
        this.#running = false;
        this.#from = target;
        this.notifyListeners();
        resolve();
      }, this.#runTime);
    });
  }

  #stopTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#running = false;
    const finish = this.#finish;
    this.#finish = null;
    finish?.();
  }
}

const clamp = (v: number): number => Math.min(1, Math.max(0, v));

/** What an element looks like at one value of an animation: CSS properties in camel case. */
export type TransitionStyle = Partial<
  Record<"transform" | "opacity" | "transformOrigin" | "backdropFilter" | "backgroundColor", string>
>;

/**
 * The look of an element at value `t` of an animation, knowing which way it runs: some
 * transitions leave differently than they came.
 */
export type StyleAt = (t: number, status: AnimationStatus) => TransitionStyle;

const samplesPerRun = 24;

function applyStyle(element: HTMLElement, style: TransitionStyle, previous: TransitionStyle): void {
  for (const key of Object.keys(previous) as (keyof TransitionStyle)[]) {
    if (!(key in style)) element.style[key] = "";
  }
  for (const [key, value] of Object.entries(style) as [keyof TransitionStyle, string][]) {
    element.style[key] = value;
  }
}

/**
 * Draws `element` by `styleOf` of the controller's value: each run becomes one Web
 * Animation of keyframes sampled along it, and the value at rest an inline style. Returns
 * the call that stops following.
 */
export function followAnimation(
  element: HTMLElement,
  controller: AnimationController,
  styleOf: StyleAt,
): () => void {
  let running: Animation | null = null;
  let resting: TransitionStyle = {};

  const update = () => {
    running?.cancel();
    running = null;
    const status = controller.status;
    const { from, to, time, startedAt } = controller.run;
    if (!controller.isAnimating || typeof element.animate !== "function" || time <= 0) {
      const style = styleOf(controller.value, status);
      applyStyle(element, style, resting);
      resting = style;
      return;
    }
    // The run's frames, from where it started: a late start skips the part already gone.
    const keyframes: Keyframe[] = [];
    for (let i = 0; i <= samplesPerRun; i++) {
      const t = from + ((to - from) * i) / samplesPerRun;
      keyframes.push({ ...styleOf(t, status), offset: i / samplesPerRun });
    }
    const end = styleOf(to, status);
    applyStyle(element, end, resting);
    resting = end;
    // A run that moves nothing needs no animation.
    if (keyframes.every((frame) => Object.keys(frame).length === 1)) return;
    running = element.animate(keyframes, { duration: time, easing: "linear", fill: "none" });
    running.currentTime = Math.max(0, Math.min(time, now() - startedAt));
  };

  update();
  controller.addListener(update);
  return () => {
    controller.removeListener(update);
    running?.cancel();
    running = null;
    // What it drew goes with it: a transform left behind would still hold fixed children.
    applyStyle(element, {}, resting);
    resting = {};
  };
}
