import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createDevice } from "../../host/device/index";
import { recursiveScanNotifier, setDirectories } from "../../src/base/app";
import { createLibrary } from "../../src/base/data/library";
import { Loader } from "../../src/base/data/loader";
import { SourceType } from "../../src/base/utils/source_type";
import { settleWrites } from "../../src/base/utils/write_queue";
import { setPlatform } from "../../src/platform/index";
import { openBridge } from "../../src/test_support/bridge";
import type { BenchResult } from "../bench";
import { makeTaggedCorpus } from "./support/corpus";

const files = 5000;

// The library sync of a local folder tree of 5,000 small tagged files in 100 folders, through
// the bridge as the page runs it: the first sync reads every file, the second finds nothing
// changed.
export async function run(): Promise<BenchResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-bench-scan-"));
  const device = createDevice({ dataDir: path.join(root, "data") });
  const bridge = await openBridge(device, root);
  try {
    await makeTaggedCorpus(device, root, files, 100);
    setPlatform(bridge.platform);
    setDirectories(device.directories);
    const library = await createLibrary();
    await library.updateFolders([path.join(root, "music")], true);
    recursiveScanNotifier.value = true;

    const sync = async () => {
      const start = performance.now();
      await Loader.sync(1);
      await settleWrites();
      return performance.now() - start;
    };
    const first = await sync();
    const count = library.songListManager.songListOf(SourceType.local).length;
    const second = await sync();
    const rate = files / (first / 1000);
    const missed: string[] = [];
    if (count !== files) missed.push(`the sync found ${count} songs instead of ${files}`);
    if (rate < 2000) missed.push(`first sync ${rate.toFixed(0)} files/s (target 2000)`);
    if (second > 400) missed.push(`unchanged re-sync took ${second.toFixed(0)} ms (target 400)`);
    return {
      name: "Library sync of 5,000 files in 100 folders, through the bridge",
      figures: {
        "first sync (ms)": first.toFixed(0),
        "first sync (files/s)": rate.toFixed(0),
        "unchanged re-sync (ms)": second.toFixed(0),
      },
      missed,
    };
  } finally {
    await bridge.close();
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
