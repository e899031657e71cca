import { builtinModules } from "node:module";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const nodeBuiltins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

// The app reaches the device only through `platform`: an import of the host or of a Node
// built-in from the app's code fails the build.
function appBoundary(): Plugin {
  const hostDir = path.resolve(import.meta.dirname, "host") + path.sep;
  return {
    name: "tavenlor-app-boundary",
    enforce: "pre",
    async resolveId(source, importer) {
      if (!importer || importer.includes("node_modules")) return null;
      if (nodeBuiltins.has(source)) {
        this.error(`The app must not import the Node module "${source}" (from ${importer})`);
      }
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (resolved && path.resolve(resolved.id).startsWith(hostDir)) {
        this.error(`The app must not import the host ("${source}" from ${importer})`);
      }
      return null;
    },
  };
}

export default defineConfig({
  plugins: [appBoundary(), react()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true },
});
