/*
 * Checks how cover loads are queued and what one load leaves behind. The scheduler tests drive a
 * private PictureLoadScheduler with hand-settled jobs, while the others call loadPictureSafe and
 * look at the song's two flags, its picture folder, the log and the requests a local HTTP server
 * saw. The platform, directories, log text and connected clients are module-wide state, so hooks
 * set them up before a test and clear them after it. Server songs need their client set before the
 * load, because the loader takes no client as an argument.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { scriptedEmby, scriptedSubsonicFamily } from "../../test_support/clients";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import {
  type Override,
  type ScriptedServer,
  type ServerScript,
  startSubsonicServer,
} from "../../test_support/subsonic_server";
import { setDirectories } from "../app";
import { fileIndex } from "../data/file_index";
import { MyAudioMetadata } from "../my_audio_metadata";
import { SourceType } from "../utils/source_type";
import { settleAppends } from "../utils/write_queue";
import { logger } from "./logger";
import { NavidromeClient } from "./navidrome_client";
import { resetNetworkErrorReporter } from "./network_error_reporter";
import {
  loadPictureSafe,
  PictureLoadScheduler,
  pictureLoadScheduler,
} from "./picture_load_scheduler";
import { setServerClients } from "./server_clients";
import { SubsonicClient } from "./subsonic_client";
import { setWebdavClient, WebDavClient } from "./webdav_client";

/**
 * Gives promise chains five microtask turns to run on, without timers. A chain in the scheduler
 * that needed more turns than that would still look unfinished to the assertions.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("the scheduler", () => {
  interface Row {
    case: string;
    /** One request per letter, in order; a letter is the song id. */
    ask: string;
    /** Jobs finished in this order (by id); those in `fail` throw instead. */
    finish: string;
    /**
     * Read only while walking `finish`, so an id listed here but not there is never rejected.
     */
    fail?: string;
    started: string;
    /** Requests whose completion came, in the order they were made. */
    done: string;
  }
  // Six jobs run at once. With ten songs a to f start, and when c finishes its slot goes to g,
  // giving "abcdefg". In "abcdefgg" the second g joins the waiting first one, so g starts once
  // after a is done, and neither g request has completed yet.
  it.each<Row>([
    { case: "ten songs", ask: "abcdefghij", finish: "", started: "abcdef", done: "" },
    { case: "ten songs, one done", ask: "abcdefghij", finish: "c", started: "abcdefg", done: "c" },
    {
      case: "ten songs, all done",
      ask: "abcdefghij",
      finish: "abcdefghij",
      started: "abcdefghij",
      done: "abcdefghij",
    },
    { case: "one song asked twice", ask: "aa", finish: "a", started: "a", done: "aa" },
    {
      case: "a song asked again while waiting",
      ask: "abcdefgg",
      finish: "a",
      started: "abcdefg",
      done: "a",
    },
    {
      case: "a job that throws",
      ask: "abcdefg",
      finish: "a",
      fail: "a",
      started: "abcdefg",
      done: "a",
    },
  ])("with $case starts $started and completes $done", async (row) => {
    const scheduler = new PictureLoadScheduler();
    const started: string[] = [];
    const jobs = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
    const done: string[] = [];
    // The loads are not awaited, so every request is in the queue before the first job ends. No
    // rejection handler is attached either: a load has to resolve even when its job throws, or the
    // "a" expected in `done` for that row would be missing.
    for (const id of row.ask) {
      void scheduler
        .load(id, () => {
          started.push(id);
          // The job hangs until the test settles it by id. The executor runs at once, so a started
          // job has its entry in `jobs` by the time `started` shows it.
          return new Promise<void>((resolve, reject) => jobs.set(id, { resolve, reject }));
        })
        .then(() => done.push(id));
    }
    await flush();
    for (const id of row.finish) {
      if (row.fail?.includes(id)) jobs.get(id)?.reject(new Error("no such picture"));
      else jobs.get(id)?.resolve();
      // A finished job must free its slot before the next letter is handled. When all ten finish
      // in order, g only starts after a is over, and without this pause its resolver could be
      // missing when the loop reaches it.
      await flush();
    }
    expect(started.join("")).toBe(row.started);
    expect(done.join("")).toBe(row.done);
    // Started jobs less finished ones: in the row with one of ten done that is 7 - 1 = 6, so the
    // freed slot was filled again. A thrown job has to release its slot as well.
    expect(scheduler.runningCount).toBe(started.length - row.finish.length);
    // Counts distinct songs not yet over, whether running or waiting. Ten songs with one done
    // leave 9, and "abcdefgg" with a done leaves 7 - 1 = 6, as both requests for g share an entry.
    expect(scheduler.pendingLoads.size).toBe(new Set(row.ask).size - new Set(row.finish).size);
  });

  it("fetches a song again once its earlier fetch is over", async () => {
    const scheduler = new PictureLoadScheduler();
    const job = vi.fn(async () => {});
    // Awaited before the next call, so the two loads do not overlap. Requests share a job only
    // while it is pending; a finished one is not remembered here, and it is the song's own flag
    // that stops repeats in loadPictureSafe.
    await scheduler.load("a", job);
    await scheduler.load("a", job);
    expect(job).toHaveBeenCalledTimes(2);
  });
});

// ---------------------------------------------------------------- fetching a song's cover

let test: TestPlatform;
/**
 * Resolved against the working directory, so the tests have to be run from the folder that holds
 * `test/fixtures`.
 */
const fixture = (name: string) => path.resolve("test/fixtures/audio", name);
const coverOfFixture = fs.readFileSync(fixture("cover.png"));

beforeEach(() => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  logger.logText = "";
});
afterEach(async () => {
  vi.restoreAllMocks();
  setServerClients({ subsonic: null, navidrome: null, emby: null });
  setWebdavClient(null);
  // Has to come before the cleanup, so that appends still under way do not meet a device that is
  // already gone.
  await settleAppends();
  await test.cleanup();
});

const record = (id: string, type: SourceType, songPath: string | null) =>
  new MyAudioMetadata(new AudioMetadata(), id, type, { path: songPath });

/** What the picture folder of the song holds, temporary files included. */
const pictureFolder = (song: MyAudioMetadata) => {
  // A folder that was never created counts as empty, so "stores nothing" holds whether or not the
  // loader made the folder before it gave up.
  const folder = path.dirname(song.picturePath);
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

describe("loading a song's picture", () => {
  it("does nothing for no song or a song whose picture was tried", async () => {
    // The spy still calls through. It watches the shared scheduler to show that both calls return
    // before anything is queued.
    const load = vi.spyOn(pictureLoadScheduler, "load");
    const song = record("/m/a.mp3", SourceType.local, "/m/a.mp3");
    song.pictureLoaded = true;
    await loadPictureSafe(null);
    await loadPictureSafe(song);
    expect(load).not.toHaveBeenCalled();
  });

  it("stores a local file's embedded cover under the song's picture name", async () => {
    const song = record(fixture("tagged.mp3"), SourceType.local, fixture("tagged.mp3"));
    await loadPictureSafe(song);
    // The first flag says the cover was tried, the second that a picture is stored. A failed load
    // ends as true and false, which is what keeps it from being tried again.
    expect([song.pictureLoaded, song.pictureExist]).toEqual([true, true]);
    expect(fs.readFileSync(song.picturePath)).toEqual(coverOfFixture);
    // Written through a temporary file, and nothing of it left.
    expect(pictureFolder(song)).toEqual([path.basename(song.picturePath)]);
    expect(fileIndex.exists(song.picturePath)).toBe(true);
  });

  // A null `logged` demands an empty log: a song without a usable cover is an ordinary outcome,
  // while an unreadable file or a lacking path is reported.
  it.each([
    { case: "a file without a cover", file: fixture("untagged.mp3"), logged: null },
    { case: "a zero-length cover", file: fixture("empty_cover.mp3"), logged: null },
    {
      case: "a missing file",
      file: "/no/such/song.mp3",
      logged: "Failed to load the cover of /no/such/song.mp3",
    },
    {
      case: "no path",
      file: null,
      logged: "Failed to load the cover of /m/x.mp3: The song has no path",
    },
  ])("of $case stores nothing and is not tried again", async ({ file, logged }) => {
    const song = record(file ?? "/m/x.mp3", SourceType.local, file);
    await loadPictureSafe(song);
    expect([song.pictureLoaded, song.pictureExist]).toEqual([true, false]);
    expect(pictureFolder(song)).toEqual([]);
    if (logged) expect(logger.logText).toContain(logged);
    else expect(logger.logText).toBe("");
  });

  it("logs a picture it cannot store and leaves the song without one", async () => {
    const song = record(fixture("tagged.mp3"), SourceType.local, fixture("tagged.mp3"));
    // A file where the picture folder should be.
    fs.mkdirSync(path.dirname(path.dirname(song.picturePath)), { recursive: true });
    // Writing the picture below this path must fail, since its parent is a plain file. The folder
    // above had to be made first because writeFileSync creates no directories.
    fs.writeFileSync(path.dirname(song.picturePath), "");
    await loadPictureSafe(song);
    expect([song.pictureLoaded, song.pictureExist]).toEqual([true, false]);
    expect(logger.logText).toContain(`Failed to load the cover of ${fixture("tagged.mp3")}`);
  });

  describe("of a server song", () => {
    const login = { username: "bob", password: "hunter2" };
    let server: ScriptedServer | null = null;
    afterEach(async () => {
      resetNetworkErrorReporter();
      // Runs after each test of this group, including those that start no server, hence the
      // fallback to an empty list. The list is read before the server is closed and dropped.
      expect(server?.violations ?? []).toEqual([]);
      await server?.close();
      server = null;
    });

    /** A server on 127.0.0.1 and the real client of the source, connected. */
    async function connect(
      type: SourceType.subsonic | SourceType.navidrome,
      script: Partial<ServerScript> = {},
    ): Promise<ScriptedServer> {
      // The script is spread last, so a test may also replace the login the server expects.
      server = await startSubsonicServer({ ...login, ...script });
      const args = { baseUrl: server.base, ...login };
      setServerClients(
        type === SourceType.subsonic
          ? { subsonic: new SubsonicClient(args) }
          : { navidrome: new NavidromeClient(args) },
      );
      return server;
    }

    it.each([
      { type: SourceType.subsonic, id: "subsonic42" },
      { type: SourceType.navidrome, id: "42" },
    ] as const)("asks the $type server once for the cover of song $id", async ({ type, id }) => {
      const s = await connect(type, { covers: { "42": new Uint8Array(coverOfFixture) } });
      const song = record(id, type, null);
      // Both calls start before either has finished, so the song's flag cannot stop the second
      // one; only the scheduler's sharing by song keeps it to one request.
      await Promise.all([loadPictureSafe(song), loadPictureSafe(song)]);
      // The server's own id, asked once for both requests.
      expect(s.requests.map((r) => [r.op, r.own])).toEqual([["getCoverArt", [["id", "42"]]]]);
      expect(song.pictureExist).toBe(true);
      expect(fs.readFileSync(song.picturePath)).toEqual(coverOfFixture);
    });

    it("asks the Emby client for the cover of its song", async () => {
      // No Emby server can be had here: its client's part is played by a double.
      const asked: string[] = [];
      setServerClients({
        emby: scriptedEmby({
          getPictureBytes: async (songId: string) => {
            asked.push(songId);
            return new Uint8Array(coverOfFixture);
          },
        }),
      });
      const song = record("e42", SourceType.emby, null);
      await Promise.all([loadPictureSafe(song), loadPictureSafe(song)]);
      expect(asked).toEqual(["e42"]);
      expect(fs.readFileSync(song.picturePath)).toEqual(coverOfFixture);
    });

    it.each([
      { case: "an empty reply", reply: { status: 200, type: "image/jpeg" } },
      { case: "a 404", reply: { status: 404 } },
      {
        case: "an error body with status 200",
        reply: {
          json: { "subsonic-response": { status: "failed", error: { message: "Not found" } } },
        },
      },
    ] as { case: string; reply: Override }[])(
      "answered with $case stores nothing and is not asked again",
      async ({ reply }) => {
        const s = await connect(SourceType.navidrome, { intercept: () => reply });
        const song = record("7", SourceType.navidrome, null);
        await loadPictureSafe(song);
        // Made after the first call has ended, so here the flag set by the failed attempt has to
        // stop it. The shared client code repeats a cover request only for status 429, which none
        // of these replies has.
        await loadPictureSafe(song);
        expect([song.pictureLoaded, song.pictureExist]).toEqual([true, false]);
        expect(pictureFolder(song)).toEqual([]);
        expect(s.requests).toHaveLength(1);
      },
    );

    it.each([
      { case: "no connection", client: null, logged: "There is no navidrome connection" },
      {
        case: "a client that throws",
        client: scriptedSubsonicFamily({
          // The shared client code catches its own failures and returns null, so a double is
          // needed to bring a rejection as far as the loader.
          getPictureBytes: () => Promise.reject(new Error("socket hang up")),
        }),
        logged: "socket hang up",
      },
    ])("with $case stores nothing and logs why", async ({ client, logged }) => {
      setServerClients({ navidrome: client });
      const song = record("7", SourceType.navidrome, null);
      await loadPictureSafe(song);
      expect([song.pictureLoaded, song.pictureExist]).toEqual([true, false]);
      expect(pictureFolder(song)).toEqual([]);
      expect(logger.logText).toContain(logged);
    });
  });
});

// ---------------------------------------------------------------- WebDAV on 127.0.0.1

describe("loading a WebDAV song's picture", () => {
  const audio = fs.readFileSync(fixture("tagged.mp3"));
  const authorization = `Basic ${Buffer.from("me:pass word").toString("base64")}`;
  /** Every request: method, path and whether it carried the authorisation. */
  let seen: string[];
  const servers: http.Server[] = [];

  /** Serves the fixture by ranges; HEAD of a path under /moved/ redirects to /real/. */
  async function share(): Promise<string> {
    const server = http.createServer((req, res) => {
      const url = req.url ?? "";
      const port = (server.address() as AddressInfo).port;
      // The port leads each entry so that a test with two servers can tell their requests apart.
      seen.push(
        `${port} ${req.method} ${url} ${req.headers.authorization === authorization ? "auth" : "none"}`,
      );
      // Only HEAD is redirected. A GET below /moved/ would be served like any other, so reads seen
      // below /real/ prove that the loader took the location from the HEAD reply.
      if (req.method === "HEAD" && url.startsWith("/moved/")) {
        res.writeHead(302, { location: url.replace("/moved/", "/real/") });
        res.end();
        return;
      }
      if (req.method === "HEAD") {
        res.writeHead(200, { "content-length": audio.length, "accept-ranges": "bytes" });
        res.end();
        return;
      }
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      if (!range) {
        res.writeHead(200, { "content-length": audio.length, "accept-ranges": "bytes" });
        res.end(audio);
        return;
      }
      const start = Number(range[1]);
      // Range ends are inclusive and may lie past the file: for 1000 bytes, "bytes=900-1999"
      // becomes 900 to 999, a length of 100. An open end means the last byte. The subarray below
      // excludes its end, hence the + 1 there.
      const end = Math.min(range[2] ? Number(range[2]) : audio.length - 1, audio.length - 1);
      res.writeHead(206, {
        "content-range": `bytes ${start}-${end}/${audio.length}`,
        "content-length": end - start + 1,
      });
      res.end(audio.subarray(start, end + 1));
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read from the address only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  const connect = (baseUrl: string) =>
    setWebdavClient(new WebDavClient({ baseUrl, username: "me", password: "pass word" }));

  beforeEach(() => {
    seen = [];
  });
  afterEach(async () => {
    // Taking the servers out with splice empties the list, so the next test does not close them a
    // second time.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  const reads = (port: string) =>
    seen.filter((line) => line.startsWith(port) && !line.includes(" HEAD "));

  it("reads a redirected song from the location, without the share's authorisation", async () => {
    const base = await share();
    connect(base);
    const port = new URL(base).port;
    const song = record(`${base}/moved/a.mp3`, SourceType.webdav, `${base}/moved/a.mp3`);
    await loadPictureSafe(song);
    expect(song.pictureExist).toBe(true);
    expect(fs.readFileSync(song.picturePath)).toEqual(coverOfFixture);
    expect(seen[0]).toBe(`${port} HEAD /moved/a.mp3 auth`);
    // Needed beside the next check, because `every` is also true for an empty list.
    expect(reads(port).length).toBeGreaterThan(0);
    // The location is on the same port as the share, and the header is still expected to be gone:
    // a redirect alone is enough to drop it.
    expect(reads(port).every((line) => line === `${port} GET /real/a.mp3 none`)).toBe(true);
  });

  it("reads a song that is not redirected from its own address, with the authorisation", async () => {
    const base = await share();
    connect(base);
    const port = new URL(base).port;
    const song = record(`${base}/music/a.mp3`, SourceType.webdav, `${base}/music/a.mp3`);
    await loadPictureSafe(song);
    expect(song.pictureExist).toBe(true);
    expect(reads(port).length).toBeGreaterThan(0);
    expect(reads(port).every((line) => line === `${port} GET /music/a.mp3 auth`)).toBe(true);
  });

  it("never sends the share's authorisation to a song address of another origin", async () => {
    const shareBase = await share();
    // A second server on the same host differs only in its port, which is enough to make it
    // another origin.
    const other = await share();
    connect(shareBase);
    const port = new URL(other).port;
    const song = record(`${other}/music/a.mp3`, SourceType.webdav, `${other}/music/a.mp3`);
    await loadPictureSafe(song);
    expect(song.pictureExist).toBe(true);
    // HEAD requests are included here, unlike in `reads`. The stored picture above shows that this
    // server was really asked, so the list is not empty.
    expect(
      seen.filter((line) => line.startsWith(port)).every((line) => line.endsWith(" none")),
    ).toBe(true);
  });

  it("logs a failed fetch without the credentials of the address", async () => {
    const base = await share();
    // Puts a user and password into the address and swaps the real port for 1, where the
    // connection is expected to fail. The log must then name the song by its address with the user
    // part cut out.
    const closed = base.replace("http://", "http://me:topsecret@").replace(/:\d+$/, ":1");
    const song = record(`${closed}/a.mp3`, SourceType.webdav, `${closed}/a.mp3`);
    await loadPictureSafe(song);
    expect([song.pictureLoaded, song.pictureExist]).toEqual([true, false]);
    expect(logger.logText).toContain("Failed to load the cover of http://127.0.0.1:1/a.mp3");
    expect(logger.logText).not.toContain("topsecret");
  });
});
