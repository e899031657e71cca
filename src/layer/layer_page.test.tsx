/*
 * Mounts the layer components in a DOM and checks what they draw as the model, the theme and the
 * window width change. The root stack is driven by a manager made inside its test, a layer's page
 * by a hand-made page object, and a detail's route by the shared manager through a real nested
 * navigator. Those shared objects outlive a test, so the hooks set the width before it and undo
 * open details, theme and visibility after it.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  artistsVisibleNotifier,
  mainPageThemeNotifier,
  setDirectories,
  ThemeType,
} from "../base/app";
import { Artist } from "../base/data/artist_album_manager";
import { Color } from "../base/utils/color";
import { SourceType } from "../base/utils/source_type";
import { myNavigator } from "../base/widgets/my_navigator";
import { song } from "../test_support/audio_doubles";
import { createWidgetBench, type WidgetBench, WidgetRoot } from "../test_support/widgets";
import { LayerPageView, RootLayerStack } from "./layer_page";
import { artistsKey, SongsLayer } from "./layers";
import { LayerInfo, LayersManager, layersManager } from "./layers_manager";

let bench: WidgetBench;

/**
 * The property is defined as configurable so that a later call can define it again. Changing the
 * value alone notifies nobody; the resize event does that.
 */
const setWidth = (width: number) => {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
};

beforeEach(() => {
  bench = createWidgetBench();
  setDirectories(bench.test.device.directories);
  setWidth(1280);
});

afterEach(async () => {
  // Details pushed on the shared manager would leak into the next test. The pop answers false once
  // the root has no detail left, which ends the loop.
  while (await layersManager.popDetail("artists")) {}
  act(() => {
    mainPageThemeNotifier.value = ThemeType.vivid;
    artistsVisibleNotifier.value = true;
  });
  await bench.dispose();
});

const rootOf = (name: string) =>
  document.querySelector(`[data-root-layer="${name}"]`) as HTMLElement | null;

describe("the root layers", () => {
  it("keeps a root page it has shown mounted, hidden and out of reach, and shows the same one again", () => {
    const model = new LayersManager({ afterNextFrame: () => {} });
    render(<RootLayerStack manager={model} />);
    act(() => model.switchRootLayer("songs"));
    const songs = screen.getByText("SongsLayer");

    act(() => model.switchRootLayer("albums"));
    expect(rootOf("SongsLayer")?.dataset.shown).toBe("false");
    expect(rootOf("SongsLayer")?.hasAttribute("inert")).toBe(true);
    expect(rootOf("AlbumsLayer")?.dataset.shown).toBe("true");
    // The element is still in the document although hidden; the identity check after switching
    // back then rules out a remount.
    expect(songs.isConnected).toBe(true);

    act(() => model.switchRootLayer("songs"));
    expect(screen.getByText("SongsLayer")).toBe(songs);
    expect(rootOf("SongsLayer")?.dataset.shown).toBe("true");
    expect(rootOf("AlbumsLayer")?.hasAttribute("inert")).toBe(true);
  });
});

describe("a layer's page", () => {
  const red = Color.fromARGB(255, 200, 30, 30);
  const page = () => ({ key: 1, layer: new SongsLayer(), info: new LayerInfo(null, red) });

  it("lays the cover, blurred and veiled in its colour at alpha 180, under the vivid page", () => {
    render(<LayerPageView page={page()} />);
    expect(screen.getByTestId("layer-cover")).toBeTruthy();
    // Alpha 180 of 255 is 0.7059, which the style shows rounded as 0.706.
    expect(screen.getByTestId("layer-blur").style.backgroundColor).toBe("rgba(200, 30, 30, 0.706)");
    expect(screen.getByText("SongsLayer")).toBeTruthy();
  });

  it("follows the layer's background as it changes", () => {
    const shown = page();
    render(<LayerPageView page={shown} />);
    act(() => {
      // Writing the colour redraws nothing by itself. The blur subscribes to the change counter,
      // so the bump has to follow the write.
      shown.info.color = Color.fromARGB(255, 30, 30, 200);
      shown.info.changeCounter.bump();
    });
    expect(screen.getByTestId("layer-blur").style.backgroundColor).toBe("rgba(30, 30, 200, 0.706)");
  });

  it.each([ThemeType.light, ThemeType.dark])("shows no cover in the %s theme", (theme) => {
    mainPageThemeNotifier.value = theme;
    render(<LayerPageView page={page()} />);
    expect(screen.queryByTestId("layer-cover")).toBeNull();
    expect(screen.queryByTestId("layer-blur")).toBeNull();
    expect(screen.getByText("SongsLayer")).toBeTruthy();
  });
});

describe("a detail's route", () => {
  it.each([
    { width: 600, withPage: true },
    { width: 1280, withPage: false },
  ])("at $width wide shows its page: $withPage", async ({ width, withPage }) => {
    setWidth(width);
    render(
      <WidgetRoot>
        {myNavigator(
          artistsKey,
          () => (
            <p>artists page</p>
          ),
          () => (
            <p>artists panel</p>
          ),
          artistsVisibleNotifier,
        )}
      </WidgetRoot>,
    );
    const artist = new Artist("A");
    artist.songListManager.songListOf(SourceType.local).push(song("a"));
    await act(() => layersManager.pushDetail("artists", artist));
    // The layer's content is drawn at both widths; the page wrapped around it is what tells narrow
    // from wide.
    expect(screen.getByText("SingleArtistLayer")).toBeTruthy();
    expect(screen.queryByTestId("layer-page") !== null).toBe(withPage);
  });
});
