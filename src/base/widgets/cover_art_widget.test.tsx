/*
 * Renders cover tiles in a widget bench and checks which state each one draws (picture, note or
 * empty box) and how one state gives way to another. A song's two load flags choose the state, and
 * the tests read the outcome from the DOM: the img elements present and what their addresses ask
 * for. The tests drive the progress themselves, firing load and error events by hand and settling
 * held fetches when they choose.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostFileUrl } from "../../platform/bridge/bridge_platform";
import type { Platform } from "../../platform/platform";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { createWidgetBench, type WidgetBench, WidgetRoot } from "../../test_support/widgets";
import { setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { pictureLoadScheduler } from "../services/picture_load_scheduler";
import { SourceType } from "../utils/source_type";
import { CoverArtWidget } from "./cover_art_widget";

let bench: WidgetBench;

beforeEach(() => {
  bench = createWidgetBench({
    // The page's own addresses, as the browser has them.
    fs: new Proxy({} as Platform["fs"], {
      // Only fileUrl exists here: any other fs method reads as undefined, so a tile that called
      // one would throw instead of passing unnoticed.
      get: (_t, method) =>
        method === "fileUrl"
          ? (path: string, options?: Parameters<Platform["fs"]["fileUrl"]>[1]) =>
              hostFileUrl(path, "k", options)
          : undefined,
    }),
  });
  setDirectories(bench.test.device.directories);
});

afterEach(async () => {
  // The scheduler is one object shared by the tests, so a spy left on its load would hold later
  // fetches too.
  vi.restoreAllMocks();
  await bench.dispose();
});

/**
 * Not loaded gives the empty box, loaded without a picture the note, loaded with one the picture.
 * The random path keeps two songs of one test apart.
 */
const song = (options: { loaded: boolean; exists: boolean }) => {
  const s = new MyAudioMetadata(
    new AudioMetadata(),
    `/music/${Math.random()}.mp3`,
    SourceType.local,
  );
  s.pictureLoaded = options.loaded;
  s.pictureExist = options.exists;
  return s;
};

/**
 * Finds pictures of the current address only. An older one kept during a swap has no such class,
 * so the swap tests look for every img in the tile.
 */
const images = () => [...document.querySelectorAll<HTMLImageElement>("img.cover-art-image")];
const query = (img: HTMLImageElement) =>
  new URLSearchParams(img.getAttribute("src")?.split("?")[1]);
const notes = () => screen.queryAllByTestId("cover-art-note");

/** Holds every fetch the tiles start until the test lets it finish. */
function holdLoads() {
  // Each call adds a resolver and stays pending, so a test can look at the tile in the middle of a
  // load.
  const finish: Array<() => void> = [];
  const load = vi
    .spyOn(pictureLoadScheduler, "load")
    .mockImplementation(() => new Promise<void>((resolve) => finish.push(resolve)));
  return { load, finish };
}

describe("CoverArtWidget", () => {
  // The width is four times the tile, rounded down: 50 gives 200, and 35.3 gives 141.2, asked for
  // as 141.
  it.each([
    { size: 50, width: "200" },
    { size: 35.3, width: "141" },
  ])(
    "decodes the picture of a $size tile $width pixels wide, off the main thread",
    ({ size, width }) => {
      const s = song({ loaded: true, exists: true });
      render(
        <WidgetRoot>
          <CoverArtWidget song={s} size={size} radius={5} />
        </WidgetRoot>,
      );
      const [img] = images();
      expect(img?.getAttribute("src")?.startsWith("/pictures?")).toBe(true);
      expect(query(img as HTMLImageElement).get("path")).toBe(s.picturePath);
      expect(query(img as HTMLImageElement).get("width")).toBe(width);
      expect(img?.getAttribute("decoding")).toBe("async");
      expect(img?.style.width).toBe(`${size}px`);
      expect(img?.style.objectFit).toBe("cover");
    },
  );

  it("shows the note at once and starts no load for a song known to have no picture", () => {
    // A tile asks for a load only from the loading state. A song without a picture and a tile
    // without a song both go straight to the note.
    const { load } = holdLoads();
    render(
      <WidgetRoot>
        <CoverArtWidget song={song({ loaded: true, exists: false })} size={40} />
        <CoverArtWidget size={40} />
      </WidgetRoot>,
    );
    expect(notes()).toHaveLength(2);
    expect(images()).toHaveLength(0);
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    { found: true, shows: "the picture" },
    { found: false, shows: "the note" },
  ])("loads a new song's picture once for all its tiles, then shows $shows", async ({ found }) => {
    const { load, finish } = holdLoads();
    const s = song({ loaded: false, exists: false });
    render(
      <WidgetRoot>
        <CoverArtWidget song={s} size={40} />
        <CoverArtWidget song={s} size={80} />
      </WidgetRoot>,
    );
    // Nothing while it loads: neither a picture nor the note.
    expect(images()).toHaveLength(0);
    expect(notes()).toHaveLength(0);
    expect(document.querySelectorAll(".cover-art-empty")).toHaveLength(2);
    // The flags must be set by the time the promise callbacks run: the promise carries no result,
    // so each tile draws again and reads them from the song. The zero timeout lets that happen
    // inside act.
    await act(async () => {
      // As the fetch leaves it: a stored picture, or none found.
      s.pictureExist = found;
      s.pictureLoaded = true;
      for (const done of finish.splice(0)) done();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Through the scheduler, which shares one fetch per song among the tiles that ask.
    expect(load.mock.calls.map(([id]) => id)).toContain(s.id);
    // Both tiles may call load, so the ids are compared as a set: two calls for this song pass,
    // one for another song fails.
    expect(new Set(load.mock.calls.map(([id]) => id))).toEqual(new Set([s.id]));
    expect(images()).toHaveLength(found ? 2 : 0);
    expect(notes()).toHaveLength(found ? 0 : 2);
  });

  it("shows a picture file given instead of the song's own", () => {
    const s = song({ loaded: true, exists: true });
    render(
      <WidgetRoot>
        <CoverArtWidget song={s} pictureFilePath="/chosen/cover.png" size={100} />
      </WidgetRoot>,
    );
    expect(images().map((img) => query(img).get("path"))).toEqual(["/chosen/cover.png"]);
  });

  it("shows the note when the picture does not load", () => {
    render(
      <WidgetRoot>
        <CoverArtWidget song={song({ loaded: true, exists: true })} size={100} />
      </WidgetRoot>,
    );
    fireEvent.error(images()[0] as HTMLImageElement);
    expect(images()).toHaveLength(0);
    expect(notes()).toHaveLength(1);
  });

  it("is made anew after a tag edit, asking for the edited picture by a new address", () => {
    const s = song({ loaded: true, exists: true });
    render(
      <WidgetRoot>
        <CoverArtWidget song={s} size={100} />
      </WidgetRoot>,
    );
    const before = images()[0] as HTMLImageElement;
    fireEvent.load(before);
    // The version is both the tile's key and part of the address, so the bump discards the old
    // tile with its img and changes v.
    act(() => s.updateNotifier.bump());
    const after = images()[0] as HTMLImageElement;
    expect(after).not.toBe(before);
    expect(before.isConnected).toBe(false);
    expect(query(after).get("v")).not.toBe(query(before).get("v"));
  });

  it("keeps the old picture on screen until the next song's is decoded", () => {
    const a = song({ loaded: true, exists: true });
    const b = song({ loaded: true, exists: true });
    const { rerender } = render(
      <WidgetRoot>
        <CoverArtWidget song={a} size={100} />
      </WidgetRoot>,
    );
    fireEvent.load(images()[0] as HTMLImageElement);
    // The tile's key is the version, not the song. Both songs stand at the same version, so the
    // tile is kept and remembers a's address as the one on screen.
    rerender(
      <WidgetRoot>
        <CoverArtWidget song={b} size={100} />
      </WidgetRoot>,
    );
    const paths = () =>
      [...document.querySelectorAll<HTMLImageElement>(".cover-art img")].map((img) => ({
        path: query(img).get("path"),
        visible: img.style.opacity !== "0",
      }));
    expect(paths()).toEqual([
      { path: a.picturePath, visible: true },
      { path: b.picturePath, visible: false },
    ]);
    fireEvent.load(images().find((img) => query(img).get("path") === b.picturePath) as Element);
    expect(paths()).toEqual([{ path: b.picturePath, visible: true }]);
  });

  it("marks the first picture loaded where it stands, and the next one once it takes the old one's place", () => {
    const a = song({ loaded: true, exists: true });
    const b = song({ loaded: true, exists: true });
    const { rerender } = render(
      <WidgetRoot>
        <CoverArtWidget song={a} size={100} />
      </WidgetRoot>,
    );
    const first = images()[0] as HTMLImageElement;
    expect(first.hasAttribute("data-loaded")).toBe(false);
    // With no older picture to replace, the load handler marks the element directly and asks for
    // no redraw, so the mark is read from the img held since before the load.
    fireEvent.load(first);
    expect(images()).toEqual([first]);
    expect(first.hasAttribute("data-loaded")).toBe(true);
    expect(first.style.opacity).toBe("");

    rerender(
      <WidgetRoot>
        <CoverArtWidget song={b} size={100} />
      </WidgetRoot>,
    );
    const next = images()[0] as HTMLImageElement;
    expect(query(next).get("path")).toBe(b.picturePath);
    expect(next.hasAttribute("data-loaded")).toBe(false);
    // Now there is an older picture, so the handler redraws the tile: the mark comes from
    // rendering, and the img survives because its key, the address, is unchanged.
    fireEvent.load(next);
    expect(images()).toEqual([next]);
    expect(next.hasAttribute("data-loaded")).toBe(true);
    expect(document.querySelectorAll(".cover-art img")).toHaveLength(1);

    // Drawn again for nothing new, it stays as it is.
    rerender(
      <WidgetRoot>
        <CoverArtWidget song={b} size={100} />
      </WidgetRoot>,
    );
    expect(images()).toEqual([next]);
    expect(next.hasAttribute("data-loaded")).toBe(true);
  });
});
