import { createHash } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { MessageBus } from "dbus-next";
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

type MprisObjects = typeof import("./mpris_objects");
type PlayerState = import("./mpris_objects").PlayerState;
type Variant = import("./mpris_objects").Variant;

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
  // Loaded as the session first joins the bus; the player object exists from then on.
  let mpris: MprisObjects | null = null;
  let player: InstanceType<MprisObjects["PlayerInterface"]> | null = null;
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
      if (!item || !mpris) return {};
      const { Variant, msToUs } = mpris;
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

  const emit = (
    send: (objects: MprisObjects, to: InstanceType<MprisObjects["PlayerInterface"]>) => void,
  ): void => {
    if (!exported || !mpris || !player) return;
    try {
      send(mpris, player);
    } catch (error) {
      fail("The D-Bus session bus went away", error);
    }
  };

  const claimName = async (
    connection: MessageBus,
    { NameFlag, RequestNameReply }: MprisObjects,
  ): Promise<string | null> => {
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
    let objects: MprisObjects;
    try {
      objects = await import("./mpris_objects");
    } catch (error) {
      fail("Cannot load the D-Bus client", error);
      return;
    }
    if (closed) return;
    mpris = objects;
    let connection: MessageBus;
    try {
      connection = objects.sessionBus({ busAddress: address });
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
        const made = new objects.PlayerInterface(playerInterfaceName, state);
        player = made;
        connection.export(mprisObjectPath, new objects.RootInterface(rootInterfaceName));
        connection.export(mprisObjectPath, made);
        exported = true;
        claimName(connection, objects).then(resolve, reject);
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
      emit(({ Interface }, to) =>
        Interface.emitPropertiesChanged(to, { Metadata: state.metadata }, []),
      );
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
      emit(({ Interface }, to) => Interface.emitPropertiesChanged(to, changes, []));
      // Position is not sent with PropertiesChanged: clients count on from it themselves
      // and must be told only of jumps.
      if (Math.abs(positionMs() - expected) > seekToleranceMs) {
        emit(({ msToUs }, to) => to.Seeked(msToUs(positionMs())));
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
