// A handle on one scrolling box, for code that moves a list without holding its element:
// the locate and back-to-top buttons, a queue that jumps to the current song.

export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

export interface ScrollPosition {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
}

const now = (): number => (typeof performance !== "undefined" ? performance.now() : Date.now());

const nextFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 16);
};

export class ScrollController {
  #element: HTMLElement | null = null;
  // Each animation gets a number; a newer one (or a jump) ends the older one where it is.
  #animation = 0;

  /** The ref of the scrolling element. */
  readonly attach = (element: HTMLElement | null): void => {
    this.#element = element;
  };

  get hasClients(): boolean {
    return this.#element !== null;
  }

  /** Where the box is scrolled to and how far it can go; none while no box is attached. */
  get position(): ScrollPosition | null {
    const element = this.#element;
    if (!element) return null;
    return {
      pixels: element.scrollTop,
      minScrollExtent: 0,
      maxScrollExtent: Math.max(0, element.scrollHeight - element.clientHeight),
    };
  }

  get offset(): number {
    return this.#element?.scrollTop ?? 0;
  }

  jumpTo(offset: number): void {
    this.#animation++;
    if (this.#element) this.#element.scrollTop = offset;
  }

  /** Scrolls to `offset` over `duration` ms; completes at the end or when interrupted. */
  animateTo(offset: number, { duration, curve = linear }: { duration: number; curve?: Curve }) {
    const element = this.#element;
    const id = ++this.#animation;
    if (!element) return Promise.resolve();
    const from = element.scrollTop;
    const start = now();
    return new Promise<void>((resolve) => {
      const step = () => {
        if (id !== this.#animation || this.#element !== element) return resolve();
        const t = duration <= 0 ? 1 : Math.min(1, (now() - start) / duration);
        element.scrollTop = from + (offset - from) * curve(t);
        if (t >= 1) resolve();
        else nextFrame(step);
      };
      if (duration <= 0) step();
      else nextFrame(step);
    });
  }
}
