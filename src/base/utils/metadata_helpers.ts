import type { MyAudioMetadata } from "../my_audio_metadata";

export const getTitle = (song: MyAudioMetadata | null): string => {
  if (song === null) return "";
  const title = song.metadata.title;
  if (title) return title;
  return song.id.slice(song.id.lastIndexOf("/") + 1);
};

export const getArtist = (song: MyAudioMetadata | null): string =>
  song === null ? "" : song.metadata.artist || "Unknown Artist";

export const getAlbum = (song: MyAudioMetadata | null): string =>
  song === null ? "" : song.metadata.album || "Unknown Album";

export const getAlbumArtist = (song: MyAudioMetadata): string =>
  song.metadata.albumArtist || "Unknown Album Artist";

export const getGenre = (song: MyAudioMetadata): string => song.metadata.genre || "Unknown Genre";

/** Microseconds; zero when the song's length is unknown. */
export const getDuration = (song: MyAudioMetadata): number => song.metadata.duration ?? 0;

/**
 * The artists named in one artist text: split at "/", "&" and ",". A text with an empty
 * piece (two separators in a row, one at an end, or nothing at all) is one name as it stands.
 */
export function getArtists(artist: string): string[] {
  const pieces = artist.split(/[/&,]/);
  const names: string[] = [];
  for (const piece of pieces) {
    if (piece.length === 0) return [artist];
    names.push(piece.trim());
  }
  return names;
}

export const getFirstSong = (songs: readonly MyAudioMetadata[]): MyAudioMetadata | null =>
  songs[0] ?? null;

/** Minutes (not wrapped at 60, at least two digits) and seconds: 3725 s is 62:05. */
export function formatDuration(micros: number): string {
  const minutes = Math.trunc(micros / 60_000_000);
  const seconds = Math.trunc(micros / 1_000_000) % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}
