import type { MyAudioMetadata } from "../my_audio_metadata";

/** Parses the song's lyrics into its record (from its tag, a ".lrc" file or its server). */
export async function setParsedLyrics(_song: MyAudioMetadata): Promise<void> {}
