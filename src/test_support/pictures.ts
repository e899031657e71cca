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
