// The MPRIS objects on the bus, apart from the media session itself: dbus-next takes some
// 50 ms to load, which the host's start does not wait for; it loads when the session first
// joins the bus.
import dbus, { type MessageBus } from "dbus-next";
import type { MediaCommand } from "../../src/platform/platform";

const { Interface, ACCESS_READ, ACCESS_READWRITE } = dbus.interface;
export const { Variant, NameFlag, RequestNameReply } = dbus;
export type Variant = InstanceType<typeof Variant>;
export { Interface };
export const sessionBus = (options: Parameters<typeof dbus.sessionBus>[0]): MessageBus =>
  dbus.sessionBus(options);

const usToMs = (us: bigint): number => Number(us) / 1000;
export const msToUs = (ms: number): bigint => BigInt(Math.round(ms * 1000));

export interface PlayerState {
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

export class RootInterface extends Interface {
  // The names come from the media session, which is not imported here: it loads this module.
  constructor(name: string) {
    super(name);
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

export class PlayerInterface extends Interface {
  readonly #state: PlayerState;
  constructor(name: string, state: PlayerState) {
    super(name);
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
