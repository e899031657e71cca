import { performance } from "node:perf_hooks";
import { applyLrcParsing, ParsedLyrics } from "../../src/base/services/lyrics";
import type { BenchResult } from "../bench";

const lineCount = 5000;
const wordsPerLine = 8;
const targetMs = 20;

const tag = (ms: number, open: string, close: string): string => {
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor(ms / 1000) % 60;
  const centis = Math.floor(ms / 10) % 100;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${open}${two(minutes % 100)}:${two(seconds)}.${two(centis)}${close}`;
};

// Karaoke-style lines as lyrics sites hand them out: a line tag, then a tag before every
// word and one closing the last, with headers and a translation every tenth line.
function wordTimedLrc(): string[] {
  const lines = ["[ti:Benchmark]", "[ar:Nobody]", "[offset:0]"];
  let ms = 0;
  for (let i = 0; i < lineCount; i++) {
    const start = ms;
    let text = tag(start, "[", "]");
    for (let w = 0; w < wordsPerLine; w++) {
      text += `${tag(ms, "<", ">")}word${w} `;
      ms += 250;
    }
    lines.push(text + tag(ms, "<", ">"));
    if (i % 10 === 0) lines.push(`${tag(start, "[", "]")}translation of line ${i}`);
  }
  return lines;
}

// One 5,000-line word-timed text parsed into timed tokens, as a song becomes current.
export async function run(): Promise<BenchResult> {
  const lines = wordTimedLrc();
  const parse = () => {
    const target = new ParsedLyrics();
    applyLrcParsing(target, lines, "none", "failed", 3_600_000_000);
    return target;
  };
  for (let i = 0; i < 3; i++) parse(); // let the regular expressions and the parser warm up
  const times: number[] = [];
  let result = parse();
  for (let i = 0; i < 7; i++) {
    globalThis.gc?.();
    const start = performance.now();
    result = parse();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[3] as number;
  const tokens = result.lines.reduce((n, l) => n + l.tokens.length, 0);
  const missed: string[] = [];
  if (median > targetMs) missed.push(`median ${median.toFixed(1)} ms, over ${targetMs} ms`);
  if (result.lines.length !== lineCount || tokens !== lineCount * wordsPerLine)
    missed.push(`parsed ${result.lines.length} lines and ${tokens} tokens`);
  return {
    name: `Word-timed LRC parse (${lineCount.toLocaleString("en")} lines, ${wordsPerLine} words each)`,
    figures: {
      lines: String(result.lines.length),
      tokens: String(tokens),
      "median ms": median.toFixed(1),
      "best ms": (times[0] as number).toFixed(1),
    },
    missed,
  };
}
