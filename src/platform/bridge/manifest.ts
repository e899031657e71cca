import type { GroupName, Platform } from "../platform";

type MethodsOf<G extends GroupName> = {
  [M in keyof Platform[G]]: Platform[G][M] extends (...args: never[]) => Promise<unknown>
    ? M
    : never;
}[keyof Platform[G]];

// The calls that cross to the host. Anything not listed here is answered in the page
// itself (fs.fileUrl, the lifecycle and the gamepads of the page) or is an event subscription (`on`).
export const remoteMethods = {
  dirs: ["get"],
  fs: [
    "readText",
    "readBytes",
    "sha256",
    "writeText",
    "writeBytes",
    "writeAtomic",
    "appendText",
    "appendBytes",
    "commitFile",
    "exists",
    "stat",
    "list",
    "walk",
    "realPath",
    "mkdir",
    "rename",
    "delete",
    "copy",
  ],
  http: ["request", "download"],
  sql: ["open", "execute", "query", "queryRaw", "queryColumns", "executeMany", "batch", "close"],
  tags: [
    "quillon_read_metadata",
    "quillon_read_metadata_many",
    "quillon_read_picture",
    "quillon_write_metadata",
    "quillon_last_error",
    "quillon_clear_error",
    "quillon_free_metadata",
    "quillon_free_picture",
  ],
  engine: [
    "init",
    "open",
    "play",
    "pause",
    "stop",
    "seek",
    "setProperty",
    "getProperty",
    "setAudioFilter",
  ],
  image: ["decode"],
  fonts: ["readFace"],
  secureStore: ["read", "write", "delete"],
  mediaSession: ["start", "setMediaItem", "setPlaybackState"],
  audioSession: ["configure", "setActive"],
  pickers: ["pickFiles", "pickFolder", "storageRoot"],
  display: ["cornerRadii"],
  systemUi: ["setMode"],
  haptics: ["vibrate"],
  urlOpener: ["open"],
  permissions: ["request"],
  assets: ["readText", "readBytes"],
} as const satisfies { [G in GroupName]?: readonly MethodsOf<G>[] };

export type RemoteGroup = keyof typeof remoteMethods;
export type RemoteMethod<G extends RemoteGroup> = (typeof remoteMethods)[G][number];

/** Groups whose events the host pushes to the page once the page subscribes. */
export const eventGroups = ["engine", "mediaSession", "audioSession"] as const;
export type EventGroup = (typeof eventGroups)[number];

/** Largest frame either side accepts. Cover pictures of several MB fit easily. */
export const maxFrameBytes = 64 * 1024 * 1024;

/** Close code and reason when a newer window takes over the host. */
export const replacedCloseCode = 4000;
export const replacedReason = "Tavenlor was opened in another window";

/**
 * The page proves itself with this run's key, which only a page of our own origin holds (in
 * its sessionStorage under `sessionKeyName`; other ports of 127.0.0.1 cannot read it, while
 * they do receive our cookie). The WebSocket carries it as a second subprotocol after
 * `bridgeProtocol`; plain requests that need it carry it in `keyHeader` or, for the support
 * files a picture loads, in the `key` query parameter.
 */
export const sessionKeyName = "tavenlor_key";
export const bridgeProtocol = "tavenlor";
export const keyProtocolPrefix = "tavenlor-key.";
export const keyHeader = "x-tavenlor-key";
export const bridgePath = "/bridge";
/** Answers 204 to a page whose cookie and key are this run's, 403 to any other. */
export const sessionPath = "/session";
