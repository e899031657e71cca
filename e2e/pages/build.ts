import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type Rollup } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface BuiltPage {
  url: string;
  remove(): void;
}

/**
 * Bundles the focus test page in memory and writes it with the app's style sheet to a temporary
 * folder; the page is loaded from file://, so that every test starts from a fresh document.
 */
export async function buildFocusPage(): Promise<BuiltPage> {
  const result = await build({
    configFile: false,
    root,
    logLevel: "warn",
    mode: "production",
    plugins: [react()],
    // Under the test runner NODE_ENV is "test": without these the bundle would ask React for
    // its development JSX runtime, which the production React leaves out.
    define: { "process.env.NODE_ENV": '"production"' },
    esbuild: { jsxDev: false },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(root, "e2e", "pages", "focus_page.tsx"),
        formats: ["iife"],
        name: "focusPage",
        fileName: () => "focus_page.js",
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs
    .flatMap((o) => o.output)
    .find((o): o is Rollup.OutputChunk => o.type === "chunk");
  if (!chunk) throw new Error("The focus page was not bundled");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-focus-"));
  fs.writeFileSync(path.join(dir, "focus_page.js"), chunk.code);
  const styles = fs.readFileSync(path.join(root, "src", "styles.css"), "utf8");
  fs.writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head>` +
      `<body><div id="root"></div><script src="focus_page.js"></script></body></html>`,
  );
  return {
    url: pathToFileURL(path.join(dir, "index.html")).href,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
