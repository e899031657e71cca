import { execFile } from "node:child_process";
import { redact } from "../../../src/base/utils/redact";
import {
  type EngineApi,
  type EngineEvent,
  type EngineOpenOptions,
  PlatformError,
  type Unsubscribe,
} from "../../../src/platform/platform";
import { MpvClosedError, MpvCommandError, type MpvEvent } from "./mpv_ipc";
import { findOnPath, MpvProcess } from "./mpv_process";

export interface EngineOptions {
  /** Added to mpv's arguments: `--ao=null` where there is no sound card (tests, CI). */
  args?: readonly string[] | undefined;
  /** Where mpv is looked for (PATH) and the environment it runs in. */
  env?: NodeJS.ProcessEnv | undefined;
  /** How long an open may take before it fails; 10 s unless given. */
  openTimeoutMs?: number | undefined;
}

/** The engine group as the device has it: the app's calls, and closing with the device. */
export interface DeviceEngine extends EngineApi {
  close(): Promise<void>;
}

/** At most 20 position events a second: mpv reports time-pos with every audio chunk. */
export const positionIntervalMs = 50;
// Dying this often within a minute is not a crash to recover from but a broken mpv.
const maxRestarts = 3;
const restartWindowMs = 60_000;
const filterCheckTimeoutMs = 5_000;
const defaultOpenTimeoutMs = 10_000;
// How long mpv has to answer the stop that ends an open that took too long.
const unstickTimeoutMs = 2_000;

const engineError = (message: string) => new PlatformError(message, { code: "EENGINE" });

/**
 * mpv 0.38 put an insertion index before loadfile's per-file options; earlier versions take
 * the options third and refuse a fourth argument.
 */
export function loadfileTakesIndex(version: string): boolean {
  const match = /(\d+)\.(\d+)/.exec(version);
  // Builds without a release number come from git, which has the newer form.
  if (!match) return true;
  return Number(match[1]) > 0 || Number(match[2]) >= 38;
}

/**
 * The value of mpv's `http-header-fields`, a string list: items are separated by commas, so a
 * comma inside a value is escaped as `\,` (mpv 0.35 takes no other escape; a backslash not
 * before a comma stays as it is).
 */
export function headerFieldsOption(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`.replace(/,/g, "\\,"))
    .join(",");
}

// RFC 9110, as for the http group: mpv writes each field as given, so a line break in one
// would start a header (or a request) of its own.
const fieldName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const badFieldValue = /[^\t\x20-\x7e\x80-\xff]/;

function checkHeaders(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!fieldName.test(name))
      throw new PlatformError("HTTP header names must be letters, digits and !#$%&'*+-.^_`|~");
    if (badFieldValue.test(value))
      throw new PlatformError("HTTP header values must be Latin-1 text without control characters");
  }
}

/**
 * Sends the latest of a fast stream of values at most once per `intervalMs`, and the last
 * one always (after the interval), so that the page is not flooded yet ends up current.
 */
export class Throttle<T> {
  readonly #intervalMs: number;
  readonly #send: (value: T) => void;
  #lastSent = Number.NEGATIVE_INFINITY;
  #pending: { value: T } | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(intervalMs: number, send: (value: T) => void) {
    this.#intervalMs = intervalMs;
    this.#send = send;
  }

  push(value: T): void {
    const wait = this.#lastSent + this.#intervalMs - Date.now();
    if (wait <= 0 && this.#timer === null) {
      this.#lastSent = Date.now();
      this.#send(value);
      return;
    }
    this.#pending = { value };
    if (this.#timer === null) {
      this.#timer = setTimeout(() => this.flush(), Math.max(0, wait));
      this.#timer.unref?.();
    }
  }

  /** Sends the value held back, if any, now. */
  flush(): void {
    this.#cancelTimer();
    const pending = this.#pending;
    this.#pending = null;
    if (pending) {
      this.#lastSent = Date.now();
      this.#send(pending.value);
    }
  }

  /** Drops the value held back. */
  cancel(): void {
    this.#cancelTimer();
    this.#pending = null;
  }

  /** Starts afresh for a new stream: its first value goes out at once, whatever came before. */
  reset(): void {
    this.cancel();
    this.#lastSent = Number.NEGATIVE_INFINITY;
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

interface Session {
  mpv: MpvProcess;
  executable: string;
  loadfileTakesIndex: boolean;
  dead: boolean;
}

interface PendingOpen {
  /** The playlist entry mpv made for it; null until loadfile's reply is read. */
  entry: number | null;
  url: string;
  resolve(): void;
  reject(error: PlatformError): void;
}

type LoadOutcome = { error: string | null };

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

class MpvEngine {
  readonly #args: readonly string[];
  readonly #env: NodeJS.ProcessEnv;
  readonly #listeners = new Set<(event: EngineEvent) => void>();
  readonly #position = new Throttle<number>(positionIntervalMs, (seconds) =>
    this.#emit({ type: "position", seconds }),
  );
  /** The start under way or done; null before init and after a start that failed. */
  #starting: Promise<Session> | null = null;
  #session: Session | null = null;
  #closed = false;
  #closing: Promise<void> | null = null;
  #restarts: number[] = [];
  /** The audio filter graph mpv last accepted; "" for none. */
  #filter = "";
  #filterChanges: Promise<unknown> = Promise.resolve();

  #openSequence = 0;
  #pendingOpen: PendingOpen | null = null;
  /** The entry of the latest open: only its end is the end of the song the app plays. */
  #currentEntry: number | null = null;
  /** The entry mpv is loading or playing (its last start-file). */
  #loadingEntry: number | null = null;
  /** Loads that ended before the reply of their loadfile was read; kept for a few entries. */
  readonly #earlyOutcomes = new Map<number, LoadOutcome>();
  /** Each entry's address, redacted, for messages. */
  readonly #entryUrls = new Map<number, string>();
  /** Header values sent lately: never to appear in a message. */
  #secrets: string[] = [];

  #lastPosition: number | null = null;
  #duration: number | null = null;
  #paused = false;
  #idle = true;
  #sentPlaying: boolean | null = null;
  #sentDuration: number | null | undefined = undefined;

  readonly #openTimeoutMs: number;

  constructor(options: EngineOptions) {
    this.#args = options.args ?? [];
    this.#env = options.env ?? process.env;
    this.#openTimeoutMs = options.openTimeoutMs ?? defaultOpenTimeoutMs;
  }

  // ------------------------------------------------------------ the app's calls

  async init(): Promise<void> {
    if (this.#closed) throw this.#closedError();
    if (!this.#starting) this.#starting = this.#start();
    const starting = this.#starting;
    try {
      await starting;
    } catch (error) {
      if (this.#starting === starting) this.#starting = null;
      throw error;
    }
  }

  async open(url: string, options: EngineOpenOptions): Promise<void> {
    const headers = options.headers ?? {};
    checkHeaders(headers);
    const start = options.start;
    if (start !== undefined && !(Number.isFinite(start) && start >= 0))
      throw new PlatformError("The start of a song must be a number of seconds, 0 or more");
    const sequence = this.#supersede();
    this.#rememberSecrets(Object.values(headers));
    const shownUrl = redact(url);
    const session = await this.#ready();
    if (sequence !== this.#openSequence)
      throw new PlatformError(`Opening ${shownUrl} was superseded`, { code: "ESUPERSEDED" });
    // Timed from here: waiting for mpv to start has its own limit.
    return this.#withinOpenTimeout(
      this.#load(session, url, options, sequence, shownUrl),
      session,
      sequence,
      shownUrl,
    );
  }

  /**
   * mpv waits for a FIFO without a writer for ever, and for a server that sends nothing for
   * its own network time-out (a minute): the song must not hang that long. An open that is
   * still the latest when its time is up fails, and mpv is made to give the file up.
   */
  #withinOpenTimeout(
    work: Promise<void>,
    session: Session,
    sequence: number,
    shownUrl: string,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (sequence !== this.#openSequence) return;
        const seconds = this.#openTimeoutMs / 1000;
        const error = new PlatformError(`Opening ${shownUrl} timed out after ${seconds} s`, {
          code: "ETIMEDOUT",
        });
        this.#supersede(error);
        this.#emitError(error.message);
        this.#unstick(session);
        reject(error);
      }, this.#openTimeoutMs);
      work.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * After an open timed out: a stop ends what mpv is stuck on. When mpv does not even answer
   * that, it is replaced by a new one, which the next call waits for.
   */
  #unstick(session: Session): void {
    if (session.dead || this.#session !== session) return;
    let recovering!: Promise<Session>;
    recovering = (async (): Promise<Session> => {
      const stopped = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), unstickTimeoutMs);
        session.mpv.ipc.command("stop").then(
          () => {
            clearTimeout(timer);
            resolve(true);
          },
          () => {
            clearTimeout(timer);
            resolve(false);
          },
        );
      });
      if (session.dead) {
        // It died meanwhile, and its restart is under way.
        const restarting = this.#starting;
        if (restarting && restarting !== recovering) return restarting;
        throw engineError("mpv stopped");
      }
      if (stopped) return session;
      // Not an unexpected death: the app is not told of a restart (which would have it open
      // the same file again), and the new mpv has nothing loaded, as a stop would leave it.
      session.dead = true;
      session.mpv.killNow();
      await session.mpv.exited;
      if (this.#session === session) this.#session = null;
      this.#forgetFile();
      if (this.#closed) throw this.#closedError();
      return this.#start();
    })();
    this.#starting = recovering;
    recovering.catch((error: unknown) => {
      if (this.#starting === recovering) this.#starting = null;
      this.#emitError(`mpv could not be started again: ${(error as Error).message}`);
    });
  }

  async #load(
    session: Session,
    url: string,
    options: EngineOpenOptions,
    sequence: number,
    shownUrl: string,
  ): Promise<void> {
    const headers = options.headers ?? {};
    const start = options.start;
    const superseded = () =>
      new PlatformError(`Opening ${shownUrl} was superseded`, { code: "ESUPERSEDED" });

    await this.#call(() => session.mpv.ipc.setProperty("pause", !options.play));
    if (sequence !== this.#openSequence) throw superseded();

    const perFile: Record<string, string> = {};
    if (Object.keys(headers).length > 0)
      perFile["http-header-fields"] = headerFieldsOption(headers);
    if (start !== undefined) perFile.start = String(start);
    const args = session.loadfileTakesIndex
      ? [url, "replace", -1, perFile]
      : [url, "replace", perFile];

    return new Promise<void>((resolve, reject) => {
      const pending: PendingOpen = { entry: null, url: shownUrl, resolve, reject };
      this.#pendingOpen = pending;
      session.mpv.ipc.command("loadfile", ...args).then(
        (data) => {
          if (this.#pendingOpen !== pending) return;
          const entry = numberOrNull(
            (data as { playlist_entry_id?: unknown } | null)?.playlist_entry_id,
          );
          if (entry === null) {
            this.#pendingOpen = null;
            reject(
              engineError(
                "mpv did not name the playlist entry it made (mpv 0.33 or later is needed)",
              ),
            );
            return;
          }
          this.#track(pending, entry);
          const early = this.#earlyOutcomes.get(entry);
          if (early) this.#settleLoad(entry, early.error);
        },
        (error: unknown) => {
          if (this.#pendingOpen !== pending) return;
          this.#pendingOpen = null;
          reject(this.#toPlatformError(error, `Could not open ${shownUrl}`));
        },
      );
    });
  }

  async play(): Promise<void> {
    const session = await this.#ready();
    await this.#call(() => session.mpv.ipc.setProperty("pause", false));
  }

  async pause(): Promise<void> {
    const session = await this.#ready();
    await this.#call(() => session.mpv.ipc.setProperty("pause", true));
  }

  async stop(): Promise<void> {
    // An open still under way would otherwise load its file after the stop.
    this.#supersede();
    const session = await this.#ready();
    await this.#call(() => session.mpv.ipc.command("stop"));
  }

  async seek(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds)) throw new PlatformError("A seek needs a number of seconds");
    const session = await this.#ready();
    await this.#call(() => session.mpv.ipc.command("seek", seconds, "absolute"));
  }

  async setProperty(name: string, value: string | number | boolean): Promise<void> {
    // Setting the property takes any graph and fails only when the sound is built, silently.
    if (name === "af" || name.startsWith("af-"))
      throw new PlatformError("The audio filter is set with setAudioFilter", { code: "EINVAL" });
    const session = await this.#ready();
    await this.#call(() => session.mpv.ipc.setProperty(name, value));
  }

  async getProperty(name: string): Promise<unknown> {
    const session = await this.#ready();
    return this.#call(() => session.mpv.ipc.getProperty(name));
  }

  setAudioFilter(graph: string): Promise<void> {
    // One after another: a check of a later graph must not let an earlier one land last.
    const change = this.#filterChanges.then(
      () => this.#setAudioFilter(graph),
      () => this.#setAudioFilter(graph),
    );
    this.#filterChanges = change.catch(() => {});
    return change;
  }

  on(listener: (event: EngineEvent) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.#closed = true;
    this.#supersede(this.#closedError());
    this.#position.cancel();
    const starting = this.#starting;
    this.#starting = null;
    await starting?.catch(() => {});
    const session = this.#session;
    this.#session = null;
    if (session) {
      session.dead = true;
      await session.mpv.kill();
    }
  }

  // ------------------------------------------------------------ mpv's life

  async #start(): Promise<Session> {
    const executable = findOnPath("mpv", this.#env);
    if (!executable) {
      throw new PlatformError(
        "mpv was not found on PATH: install it (Debian: apt-get install mpv; or run node scripts/preflight.mjs)",
        { code: "ENOENT" },
      );
    }
    let mpv: MpvProcess;
    try {
      mpv = await MpvProcess.start(executable, this.#args, this.#env);
    } catch (error) {
      throw engineError(`Could not start mpv: ${(error as Error).message}`);
    }
    const session: Session = { mpv, executable, loadfileTakesIndex: false, dead: false };
    const ipc = mpv.ipc;
    ipc.onEvent((event) => this.#onMpvEvent(session, event));
    ipc.onClose(() => this.#lost(session));
    void mpv.exited.then(() => this.#lost(session));
    try {
      session.loadfileTakesIndex = loadfileTakesIndex(String(await ipc.getProperty("mpv-version")));
      await ipc.command("request_log_messages", "error");
      await ipc.observe("time-pos", (value) => this.#onTimePos(session, value));
      await ipc.observe("duration", (value) => this.#onDuration(session, value));
      await ipc.observe("pause", (value) => {
        if (session.dead) return;
        this.#paused = value === true;
        this.#updatePlaying();
      });
      await ipc.observe("idle-active", (value) => {
        if (session.dead) return;
        this.#idle = value !== false;
        this.#updatePlaying();
      });
      if (this.#filter !== "") {
        await ipc.command("af", "set", this.#filter).catch((error: unknown) => {
          this.#filter = "";
          this.#emitError(`The audio filter could not be set again: ${(error as Error).message}`);
        });
      }
    } catch (error) {
      session.dead = true;
      await mpv.kill();
      throw this.#toPlatformError(error, "Could not set up mpv");
    }
    if (this.#closed) {
      session.dead = true;
      await mpv.kill();
      throw this.#closedError();
    }
    this.#session = session;
    return session;
  }

  /** mpv ended, or its socket did, without being asked to. */
  #lost(session: Session): void {
    if (session.dead) return;
    session.dead = true;
    void session.mpv.kill();
    if (this.#session !== session) return;
    this.#session = null;
    this.#supersede(engineError("mpv stopped before the file was loaded"));
    this.#forgetFile();
    if (this.#closed) return;

    const now = Date.now();
    this.#restarts = this.#restarts.filter((at) => now - at < restartWindowMs);
    if (this.#restarts.length >= maxRestarts) {
      this.#starting = null;
      this.#emitError(
        `mpv stopped ${maxRestarts + 1} times within a minute; it starts again on the next init`,
      );
      return;
    }
    this.#restarts.push(now);
    const starting = this.#start();
    this.#starting = starting;
    starting.then(
      () => this.#emit({ type: "restarted" }),
      (error: unknown) => {
        if (this.#starting === starting) this.#starting = null;
        this.#emitError(`mpv could not be started again: ${(error as Error).message}`);
      },
    );
  }

  /** What was known of the file of an mpv that is gone. */
  #forgetFile(): void {
    this.#position.reset();
    this.#lastPosition = null;
    this.#duration = null;
    this.#loadingEntry = null;
    this.#entryUrls.clear();
    this.#earlyOutcomes.clear();
  }

  #ready(): Promise<Session> {
    if (this.#closed) return Promise.reject(this.#closedError());
    if (!this.#starting) {
      return Promise.reject(
        new PlatformError("The engine is not started: call engine.init() first", {
          code: "ENOTSTARTED",
        }),
      );
    }
    return this.#starting;
  }

  // ------------------------------------------------------------ what mpv says

  #onMpvEvent(session: Session, event: MpvEvent): void {
    if (session.dead) return;
    switch (event.event) {
      case "start-file":
        this.#loadingEntry = numberOrNull(event.playlist_entry_id);
        // What is held back belongs to the file before, and so does the time it was last
        // sent: the new song's first position must not wait for the old song's interval.
        this.#position.reset();
        this.#lastPosition = null;
        break;
      case "file-loaded":
        if (this.#loadingEntry !== null) this.#settleLoad(this.#loadingEntry, null);
        break;
      case "end-file":
        this.#onEndFile(event);
        break;
      case "log-message":
        if (event.level === "error" || event.level === "fatal") {
          const text = typeof event.text === "string" ? event.text.trim() : "";
          const prefix = typeof event.prefix === "string" ? `${event.prefix}: ` : "";
          if (text) this.#emitError(prefix + text);
        }
        break;
    }
  }

  #onEndFile(event: MpvEvent): void {
    const entry = numberOrNull(event.playlist_entry_id);
    const reason = typeof event.reason === "string" ? event.reason : "unknown";
    if (entry === null) return;
    const url = this.#entryUrls.get(entry) ?? "the file";
    this.#entryUrls.delete(entry);
    const pending = this.#pendingOpen;

    // A playlist (an .m3u of a radio station) is replaced by its entries; the first of them
    // is what the open waits for now.
    const inserted = numberOrNull(event.playlist_insert_id);
    if (reason === "redirect" && inserted !== null && pending?.entry === entry) {
      this.#track(pending, inserted);
      return;
    }

    if (reason === "error") {
      const detail = typeof event.file_error === "string" ? event.file_error : "unknown error";
      const message = `Could not play ${url}: ${detail}`;
      this.#emitError(message);
      this.#settleLoad(entry, message);
    } else {
      this.#settleLoad(entry, `Could not open ${url}: it ended (${reason}) before it was loaded`);
    }

    this.#position.flush();
    const current = entry === this.#currentEntry;
    if (current) this.#currentEntry = null;
    this.#emit({
      type: "endFile",
      // The end of a file the app has already replaced is not the end of its song: were it
      // sent as such, the app would skip the song it has just chosen.
      reason: reason === "eof" && !current ? "stop" : reason,
      remainingSeconds: this.#remaining(reason),
    });
  }

  #remaining(reason: string): number | null {
    if (this.#duration === null) return reason === "eof" ? 0 : null;
    if (this.#lastPosition === null) return null;
    return Math.max(0, this.#duration - this.#lastPosition);
  }

  #onTimePos(session: Session, value: unknown): void {
    if (session.dead) return;
    const seconds = numberOrNull(value);
    // time-pos turns null as a file ends: the last real value is what the end is measured by.
    if (seconds === null) return;
    this.#lastPosition = seconds;
    this.#position.push(seconds);
  }

  #onDuration(session: Session, value: unknown): void {
    if (session.dead) return;
    this.#duration = numberOrNull(value);
    if (this.#duration === this.#sentDuration) return;
    this.#sentDuration = this.#duration;
    this.#emit({ type: "duration", seconds: this.#duration });
  }

  /** Playing: a file is loading or loaded, and not paused (so also while it buffers). */
  #updatePlaying(): void {
    const playing = !this.#paused && !this.#idle;
    if (playing === this.#sentPlaying) return;
    this.#sentPlaying = playing;
    this.#emit({ type: "playing", playing });
  }

  // ------------------------------------------------------------ opens

  /** Ends the open under way, if any: the caller is about to replace or stop its file. */
  #supersede(error?: PlatformError): number {
    const pending = this.#pendingOpen;
    this.#pendingOpen = null;
    this.#currentEntry = null;
    if (pending) {
      pending.reject(
        error ??
          new PlatformError(`Opening ${pending.url} was superseded`, { code: "ESUPERSEDED" }),
      );
    }
    return ++this.#openSequence;
  }

  #track(pending: PendingOpen, entry: number): void {
    pending.entry = entry;
    this.#currentEntry = entry;
    this.#entryUrls.set(entry, pending.url);
  }

  /** The load of `entry` is over: loaded (`error` null) or failed. */
  #settleLoad(entry: number, error: string | null): void {
    const pending = this.#pendingOpen;
    if (pending?.entry === entry) {
      this.#pendingOpen = null;
      if (error === null) pending.resolve();
      else pending.reject(engineError(this.#redact(error)));
    } else if (pending && pending.entry === null) {
      this.#earlyOutcomes.set(entry, { error });
      for (const old of this.#earlyOutcomes.keys()) {
        if (this.#earlyOutcomes.size <= 8) break;
        this.#earlyOutcomes.delete(old);
      }
    }
  }

  // ------------------------------------------------------------ audio filter

  async #setAudioFilter(graph: string): Promise<void> {
    const session = await this.#ready();
    const ipc = session.mpv.ipc;
    if (graph.trim() === "") {
      await this.#call(() => ipc.command("af", "clr", ""));
      this.#filter = "";
      return;
    }
    // mpv checks a graph only against the sound it has: with none (nothing loaded yet) it
    // takes any graph whose filter names exist, and the next file then fails to play. So
    // without sound the graph is tried first on a second mpv, on a moment of silence.
    const hasSound = await ipc.getProperty("audio-params").then(
      () => true,
      () => false,
    );
    if (!hasSound) await this.#tryGraph(session.executable, graph);
    await this.#call(() => ipc.command("af", "set", graph), "mpv refused the audio filter");
    this.#filter = graph;
  }

  #tryGraph(executable: string, graph: string): Promise<void> {
    const args = [
      "--no-config",
      "--no-video",
      "--terminal=yes",
      "--msg-level=all=error",
      "--ao=null",
      "--ao-null-untimed",
      `--af=${graph}`,
      "--length=0.05",
      "--",
      "av://lavfi:anullsrc=r=48000:cl=stereo",
    ];
    return new Promise((resolve, reject) => {
      execFile(
        executable,
        args,
        { env: this.#env, timeout: filterCheckTimeoutMs, encoding: "utf8" },
        (error, stdout, stderr) => {
          if (!error) return resolve();
          const said = `${stderr}\n${stdout}`
            .split("\n")
            .map((line) => line.trim())
            .filter(Boolean)
            .join("; ");
          reject(
            engineError(this.#redact(`mpv refused the audio filter: ${said || error.message}`)),
          );
        },
      );
    });
  }

  // ------------------------------------------------------------ helpers

  async #call<T>(work: () => Promise<T>, context?: string): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw this.#toPlatformError(error, context);
    }
  }

  #toPlatformError(error: unknown, context?: string): PlatformError {
    if (error instanceof PlatformError) return error;
    let message: string;
    if (error instanceof MpvCommandError)
      message = context ? `${context}: ${error.mpvError}` : error.message;
    else if (error instanceof MpvClosedError)
      message = `${context ? `${context}: ` : ""}mpv stopped before it answered`;
    else
      message = `${context ? `${context}: ` : ""}${error instanceof Error ? error.message : String(error)}`;
    return engineError(this.#redact(message));
  }

  #closedError(): PlatformError {
    return new PlatformError("The engine is closed", { code: "ECLOSED" });
  }

  #rememberSecrets(values: string[]): void {
    if (values.length === 0) return;
    this.#secrets = [...values, ...this.#secrets].slice(0, 32);
  }

  #redact(text: string): string {
    return redact(text, this.#secrets);
  }

  #emitError(message: string): void {
    this.#emit({ type: "error", message: this.#redact(message) });
  }

  #emit(event: EngineEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One listener's fault must not keep the others, or the engine, from going on.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** The engine group: mpv as a child process, driven over its JSON IPC socket. */
export function createEngine(options: EngineOptions = {}): DeviceEngine {
  const engine = new MpvEngine(options);
  return {
    init: () => engine.init(),
    open: (url, openOptions) => engine.open(url, openOptions),
    play: () => engine.play(),
    pause: () => engine.pause(),
    stop: () => engine.stop(),
    seek: (seconds) => engine.seek(seconds),
    setProperty: (name, value) => engine.setProperty(name, value),
    getProperty: (name) => engine.getProperty(name),
    setAudioFilter: (graph) => engine.setAudioFilter(graph),
    on: (listener) => engine.on(listener),
    close: () => engine.close(),
  };
}
