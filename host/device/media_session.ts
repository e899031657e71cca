import { createHash } from "node:crypto";
import { pathToFileURL } from "node:url";
import dbus, { type MessageBus } from "dbus-next";
import {
  applicationId,
  type MediaCommand,
  type MediaItem,
  type MediaSessionApi,
  type MediaSessionConfig,
  type PlaybackState,
} from "../../src/platform/platform";

// The desktop's media controls (panel applets, lock screens, media keys, playerctl) find players
// through MPRIS on the D-Bus session bus.

const { Interface, ACCESS_READ, ACCESS_READWRITE } = dbus.interface;
const { Variant, NameFlag, RequestNameReply } = dbus;
type Variant = InstanceType<typeof Variant>;

export const busNameBase = "org.mpris.MediaPlayer2.tavenlor";
export const mprisObjectPath = "/org/mpris/MediaPlayer2";
export const rootInterfaceName = "org.mpris.MediaPlayer2";
export const playerInterfaceName = "org.mpris.MediaPlayer2.Player";

// Paths under /org/mpris are reserved for meanings MPRIS gives them, so tracks live under the
// application's own name.
const trackPathPrefix = `/${applicationId.replaceAll(".", "/")}/track/`;

/** A song id may hold any character, an object path only [A-Za-z0-9_] between slashes. */
export function trackObjectPath(songId: string): string {
  return trackPathPrefix + createHash("sha256").update(songId, "utf8").digest("hex");
}

// A published position this far from where the last state says playback should be is a jump
// that MPRIS clients must hear of (Seeked); nearer is the app's clock drifting from ours.
const seekToleranceMs = 1000;
const busTimeoutMs = 5000;

export interface MediaSessionOptions {
  /** The session bus to publish on; none when null or empty. */
  busAddress: string | null;
  log: (line: string) => void;
  /** Milliseconds on a steady clock; tests hold it still. */
  now?: () => number;
}

export interface RecordedMediaSession extends MediaSessionApi {
  /** As given to `start`: the desktop has no notification to apply it to. */
  readonly config: MediaSessionConfig | null;
  /** The name owned on the bus, once `start` got one. */
  readonly busName: string | null;
}

export interface DesktopMediaSession extends RecordedMediaSession {
  /** Gives the name back and leaves the bus. */
  close(): Promise<void>;
}

/** DBUS_SESSION_BUS_ADDRESS of the environment unless the options name a bus (null: none). */
export function sessionBusAddress(options: {
  sessionBusAddress?: string | null | undefined;
  env?: NodeJS.ProcessEnv | undefined;
}): string | null {
  if (options.sessionBusAddress !== undefined) return options.sessionBusAddress || null;
  return (options.env ?? process.env).DBUS_SESSION_BUS_ADDRESS || null;
}

// The bus drops the connection of a sender whose string holds a NUL, which a damaged tag can.
const busText = (text: string): string => text.replaceAll("\0", "");

const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i;
const artUrl = (artwork: string): string =>
  hasScheme.test(artwork) ? artwork : pathToFileURL(artwork).href;

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const usToMs = (us: bigint): number => Number(us) / 1000;
const msToUs = (ms: number): bigint => BigInt(Math.round(ms * 1000));

interface PlayerState {
  readonly playing: boolean;
  readonly canGoNext: boolean;
  readonly canGoPrevious: boolean;
  readonly canSeek: boolean;
  readonly status: "Playing" | "Paused" | "Stopped";
  readonly metadata: Record<string, Variant>;
  positionMs(): number;
  command(command: MediaCommand): void;
  seekBy(offsetMs: number): void;
  setPosition(trackPath: string, positionMs: number): void;
}

class RootInterface extends Interface {
  constructor() {
    super(rootInterfaceName);
  }
  get Identity(): string {
    return "Tavenlor";
  }
  get DesktopEntry(): string {
    return "tavenlor";
  }
  get CanQuit(): boolean {
    return false;
  }
  get CanRaise(): boolean {
    return false;
  }
  get HasTrackList(): boolean {
    return false;
  }
  get SupportedUriSchemes(): string[] {
    return [];
  }
  get SupportedMimeTypes(): string[] {
    return [];
  }
  Raise(): void {
    // CanRaise is false: the host owns the window.
  }
  Quit(): void {
    // CanQuit is false: the host decides when the app ends.
  }
}

RootInterface.configureMembers({
  properties: {
    Identity: { signature: "s", access: ACCESS_READ },
    DesktopEntry: { signature: "s", access: ACCESS_READ },
    CanQuit: { signature: "b", access: ACCESS_READ },
    CanRaise: { signature: "b", access: ACCESS_READ },
    HasTrackList: { signature: "b", access: ACCESS_READ },
    SupportedUriSchemes: { signature: "as", access: ACCESS_READ },
    SupportedMimeTypes: { signature: "as", access: ACCESS_READ },
  },
  methods: { Raise: {}, Quit: {} },
});

class PlayerInterface extends Interface {
  readonly #state: PlayerState;
  constructor(state: PlayerState) {
    super(playerInterfaceName);
    this.#state = state;
  }
  get PlaybackStatus(): string {
    return this.#state.status;
  }
  get Metadata(): Record<string, Variant> {
    return this.#state.metadata;
  }
  get Position(): bigint {
    return msToUs(this.#state.positionMs());
  }
  // Rate and Volume are writable in MPRIS; this player has one speed and leaves the volume
  // to the desktop's mixer, so a write changes nothing.
  get Rate(): number {
    return 1;
  }
  set Rate(_rate: number) {}
  get Volume(): number {
    return 1;
  }
  set Volume(_volume: number) {}
  get MinimumRate(): number {
    return 1;
  }
  get MaximumRate(): number {
    return 1;
  }
  get CanGoNext(): boolean {
    return this.#state.canGoNext;
  }
  get CanGoPrevious(): boolean {
    return this.#state.canGoPrevious;
  }
  get CanPlay(): boolean {
    return true;
  }
  get CanPause(): boolean {
    return true;
  }
  get CanSeek(): boolean {
    return this.#state.canSeek;
  }
  get CanControl(): boolean {
    return true;
  }
  Next(): void {
    this.#state.command({ action: "next" });
  }
  Previous(): void {
    this.#state.command({ action: "previous" });
  }
  Pause(): void {
    this.#state.command({ action: "pause" });
  }
  // Resolved here rather than in the app: the toggle means what the desktop was showing, and
  // that is the last published state.
  PlayPause(): void {
    this.#state.command({ action: this.#state.playing ? "pause" : "play" });
  }
  Stop(): void {
    this.#state.command({ action: "stop" });
  }
  Play(): void {
    this.#state.command({ action: "play" });
  }
  Seek(offsetUs: bigint): void {
    this.#state.seekBy(usToMs(offsetUs));
  }
  SetPosition(trackId: string, positionUs: bigint): void {
    this.#state.setPosition(trackId, usToMs(positionUs));
  }
  OpenUri(_uri: string): void {
    // Songs come from the app's own library; the bus offers no schemes to open.
  }
  Seeked(positionUs: bigint): bigint {
    return positionUs;
  }
}

PlayerInterface.configureMembers({
  properties: {
    PlaybackStatus: { signature: "s", access: ACCESS_READ },
    Metadata: { signature: "a{sv}", access: ACCESS_READ },
    Position: { signature: "x", access: ACCESS_READ },
    Rate: { signature: "d", access: ACCESS_READWRITE },
    Volume: { signature: "d", access: ACCESS_READWRITE },
    MinimumRate: { signature: "d", access: ACCESS_READ },
    MaximumRate: { signature: "d", access: ACCESS_READ },
    CanGoNext: { signature: "b", access: ACCESS_READ },
    CanGoPrevious: { signature: "b", access: ACCESS_READ },
    CanPlay: { signature: "b", access: ACCESS_READ },
    CanPause: { signature: "b", access: ACCESS_READ },
    CanSeek: { signature: "b", access: ACCESS_READ },
    CanControl: { signature: "b", access: ACCESS_READ },
  },
  methods: {
    Next: {},
    Previous: {},
    Pause: {},
    PlayPause: {},
    Stop: {},
    Play: {},
    Seek: { inSignature: "x" },
    SetPosition: { inSignature: "ox" },
    OpenUri: { inSignature: "s" },
  },
  signals: { Seeked: { signature: "x" } },
});

interface Published {
  state: PlaybackState;
  /** When it was published, on `now`'s clock. */
  at: number;
}

const stopped = Symbol("stopped");
const timedOut = Symbol("timedOut");

// A bus that stops answering must not hold up the app's start or the host's exit.
async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The media session on a Linux desktop: MPRIS on the session bus. Without a bus every call
 * is still accepted, so that the app need not know whether anyone is listening.
 */
export function createMediaSession(options: MediaSessionOptions): DesktopMediaSession {
  const now = options.now ?? (() => performance.now());
  const listeners = new Set<(command: MediaCommand) => void>();
  let config: MediaSessionConfig | null = null;
  let item: MediaItem | null = null;
  let published: Published | null = null;
  let bus: MessageBus | null = null;
  let busName: string | null = null;
  let exported = false;
  let failed = false;
  let starting: Promise<void> | null = null;
  let closed = false;
  let onClose: () => void = () => {};
  const closing = new Promise<typeof stopped>((resolve) => {
    onClose = () => resolve(stopped);
  });

  const positionMs = (): number => {
    if (!published) return 0;
    const { state, at } = published;
    let position = state.positionMs;
    if (state.playing && state.processingState === "ready") position += now() - at;
    const duration = item?.durationMs;
    if (duration != null && Number.isFinite(duration)) position = Math.min(position, duration);
    return Number.isFinite(position) ? Math.max(0, position) : 0;
  };

  const command = (next: MediaCommand): void => {
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        // One failing listener must neither starve the others nor fail the desktop's call.
        options.log(`A media command listener failed on ${next.action}: ${message(error)}`);
      }
    }
  };

  // Of a playback state, MPRIS can use which buttons and system actions it offers; their
  // labels and icons are the desktop's own. Until a state comes, everything is offered.
  const offers = (action: string): boolean =>
    published === null || published.state.controls.some((control) => control.action === action);
  const state: PlayerState = {
    get playing() {
      return published?.state.playing ?? false;
    },
    get canGoNext() {
      return offers("skipToNext");
    },
    get canGoPrevious() {
      return offers("skipToPrevious");
    },
    get canSeek() {
      return published === null || published.state.systemActions.includes("seek");
    },
    get status() {
      if (!published || published.state.processingState === "idle") return "Stopped";
      return published.state.playing ? "Playing" : "Paused";
    },
    get metadata() {
      if (!item) return {};
      const fields: Record<string, Variant> = {
        "mpris:trackid": new Variant("o", trackObjectPath(item.id)),
        "xesam:title": new Variant("s", busText(item.title)),
      };
      if (item.album !== null) fields["xesam:album"] = new Variant("s", busText(item.album));
      if (item.artist !== null) fields["xesam:artist"] = new Variant("as", [busText(item.artist)]);
      if (item.durationMs !== null && Number.isFinite(item.durationMs) && item.durationMs >= 0) {
        fields["mpris:length"] = new Variant("x", msToUs(item.durationMs));
      }
      if (item.artworkPath) {
        fields["mpris:artUrl"] = new Variant("s", busText(artUrl(item.artworkPath)));
      }
      return fields;
    },
    positionMs,
    command,
    seekBy(offsetMs) {
      const target = positionMs() + offsetMs;
      const duration = item?.durationMs;
      // MPRIS: seeking past the end of the track acts as Next.
      if (duration != null && target > duration) command({ action: "next" });
      else command({ action: "seek", positionMs: Math.max(0, Math.round(target)) });
    },
    setPosition(trackPath, target) {
      // A position for a track that is no longer playing is stale and must be ignored.
      if (!item || trackPath !== trackObjectPath(item.id)) return;
      const duration = item.durationMs;
      if (target < 0 || (duration != null && target > duration)) return;
      command({ action: "seek", positionMs: Math.round(target) });
    },
  };

  const root = new RootInterface();
  const player = new PlayerInterface(state);

  const drop = (): void => {
    const gone = bus;
    bus = null;
    busName = null;
    exported = false;
    try {
      gone?.disconnect();
    } catch {
      // already closed
    }
  };

  const fail = (what: string, error: unknown): void => {
    if (!failed) options.log(`${what}: ${message(error)}; the desktop's media controls are off.`);
    failed = true;
    drop();
  };

  const emit = (send: () => void): void => {
    if (!exported) return;
    try {
      send();
    } catch (error) {
      fail("The D-Bus session bus went away", error);
    }
  };

  const claimName = async (connection: MessageBus): Promise<string | null> => {
    // A second Tavenlor on the same desktop takes the per-process name MPRIS allows for.
    for (const name of [busNameBase, `${busNameBase}.instance${process.pid}`]) {
      const reply = await connection.requestName(name, NameFlag.DO_NOT_QUEUE);
      if (reply === RequestNameReply.PRIMARY_OWNER || reply === RequestNameReply.ALREADY_OWNER)
        return name;
    }
    return null;
  };

  const connect = async (address: string | null): Promise<void> => {
    if (!address) {
      options.log(
        "No D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set): the desktop's media controls will not show Tavenlor.",
      );
      return;
    }
    let connection: MessageBus;
    try {
      connection = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      // Among others: an abstract socket, which needs a native module that may not be built.
      fail(`Cannot reach the D-Bus session bus at ${address}`, error);
      return;
    }
    bus = connection;
    connection.on("error", (error) => {
      if (bus === connection) fail(`The D-Bus session bus at ${address} failed`, error);
    });
    const ready = new Promise<string | null>((resolve, reject) => {
      connection.once("error", reject);
      connection.once("connect", () => {
        // Exported before the name is taken: clients ask for the properties as soon as the
        // name appears.
        connection.export(mprisObjectPath, root);
        connection.export(mprisObjectPath, player);
        exported = true;
        claimName(connection).then(resolve, reject);
      });
    });
    try {
      const outcome = await Promise.race([within(ready, busTimeoutMs), closing]);
      if (outcome === stopped || bus !== connection) return;
      if (outcome === timedOut) {
        fail(`The D-Bus session bus at ${address}`, "no answer");
      } else if (outcome === null) {
        fail("Cannot own an MPRIS name", `${busNameBase} and its instance name are taken`);
      } else {
        busName = outcome;
      }
    } catch (error) {
      fail(`Cannot join the D-Bus session bus at ${address}`, error);
    }
  };

  return {
    get config() {
      return config;
    },
    get busName() {
      return busName;
    },
    async start(next) {
      config = { ...next };
      if (closed) return;
      starting ??= connect(options.busAddress);
      await starting;
    },
    async setMediaItem(next) {
      const sameTrack = next !== null && item !== null && next.id === item.id;
      // A new track starts from its beginning until a state says otherwise; a client that
      // reads Position on the Metadata change must not get the old track's.
      if (!sameTrack && published) {
        published = { state: { ...published.state, positionMs: 0 }, at: now() };
      }
      item = next ? { ...next } : null;
      emit(() => Interface.emitPropertiesChanged(player, { Metadata: state.metadata }, []));
    },
    async setPlaybackState(next) {
      const expected = positionMs();
      const offered = {
        CanGoNext: state.canGoNext,
        CanGoPrevious: state.canGoPrevious,
        CanSeek: state.canSeek,
      };
      published = {
        state: {
          ...next,
          controls: next.controls.map((control) => ({ ...control })),
          systemActions: [...next.systemActions],
        },
        at: now(),
      };
      const changes: Record<string, unknown> = { PlaybackStatus: state.status };
      const offeredNow = {
        CanGoNext: state.canGoNext,
        CanGoPrevious: state.canGoPrevious,
        CanSeek: state.canSeek,
      };
      for (const [name, value] of Object.entries(offeredNow)) {
        if (offered[name as keyof typeof offered] !== value) changes[name] = value;
      }
      emit(() => Interface.emitPropertiesChanged(player, changes, []));
      // Position is not sent with PropertiesChanged: clients count on from it themselves
      // and must be told only of jumps.
      if (Math.abs(positionMs() - expected) > seekToleranceMs) {
        emit(() => player.Seeked(msToUs(positionMs())));
      }
    },
    on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async close() {
      closed = true;
      onClose();
      const connection = bus;
      const name = busName;
      if (!connection) return;
      if (name) {
        // Released before leaving so that the next player on this bus (the next test's
        // device, a restarted host) gets the plain name at once.
        await within(
          connection.releaseName(name).catch(() => 0),
          busTimeoutMs,
        );
      }
      if (bus === connection) drop();
    },
  };
}
