import type { ReactNode } from "react";
import {
  aboutVisibleNotifier,
  albumsVisibleNotifier,
  artistsVisibleNotifier,
  foldersVisibleNotifier,
  mainPageThemeNotifier,
  playlistsVisibleNotifier,
  settingsVisibleNotifier,
  sidebarHighlighLabel,
  ThemeType,
  ViewMode,
  viewModeNotifier,
} from "../base/app";
import { currentSongNotifier } from "../base/audio_handler";
import { Album, Artist } from "../base/data/artist_album_manager";
import { Folder } from "../base/data/folder";
import { history } from "../base/data/history";
import { library } from "../base/data/library";
import { Playlist } from "../base/data/playlist";
import type { MyAudioMetadata } from "../base/my_audio_metadata";
import {
  buttonColor,
  dividerColor,
  searchFieldColor,
  selectedItemColor,
  setBackgroundCoverArtColor,
  setBackgroundSong,
} from "../base/services/color_manager";
import { computeCoverArtColor } from "../base/services/cover_color";
import { logger } from "../base/services/logger";
import { type Color, grey } from "../base/utils/color";
import { DynamicDetailRoute } from "../base/utils/page_routes";
import { errorText } from "../base/utils/redact";
import type { NavigatorKey } from "../base/widgets/my_navigator";
import { afterNextFrame } from "../toolkit/frame";
import type { TransitionRoute } from "../toolkit/navigator";
import { CounterNotifier, type ValueNotifier } from "../toolkit/notifier";
import {
  AboutLayer,
  AlbumsLayer,
  ArtistsLayer,
  albumsKey,
  artistsKey,
  FoldersLayer,
  FontPickerLayer,
  foldersKey,
  type Layer,
  LicenseLayer,
  PlaylistsLayer,
  playlistsKey,
  RankingLayer,
  RecentlyLayer,
  SettingsLayer,
  SingleAlbumLayer,
  SingleArtistLayer,
  SingleFolderLayer,
  SinglePlaylistLayer,
  SongsLayer,
  settingsKey,
} from "./layers";

// The model behind the portrait and landscape layouts: which root layer is shown, the stack
// of details open over each root, and the song whose cover colours each layer's background.
//
// The library's collections reach this module for their background refreshes, and the
// screens that draw the layers reach the collections: so this module imports no screen and
// not the playlist manager, whose instance needs the model while it is made. The layer
// renderer hands both in when it loads (`attach`).

/** What the library's collections need of the layer model: a refresh after a list changed. */
export interface BackgroundLayers {
  updateBackground(): Promise<void>;
}

/** The background state of one layer. */
export class LayerInfo {
  /** Bumped whenever `song` or `color` changes; the page's background follows it. */
  readonly changeCounter = new CounterNotifier();

  constructor(
    public song: MyAudioMetadata | null,
    public color: Color,
  ) {}
}

/** A layer's page: the layer over its cover-coloured background, made once per layer shown. */
export interface LayerPage {
  /** A fresh key: the page's screen state is its own. */
  readonly key: number;
  readonly layer: Layer;
  readonly info: LayerInfo;
}

/** The part of a navigator the model drives; none while the navigator is not shown. */
export interface DetailNavigator {
  pushRoute(route: TransitionRoute): Promise<unknown>;
  canPop(): boolean;
  pop(): boolean;
}

/** Finds a playlist pinned as a root by its name. */
export interface PlaylistDirectory {
  getPlaylistByName(name: string): Playlist | null;
}

/** What the layer renderer gives the model. */
export interface LayerViews {
  playlists: PlaylistDirectory;
  /** The content of a detail's route: the page on a narrow window, else the bare layer. */
  detailContent(page: LayerPage): ReactNode;
}

export interface LayersManagerOptions {
  navigatorOf?: (key: NavigatorKey) => DetailNavigator | null;
  coverColor?: (song: MyAudioMetadata | null) => Promise<Color>;
  afterNextFrame?: (callback: () => void) => void;
  wait?: (ms: number) => Promise<void>;
  views?: LayerViews;
}

/** An item whose detail layer can be opened: an artist, album, folder or playlist, or a settings page. */
export type DetailItem = Artist | Album | Folder | Playlist | string;

interface DetailSlot {
  key: NavigatorKey;
  visible: ValueNotifier<boolean>;
  detail: Layer;
}

const libraryRoots = new Set(["artists", "albums", "folders", "playlists"]);

const rootFactories: Record<string, () => Layer> = {
  artists: () => new ArtistsLayer(),
  albums: () => new AlbumsLayer(),
  folders: () => new FoldersLayer(),
  songs: () => new SongsLayer(),
  ranking: () => new RankingLayer(),
  recently: () => new RecentlyLayer(),
  playlists: () => new PlaylistsLayer(),
  settings: () => new SettingsLayer(),
};

/** Where a root's details open and which notifier hides the root's own content meanwhile. */
function navigationOf(rootName: string): { key: NavigatorKey; visible: ValueNotifier<boolean> } {
  switch (rootName) {
    case "artists":
      return { key: artistsKey, visible: artistsVisibleNotifier };
    case "albums":
      return { key: albumsKey, visible: albumsVisibleNotifier };
    case "folders":
      return { key: foldersKey, visible: foldersVisibleNotifier };
    case "playlists":
      return { key: playlistsKey, visible: playlistsVisibleNotifier };
    default:
      return { key: settingsKey, visible: settingsVisibleNotifier };
  }
}

/** The detail layer of `item` over the root, or none when the item is not of that root's kind. */
function detailSlotOf(rootName: string, item: DetailItem): DetailSlot | null {
  const { key, visible } = navigationOf(rootName);
  const slot = (detail: Layer | null) => (detail ? { key, visible, detail } : null);
  switch (rootName) {
    case "artists":
      return slot(item instanceof Artist ? new SingleArtistLayer(item) : null);
    case "albums":
      return slot(item instanceof Album ? new SingleAlbumLayer(item) : null);
    case "folders":
      return slot(item instanceof Folder ? new SingleFolderLayer(item) : null);
    case "playlists":
      return slot(item instanceof Playlist ? new SinglePlaylistLayer(item, false) : null);
    default:
      if (item === "about") return slot(new AboutLayer());
      if (item === "license")
        return { key, visible: aboutVisibleNotifier, detail: new LicenseLayer() };
      return slot(new FontPickerLayer());
  }
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let nextPageKey = 1;

export class LayersManager implements BackgroundLayers {
  /** The background state of every layer that has one. */
  readonly layerInfos = new Map<Layer, LayerInfo>();
  /** The root layers made so far, by name. */
  readonly rootLayers = new Map<string, Layer>();
  /** The page of each root layer shown so far. */
  readonly pages = new Map<Layer, LayerPage>();
  /** The detail on top of each root that has one open. */
  readonly topDetail = new Map<Layer, Layer>();
  /** The layer below each open detail: its root or another detail. */
  readonly parentOf = new Map<Layer, Layer>();
  currentRoot: Layer | null = null;
  currentPage: LayerPage | null = null;
  /** The page shown before the last root switch; the portrait layout slides from it. */
  previousPage: LayerPage | null = null;
  /** Bumped after each recolouring in the vivid theme: dialogs, menus and layouts repaint. */
  readonly backgroundCounter = new CounterNotifier();
  /** Bumped on every root switch. */
  readonly rootSwitchCounter = new CounterNotifier();
  /** Bumped whenever a page joins or leaves `pages`, for the renderer that keeps them all. */
  readonly pagesCounter = new CounterNotifier();

  readonly #navigatorOf: (key: NavigatorKey) => DetailNavigator | null;
  readonly #coverColor: (song: MyAudioMetadata | null) => Promise<Color>;
  readonly #afterNextFrame: (callback: () => void) => void;
  readonly #wait: (ms: number) => Promise<void>;
  #views: LayerViews | null;
  // Background runs interleave at their waits for cover colours: only the latest one writes.
  #generation = 0;

  constructor(options: LayersManagerOptions = {}) {
    this.#navigatorOf = options.navigatorOf ?? ((key) => key.currentState);
    this.#coverColor = options.coverColor ?? computeCoverArtColor;
    this.#afterNextFrame = options.afterNextFrame ?? afterNextFrame;
    this.#wait = options.wait ?? defaultWait;
    this.#views = options.views ?? null;
  }

  /** The layer renderer gives the playlists and the detail pages' content when it loads. */
  attach(views: LayerViews): void {
    this.#views = views;
  }

  // ------------------------------------------------------------ layers and pages

  /**
   * The root layer of `name`, made on its first request; none for an unknown name or a
   * pinned playlist ("_" and its name) that does not exist (any more).
   */
  getRootLayer(name: string): Layer | null {
    const cached = this.rootLayers.get(name);
    if (name.startsWith("_")) {
      const playlist = this.#views?.playlists.getPlaylistByName(name.slice(1)) ?? null;
      if (cached instanceof SinglePlaylistLayer && cached.playlist === playlist) return cached;
      // A playlist deleted, or deleted and made again under its name, is not the one pinned.
      if (cached) this.rootLayers.delete(name);
      if (playlist === null) return null;
      const layer = new SinglePlaylistLayer(playlist, true);
      this.rootLayers.set(name, layer);
      return layer;
    }
    if (cached) return cached;
    const make = rootFactories[name];
    if (!make) return null;
    const layer = make();
    this.rootLayers.set(name, layer);
    return layer;
  }

  /** The page of a layer, with the layer's background state (grey, no song, until known). */
  createPage(layer: Layer): LayerPage {
    let info = this.layerInfos.get(layer);
    if (!info) {
      info = new LayerInfo(null, grey);
      this.layerInfos.set(layer, info);
    }
    return { key: nextPageKey++, layer, info };
  }

  /** Shows another root layer; an unknown or vanished one shows the songs instead. */
  switchRootLayer(name: string): void {
    let shown = name;
    let root = this.getRootLayer(name);
    if (root === null) {
      logger.output(`There is no layer ${name} to show; showing the songs`);
      shown = "songs";
      root = this.getRootLayer(shown) as Layer;
    }
    if (this.currentRoot === root) return;
    this.currentRoot = root;
    this.previousPage = this.currentPage;
    let page = this.pages.get(root);
    if (!page) {
      page = this.createPage(root);
      this.pages.set(root, page);
      this.pagesCounter.bump();
    }
    this.currentPage = page;
    sidebarHighlighLabel.value = shown;
    this.rootSwitchCounter.bump();
    void this.updateBackground();
  }

  // ------------------------------------------------------------ details

  /** Opens the detail layer of `item` over the root of `rootName`. */
  async pushDetail(rootName: string, item: DetailItem): Promise<void> {
    if (viewModeNotifier.value === ViewMode.bigPicture) return;
    const root = this.getRootLayer(rootName);
    const slot = detailSlotOf(rootName, item);
    if (root === null || slot === null) {
      logger.output(`No detail of ${String(item)} opens over ${rootName}`);
      return;
    }
    const { key, visible, detail } = slot;
    // Before the first wait: a push or pop that starts meanwhile sees this detail.
    this.parentOf.set(detail, this.topDetail.get(root) ?? root);
    this.topDetail.set(root, detail);
    await this.updateBackground();
    const page = this.createPage(detail);
    const navigator = this.#navigatorOf(key);
    if (navigator) {
      void navigator.pushRoute(
        new DynamicDetailRoute(() => this.#views?.detailContent(page) ?? null, rootName),
      );
    }
    this.#afterNextFrame(() => {
      visible.value = false;
    });
  }

  /**
   * Closes the top detail of the root, and pops its navigator unless `executePop` is false
   * (the navigator closed it already); false when the root has none open.
   */
  async popDetail(
    rootName: string,
    { executePop = true }: { executePop?: boolean } = {},
  ): Promise<boolean> {
    const root = this.getRootLayer(rootName);
    const detail = root ? this.topDetail.get(root) : undefined;
    if (!root || !detail) return false;
    const parent = this.parentOf.get(detail) ?? root;
    this.topDetail.delete(root);
    this.parentOf.delete(detail);
    // Its page keeps the info it was made with for as long as it is drawn.
    this.layerInfos.delete(detail);
    const { key, visible: rootVisible } = navigationOf(rootName);
    let visible: ValueNotifier<boolean> | null = rootVisible;
    if (parent !== root) {
      // The detail below is shown again, and still covers the root.
      this.topDetail.set(root, parent);
      visible =
        !libraryRoots.has(rootName) && detail instanceof LicenseLayer ? aboutVisibleNotifier : null;
    }
    await this.updateBackground();
    if (executePop) {
      const navigator = this.#navigatorOf(key);
      if (navigator?.canPop()) navigator.pop();
    }
    if (visible) {
      const shown = visible;
      this.#afterNextFrame(() => {
        shown.value = true;
      });
    }
    return true;
  }

  /** Shows the artist's or album's detail, unless it is the one on top of its root already. */
  async pushDetailIfNeed(item: Artist | Album): Promise<void> {
    const rootName = item instanceof Artist ? "artists" : "albums";
    const root = this.rootLayers.get(rootName);
    const top = root ? this.topDetail.get(root) : undefined;
    if (item instanceof Artist && top instanceof SingleArtistLayer && top.artist === item) return;
    if (item instanceof Album && top instanceof SingleAlbumLayer && top.album === item) return;
    await this.#wait(300);
    void this.popDetail(rootName);
    await this.#wait(300);
    void this.pushDetail(rootName, item);
  }

  /** Closes, or drops, the layers that show an item that was deleted. */
  async removeLayerIfNeed(item: unknown): Promise<void> {
    if (item instanceof Playlist) {
      if (
        this.#topDetailOf(
          "playlists",
          (d) => d instanceof SinglePlaylistLayer && d.playlist === item,
        )
      )
        void this.popDetail("playlists");
      const name = `_${item.name}`;
      const removed = this.rootLayers.get(name);
      if (!removed) return;
      this.rootLayers.delete(name);
      if (removed === this.currentRoot) this.switchRootLayer("songs");
      // The slide away from its page runs meanwhile.
      await this.#wait(500);
      if (this.pages.delete(removed)) this.pagesCounter.bump();
      this.layerInfos.delete(removed);
      return;
    }
    const roots: Array<[string, (detail: Layer) => boolean]> = [
      ["artists", (d) => d instanceof SingleArtistLayer && d.artist === item],
      ["albums", (d) => d instanceof SingleAlbumLayer && d.album === item],
      ["folders", (d) => d instanceof SingleFolderLayer && d.folder === item],
    ];
    for (const [rootName, shows] of roots) {
      if (this.#topDetailOf(rootName, shows)) void this.popDetail(rootName);
    }
  }

  #topDetailOf(rootName: string, test: (detail: Layer) => boolean): boolean {
    const root = this.rootLayers.get(rootName);
    const top = root ? this.topDetail.get(root) : undefined;
    return top !== undefined && test(top);
  }

  // ------------------------------------------------------------ backgrounds

  /** The song whose cover is the layer's background. */
  _getBackgroundSong(layer: Layer): MyAudioMetadata | null {
    const first = (songs: readonly MyAudioMetadata[] | undefined) => songs?.[0] ?? null;
    if (layer instanceof SongsLayer) return first(library?.songListManager.getSongList());
    if (layer instanceof SinglePlaylistLayer) return layer.playlist.getCoverSong();
    if (layer instanceof SingleFolderLayer) return first(layer.folder.songList);
    if (layer instanceof SingleArtistLayer) return layer.artist.getCoverSong();
    if (layer instanceof SingleAlbumLayer) return layer.album.getCoverSong();
    if (layer instanceof RecentlyLayer) return first(history.recentlyManager.getSongList());
    if (layer instanceof RankingLayer) return first(history.rankingManager.getSongList());
    return currentSongNotifier.value;
  }

  _updateLayerInfo(layer: Layer, song: MyAudioMetadata | null, color: Color): void {
    const info = this.layerInfos.get(layer);
    if (!info) {
      this.layerInfos.set(layer, new LayerInfo(song, color));
      return;
    }
    if (info.song === song && info.color.equals(color)) return;
    info.song = song;
    info.color = color;
    info.changeCounter.bump();
  }

  /** A cover that cannot be read is grey: a background never keeps a page from opening. */
  async #colorOf(song: MyAudioMetadata | null): Promise<Color> {
    try {
      return await this.#coverColor(song);
    } catch (error) {
      logger.output(`Failed to colour a background: ${errorText(error)}`);
      return grey;
    }
  }

  /** Recomputes the background songs and colours of the layers on screen. Never fails. */
  async updateBackground(): Promise<void> {
    if (this.currentRoot === null || viewModeNotifier.value === ViewMode.bigPicture) return;
    const generation = ++this.#generation;
    const latest = () => generation === this.#generation;
    try {
      const root = this.currentRoot;
      const top = this.topDetail.get(root) ?? root;
      // The layers below the top one, down to the root: their pages show when it closes.
      for (let layer = this.parentOf.get(top); layer; layer = this.parentOf.get(layer)) {
        const song = this._getBackgroundSong(layer);
        const color = await this.#colorOf(song);
        if (!latest()) return;
        this._updateLayerInfo(layer, song, color);
      }
      const song = this._getBackgroundSong(top);
      setBackgroundSong(song);
      const color = await this.#colorOf(song);
      if (!latest()) return;
      setBackgroundCoverArtColor(color);
      this._updateLayerInfo(top, song, color);
      if (mainPageThemeNotifier.value === ThemeType.vivid) {
        searchFieldColor.updateColor();
        buttonColor.updateColor();
        dividerColor.updateColor();
        selectedItemColor.updateColor();
        this.backgroundCounter.bump();
      }
    } catch (error) {
      logger.output(`Failed to update the backgrounds: ${errorText(error)}`);
    }
  }
}

export const layersManager = new LayersManager();
