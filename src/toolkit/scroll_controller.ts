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
  /** A row of cards scrolls across; everything else scrolls down. */
  readonly horizontal: boolean;

  constructor({ horizontal = false }: { horizontal?: boolean } = {}) {
    this.horizontal = horizontal;
  }

  #get(element: HTMLElement): number {
    return this.horizontal ? element.scrollLeft : element.scrollTop;
  }

  #set(element: HTMLElement, offset: number): void {
    if (this.horizontal) element.scrollLeft = offset;
    else element.scrollTop = offset;
  }
  // Each animation gets a number; a newer one (or a jump) ends the older one where it is.
  #animation = 0;

  /** The ref of the scrolling element. */
  readonly attach = (element: HTMLElement | null): void => {
    this.#element = element;
  };

  /** The scrolling element, while one is attached. */
  get element(): HTMLElement | null {
    return this.#element;
  }

  get hasClients(): boolean {
    return this.#element !== null;
  }

  /** Where the box is scrolled to and how far it can go; none while no box is attached. */
  get position(): ScrollPosition | null {
    const element = this.#element;
    if (!element) return null;
    return {
      pixels: this.#get(element),
      minScrollExtent: 0,
      maxScrollExtent: this.horizontal
        ? Math.max(0, element.scrollWidth - element.clientWidth)
        : Math.max(0, element.scrollHeight - element.clientHeight),
    };
  }

  get offset(): number {
    return this.#element ? this.#get(this.#element) : 0;
  }

  jumpTo(offset: number): void {
    this.#animation++;
    if (this.#element) this.#set(this.#element, offset);
  }

  /** Scrolls to `offset` over `duration` ms; completes at the end or when interrupted. */
  animateTo(offset: number, { duration, curve = linear }: { duration: number; curve?: Curve }) {
    const element = this.#element;
    const id = ++this.#animation;
    if (!element) return Promise.resolve();
    const from = this.#get(element);
    const start = now();
    return new Promise<void>((resolve) => {
      const step = () => {
        if (id !== this.#animation || this.#element !== element) return resolve();
        const t = duration <= 0 ? 1 : Math.min(1, (now() - start) / duration);
        this.#set(element, from + (offset - from) * curve(t));
        if (t >= 1) resolve();
        else nextFrame(step);
      };
      if (duration <= 0) step();
      else nextFrame(step);
    });
  }
}
