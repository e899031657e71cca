/**
 * Types the frame checks in frames.mjs; hasFrames's window starts at audioStart's offset.
 */
export declare const frameWindow: number;
export declare function audioStart(head: Uint8Array, whole: boolean): number;
export declare function hasFrames(
  window: Uint8Array,
  atEnd: boolean,
  kind: "mpeg" | "adts",
): boolean;
/**
 * Header and any footer count: size 257 gives 267 or 277.
 */
export declare function id3v2Length(bytes: Uint8Array, at: number): number;
