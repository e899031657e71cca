import type { MyAudioMetadata } from "../my_audio_metadata";

/** The current index after an insertion, and whether the song was new to the list. */
export interface QueueInsertResult {
  currentIndex: number;
  added: boolean;
}

/** The queue's insertion rules, on a list changed in place; songs are found by identity. */
export const PlayQueueLogic = {
  /** Puts the song right behind the current one; none when it is the current one. */
  insert2Next(
    list: MyAudioMetadata[],
    current: number,
    song: MyAudioMetadata,
  ): QueueInsertResult | null {
    const i = list.indexOf(song);
    if (i < 0) {
      list.splice(current < 0 ? 0 : current + 1, 0, song);
      return { currentIndex: current, added: true };
    }
    if (i === current) return null;
    list.splice(i, 1);
    if (i < current) {
      list.splice(current, 0, song);
      return { currentIndex: current - 1, added: false };
    }
    list.splice(current + 1, 0, song);
    return { currentIndex: current, added: false };
  },

  /** Moves or appends the song to the end; none when it is the current one. */
  add2Last(
    list: MyAudioMetadata[],
    current: number,
    song: MyAudioMetadata,
  ): QueueInsertResult | null {
    const i = list.indexOf(song);
    if (i < 0) {
      list.push(song);
      return { currentIndex: current, added: true };
    }
    if (i === current) return null;
    const next = i < current ? current - 1 : current;
    list.splice(i, 1);
    list.push(song);
    return { currentIndex: next, added: false };
  },
};
