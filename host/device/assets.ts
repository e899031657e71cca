/*
 * Reads bundled files as text or bytes. Both readers resolve the name inside guarded's callback,
 * so a refused name takes the same route as a failed read.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { type AssetsApi, PlatformError } from "../../src/platform/platform";
import { guarded } from "./errors";

/** Bundled assets are addressed as "assets/..." and never reach outside that folder. */
export function createAssets(projectRoot: string): AssetsApi {
  const root = path.join(projectRoot, "assets");
  const resolve = (name: string): string => {
    const relative = name.startsWith("assets/") ? name.slice("assets/".length) : name;
    const full = path.resolve(root, relative);
    // The separator matters: with root /app/assets, "../assets-old/x" resolves to
    // /app/assets-old/x, which starts with root but not with "/app/assets/".
    if (!full.startsWith(root + path.sep))
      throw new PlatformError(`No such asset: ${name}`, { code: "ENOENT" });
    return full;
  };
  return {
    readText: (name) => guarded(async () => fs.readFile(resolve(name), "utf8")),
    readBytes: (name) => guarded(async () => new Uint8Array(await fs.readFile(resolve(name)))),
  };
}
