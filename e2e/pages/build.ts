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

/** The focus layer's TV-like test screen. */
export function buildFocusPage(): Promise<BuiltPage> {
  return buildTestPage("focus_page");
}

/** The component gallery: the shared screen pieces in their states (e2e/pages/gallery/). */
export function buildGalleryPage(): Promise<BuiltPage> {
  return buildTestPage("gallery_page");
}

/**
 * Bundles one test page of this folder in memory and writes it with the app's style sheet to
 * a temporary folder; the page is loaded from file://, so that every test starts from a fresh
 * document. Pictures the page imports are inlined, as a file:// page may not fetch them.
 */
async function buildTestPage(name: string): Promise<BuiltPage> {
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
      assetsInlineLimit: Number.MAX_SAFE_INTEGER,
      minify: false,
      lib: {
        entry: path.join(root, "e2e", "pages", `${name}.tsx`),
        formats: ["iife"],
        name: "testPage",
        fileName: () => `${name}.js`,
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs
    .flatMap((o) => o.output)
    .find((o): o is Rollup.OutputChunk => o.type === "chunk");
  if (!chunk) throw new Error(`The test page ${name} was not bundled`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-page-"));
  fs.writeFileSync(path.join(dir, `${name}.js`), chunk.code);
  // The app's style sheet, then the style sheets of the components' CSS modules.
  const moduleStyles = outputs
    .flatMap((o) => o.output)
    .filter((o): o is Rollup.OutputAsset => o.type === "asset" && o.fileName.endsWith(".css"))
    .map((o) => String(o.source));
  const styles = [
    fs.readFileSync(path.join(root, "src", "styles.css"), "utf8"),
    ...moduleStyles,
  ].join("\n");
  fs.writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head>` +
      `<body><div id="root"></div><script src="${name}.js"></script></body></html>`,
  );
  return {
    url: pathToFileURL(path.join(dir, "index.html")).href,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
