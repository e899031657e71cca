import type { EngineApi, EngineEvent } from "../../../src/platform/platform";

// What the gallery sections that play share: an engine standing in for mpv, and the time
// tags of the lyrics they show.

/**
 * Plays nothing, but keeps a position that runs on the page's clock while "playing" and
 * reports it 15 times a second, as the host's bridge does.
 */
export class GalleryEngine implements EngineApi {
  readonly #listeners = new Set<(event: EngineEvent) => void>();
  #playing = false;
  #base = 0;
  #since = performance.now();
  #timer: ReturnType<typeof setInterval> | null = null;

  position(): number {
    return this.#playing ? this.#base + (performance.now() - this.#since) / 1000 : this.#base;
  }
  #emit(event: EngineEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }
  #report = () => this.#emit({ type: "position", seconds: this.position() });
  async init() {}
  async open() {
    this.#base = 0;
    this.#since = performance.now();
  }
  async play() {
    if (this.#playing) return;
    this.#since = performance.now();
    this.#playing = true;
    this.#timer = setInterval(this.#report, 1000 / 15);
    this.#emit({ type: "playing", playing: true });
  }
  async pause() {
    this.#base = this.position();
    this.#playing = false;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#report();
  }
  async stop() {
    await this.pause();
  }
  async seek(seconds: number) {
    this.#base = seconds;
    this.#since = performance.now();
    this.#report();
  }
  async setProperty() {}
  async getProperty() {
    return null;
  }
  async setAudioFilter() {}
  on(listener: (event: EngineEvent) => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The LRC time tag of `seconds`: "[mm:ss.xx]". */
export const lrcTag = (seconds: number) => {
  const m = Math.floor(seconds / 60);
  const s = seconds - m * 60;
  return `[${String(m).padStart(2, "0")}:${s.toFixed(2).padStart(5, "0")}]`;
};
