/*
 * Feeds a sample built page to the plugin's HTML hook and compares where the tags end up.
 * Positions in the returned text stand for the order in which a browser meets them: launch screen,
 * style sheet, script.
 */
import { describe, expect, it } from "vitest";
import { launchScreenFirst } from "../vite.config";

// The built document as the bundler leaves it: its script and style sheet in the head.
const built = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Tavenlor</title>
    <style>
      .launch-screen { display: flex; }
    </style>
    <script type="module" crossorigin src="/assets/index-A1.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-B2.css">
  </head>
  <body>
    <div id="root"><div class="launch-screen" data-testid="launch-screen">Tavenlor</div></div>
  </body>
</html>`;

const transform = (html: string): string => {
  // The hook is called directly, without running Vite, so it gets the HTML and no context
  // argument.
  const hook = launchScreenFirst().transformIndexHtml as {
    handler: (html: string) => string;
  };
  return hook.handler(html);
};

describe("the built document", () => {
  it("has the launch screen before the style sheet, and the sheet before the script", () => {
    const html = transform(built);
    const head = html.slice(0, html.indexOf("</head>"));
    expect(head).not.toContain("<link");
    expect(head).not.toContain("<script");
    expect(head).toContain(".launch-screen { display: flex; }");
    // A missing text gives -1, which fails the "greater than" checks below as a wrong order would.
    const at = (text: string) => html.indexOf(text);
    expect(at('data-testid="launch-screen"')).toBeGreaterThan(at("<body>"));
    expect(at('href="/assets/index-B2.css"')).toBeGreaterThan(at('data-testid="launch-screen"'));
    expect(at('src="/assets/index-A1.js"></script>')).toBeGreaterThan(
      at('href="/assets/index-B2.css"'),
    );
    expect(at('src="/assets/index-A1.js"></script>')).toBeLessThan(at("</body>"));
    // Nothing else moved or lost: the same tags, once each.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html.match(/<link/g)).toHaveLength(1);
    // Whitespace is left out because moving a tag may change the indentation; the count of other
    // characters must stay equal.
    expect(html.replace(/\s+/g, "").length).toBe(built.replace(/\s+/g, "").length);
  });

  it("is left as it is when it has nothing to move", () => {
    // Takes the tags out with the whitespace before them; the result must then come back unchanged
    // to the character.
    const plain = built.replace(/\s*<script[^>]*><\/script>/, "").replace(/\s*<link[^>]*>/, "");
    expect(transform(plain)).toBe(plain);
  });
});
