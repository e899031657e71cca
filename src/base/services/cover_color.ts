import { platform } from "../../platform/index";
import { PlatformError } from "../../platform/platform";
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
export function calculateAverageColor(bytes: Uint8Array): Promise<Color> {
  return averageColorOf({ bytes });
}

async function averageColorOf(source: { bytes: Uint8Array } | { path: string }): Promise<Color> {
  const { pixels } = await platform.image.decode(source, sampleSize, sampleSize);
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

/**
 * The mean colour of the song's picture file, or none when there is no picture (no file, or
 * an empty one). The device decodes the file where it lies: only the small raster crosses to
 * the page, never the picture.
 */
async function averageColorOfPicture(song: MyAudioMetadata): Promise<Color | null> {
  if (!song.pictureExist) return null;
  try {
    return await averageColorOf({ path: song.picturePath });
  } catch (error) {
    if (error instanceof PlatformError && (error.code === "ENOENT" || error.code === "ENODATA"))
      return null;
    throw error;
  }
}

/**
 * The longest a colour waits for its cover fetch. Playback waits for the colour, and a fetch
 * may sit behind a page of others from a slow server; past this the song goes on in grey.
 */
export const coverWaitMs = 10_000;

/** True when the fetch finished in time. */
async function loadPictureInTime(song: MyAudioMetadata): Promise<boolean> {
  if (song.pictureLoaded) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), coverWaitMs);
  });
  try {
    return await Promise.race([loadPictureSafe(song).then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The song's cover colour, computed once and cached on the record; grey without a song or a
 * picture. Never fails: a cover the decoder cannot read is grey for the rest of the run, and
 * one that is slow to come is grey for now, so no cover keeps a song from playing or a page
 * from opening.
 */
export async function computeCoverArtColor(song: MyAudioMetadata | null): Promise<Color> {
  if (song === null) return grey;
  if (song.coverArtColor) return song.coverArtColor;
  if (!(await loadPictureInTime(song))) {
    // Not kept: once the fetch is done, the next request has the real colour.
    logger.output(`The cover of ${redact(song.id)} is taking long; grey until it is there`);
    return grey;
  }
  let color: Color | null = null;
  try {
    color = await averageColorOfPicture(song);
  } catch (error) {
    logger.output(`Failed to decode the cover of ${redact(song.id)}: ${errorText(error)}`);
  }
  song.coverArtColor = color ?? grey;
  if (color === null) return grey;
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
