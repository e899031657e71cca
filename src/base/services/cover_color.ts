import type { MyAudioMetadata } from "../my_audio_metadata";
import type { ArgbColor } from "./color_manager";

/** The average colour of the song's cover; the cover colours arrive with the picture loader. */
export async function computeCoverArtColor(song: MyAudioMetadata): Promise<ArgbColor> {
  return song.coverArtColor ?? { a: 1, r: 0.2, g: 0.2, b: 0.2 };
}
