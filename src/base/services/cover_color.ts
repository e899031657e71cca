import type { MyAudioMetadata } from "../my_audio_metadata";
import { type Color, grey } from "../utils/color";

/** The average colour of the song's cover; the cover colours arrive with the picture loader. */
export async function computeCoverArtColor(song: MyAudioMetadata): Promise<Color> {
  return song.coverArtColor ?? grey;
}
