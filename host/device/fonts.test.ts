/*
 * Checks what `readFace` tells about a font file and how `firstFaceOfCollection` lifts one face
 * out of a collection. Good input comes from installed fonts and restyled copies of them; bad
 * input is built here byte by byte, including compressed web fonts that unpack to far more than
 * their size. `write` puts such bytes into a temporary folder shared by the tests, and the error
 * codes tell a bad font from a missing file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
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

/** The tables of a plain font file, by tag. */
function tablesOf(font: Buffer): { tag: string; data: Buffer }[] {
  // The table count stands at byte 4 and the 16-byte records begin at byte 12, so the second is at
  // 28. In a record the offset is at 8 and the length at 12. The data is a view into `font`, not a
  // copy.
  return Array.from({ length: font.readUInt16BE(4) }, (_, i) => {
    const record = 12 + i * 16;
    const offset = font.readUInt32BE(record + 8);
    return {
      tag: font.toString("latin1", record, record + 4),
      data: font.subarray(offset, offset + font.readUInt32BE(record + 12)),
    };
  });
}

/** The name table padded with zeros, which any compression squeezes to almost nothing. */
const bloated = (font: Buffer, extra: number) =>
  tablesOf(font).map((t) =>
    t.tag === "name" ? { ...t, data: Buffer.concat([t.data, Buffer.alloc(extra)]) } : t,
  );

/** The font as WOFF: each table deflated, behind a directory of their sizes. */
function woffOf(font: Buffer, extra: number): Buffer {
  const tables = bloated(font, extra);
  // A 44-byte header and 20 bytes for each table: with 10 tables the first body starts at byte
  // 244, which is where `at` begins.
  const head = Buffer.alloc(44 + tables.length * 20);
  const bodies: Buffer[] = [];
  let at = head.length;
  tables.forEach(({ tag, data }, i) => {
    const packed = zlib.deflateSync(data);
    const entry = 44 + i * 20;
    head.write(tag, entry, "latin1");
    head.writeUInt32BE(at, entry + 4);
    head.writeUInt32BE(packed.length, entry + 8);
    head.writeUInt32BE(data.length, entry + 12);
    // Bodies are padded to a multiple of four: 10 packed bytes get 2 more. The outer `% 4` turns
    // the 4 that a length of 12 would give into 0. The directory keeps the length without padding;
    // only `at` counts it.
    const body = Buffer.concat([packed, Buffer.alloc((4 - (packed.length % 4)) % 4)]);
    bodies.push(body);
    at += body.length;
  });
  head.write("wOFF", 0, "latin1");
  head.writeUInt32BE(font.readUInt32BE(0), 4);
  // By now `at` has moved past the last body, so it is the length of the whole file.
  head.writeUInt32BE(at, 8);
  head.writeUInt16BE(tables.length, 12);
  return Buffer.concat([head, ...bodies]);
}

/** The font's tables but its outlines as WOFF2: one Brotli stream behind their sizes. */
function woff2Of(font: Buffer, extra: number): Buffer {
  // WOFF2 expects `glyf` and `loca` in a transformed form by default, which this small writer does
  // not make. The name table is still there to be unpacked.
  const tables = bloated(font, extra).filter((t) => t.tag !== "glyf" && t.tag !== "loca");
  // Writes a number as base-128 digits, highest first, with the top bit set on all but the last:
  // 300 is 2 × 128 + 44 and becomes 0x82 0x2c. The check on `digits.length` makes 0 come out as
  // one zero byte.
  const base128 = (n: number): number[] => {
    const digits: number[] = [];
    for (let rest = n; digits.length === 0 || rest > 0; rest = Math.floor(rest / 128))
      digits.unshift(rest % 128);
    return digits.map((d, i) => (i < digits.length - 1 ? d | 0x80 : d));
  };
  // In an entry's first byte the low six bits all set (63) mean that the tag follows in full as
  // four bytes; the two zero bits above them say that the table is not transformed.
  const directory = Buffer.concat(
    tables.map(({ tag, data }) =>
      Buffer.concat([
        Buffer.from([63]),
        Buffer.from(tag, "latin1"),
        Buffer.from(base128(data.length)),
      ]),
    ),
  );
  // The tables go in unpadded and in directory order, because a reader can cut the stream apart
  // only by adding up the sizes listed there.
  const stream = zlib.brotliCompressSync(Buffer.concat(tables.map((t) => t.data)));
  const head = Buffer.alloc(48);
  head.write("wOF2", 0, "latin1");
  head.writeUInt32BE(font.readUInt32BE(0), 4);
  head.writeUInt32BE(head.length + directory.length + stream.length, 8);
  head.writeUInt16BE(tables.length, 12);
  // Bytes 16 to 19, the unpacked size, stay zero; the size of the compressed stream follows them
  // at 20.
  head.writeUInt32BE(stream.length, 20);
  return Buffer.concat([head, directory, stream]);
}

describe("a font file's face", () => {
  it.each([
    { what: "regular", file: () => dejavuSans, weight: 400, style: "normal" },
    { what: "bold", file: () => dejavuSansBold, weight: 700, style: "normal" },
    {
      what: "italic",
      // A function, because the table is built while the tests are being collected, before
      // `beforeAll` has set `dir`.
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
    // For a collection fontkit gives an object with a `fonts` list, which its `Font` type does not
    // show, hence the cast.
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
      // The opening tag survives the cut, so the file still presents itself as a collection while
      // nearly all of its data is gone.
      bytes: () => fs.readFileSync(wqyCollection).subarray(0, 200),
    },
    {
      what: "a collection of no faces",
      bytes: () => {
        const head = Buffer.from(fs.readFileSync(wqyCollection).subarray(0, 16));
        // The number of faces stands at byte 8 of the header.
        head.writeUInt32BE(0, 8);
        return head;
      },
    },
  ])("refuses $what as a font", async ({ what, bytes }) => {
    const error = await rejection(fonts.readFace(write(`${what}.ttf`, bytes())));
    expect(error.code).toBe("EFONT");
  });

  // The picker offers TrueType and OpenType files; a compressed web font inside one is
  // inflated whole before its name can be read, whatever its few bytes claim.
  it.each([
    { what: "WOFF", pack: woffOf },
    { what: "WOFF2", pack: woff2Of },
  ])("refuses a $what font named as a TrueType file", async ({ what, pack }) => {
    const bomb = pack(fs.readFileSync(dejavuSans), 16 * 1_048_576);
    // The file stays under 1 MiB while its name table alone unpacks to more than 16 MiB.
    expect(bomb.byteLength).toBeLessThan(1_048_576);
    const error = await rejection(fonts.readFace(write(`${what}.ttf`, bomb)));
    expect(error.code).toBe("EFONT");
  });

  it("says a missing file is not there", async () => {
    // The file system's own code has to come through here, not the `EFONT` of a file that was read
    // and refused.
    expect((await rejection(fonts.readFace(path.join(dir, "gone.ttf")))).code).toBe("ENOENT");
  });

  it("refuses a collection whose face names the same bytes over and over", () => {
    // A face's tables do not overlap: these thousand records of the whole file would make a
    // face a thousand times the size of the file.
    const tables = 1000;
    // A 12-byte collection header with one 4-byte face offset, then the face's 12-byte header and
    // its records: 16 + 12 + 16,000 = 16,028 bytes. Copying every record's range would give about
    // 16 MB.
    const file = Buffer.alloc(16 + 12 + tables * 16);
    file.write("ttcf", 0, "latin1");
    file.writeUInt32BE(0x00010000, 4);
    file.writeUInt32BE(1, 8);
    file.writeUInt32BE(16, 12);
    file.writeUInt32BE(0x00010000, 16);
    file.writeUInt16BE(tables, 20);
    for (let i = 0; i < tables; i++) {
      const record = 28 + i * 16;
      // Adding `i` gives each record a tag of its own, so the records differ in name and share
      // only their bytes.
      file.writeUInt32BE(0x41000000 + i, record);
      // The offset at `record + 8` stays zero from `alloc`, so each record spans the file from its
      // first byte to its last.
      file.writeUInt32BE(file.length, record + 12);
    }
    expect(() => firstFaceOfCollection(file)).toThrow(/collection/);
  });

  it("keeps the tables of a collection's face within the file", () => {
    const file = fs.readFileSync(wqyCollection);
    const face = firstFaceOfCollection(file);
    // The face may be a view into a larger buffer, so its own offset and length go along; without
    // them the reads could start at the wrong byte.
    const view = new DataView(face.buffer, face.byteOffset, face.byteLength);
    const tables = view.getUint16(4);
    for (let i = 0; i < tables; i++) {
      const offset = view.getUint32(12 + i * 16 + 8);
      const length = view.getUint32(12 + i * 16 + 12);
      // Tables in a font file start on four-byte boundaries, and the face's new offsets have to
      // keep to that.
      expect(offset % 4).toBe(0);
      expect(offset + length).toBeLessThanOrEqual(face.byteLength);
    }
  });
});
