import { describe, expect, it } from "vitest";
import {
  _forgetNameKeys,
  _isEnglish,
  compareMixed,
  compareNameKeys,
  type NameKey,
  nameKey,
  pinyinOptions,
  rankNameKeys,
  transcribe,
} from "./name_order";

const sign = (n: number) => Math.sign(n);

describe("the transcription names are ordered by", () => {
  it("asks pinyin-pro to keep what is not Chinese as it stands", () => {
    // Frozen: a different setting reorders every mixed name in every list.
    expect(pinyinOptions).toEqual({
      toneType: "none",
      v: true,
      separator: " ",
      nonZh: "consecutive",
      type: "string",
    });
  });

  it.each([
    ["周杰伦", "zhou jie lun"],
    // Traditional characters are made simplified first.
    ["周杰倫", "zhou jie lun"],
    ["綠色", "lv se"],
    ["女", "nv"],
    // Readings follow the words: 重 of 重庆 is chong, not zhong.
    ["重庆", "chong qing"],
    // Runs that are not Chinese keep their letters together and their case.
    ["1周", "1 zhou"],
    ["Jay周杰伦", "Jay zhou jie lun"],
    ["ABC周DEF", "ABC zhou DEF"],
    ["中-文", "zhong - wen"],
    ["Émile", "Émile"],
    ["こんにちは", "こんにちは"],
    ["김치", "김치"],
    // A character without a reading becomes a blank.
    ["𠮷野家", "  ye jia"],
    ["﨑", " "],
    ["", ""],
    [" ", " "],
  ])("%s is %s", (text, pinyin) => {
    expect(transcribe(text)).toBe(pinyin);
  });
});

describe("_isEnglish", () => {
  it.each([
    ["apple", true],
    ["Zebra", true],
    ["z", true],
    ["1abc", false],
    ["Émile", false],
    ["_x", false],
    ["[a]", false],
    ["周", false],
    ["", false],
  ])("%s: %s", (text, latin) => {
    expect(_isEnglish(text)).toBe(latin);
  });
});

describe("compareMixed", () => {
  it.each([
    // Latin names first, without regard to case.
    ["apple", "Banana", -1],
    ["Banana", "cherry", -1],
    ["APPLE", "apple", 0],
    ["apple", "Apples", -1],
    // Every Latin name before every other one, whatever the transcription.
    ["zzz", "1abc", -1],
    ["zzz", "安", -1],
    ["Zoe", "Émile", -1],
    // Digits come before the letters of the transcriptions, by code unit.
    ["1abc", "安", -1],
    ["9", "阿", -1],
    // The others by pinyin.
    ["阿", "北", -1],
    ["周杰伦", "张学友", 1],
    // Without case folding in the second group: "Z" comes before "a".
    ["1Zed", "1abc", -1],
    // Accented Latin letters sort after the pinyin of Chinese names.
    ["Émile", "周", 1],
    // Traditional and simplified spellings of one name are one name.
    ["周杰倫", "周杰伦", 0],
    ["陳奕迅", "陈奕迅", 0],
    ["", "", 0],
  ])("%s against %s: %i", (a, b, order) => {
    expect(sign(compareMixed(a, b))).toBe(order);
    expect(sign(compareMixed(b, a))).toBe(-order || 0);
  });

  it("orders a mixed list: Latin, then digits, then pinyin, then accented names", () => {
    const names = ["周杰伦", "Émile", "banana", "2046", "Apple", "安静", "cherry", "北京"];
    expect([...names].sort(compareMixed)).toEqual([
      "Apple",
      "banana",
      "cherry",
      "2046",
      "安静",
      "北京",
      "周杰伦",
      "Émile",
    ]);
  });
});

describe("rankNameKeys", () => {
  const names = ["b", "A", "a", "周", "周杰倫", "周杰伦", "2", "Émile", "", "zz", "阿", "B"];

  /** Every two keys ranked so far are ordered by rank as compareNameKeys orders them. */
  function expectConsistent(keys: readonly NameKey[]) {
    for (const a of keys) {
      for (const b of keys) {
        expect(Math.sign(a.rank - b.rank), `${a.text} / ${b.text}`).toBe(
          Math.sign(compareNameKeys(a, b)),
        );
      }
    }
  }

  it("keeps the ranks of every key consistent as keys arrive in batches", () => {
    _forgetNameKeys();
    const all: NameKey[] = [];
    for (const batch of [names.slice(0, 3), names.slice(2, 7), names.slice(5), ["c", "a"]]) {
      const keys = batch.map(nameKey);
      rankNameKeys(keys);
      all.push(...keys);
      expectConsistent(all);
    }
  });

  it("gives equal names one rank even when their keys were made apart", () => {
    _forgetNameKeys();
    const first = nameKey("周杰伦");
    rankNameKeys([first, nameKey("Zed")]);
    // Dropping the memo makes a second key for the same name.
    _forgetNameKeys();
    const again = nameKey("周杰倫");
    const other = nameKey("阿");
    rankNameKeys([again, other, first]);
    expect(again).not.toBe(first);
    expect(again.rank).toBe(first.rank);
    expect(other.rank).toBeLessThan(first.rank);
  });

  it("starts afresh from the keys sorted when the ranking is mostly of keys no longer sorted", () => {
    _forgetNameKeys();
    // Many small lists of names no list holds any more: the ranking outgrows every list.
    for (let batch = 0; batch < 70; batch++) {
      rankNameKeys(Array.from({ length: 1000 }, (_, i) => nameKey(`gone ${batch} ${i}`)));
    }
    const few = names.map(nameKey);
    rankNameKeys(few);
    expectConsistent(few);
    const later = ["y", "x", "周"].map(nameKey);
    rankNameKeys([...few, ...later]);
    expectConsistent([...few, ...later]);
  });
});
