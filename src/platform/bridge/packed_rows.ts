import type { SqlValue } from "../platform";

// Many parameter rows (a whole source's songs at a save) cross as a few typed arrays instead
// of one JSON array per row: JSON-encoding a library's texts one value at a time costs the
// page and the host more than SQLite spends storing them.
//
// `kinds` holds one byte per value, row after row; each number is one float64 of `numbers`,
// each text one length (UTF-16 code units) of `textLengths` and its characters in `texts`
// (all texts one after the other, as UTF-8), each blob one entry of `blobs`. The typed arrays
// use the machine's byte order: page and host run on one machine.

export interface PackedRows {
  width: number;
  kinds: Uint8Array;
  numbers: Uint8Array;
  texts: Uint8Array;
  textLengths: Uint8Array;
  blobs: Uint8Array[];
}

const NULL = 0;
const NUMBER = 1;
const TEXT = 2;
const BLOB = 3;

/** Rows worth packing: a few rows cost more to pack than to send as they are. */
export const packedRowsFrom = 256;

/** Null when the rows are not all of one width, or have none (their count would be lost). */
export function packRows(rows: readonly (readonly SqlValue[])[]): PackedRows | null {
  const width = rows[0]?.length ?? 0;
  const count = rows.length;
  if (width === 0) return null;
  const kinds = new Uint8Array(width * count);
  let numberCount = 0;
  let textCount = 0;
  for (const row of rows) {
    if (row.length !== width) return null;
    for (const v of row) {
      if (typeof v === "number") numberCount++;
      else if (typeof v === "string") textCount++;
    }
  }
  const numbers = new Float64Array(numberCount);
  const lengths = new Uint32Array(textCount);
  const texts: string[] = new Array(textCount);
  const blobs: Uint8Array[] = [];
  let n = 0;
  let t = 0;
  let at = 0;
  for (const row of rows) {
    for (const v of row) {
      if (typeof v === "number") {
        // As JSON would carry it: a number that is not finite arrives as NULL.
        if (Number.isFinite(v)) {
          kinds[at] = NUMBER;
          numbers[n++] = v;
        } else {
          kinds[at] = NULL;
          numberCount--;
        }
      } else if (typeof v === "string") {
        kinds[at] = TEXT;
        lengths[t] = v.length;
        texts[t++] = v;
      } else if (v instanceof Uint8Array) {
        kinds[at] = BLOB;
        blobs.push(v);
      } else {
        kinds[at] = NULL;
      }
      at++;
    }
  }
  return {
    width,
    kinds,
    numbers: new Uint8Array(numbers.buffer, 0, numberCount * 8),
    texts: new TextEncoder().encode(texts.join("")),
    textLengths: new Uint8Array(lengths.buffer),
    blobs,
  };
}

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

/** What the texts are read with: the host has a faster decoder than TextDecoder. */
export type Utf8Decoder = (bytes: Uint8Array) => string;

// A text that starts with a byte order mark keeps it.
const decodeUtf8: Utf8Decoder = (bytes) =>
  new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);

/** The rows again; null for anything that is not a well-formed packing. */
export function unpackRows(value: unknown, decode: Utf8Decoder = decodeUtf8): SqlValue[][] | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const p = value as Partial<Record<keyof PackedRows, unknown>>;
  const { width, kinds, numbers, texts, textLengths, blobs } = p;
  if (
    typeof width !== "number" ||
    !Number.isSafeInteger(width) ||
    width < 0 ||
    !isBytes(kinds) ||
    !isBytes(numbers) ||
    !isBytes(texts) ||
    !isBytes(textLengths) ||
    !Array.isArray(blobs) ||
    !blobs.every(isBytes) ||
    numbers.length % 8 !== 0 ||
    textLengths.length % 4 !== 0 ||
    width === 0 ||
    kinds.length % width !== 0
  )
    return null;
  // Copied into aligned arrays of their own: a received blob may start at any byte.
  const floats = new Float64Array(numbers.slice().buffer);
  const lengths = new Uint32Array(textLengths.slice().buffer);
  const all = decode(texts);
  let total = 0;
  for (const length of lengths) total += length;
  if (total !== all.length) return null;
  const rows: SqlValue[][] = [];
  let n = 0;
  let t = 0;
  let b = 0;
  let offset = 0;
  for (let at = 0; at < kinds.length; at += width) {
    const row: SqlValue[] = new Array(width);
    for (let k = 0; k < width; k++) {
      switch (kinds[at + k]) {
        case NULL:
          row[k] = null;
          break;
        case NUMBER: {
          if (n >= floats.length) return null;
          const v = floats[n++] as number;
          if (!Number.isFinite(v)) return null;
          row[k] = v;
          break;
        }
        case TEXT: {
          if (t >= lengths.length) return null;
          const length = lengths[t++] as number;
          row[k] = all.slice(offset, offset + length);
          offset += length;
          break;
        }
        case BLOB:
          if (b >= blobs.length) return null;
          row[k] = blobs[b++] as Uint8Array;
          break;
        default:
          return null;
      }
    }
    rows.push(row);
  }
  if (n !== floats.length || t !== lengths.length || b !== blobs.length) return null;
  return rows;
}
