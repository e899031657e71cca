/** The tag record of a song; every field may be none. */
export class AudioMetadata {
  format: string | null = null;
  title: string | null = null;
  artist: string | null = null;
  album: string | null = null;
  albumArtist: string | null = null;
  genre: string | null = null;
  year: number | null = null;
  track: number | null = null;
  trackTotal: number | null = null;
  disc: number | null = null;
  discTotal: number | null = null;
  bitrate: number | null = null;
  sampleRate: number | null = null;
  /** Microseconds. */
  duration: number | null = null;
  lyrics: string | null = null;
  /**
   * Null means no picture, while a zero-length array is a picture of 0 bytes. The constructor
   * keeps the caller's array itself, so later changes to its bytes show here.
   */
  picture: Uint8Array | null = null;

  /** A field given as undefined stays missing (null). */
  constructor(fields: Partial<AudioMetadata> = {}) {
    const target = this as unknown as Record<string, unknown>;
    const source = fields as Record<string, unknown>;
    // The field initialisers have already set every field to null, so a key that is skipped or
    // absent keeps that null.
    for (const key in source) {
      const value = source[key];
      if (value !== undefined) target[key] = value;
    }
  }

  toString(): string {
    // Only null and undefined become "null"; 0 and the empty string print as they are.
    const value = (v: unknown) => (v === null || v === undefined ? "null" : String(v));
    const pair = (n: number | null, total: number | null) => `${value(n)}/${value(total)}`;
    return [
      `Format: ${value(this.format)}`,
      `Title: ${value(this.title)}`,
      `Artist: ${value(this.artist)}`,
      `Album: ${value(this.album)}`,
      `AlbumArtist: ${value(this.albumArtist)}`,
      `Genre: ${value(this.genre)}`,
      `Year: ${value(this.year)}`,
      `Track: ${pair(this.track, this.trackTotal)}`,
      `Disc: ${pair(this.disc, this.discTotal)}`,
      `Bitrate: ${value(this.bitrate)}`,
      `SampleRate: ${value(this.sampleRate)}`,
      `Duration: ${this.duration === null ? "null" : formatTimeSpan(this.duration)}`,
      `Lyrics: ${this.lyrics ?? "N/A"}`,
      `Picture: ${this.picture === null ? "None" : `${this.picture.length} bytes`}`,
    ].join("\n");
  }
}

/** Microseconds as h:mm:ss.ffffff. */
export function formatTimeSpan(micros: number): string {
  const sign = micros < 0 ? "-" : "";
  // Whole microseconds without the sign, so that the divisions below round towards zero for
  // negative spans too: -1,500,000 gives 1 second and 500,000, where flooring the signed value
  // would give -2.
  const total = Math.abs(Math.trunc(micros));
  // Hours have no upper bound, while minutes and seconds are reduced modulo 60.
  const hours = Math.floor(total / 3_600_000_000);
  const minutes = Math.floor(total / 60_000_000) % 60;
  const seconds = Math.floor(total / 1_000_000) % 60;
  const fraction = total % 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  // The fraction needs its leading zeros: 4,005 µs must read .004005, since .4005 would be a
  // hundred times as long.
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, "0")}`;
}
