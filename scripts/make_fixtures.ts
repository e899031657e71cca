// Makes the tiny tagged audio files the tag tests read and write, into test/fixtures/audio/.
// Run with `npx tsx scripts/make_fixtures.ts`; it needs ffmpeg, the tests do not (the files
// are committed). ffmpeg makes the audio and the plain tags; node-taglib-sharp adds what
// ffmpeg cannot write properly (an ID3v2 USLT lyrics frame, several performers or genres,
// pictures). Every sound is a sine of 0.4 s or less.
//
//   cover.png, cover.jpg  the pictures the tests embed, and the covers below
//   tagged.mp3            ID3v2.4: every field, USLT lyrics, two performers, a PNG front cover
//   tagged.flac           Vorbis comments: every field, two genres; an "other" PNG picture
//                         stored before a JPEG front cover, so the front cover must be picked
//   tagged.m4a            MP4/AAC with its index at the end (as ffmpeg writes it), no picture
//   tagged.ogg            Vorbis with Chinese and accented texts
//   tagged.opus           Opus, a few fields
//   tagged.wav            PCM with RIFF INFO tags only
//   tagged.aiff           AIFF (ID3v2 chunk), tagged.aac (ADTS + ID3v2), tagged.wma (ASF),
//   tagged.wv             WavPack (APEv2), tagged.spx (Speex): one each, to show which
//                         extensions read and write
//   tagged.ape            a hand-made Monkey's Audio header (no real audio) with an APEv2 tag:
//                         ffmpeg has no encoder for it, and only the tag matters here
//   tagged.mpc            a hand-made Musepack SV7 header with an APEv2 tag at the end
//   tagged.dsf            a hand-made DSF file (4 KiB of DSD silence) with ID3v2 at the end
//   untagged.mp3          audio only: no ID3 tag at all
//   empty_cover.mp3       an ID3v2 APIC frame whose picture data is zero bytes long
//   long_lyrics.mp3       a 200 KB lyrics frame, mixing ASCII and Chinese lines

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  AacFileSettings,
  ApeTag,
  ByteVector,
  File,
  Id3v2Tag,
  MpegAudioFileSettings,
  Picture,
  PictureType,
  type Tag,
  TagTypes,
} from "node-taglib-sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "test", "fixtures", "audio");
fs.mkdirSync(out, { recursive: true });
const at = (name: string) => path.join(out, name);

// Left to itself the library adds an ID3v1 tag to every MP3 and ADTS file it saves; the
// fixtures must show what the app's own writes do, so they start without one.
MpegAudioFileSettings.defaultTagTypes = TagTypes.Id3v2;
AacFileSettings.defaultTagTypes = TagTypes.Id3v2;

// bitexact keeps ffmpeg from adding its own encoder tags, so "untagged" really has none.
const ffmpeg = (args: string[]) =>
  execFileSync("ffmpeg", ["-y", "-v", "error", ...args, "-fflags", "+bitexact"], {
    stdio: "inherit",
  });

const sine = (rate: number, seconds = 0.4) => [
  "-f",
  "lavfi",
  "-i",
  `sine=frequency=440:duration=${seconds}:sample_rate=${rate}`,
  "-ac",
  "1",
  "-flags:a",
  "+bitexact",
];

const plainTags = (tags: Record<string, string>) =>
  Object.entries(tags).flatMap(([k, v]) => ["-metadata", `${k}=${v}`]);

const common = {
  title: "Morning Song",
  artist: "Ann Example",
  album: "Fixture Album",
  album_artist: "Various Fixtures",
  genre: "Rock",
  date: "2003",
  track: "3/12",
  disc: "1/2",
};

// --- pictures

ffmpeg([
  "-f",
  "lavfi",
  "-i",
  "color=c=red:s=4x4",
  "-frames:v",
  "1",
  "-c:v",
  "png",
  at("cover.png"),
]);
ffmpeg([
  "-f",
  "lavfi",
  "-i",
  "color=c=blue:s=8x8",
  "-frames:v",
  "1",
  "-c:v",
  "mjpeg",
  "-f",
  "image2",
  at("cover.jpg"),
]);
const png = new Uint8Array(fs.readFileSync(at("cover.png")));
const jpeg = new Uint8Array(fs.readFileSync(at("cover.jpg")));
const picture = (bytes: Uint8Array, type: PictureType, mime: string) =>
  Picture.fromFullData(ByteVector.fromByteArray(bytes), type, mime, "");

function retag(name: string, edit: (tag: Tag) => void): void {
  const file = File.createFromPath(at(name));
  try {
    edit(file.tag);
    file.save();
  } finally {
    file.dispose();
  }
}

// --- the formats the app meets most

ffmpeg([
  ...sine(22050),
  ...plainTags(common),
  "-c:a",
  "libmp3lame",
  "-b:a",
  "32k",
  "-id3v2_version",
  "4",
  at("tagged.mp3"),
]);
retag("tagged.mp3", (tag) => {
  tag.performers = ["Ann Example", "Bob Example"];
  tag.lyrics = "First line\nSecond line";
  tag.pictures = [picture(png, PictureType.FrontCover, "image/png")];
});

ffmpeg([...sine(8000), ...plainTags(common), "-c:a", "flac", at("tagged.flac")]);
retag("tagged.flac", (tag) => {
  tag.genres = ["Rock", "Pop"];
  tag.lyrics = "Flac lyrics";
  tag.pictures = [
    picture(png, PictureType.Other, "image/png"),
    picture(jpeg, PictureType.FrontCover, "image/jpeg"),
  ];
});

ffmpeg([...sine(22050), ...plainTags(common), "-c:a", "aac", "-b:a", "24k", at("tagged.m4a")]);
retag("tagged.m4a", (tag) => {
  tag.lyrics = "M4A lyrics";
});

ffmpeg([
  ...sine(22050),
  ...plainTags({
    title: "夜曲 — Nocturne",
    artist: "Françoise Hardy",
    album: "Café del Mar 精选",
    album_artist: "周杰伦",
    genre: "Chanson française",
    date: "2005",
    tracknumber: "7",
  }),
  "-c:a",
  "libvorbis",
  "-q:a",
  "0",
  at("tagged.ogg"),
]);

ffmpeg([
  ...sine(48000, 0.3),
  ...plainTags({ title: "Opus Song", artist: "Ann Example", album: "Fixture Album" }),
  "-c:a",
  "libopus",
  "-b:a",
  "12k",
  at("tagged.opus"),
]);

ffmpeg([
  ...sine(8000, 0.2),
  ...plainTags({ title: "Wave Song", artist: "Ann Example", genre: "Rock", date: "2003" }),
  "-c:a",
  "pcm_u8",
  at("tagged.wav"),
]);

// --- one of each of the other extensions

ffmpeg([
  ...sine(8000, 0.2),
  ...plainTags(common),
  "-c:a",
  "pcm_s8",
  "-write_id3v2",
  "1",
  at("tagged.aiff"),
]);
ffmpeg([...sine(22050), "-c:a", "aac", "-b:a", "24k", "-f", "adts", at("tagged.aac")]);
retag("tagged.aac", (tag) => {
  tag.title = "Adts Song";
  tag.performers = ["Ann Example"];
});
ffmpeg([...sine(8000), ...plainTags(common), "-c:a", "wmav2", "-b:a", "24k", at("tagged.wma")]);
ffmpeg([...sine(8000, 0.2), ...plainTags(common), "-c:a", "wavpack", at("tagged.wv")]);
ffmpeg([...sine(8000), ...plainTags(common), "-c:a", "libspeex", at("tagged.spx")]);

function apeTag(): Uint8Array {
  const tag = ApeTag.fromEmpty();
  tag.title = "Monkey Song";
  tag.performers = ["Ann Example"];
  tag.album = "Fixture Album";
  tag.year = 2003;
  tag.track = 3;
  return tag.render().toByteArray();
}

// Monkey's Audio 3.99: a 52-byte descriptor then a 24-byte header, as the format lays them out.
{
  const head = Buffer.alloc(76 + 4 + 64);
  head.write("MAC ", 0, "latin1");
  head.writeUInt16LE(3990, 4);
  head.writeUInt32LE(52, 8); // descriptor bytes
  head.writeUInt32LE(24, 12); // header bytes
  head.writeUInt32LE(4, 16); // seek table bytes
  head.writeUInt32LE(64, 24); // frame data bytes
  head.writeUInt16LE(2000, 52); // compression: normal
  head.writeUInt32LE(73728, 56); // blocks per frame
  head.writeUInt32LE(3200, 60); // blocks in the final frame: 0.4 s at 8 kHz
  head.writeUInt32LE(1, 64); // frames
  head.writeUInt16LE(16, 68); // bits per sample
  head.writeUInt16LE(1, 70); // channels
  head.writeUInt32LE(8000, 72); // sample rate
  head.writeUInt32LE(80, 76); // the one seek point: the frame right after the table
  fs.writeFileSync(at("tagged.ape"), Buffer.concat([head, apeTag()]));
}

// Musepack SV7: one frame of 4 bits holding 1152 samples, "true gapless" set, laid out so
// that the bit reader ends exactly where the tag begins.
{
  const head = Buffer.alloc(24 + 8);
  head.write("MP+", 0, "latin1");
  head[3] = 0x07; // stream version 7.0
  head.writeUInt32LE(1, 4); // frames
  head.writeUInt32LE(((1 << 31) | (1152 << 20)) >>> 0, 20);
  head.writeUInt32LE(((116 << 24) | (4 << 4)) >>> 0, 24); // encoder 1.16, frame of 4 bits
  fs.writeFileSync(at("tagged.mpc"), Buffer.concat([head, apeTag()]));
}

// DSF: "DSD ", "fmt " and "data" chunks of one channel, then an ID3v2 tag at the end.
{
  const id3 = Id3v2Tag.fromEmpty();
  id3.version = 3;
  id3.title = "Dsd Song";
  id3.performers = ["Ann Example"];
  id3.album = "Fixture Album";
  id3.year = 2003;
  const tag = id3.render().toByteArray();
  const block = 4096;
  const dsd = Buffer.alloc(28);
  const fmt = Buffer.alloc(52);
  const data = Buffer.alloc(12 + block, 0x69); // 0x69: DSD silence
  const total = dsd.length + fmt.length + data.length;
  dsd.write("DSD ", 0, "latin1");
  dsd.writeBigUInt64LE(28n, 4);
  dsd.writeBigUInt64LE(BigInt(total + tag.length), 12);
  dsd.writeBigUInt64LE(BigInt(total), 20); // where the tag starts
  fmt.write("fmt ", 0, "latin1");
  fmt.writeBigUInt64LE(52n, 4);
  fmt.writeUInt32LE(1, 12); // format version
  fmt.writeUInt32LE(0, 16); // DSD raw
  fmt.writeUInt32LE(1, 20); // channel type: mono
  fmt.writeUInt32LE(1, 24); // channels
  fmt.writeUInt32LE(2822400, 28); // DSD64
  fmt.writeUInt32LE(1, 32); // bits per sample
  fmt.writeBigUInt64LE(BigInt(block * 8), 36); // samples
  fmt.writeUInt32LE(block, 44); // block size per channel
  data.write("data", 0, "latin1");
  data.writeBigUInt64LE(BigInt(data.length), 4);
  fs.writeFileSync(at("tagged.dsf"), Buffer.concat([dsd, fmt, data, tag]));
}

// --- special cases

ffmpeg([
  ...sine(22050),
  "-map_metadata",
  "-1",
  "-c:a",
  "libmp3lame",
  "-b:a",
  "32k",
  "-id3v2_version",
  "0",
  "-write_id3v1",
  "0",
  at("untagged.mp3"),
]);

ffmpeg([
  ...sine(22050, 0.2),
  ...plainTags({ title: "Empty Cover" }),
  "-c:a",
  "libmp3lame",
  "-b:a",
  "32k",
  "-id3v2_version",
  "4",
  at("empty_cover.mp3"),
]);
retag("empty_cover.mp3", (tag) => {
  tag.pictures = [picture(new Uint8Array(0), PictureType.FrontCover, "image/png")];
});

ffmpeg([
  ...sine(22050, 0.2),
  ...plainTags({ title: "Long Lyrics" }),
  "-c:a",
  "libmp3lame",
  "-b:a",
  "32k",
  "-id3v2_version",
  "4",
  at("long_lyrics.mp3"),
]);
{
  const lines: string[] = [];
  for (let i = 0; lines.join("\n").length < 200_000; i++) {
    lines.push(
      i % 5 === 4 ? `第${i}行：月亮代表我的心` : `Line ${i}: the quick brown fox jumps over`,
    );
  }
  const lyrics = lines.join("\n").slice(0, 200_000);
  retag("long_lyrics.mp3", (tag) => {
    tag.lyrics = lyrics;
  });
}

let total = 0;
for (const name of fs.readdirSync(out).sort()) {
  const size = fs.statSync(at(name)).size;
  total += size;
  console.log(`${String(size).padStart(8)}  ${name}`);
}
console.log(`${String(total).padStart(8)}  in all`);
