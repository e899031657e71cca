import { ValueNotifier } from "../../toolkit/notifier";
import type { SourceType } from "../utils/source_type";

/** The playlists and their mirroring arrive with their own pages; the loader's calls are here. */
export class PlaylistManager {
  readonly playlistsUseLargePictureNotifier = new ValueNotifier<boolean>(true);

  async initAllPlaylists(): Promise<void> {}
  async load(): Promise<void> {}
  async prepareForSync(_type: SourceType): Promise<void> {}
  /** `pushToServer` false: the source's listing failed, so its server copy must not be replaced. */
  async sync(
    _type: SourceType,
    _options: { pushToServer: boolean } = { pushToServer: true },
  ): Promise<void> {}
}

export const playlistManager = new PlaylistManager();
