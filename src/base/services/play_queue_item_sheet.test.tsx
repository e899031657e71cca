/*
 * Drives the option sheet of a queued song through a rendered page, with a scripted audio engine
 * behind the handler. A test renders the page, loads the queue, switches to fake timers, opens the
 * sheet, clicks and only then lets the option's delay pass, so it can check the moment before the
 * action and change the queue or the page in between. The queue, the handler and the page's
 * context are shared with the helpers and set up again for each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installScriptedAudio,
  ManualClock,
  resetPlayback,
  type ScriptedEngine,
  song,
} from "../../test_support/audio_doubles";
import { createWidgetBench, type WidgetBench, WidgetRoot } from "../../test_support/widgets";
import { type BuildContext, useBuildContext } from "../../toolkit/build_context";
import { rootNavigator } from "../../toolkit/navigator";
import { setDirectories } from "../app";
import {
  currentSongNotifier,
  installAudioHandler,
  isPlayingNotifier,
  MyAudioHandler,
  playQueue,
} from "../audio_handler";
import { createLibrary } from "../data/library";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { settleWrites } from "../utils/write_queue";
import { optionDelay, showPlayQueueItemOptions } from "./play_queue_item_sheet";

let bench: WidgetBench;
let engine: ScriptedEngine;
let handler: MyAudioHandler;

beforeEach(async () => {
  bench = createWidgetBench();
  setDirectories(bench.test.device.directories);
  ({ engine } = installScriptedAudio(bench.test));
  await createLibrary();
  handler = installAudioHandler(new MyAudioHandler(new ManualClock()));
  await handler.initStateFiles();
});

afterEach(async () => {
  // A test that fails before its wait ends would leave setTimeout faked, and the teardown below
  // would run with it.
  vi.useRealTimers();
  resetPlayback(handler);
  await settleWrites();
  await bench.dispose();
});

/** The queue a, b, c with b loaded and paused; what the loading did is forgotten. */
async function queueWithB(): Promise<MyAudioMetadata[]> {
  const songs = [song("a"), song("b"), song("c")];
  // Emptied in place because the sheet looks songs up in this same array.
  playQueue.length = 0;
  playQueue.push(...songs);
  isPlayingNotifier.value = false;
  handler.currentIndex = 1;
  await handler.load();
  engine.calls.length = 0;
  return songs;
}

/** A queue page: it gives the sheet its context, and goes when told. */
function QueuePage({ onContext }: { onContext: (context: BuildContext) => void }) {
  onContext(useBuildContext());
  return <p>queue</p>;
}

/**
 * Replaces `shown.hide` on each render, so hiding works only once the tree is rendered. It
 * unmounts the page but keeps WidgetRoot, and the page's context then no longer counts as mounted.
 */
function Root({ shown }: { shown: { hide: () => void } }) {
  const [page, setPage] = useState(true);
  shown.hide = () => setPage(false);
  return <WidgetRoot>{page && <QueuePage onContext={(c) => (pageContext = c)} />}</WidgetRoot>;
}

let pageContext: BuildContext;
const page = { hide: () => {} };

/**
 * Needs a rendered Root, which fills in `pageContext`. The default mocks are made anew on each
 * call, so their counts start at zero.
 */
function openFor(target: MyAudioMetadata, onPlayNext = vi.fn(), onRemove = vi.fn()) {
  act(() => showPlayQueueItemOptions(pageContext, target, onPlayNext, onRemove));
  return { onPlayNext, onRemove };
}

const choose = (row: string) => fireEvent.click(screen.getByTestId(`queue-item-${row}`));

/** Lets the option's wait pass, and the playback it starts run to its end. */
async function afterTheWait(): Promise<void> {
  // Expects fake timers to have been in place when the row was clicked; the async advance fires
  // the 250 ms timer and lets promises settle along the way.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(optionDelay);
  });
  // The action's promises may still be running, so a short real wait follows; under fake timers it
  // would never end.
  vi.useRealTimers();
  await act(async () => {
    await new Promise((done) => setTimeout(done, 20));
  });
}

describe("Play Now", () => {
  it.each([
    {
      which: "the current song",
      target: 1,
      change: null as ((s: MyAudioMetadata[]) => void) | null,
      index: 1,
      opened: [],
      playing: true,
    },
    { which: "another song", target: 2, change: null, index: 2, opened: ["c"], playing: true },
    {
      which: "a song removed from the queue meanwhile",
      target: 2,
      // Runs between the click and the timer: c leaves the queue, so the lookup by identity gives
      // -1 and the option returns, with b still current at index 1.
      change: (songs: MyAudioMetadata[]) =>
        playQueue.splice(playQueue.indexOf(songs[2] as MyAudioMetadata), 1),
      index: 1,
      opened: [],
      playing: false,
    },
  ])(
    "for $which makes song $index current, opens $opened, plays: $playing",
    async ({ target, change, index, opened, playing }) => {
      render(<Root shown={page} />);
      const songs = await queueWithB();
      // Faked only after the queue has loaded, but before the click, whose setTimeout must land on
      // the fake clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      openFor(songs[target] as MyAudioMetadata);
      choose("play-now");
      // The sheet closes first; nothing has happened yet.
      expect(rootNavigator.routes).toHaveLength(0);
      expect(engine.calls).toEqual([]);
      change?.(songs);
      await afterTheWait();
      expect(handler.currentIndex).toBe(index);
      // b is already loaded, so playing it opens nothing; c is opened because the index moves from
      // 1 to 2.
      expect(engine.opens().map((o) => o.url.split("/").at(-1))).toEqual(
        opened.map((id) => `${id}.mp3`),
      );
      expect(engine.count("play")).toBe(playing ? 1 : 0);
      expect(isPlayingNotifier.value).toBe(playing);
      if (playing) expect(currentSongNotifier.value).toBe(songs[index]);
    },
  );
});

describe("the other options", () => {
  it.each(["play-next", "remove"])(
    "%s runs the queue page's own action after the wait",
    async (row) => {
      render(<Root shown={page} />);
      const [a] = await queueWithB();
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const { onPlayNext, onRemove } = openFor(a as MyAudioMetadata);
      choose(row);
      const action = row === "remove" ? onRemove : onPlayNext;
      expect(action).not.toHaveBeenCalled();
      await afterTheWait();
      expect(action).toHaveBeenCalledTimes(1);
      expect(row === "remove" ? onPlayNext : onRemove).not.toHaveBeenCalled();
    },
  );

  it.each([
    { row: "add-to-playlist", dialog: "add-playlist-dialog" },
    { row: "song-info", dialog: null },
  ])(
    "$row opens its dialog while the page is there, and nothing once it has gone",
    async ({ row, dialog }) => {
      render(<Root shown={page} />);
      const [a] = await queueWithB();
      const shown = () =>
        dialog
          ? screen.queryByTestId(dialog) !== null
          : document.querySelector('[data-placeholder="SongInfo"]') !== null;

      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      openFor(a as MyAudioMetadata);
      choose(row);
      await afterTheWait();
      expect(shown()).toBe(true);
      // Empties the navigator, so that the final count of zero routes speaks for the second round
      // alone.
      act(() => {
        while (rootNavigator.pop()) {}
      });

      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      openFor(a as MyAudioMetadata);
      choose(row);
      // The page goes after the click but before the timer, and `context.mounted` is read only
      // when the timer fires.
      act(() => page.hide());
      await afterTheWait();
      expect(rootNavigator.routes).toHaveLength(0);
    },
  );

  it("runs nothing when closed by a tap beside it", async () => {
    render(<Root shown={page} />);
    const [a] = await queueWithB();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { onPlayNext, onRemove } = openFor(a as MyAudioMetadata);
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    // Closing this way starts no option timer; waiting the full delay shows that nothing acts
    // late.
    await afterTheWait();
    expect(onPlayNext).not.toHaveBeenCalled();
    expect(onRemove).not.toHaveBeenCalled();
    expect(engine.calls).toEqual([]);
    expect(handler.currentIndex).toBe(1);
  });
});
