// The server connections in force: one client per kind of server, or none while it is not
// connected. Replaced whole by a new connection; callers read the global at every use.
// These declare what the library needs of each client; the clients themselves come with
// the server connections.

import { SourceType } from "../utils/source_type";

/**
 * A listing of a server's songs in pages, in order. It ends when the listing is complete and
 * throws when a page could not be had (after the client logged and reported it), so a
 * partial listing is never taken for the whole library.
 */
export type PageStream = AsyncIterable<unknown[]>;

/** How a client was connected: what the connection file and the secure store keep of it. */
export interface ServerConnection {
  readonly baseUrl: string;
  readonly username: string;
  readonly password: string;
}

export interface SubsonicFamilyClient extends ServerConnection {
  /** Writes the song's audio to `savePath`; no file is left there on failure. */
  downloadSong(savePath: string, songId: string): Promise<unknown>;
  getSongs(): PageStream;
  /** The address the engine streams a song from (built afresh, no request made). */
  getStreamUrl(songId: string): string;
  /** The song's lyrics (LRC when the server has them timed), or none. */
  getLyricsById(songId: string): Promise<string | null>;
  /** The song's cover picture, or none (the failure logged and reported). */
  getPictureBytes(songId: string): Promise<Uint8Array | null>;
  /** Tells the server of one play of the song; only Navidrome is told. */
  scrobble?(songId: string): Promise<unknown>;
}

export interface EmbyLikeClient extends ServerConnection {
  /** Note the argument order: the song id first. */
  downloadSong(songId: string, savePath: string): Promise<unknown>;
  getAllSongs(): PageStream;
  /** The address the engine streams a song from; none before a login gave the user. */
  audioUrl(songId: string): string | null;
  /** The song's cover picture, or none (the failure logged and reported). */
  getPictureBytes(songId: string): Promise<Uint8Array | null>;
}

export let subsonicClient: SubsonicFamilyClient | null = null;
export let navidromeClient: SubsonicFamilyClient | null = null;
export let embyClient: EmbyLikeClient | null = null;

export function setServerClients(clients: {
  subsonic?: SubsonicFamilyClient | null;
  navidrome?: SubsonicFamilyClient | null;
  emby?: EmbyLikeClient | null;
}): void {
  if (clients.subsonic !== undefined) subsonicClient = clients.subsonic;
  if (clients.navidrome !== undefined) navidromeClient = clients.navidrome;
  if (clients.emby !== undefined) embyClient = clients.emby;
}

/** The client of a server source in force, or none while that server is not connected. */
export function serverClientOf(
  type: SourceType.subsonic | SourceType.navidrome | SourceType.emby,
): SubsonicFamilyClient | EmbyLikeClient | null {
  return type === SourceType.subsonic
    ? subsonicClient
    : type === SourceType.navidrome
      ? navidromeClient
      : embyClient;
}
