import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { create, type Font } from "fontkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dejavuSans,
  dejavuSansBold,
  restyledFont,
  wqyCollection,
} from "../../src/test_support/fonts";
import { rejection } from "../../src/test_support/helpers";
import { createFonts, firstFaceOfCollection } from "./fonts";

const fonts = createFonts();
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-fonts-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (name: string, bytes: Uint8Array): string => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};

describe("a font file's face", () => {
  it.each([
    { what: "regular", file: () => dejavuSans, weight: 400, style: "normal" },
    { what: "bold", file: () => dejavuSansBold, weight: 700, style: "normal" },
    {
      what: "italic",
      file: () => write("italic.ttf", restyledFont(dejavuSans, { weight: 400, italic: true })),
      weight: 400,
      style: "italic",
    },
    {
      what: "light italic",
      file: () => write("light.ttf", restyledFont(dejavuSans, { weight: 300, italic: true })),
      weight: 300,
      style: "italic",
    },
  ])("tells a $what file by what it states", async ({ file, weight, style }) => {
    const source = file();
    const face = await fonts.readFace(source);
    expect(face).toMatchObject({
      familyName: "DejaVu Sans",
      weight: [weight, weight],
      style,
      faceCount: 1,
    });
    // A single face goes to the page as the file is.
    expect(Buffer.from(face.bytes).equals(fs.readFileSync(source))).toBe(true);
  });

  it("gives the first face of a collection as a font of its own", async () => {
    const face = await fonts.readFace(wqyCollection);
    expect(face).toMatchObject({
      familyName: "WenQuanYi Micro Hei",
      weight: [400, 400],
      style: "normal",
      faceCount: 2,
    });
    const file = fs.readFileSync(wqyCollection);
    const own = create(Buffer.from(face.bytes)) as Font;
    const first = (create(file) as unknown as { fonts: Font[] }).fonts[0] as Font;
    expect(own.type).toBe("TTF");
    expect(own.postscriptName).toBe(first.postscriptName);
    expect(own.numGlyphs).toBe(first.numGlyphs);
    // The glyph outlines came along: "你" draws the same as in the collection.
    const you = 0x4f60;
    expect(own.hasGlyphForCodePoint(you)).toBe(true);
    expect(own.glyphForCodePoint(you).path.toSVG()).toBe(first.glyphForCodePoint(you).path.toSVG());
    expect(face.bytes.byteLength).toBeLessThanOrEqual(file.byteLength);
  });

  it.each([
    { what: "a text file", bytes: () => new TextEncoder().encode("not a font at all, really") },
    { what: "an empty file", bytes: () => new Uint8Array() },
    {
      what: "a collection cut short",
      bytes: () => fs.readFileSync(wqyCollection).subarray(0, 200),
    },
    {
      what: "a collection of no faces",
      bytes: () => {
        const head = Buffer.from(fs.readFileSync(wqyCollection).subarray(0, 16));
        head.writeUInt32BE(0, 8);
        return head;
      },
    },
  ])("refuses $what as a font", async ({ what, bytes }) => {
    const error = await rejection(fonts.readFace(write(`${what}.ttf`, bytes())));
    expect(error.code).toBe("EFONT");
  });

  it("says a missing file is not there", async () => {
    expect((await rejection(fonts.readFace(path.join(dir, "gone.ttf")))).code).toBe("ENOENT");
  });

  it("keeps the tables of a collection's face within the file", () => {
    const file = fs.readFileSync(wqyCollection);
    const face = firstFaceOfCollection(file);
    const view = new DataView(face.buffer, face.byteOffset, face.byteLength);
    const tables = view.getUint16(4);
    for (let i = 0; i < tables; i++) {
      const offset = view.getUint32(12 + i * 16 + 8);
      const length = view.getUint32(12 + i * 16 + 12);
      expect(offset % 4).toBe(0);
      expect(offset + length).toBeLessThanOrEqual(face.byteLength);
    }
  });
});
