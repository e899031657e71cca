/*
 * Runs the media session against a real D-Bus daemon: one private bus serves all the tests, the
 * session under test joins it, and a second connection plays the desktop. Songs and playback
 * states are published on the device side and read back as MPRIS properties and signals, while
 * player methods called on the desktop side must reach the session's listeners as commands. Since
 * the tests share the bus and its names, each registers its teardown in a common list that is run
 * after it, which frees the player's name for the next test. The last group covers sessions that
 * never join a bus.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import dbus, { type MessageBus } from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type {
  MediaCommand,
  MediaItem,
  MediaSessionConfig,
  PlaybackState,
} from "../../src/platform/platform";
import { type PrivateBus, startPrivateBus } from "../../src/test_support/session_bus";
import { createDevice, type Device, type DeviceOptions } from "./index";
import {
  busNameBase,
  createMediaSession,
  type DesktopMediaSession,
  mprisObjectPath,
  playerInterfaceName,
  rootInterfaceName,
  trackObjectPath,
} from "./media_session";

const { Message, MessageType, Variant } = dbus;
/**
 * Destructuring the default import brings over only the class value, so the instance type is
 * declared again under the same name for annotations such as `Message[]`.
 */
type Message = InstanceType<typeof Message>;

// ---------------------------------------------------------------- a private session bus

let bus: PrivateBus | null = null;
/**
 * Both strings are filled in `beforeAll`, after the tests have been collected. A table given to
 * `it.each` is built during collection, so it has to read them inside a function or it would see
 * them empty.
 */
let busDir = "";
let busAddress = "";

beforeAll(async () => {
  bus = await startPrivateBus(os.tmpdir(), "tavenlor-dbus");
  busDir = bus.dir;
  busAddress = bus.address;
});

afterAll(async () => {
  // `bus` is still null when the daemon did not start; the `?.` then keeps this hook from adding a
  // second error to the first.
  await bus?.stop();
});

/**
 * Teardown runs newest first, so a client that joined after a device leaves before that device
 * closes. Each step is awaited, because the next test expects the plain MPRIS name to be free, and
 * `splice(0)` empties the list so that no step runs again after a later test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// ---------------------------------------------------------------- helpers

const config: MediaSessionConfig = {
  androidNotificationChannelId: "app.tavenlor.player.channel.audio",
  androidNotificationChannelName: "Music playback",
  androidNotificationChannelDescription: "What is playing",
  androidNotificationIcon: "drawable/ic_stat_music",
  notificationColor: 0xff2196f3,
  androidShowNotificationBadge: true,
  androidNotificationClickStartsActivity: false,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: false,
  androidResumeOnClick: false,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 5_000,
  artDownscaleSize: { width: 256, height: 256 },
  preloadArtwork: true,
};

/**
 * The space and the `#` in the id and the artwork path are there to be escaped: neither is legal
 * in an object path, and in a file URL they must become `%20` and `%23`. The length is not a whole
 * number of seconds, so rounding to seconds on the way to microseconds would show.
 */
const song: MediaItem = {
  id: "/music/a b#1.mp3",
  title: "Blue in Green",
  album: "Kind of Blue",
  artist: "Miles Davis",
  durationMs: 215_500,
  artworkPath: "/covers/kind of blue#1.jpg",
};

/**
 * Offers both skips and seeking, the same abilities the session shows before any state is
 * published. Publishing it first therefore changes no `CanGo...` or `CanSeek` property; tests of
 * those override `controls` and `systemActions`.
 */
const paused = (positionMs: number): PlaybackState => ({
  playing: false,
  processingState: "ready",
  positionMs,
  controls: [
    { action: "skipToPrevious", label: "Previous" },
    { action: "play", label: "Play" },
    { action: "skipToNext", label: "Next" },
  ],
  systemActions: ["seek"],
});
const playing = (positionMs: number): PlaybackState => ({
  ...paused(positionMs),
  playing: true,
});

/**
 * Builds a device with its own temporary data folder, without starting its media session, so that
 * a caller can add listeners or read the log first. `options` is spread last and may replace the
 * folder or the log; `logged` stays empty if the log is replaced.
 */
function deviceOn(options: DeviceOptions): { device: Device; logged: string[] } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-media-"));
  const logged: string[] = [];
  const device = createDevice({
    dataDir: path.join(root, "data"),
    log: (line) => logged.push(line),
    ...options,
  });
  // The device closes before its folder goes, so nothing it still holds open there loses its
  // files. A test may have closed the device already, so `close` has to bear a second call.
  cleanups.push(async () => {
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { device, logged };
}

async function startedDevice(): Promise<{ device: Device; commands: MediaCommand[] }> {
  const { device } = deviceOn({ sessionBusAddress: busAddress });
  const commands: MediaCommand[] = [];
  // Subscribed before `start`, so no command can arrive from the bus unrecorded. The returned
  // array is live and grows as commands come.
  device.mediaSession.on((command) => commands.push(command));
  await device.mediaSession.start(config);
  return { device, commands };
}

/**
 * The player methods as the desktop calls them. Offsets and positions are 64-bit microseconds,
 * which dbus-next carries as bigint, while the app's commands count in milliseconds: `5_000_000n`
 * here is 5,000 there.
 */
interface Player {
  Next(): Promise<void>;
  Previous(): Promise<void>;
  Play(): Promise<void>;
  Pause(): Promise<void>;
  PlayPause(): Promise<void>;
  Stop(): Promise<void>;
  Seek(offsetUs: bigint): Promise<void>;
  SetPosition(trackId: unknown, positionUs: bigint): Promise<void>;
  OpenUri(uri: string): Promise<void>;
}

interface Properties {
  Get(iface: string, property: string): Promise<unknown>;
  GetAll(iface: string): Promise<unknown>;
}

interface Client {
  bus: MessageBus;
  player: Player;
  get(iface: string, property: string): Promise<unknown>;
  getAll(iface: string): Promise<Record<string, unknown>>;
  /** Signals on the MPRIS object since the client joined, in the order they came. */
  signals: Message[];
}

/**
 * Strips the `Variant` wrappers dbus-next puts round values of variable type. It has to recurse,
 * since `Metadata` arrives as a variant holding a dictionary whose values are variants too. Arrays
 * are returned as they are, which is enough for lists of strings such as the artists.
 */
const plain = (value: unknown): unknown =>
  value instanceof Variant
    ? plain(value.value)
    : value && typeof value === "object" && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]))
      : value;

/**
 * Joins the bus as a separate connection and binds to the player owned by `name`, which must be on
 * the bus already because the proxy is built by asking its owner. The match rule names a path and
 * no sender, so `signals` would mix those of two players on the bus at once.
 */
async function connectClient(name: string): Promise<Client> {
  const bus = dbus.sessionBus({ busAddress });
  cleanups.push(() => bus.disconnect());
  const signals: Message[] = [];
  bus.on("message", (msg) => {
    // Replies to this client's own calls come through the same event, so only signals from the
    // MPRIS path are kept.
    if (msg.type === MessageType.SIGNAL && msg.path === mprisObjectPath) signals.push(msg);
  });
  // Awaited, unlike a proxy's own subscription: no signal sent after this can be missed.
  await bus.call(
    new Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',path='${mprisObjectPath}'`],
    }),
  );
  const object = await bus.getProxyObject(name, mprisObjectPath);
  // The proxy's methods come from the object's own introspection, so a member missing there
  // fails the call.
  const properties = object.getInterface(
    "org.freedesktop.DBus.Properties",
  ) as unknown as Properties;
  return {
    bus,
    player: object.getInterface(playerInterfaceName) as unknown as Player,
    get: async (iface, property) => plain(await properties.Get(iface, property)),
    getAll: async (iface) => plain(await properties.GetAll(iface)) as Record<string, unknown>,
    signals,
  };
}

/**
 * Takes the dictionary of new values out of each PropertiesChanged signal, in order of arrival.
 * The first body field names the interface; a change reported for any interface but the player's
 * fails the test here.
 */
const changed = (signals: Message[]): Record<string, unknown>[] =>
  signals
    .filter((s) => s.interface === "org.freedesktop.DBus.Properties")
    .map((s) => {
      expect(s.body[0]).toBe(playerInterfaceName);
      return plain(s.body[1]) as Record<string, unknown>;
    });

/**
 * The new positions, in microseconds, that the Seeked signals carried, in order of arrival.
 */
const seeked = (signals: Message[]): bigint[] =>
  signals
    .filter((s) => s.interface === playerInterfaceName && s.member === "Seeked")
    .map((s) => s.body[0] as bigint);

/**
 * Asks the bus daemon, not the player, so it also gives an answer for a name that nobody owns,
 * where building a proxy would fail.
 */
async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const reply = await bus.call(
    new Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "NameHasOwner",
      signature: "s",
      body: [name],
    }),
  );
  return reply?.body[0] === true;
}

// What the D-Bus type system accepts as an object path.
const objectPathShape = /^\/$|^(\/[A-Za-z0-9_]+)+$/;

// ---------------------------------------------------------------- tests

describe("the media session on a session bus", () => {
  it("owns the MPRIS name and describes a player the desktop can control", async () => {
    const { device } = await startedDevice();
    expect(device.mediaSession.busName).toBe(busNameBase);
    expect(device.mediaSession.config).toEqual(config);
    const client = await connectClient(busNameBase);

    expect(await client.getAll(rootInterfaceName)).toEqual({
      Identity: "Tavenlor",
      DesktopEntry: "tavenlor",
      CanQuit: false,
      CanRaise: false,
      HasTrackList: false,
      SupportedUriSchemes: [],
      SupportedMimeTypes: [],
    });
    // Nothing has been published yet, so these are the starting values: stopped, no song, every
    // control offered. Position is part of a full read even though change signals leave it out.
    expect(await client.getAll(playerInterfaceName)).toEqual({
      PlaybackStatus: "Stopped",
      Metadata: {},
      Position: 0n,
      Rate: 1,
      Volume: 1,
      MinimumRate: 1,
      MaximumRate: 1,
      CanGoNext: true,
      CanGoPrevious: true,
      CanPlay: true,
      CanPause: true,
      CanSeek: true,
      CanControl: true,
    });
  });

  it("reads back the published song and state", async () => {
    const { device } = await startedDevice();
    await device.mediaSession.setMediaItem(song);
    await device.mediaSession.setPlaybackState(paused(12_000));
    const client = await connectClient(busNameBase);

    const metadata = (await client.get(playerInterfaceName, "Metadata")) as Record<string, unknown>;
    expect(metadata).toEqual({
      "mpris:trackid": trackObjectPath(song.id),
      "xesam:title": "Blue in Green",
      "xesam:album": "Kind of Blue",
      "xesam:artist": ["Miles Davis"],
      "mpris:length": 215_500_000n,
      "mpris:artUrl": "file:///covers/kind%20of%20blue%231.jpg",
    });
    expect(metadata["mpris:trackid"]).toMatch(objectPathShape);
    // The MPRIS specification keeps paths under `/org/mpris` for itself, so a track id must lie
    // elsewhere as well as be well formed.
    expect(metadata["mpris:trackid"]).not.toMatch(/^\/org\/mpris\//);
    expect(await client.get(playerInterfaceName, "Position")).toBe(12_000_000n);
    expect(await client.get(playerInterfaceName, "PlaybackStatus")).toBe("Paused");

    await device.mediaSession.setPlaybackState(playing(12_000));
    expect(await client.get(playerInterfaceName, "PlaybackStatus")).toBe("Playing");
  });

  it("leaves out what the song does not have, and everything once there is no song", async () => {
    const { device } = await startedDevice();
    const client = await connectClient(busNameBase);
    // Every optional field is null. Its key must then be missing from the metadata altogether, not
    // sent as an empty text or a length of zero.
    const bare = { ...song, album: null, artist: null, durationMs: null, artworkPath: null };
    await device.mediaSession.setMediaItem(bare);
    expect(await client.get(playerInterfaceName, "Metadata")).toEqual({
      "mpris:trackid": trackObjectPath(song.id),
      "xesam:title": song.title,
    });
    await device.mediaSession.setMediaItem(null);
    expect(await client.get(playerInterfaceName, "Metadata")).toEqual({});
  });

  // `idle` wins over `playing`: an idle engine is Stopped either way. In every other state the
  // status follows `playing` alone, so buffering still shows Playing although the position stands
  // still meanwhile.
  it.each([
    { playing: true, processingState: "ready", status: "Playing" },
    { playing: false, processingState: "ready", status: "Paused" },
    { playing: true, processingState: "buffering", status: "Playing" },
    { playing: false, processingState: "completed", status: "Paused" },
    { playing: true, processingState: "idle", status: "Stopped" },
    { playing: false, processingState: "idle", status: "Stopped" },
  ] as const)(
    "shows $status when playing is $playing and the engine is $processingState",
    async ({ playing: isPlaying, processingState, status }) => {
      const { device } = await startedDevice();
      await device.mediaSession.setMediaItem(song);
      await device.mediaSession.setPlaybackState({
        ...paused(0),
        playing: isPlaying,
        processingState,
      });
      const client = await connectClient(busNameBase);
      expect(await client.get(playerInterfaceName, "PlaybackStatus")).toBe(status);
    },
  );

  // Seek targets count from 12 s; the song is 215.5 s long.
  const current = trackObjectPath(song.id);
  // Seek is relative and bends to the song's limits, while SetPosition is absolute and drops what
  // lies outside them. From 12 s, seeking back 20 s gives -8 s and so 0, and seeking on 300 s
  // gives 312 s, past the 215.5 s end, and so `next`. SetPosition to 216 s or to -1 microsecond
  // gives no command at all.
  it.each<{
    name: string;
    state: PlaybackState;
    call: (player: Player) => Promise<unknown>;
    expected: MediaCommand[];
  }>([
    { name: "Next", state: paused(12_000), call: (p) => p.Next(), expected: [{ action: "next" }] },
    {
      name: "Previous",
      state: paused(12_000),
      call: (p) => p.Previous(),
      expected: [{ action: "previous" }],
    },
    { name: "Play", state: paused(12_000), call: (p) => p.Play(), expected: [{ action: "play" }] },
    {
      name: "Pause",
      state: paused(12_000),
      call: (p) => p.Pause(),
      expected: [{ action: "pause" }],
    },
    { name: "Stop", state: paused(12_000), call: (p) => p.Stop(), expected: [{ action: "stop" }] },
    {
      name: "PlayPause while playing",
      state: playing(12_000),
      call: (p) => p.PlayPause(),
      expected: [{ action: "pause" }],
    },
    {
      name: "PlayPause while paused",
      state: paused(12_000),
      call: (p) => p.PlayPause(),
      expected: [{ action: "play" }],
    },
    {
      name: "PlayPause while stopped",
      state: { ...playing(0), processingState: "idle", playing: false },
      // The idle engine makes the status Stopped, and from there the toggle has to start playback,
      // as it does from Paused.
      call: (p) => p.PlayPause(),
      expected: [{ action: "play" }],
    },
    {
      name: "Seek forward 5 s",
      state: paused(12_000),
      call: (p) => p.Seek(5_000_000n),
      expected: [{ action: "seek", positionMs: 17_000 }],
    },
    {
      name: "Seek back past the start",
      state: paused(12_000),
      call: (p) => p.Seek(-20_000_000n),
      expected: [{ action: "seek", positionMs: 0 }],
    },
    {
      name: "Seek past the end",
      state: paused(12_000),
      call: (p) => p.Seek(300_000_000n),
      expected: [{ action: "next" }],
    },
    {
      name: "SetPosition on the current track",
      state: paused(12_000),
      call: (p) => p.SetPosition(current, 30_000_000n),
      expected: [{ action: "seek", positionMs: 30_000 }],
    },
    {
      name: "SetPosition on another track",
      state: paused(12_000),
      // A desktop may send a position meant for a song that has since changed. The track id no
      // longer matches, so the new song is left where it is.
      call: (p) => p.SetPosition(trackObjectPath("/music/other.mp3"), 30_000_000n),
      expected: [],
    },
    {
      name: "SetPosition past the end",
      state: paused(12_000),
      call: (p) => p.SetPosition(current, 216_000_000n),
      expected: [],
    },
    {
      name: "SetPosition before the start",
      state: paused(12_000),
      call: (p) => p.SetPosition(current, -1n),
      expected: [],
    },
    {
      name: "OpenUri",
      state: paused(12_000),
      // The call must still get a normal reply, since an error would reject the awaited promise;
      // it merely leads to no command, in line with the empty list of supported URI schemes.
      call: (p) => p.OpenUri("file:///music/x.mp3"),
      expected: [],
    },
  ])("turns $name into the app's commands", async ({ state, call, expected }) => {
    const { device, commands } = await startedDevice();
    await device.mediaSession.setMediaItem(song);
    await device.mediaSession.setPlaybackState(state);
    const client = await connectClient(busNameBase);
    // Awaits the reply and checks the commands straight after, so the session must have called its
    // listeners by the time its reply arrives.
    await call(client.player);
    expect(commands).toEqual(expected);
  });

  it("sends commands to every listener until it unsubscribes, past one that throws", async () => {
    const { device, logged } = deviceOn({ sessionBusAddress: busAddress });
    // Registered first, so it throws before the other listeners get their turn; they must be
    // called all the same. It throws once for Next and once for Previous, hence the two logged
    // lines below.
    device.mediaSession.on(() => {
      throw new Error("listener broke");
    });
    const commands: MediaCommand[] = [];
    const other: MediaCommand[] = [];
    device.mediaSession.on((command) => commands.push(command));
    const off = device.mediaSession.on((command) => other.push(command));
    await device.mediaSession.start(config);
    const client = await connectClient(busNameBase);
    await client.player.Next();
    off();
    await client.player.Previous();
    expect(commands).toEqual([{ action: "next" }, { action: "previous" }]);
    expect(other).toEqual([{ action: "next" }]);
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/listener broke/);
  });

  it("tells the desktop of every publish, without Position", async () => {
    const { device } = await startedDevice();
    const client = await connectClient(busNameBase);
    await device.mediaSession.setMediaItem(song);
    await device.mediaSession.setPlaybackState(paused(0));
    await device.mediaSession.setMediaItem({ ...song, id: "/music/b.mp3", title: "So What" });
    await device.mediaSession.setPlaybackState(playing(0));
    // The reply leaves the device after every signal sent before it.
    await client.get(playerInterfaceName, "PlaybackStatus");

    const updates = changed(client.signals);
    // One signal per publish, holding only what is new. The skips and seeking in these states
    // equal the starting values, so they are absent, and a new song brings no status of its own.
    expect(updates.map((u) => Object.keys(u))).toEqual([
      ["Metadata"],
      ["PlaybackStatus"],
      ["Metadata"],
      ["PlaybackStatus"],
    ]);
    expect(updates.map((u) => (u.Metadata as Record<string, unknown>)?.["xesam:title"])).toEqual([
      "Blue in Green",
      undefined,
      "So What",
      undefined,
    ]);
    expect(updates[3]?.PlaybackStatus).toBe("Playing");
  });

  it("offers the desktop the skips and seeking that the published state has", async () => {
    const { device } = await startedDevice();
    const client = await connectClient(busNameBase);
    const offered = async () => {
      const all = await client.getAll(playerInterfaceName);
      return [all.CanGoPrevious, all.CanGoNext, all.CanSeek];
    };
    await device.mediaSession.setPlaybackState({
      ...paused(0),
      controls: [{ action: "skipToNext", label: "Next" }],
      systemActions: [],
    });
    expect(await offered()).toEqual([false, true, false]);
    await device.mediaSession.setPlaybackState(paused(0));
    expect(await offered()).toEqual([true, true, true]);
    // PlaybackStatus is sent with every state, even when it is Paused both times, but an ability
    // is sent only when it changes. CanGoNext stays true throughout and so appears in neither
    // signal.
    expect(changed(client.signals)).toEqual([
      { PlaybackStatus: "Paused", CanGoPrevious: false, CanSeek: false },
      { PlaybackStatus: "Paused", CanGoPrevious: true, CanSeek: true },
    ]);
  });

  it("gives odd song ids valid, distinct track paths that SetPosition accepts", async () => {
    const ids = [
      "/music/a b#1.mp3",
      "音乐/周杰伦 - 晴天.flac",
      "",
      "../x/./y",
      "🎵\u0000\u{10FFFF}",
      "webdav://user@host:8080/a%20b?c=d&e",
      "x".repeat(100_000),
    ];
    const paths = ids.map(trackObjectPath);
    for (const p of paths) expect(p).toMatch(objectPathShape);
    // Well formed is not enough: two ids sharing one path would let SetPosition act on the wrong
    // song. The ids include an empty one, dot segments, characters beyond 16 bits and one 100,000
    // characters long.
    expect(new Set(paths).size).toBe(ids.length);

    const { device, commands } = await startedDevice();
    const client = await connectClient(busNameBase);
    const chinese = { ...song, id: "音乐/周杰伦 - 晴天.flac", title: "晴天", artist: "周杰伦" };
    await device.mediaSession.setMediaItem(chinese);
    const metadata = (await client.get(playerInterfaceName, "Metadata")) as Record<string, unknown>;
    expect(metadata["xesam:title"]).toBe("晴天");
    expect(metadata["xesam:artist"]).toEqual(["周杰伦"]);
    // Sends back the very track id read from the bus, as a desktop does. A path that did not match
    // the current song would be ignored and leave `commands` empty.
    await client.player.SetPosition(metadata["mpris:trackid"], 1_000_000n);
    expect(commands).toEqual([{ action: "seek", positionMs: 1000 }]);
  });

  it("keeps its connection through texts the bus would refuse", async () => {
    const { device } = await startedDevice();
    const client = await connectClient(busNameBase);
    // D-Bus strings may not hold a NUL, and a daemon drops a connection that sends a malformed
    // message. The character is removed and the rest kept, so an album of nothing but NUL becomes
    // an empty text. Still owning the name shows that the connection survived.
    await device.mediaSession.setMediaItem({ ...song, title: "Bad\u0000Tag", album: "\u0000" });
    const metadata = (await client.get(playerInterfaceName, "Metadata")) as Record<string, unknown>;
    expect(metadata["xesam:title"]).toBe("BadTag");
    expect(metadata["xesam:album"]).toBe("");
    expect(await nameHasOwner(client.bus, busNameBase)).toBe(true);
  });

  it("takes the per-process name when another player has the plain one, and gives it back on close", async () => {
    const rival = dbus.sessionBus({ busAddress });
    cleanups.push(() => rival.disconnect());
    // With DO_NOT_QUEUE the rival owns the name at once or not at all, so this also checks that
    // the tests before gave it back.
    expect(await rival.requestName(busNameBase, dbus.NameFlag.DO_NOT_QUEUE)).toBe(
      dbus.RequestNameReply.PRIMARY_OWNER,
    );
    const { device } = deviceOn({ sessionBusAddress: busAddress });
    await device.mediaSession.start(config);
    const instance = `${busNameBase}.instance${process.pid}`;
    expect(device.mediaSession.busName).toBe(instance);

    const client = await connectClient(instance);
    await device.mediaSession.setMediaItem(song);
    expect(await client.get(playerInterfaceName, "Metadata")).toMatchObject({
      "xesam:title": song.title,
    });
    // Closed within the test, while the client is still connected to ask about both names: the
    // session's own must be gone and the rival's untouched.
    await device.close();
    expect(await nameHasOwner(client.bus, instance)).toBe(false);
    expect(await nameHasOwner(client.bus, busNameBase)).toBe(true);
  });
});

describe("the position the desktop reads", () => {
  // Held still unless a test moves it, so that positions are exact.
  let clock = 0;
  // Creates the session directly, since `createDevice` has no option for a clock. Time starts at
  // zero for each test and moves only when the test sets `clock`, so 2,500 on the clock is exactly
  // 2.5 s of playback.
  async function session(): Promise<{ media: DesktopMediaSession; client: Client }> {
    clock = 0;
    const media = createMediaSession({ busAddress, log: () => {}, now: () => clock });
    cleanups.push(() => media.close());
    await media.start(config);
    const name = media.busName;
    if (!name) throw new Error("no name on the bus");
    return { media, client: await connectClient(name) };
  }
  const position = (client: Client) => client.get(playerInterfaceName, "Position");

  it("counts on while playing and ready, and stands still otherwise", async () => {
    const { media, client } = await session();
    await media.setMediaItem(song);
    await media.setPlaybackState(playing(10_000));
    clock = 2_500;
    expect(await position(client)).toBe(12_500_000n);

    for (const state of [
      paused(20_000),
      { ...playing(20_000), processingState: "buffering" as const },
      { ...playing(20_000), processingState: "idle" as const },
    ]) {
      // Each state is published at 20 s and read four seconds later; a session that counted on
      // regardless would answer 24 s.
      await media.setPlaybackState(state);
      clock += 4_000;
      expect(await position(client)).toBe(20_000_000n);
    }

    // It never runs past the end of the song.
    await media.setPlaybackState(playing(215_000));
    // Unclamped, 215 s plus the 60 s that pass would read 275 s; the song's length holds it at
    // 215.5 s.
    clock += 60_000;
    expect(await position(client)).toBe(215_500_000n);
  });

  it("counts Seek from where playback is now", async () => {
    const { media, client } = await session();
    const commands: MediaCommand[] = [];
    media.on((command) => commands.push(command));
    await media.setMediaItem(song);
    await media.setPlaybackState(playing(10_000));
    // Playback was published at 10 s and has run for 30 s, so it stands at 40 s and the seek lands
    // on 45 s. Counting from the published position would give 15 s.
    clock = 30_000;
    await client.player.Seek(5_000_000n);
    expect(commands).toEqual([{ action: "seek", positionMs: 45_000 }]);
  });

  it("starts a new song at zero until a state says otherwise", async () => {
    const { media, client } = await session();
    await media.setMediaItem(song);
    await media.setPlaybackState(playing(100_000));
    clock = 1_000;
    // A different id resets the position, which would otherwise read 101 s here. The last state
    // still says playing, so the new song counts from zero at once and stands at half a second
    // when the clock reaches 1,500.
    await media.setMediaItem({ ...song, id: "/music/b.mp3" });
    expect(await position(client)).toBe(0n);
    clock = 1_500;
    expect(await position(client)).toBe(500_000n);
    // The same song published again (its cover arrived, say) keeps its place.
    await media.setMediaItem({ ...song, id: "/music/b.mp3", artworkPath: "/covers/b.jpg" });
    expect(await position(client)).toBe(500_000n);
  });

  it("signals Seeked only when a published position jumps", async () => {
    const { media, client } = await session();
    await media.setMediaItem(song);
    await media.setPlaybackState(playing(10_000)); // the new song starts at 10 s, not 0
    clock = 5_000;
    // The clock puts playback at 15 s, so the published 15.4 s is only 400 ms off and passes as
    // drift, not a jump. Without such leeway every routine state update would signal a seek.
    await media.setPlaybackState(playing(15_400)); // where playback should be, near enough
    await media.setPlaybackState(paused(15_400));
    clock = 9_000;
    await media.setPlaybackState(paused(15_400)); // paused: time passing moves nothing
    await media.setPlaybackState(paused(60_000)); // a seek while paused
    await media.setPlaybackState(playing(3_000)); // back
    // The value is not used: the reply follows the signals sent before it, so once it is here the
    // list of signals is complete.
    await position(client);
    expect(seeked(client.signals)).toEqual([10_000_000n, 60_000_000n, 3_000_000n]);
  });
});

describe("the media session without a bus", () => {
  // `options` is a function because this table is built before `beforeAll` has set the bus address
  // and folder.
  it.each<{ name: string; options: () => DeviceOptions; says: RegExp }>([
    { name: "no address at all", options: () => ({ env: {} }), says: /no D-Bus session bus/i },
    {
      name: "a bus turned off in the options",
      // The environment names a bus that is running, so only the explicit null keeps the session
      // off it.
      options: () => ({ env: { DBUS_SESSION_BUS_ADDRESS: busAddress }, sessionBusAddress: null }),
      says: /no D-Bus session bus/i,
    },
    {
      name: "a socket that is not there",
      options: () => ({ sessionBusAddress: `unix:path=${path.join(busDir, "missing")}` }),
      says: /missing/,
    },
    {
      name: "an abstract socket",
      options: () => ({ sessionBusAddress: "unix:abstract=/tmp/tavenlor-no-such-bus" }),
      says: /abstract/,
    },
  ])("starts quietly with $name, says so once, and takes every call", async ({ options, says }) => {
    const { device, logged } = deviceOn(options());
    const commands: MediaCommand[] = [];
    const off = device.mediaSession.on((command) => commands.push(command));
    await device.mediaSession.start(config);
    // A second start must neither fail nor log again: one line is expected for the whole run. The
    // config is kept even though no bus was joined.
    await device.mediaSession.start(config);
    await device.mediaSession.setMediaItem(song);
    await device.mediaSession.setPlaybackState(playing(1_000));
    await device.mediaSession.setMediaItem(null);
    off();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(says);
    expect(device.mediaSession.busName).toBeNull();
    expect(device.mediaSession.config).toEqual(config);
    expect(commands).toEqual([]);
  });

  it("never joins a bus when closed before start", async () => {
    const logged: string[] = [];
    const media = createMediaSession({ busAddress, log: (line) => logged.push(line) });
    await media.close();
    // Closing is final: a start that comes afterwards must do nothing, and say nothing, rather
    // than take a name that no later close would give back.
    await media.start(config);
    expect(media.busName).toBeNull();
    expect(logged).toEqual([]);
    // A bare connection is used since there is no player to build a proxy for. The bus does run
    // here, so the name is unowned because the session stayed away.
    const client = dbus.sessionBus({ busAddress });
    cleanups.push(() => client.disconnect());
    expect(await nameHasOwner(client, busNameBase)).toBe(false);
  });
});
