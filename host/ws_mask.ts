import http from "node:http";

// Every frame a page sends is masked, and without a native helper the ws package unmasks it
// one byte at a time in JavaScript: some 200 ms for the rows of a library of 100,000 songs.
// ws takes Node's own routines when `http` has them (newer Node versions do); until then it
// gets these, which work four bytes at a time. Loaded before ws, which looks only once.

const word = new Uint8Array(4);
const wordView = new Uint32Array(word.buffer);

/** `buffer` XOR the repeating four-byte `mask`, in place. */
function unmask(buffer: Uint8Array, mask: Uint8Array): void {
  const length = buffer.length;
  let i = 0;
  // Up to the first four-byte boundary of the underlying memory, then whole words.
  const head = Math.min(length, (4 - (buffer.byteOffset & 3)) & 3);
  for (; i < head; i++) buffer[i] = (buffer[i] as number) ^ (mask[i & 3] as number);
  const words = (length - i) >>> 2;
  if (words > 0) {
    for (let k = 0; k < 4; k++) word[k] = mask[(i + k) & 3] as number;
    const m = wordView[0] as number;
    const view = new Uint32Array(buffer.buffer, buffer.byteOffset + i, words);
    for (let k = 0; k < words; k++) view[k] = (view[k] as number) ^ m;
    i += words * 4;
  }
  for (; i < length; i++) buffer[i] = (buffer[i] as number) ^ (mask[i & 3] as number);
}

function mask(
  source: Uint8Array,
  key: Uint8Array,
  output: Uint8Array,
  offset: number,
  length: number,
): void {
  output.set(source.subarray(0, length), offset);
  unmask(output.subarray(offset, offset + length), key);
}

const routines = http as unknown as { websocketMask?: unknown; websocketUnmask?: unknown };
if (routines.websocketMask === undefined && routines.websocketUnmask === undefined) {
  routines.websocketMask = mask;
  routines.websocketUnmask = unmask;
}

export { mask, unmask };
