/*
 * Checks how a song gets its cover colour: picture bytes come from the picture folder, the audio
 * file's tag or a server, are decoded and averaged, and the mean is kept on the song, with a
 * dimmed variant when it is too bright. Songs without a usable picture end in grey, and the tests
 * tell a grey that is kept from one that only stands in while a load is slow. The log text and the
 * server clients are shared state, which the hooks reset around each test.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../../platform/index";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { scriptedSubsonicFamily } from "../../test_support/clients";
import { halfMagentaJpeg } from "../../test_support/pictures";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { type ScriptedServer, startSubsonicServer } from "../../test_support/subsonic_server";
import { setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { Color, grey } from "../utils/color";
import { SourceType } from "../utils/source_type";
import { settleAppends } from "../utils/write_queue";
import { calculateAverageColor, computeCoverArtColor, coverWaitMs } from "./cover_color";
import { logger } from "./logger";
import { NavidromeClient } from "./navidrome_client";
import { lastNetworkErrorMessage, resetNetworkErrorReporter } from "./network_error_reporter";
import { loadPictureSafe, pictureLoadScheduler } from "./picture_load_scheduler";
import { setServerClients } from "./server_clients";
import { SubsonicClient } from "./subsonic_client";

let test: TestPlatform;

beforeEach(() => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  // Some tests expect the log to be exactly empty, so text from an earlier test must not remain.
  logger.logText = "";
});
afterEach(async () => {
  vi.restoreAllMocks();
  setServerClients({ subsonic: null, navidrome: null });
  // Queued writes are waited for before the platform is cleaned up, so that none is still under
  // way when it goes.
  await settleAppends();
  await test.cleanup();
});

const rgb = (r: number, g: number, b: number) => Color.fromARGB(255, r, g, b);

/**
 * A square of one colour, so its mean is the pixel itself. Alpha is given as 0 to 255 and divided
 * for sharp, which takes 0 to 1: 128 becomes about 0.502.
 */
async function picture(
  [r, g, b, a]: [number, number, number, number],
  format: "png" | "jpeg" = "png",
  side = 64,
): Promise<Uint8Array> {
  const made = sharp({
    create: { width: side, height: side, channels: 4, background: { r, g, b, alpha: a / 255 } },
  });
  return new Uint8Array(await made.toFormat(format).toBuffer());
}

/** A local song whose cover is already in the picture folder (or is not, with null). */
function songWithPicture(id: string, bytes: Uint8Array | null): MyAudioMetadata {
  const song = new MyAudioMetadata(new AudioMetadata(), `/music/${id}.mp3`, SourceType.local, {
    path: `/music/${id}.mp3`,
  });
  if (bytes !== null) {
    fs.mkdirSync(path.dirname(song.picturePath), { recursive: true });
    fs.writeFileSync(song.picturePath, bytes);
    song.pictureExist = true;
  }
  // Set even without bytes: it means the cover has been looked for, so computing the colour starts
  // no load of its own.
  song.pictureLoaded = true;
  return song;
}

describe("the cover colour", () => {
  // A fully transparent pixel counts as 128 in each channel, whatever colour lies under it. At
  // alpha 128 no grey is mixed in: red becomes 255 x 128 / 255 = 128, and the other channels stay
  // 0.
  it.each([
    { case: "an opaque cover", pixel: [10, 120, 200, 255], mean: rgb(10, 120, 200), dimmed: null },
    {
      case: "a fully transparent cover",
      pixel: [255, 0, 0, 0],
      mean: rgb(128, 128, 128),
      dimmed: null,
    },
    // Premultiplied: half a red is a dark red, not a full one.
    {
      case: "a half transparent cover",
      pixel: [255, 0, 0, 128],
      mean: rgb(128, 0, 0),
      dimmed: null,
    },
    {
      case: "a white cover",
      pixel: [255, 255, 255, 255],
      mean: rgb(255, 255, 255),
      dimmed: rgb(200, 200, 200),
    },
    // Exactly the limit is not bright.
    {
      case: "a grey 200 cover",
      pixel: [200, 200, 200, 255],
      mean: rgb(200, 200, 200),
      dimmed: null,
    },
    // Luminance 0.299 x 255 + 0.587 x 255 = 225.2: scaled by 200 / 225.2 to 226, 226, 0.
    {
      case: "a yellow cover",
      pixel: [255, 255, 0, 255],
      mean: rgb(255, 255, 0),
      dimmed: rgb(226, 226, 0),
    },
  ] as const)("of $case is $mean, dimmed $dimmed", async ({ pixel, mean, dimmed }) => {
    // The spread turns the readonly tuple of the const table into the mutable one that picture
    // takes.
    const song = songWithPicture("a", await picture([...pixel]));
    expect(await computeCoverArtColor(song)).toEqual(mean);
    expect(song.coverArtColor).toEqual(mean);
    // Null means the mean is not above the limit of 200. White has luminance 255 and is scaled by
    // 200 / 255, to 200 in each channel.
    expect(song.dimmedCoverArtColor).toEqual(dimmed);
  });

  it("of a 3000 x 3000 JPEG, half magenta and half green, is their mean", async () => {
    const big = await halfMagentaJpeg();
    const color = await computeCoverArtColor(songWithPicture("big", big));
    // Magenta brings the red and blue, the other half the green, so each channel averages 255 / 2
    // = 127.5. The slack of 3 is for JPEG, which does not keep pixels exactly.
    for (const [channel, want] of [
      [color.red, 128],
      [color.green, 128],
      [color.blue, 128],
    ] as const)
      expect(Math.abs(channel - want)).toBeLessThanOrEqual(3);
  });

  it.each([
    { case: "garbage bytes", bytes: new TextEncoder().encode("<html>not found</html>") },
    { case: "a cut JPEG header", bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]) },
  ])("of $case is grey, logged and kept for the run", async ({ bytes }) => {
    const song = songWithPicture("bad", bytes);
    expect(await computeCoverArtColor(song)).toEqual(grey);
    expect(song.coverArtColor).toEqual(grey);
    expect(song.dimmedCoverArtColor).toBeNull();
    expect(logger.logText).toContain("Failed to decode the cover of /music/bad.mp3");
    // Spied on only after the first computation, so it sees the second alone: the grey of a failed
    // decode is cached like any other colour.
    const decode = vi.spyOn(platform.image, "decode");
    expect(await computeCoverArtColor(song)).toEqual(grey);
    expect(decode).not.toHaveBeenCalled();
  });

  it("of a song without a picture is grey, without a decode", async () => {
    const decode = vi.spyOn(platform.image, "decode");
    const song = songWithPicture("none", null);
    expect(await computeCoverArtColor(song)).toEqual(grey);
    expect(song.coverArtColor).toEqual(grey);
    expect(decode).not.toHaveBeenCalled();
  });

  it("of a song with an empty picture file is grey, as no picture is (nothing logged)", async () => {
    // The file exists and pictureExist is true, but it holds no bytes. Unlike garbage, that must
    // not be logged as a failed decode.
    const song = songWithPicture("empty", new Uint8Array());
    expect(await computeCoverArtColor(song)).toEqual(grey);
    expect(song.coverArtColor).toEqual(grey);
    expect(logger.logText).toBe("");
  });

  it("of a song whose picture file went missing is grey", async () => {
    const song = songWithPicture("gone", await picture([1, 2, 3, 255]));
    // Removed after the song was set up, so pictureExist still says true and the read itself has
    // to cope with the missing file.
    fs.rmSync(song.picturePath);
    expect(await computeCoverArtColor(song)).toEqual(grey);
    expect(logger.logText).toBe("");
  });

  it("without a song is grey", async () => {
    expect(await computeCoverArtColor(null)).toEqual(grey);
  });

  it("is computed once: a cached colour is returned without reading the picture", async () => {
    const song = songWithPicture("cached", await picture([1, 2, 3, 255]));
    // Differs from the picture's 1, 2, 3 on purpose, so 9, 9, 9 can only be the cached colour.
    song.coverArtColor = rgb(9, 9, 9);
    const decode = vi.spyOn(platform.image, "decode");
    expect(await computeCoverArtColor(song)).toEqual(rgb(9, 9, 9));
    expect(decode).not.toHaveBeenCalled();
  });

  it("of a local song not yet loaded fetches its embedded cover first and stores it", async () => {
    // Resolved against the working directory, so the tests have to run from the folder that holds
    // test.
    const fixture = path.resolve("test/fixtures/audio/tagged.mp3");
    const song = new MyAudioMetadata(new AudioMetadata(), fixture, SourceType.local, {
      path: fixture,
    });
    expect(song.pictureLoaded).toBe(false);
    // The fixture's front cover is a red PNG (as ffmpeg writes its red: 253, 0, 0).
    const color = await computeCoverArtColor(song);
    expect([color.red > 245, color.green, color.blue]).toEqual([true, 0, 0]);
    expect(song.pictureLoaded).toBe(true);
    expect(fs.existsSync(song.picturePath)).toBe(true);
  });
});

describe("a cover that is slow to come", () => {
  it("is grey for now, without keeping it, and has its colour once it is there", async () => {
    // Does nothing until getPictureBytes is called, which puts the promise's resolver here; the
    // load then hangs until the test answers.
    let answer: (bytes: Uint8Array) => void = () => {};
    setServerClients({
      navidrome: scriptedSubsonicFamily({
        getPictureBytes: () => new Promise<Uint8Array>((resolve) => (answer = resolve)),
      }),
    });
    const song = new MyAudioMetadata(new AudioMetadata(), "7", SourceType.navidrome);
    // Faked before the computation starts, so that its waiting timer is a fake one. Only these two
    // functions are replaced; other scheduling stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Not awaited yet: with the clock standing still and the server silent, it would never
      // settle.
      const colour = computeCoverArtColor(song);
      await vi.advanceTimersByTimeAsync(coverWaitMs);
      expect(await colour).toEqual(grey);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
    // A grey kept here would be returned as the cached colour from then on, and the real cover
    // would never be averaged.
    expect(song.coverArtColor).toBeNull();
    expect(logger.logText).toContain("The cover of 7 is taking long");

    answer(await picture([10, 120, 200, 255]));
    // The load outlives the wait and stays listed under the song's id; awaiting it makes sure the
    // picture has arrived before the colour is asked for again.
    await pictureLoadScheduler.pendingLoads.get("7");
    expect(await computeCoverArtColor(song)).toEqual(rgb(10, 120, 200));
  });
});

describe("a server's cover on 127.0.0.1", () => {
  let server: ScriptedServer | null = null;
  afterEach(async () => {
    resetNetworkErrorReporter();
    expect(server?.violations ?? []).toEqual([]);
    await server?.close();
    server = null;
  });

  // Both rows lead to the server's cover 7. The Subsonic song's id carries a prefix that must be
  // gone from the request, while the Navidrome id is sent as it is.
  it.each([
    { type: SourceType.subsonic, id: "subsonic7", Client: SubsonicClient },
    { type: SourceType.navidrome, id: "7", Client: NavidromeClient },
  ])(
    "of a $type song, rate-limited twice, is stored in the picture folder and coloured",
    async ({ type, id, Client }) => {
      // PNG loses nothing, so the colour can be compared exactly further down.
      const cover = await picture([200, 40, 10, 255]);
      const login = { username: "bob", password: "hunter2" };
      let refused = 0;
      server = await startSubsonicServer({
        ...login,
        covers: { "7": cover },
        // Only cover requests are counted. The first two see 0 and 1 and get status 429; the third
        // sees 2 and is answered normally.
        intercept: (r) => (r.op === "getCoverArt" && refused++ < 2 ? { status: 429 } : undefined),
      });
      // The injected sleep notes each delay and resolves at once, so the retries take no real
      // time.
      const waits: number[] = [];
      const client = new Client(
        { baseUrl: server.base, ...login },
        { sleep: async (ms) => void waits.push(ms) },
      );
      setServerClients(type === SourceType.subsonic ? { subsonic: client } : { navidrome: client });
      // Clears any earlier message, so that the null expected below speaks for this load alone.
      resetNetworkErrorReporter();
      const song = new MyAudioMetadata(new AudioMetadata(), id, type);

      await loadPictureSafe(song);
      expect([song.pictureLoaded, song.pictureExist]).toEqual([true, true]);
      expect(new Uint8Array(fs.readFileSync(song.picturePath))).toEqual(cover);
      // The folder must hold the picture and nothing else, so a leftover partial file would fail
      // here.
      expect(fs.readdirSync(path.dirname(song.picturePath))).toEqual([
        path.basename(song.picturePath),
      ]);
      // The server is asked for its own id, three times: the rate limit is not a failure.
      expect(server.requests.map((r) => [r.op, r.own])).toEqual(
        Array(3).fill(["getCoverArt", [["id", "7"]]]),
      );
      // One wait for each refusal, the second twice as long; the third request succeeds and needs
      // none.
      expect(waits).toEqual([200, 400]);
      expect(lastNetworkErrorMessage).toBeNull();

      expect(await computeCoverArtColor(song)).toEqual(rgb(200, 40, 10));
      expect(song.coverArtColor).toEqual(rgb(200, 40, 10));
      // Stored once: the colour reads the file and asks the server nothing more.
      expect(server.requests).toHaveLength(3);
    },
  );
});

describe("the average of decoded pixels", () => {
  it("counts transparent pixels as 128 and rounds halves up", async () => {
    // Left half transparent, right half opaque 255, 1, 0: means 191.5, 64.5, 64 round to 192, 65, 64.
    const half = await sharp({
      create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([
        {
          input: {
            create: {
              width: 10,
              height: 20,
              channels: 4,
              background: { r: 255, g: 1, b: 0, alpha: 1 },
            },
          },
          left: 10,
          top: 0,
        },
      ])
      .png()
      .toBuffer();
    // Green is the telling channel: 64.5 must become 65, where rounding halves to even would give
    // 64. For red, 191.5 gives 192 either way.
    expect(await calculateAverageColor(new Uint8Array(half))).toEqual(rgb(192, 65, 64));
  });
});
