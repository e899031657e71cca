import { describe, expect, it } from "vitest";
import {
  _forgetNameKeys,
  _isEnglish,
  _transcribeByWords,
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

describe("transcribe, character by character", () => {
  // Common characters (some with several readings, some traditional) and a few that are
  // not Chinese or have no reading; every text must read exactly as pinyin-pro reads it.
  const chinese = Array.from(
    "的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周呢黄愛國語說時東風雲飛龍鳳學歡樂夢銀樂長覺",
  );
  const others = Array.from("a Z1-·　ㄅ々〇𠮷﨑éあ김");

  it("reads every pair of characters as pinyin-pro does", () => {
    const differ: string[] = [];
    const all = [...chinese, ...others];
    for (const a of all) {
      for (const b of all) {
        const text = a + b;
        if (transcribe(text) !== _transcribeByWords(text)) differ.push(text);
      }
    }
    expect(differ).toEqual([]);
  });

  it("reads longer mixed texts as pinyin-pro does", () => {
    let state = 12345;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    const differ: string[] = [];
    for (let i = 0; i < 5000; i++) {
      let text = "";
      const length = 1 + Math.floor(next() * 8);
      for (let k = 0; k < length; k++) {
        const pool = next() < 0.8 ? chinese : others;
        text += pool[Math.floor(next() * pool.length)];
      }
      if (transcribe(text) !== _transcribeByWords(text)) differ.push(text);
    }
    expect(differ).toEqual([]);
  });
});
