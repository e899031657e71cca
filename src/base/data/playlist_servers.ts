import { embyClient, navidromeClient, subsonicClient } from "../services/server_clients";
import { webdavClient } from "../services/webdav_client";
import { SourceType } from "../utils/source_type";

// What the playlists need of the server clients. Every pull answers none when it could not be
// had, apart from an empty list: a failed pull must never be mirrored back as an empty copy.

export type JsonObject = Record<string, unknown>;

/** A Subsonic or Navidrome server, with song ids as the program keeps them. */
export interface SubsonicPlaylistCalls {
  getPlaylists(): Promise<JsonObject[] | null>;
  getPlaylistSongIds(playlistId: string): Promise<string[] | null>;
  getFavoriteSongIds(): Promise<string[] | null>;
  unstarAllSongs(): Promise<boolean>;
  starSongs(songIds: readonly string[]): Promise<boolean>;
  deletePlaylist(playlistId: string): Promise<boolean>;
  createPlaylistAndGetId(name: string): Promise<string | null>;
  addSongsToPlaylist(playlistId: string, songIds: readonly string[]): Promise<boolean>;
}

export interface EmbyPlaylistCalls {
  getPlaylists(): Promise<JsonObject[] | null>;
  getPlaylistItems(playlistId: string): Promise<string[] | null>;
  getFavoriteSongIds(): Promise<string[] | null>;
  rebuildFavorites(songIds: readonly string[]): Promise<boolean>;
  deletePlaylist(playlistId: string): Promise<boolean>;
  createPlaylist(name: string, songIds: readonly string[]): Promise<string | null>;
}

export type ServerSource = SourceType.subsonic | SourceType.navidrome | SourceType.emby;

export type PlaylistServer =
  | {
      kind: "subsonic";
      calls: SubsonicPlaylistCalls;
      /** The account signed in, when known: the listing holds other users' public playlists too. */
      user?: string;
    }
  | { kind: "emby"; calls: EmbyPlaylistCalls };

/** The connections in force, read at every use: a connection may be replaced at any time. */
export interface PlaylistServers {
  hasWebdav(): boolean;
  of(type: ServerSource): PlaylistServer | null;
}

const subsonicCalls = [
  "getPlaylists",
  "getPlaylistSongIds",
  "getFavoriteSongIds",
  "unstarAllSongs",
  "starSongs",
  "deletePlaylist",
  "createPlaylistAndGetId",
  "addSongsToPlaylist",
] as const;
const embyCalls = [
  "getPlaylists",
  "getPlaylistItems",
  "getFavoriteSongIds",
  "rebuildFavorites",
  "deletePlaylist",
  "createPlaylist",
] as const;

function offers<T>(client: unknown, calls: readonly string[]): client is T {
  if (typeof client !== "object" || client === null) return false;
  const record = client as Record<string, unknown>;
  return calls.every((call) => typeof record[call] === "function");
}

/** The program's own connections. */
export const programServers: PlaylistServers = {
  hasWebdav: () => webdavClient !== null,
  of(type) {
    const client =
      type === SourceType.subsonic
        ? subsonicClient
        : type === SourceType.navidrome
          ? navidromeClient
          : embyClient;
    if (type === SourceType.emby) {
      return offers<EmbyPlaylistCalls>(client, embyCalls) ? { kind: "emby", calls: client } : null;
    }
    if (!offers<SubsonicPlaylistCalls>(client, subsonicCalls)) return null;
    return { kind: "subsonic", calls: client, user: client.username };
  },
};

/**
 * The playlists of a listing that belong to the account signed in. A Subsonic or Navidrome
 * server lists the public playlists of other users as well: those are neither taken, pulled
 * nor replaced (an administrator's account could delete them). One without an owner is taken
 * as ours; user names are compared without regard to letter case, as the servers sign in.
 */
export function ownPlaylists(server: PlaylistServer, listed: readonly JsonObject[]): JsonObject[] {
  if (server.kind !== "subsonic" || server.user === undefined) return [...listed];
  const user = server.user.toLowerCase();
  return listed.filter(
    (entry) => typeof entry.owner !== "string" || entry.owner.toLowerCase() === user,
  );
}

export const isServerSource = (type: SourceType): type is ServerSource =>
  type === SourceType.subsonic || type === SourceType.navidrome || type === SourceType.emby;
