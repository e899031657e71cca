import type { Album, Artist } from "../base/data/artist_album_manager";
import type { Folder } from "../base/data/folder";
import type { Playlist } from "../base/data/playlist";
import { NavigatorKey } from "../base/widgets/my_navigator";

// The layers of the portrait and landscape layouts, as the layer model keeps them: each one
// names what a page shows, and the layer renderer draws it. The model compares layers by
// identity, so a layer is made once and kept for as long as its screen is to live.

let nextLayerKey = 1;

export abstract class Layer {
  /** Names the layer's screen program-wide: its state lives as long as the layer does. */
  readonly key = nextLayerKey++;
  /** The kind of layer, as its screen is called. */
  abstract readonly name: string;
}

// ---- the root layers of the library and the settings

export class ArtistsLayer extends Layer {
  readonly name = "ArtistsLayer";
}

export class AlbumsLayer extends Layer {
  readonly name = "AlbumsLayer";
}

export class FoldersLayer extends Layer {
  readonly name = "FoldersLayer";
}

export class SongsLayer extends Layer {
  readonly name = "SongsLayer";
}

export class RankingLayer extends Layer {
  readonly name = "RankingLayer";
}

export class RecentlyLayer extends Layer {
  readonly name = "RecentlyLayer";
}

export class PlaylistsLayer extends Layer {
  readonly name = "PlaylistsLayer";
}

export class SettingsLayer extends Layer {
  readonly name = "SettingsLayer";
}

// ---- one item's layer

/** One playlist: pinned as a root of its own (`isRoot`), or opened from the playlists root. */
export class SinglePlaylistLayer extends Layer {
  readonly name = "SinglePlaylistLayer";

  constructor(
    readonly playlist: Playlist,
    readonly isRoot: boolean,
  ) {
    super();
  }
}

export class SingleArtistLayer extends Layer {
  readonly name = "SingleArtistLayer";

  constructor(readonly artist: Artist) {
    super();
  }
}

export class SingleAlbumLayer extends Layer {
  readonly name = "SingleAlbumLayer";

  constructor(readonly album: Album) {
    super();
  }
}

export class SingleFolderLayer extends Layer {
  readonly name = "SingleFolderLayer";

  constructor(readonly folder: Folder) {
    super();
  }
}

// ---- the settings' own pages

export class AboutLayer extends Layer {
  readonly name = "AboutLayer";
}

export class LicenseLayer extends Layer {
  readonly name = "LicenseLayer";
}

export class FontPickerLayer extends Layer {
  readonly name = "FontPickerLayer";
}

// ---- the nested navigators the root layers host, where their details open

export const artistsKey = new NavigatorKey("artists");
export const albumsKey = new NavigatorKey("albums");
export const foldersKey = new NavigatorKey("folders");
export const playlistsKey = new NavigatorKey("playlists");
export const settingsKey = new NavigatorKey("settings");
