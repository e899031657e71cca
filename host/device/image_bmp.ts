import { PlatformError } from "../../src/platform/platform";

const bmpError = (message: string): PlatformError =>
  new PlatformError(`BMP picture: ${message}`, { code: "EIMAGE" });

const biRgb = 0;
const biBitfields = 3;

/** The lowest set bit and the width of a channel mask, to pull an 8-bit value out of a pixel. */
function channel(mask: number): (pixel: number) => number {
  if (mask === 0) return () => 255;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return (pixel) => Math.round((((pixel & mask) >>> shift) * 255) / max);
}

/**
 * Straight RGBA of an uncompressed 24- or 32-bit BMP, the forms tag editors write. Other forms
 * (palettes, run-length coding) are refused: a cover in one of them gets no colour.
 */
export function decodeBmp(
  bytes: Uint8Array,
  maxPixels: number,
): { width: number; height: number; pixels: Uint8Array } {
  if (bytes.length < 54) throw bmpError("the headers are cut short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  if (headerSize < 40 || 14 + headerSize > bytes.length) throw bmpError("no known header");
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const bitCount = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  const height = Math.abs(rawHeight);
  if (width <= 0 || height <= 0 || width * height > maxPixels)
    throw bmpError(`a size of ${width} x ${rawHeight} is refused`);
  if (bitCount !== 24 && bitCount !== 32) throw bmpError(`${bitCount} bits per pixel is not read`);
  if (compression !== biRgb && !(compression === biBitfields && bitCount === 32))
    throw bmpError(`compression ${compression} is not read`);

  let red = channel(0x00ff0000);
  let green = channel(0x0000ff00);
  let blue = channel(0x000000ff);
  // An uncompressed 32-bit BMP leaves its fourth byte unused: the picture is opaque.
  let alpha = channel(0);
  if (compression === biBitfields) {
    // The masks follow the basic header, or sit inside a larger one at the same place.
    if (14 + 40 + 12 > bytes.length) throw bmpError("the channel masks are cut short");
    red = channel(view.getUint32(54, true));
    green = channel(view.getUint32(58, true));
    blue = channel(view.getUint32(62, true));
    if (headerSize >= 56) alpha = channel(view.getUint32(66, true));
  }

  const rowSize = Math.ceil((width * bitCount) / 32) * 4;
  if (dataOffset + rowSize * height > bytes.length) throw bmpError("the pixels are cut short");
  const pixels = new Uint8Array(width * height * 4);
  const step = bitCount / 8;
  for (let y = 0; y < height; y++) {
    // Bottom-up unless the height is negative.
    const row = dataOffset + (rawHeight > 0 ? height - 1 - y : y) * rowSize;
    for (let x = 0; x < width; x++) {
      const at = row + x * step;
      const pixel =
        bitCount === 32
          ? view.getUint32(at, true)
          : (bytes[at] as number) |
            ((bytes[at + 1] as number) << 8) |
            ((bytes[at + 2] as number) << 16);
      const out = (y * width + x) * 4;
      pixels[out] = red(pixel);
      pixels[out + 1] = green(pixel);
      pixels[out + 2] = blue(pixel);
      pixels[out + 3] = alpha(pixel);
    }
  }
  return { width, height, pixels };
}
