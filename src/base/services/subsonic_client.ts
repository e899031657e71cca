import { library } from "../data/library";
import { appendAll } from "../data/song_list_manager";
import { logger } from "./logger";
import {
  idText,
  type JsonObject,
  ListingError,
  OpenSubsonicClient,
  objectAt,
} from "./open_subsonic_client";

const idPrefix = "subsonic";
const albumPageSize = 500;
const batchSize = 50;

/**
 * A classic Subsonic server. Its song ids carry the prefix "subsonic" inside the program,
 * keeping them apart from other sources; the server sees its own ids.
 */
export class SubsonicClient extends OpenSubsonicClient {
  get clientName(): string {
    return "SubsonicClient";
  }

  convertToServerId(songId: string): string {
    return songId.slice(idPrefix.length);
  }

  convertToClinetId(serverId: string): string {
    return idPrefix + serverId;
  }

  /**
   * Every song of the server, album by album, in batches of exactly 50 (the last may hold
   * fewer). One request at a time; a consumer that stops reading ends the walk at its next
   * batch. A failed album page ends the listing with an error; a failed album is skipped.
   */
  async *getSongs(): AsyncGenerator<JsonObject[]> {
    let offset = 0;
    let buffer: JsonObject[] = [];
    let emitted = 0;
    for (;;) {
      const page = await this.safeRequest(
        () =>
          this.get("/rest/getAlbumList2.view", {
            query: new Map([
              ["type", "alphabeticalByName"],
              ["size", String(albumPageSize)],
              ["offset", String(offset)],
            ]),
          }),
        (body) => this.normalize(objectAt(body, "subsonic-response", "albumList2").album),
      );
      if (page === null) {
        // What came in stands; the error still tells the consumer the listing is not whole.
        if (buffer.length > 0) {
          logger.output(`[Subsonic] Fetched ${emitted + buffer.length} songs...`);
          yield buffer;
        }
        throw new ListingError(`The albums from ${offset} on could not be listed`);
      }
      if (page.length === 0) break;
      for (const album of page) {
        const songs = await this.#albumSongs(album);
        if (songs === null) continue;
        // One album may hold a whole library (a server's album of untagged files).
        appendAll(buffer, songs);
        // Cut from the front once per album: cutting the rest of such an album after every
        // batch would copy it thousands of times.
        let taken = 0;
        while (buffer.length - taken >= batchSize) {
          const batch = buffer.slice(taken, taken + batchSize);
          taken += batchSize;
          emitted += batch.length;
          logger.output(`[Subsonic] Fetched ${emitted} songs...`);
          yield batch;
        }
        if (taken > 0) buffer = buffer.slice(taken);
      }
      offset += page.length;
    }
    if (buffer.length > 0) {
      logger.output(`[Subsonic] Fetched ${emitted + buffer.length} songs...`);
      yield buffer;
    }
  }

  /** The album's songs with the program's ids; none when the album could not be read. */
  #albumSongs(album: JsonObject): Promise<JsonObject[] | null> {
    return this.safeRequest(
      () => this.get("/rest/getAlbum.view", { query: new Map([["id", idText(album.id)]]) }),
      (body) => {
        const songs: JsonObject[] = [];
        for (const song of this.normalize(objectAt(body, "subsonic-response", "album").song)) {
          let id: string;
          try {
            id = idText(song.id);
          } catch {
            logger.output(`[Subsonic] Skipped a song without an id in album ${String(album.id)}`);
            continue;
          }
          songs.push({ ...song, id: this.convertToClinetId(id) });
        }
        return songs;
      },
    );
  }

  override getStreamUrl(songId: string): string {
    return super.getStreamUrl(this.convertToServerId(songId));
  }

  override getPictureBytes(songId: string): Promise<Uint8Array | null> {
    return super.getPictureBytes(this.convertToServerId(songId));
  }

  override downloadSong(savePath: string, songId: string): Promise<boolean> {
    return super.downloadSong(savePath, this.convertToServerId(songId));
  }

  override addSongsToPlaylist(playlistId: string, songIds: readonly string[]): Promise<boolean> {
    return super.addSongsToPlaylist(playlistId, this.serverIdsOf(songIds));
  }

  override starSongs(songIds: readonly string[]): Promise<boolean> {
    return super.starSongs(this.serverIdsOf(songIds));
  }

  override async getPlaylistSongIds(playlistId: string): Promise<string[] | null> {
    const ids = await super.getPlaylistSongIds(playlistId);
    return ids === null ? null : ids.map((id) => this.convertToClinetId(id));
  }

  override async getFavoriteSongIds(): Promise<string[] | null> {
    const ids = await super.getFavoriteSongIds();
    return ids === null ? null : ids.map((id) => this.convertToClinetId(id));
  }

  protected override serverIdsOf(songIds: readonly string[]): readonly string[] {
    return songIds.map((id) => this.convertToServerId(id));
  }

  /** Classic servers know lyrics by artist and title only. */
  override getLyricsById(songId: string): Promise<string | null> {
    return this.safeRequest(
      () => {
        const song = library?.songMap.get(songId);
        if (song === undefined) throw new Error(`The song ${songId} is not in the library`);
        return this.get("/rest/getLyrics.view", {
          query: new Map([
            ["artist", song.metadata.artist ?? ""],
            ["title", song.metadata.title ?? ""],
          ]),
        });
      },
      (body) => {
        const response = body["subsonic-response"];
        const lyrics = typeof response === "object" && response !== null ? response : {};
        const entry = (lyrics as JsonObject).lyrics;
        if (typeof entry !== "object" || entry === null) return "";
        const value = (entry as JsonObject).value;
        return typeof value === "string" ? value : "";
      },
    );
  }
}
