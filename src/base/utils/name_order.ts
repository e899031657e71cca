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
  const simplified = toSimplified(text);
  return (bySyllables(simplified) ?? pinyin(simplified, pinyinOptions)).replace(unconverted, " ");
}

/** The transcription by pinyin-pro alone, word by word: what `transcribe` always equals. */
export function _transcribeByWords(text: string): string {
  if (!mayHoldChinese.test(text)) return text;
  return pinyin(toSimplified(text), pinyinOptions).replace(unconverted, " ");
}

// pinyin-pro looks every text up word by word, some microseconds a name; a library's first
// sort by title would wait a second for 100,000 of them. A character with one reading
// (tones aside) reads the same in any word, so a text made only of such characters and of
// characters that are not Chinese is put together from a table of characters, exactly as
// pinyin-pro would write it; any other text goes to pinyin-pro.

/** One reading; `other` is kept in a run of text that is not Chinese; `none` needs words. */
type CharacterReading = string | typeof other | typeof none;
const other = 0;
const none = 1;
const characters = new Map<string, CharacterReading>();
const syllable = /^[a-z]+$/;

function readingOf(character: string): CharacterReading {
  let reading = characters.get(character);
  if (reading === undefined) {
    const all = pinyin(character, { ...pinyinOptions, type: "array", multiple: true });
    const only = all.length === 1 ? (all[0] as string) : null;
    if (only !== null && only !== character && syllable.test(only)) reading = only;
    // A few marks have no reading alone but one in a text (々 reads as the character before).
    else if (only === character && pinyin(character, pinyinOptions) === character) reading = other;
    else reading = none;
    characters.set(character, reading);
  }
  return reading;
}

function bySyllables(text: string): string | null {
  const parts: string[] = [];
  let run = "";
  for (const character of text) {
    const reading = readingOf(character);
    if (reading === none) return null;
    if (reading === other) {
      run += character;
      continue;
    }
    if (run !== "") {
      parts.push(run);
      run = "";
    }
    parts.push(reading);
  }
  if (run !== "") parts.push(run);
  return parts.join(" ");
}

/** Where a name sorts: its group, then `text` by code units. */
export class NameKey {
  /** Starts with a Latin letter: the first group. */
  readonly latin: boolean;
  /** The lower-case name for a Latin one, else its pinyin. */
  readonly text: string;
  /** Its place among the keys ranked with it (equal keys share one); see `rankNameKeys`. */
  rank = 0;
  /** The ranking `rank` belongs to. */
  ranking = -1;

  constructor(latin: boolean, text: string) {
    this.latin = latin;
    this.text = text;
  }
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
    key = new NameKey(latin, latin ? text.toLowerCase() : transcribe(text));
    if (memo.size >= memoLimit) memo = new Map();
    memo.set(text, key);
  }
  return key;
}

export function compareNameKeys(a: NameKey, b: NameKey): number {
  if (a.latin !== b.latin) return a.latin ? -1 : 1;
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}

// Comparing two texts costs far more than comparing two numbers, and a list of 100,000
// songs is sorted with some two million comparisons. So keys are ranked: every key that was
// ever sorted holds its place among all of them, and a sort compares those places. The
// ranking only grows by the keys it has not seen (an edited tag, a new song), merged in
// at their places; it is made afresh when keys nobody sorts any more could fill it.
let ranking = 0;
let ranked: NameKey[] = [];
let largestSort = 0;

/**
 * Gives every key a `rank` that orders it against all the others, as `compareNameKeys`
 * does. Returns the largest rank. Keys of a list ranked in parts name the list's length.
 */
export function rankNameKeys(keys: readonly NameKey[], listLength = keys.length): number {
  largestSort = Math.max(largestSort, listLength);
  const fresh: NameKey[] = [];
  const seen = ranking + 1;
  for (const key of keys) {
    if (key.ranking === ranking || key.ranking === seen) continue;
    key.ranking = seen;
    fresh.push(key);
  }
  if (fresh.length === 0) return ranked.length === 0 ? 0 : (ranked.at(-1) as NameKey).rank;
  fresh.sort(compareNameKeys);
  let base = ranked;
  if (ranked.length + fresh.length > 2 * largestSort + 65_536) {
    // Mostly keys of songs long gone: start again from this sort's keys.
    largestSort = keys.length;
    base = [];
    for (const key of keys) {
      if (key.ranking !== ranking) continue;
      key.ranking = seen;
      base.push(key);
    }
    base.sort((a, b) => a.rank - b.rank);
  }
  ranked = mergeSorted(base, fresh);
  ranking = seen;
  let rank = -1;
  let previous: NameKey | null = null;
  for (const key of ranked) {
    if (previous === null || compareNameKeys(previous, key) !== 0) rank++;
    key.rank = rank;
    key.ranking = ranking;
    previous = key;
  }
  return rank;
}

function mergeSorted(a: readonly NameKey[], b: readonly NameKey[]): NameKey[] {
  const out: NameKey[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    const x = a[i] as NameKey;
    const y = b[j] as NameKey;
    if (compareNameKeys(y, x) < 0) {
      out[k++] = y;
      j++;
    } else {
      out[k++] = x;
      i++;
    }
  }
  while (i < a.length) out[k++] = a[i++] as NameKey;
  while (j < b.length) out[k++] = b[j++] as NameKey;
  return out;
}

/** The program's order of names (negative when `a` comes first). */
export function compareMixed(a: string, b: string): number {
  return compareNameKeys(nameKey(a), nameKey(b));
}

/** Forgets every transcription (for measuring a first sort). */
export function _forgetNameKeys(): void {
  memo = new Map();
  ranked = [];
  ranking++;
  largestSort = 0;
}

/** Plain code-unit order of two texts. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
