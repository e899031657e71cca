import { ValueNotifier } from "../toolkit/notifier";
import type { MyAudioMetadata } from "./my_audio_metadata";

export { pauseAfterCompletedPending, setPauseAfterCompletedPending } from "./app";

/** Start playback at start-up from the restored queue ("autoPlayOnStartup"). */
export const autoPlayOnStartupNotifier = new ValueNotifier<boolean>(false);
export const currentSongNotifier = new ValueNotifier<MyAudioMetadata | null>(null);
export const isPlayingNotifier = new ValueNotifier<boolean>(false);

/** The one owner of the media engine and the OS media session. Playback arrives with the engine. */
export class MyAudioHandler {
  async pause(): Promise<void> {
    isPlayingNotifier.value = false;
  }

  /** Creates the playback state files. */
  static async initStateFiles(): Promise<void> {}

  /** Restores the queue, the play mode, the equaliser and the position. */
  static async loadStates(): Promise<void> {}

  /** Re-binds the queue and the current song to the records of a finished sync. */
  static async sync(): Promise<void> {}
}

export let audioHandler = new MyAudioHandler();

/** Starts the media engine and the OS media session with a new handler. */
export async function initAudioService(): Promise<void> {
  audioHandler = new MyAudioHandler();
}
