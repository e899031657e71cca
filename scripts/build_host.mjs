// The host as one plain JavaScript file, so that `npm start` runs it without a TypeScript
// loader: tsx and the host's hundred-odd modules cost some 600 ms before the host listened.
// Packages stay outside the file and load from node_modules as before.
//
//   node scripts/build_host.mjs      builds host/dist/main.mjs when a source of it changed

import fs from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Two folders below the root, as host/device/index.ts is: the host finds the project from it.
export const hostBuildDir = path.join(root, "host", "dist");
const manifestName = "sources.json";

/**
 * Whether the built host in `outDir` is missing or older than one of the files it was built
 * from. The list of those files is kept beside the build, so only they are looked at; a new
 * file can only enter through an import in a file that then changed.
 */
export function hostBuildStale(outDir = hostBuildDir) {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(outDir, manifestName), "utf8"));
    fs.statSync(path.join(outDir, "main.mjs"));
  } catch {
    return true;
  }
  const { startedAt, sources } = manifest;
  if (typeof startedAt !== "number" || !Array.isArray(sources)) return true;
  for (const source of sources) {
    try {
      if (fs.statSync(path.join(root, source)).mtimeMs >= startedAt) return true;
    } catch {
      return true;
    }
  }
  return false;
}

const external = (id) =>
  builtinModules.includes(id) ||
  id.startsWith("node:") ||
  !(id.startsWith(".") || id.startsWith("/") || id.startsWith("\0"));

/** Builds the host into `outDir` (host/dist by default): main.mjs and its list of sources. */
export async function buildHost(outDir = hostBuildDir) {
  // A source saved while the build reads it must make the next start build again.
  const startedAt = Date.now() - 1;
  const { build } = await import("vite");
  const output = await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    build: {
      ssr: path.join(root, "host", "main.ts"),
      outDir,
      emptyOutDir: true,
      target: "node20",
      minify: false,
      sourcemap: true,
      // What the host loads only once it listens goes to chunks of its own, loaded then.
      rollupOptions: {
        external,
        output: {
          format: "es",
          entryFileNames: "main.mjs",
          chunkFileNames: "chunks/[name]-[hash].mjs",
        },
      },
    },
  });
  const sources = new Set(["package-lock.json", path.join("scripts", "build_host.mjs")]);
  for (const result of Array.isArray(output) ? output : [output]) {
    for (const chunk of result.output ?? []) {
      for (const id of Object.keys(chunk.modules ?? {})) {
        if (id.startsWith("\0") || !path.isAbsolute(id)) continue;
        sources.add(path.relative(root, id.replace(/\?.*$/, "")));
      }
    }
  }
  fs.writeFileSync(
    path.join(outDir, manifestName),
    `${JSON.stringify({ startedAt, sources: [...sources].sort() }, null, 1)}\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (hostBuildStale()) await buildHost();
}
