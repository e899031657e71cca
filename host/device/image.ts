import fs from "node:fs/promises";
import type { OutputInfo, Sharp, SharpOptions } from "sharp";
import { type DecodedImage, type ImageApi, PlatformError } from "../../src/platform/platform";
import { decodeBmp } from "./image_bmp";
import { pictureMime } from "./tags";

// Loaded at the first picture, not with the host: libvips is not needed to show the app.
let library: Promise<typeof import("sharp")> | null = null;
const loadSharp = async () => {
  library ??= import("sharp").then((module) => {
    // Each cover is decoded once for its colour: keeping libvips' operation cache would only
    // hold memory that no later call reuses.
    module.default.cache(false);
    return module;
  });
  return (await library).default;
};

/**
 * Twice the side of the common large cover (3000 x 3000, nine million pixels). An
 * interlaced PNG, a progressive JPEG or a GIF is decoded whole before it can be shrunk, at
 * up to eight bytes a pixel, and it compresses a plain picture a thousandfold: a picture
 * that claims more is refused, as the few kilobytes that hold gigabytes would be.
 */
const maxInputPixels = 6000 * 6000;
const decodeTimeoutSeconds = 10;

const imageError = (message: string): PlatformError =>
  new PlatformError(message, { code: "EIMAGE" });

/** Straight alpha to premultiplied, in place: what a platform decoder's raw RGBA holds. */
function premultiply(pixels: Uint8Array): void {
  for (let i = 0; i < pixels.length; i += 4) {
    const alpha = pixels[i + 3] as number;
    if (alpha === 255) continue;
    pixels[i] = Math.round(((pixels[i] as number) * alpha) / 255);
    pixels[i + 1] = Math.round(((pixels[i + 1] as number) * alpha) / 255);
    pixels[i + 2] = Math.round(((pixels[i + 2] as number) * alpha) / 255);
  }
}

async function input(bytes: Uint8Array): Promise<Sharp> {
  const sharp = await loadSharp();
  const options: SharpOptions = {
    // A cover cut short or with a bad marker still has a colour worth taking.
    failOn: "error",
    limitInputPixels: maxInputPixels,
    pages: 1,
    sequentialRead: true,
  };
  // libvips has no BMP loader here; the common uncompressed forms are read by hand.
  if (pictureMime(bytes) === "image/bmp") {
    const bmp = decodeBmp(bytes, maxInputPixels);
    return sharp(bmp.pixels, {
      ...options,
      raw: { width: bmp.width, height: bmp.height, channels: 4 },
    });
  }
  return sharp(bytes, options);
}

/**
 * The picture as a `width` x `height` raster (the aspect ratio is not kept), RGBA with
 * premultiplied alpha, first frame only. The decoder shrinks a JPEG or WebP while it loads,
 * so a large cover costs little more than a small one.
 */
async function decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage> {
  if (bytes.length === 0) throw new PlatformError("The picture is empty", { code: "ENODATA" });
  if (pictureMime(bytes) === null) throw imageError("The picture is in no known image format");
  let out: { data: Buffer; info: OutputInfo };
  try {
    out = await (await input(bytes))
      .timeout({ seconds: decodeTimeoutSeconds })
      .resize(width, height, { fit: "fill" })
      .ensureAlpha()
      .toColourspace("srgb")
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw imageError(
      `The picture could not be decoded: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const pixels = new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.length);
  if (out.info.channels !== 4 || pixels.length !== width * height * 4)
    throw imageError("The picture did not decode to RGBA");
  premultiply(pixels);
  return { width: out.info.width, height: out.info.height, pixels };
}

export function createImage(): ImageApi {
  return {
    async decode(source, width, height) {
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
        throw imageError(`No raster of ${width} x ${height}`);
      const bytes =
        "bytes" in source
          ? source.bytes
          : await fs.readFile(source.path).catch((error: NodeJS.ErrnoException) => {
              throw new PlatformError(error.message, error.code ? { code: error.code } : {});
            });
      return decode(bytes, width, height);
    },
  };
}

/** The widest cover picture the page may ask for: far beyond any tile on any screen. */
export const maxPictureWidth = 4096;

/**
 * A cover picture for the page: in its own bytes and type when no width is asked for, else
 * shrunk to `width` pixels wide (never enlarged), the height in proportion, as WebP. The
 * page then decodes a small picture, however large the stored one is. Null when the file
 * is no picture that decodes.
 */
export async function pictureForPage(
  bytes: Uint8Array,
  width: number | null,
): Promise<{ data: Uint8Array; mime: string } | null> {
  const mime = pictureMime(bytes);
  if (mime === null) return null;
  if (width === null) return { data: bytes, mime };
  try {
    const data = await (await input(bytes))
      .timeout({ seconds: decodeTimeoutSeconds })
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 90 })
      .toBuffer();
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), mime: "image/webp" };
  } catch {
    return null;
  }
}
