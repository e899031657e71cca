/*
 * Checks the decoder from `createImage`: an encoded picture goes in as bytes or a path, and RGBA
 * pixels of exactly the requested size come out, with colour premultiplied by alpha. Most inputs
 * are made on the spot with sharp, while BMP files are assembled byte by byte by `bmp`, which lets
 * the tests choose row order, depth and alpha. Results are regrouped by `pixelsOf` and compared
 * within a tolerance that fits the format. Refusals are told apart by the error's `code`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/platform/platform";
import { halfMagentaJpeg } from "../../src/test_support/pictures";
import { createImage } from "./image";

const image = createImage();

type Rgba = [number, number, number, number];

/** A picture of one colour, made by the same library in the format asked for. */
async function solid(
  format: "png" | "jpeg" | "webp" | "gif",
  [r, g, b, a]: Rgba,
  width = 64,
  height = 64,
): Promise<Uint8Array> {
  // sharp takes alpha from 0 to 1 while the tests count to 255, so 128 becomes about 0.502.
  const pipeline = sharp({
    create: { width, height, channels: 4, background: { r, g, b, alpha: a / 255 } },
  });
  return new Uint8Array(await pipeline.toFormat(format).toBuffer());
}

/** An uncompressed BMP: 24 bits bottom-up, or 32 bits top-down with an alpha mask. */
function bmp(width: number, height: number, pixel: (x: number, y: number) => Rgba, bits: 24 | 32) {
  // The longer header has room for the channel masks, which the 32-bit form needs to declare its
  // alpha.
  const headerSize = bits === 32 ? 108 : 40;
  // BMP rows are padded to a multiple of four bytes. Seven pixels at 24 bits are 168 bits, or 5.25
  // words, which rounds up to 6 words: 24 bytes, of which 21 hold pixels.
  const rowSize = Math.ceil((width * bits) / 32) * 4;
  const offset = 14 + headerSize;
  const out = Buffer.alloc(offset + rowSize * height);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(offset, 10);
  out.writeUInt32LE(headerSize, 14);
  out.writeInt32LE(width, 18);
  // A negative height marks the rows as stored top-down; a positive one means bottom-up.
  out.writeInt32LE(bits === 32 ? -height : height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(bits, 28);
  out.writeUInt32LE(bits === 32 ? 3 : 0, 30);
  if (bits === 32) {
    // The masks are read against little-endian pixels, so they match the blue, green, red, alpha
    // byte order written in the loop below.
    out.writeUInt32LE(0x00ff0000, 54);
    out.writeUInt32LE(0x0000ff00, 58);
    out.writeUInt32LE(0x000000ff, 62);
    out.writeUInt32LE(0xff000000, 66);
  }
  for (let y = 0; y < height; y++) {
    // In a bottom-up picture four rows high, y = 0 lands in the last stored row, 3, and y = 3 in
    // the first.
    const row = offset + (bits === 32 ? y : height - 1 - y) * rowSize;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      const at = row + x * (bits / 8);
      out[at] = b;
      out[at + 1] = g;
      out[at + 2] = r;
      if (bits === 32) out[at + 3] = a;
    }
  }
  return new Uint8Array(out);
}

/** The BMP with its header claiming `side` x `side` pixels. */
function claimingSize(bytes: Uint8Array, side: number): Uint8Array {
  // The view takes the array's own offset and length, since an array need not start at the
  // beginning of its buffer. The change is made in place, and the same array is returned.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  view.setInt32(18, side, true);
  view.setInt32(22, side, true);
  return bytes;
}

/**
 * Pixels come out row by row, so (x, y) is at index y * width + x: in a 20 x 20 raster, 19 is the
 * top right corner and 399 the bottom right.
 */
const pixelsOf = (pixels: Uint8Array): Rgba[] => {
  const out: Rgba[] = [];
  for (let i = 0; i < pixels.length; i += 4)
    out.push([pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]] as Rgba);
  return out;
};

/** Every pixel within `tolerance` of `want` (lossy formats move a channel by a step or two). */
function expectAll(pixels: Uint8Array, want: Rgba, tolerance = 0): void {
  for (const p of pixelsOf(pixels)) {
    // The channel that is furthest off decides, so errors in different channels do not add up.
    const off = Math.max(...p.map((v, i) => Math.abs(v - (want[i] as number))));
    expect(off, `${p} is not ${want}`).toBeLessThanOrEqual(tolerance);
  }
}

/**
 * A decode that succeeds is turned into a plain `Error`, which then fails the type check, so an
 * unexpected success cannot pass as a refusal.
 */
async function rejectionOf(work: Promise<unknown>): Promise<PlatformError> {
  const error = await work.then(
    () => new Error("decoded"),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-image-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("decoding a cover to a small raster", () => {
  const table: {
    format: "png" | "jpeg" | "webp" | "gif";
    color: Rgba;
    want: Rgba;
    tolerance: number;
  }[] = [
    { format: "png", color: [200, 40, 10, 255], want: [200, 40, 10, 255], tolerance: 0 },
    { format: "jpeg", color: [200, 40, 10, 255], want: [200, 40, 10, 255], tolerance: 3 },
    // Lossy WebP keeps colour at half resolution: a channel may move by a few steps.
    { format: "webp", color: [200, 40, 10, 255], want: [200, 40, 10, 255], tolerance: 6 },
    { format: "gif", color: [255, 0, 0, 255], want: [255, 0, 0, 255], tolerance: 0 },
    // Premultiplied, as a platform decoder hands its raw pixels over: half of 200 is 100.
    { format: "png", color: [200, 40, 10, 128], want: [100, 20, 5, 128], tolerance: 1 },
    { format: "webp", color: [0, 0, 0, 0], want: [0, 0, 0, 0], tolerance: 0 },
  ];
  it.each(table)(
    "gives a $format of $color exactly 20 x 20 premultiplied pixels",
    async ({ format, color, want, tolerance }) => {
      const decoded = await image.decode({ bytes: await solid(format, color) }, 20, 20);
      // 1600 is 20 x 20 pixels of four bytes, so the pixel data has no row padding.
      expect([decoded.width, decoded.height, decoded.pixels.length]).toEqual([20, 20, 1600]);
      expectAll(decoded.pixels, want, tolerance);
    },
  );

  it("stretches a wide picture to the square, keeping its left and right halves apart", async () => {
    const left = await sharp({
      create: { width: 200, height: 20, channels: 3, background: "#ff0000" },
    })
      .composite([
        {
          input: { create: { width: 100, height: 20, channels: 3, background: "#0000ff" } },
          left: 100,
          top: 0,
        },
      ])
      .png()
      .toBuffer();
    const { pixels } = await image.decode({ bytes: new Uint8Array(left) }, 20, 20);
    const rows = pixelsOf(pixels);
    // Each output pixel stands for about ten source columns, so the corners lie far from the seam
    // at column 100 and can be compared exactly.
    expect(rows[0]).toEqual([255, 0, 0, 255]);
    expect(rows[19]).toEqual([0, 0, 255, 255]);
    expect(rows[399]).toEqual([0, 0, 255, 255]);
  });

  it("takes the first frame of an animated GIF", async () => {
    const frames = await Promise.all([
      solid("png", [255, 0, 0, 255], 8, 8),
      solid("png", [0, 0, 255, 255], 8, 8),
    ]);
    const gif = await sharp(frames.map(Buffer.from), { join: { animated: true } })
      .gif()
      .toBuffer();
    expectAll(
      (await image.decode({ bytes: new Uint8Array(gif) }, 20, 20)).pixels,
      [255, 0, 0, 255],
    );
  });

  it.each([
    { bits: 24, pixel: [10, 200, 30, 255], want: [10, 200, 30, 255] },
    { bits: 32, pixel: [200, 100, 50, 255], want: [200, 100, 50, 255] },
    { bits: 32, pixel: [200, 100, 50, 51], want: [40, 20, 10, 51] },
  ] as const)("reads an uncompressed $bits-bit BMP ($pixel)", async ({ bits, pixel, want }) => {
    // A width of 7 gives the 24-bit rows three bytes of padding, so a reader that ignored it would
    // drift from the second row on. In the last case alpha 51 is a fifth of 255, which turns 200,
    // 100, 50 into 40, 20, 10.
    const bytes = bmp(7, 5, () => [...pixel], bits);
    expectAll((await image.decode({ bytes }, 20, 20)).pixels, [...want], 1);
  });

  it("keeps a BMP's rows in order, bottom-up or top-down", async () => {
    // The top two rows are red and the bottom two blue, so rows read in the wrong order would swap
    // the first and last pixel.
    const topRed = (_x: number, y: number): Rgba => (y < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255]);
    for (const bits of [24, 32] as const) {
      const rows = pixelsOf((await image.decode({ bytes: bmp(4, 4, topRed, bits) }, 4, 4)).pixels);
      expect(rows[0], `${bits} bits`).toEqual([255, 0, 0, 255]);
      expect(rows[15], `${bits} bits`).toEqual([0, 0, 255, 255]);
    }
  });

  it("shrinks a 3000 x 3000 JPEG to its mean halves", async () => {
    const big = await halfMagentaJpeg();
    const rows = pixelsOf((await image.decode({ bytes: big }, 20, 20)).pixels);
    // For an absent pixel the optional call gives undefined, and the comparison with true makes
    // that a failed check.
    const near = (p: Rgba | undefined, q: Rgba) =>
      p?.every((v, i) => Math.abs(v - (q[i] as number)) <= 4) === true;
    expect(near(rows[0], [255, 0, 255, 255]), `${rows[0]}`).toBe(true);
    expect(near(rows[19], [0, 255, 0, 255]), `${rows[19]}`).toBe(true);
  });

  it("reads a picture file by its path", async () => {
    // The name has no extension, so the format has to be found from the content.
    const file = path.join(dir, "cover");
    fs.writeFileSync(file, await solid("png", [1, 2, 3, 255]));
    expectAll((await image.decode({ path: file }, 20, 20)).pixels, [1, 2, 3, 255]);
    // A file that is not there keeps its file-system code, distinct from the code for a picture
    // that does not decode.
    expect((await rejectionOf(image.decode({ path: path.join(dir, "none") }, 20, 20))).code).toBe(
      "ENOENT",
    );
  });

  it.each([
    { case: "garbage", bytes: new TextEncoder().encode("this is not a picture at all") },
    {
      case: "a cut PNG",
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
    },
    {
      case: "an SVG",
      bytes: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    },
    {
      case: "a BMP claiming 1.6 billion pixels",
      bytes: claimingSize(
        bmp(1, 1, () => [0, 0, 0, 255], 24),
        40_000,
      ),
    },
    { case: "a BMP cut short", bytes: bmp(8, 8, () => [0, 0, 0, 255], 24).subarray(0, 100) },
  ])("refuses $case with an image error", async ({ bytes }) => {
    // The BMP cut short would be 246 bytes, 54 of headers and eight rows of 24. Its first 100 keep
    // the headers whole and end inside the second row, so only the pixel data falls short.
    expect((await rejectionOf(image.decode({ bytes }, 20, 20))).code).toBe("EIMAGE");
  });

  it("tells an empty picture from one that does not decode", async () => {
    expect((await rejectionOf(image.decode({ bytes: new Uint8Array() }, 20, 20))).code).toBe(
      "ENODATA",
    );
  });

  it("refuses a raster of no size", async () => {
    const bytes = await solid("png", [0, 0, 0, 255]);
    // The picture itself is valid, so the refusal comes from the zero width alone.
    expect((await rejectionOf(image.decode({ bytes }, 0, 20))).code).toBe("EIMAGE");
  });
});
