/*
 * Runs an HTTP server whose replies are computed from a script object. A request is read whole,
 * then passes through fixed stages: the base path check, recording, the script's intercept, login,
 * the token check and the routes. A stage that answers ends the request, so one outside the base
 * path is not recorded, while one refused for its token is. The request handler and the returned
 * object share the arrays of requests, favourites and created playlists, so a test sees changes as
 * they happen.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";

// An Emby server of our own on 127.0.0.1, for the client's tests and the browser test. It
// answers the few calls a music client makes, in the reply shapes the server documents, from
// a small state it is given; it records what it was asked and can be told to fail or hang.

export type Json = Record<string, unknown>;

export interface SeenEmbyRequest {
  method: string;
  /** Below the base path, decoded: "/Users/u1/Items". */
  path: string;
  /** The path as sent, still percent-encoded. */
  rawPath: string;
  /** The query as sent, in order, repeated keys kept. */
  params: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The "json" form goes out with status 200; a reply with another status needs the first form,
 * whose body is sent as it stands.
 */
export type EmbyOverride =
  { status: number; body?: string; type?: string } | { json: unknown } | "hang";

export interface EmbyScript {
  username: string;
  password: string;
  /** Where the API lives below the address; "/emby" when absent. */
  basePath?: string;
  userId?: string;
  token?: string;
  /** The user's views; each "music" one lists the songs of `songsByLibrary`. */
  views?: Json[];
  /**
   * Keyed by the ParentId of the query; an id without an entry lists no songs.
   */
  songsByLibrary?: Record<string, Json[]>;
  playlists?: Json[];
  playlistItems?: Record<string, string[]>;
  /** The ids of the user's favourites, changed by the favourite calls. */
  favorites?: string[];
  /** Audio files served by "stream" and "Download", by song id. */
  audio?: Record<string, { file: string; type: string }>;
  /** Asked first for every request; an answer replaces the server's own. */
  intercept?: (request: SeenEmbyRequest, index: number) => EmbyOverride | undefined;
}

export interface ScriptedEmbyServer {
  /** The address to give the client (with the base path). */
  base: string;
  requests: SeenEmbyRequest[];
  /** The favourites as they stand after the client's calls. */
  favorites: string[];
  created: { name: string; ids: string; mediaType: string }[];
  close(): Promise<void>;
}

/** `count` Emby audio items, ids "<prefix>1" on. */
export function generatedEmbySongs(count: number, prefix = "e"): Json[] {
  // Ten songs make an album: with i = 10 the song is "e11", the first track of "Album 2".
  return Array.from({ length: count }, (_, i) => ({
    Id: `${prefix}${i + 1}`,
    Name: `Song ${i + 1}`,
    Type: "Audio",
    Album: `Album ${Math.floor(i / 10) + 1}`,
    AlbumArtist: "Artist",
    Artists: ["Artist"],
    RunTimeTicks: 10 * 10_000_000,
    IndexNumber: (i % 10) + 1,
    MediaSources: [{ Container: "opus", MediaStreams: [{ Type: "Audio", Codec: "opus" }] }],
    UserData: { PlayCount: 0, IsFavorite: false, Played: false },
  }));
}

const json = (res: http.ServerResponse, value: unknown, status = 200) => {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(value));
};

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string) {
  const size = fs.statSync(file).size;
  // Matches one range with a start. A suffix such as "bytes=-500" or a list of ranges doesn't
  // match and gets the whole file with status 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
  if (range) {
    const start = Number(range[1]);
    // Both ends are inclusive, so the last byte is size - 1. For a file of 1000 bytes,
    // "bytes=900-2000" is cut to 900-999 and the length sent is 100.
    const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    // A start equal to the size is already past the last byte, so an empty file refuses every
    // range that matched.
    if (start >= size) {
      res.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, {
      "content-type": type,
      "accept-ranges": "bytes",
      "content-range": `bytes ${start}-${end}/${size}`,
      "content-length": end - start + 1,
    });
    if (req.method === "HEAD") res.end();
    else fs.createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { "content-type": type, "accept-ranges": "bytes", "content-length": size });
  if (req.method === "HEAD") res.end();
  else fs.createReadStream(file).pipe(res);
}

export async function startEmbyServer(script: EmbyScript): Promise<ScriptedEmbyServer> {
  const basePath = script.basePath ?? "/emby";
  const userId = script.userId ?? "u1";
  const token = script.token ?? "tok-0123456789";
  const requests: SeenEmbyRequest[] = [];
  // A copy, so the favourite calls leave the script's own array as the test wrote it.
  const favorites = [...(script.favorites ?? [])];
  const created: ScriptedEmbyServer["created"] = [];
  const sockets = new Set<Socket>();
  const cover = fs.readFileSync(
    path.resolve(import.meta.dirname, "../../test/fixtures/audio/cover.jpg"),
  );

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // The slash after the base path is part of the test, so "/embyx/Items" is not taken for a path
    // below "/emby".
    if (!url.pathname.startsWith(`${basePath}/`)) {
      res.writeHead(404).end();
      return;
    }
    const rawPath = url.pathname.slice(basePath.length);
    const seen: SeenEmbyRequest = {
      method: req.method ?? "GET",
      path: decodeURIComponent(rawPath),
      rawPath,
      params: [...url.searchParams.entries()],
      headers: req.headers,
      body,
    };
    // Recorded before the intercept runs, so the index it receives is this request's position in
    // the list, counted from 0.
    requests.push(seen);
    const override = script.intercept?.(seen, requests.length - 1);
    // The connection stays open without a reply until the client gives up or close() destroys the
    // socket.
    if (override === "hang") return;
    if (override !== undefined) {
      if ("json" in override) json(res, override.json);
      else {
        res.writeHead(override.status, { "content-type": override.type ?? "text/plain" });
        res.end(override.body ?? "");
      }
      return;
    }
    const get = (key: string) => url.searchParams.get(key);
    const method = seen.method;
    const p = seen.path;

    if (method === "POST" && p === "/Users/AuthenticateByName") {
      // Stays empty when the body is not JSON, so the comparison below fails and the client gets a
      // 401.
      let login: Json = {};
      try {
        login = JSON.parse(body) as Json;
      } catch {
        // refused below
      }
      if (login.Username !== script.username || login.Pw !== script.password) {
        res.writeHead(401, { "content-type": "text/plain" }).end("Invalid username or password");
        return;
      }
      json(res, { User: { Id: userId, Name: script.username }, AccessToken: token, ServerId: "s" });
      return;
    }
    // Everything else wants the token, in the header or as api_key.
    if (req.headers["x-emby-token"] !== token && get("api_key") !== token) {
      res.writeHead(401, { "content-type": "text/plain" }).end("Access token is invalid");
      return;
    }
    // Matched segment by segment: an id may hold a "/" of its own, encoded.
    const seg = rawPath.split("/").slice(1).map(decodeURIComponent);
    // Returns the decoded segments that stand at each "*", or null without a match. A pattern with
    // no "*" gives an empty array, which is still truthy, so the conditions below can test the
    // result directly.
    const route = (...pattern: string[]): string[] | null => {
      if (seg.length !== pattern.length) return null;
      const values: string[] = [];
      for (const [i, part] of pattern.entries()) {
        if (part === "*") values.push(seg[i] as string);
        else if (part !== seg[i]) return null;
      }
      return values;
    };
    const playlistOf = route("Playlists", "*", "Items");
    const favorite = route("Users", userId, "FavoriteItems", "*");
    const audioOf = route("Audio", "*", "stream") ?? route("Items", "*", "Download");
    if (method === "GET" && route("Users", userId, "Views")) {
      json(res, { Items: script.views ?? [], TotalRecordCount: (script.views ?? []).length });
    } else if (method === "GET" && route("Users", userId, "Items")) {
      let items: Json[];
      // The playlist type is looked at first, then the favourites filter; ParentId counts only
      // when neither applies.
      if (get("IncludeItemTypes") === "Playlist") items = script.playlists ?? [];
      else if (get("Filters") === "IsFavorite") items = favorites.map((Id) => ({ Id }));
      else items = script.songsByLibrary?.[get("ParentId") ?? ""] ?? [];
      const start = Number(get("StartIndex") ?? 0);
      // Without a Limit the rest of the list is sent. TotalRecordCount stays that of the whole
      // list: of 25 songs, StartIndex 20 and Limit 10 send 5 items and a total of 25.
      const limit = get("Limit") === null ? items.length : Number(get("Limit"));
      json(res, { Items: items.slice(start, start + limit), TotalRecordCount: items.length });
    } else if (method === "GET" && playlistOf) {
      const ids = script.playlistItems?.[playlistOf[0] as string];
      if (!ids) res.writeHead(404).end();
      else json(res, { Items: ids.map((Id) => ({ Id, Type: "Audio" })) });
    } else if (method === "POST" && playlistOf) {
      const added = (get("Ids") ?? "").split(",");
      const id = playlistOf[0] as string;
      // Writes to the script object itself, so a later GET of this playlist includes the added
      // ids. An unknown playlist id starts a new list, and the arrays the test passed in are not
      // changed.
      script.playlistItems = {
        ...script.playlistItems,
        [id]: [...(script.playlistItems?.[id] ?? []), ...added],
      };
      json(res, { ItemAddedCount: added.length });
    } else if (method === "POST" && route("Playlists")) {
      created.push({
        name: get("Name") ?? "",
        ids: get("Ids") ?? "",
        mediaType: get("MediaType") ?? "",
      });
      // The length is read after the push, so the first created playlist gets the id "pl1".
      json(res, { Id: `pl${created.length}`, Name: get("Name"), ItemAddedCount: 0 });
    } else if (method === "DELETE" && route("Items", "*")) {
      res.writeHead(204).end();
    } else if (favorite) {
      const id = favorite[0] as string;
      // The membership checks keep each id from being added twice and keep splice from receiving
      // -1, which would remove the last favourite. The array is changed in place because the
      // returned object holds the same one.
      if (method === "POST" && !favorites.includes(id)) favorites.push(id);
      if (method === "DELETE" && favorites.includes(id)) favorites.splice(favorites.indexOf(id), 1);
      json(res, { IsFavorite: method === "POST", ItemId: id });
    } else if (method === "GET" && route("Items", "*", "Images", "Primary")) {
      res.writeHead(200, { "content-type": "image/jpeg" }).end(cover);
    } else if (audioOf) {
      const audio = script.audio?.[audioOf[0] as string];
      if (!audio) res.writeHead(404).end();
      else sendFile(req, res, audio.file, audio.type);
    } else {
      res.writeHead(404).end();
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them.
    req.on("end", () => handle(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}${basePath}`,
    requests,
    favorites,
    created,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when the connections have ended, so a hanging request
        // would hold it up if its socket were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
