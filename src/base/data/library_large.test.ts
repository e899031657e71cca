import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maxFrameBytes } from "../../platform/bridge/manifest";
import { setPlatform } from "../../platform/index";
import { openBridge } from "../../test_support/bridge";
import { largeLibraryId, writeLargeLibrary } from "../../test_support/large_library";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { setDirectories } from "../app";
import { settleWrites } from "../utils/write_queue";
import { Library } from "./library";

let test: TestPlatform;
let bridge: Awaited<ReturnType<typeof openBridge>>;

beforeEach(async () => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  bridge = await openBridge(test.device, test.dataDir);
  setPlatform(bridge.platform);
});
afterEach(async () => {
  await settleWrites();
  await bridge.close();
  await test.cleanup();
});

// Long paths, so that both the song list and the database's columns are larger than one
// frame of the bridge with fewer songs than a real library of that size would need.
const songs = 300_000;
const padding = 150;
const idOf = (i: number) => largeLibraryId(i, padding);

describe("a library larger than one reply of the bridge", () => {
  it("loads whole, in the order of its song list", { timeout: 180_000 }, async () => {
    const support = test.device.directories.appSupportDir;
    writeLargeLibrary(support, songs, padding);
    const listBytes = fs.statSync(path.join(support, "local", "song_id_list.json")).size;
    expect(listBytes).toBeGreaterThan(maxFrameBytes);

    const library = await Library.create();
    await library.load();

    const list = library.songListManager.localSongList;
    expect(list).toHaveLength(songs);
    expect(library.songMap.size).toBe(songs);
    expect(list[0]?.id).toBe(idOf(songs - 1));
    expect(list[songs - 1]?.id).toBe(idOf(0));
    const sample = library.songMap.get(idOf(123_460));
    expect(sample?.title).toBe("Track title number 123460");
    expect(sample?.lyrics?.endsWith("La la la\n123460")).toBe(true);
    expect(sample?.playCount).toBe(123_460 % 7);
    expect(library.songMap.get(idOf(songs - 1))?.album).toBe(
      `Album ${Math.floor((songs - 1) / 12)}`,
    );
  });
});
