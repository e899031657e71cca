// The layer pages over their covers, the playlist dialogs, the context menu and the options
// of a queued song, each over a screen to open them from.
import { useEffect } from "react";
import { playlistsVisibleNotifier } from "../../../src/base/app";
import { currentSongNotifier } from "../../../src/base/audio_handler";
import { favoriteName, Playlist } from "../../../src/base/data/playlist";
import { playlistManager } from "../../../src/base/data/playlist_manager";
import { MyAudioMetadata } from "../../../src/base/my_audio_metadata";
import { MenuItem, showContextMenu } from "../../../src/base/services/context_menu";
import { showAnimationDialog } from "../../../src/base/services/interaction";
import { showPlayQueueItemOptions } from "../../../src/base/services/play_queue_item_sheet";
import { Color } from "../../../src/base/utils/color";
import { SourceType } from "../../../src/base/utils/source_type";
import { myNavigator } from "../../../src/base/widgets/my_navigator";
import {
  reorderablePlaylistsView,
  showAddPlaylistDialog,
} from "../../../src/base/widgets/playlist_dialogs";
import { useAppLocalizations } from "../../../src/l10n/localizations_context";
import { RootLayerStack } from "../../../src/layer/layer_page";
import { playlistsKey } from "../../../src/layer/layers";
import { layersManager } from "../../../src/layer/layers_manager";
import { createPageGamepad } from "../../../src/platform/bridge/page_gamepad";
import { createPageLifecycle } from "../../../src/platform/bridge/page_lifecycle";
import { platform } from "../../../src/platform/index";
import { AudioMetadata } from "../../../src/quillon/audio_metadata";
import { useBuildContext } from "../../../src/toolkit/build_context";
import { rootNavigator } from "../../../src/toolkit/navigator";
import { Opener } from "./opener";
import type { GallerySection } from "./section";

// ---------------------------------------------------------------- songs with covers

function drawnCover(a: string, b: string): string {
  // The picture is drawn in the page, so no image file is needed: a gradient from corner to
  // corner, `a` to `b`, under a half-transparent white disc.
  const canvas = document.createElement("canvas");
  canvas.width = 300;
  canvas.height = 300;
  const g = canvas.getContext("2d");
  if (!g) return "";
  const gradient = g.createLinearGradient(0, 0, 300, 300);
  gradient.addColorStop(0, a);
  gradient.addColorStop(1, b);
  g.fillStyle = gradient;
  g.fillRect(0, 0, 300, 300);
  g.fillStyle = "rgba(255, 255, 255, 0.5)";
  g.beginPath();
  g.arc(150, 150, 70, 0, Math.PI * 2);
  g.fill();
  return canvas.toDataURL("image/png");
}

/**
 * Keyed by the names used in `songs`, which is how fileUrl pairs a song with its colours. The
 * first two entries are the gradient's ends; the third is handed to the song as its cover colour,
 * so no pixels are read. For sunrise it is the midpoint of the ends: (240 + 208) / 2 = 224, (128 +
 * 48) / 2 = 88, (48 + 96) / 2 = 72.
 */
const coverColors: Record<string, [string, string, Color]> = {
  sunrise: ["#f08030", "#d03060", Color.fromARGB(255, 224, 88, 72)],
  sea: ["#2070c0", "#30c0a0", Color.fromARGB(255, 40, 150, 176)],
};

function song(title: string, cover: string | null): MyAudioMetadata {
  const s = new MyAudioMetadata(
    new AudioMetadata({ title, artist: "Gallery" }),
    `/music/${title}.mp3`,
    SourceType.local,
  );
  // The picture flags are set by hand, as there is no file behind the path to load a picture from.
  s.pictureLoaded = true;
  s.pictureExist = cover !== null;
  if (cover) s.coverArtColor = coverColors[cover]?.[2] ?? null;
  return s;
}

/**
 * A key here must match one in `coverColors` for the song to get a picture; `plain` has no match
 * and stands for the song without one.
 */
const songs = {
  sunrise: song("Sunrise", "sunrise"),
  sea: song("By the sea", "sea"),
  plain: song("No picture", null),
};
const pictures = new Map<string, string>();
function fileUrl(path: string): string {
  // The covers are drawn together on the first call and kept by picture path, so later calls
  // return the same data URL. A path that was not drawn, such as that of `plain`, comes back
  // unchanged.
  if (pictures.size === 0) {
    for (const [name, s] of Object.entries(songs)) {
      const colors = coverColors[name];
      if (colors) pictures.set(s.picturePath, drawnCover(colors[0], colors[1]));
    }
  }
  return pictures.get(path) ?? path;
}

// The gallery has no files: every other call of the group is answered with nothing.
const fs = new Proxy(
  {},
  {
    // `then` has to be undefined: with a function there, awaiting the proxy or returning it from
    // an async function would treat it as a promise, call that function and wait for a callback
    // that is not made. `fileUrl` answers at once with a string, unlike the other methods, which
    // answer with a promise of undefined.
    get: (_target, method) =>
      method === "fileUrl" ? fileUrl : method === "then" ? undefined : async () => undefined,
  },
);

// ---------------------------------------------------------------- playlists

let made: Promise<void> | null = null;

/** The favourites and three more, some with songs. */
function makePlaylists(): Promise<void> {
  // The promise is stored before the work is done, so both sections and repeated or overlapping
  // `ready` calls share one run and no playlist is added twice. A failed run is kept as well and
  // is not tried again.
  made ??= (async () => {
    playlistManager.addPlaylist(await Playlist.create(favoriteName, playlistManager));
    const lists: Array<[string, MyAudioMetadata[]]> = [
      ["Road trip", [songs.sunrise, songs.plain]],
      ["Late nights 深夜", [songs.sea]],
      ["A playlist with a name far too long to be shown whole in one row", []],
    ];
    // One playlist is awaited before the next is begun, which keeps them in the order of `lists`.
    for (const [name, list] of lists) {
      const playlist = await Playlist.create(name, playlistManager);
      playlist.songListManager.songListOf(SourceType.local).push(...list);
      playlistManager.addPlaylist(playlist);
    }
    playlistManager.favorites?.songListManager.songListOf(SourceType.local).push(songs.sea);
    // Songs were pushed straight into the favourites' list after it was added, so listeners are
    // told once the last change is in.
    playlistManager.changeNotifier.bump();
  })();
  return made;
}

/**
 * Gives the list a fixed box inside the dialog. On a narrow window the width gives way: at 375 px
 * it is 375 - 16 = 359 px instead of 420.
 */
function ReorderBox() {
  return (
    <div style={{ width: 420, height: 420, maxWidth: "calc(100vw - 16px)" }}>
      {reorderablePlaylistsView()}
    </div>
  );
}

// ---------------------------------------------------------------- the screen

/** Escape and the browser's back button close the top page, as the view entry does. */
function BackAction() {
  // The function that `on` returns becomes the effect's cleanup, so the listener goes away with
  // the component.
  useEffect(
    () => platform.lifecycle.on((event) => event === "back" && void rootNavigator.maybePop()),
    [],
  );
  return null;
}

/**
 * Names of the entries chosen in the menu and the sheet, in order of choice. Nothing empties it,
 * so entries add up over the life of the page.
 */
const record: string[] = [];

/**
 * A function of the labels, because the hook that supplies them can't be called from an event
 * handler. The entries differ on purpose in shape: with an icon, without one, a divider, and one
 * with no action.
 */
const menuEntries = (labels: ReturnType<typeof useAppLocalizations>) => [
  new MenuItem({
    icon: "play_arrow-fill",
    label: labels.playNow,
    onTap: () => record.push("play now"),
  }),
  new MenuItem({
    icon: "skip_next-fill",
    label: labels.playNext,
    onTap: () => record.push("play next"),
  }),
  new MenuItem({ label: labels.addToAPlaylist, onTap: () => record.push("add") }),
  new MenuItem({ isDivider: true }),
  new MenuItem({ icon: "close", label: labels.remove }),
];

/**
 * The section's actions run outside React, while opening the menu or the sheet needs labels and a
 * context that come from hooks. Screen fills these two variables as it renders; until then a call
 * does nothing.
 */
let openMenuAt: (x: number, y: number) => void = () => {};
let openSheet: () => void = () => {};

function Screen() {
  const l10n = useAppLocalizations();
  const context = useBuildContext();
  // Assigned on each render, so the functions hold the labels and the context of the latest one.
  openMenuAt = (x, y) => showContextMenu(menuEntries(l10n), { x, y });
  openSheet = () =>
    showPlayQueueItemOptions(
      context,
      songs.sunrise,
      () => record.push("queue play next"),
      () => record.push("queue remove"),
    );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a secondary click opens the menu; keys use the opener
    <div
      data-testid="gallery-screen"
      style={{ height: "100%", boxSizing: "border-box", padding: 24, overflow: "hidden" }}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening over the one shown here.
        event.preventDefault();
        openMenuAt(event.clientX, event.clientY);
      }}
    >
      <BackAction />
      <h1 style={{ margin: "0 0 16px", fontSize: 24 }}>{l10n.playlists}</h1>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 12, marginBottom: 24 }}>
        <Opener id="open-add" onOpen={() => void showAddPlaylistDialog([songs.plain])}>
          {l10n.addToAPlaylist}
        </Opener>
        <Opener id="open-reorder" onOpen={() => void showAnimationDialog(<ReorderBox />)}>
          {l10n.playlists}
        </Opener>
        <Opener id="open-sheet" onOpen={() => openSheet()}>
          {l10n.songInfo}
        </Opener>
        <Opener id="open-menu" onOpen={() => openMenuAt(200, 160)}>
          {l10n.playNow}
        </Opener>
      </div>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, 120px)", gap: 12 }}>
        {["--button-color", "--divider-color", "--selected-item-color", "--icon-color"].map(
          (colour) => (
            <div
              key={colour}
              style={{ height: 120, borderRadius: 10, background: `var(${colour})` }}
            />
          ),
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- the layers

function LayersScreen() {
  const l10n = useAppLocalizations();
  // Pairs of layer name and button label. The name goes to switchRootLayer and into the test id,
  // so the last button is found as "root-_Road trip", underscore included.
  const roots: Array<[string, string]> = [
    ["songs", l10n.songs],
    ["artists", l10n.artists],
    ["playlists", l10n.playlists],
    ["_Road trip", "Road trip"],
  ];
  return (
    <div style={{ display: "flex", height: "100%" }}>
      <nav
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 8,
          padding: 16,
          width: 180,
          flex: "none",
          background: "var(--sidebar-color)",
        }}
      >
        {roots.map(([name, label]) => (
          <button
            key={name}
            type="button"
            className="text-button"
            data-testid={`root-${name}`}
            onClick={() => layersManager.switchRootLayer(name)}
          >
            {label}
          </button>
        ))}
      </nav>
      <div style={{ flex: 1, minWidth: 0 }}>
        {/* Details open on the playlists' navigator, over every root for the gallery's sake. */}
        {myNavigator(
          playlistsKey,
          () => (
            <RootLayerStack />
          ),
          () => (
            <RootLayerStack />
          ),
          playlistsVisibleNotifier,
        )}
      </div>
    </div>
  );
}

/**
 * Makes a new gamepad and lifecycle per call, while `fs` is shared, and with it the drawn covers.
 * The cast is there because a proxy over an empty object doesn't have the type of the file group.
 */
const devices = () => ({
  gamepad: createPageGamepad(),
  lifecycle: createPageLifecycle(),
  fs: fs as never,
});

export const layersMenusSections: Record<string, GallerySection> = {
  "layers-menus": {
    render: () => <Screen />,
    actions: {
      ready: async () => {
        await makePlaylists();
        return playlistManager.playlistList.map((p) => p.name);
      },
      playlists: () => playlistManager.playlistList.map((p) => p.name),
      // Tells an empty playlist from a missing one: the one with the overlong name gives an empty
      // array, an unknown name gives null.
      songsOf: (name: string) =>
        playlistManager
          .getPlaylistByName(name)
          ?.songListManager.songListOf(SourceType.local)
          .map((s) => s.id) ?? null,
      // The wrapper looks the variable up at call time. Passing `openMenuAt` itself would fix the
      // empty function it holds when this object is built.
      menuAt: (x: number, y: number) => openMenuAt(x, y),
      sheet: () => openSheet(),
      // A copy, so a caller can't change the record and a result already taken doesn't grow.
      record: () => [...record],
    },
    // A getter, so the devices are made when the section's platform is read and not when the
    // module loads.
    get platform() {
      return devices();
    },
  },
  layers: {
    render: () => <LayersScreen />,
    actions: {
      ready: async () => {
        await makePlaylists();
        // Set after the playlists are in place; sunrise is one of the songs that has a drawn
        // cover.
        currentSongNotifier.value = songs.sunrise;
      },
      show: (name: string) => layersManager.switchRootLayer(name),
      // An unknown name opens nothing and raises no error. The push isn't awaited, so the action
      // returns before the detail page is done opening. The detail goes to "playlists" whichever
      // root is on show, and closeDetail takes it from there.
      openDetail: (name: string) => {
        const playlist = playlistManager.getPlaylistByName(name);
        if (playlist) void layersManager.pushDetail("playlists", playlist);
      },
      closeDetail: () => layersManager.popDetail("playlists"),
      // The same notifier that LayersScreen hands to the navigator, read here from outside.
      rootVisible: () => playlistsVisibleNotifier.value,
      shown: () => layersManager.currentRoot?.name ?? null,
    },
    get platform() {
      return devices();
    },
  },
};
