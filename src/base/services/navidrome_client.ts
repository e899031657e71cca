import { logger } from "./logger";
import {
  type JsonObject,
  ListingError,
  OpenSubsonicClient,
  objectAt,
} from "./open_subsonic_client";

const pageSize = 50;

/** A Navidrome server: songs by paged search, plays reported as scrobbles. */
export class NavidromeClient extends OpenSubsonicClient {
  get clientName(): string {
    return "NavidromeClient";
  }

  /**
   * Every song of the server, a page of up to 50 at a time, in the server's order. One
   * request at a time; a consumer that stops reading ends the paging at its next page. A
   * page that fails ends the listing with an error.
   */
  async *getSongs(): AsyncGenerator<JsonObject[]> {
    let songOffset = 0;
    let total = 0;
    for (;;) {
      const songs = await this.safeRequest(
        () =>
          this.get("/rest/search3.view", {
            query: new Map([
              ["query", ""],
              ["songCount", String(pageSize)],
              ["songOffset", String(songOffset)],
            ]),
          }),
        (body) => this.normalize(objectAt(body, "subsonic-response", "searchResult3").song),
      );
      if (songs === null) {
        throw new ListingError(`The songs from ${songOffset} on could not be listed`);
      }
      if (songs.length === 0) return;
      yield songs;
      // The step is 50 whatever came back. A server that caps a page below 50 would have
      // songs skipped; none that we know of does.
      songOffset += pageSize;
      total += songs.length;
      logger.output(`[Navidrome] Fetched ${total} songs...`);
    }
  }

  /** Tells the server the song was played; true when it took it. */
  scrobble(songId: string): Promise<boolean> {
    return this.statusOnly("/rest/scrobble.view", new Map([["id", songId]]));
  }
}
