import {
  gains,
  lyricsPageThemeNotifier,
  setPauseAfterCompletedPending,
  ThemeType,
  ViewMode,
  viewModeNotifier,
} from "../base/app";
import {
  audioHandler,
  autoPlayOnStartupNotifier,
  currentSongNotifier,
  type HandlerClock,
  isPlayingNotifier,
  type MyAudioHandler,
  playModeNotifier,
  playQueue,
  volumeNotifier,
} from "../base/audio_handler";
import { MyAudioMetadata } from "../base/my_audio_metadata";
import { useCurrentSongForBg } from "../base/services/color_manager";
import { setServerClients } from "../base/services/server_clients";
import { setWebdavClient } from "../base/services/webdav_client";
import { SourceType } from "../base/utils/source_type";
import { setPlatform } from "../platform/index";
import type {
  EngineApi,
  EngineEvent,
  EngineOpenOptions,
  MediaCommand,
  MediaItem,
  MediaSessionApi,
  MediaSessionConfig,
  PlaybackState,
  Unsubscribe,
} from "../platform/platform";
import { AudioMetadata } from "../quillon/audio_metadata";
import type { TestPlatform } from "./platform";

// The engine and the OS media session cannot be driven here the way the handler needs them
// (held opens, scripted failures, commands from a headset), so the handler's tests run
// against these doubles on top of the real device.

export interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

export function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * One line per thing the handler did to the outside world, across the engine, the session
 * and the current song, so that tests can check what happened after what.
 */
export type Timeline = string[];

export type EngineCall =
  | { method: "init" | "play" | "pause" | "stop" }
  | { method: "open"; url: string; options: EngineOpenOptions }
  | { method: "seek"; seconds: number }
  | { method: "setProperty"; name: string; value: string | number | boolean }
  | { method: "setAudioFilter"; graph: string };

export class ScriptedEngine implements EngineApi {
  readonly calls: EngineCall[] = [];
  readonly #timeline: Timeline;
  readonly #listeners = new Set<(event: EngineEvent) => void>();
  readonly #openScripts: Array<() => Promise<void>> = [];
  readonly #openWaiters: Array<{ count: number; done: () => void }> = [];

  constructor(timeline: Timeline) {
    this.#timeline = timeline;
  }

  /** The next open waits until the returned gate is resolved or rejected. */
  holdNextOpen(): Deferred {
    const gate = deferred();
    this.#openScripts.push(() => gate.promise);
    return gate;
  }

  failNextOpen(message: string): void {
    this.#openScripts.push(() => Promise.reject(new Error(message)));
  }

  /** Resolves once `count` opens have been asked for in all. */
  untilOpens(count: number): Promise<void> {
    return new Promise((done) => {
      if (this.opens().length >= count) done();
      else this.#openWaiters.push({ count, done });
    });
  }

  opens(): Array<{ url: string; options: EngineOpenOptions }> {
    return this.calls.flatMap((call) =>
      call.method === "open" ? [{ url: call.url, options: call.options }] : [],
    );
  }

  filters(): string[] {
    return this.calls.flatMap((call) => (call.method === "setAudioFilter" ? [call.graph] : []));
  }

  count(method: EngineCall["method"]): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  emit(event: EngineEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  #record(call: EngineCall): void {
    this.calls.push(call);
    this.#timeline.push(
      call.method === "open"
        ? `open ${call.url}`
        : call.method === "seek"
          ? `seek ${call.seconds}`
          : call.method,
    );
  }

  async init(): Promise<void> {
    this.#record({ method: "init" });
  }

  open(url: string, options: EngineOpenOptions): Promise<void> {
    this.#record({ method: "open", url, options });
    for (const waiter of this.#openWaiters.splice(0)) {
      if (this.opens().length >= waiter.count) waiter.done();
      else this.#openWaiters.push(waiter);
    }
    const script = this.#openScripts.shift();
    return script ? script() : Promise.resolve();
  }

  async play(): Promise<void> {
    this.#record({ method: "play" });
  }

  async pause(): Promise<void> {
    this.#record({ method: "pause" });
  }

  async stop(): Promise<void> {
    this.#record({ method: "stop" });
  }

  async seek(seconds: number): Promise<void> {
    this.#record({ method: "seek", seconds });
  }

  async setProperty(name: string, value: string | number | boolean): Promise<void> {
    this.#record({ method: "setProperty", name, value });
  }

  async getProperty(): Promise<unknown> {
    return null;
  }

  async setAudioFilter(graph: string): Promise<void> {
    this.#record({ method: "setAudioFilter", graph });
  }

  on(listener: (event: EngineEvent) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export class RecordingSession implements MediaSessionApi {
  readonly starts: MediaSessionConfig[] = [];
  readonly items: Array<MediaItem | null> = [];
  readonly states: PlaybackState[] = [];
  readonly #timeline: Timeline;
  readonly #listeners = new Set<(command: MediaCommand) => void>();

  constructor(timeline: Timeline) {
    this.#timeline = timeline;
  }

  get lastItem(): MediaItem | null | undefined {
    return this.items.at(-1);
  }

  get lastState(): PlaybackState | undefined {
    return this.states.at(-1);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  send(command: MediaCommand): void {
    for (const listener of [...this.#listeners]) listener(command);
  }

  async start(config: MediaSessionConfig): Promise<void> {
    this.starts.push(config);
    this.#timeline.push("session start");
  }

  async setMediaItem(item: MediaItem | null): Promise<void> {
    this.items.push(item);
    this.#timeline.push(`item ${item?.id ?? null}`);
  }

  async setPlaybackState(state: PlaybackState): Promise<void> {
    this.states.push(state);
    this.#timeline.push(`state ${state.playing ? "playing" : "paused"}`);
  }

  on(listener: (command: MediaCommand) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** Time moves only when the test says; sleeps end only when the test wakes them. */
export class ManualClock implements HandlerClock {
  time = 1_700_000_000_000;
  readonly sleeps: number[] = [];
  #sleepers: Array<() => void> = [];

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((done) => this.#sleepers.push(done));
  }

  get sleeping(): number {
    return this.#sleepers.length;
  }

  wake(): void {
    for (const done of this.#sleepers.splice(0)) done();
  }
}

export interface ScriptedAudio {
  timeline: Timeline;
  engine: ScriptedEngine;
  session: RecordingSession;
}

/** The test's real device, with the scripted engine and session installed in its place. */
export function installScriptedAudio(test: TestPlatform): ScriptedAudio {
  const timeline: Timeline = [];
  const engine = new ScriptedEngine(timeline);
  const session = new RecordingSession(timeline);
  setPlatform({ ...test.device, engine, mediaSession: session });
  return { timeline, engine, session };
}

export const sec = 1_000_000;

/**
 * A song record; a local one gets a path under "/music" unless one is given. Its cover counts
 * as tried (none found): the files are not there, and playback is not about covers.
 */
export function song(
  id: string,
  options: {
    type?: SourceType;
    seconds?: number | null;
    tags?: Partial<AudioMetadata>;
    path?: string | null;
  } = {},
): MyAudioMetadata {
  const { type = SourceType.local, seconds = 60, tags = { title: id } } = options;
  const path =
    options.path !== undefined
      ? options.path
      : type === SourceType.local
        ? `/music/${id}.mp3`
        : null;
  const record = new MyAudioMetadata(
    new AudioMetadata({ duration: seconds === null ? null : Math.round(seconds * sec), ...tags }),
    id,
    type,
    { path },
  );
  record.pictureLoaded = true;
  return record;
}

/**
 * Puts the program-wide playback state back as a fresh run has it: the handler, the queue,
 * the notifiers, the equaliser gains, the connections and the view state the handler reads.
 * Tests share these globals.
 */
export function resetPlayback(handler: MyAudioHandler): void {
  handler.dispose();
  audioHandler.dispose();
  playQueue.length = 0;
  currentSongNotifier.value = null;
  isPlayingNotifier.value = false;
  playModeNotifier.value = 0;
  volumeNotifier.value = 0.3;
  autoPlayOnStartupNotifier.value = false;
  gains.fill(0);
  setPauseAfterCompletedPending(false);
  // What the handler reads of the screens when a song becomes current.
  viewModeNotifier.value = ViewMode.normal;
  lyricsPageThemeNotifier.value = ThemeType.vivid;
  useCurrentSongForBg.value = true;
  setServerClients({ subsonic: null, navidrome: null, emby: null });
  setWebdavClient(null);
}
