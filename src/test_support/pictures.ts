import sharp from "sharp";

/** A 3000 x 3000 JPEG, its left half magenta and its right half green. */
export async function halfMagentaJpeg(): Promise<Uint8Array> {
  const big = await sharp({
    create: { width: 3000, height: 3000, channels: 3, background: "#00ff00" },
  })
    .composite([
      {
        input: { create: { width: 1500, height: 3000, channels: 3, background: "#ff00ff" } },
        left: 0,
        top: 0,
      },
    ])
    .jpeg()
    .toBuffer();
  return new Uint8Array(big);
}

/**
 * A picture with the make-up of a photograph: smooth colour areas under fine grain, so that
 * it neither compresses away nor is pure noise (a 3000 x 3000 JPEG comes to about 2 MB).
 * The seed chooses the colours.
 */
export async function photoLikePicture(
  side: number,
  seed: number,
  format: "jpeg" | "png" | "webp" = "jpeg",
): Promise<Buffer> {
  let state = seed * 2654435761;
  const random = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state >>> 24;
  };
  const tiny = Buffer.from(Array.from({ length: 8 * 8 * 3 }, random));
  const base = await sharp(tiny, { raw: { width: 8, height: 8, channels: 3 } })
    .resize(side, side, { kernel: "cubic" })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const grain = await sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 24 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(base)
    .composite([{ input: grain, blend: "soft-light" }])
    .toFormat(format, { quality: 85 })
    .toBuffer();
}
