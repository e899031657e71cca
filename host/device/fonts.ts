import fs from "node:fs/promises";
import type { Font } from "fontkit";
import { type FontFaceData, type FontsApi, PlatformError } from "../../src/platform/platform";
import { toPlatformError } from "./errors";

// Loaded at the first font, not with the host: most runs import none.
let fontkit: Promise<typeof import("fontkit")> | null = null;
const loadFontkit = () => {
  fontkit ??= import("fontkit");
  return fontkit;
};

const fontError = (message: string): PlatformError => new PlatformError(message, { code: "EFONT" });

const tableRecordBytes = 16;
const offsetTableBytes = 12;

/**
 * The first face of a TrueType or OpenType collection as a font file of its own: its table
 * directory with every table it names copied behind it. The tables' bytes and checksums
 * stay as they are; only their offsets change. Faces of a collection share tables, so the
 * face is often far smaller than the file.
 */
export function firstFaceOfCollection(file: Uint8Array): Uint8Array {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const need = (end: number) => {
    if (end > file.byteLength) throw fontError("The font collection is cut short");
  };
  need(16);
  if (view.getUint32(8) < 1) throw fontError("The font collection holds no face");
  const directory = view.getUint32(12);
  need(directory + offsetTableBytes);
  const tableCount = view.getUint16(directory + 4);
  need(directory + offsetTableBytes + tableCount * tableRecordBytes);
  const tables: { record: number; offset: number; length: number }[] = [];
  let size = offsetTableBytes + tableCount * tableRecordBytes;
  for (let i = 0; i < tableCount; i++) {
    const record = directory + offsetTableBytes + i * tableRecordBytes;
    const offset = view.getUint32(record + 8);
    const length = view.getUint32(record + 12);
    need(offset + length);
    tables.push({ record, offset, length });
    size += (length + 3) & ~3;
  }
  // A face's tables do not overlap, so it never outgrows its collection; records that name
  // the same bytes again and again would make it outgrow it many times over.
  if (size > file.byteLength) throw fontError("The font collection's face overlaps itself");
  const face = new Uint8Array(size);
  const out = new DataView(face.buffer);
  face.set(file.subarray(directory, directory + offsetTableBytes), 0);
  let at = offsetTableBytes + tableCount * tableRecordBytes;
  tables.forEach(({ record, offset, length }, i) => {
    const target = offsetTableBytes + i * tableRecordBytes;
    face.set(file.subarray(record, record + 8), target); // tag and checksum
    out.setUint32(target + 8, at);
    out.setUint32(target + 12, length);
    face.set(file.subarray(offset, offset + length), at);
    at += (length + 3) & ~3;
  });
  return face;
}

const signature = (bytes: Uint8Array): string => String.fromCharCode(...bytes.subarray(0, 4));

const isCollection = (bytes: Uint8Array): boolean => signature(bytes) === "ttcf";

/**
 * A TrueType or OpenType face, whose tables fontkit reads where they lie. The compressed
 * forms (WOFF, WOFF2) are inflated whole before a name can be read, to whatever size their
 * few bytes claim; the picker offers no such file, so one that still comes is refused.
 */
const isPlainFace = (bytes: Uint8Array): boolean =>
  ["\0\x01\0\0", "OTTO", "true"].includes(signature(bytes));

/** Weights outside CSS's range are clamped; some old fonts count 1 to 9 instead of 100 to 900. */
function cssWeight(value: number): number {
  const weight = value > 0 && value < 10 ? value * 100 : value;
  return Math.min(1000, Math.max(1, Math.round(weight) || 400));
}

function describe(font: Font): Pick<FontFaceData, "familyName" | "weight" | "style"> {
  const os2 = font["OS/2"] as Font["OS/2"] | undefined;
  const macStyle = (
    font as unknown as { head?: { macStyle?: { bold?: boolean; italic?: boolean } } }
  ).head?.macStyle;
  const stated = os2 ? cssWeight(os2.usWeightClass) : macStyle?.bold ? 700 : 400;
  const axis = font.variationAxes?.wght;
  const weight: [number, number] = axis
    ? [cssWeight(axis.min), cssWeight(axis.max)]
    : [stated, stated];
  const style = os2?.fsSelection.oblique
    ? "oblique"
    : os2?.fsSelection.italic || macStyle?.italic
      ? "italic"
      : "normal";
  return { familyName: font.familyName || null, weight, style };
}

/** Font files read with fontkit: what the page needs to register each one as its own face. */
export function createFonts(): FontsApi {
  return {
    async readFace(path) {
      let file: Uint8Array;
      try {
        file = await fs.readFile(path);
      } catch (error) {
        throw toPlatformError(error, `Cannot read the font file ${path}`);
      }
      const { create } = await loadFontkit();
      try {
        const collection = isCollection(file);
        const bytes = collection ? firstFaceOfCollection(file) : file;
        const faceCount = collection ? new DataView(file.buffer, file.byteOffset).getUint32(8) : 1;
        if (!isPlainFace(bytes)) throw fontError(`${path} is no TrueType or OpenType font`);
        // The face alone is what the page gets, so it is the face that must read as a font.
        const font = create(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        if ("fonts" in font) throw fontError(`${path} is a kind of font collection not supported`);
        return { bytes, faceCount, ...describe(font) };
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw fontError(
          `${path} is not a font file: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
  };
}
