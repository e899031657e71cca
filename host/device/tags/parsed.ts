import type { ICommonTagsResult, IFormat, ITag } from "music-metadata";
import type { QuillonMetadata, QuillonPicture } from "../../../src/platform/platform";

/** What music-metadata found, as far as a tag record needs it (tag_worker.mjs sends the same). */
export interface ParsedTags {
  format: Pick<IFormat, "codec" | "container" | "bitrate" | "sampleRate" | "duration">;
  common: Pick<
    ICommonTagsResult,
    | "title"
    | "artist"
    | "artists"
    | "album"
    | "albumartist"
    | "genre"
    | "year"
    | "track"
    | "disk"
    | "lyrics"
    | "picture"
  >;
  /** The tags as the file holds them, by tag type; at least those whose id names lyrics. */
  native?: Record<string, ITag[]>;
}

const text = (value: string | null | undefined): string | null =>
  typeof value === "string" && value !== "" ? value : null;

const joined = (values: readonly (string | null | undefined)[] | undefined): string | null => {
  const parts = (values ?? []).filter((v): v is string => typeof v === "string" && v !== "");
  return parts.length > 0 ? parts.join("/") : null;
};

const whole = (n: number | null | undefined): number =>
  typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.round(n) : 0;

// For these the container names the format and the codec field says something else (WavPack
// reports "PCM", Musepack its encoder version).
const namedByContainer = /^(WavPack|Musepack|DSF|DSDIFF|Monkey's Audio)/;

export function formatText(format: ParsedTags["format"]): string | null {
  const { codec, container } = format;
  if (container && (namedByContainer.test(container) || !codec)) return container;
  return text(codec);
}

/** The front cover, else the first picture; music-metadata drops zero-length ones itself. */
export function pictureOfParsed(parsed: ParsedTags): QuillonPicture | null {
  const pictures = parsed.common.picture ?? [];
  const chosen = pictures.find((p) => p.type === "Cover (front)") ?? pictures[0];
  if (!chosen) return null;
  const data = new Uint8Array(chosen.data);
  return { data, length: data.length };
}

// Text tags that hold the lyrics as they were written, in the order they are looked for.
const lyricIds = ["lyrics", "unsyncedlyrics", "©lyr", "wm/lyrics"];

/**
 * The lyrics text of a Vorbis comment, an MP4 atom, an APE or an ASF tag exactly as stored.
 * music-metadata's own text of timed lyrics drops their "[mm:ss.xx]" tags, and without them
 * the lyrics can no longer be shown in time.
 */
function storedLyrics(native: Record<string, ITag[]> | undefined): string | null {
  const texts = Object.values(native ?? {})
    .flat()
    .filter((tag) => typeof tag.value === "string" && tag.value !== "");
  for (const id of lyricIds) {
    const found = texts.find((tag) => tag.id.toLowerCase() === id);
    if (found) return found.value as string;
  }
  return null;
}

function lyricsOf(parsed: ParsedTags): string | null {
  const stored = storedLyrics(parsed.native);
  if (stored !== null) return stored;
  for (const entry of parsed.common.lyrics ?? []) {
    if (entry.text) return entry.text;
    const synced = (entry.syncText ?? []).map((line) => line.text).join("\n");
    if (synced) return synced;
  }
  return null;
}

export function recordOfParsed(parsed: ParsedTags): QuillonMetadata {
  const { common, format } = parsed;
  return {
    format: formatText(format),
    title: text(common.title),
    artist: joined(common.artists) ?? text(common.artist),
    album: text(common.album),
    albumArtist: text(common.albumartist),
    genre: joined(common.genre),
    year: whole(common.year),
    track: whole(common.track?.no),
    trackTotal: whole(common.track?.of),
    disc: whole(common.disk?.no),
    discTotal: whole(common.disk?.of),
    bitrate: whole((format.bitrate ?? 0) / 1000),
    sampleRate: whole(format.sampleRate),
    durationMs: whole((format.duration ?? 0) * 1000),
    lyrics: lyricsOf(parsed),
    picture: pictureOfParsed(parsed),
  };
}
