import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";

// A Subsonic-family server of our own on 127.0.0.1, for the client's tests, the browser test
// and the benchmark. It answers from a small library it is given (or from a published
// example), checks that every request is signed and ordered as the client must send it,
// counts what it was asked, and can be told to fail, rate-limit, lie or hang.

export type Json = Record<string, unknown>;

export const examplesDir = path.resolve(
  import.meta.dirname,
  "../../test/fixtures/servers/opensubsonic",
);

/** A published reply from the fixtures folder (its "subsonic-response" member and all). */
export const example = (name: string): Json =>
  JSON.parse(fs.readFileSync(path.join(examplesDir, `${name}.json`), "utf8")) as Json;

export interface SeenRequest {
  /** The endpoint's name: "search3" for "/rest/search3.view". */
  op: string;
  /** The query as sent, in order, repeated keys kept. */
  params: [string, string][];
  /** The request's own parameters, after the six of the login. */
  own: [string, string][];
  headers: http.IncomingHttpHeaders;
}

/** What the script may answer instead of the library. */
export type Override =
  { status: number; body?: string; type?: string } | { json: Json; status?: number } | "hang";

export interface ServerScript {
  username: string;
  password: string;
  /** Where the API lives below the address, e.g. "/music". */
  basePath?: string;
  /** Albums with their songs, for the album walk. */
  albums?: { id: string; name: string; songs: Json[] }[];
  /** The songs of the paged search, in order. */
  songs?: Json[];
  /** Lyrics by song id: the "lyricsList" member of the reply. */
  lyricsList?: Record<string, Json>;
  /** Audio files served by "stream" and "download", by song id. */
  audio?: Record<string, { file: string; type: string }>;
  /** Covers by the server's song id (sent as image/jpeg); other ids get the fixture's JPEG. */
  covers?: Record<string, Uint8Array>;
  /** Asked first for every request; an answer replaces the library's. */
  intercept?: (request: SeenRequest, index: number) => Override | undefined;
}

export interface ScriptedServer {
  /** The address to give the client (with the base path). */
  base: string;
  requests: SeenRequest[];
  /** Requests that were not signed or ordered as they must be. */
  violations: string[];
  /** Milliseconds spent answering, summed over every request. */
  handlerMs(): number;
  close(): Promise<void>;
}

/** Each endpoint's own parameters in their order; "*" marks a key repeated zero or more times. */
const ownParams: Record<string, string[]> = {
  ping: [],
  getAlbumList2: ["type", "size", "offset"],
  getAlbum: ["id"],
  search3: ["query", "songCount", "songOffset"],
  getCoverArt: ["id"],
  getLyricsBySongId: ["id"],
  getLyrics: ["artist", "title"],
  download: ["id"],
  stream: ["id"],
  createPlaylist: ["name"],
  deletePlaylist: ["id"],
  updatePlaylist: ["playlistId", "songIdToAdd*"],
  getPlaylists: [],
  getPlaylist: ["id"],
  star: ["id*"],
  unstar: ["id*"],
  getStarred2: [],
  scrobble: ["id"],
};

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

function checkOrder(op: string, own: [string, string][]): string | null {
  const expected = ownParams[op];
  if (!expected) return `unknown endpoint ${op}`;
  let i = 0;
  for (const key of expected) {
    if (key.endsWith("*")) {
      while (own[i]?.[0] === key.slice(0, -1)) i++;
    } else if (own[i]?.[0] === key) {
      i++;
    } else {
      return `${op}: expected ${key} at ${i}, got ${own[i]?.[0] ?? "nothing"}`;
    }
  }
  return i === own.length ? null : `${op}: unexpected ${own[i]?.[0]}`;
}

function checkLogin(params: [string, string][]): string | null {
  const keys = params.slice(0, 6).map(([k]) => k);
  if (keys.join(",") !== "u,t,s,v,c,f") return `login parameters out of order: ${keys.join(",")}`;
  const get = (k: string) => params.find(([key]) => key === k)?.[1] ?? "";
  if (!/^[0-9a-z]{8}$/.test(get("s"))) return `salt ${get("s")} is not 8 base-36 digits`;
  if (get("v") !== "1.16.1" || get("c") !== "Tavenlor" || get("f") !== "json")
    return `wrong v, c or f: ${get("v")} ${get("c")} ${get("f")}`;
  return null;
}

const ok = (extra: Json = {}): Json => ({
  "subsonic-response": { status: "ok", version: "1.16.1", ...extra },
});
const failed = (code: number, message: string): Json => ({
  "subsonic-response": { status: "failed", version: "1.16.1", error: { code, message } },
});

function answer(script: ServerScript, op: string, own: [string, string][]): Json {
  const get = (k: string) => own.find(([key]) => key === k)?.[1] ?? "";
  const albums = script.albums ?? [];
  switch (op) {
    case "getAlbumList2": {
      const offset = Number(get("offset"));
      const page = albums.slice(offset, offset + Number(get("size")));
      return ok({
        albumList2: page.length
          ? { album: page.map((a) => ({ id: a.id, name: a.name, songCount: a.songs.length })) }
          : {},
      });
    }
    case "getAlbum": {
      const album = albums.find((a) => a.id === get("id"));
      if (!album) return failed(70, "Album not found");
      return ok({ album: { id: album.id, name: album.name, song: album.songs } });
    }
    case "search3": {
      const offset = Number(get("songOffset"));
      const page = (script.songs ?? []).slice(offset, offset + Number(get("songCount")));
      return ok({ searchResult3: page.length ? { song: page } : {} });
    }
    case "getLyricsBySongId":
      return ok({ lyricsList: script.lyricsList?.[get("id")] ?? {} });
    default:
      return ok();
  }
}

function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  type: string,
): void {
  const size = fs.statSync(file).size;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  let start = 0;
  let end = size - 1;
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), size - 1);
    } else {
      start = Math.max(0, size - Number(range[2]));
    }
    if (start >= size || start > end) {
      res.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, {
      "content-type": type,
      "accept-ranges": "bytes",
      "content-range": `bytes ${start}-${end}/${size}`,
      "content-length": end - start + 1,
    });
  } else {
    res.writeHead(200, { "content-type": type, "accept-ranges": "bytes", "content-length": size });
  }
  if (req.method === "HEAD") res.end();
  else fs.createReadStream(file, { start, end }).pipe(res);
}

export async function startSubsonicServer(script: ServerScript): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const violations: string[] = [];
  const sockets = new Set<Socket>();
  const basePath = script.basePath ?? "";
  const cover = fs.readFileSync(
    path.resolve(import.meta.dirname, "../../test/fixtures/audio/cover.jpg"),
  );
  let spent = 0;

  const server = http.createServer((req, res) => {
    const began = performance.now();
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const match = new RegExp(`^${basePath}/rest/([A-Za-z0-9]+)\\.view$`).exec(url.pathname);
      if (!match) {
        violations.push(`request outside the API: ${url.pathname}`);
        res.writeHead(404).end();
        return;
      }
      const op = match[1] as string;
      const params = [...url.searchParams.entries()];
      const own = params.slice(6);
      const seen: SeenRequest = { op, params, own, headers: req.headers };
      requests.push(seen);
      const problem = checkLogin(params) ?? checkOrder(op, own);
      if (problem) violations.push(problem);

      const override = script.intercept?.(seen, requests.length - 1);
      if (override === "hang") return;
      if (override !== undefined) {
        if ("json" in override) {
          res.writeHead(override.status ?? 200, { "content-type": "application/json" });
          res.end(JSON.stringify(override.json));
        } else {
          res.writeHead(override.status, { "content-type": override.type ?? "text/plain" });
          res.end(override.body ?? "");
        }
        return;
      }

      const get = (k: string) => params.find(([key]) => key === k)?.[1] ?? "";
      if (get("u") !== script.username || get("t") !== md5(script.password + get("s"))) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify(failed(40, "Wrong username or password")));
        return;
      }
      if (op === "stream" || op === "download") {
        const audio = script.audio?.[own[0]?.[1] ?? ""];
        if (!audio) {
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify(failed(70, "Song not found")));
          return;
        }
        sendFile(req, res, audio.file, audio.type);
        return;
      }
      if (op === "getCoverArt") {
        res
          .writeHead(200, { "content-type": "image/jpeg" })
          .end(script.covers?.[get("id")] ?? cover);
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(answer(script, op, own)));
    } finally {
      spent += performance.now() - began;
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}${basePath}`,
    requests,
    violations,
    handlerMs: () => spent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** `count` songs as a server lists them, ids "<prefix>1" on, with an album every `perAlbum`. */
export function generatedSongs(count: number, prefix = "song-", perAlbum = 40): Json[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i + 1}`,
    parent: `album-${Math.floor(i / perAlbum) + 1}`,
    isDir: false,
    title: `Song ${i + 1}`,
    album: `Album ${Math.floor(i / perAlbum) + 1}`,
    artist: `Artist ${(i % 7) + 1}`,
    track: (i % perAlbum) + 1,
    year: 2000 + (i % 20),
    duration: 10,
    bitRate: 128,
    contentType: "audio/ogg",
    suffix: "opus",
    type: "music",
  }));
}

/** The songs split into albums of `perAlbum`, as the album walk reads them. */
export function albumsOf(songs: Json[], perAlbum = 40): ServerScript["albums"] & object {
  const albums: { id: string; name: string; songs: Json[] }[] = [];
  for (let i = 0; i < songs.length; i += perAlbum) {
    const n = albums.length + 1;
    albums.push({ id: `album-${n}`, name: `Album ${n}`, songs: songs.slice(i, i + perAlbum) });
  }
  return albums;
}
