import { launchChromium } from "../../e2e/host_process";
import { buildGalleryPage } from "../../e2e/pages/build";
import type { BenchResult } from "../bench";
import { scriptSecondsOf } from "../bench_support/npm_start";

// The lyrics view in Chromium while a word-timed song plays: the component gallery's lyrics
// section (both lyrics lists, the sweep, the seek bar and the buttons) playing from its
// stand-in engine, which reports the position 15 times a second as the bridge does.
// Measured over 10 s: the frames the display's rhythm lost, and the script time of the page
// (the browser's own count) per frame drawn.

const seconds = 10;
const frameMs = 1000 / 60;
const maxScriptMsPerFrame = 2;

export async function run(): Promise<BenchResult> {
  const built = await buildGalleryPage();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${built.url}?section=lyrics-controls&lang=en&theme=vivid`);
    await page.waitForFunction(() => "gallery" in window);
    const scriptSeconds = await scriptSecondsOf(page);
    const run = (action: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, rest]) =>
          (
            window as unknown as {
              gallery: { run(a: string, ...r: unknown[]): Promise<unknown> };
            }
          ).gallery.run(name as string, ...(rest as unknown[])),
        [action, args] as const,
      );
    await run("seek", 0.5);
    await run("play");
    // Past the first line change and the first list move: the page is warm.
    await page.waitForTimeout(1000);
    const scriptBefore = await scriptSeconds();
    // As text: the runner's transform would name the callbacks with a helper the page lacks.
    const frames = (await page.evaluate(`new Promise((done) => {
      const times = [];
      const end = performance.now() + ${seconds * 1000};
      const frame = (t) => {
        times.push(t);
        if (t < end) requestAnimationFrame(frame);
        else done(times);
      };
      requestAnimationFrame(frame);
    })`)) as number[];
    const scriptAfter = await scriptSeconds();
    await run("pause");
    let dropped = 0;
    let worst = 0;
    for (let i = 1; i < frames.length; i++) {
      const gap = (frames[i] as number) - (frames[i - 1] as number);
      worst = Math.max(worst, gap);
      // A gap of about two frames is one frame lost.
      dropped += Math.max(0, Math.round(gap / frameMs) - 1);
    }
    const drawn = frames.length - 1;
    const scriptPerFrame = ((scriptAfter - scriptBefore) * 1000) / Math.max(1, drawn);
    const missed: string[] = [];
    if (dropped > 0) missed.push(`${dropped} frames dropped at 60 Hz`);
    if (scriptPerFrame > maxScriptMsPerFrame)
      missed.push(
        `${scriptPerFrame.toFixed(2)} ms of script per frame, over ${maxScriptMsPerFrame} ms`,
      );
    return {
      name: `Lyrics view playing a word-timed song in Chromium (${seconds} s)`,
      figures: {
        "frames drawn": String(drawn),
        "frames dropped (60 Hz)": String(dropped),
        "longest frame": `${worst.toFixed(1)} ms`,
        "script per frame": `${scriptPerFrame.toFixed(3)} ms`,
      },
      missed,
    };
  } finally {
    await browser.close();
    built.remove();
  }
}
