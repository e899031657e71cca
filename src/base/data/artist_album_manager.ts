import { ValueNotifier } from "../../toolkit/notifier";
import type { JsonMap } from "../utils/json_files";

// The artist and album indexes arrive with their own pages; their display settings and the
// calls the loader and the sync make are here already.

export const artistsIsListNotifier = new ValueNotifier<boolean>(true);
export const artistsIsAscendNotifier = new ValueNotifier<boolean>(true);
export const artistsUseLargePictureNotifier = new ValueNotifier<boolean>(false);
export const albumsIsAscendNotifier = new ValueNotifier<boolean>(true);
export const albumsUseLargePictureNotifier = new ValueNotifier<boolean>(false);

const settingKeys: [string, ValueNotifier<boolean>][] = [
  ["artistsIsList", artistsIsListNotifier],
  ["artistsIsAscend", artistsIsAscendNotifier],
  ["artistsUseLargePicture", artistsUseLargePictureNotifier],
  ["albumsIsAscend", albumsIsAscendNotifier],
  ["albumsUseLargePicture", albumsUseLargePictureNotifier],
];

export class ArtistAlbumManager {
  /** The five display settings: a bool is taken, a missing key keeps the value. */
  loadSetting(map: JsonMap): void {
    for (const [key, notifier] of settingKeys) {
      const value = map[key];
      if (typeof value === "boolean") notifier.value = value;
    }
  }

  settingToMap(): JsonMap {
    return Object.fromEntries(settingKeys.map(([key, notifier]) => [key, notifier.value]));
  }

  /** Builds the indexes from the library. */
  classify(): void {}

  /** Empties the indexes while a sync runs. */
  clear(): void {}
}

export const artistAlbumManager = new ArtistAlbumManager();
