import fs from "node:fs";

// Font files of Debian packages the preflight installs: fonts-dejavu-core and the Chinese
// font, a TrueType collection.
const dejavu = "/usr/share/fonts/truetype/dejavu";
export const dejavuSans = `${dejavu}/DejaVuSans.ttf`;
export const dejavuSansBold = `${dejavu}/DejaVuSans-Bold.ttf`;
export const dejavuSerif = `${dejavu}/DejaVuSerif.ttf`;
export const dejavuSerifBold = `${dejavu}/DejaVuSerif-Bold.ttf`;
export const wqyCollection = "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc";

/** The byte offset of a table of a plain (not collection) font file. */
function tableOffset(font: Uint8Array, tag: string): number {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    if (String.fromCharCode(...font.subarray(record, record + 4)) === tag)
      return view.getUint32(record + 8);
  }
  throw new Error(`The font has no ${tag} table`);
}

/**
 * A copy of a font file that states another weight and the italic style, as an italic
 * face of the family would: its glyphs stay upright, which no test looks at.
 */
export function restyledFont(file: string, style: { weight: number; italic: boolean }): Buffer {
  const font = fs.readFileSync(file);
  const os2 = tableOffset(font, "OS/2");
  font.writeUInt16BE(style.weight, os2 + 4);
  // fsSelection: bit 0 italic, bit 5 bold, bit 6 regular.
  let selection = font.readUInt16BE(os2 + 62) & ~0b1100001;
  if (style.italic) selection |= 1;
  if (style.weight >= 700) selection |= 1 << 5;
  if (!style.italic && style.weight < 700) selection |= 1 << 6;
  font.writeUInt16BE(selection, os2 + 62);
  const head = tableOffset(font, "head");
  font.writeUInt16BE((style.italic ? 2 : 0) | (style.weight >= 700 ? 1 : 0), head + 44);
  return font;
}
