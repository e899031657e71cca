/** Play counts, ranking and recently played arrive with their own pages; the loader's calls are here. */
import type { MyAudioMetadata } from "../my_audio_metadata";
import type { SourceType } from "../utils/source_type";

export class History {
  /** Counts `times` plays of the song now. */
  async addSongTimes(_song: MyAudioMetadata, _times: number): Promise<void> {}

  async load(): Promise<void> {}
  prepareForSync(_type: SourceType): void {}
  sync(_type: SourceType): void {}
}

export const history = new History();
