// npm run bench: every benchmark under scripts/bench/, one after the other, each printing
// its own figures. Targets are checked here, never in the tests.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface BenchResult {
  name: string;
  figures: Record<string, string>;
  /** A target this run did not meet. */
  missed?: string[];
}

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "bench");
// Names pick benchmarks; options (--compare-mpd) are read by the benchmarks themselves.
const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
let missed = 0;
for (const file of fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".ts"))
  .sort()) {
  const name = file.replace(/\.ts$/, "");
  if (only.length > 0 && !only.includes(name)) continue;
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    run(): Promise<BenchResult>;
  };
  const result = await mod.run();
  console.log(`\n${result.name}`);
  for (const [k, v] of Object.entries(result.figures)) console.log(`  ${k}: ${v}`);
  for (const m of result.missed ?? []) {
    console.log(`  MISSED: ${m}`);
    missed++;
  }
}
process.exit(missed > 0 ? 1 : 0);
