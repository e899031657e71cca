import { Converter } from "opencc-js/t2cn";
import { pinyin } from "pinyin-pro";

// The one order of names that may be Latin or Chinese: names that start with a Latin letter
// first, without regard to case, then every other name by its pinyin. Both halves compare
// plain UTF-16 code units, so a name's place is fixed by one precomputed text, its key.

const toSimplified = Converter({ from: "t", to: "cn" });

/**
 * How pinyin-pro is asked: syllables apart by a blank, no tones, "ü" as "v", and a run of
 * characters that are not Chinese kept as it stands ("consecutive"; the default "spaced"
 * would put a blank between every letter of "Émile", "1st" or "こんにちは").
 */
export const pinyinOptions = {
  toneType: "none",
  v: true,
  separator: " ",
  nonZh: "consecutive",
  type: "string",
} as const;

// A Han character still there after the conversion is one pinyin-pro has no reading for.
const unconverted = /\p{Script=Han}/gu;
// Below the CJK blocks nothing converts: such a text is its own transcription.
const mayHoldChinese = /[\u2e80-\uffff]/;

/** The first code unit is a Latin letter A-Z or a-z. */
export function _isEnglish(text: string): boolean {
  const c = text.charCodeAt(0);
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/**
 * The pinyin of a text: traditional characters made simplified first, a blank between
 * syllables and a blank for a character without a reading; what is not Chinese stays.
 */
export function transcribe(text: string): string {
  if (!mayHoldChinese.test(text)) return text;
  return pinyin(toSimplified(text), pinyinOptions).replace(unconverted, " ");
}

/** Where a name sorts: its group, then `text` by code units. */
export interface NameKey {
  /** Starts with a Latin letter: the first group. */
  readonly latin: boolean;
  /** The lower-case name for a Latin one, else its pinyin. */
  readonly text: string;
}

// Artist and album names repeat across thousands of songs, and a transcription costs some
// microseconds: each distinct text is transcribed once. The keys are pure functions of the
// text, so nothing here ever goes stale; the memo is only dropped when it grows too large.
const memoLimit = 1 << 18;
let memo = new Map<string, NameKey>();

export function nameKey(text: string): NameKey {
  let key = memo.get(text);
  if (key === undefined) {
    const latin = _isEnglish(text);
    key = { latin, text: latin ? text.toLowerCase() : transcribe(text) };
    if (memo.size >= memoLimit) memo = new Map();
    memo.set(text, key);
  }
  return key;
}

export function compareNameKeys(a: NameKey, b: NameKey): number {
  if (a.latin !== b.latin) return a.latin ? -1 : 1;
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}

/** The program's order of names (negative when `a` comes first). */
export function compareMixed(a: string, b: string): number {
  return compareNameKeys(nameKey(a), nameKey(b));
}

/** Forgets every transcription (for measuring a first sort). */
export function _forgetNameKeys(): void {
  memo = new Map();
}

/** Plain code-unit order of two texts. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
