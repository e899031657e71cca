/*
 * Times the sorts, the filter and the artist and album index over a generated library of 100,000
 * songs, and returns each figure with a list of missed targets. A seeded generator feeds the name
 * builders and makeMixedSongs, so adding or reordering a single draw changes the songs that follow
 * it. The measuring order matters too: cached name keys are cleared first, each first use is timed
 * once, and only afterwards are repeated runs reduced to medians, because keys stay on the shared
 * song objects.
 */
import os from "node:os";
import { performance } from "node:perf_hooks";
import { ArtistAlbumManager } from "../../src/base/data/artist_album_manager";
import { appendAll, SongListManager } from "../../src/base/data/song_list_manager";
import { MyAudioMetadata } from "../../src/base/my_audio_metadata";
import {
  filterSongList,
  SongSortType,
  sortSongList,
} from "../../src/base/services/song_list_service";
import { _forgetNameKeys } from "../../src/base/utils/name_order";
import { SourceType } from "../../src/base/utils/source_type";
import { AudioMetadata } from "../../src/quillon/audio_metadata";
import type { BenchResult } from "../bench";

const songs = 100_000;
/**
 * In milliseconds. The sort and filter targets are held against medians, the index target against
 * the single first build; the rebuild is shown beside the same target but adds nothing to the
 * missed list.
 */
const targets = { sort: 150, filter: 16, index: 300 };

// Deterministic, so that every run measures the same library.
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The product is at most about 7.15e15, below 2 ** 53, so it is exact in a double before `>>>
    // 0` reduces it modulo 2 ** 32. A much larger multiplier would round and need Math.imul.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1) and never reaches 1, which keeps the index in pick inside the
    // list: 0.5 over the 12 syllables gives index 6. An empty list would give undefined in spite
    // of the cast.
    return state / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick };
}

// Common characters, a few of them in their traditional forms, as Chinese tags mix both.
const hanzi = Array.from(
  "的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周呢黄愛國語說時東風雲飛龍鳳學歡樂夢",
);
const syllables = ["ka", "lo", "mi", "ra", "ven", "tor", "sa", "el", "din", "qu", "ber", "no"];
const words = ["Love", "night", "River", "the", "Blue", "light", "Summer", "home", "Wind", "fire"];

function chineseName(g: ReturnType<typeof generator>, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += g.pick(hanzi);
  return text;
}

function latinName(g: ReturnType<typeof generator>): string {
  // One to three syllables: a draw of 0.7 gives 1 + floor(2.1) = 3.
  const parts = 1 + Math.floor(g.next() * 3);
  let text = "";
  for (let i = 0; i < parts; i++) text += g.pick(syllables);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A name as libraries hold them: mostly Latin or Chinese, some digits, accents or a mix. */
function mixedName(g: ReturnType<typeof generator>, chineseLength: number): string {
  // A single draw chooses the form, so the thresholds are cumulative: 45 % Chinese, 40 % Latin
  // with a word, 7 % a number with a word, 4 % accented, and the last 4 % Latin joined to two
  // Chinese characters. A draw of 0.9 falls under 0.92 and gives a name such as "1204 River".
  const r = g.next();
  if (r < 0.45) return chineseName(g, chineseLength);
  if (r < 0.85) return `${latinName(g)} ${g.pick(words)}`;
  if (r < 0.92) return `${Math.floor(g.next() * 3000)} ${g.pick(words)}`;
  if (r < 0.96) return `É${latinName(g).toLowerCase()}`;
  return `${latinName(g)}${chineseName(g, 2)}`;
}

/** 100,000 songs in albums of about twelve, by 3,000 artists, a few of them duets. */
export function makeMixedSongs(): MyAudioMetadata[] {
  const g = generator(20_260_101);
  // Names are drawn independently and may repeat, so the index can hold fewer distinct artists
  // than 3,000.
  const artists = Array.from({ length: 3000 }, () => mixedName(g, 3));
  const out: MyAudioMetadata[] = [];
  let album = "";
  let artist = "";
  let year: number | null = null;
  for (let i = 0; i < songs; i++) {
    // Songs 0 to 11 share one album, artist and year, 12 to 23 the next. 100,000 songs make 8,334
    // such groups, the last with only four songs.
    if (i % 12 === 0) {
      album = mixedName(g, 4);
      artist = g.next() < 0.05 ? `${g.pick(artists)}/${g.pick(artists)}` : g.pick(artists);
      // One album in ten or so has no year; the others fall in 1960 to 2024, as floor(draw * 65)
      // is at most 64.
      year = g.next() < 0.1 ? null : 1960 + Math.floor(g.next() * 65);
    }
    const id = `/music/${i}.flac`;
    out.push(
      new MyAudioMetadata(
        new AudioMetadata({
          title: g.next() < 0.01 ? null : mixedName(g, 2 + Math.floor(g.next() * 4)),
          artist: g.next() < 0.01 ? null : artist,
          album: g.next() < 0.01 ? null : album,
          year,
          disc: 1,
          track: (i % 12) + 1,
          duration: 120_000_000 + Math.floor(g.next() * 240_000_000),
        }),
        id,
        SourceType.local,
        { path: id, modified: new Date(1_700_000_000_000 + i) },
      ),
    );
  }
  return out;
}

/** The median of `runs` timings of `work`, each on what `prepare` gives. */
function median<T>(runs: number, prepare: () => T, work: (input: T) => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The input is made and garbage collected before the clock starts, so neither counts. The gc
    // function exists only when Node runs with --expose-gc; otherwise the optional call does
    // nothing.
    const input = prepare();
    globalThis.gc?.();
    const start = performance.now();
    work(input);
    times.push(performance.now() - start);
  }
  // Without a comparator, sort would order the numbers as text. With 7 runs the middle is index 3;
  // an even count would take the upper of the two middle values.
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)] as number;
}

/**
 * For work whose first run differs from later ones, where a median would hide the cost of making
 * the keys.
 */
function once(work: () => unknown): number {
  globalThis.gc?.();
  const start = performance.now();
  work();
  return performance.now() - start;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const against = (value: number, target: number) => `${ms(value)} (target < ${target} ms)`;

// The list operations every keystroke and sort change of a 100,000-song list runs: the sorts
// by title, artist and album, a search, and the artist and album index built at start-up and
// after every sync. Keys are made once per song; the first use after start-up pays for
// them, and is shown apart.
export async function run(): Promise<BenchResult> {
  const library = makeMixedSongs();
  const lists = new SongListManager();
  appendAll(lists.localSongList, library);
  const index = new ArtistAlbumManager();
  // Each sort starts from the library's original order. The copy is shallow, so the keys cached on
  // the songs carry over from run to run.
  const copy = () => library.slice();

  // Both caches must be empty here, or the first index build would find keys already made and look
  // faster than one after start-up.
  for (const song of library) song.sortKeys = null;
  _forgetNameKeys();
  const indexFirst = once(() => index.classify(lists));
  const indexAgain = median(
    5,
    () => null,
    () => index.classify(lists),
  );

  // Apart from case, the generated names hold this text in the word "Love" and wherever the
  // syllable "lo" is followed by "ven".
  const filterText = "lov";
  const filterFirst = once(() => filterSongList(library, filterText));
  const titleFirst = once(() => sortSongList(SongSortType.titleAscending, copy()));

  // Hands over the index's album map, so classify has to run before any of these sorts.
  const sortOf = (type: number) =>
    median(7, copy, (list) => sortSongList(type, list, { albums: index.albumMap }));
  const title = sortOf(SongSortType.titleAscending);
  const artist = sortOf(SongSortType.artistAscending);
  const album = sortOf(SongSortType.albumAscending);
  const titleDown = sortOf(SongSortType.titleDescending);
  const filter = median(
    15,
    () => null,
    () => filterSongList(library, filterText),
  );
  const kept = filterSongList(library, filterText).length;

  const missed: string[] = [];
  const check = (what: string, value: number, target: number) => {
    if (value > target) missed.push(`${what} took ${ms(value)} (target < ${target} ms)`);
  };
  check("sort by title", title, targets.sort);
  check("sort by title, descending", titleDown, targets.sort);
  check("sort by artist", artist, targets.sort);
  check("sort by album", album, targets.sort);
  check(`filter by "${filterText}"`, filter, targets.filter);
  check("artist and album index, first build", indexFirst, targets.index);

  return {
    name: `Song lists of ${songs.toLocaleString("en")} songs with Latin and Chinese names`,
    figures: {
      "sort by title": against(title, targets.sort),
      "sort by title, descending": against(titleDown, targets.sort),
      "sort by artist": against(artist, targets.sort),
      "sort by album": against(album, targets.sort),
      [`filter by "${filterText}" (${kept} kept)`]: against(filter, targets.filter),
      "artist and album index, first build": against(indexFirst, targets.index),
      "artist and album index, rebuilt": against(indexAgain, targets.index),
      "index size": `${index.artistList.length} artists, ${index.albumList.length} albums`,
      "first filter after start-up (lower-cases every song)": ms(filterFirst),
      "first sort by title after start-up (transcribes every title)": ms(titleFirst),
      // A shared machine's other work shows in every figure.
      "load average at the end": os.loadavg()[0]?.toFixed(1) ?? "unknown",
    },
    missed,
  };
}
