// Whether bytes hold MPEG audio or ADTS (AAC) frames. Neither has a magic number, and both tag
// libraries take the first bytes that look like a frame header for one: about one file of
// random bytes in six opens as an MP3, and most as an AAC, each with a made-up length. A real
// stream has frames that follow each other, so three headers in a row are asked for.
// Plain JavaScript: tag_worker.mjs uses it for local files and remote.ts for addresses.

const kbps = {
  "1-1": [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  "1-2": [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  "1-3": [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  "2-1": [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  "2-2": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
kbps["2-3"] = kbps["2-2"];
const rates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The MPEG audio frame starting at `at`: its length and what the next one must share, or null. */
function mpegFrameAt(bytes, at) {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5
  const layer = 4 - ((bytes[at + 1] >> 1) & 3); // 1, 2 or 3
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (
    version === 1 ||
    layer === 4 ||
    bitrateIndex === 0 ||
    bitrateIndex === 15 ||
    rateIndex === 3
  ) {
    return null;
  }
  const bitrate = kbps[`${version === 3 ? 1 : 2}-${layer}`][bitrateIndex] * 1000;
  const rate = rates[version][rateIndex];
  const padding = (bytes[at + 2] >> 1) & 1;
  const length =
    layer === 1
      ? (Math.floor((12 * bitrate) / rate) + padding) * 4
      : Math.floor(((layer === 3 && version !== 3 ? 72 : 144) * bitrate) / rate) + padding;
  return { length, kind: (bytes[at + 1] & 0xfe) | (rateIndex << 8) };
}

/** The ADTS frame starting at `at`, or null; its length counts its own 7 or 9 header bytes. */
function adtsFrameAt(bytes, at) {
  // 12 sync bits, then the MPEG version bit, a layer that is always 0 and the CRC bit.
  if (at + 7 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xf6) !== 0xf0) return null;
  const rateIndex = (bytes[at + 2] >> 2) & 0x0f;
  if (rateIndex > 12) return null;
  const headerLength = bytes[at + 1] & 1 ? 7 : 9;
  const length = ((bytes[at + 3] & 3) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
  if (length <= headerLength) return null;
  // Version, profile, sample rate and channels stay the same from frame to frame.
  const kind =
    ((bytes[at + 1] & 0x08) << 16) | ((bytes[at + 2] & 0xfd) << 8) | (bytes[at + 3] & 0xc0);
  return { length, kind };
}

const frameReaders = { mpeg: mpegFrameAt, adts: adtsFrameAt };

/** How many bytes after the audio starts are looked at, and how far into them a first frame may be. */
export const frameWindow = 128 * 1024;
const searchLength = 64 * 1024;

/** The length of the ID3v2 tag whose 10-byte header starts at `at`, or 0 when none starts there. */
export function id3v2Length(bytes, at) {
  if (at + 10 > bytes.length) return 0;
  if (bytes[at] !== 0x49 || bytes[at + 1] !== 0x44 || bytes[at + 2] !== 0x33) return 0;
  const size =
    ((bytes[at + 6] & 0x7f) << 21) |
    ((bytes[at + 7] & 0x7f) << 14) |
    ((bytes[at + 8] & 0x7f) << 7) |
    (bytes[at + 9] & 0x7f);
  return 10 + size + (bytes[at + 5] & 0x10 ? 10 : 0);
}

/**
 * Where the audio starts after any ID3v2 tags in front (a cover makes them far longer than
 * the frame search), or -1 when `head`, the first bytes of the file, ends before that can be
 * told. `whole`: `head` is the whole file.
 */
export function audioStart(head, whole) {
  let start = 0;
  for (;;) {
    if (start + 10 > head.length) {
      const id3 = head[start] === 0x49 && head[start + 1] === 0x44 && head[start + 2] === 0x33;
      if (whole || (start + 3 <= head.length && !id3)) return Math.min(start, head.length);
      return -1;
    }
    const length = id3v2Length(head, start);
    if (length === 0) return start;
    start += length;
  }
}

/**
 * Whether `window` (up to `frameWindow` bytes from where the audio starts) holds three frames
 * in a row of the given kind ("mpeg" or "adts"). `atEnd`: the window reaches the end of the
 * file, where a stream too short for three frames passes with the frames it has.
 */
export function hasFrames(window, atEnd, kind) {
  const frameAt = frameReaders[kind];
  const got = window.length;
  for (let at = 0; at < Math.min(got, searchLength); at++) {
    let frame = frameAt(window, at);
    if (!frame) continue;
    const first = frame.kind;
    let next = at;
    let count = 1;
    while (count < 3) {
      next += frame.length;
      if (next === got && atEnd) return true;
      frame = frameAt(window, next);
      if (!frame || frame.kind !== first) break;
      count++;
    }
    if (count === 3) return true;
  }
  return false;
}
