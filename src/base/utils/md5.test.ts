import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { expect, it, vi } from "vitest";
import { md5hex } from "./md5";

// Picture and cache files are named by this hash, so it has to agree with a standard MD5 of
// the UTF-8 bytes exactly: names written by one run are looked up by the next.
const reference = (text: string) =>
  createHash("md5").update(Buffer.from(text, "utf8")).digest("hex");

it.each([
  ["", "d41d8cd98f00b204e9800998ecf8427e"],
  ["abc", "900150983cd24fb0d6963f7d28e17f72"],
  ["/sdcard/Music/周杰伦 - 晴天.flac", null],
  ["http://127.0.0.1:8080/dav/Sigur Rós/Ágætis byrjun/01 Intro.ogg", null],
  ["Emoji 🎵 and combining é", null],
  ["a".repeat(1000), null],
  ["082f435a363c32c57d5edb6a678a28d4", null],
])("hashes %j like node:crypto", (text, known) => {
  const hash = md5hex(text);
  expect(hash).toBe(reference(text));
  expect(hash).toMatch(/^[0-9a-f]{32}$/);
  if (known !== null) expect(hash).toBe(known);
});

// In the window the hash library runs its own JavaScript code instead of node:crypto; both
// must name the files alike, or a library written in one would look empty in the other.
it("gives the same names with the hash library's browser code", async () => {
  const require = createRequire(import.meta.url);
  const modulePath = require.resolve("js-md5");
  const saved = require.cache[modulePath];
  // The library takes its options from `window`, and only from there when one exists.
  const root = globalThis as { window?: unknown };
  root.window = { JS_MD5_NO_NODE_JS: true };
  delete require.cache[modulePath];
  let browserMd5: ((bytes: Uint8Array) => string) & { toString(): string };
  try {
    browserMd5 = require("js-md5");
  } finally {
    delete root.window;
    if (saved) require.cache[modulePath] = saved;
  }
  expect(browserMd5.toString()).not.toContain("crypto");
  vi.resetModules();
  vi.doMock("js-md5", () => ({ md5: browserMd5 }));
  try {
    const { md5hex: browserMd5hex } = await import("./md5");
    for (const text of [
      "",
      "abc",
      "/sdcard/Music/周杰伦 - 晴天.flac",
      "Emoji 🎵 and combining é",
    ]) {
      expect(browserMd5hex(text)).toBe(reference(text));
    }
  } finally {
    vi.doUnmock("js-md5");
    vi.resetModules();
  }
});
