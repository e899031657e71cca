/*
 * Builds client objects for tests by laying the scripted calls over defaults. The defaults come
 * first in each object, so a scripted member replaces its default, while downloads and stream
 * addresses left unscripted throw.
 */
import type { EmbyLikeClient, SubsonicFamilyClient } from "../base/services/server_clients";

const notScripted = (name: string) => () => {
  throw new Error(`${name} was not scripted for this test`);
};

const connection = { baseUrl: "http://127.0.0.1:9", username: "u", password: "p" };

/**
 * Ends without yielding a page, so a loop over an unscripted song listing runs zero times instead
 * of throwing.
 */
async function* noPages(): AsyncGenerator<unknown[]> {}

/** A Subsonic or Navidrome client whose unscripted calls fail loudly. */
export function scriptedSubsonicFamily(calls: Partial<SubsonicFamilyClient>): SubsonicFamilyClient {
  return {
    ...connection,
    downloadSong: notScripted("downloadSong"),
    getSongs: noPages,
    getStreamUrl: notScripted("getStreamUrl"),
    getLyricsById: () => Promise.resolve(null),
    getPictureBytes: () => Promise.resolve(null),
    ...calls,
  };
}

/** An Emby client whose unscripted calls fail loudly. */
export function scriptedEmby(calls: Partial<EmbyLikeClient>): EmbyLikeClient {
  return {
    ...connection,
    downloadSong: notScripted("downloadSong"),
    getAllSongs: noPages,
    audioUrl: notScripted("audioUrl"),
    getPictureBytes: () => Promise.resolve(null),
    ...calls,
  };
}
