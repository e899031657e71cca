import { platform } from "../../platform/index";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { Color, grey } from "../utils/color";
import { errorText, redact } from "../utils/redact";
import { logger } from "./logger";
import { loadPictureSafe } from "./picture_load_scheduler";

/** The side of the raster the mean is taken over: one small decode per cover. */
const sampleSize = 20;
/**
 * Covers brighter than 200 out of 255 are dimmed to it, so light text stays readable on them.
 * Luminance is kept in thousandths of a channel step: whole numbers compare exactly, so a
 * cover of exactly that luminance is not dimmed by a rounding error.
 */
const brightLuminance = 200_000;

/**
 * The mean colour of a picture, opaque. Transparent pixels count as middle grey, and the
 * others with their premultiplied channels, so a faint cover gives a dark mean rather than
 * its full colour.
 */
export async function calculateAverageColor(bytes: Uint8Array): Promise<Color> {
  const { pixels } = await platform.image.decode({ bytes }, sampleSize, sampleSize);
  if (pixels.length < 4) return grey;
  let red = 0;
  let green = 0;
  let blue = 0;
  let count = 0;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if (pixels[i + 3] !== 0) {
      red += pixels[i] as number;
      green += pixels[i + 1] as number;
      blue += pixels[i + 2] as number;
    } else {
      red += 128;
      green += 128;
      blue += 128;
    }
    count++;
  }
  // The sums are never negative: rounding half up is rounding half away from zero.
  return Color.fromARGB(
    255,
    Math.round(red / count),
    Math.round(green / count),
    Math.round(blue / count),
  );
}

async function pictureBytes(song: MyAudioMetadata): Promise<Uint8Array | null> {
  if (!song.pictureExist) return null;
  try {
    const bytes = await platform.fs.readBytes(song.picturePath);
    return bytes.length > 0 ? bytes : null;
  } catch (error) {
    logger.output(`Failed to read the cover of ${redact(song.id)}: ${errorText(error)}`);
    return null;
  }
}

/**
 * The song's cover colour, computed once and cached on the record; grey without a song or a
 * picture. Never fails: a cover the decoder cannot read is grey for the rest of the run, so
 * it can never keep a song from playing or a page from opening.
 */
export async function computeCoverArtColor(song: MyAudioMetadata | null): Promise<Color> {
  if (song?.coverArtColor) return song.coverArtColor;
  await loadPictureSafe(song);
  if (song === null) return grey;
  const bytes = await pictureBytes(song);
  if (bytes === null) {
    song.coverArtColor = grey;
    return grey;
  }
  let color: Color;
  try {
    color = await calculateAverageColor(bytes);
  } catch (error) {
    logger.output(`Failed to decode the cover of ${redact(song.id)}: ${errorText(error)}`);
    song.coverArtColor = grey;
    return grey;
  }
  song.coverArtColor = color;
  const luminance = 299 * color.red + 587 * color.green + 114 * color.blue;
  if (luminance > brightLuminance) {
    const factor = brightLuminance / luminance;
    song.dimmedCoverArtColor = Color.fromFractions(
      color.a,
      color.r * factor,
      color.g * factor,
      color.b * factor,
    );
  }
  return color;
}
