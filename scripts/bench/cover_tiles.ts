import { performance } from "node:perf_hooks";
import pLimit from "p-limit";
import { pictureForPage } from "../../host/device/image";
import { photoLikePicture } from "../../src/test_support/pictures";
import type { BenchResult } from "../bench";

// What a screen of cover tiles costs the host and the page: each picture is shrunk by the
// host to four times its tile (200 pixels for a tile of 50), so the page decodes a small
// picture whatever the stored one is. Six at a time, as the page's cover loads run.

const tiles = 120;
const tileWidth = 200;
/** A screen of 30 tiles shown within a second on the machine's cores, big covers and all. */
const targetRate = 30;
const targetWorstMs = 500;

/** Photograph-like covers: smooth colour under grain, so they neither compress away nor are noise. */
async function cover(side: number, seed: number): Promise<Uint8Array> {
  return new Uint8Array(await photoLikePicture(side, seed));
}

export async function run(): Promise<BenchResult> {
  // A tenth of the covers 3000 pixels square, the rest 600.
  const small = await cover(600, 1);
  const large = await cover(3000, 2);
  const inputs = Array.from({ length: tiles }, (_, i) => (i % 10 === 0 ? large : small));
  const limit = pLimit(6);
  let worst = 0;
  let bytesIn = 0;
  let bytesOut = 0;
  const started = performance.now();
  await Promise.all(
    inputs.map((bytes) =>
      limit(async () => {
        const t = performance.now();
        const picture = await pictureForPage(bytes, tileWidth);
        worst = Math.max(worst, performance.now() - t);
        bytesIn += bytes.length;
        bytesOut += picture?.data.length ?? 0;
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const rate = tiles / seconds;
  // RGBA in the page: the stored pictures against what the tiles decode.
  const decodedFull = inputs.reduce(
    (sum, b) => sum + (b === large ? 3000 * 3000 : 600 * 600) * 4,
    0,
  );
  const decodedTiles = tiles * tileWidth * tileWidth * 4;
  const missed: string[] = [];
  if (rate < targetRate) missed.push(`${rate.toFixed(0)} tiles/s, target ${targetRate}`);
  if (worst > targetWorstMs) missed.push(`worst ${worst.toFixed(0)} ms, target ${targetWorstMs}`);
  return {
    name: `Cover tiles: ${tiles} covers (a tenth 3000 px, the rest 600 px) shrunk to ${tileWidth} px`,
    figures: {
      rate: `${rate.toFixed(0)} tiles/s (target ${targetRate})`,
      worst: `${worst.toFixed(0)} ms for one cover (target ${targetWorstMs})`,
      "bytes to the page": `${(bytesOut / 1024).toFixed(0)} KB instead of ${(bytesIn / 1024 / 1024).toFixed(1)} MB`,
      "decoded in the page": `${(decodedTiles / 1024 / 1024).toFixed(0)} MB instead of ${(decodedFull / 1024 / 1024).toFixed(0)} MB`,
    },
    missed,
  };
}
