/*
 * Pins the exact text of a tag record and the time format its duration line uses. Records are
 * built from full, absent, empty and undefined fields, then compared whole or line by line, so
 * that missing, empty and zero values stay distinguishable. A closing table drives the time
 * formatter directly through its carries, a span of 100 hours and a negative one.
 */
import { describe, expect, it } from "vitest";
import { AudioMetadata, formatTimeSpan } from "./audio_metadata";

describe("the text of a tag record", () => {
  it("lists every field in order", () => {
    const metadata = new AudioMetadata({
      format: "flac",
      title: "Polar Expedition",
      artist: "The New Deal",
      album: "Live",
      albumArtist: "Various",
      genre: "Jazz",
      year: 2005,
      track: 4,
      trackTotal: 12,
      disc: 1,
      discTotal: 2,
      bitrate: 880,
      sampleRate: 44100,
      duration: 3_723_004_005,
      lyrics: "[00:01.00]line",
      picture: new Uint8Array(1234),
    });
    // The whole text is compared, so the order of lines, the joined number/total pairs and the
    // lack of a trailing newline are all fixed. The duration splits as 3,723 s = 1 h 2 min 3 s,
    // with 4,005 µs padded to 004005.
    expect(metadata.toString()).toBe(
      [
        "Format: flac",
        "Title: Polar Expedition",
        "Artist: The New Deal",
        "Album: Live",
        "AlbumArtist: Various",
        "Genre: Jazz",
        "Year: 2005",
        "Track: 4/12",
        "Disc: 1/2",
        "Bitrate: 880",
        "SampleRate: 44100",
        "Duration: 1:02:03.004005",
        "Lyrics: [00:01.00]line",
        "Picture: 1234 bytes",
      ].join("\n"),
    );
  });

  it("says null for what is missing, N/A for lyrics and None for the picture", () => {
    expect(new AudioMetadata().toString()).toBe(
      [
        "Format: null",
        "Title: null",
        "Artist: null",
        "Album: null",
        "AlbumArtist: null",
        "Genre: null",
        "Year: null",
        "Track: null/null",
        "Disc: null/null",
        "Bitrate: null",
        "SampleRate: null",
        "Duration: null",
        "Lyrics: N/A",
        "Picture: None",
      ].join("\n"),
    );
  });

  it("keeps empty texts, a zero duration and an empty picture apart from missing ones", () => {
    const lines = new AudioMetadata({
      title: "",
      track: 7,
      discTotal: 3,
      duration: 0,
      lyrics: "",
      picture: new Uint8Array(0),
    })
      .toString()
      .split("\n");
    // toContain on an array matches a whole line, so "Title: " passes only if nothing follows the
    // space.
    expect(lines).toContain("Title: ");
    expect(lines).toContain("Track: 7/null");
    expect(lines).toContain("Disc: null/3");
    expect(lines).toContain("Duration: 0:00:00.000000");
    expect(lines).toContain("Lyrics: ");
    expect(lines).toContain("Picture: 0 bytes");
  });

  // Records are built from optional fields of other records; a field passed as undefined is
  // a missing one, not a third kind of value.
  it("takes fields given as undefined as missing", () => {
    const metadata = new AudioMetadata({ title: undefined, picture: undefined, year: undefined });
    expect([metadata.title, metadata.picture, metadata.year]).toEqual([null, null, null]);
    expect(metadata.toString()).toBe(new AudioMetadata().toString());
  });
});

// The rows sit on both sides of each carry: one microsecond below an hour still reads
// 0:59:59.999999. Hours don't wrap into days, so 360,000 seconds gives 100.
it.each([
  [0, "0:00:00.000000"],
  [1, "0:00:00.000001"],
  [999_999, "0:00:00.999999"],
  [61_000_000, "0:01:01.000000"],
  [3_599_999_999, "0:59:59.999999"],
  [3_600_000_000, "1:00:00.000000"],
  [36_000_000_000 * 10, "100:00:00.000000"],
  [-1_500_000, "-0:00:01.500000"],
])("%d µs is %s", (micros, text) => {
  expect(formatTimeSpan(micros)).toBe(text);
});
