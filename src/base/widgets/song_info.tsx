/*
 * Shows a song's title, taken through `getTitle`, in a box 300 wide whose padding leaves 260 for
 * text.
 */
import type { MyAudioMetadata } from "../my_audio_metadata";
import { getTitle } from "../utils/metadata_helpers";

/** Placeholder until this screen is built. */
export function SongInfo({ song }: { song: MyAudioMetadata }) {
  return (
    <section
      data-placeholder="SongInfo"
      style={{ width: 300, padding: 20, boxSizing: "border-box" }}
    >
      {getTitle(song)}
    </section>
  );
}
