import type {
  AudioSessionApi,
  AudioSessionConfig,
  AudioSessionEvent,
} from "../../src/platform/platform";

export interface DrivenAudioSession extends AudioSessionApi {
  /** The last configuration asked for; a Linux desktop has no audio focus to apply it to. */
  readonly config: AudioSessionConfig | null;
  readonly active: boolean;
  /** Nothing on the desktop interrupts playback or unplugs headphones for the app; tests do. */
  emit(event: AudioSessionEvent): void;
}

export function createAudioSession(): DrivenAudioSession {
  const listeners = new Set<(event: AudioSessionEvent) => void>();
  let config: AudioSessionConfig | null = null;
  let active = false;
  return {
    get config() {
      return config;
    },
    get active() {
      return active;
    },
    async configure(next) {
      config = { ...next };
    },
    // Nobody else competes for the sound output here, so activation always succeeds.
    async setActive(next) {
      active = next;
      return true;
    },
    on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
  };
}
