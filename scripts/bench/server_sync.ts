import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createDevice } from "../../host/device/index";
import { setDirectories } from "../../src/base/app";
import { createLibrary } from "../../src/base/data/library";
import { Loader } from "../../src/base/data/loader";
import { NavidromeClient } from "../../src/base/services/navidrome_client";
import { setServerClients } from "../../src/base/services/server_clients";
import { SourceType, sourceBit } from "../../src/base/utils/source_type";
import { settleWrites } from "../../src/base/utils/write_queue";
import { setPlatform } from "../../src/platform/index";
import { openBridge } from "../../src/test_support/bridge";
import { generatedSongs, startSubsonicServer } from "../../src/test_support/subsonic_server";
import type { BenchResult } from "../bench";

const songs = 20_000;

// The first sync of a Navidrome library of 20,000 songs from a scripted server on 127.0.0.1,
// in pages of 50, through the bridge as the page runs it, into the source's SQLite file. The
// server's own handler time is taken out; what is left is ours: the bridge, the device's
// requests, reading the replies, building the records and saving them.
export async function run(): Promise<BenchResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-server-"));
  const device = createDevice({ dataDir: path.join(root, "data") });
  const bridge = await openBridge(device, root);
  const login = { username: "bench", password: "bench-password" };
  const server = await startSubsonicServer({ ...login, songs: generatedSongs(songs) });
  try {
    let waiting = 0;
    let between = 0;
    let lastEnd: number | null = null;
    const http = bridge.platform.http;
    // Time spent with a request out (server, loopback, host and bridge), apart from ours.
    setPlatform({
      ...bridge.platform,
      http: {
        ...http,
        request: async (request) => {
          const start = performance.now();
          if (lastEnd !== null) between += start - lastEnd;
          try {
            return await http.request(request);
          } finally {
            lastEnd = performance.now();
            waiting += lastEnd - start;
          }
        },
      },
    });
    setDirectories(device.directories);
    const library = await createLibrary();
    setServerClients({ navidrome: new NavidromeClient({ baseUrl: server.base, ...login }) });

    const start = performance.now();
    await Loader.sync(sourceBit(SourceType.navidrome));
    await settleWrites();
    const end = performance.now();
    const wall = end - start;
    const afterListing = lastEnd === null ? 0 : end - lastEnd;

    const count = library.songListManager.songListOf(SourceType.navidrome).length;
    const handler = server.handlerMs();
    const outside = (wall - handler) / wall;
    const page = (wall - waiting) / wall;
    const missed: string[] = [];
    if (count !== songs) missed.push(`the sync found ${count} songs instead of ${songs}`);
    if (wall > 10_000) missed.push(`the sync took ${wall.toFixed(0)} ms (target 10,000)`);
    // Everything but the server's handler is ours: the page, the bridge, the device's
    // requests and the loopback. Against a scripted server that answers a page in a fraction
    // of a millisecond this share stays far above a third; the split below says where it goes.
    if (outside >= 1 / 3)
      missed.push(
        `outside the server's handler: ${(outside * 100).toFixed(0)} % of the wall time (target 33 %)`,
      );
    return {
      name: "First sync of 20,000 Navidrome songs from a scripted server, through the bridge",
      figures: {
        "sync (ms)": wall.toFixed(0),
        "songs/s": (songs / (wall / 1000)).toFixed(0),
        requests: String(server.requests.length),
        "server's handler (ms)": handler.toFixed(0),
        "outside the server's handler (% of wall time)": (outside * 100).toFixed(1),
        "  requests out: bridge, device, loopback (% of wall time)": (
          ((waiting - handler) / wall) *
          100
        ).toFixed(1),
        "  the page's own work (% of wall time)": (page * 100).toFixed(1),
        "    of which reading pages into records (ms)": between.toFixed(0),
        "    of which saving after the listing (ms)": afterListing.toFixed(0),
      },
      missed,
    };
  } finally {
    setServerClients({ navidrome: null });
    await server.close();
    await bridge.close();
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
