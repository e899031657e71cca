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

// The built page's style sheet and script go after the launch screen, which then paints
// from the document's own styles without waiting for the sheet; the script, behind the
// sheet, still runs only once the sheet is in.
export function launchScreenFirst(): Plugin {
  const tags = /\s*<(?:link rel="stylesheet"|script type="module")[^>]*>(?:<\/script>)?/g;
  return {
    name: "tavenlor-launch-screen-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const head = html.slice(0, html.indexOf("</head>"));
        const moved = (head.match(tags) ?? []).map((t) => t.trim());
        // Sheet first, then script: the order the page needs them in.
        moved.sort((a, b) => Number(a.startsWith("<script")) - Number(b.startsWith("<script")));
        if (moved.length === 0) return html;
        const rest = head.replace(tags, "") + html.slice(head.length);
        return rest.replace(/\s*<\/body>/, `\n    ${moved.join("\n    ")}\n  </body>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [appBoundary(), react(), launchScreenFirst()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true },
});
