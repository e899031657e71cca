import { layersManager } from "../layer/layers_manager";
import { platform } from "../platform/index";
import {
  applicationId,
  type EngineEvent,
  type MediaCommand,
  type MediaSessionConfig,
  type Unsubscribe,
} from "../platform/platform";
import { ValueNotifier } from "../toolkit/notifier";
import {
  lyricsPageThemeNotifier,
  pauseAfterCompletedPending,
  setPauseAfterCompletedPending,
  ThemeType,
  updateLyricsNotifier,
  ViewMode,
  viewModeNotifier,
} from "./app";
import { history } from "./data/history";
import { library } from "./data/library";
import type { MyAudioMetadata } from "./my_audio_metadata";
import {
  ColorManager,
  ContrastColorGenerator,
  setContrastColorTheme,
  setCurrentCoverArtColor,
  updateHoverFocusColor,
  useCurrentSongForBg,
} from "./services/color_manager";
import { computeCoverArtColor } from "./services/cover_color";
import { logger } from "./services/logger";
import { setParsedLyrics } from "./services/lyrics";
import { embyClient, navidromeClient, subsonicClient } from "./services/server_clients";
import { webdavClient } from "./services/webdav_client";
import { getAlbum, getArtist, getTitle } from "./utils/metadata_helpers";
import { convertToRealPathIfNeed } from "./utils/real_path";
import { redact } from "./utils/redact";
import { SourceType } from "./utils/source_type";

export { pauseAfterCompletedPending, setPauseAfterCompletedPending } from "./app";

/** Start playback at start-up from the restored queue ("autoPlayOnStartup"). */
export const autoPlayOnStartupNotifier = new ValueNotifier<boolean>(false);
export const currentSongNotifier = new ValueNotifier<MyAudioMetadata | null>(null);
export const isPlayingNotifier = new ValueNotifier<boolean>(false);
/** 0 loop, 1 shuffle, 2 repeat one. */
export const playModeNotifier = new ValueNotifier<number>(0);
/** Stored in the play state, never sent to the engine. */
export const volumeNotifier = new ValueNotifier<number>(0.3);
/** The play queue: references to the library's records, compared by identity. */
export const playQueue: MyAudioMetadata[] = [];

export const mediaSessionConfig: MediaSessionConfig = {
  androidNotificationChannelId: applicationId,
  androidNotificationChannelName: "Tavenlor",
  androidNotificationIcon: "mipmap/ic_launcher",
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
};

const micros = (seconds: number) => Math.round(seconds * 1_000_000);
const errorText = (error: unknown): string =>
  redact(error instanceof Error ? error.message : String(error));

/** Which client built a song's stream address: an address of another connection is not reused. */
const streamAddressClient = new WeakMap<MyAudioMetadata, object>();

export interface HandlerClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: HandlerClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * The one object that plays sound: it owns the engine, loads the song at the current queue
 * position, decides what happens when a song ends, accounts listened time, and publishes the
 * now-playing item and the playback state to the OS media session.
 */
export class MyAudioHandler {
  autoPlayHandled = false;
  currentIndex = -1;
  playQueueTmp: MyAudioMetadata[] = [];
  tmpPlayMode = 0;
  /** Milliseconds since the epoch when the current stretch of playing began. */
  listenStart: number | null = null;
  /** Microseconds of playing of the current song, over finished stretches. */
  listenedTime = 0;
  positionTimer: ReturnType<typeof setInterval> | null = null;
  isLoading = false;
  isQueueSyncing = false;
  /** The engine's position (µs), for the seek bar and the lyrics. */
  readonly positionNotifier = new ValueNotifier<number>(0);
  #duration: number | null = null;
  #lastPublishedPlaying = false;
  #loadSequence = 0;
  readonly #clock: HandlerClock;
  readonly #subscriptions: Unsubscribe[] = [];

  constructor(clock: HandlerClock = realClock) {
    this.#clock = clock;
    platform.engine.setProperty("sub-auto", "no").catch((error: unknown) => {
      logger.output(`player error:${errorText(error)}`);
    });
    this.#subscriptions.push(platform.engine.on((event) => this.#onEngineEvent(event)));
    this.#subscriptions.push(platform.mediaSession.on((command) => this.#onMediaCommand(command)));
    currentSongNotifier.addListener(this.#onCurrentSong);
  }

  /** Stops listening to the engine, the session and the current song (tests, replacement). */
  dispose(): void {
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    currentSongNotifier.removeListener(this.#onCurrentSong);
    if (this.positionTimer) clearInterval(this.positionTimer);
    this.positionTimer = null;
  }

  readonly #onCurrentSong = () => {
    setPauseAfterCompletedPending(false);
    if (viewModeNotifier.value !== ViewMode.bigPicture) {
      void layersManager.updateBackground();
    } else if (useCurrentSongForBg.value && currentSongNotifier.value) {
      ColorManager.updateBigPictureRelatedColors(currentSongNotifier.value);
    }
  };

  #onEngineEvent(event: EngineEvent): void {
    switch (event.type) {
      case "position":
        this.positionNotifier.value = micros(event.seconds);
        break;
      case "duration":
        this.#duration = event.seconds === null ? null : micros(event.seconds);
        break;
      case "error":
        logger.output(`player error:${redact(event.message)}`);
        break;
      case "restarted":
        logger.output("player error:the media engine stopped and was started again");
        void this.#reopenAfterRestart().catch((error: unknown) => {
          logger.output(
            `Failed to reopen the song after the engine restarted: ${errorText(error)}`,
          );
        });
        break;
      case "endFile":
        if (event.reason === "eof") {
          void this.#onCompletion(event.remainingSeconds).catch((error: unknown) => {
            logger.output(`Failed to go on after the end of a song: ${errorText(error)}`);
          });
        }
        break;
      case "playing":
        break;
    }
  }

  #onMediaCommand(command: MediaCommand): void {
    this.#commandWork(command).catch((error: unknown) =>
      logger.output(`Media control failed: ${errorText(error)}`),
    );
  }

  #commandWork(command: MediaCommand): Promise<void> {
    switch (command.action) {
      case "play":
        return this.play();
      case "pause":
        return this.pause();
      case "playPause":
        // The headset button follows what the session was last told.
        return this.#lastPublishedPlaying ? this.pause() : this.play();
      case "next":
        return this.skipToNext();
      case "previous":
        return this.skipToPrevious();
      case "stop":
        return this.stop();
      case "seek":
        return this.seek(command.positionMs * 1000);
    }
  }

  /** The end-of-song rule. */
  async #onCompletion(remainingSeconds: number | null): Promise<void> {
    const remaining = Math.trunc(remainingSeconds ?? 0);
    if (remaining >= 3) {
      await this.pause();
      return;
    }
    while (this.isQueueSyncing) await this.#clock.sleep(50);
    // Read once the wait is over (the sleep timer may have been turned off meanwhile) and
    // before the song change below, which clears it.
    const pending = pauseAfterCompletedPending;
    if (
      playModeNotifier.value === 2 &&
      this.currentIndex >= 0 &&
      this.currentIndex < playQueue.length
    ) {
      await this.load();
    } else {
      await this.skipToNext();
    }
    if (pending) await this.pause();
  }

  getPosition(): number {
    return this.positionNotifier.value;
  }

  getPositionStream(): ValueNotifier<number> {
    return this.positionNotifier;
  }

  /** Loads the song at `currentIndex` into the engine, playing if playback runs. */
  async load(): Promise<void> {
    if (this.currentIndex < 0 || this.currentIndex >= playQueue.length) return;
    const sequence = ++this.#loadSequence;
    const superseded = () => sequence !== this.#loadSequence;

    const previous = currentSongNotifier.value;
    if (previous !== null) this.#accountListening(previous);
    this.listenStart = null;
    this.listenedTime = 0;
    this.savePlayState();

    const song = playQueue[this.currentIndex] as MyAudioMetadata;
    await this._setLyricsAndUpdateColors(song);
    if (superseded()) return;
    currentSongNotifier.value = song;
    // The engine's last position belongs to the song before; until it reports the new one.
    this.positionNotifier.value = 0;
    this.isLoading = true;
    try {
      const media = await this.#mediaOf(song);
      if (superseded()) return;
      await platform.engine.open(media.url, {
        play: isPlayingNotifier.value,
        ...(media.headers ? { headers: media.headers } : {}),
      });
      if (superseded()) return;
      if (isPlayingNotifier.value) this.listenStart = this.#clock.now();
    } catch (error) {
      if (superseded()) return;
      await platform.engine.stop().catch(() => {});
      logger.output(`[${song.metadata.title}] ${errorText(error)}`);
    } finally {
      if (!superseded()) this.isLoading = false;
    }
    if (superseded()) return;
    this.updateServiceMediaItem(song);
    this.updatePlaybackState({ postion: 0 });
  }

  /**
   * A restarted engine has nothing loaded: the current song opens again where it was, playing
   * or not as before. Not a new load: the listening account goes on.
   */
  async #reopenAfterRestart(): Promise<void> {
    await platform.engine.setProperty("sub-auto", "no");
    const song = currentSongNotifier.value;
    if (song === null || this.isLoading) return;
    const sequence = this.#loadSequence;
    const media = await this.#mediaOf(song);
    if (sequence !== this.#loadSequence) return;
    await platform.engine.open(media.url, {
      play: isPlayingNotifier.value,
      start: this.getPosition() / 1_000_000,
      ...(media.headers ? { headers: media.headers } : {}),
    });
  }

  #accountListening(song: MyAudioMetadata): void {
    if (this.listenStart !== null)
      this.listenedTime += (this.#clock.now() - this.listenStart) * 1000;
    const duration = song.metadata.duration;
    if (duration === null || duration < 1_000_000) return;
    const ratio = Math.trunc(this.listenedTime / 1_000_000) / Math.trunc(duration / 1_000_000);
    if (ratio <= 0.5) return;
    // Neither waits: the next song must not wait for a download.
    library
      .tryAddCache(song)
      .catch((error: unknown) => logger.output(`Failed to cache ${song.id}: ${errorText(error)}`));
    history
      .addSongTimes(song, Math.round(ratio))
      .catch((error: unknown) =>
        logger.output(`Failed to count a play of ${song.id}: ${errorText(error)}`),
      );
  }

  async #mediaOf(
    song: MyAudioMetadata,
  ): Promise<{ url: string; headers: Record<string, string> | null }> {
    if (song.isCached && song.cachePath !== null) return { url: song.cachePath, headers: null };
    switch (song.sourceType) {
      case SourceType.local:
        if (song.path === null) throw new Error("The song has no path");
        return { url: song.path, headers: null };
      case SourceType.webdav: {
        if (song.path === null) throw new Error("The song has no address");
        const redirected = await convertToRealPathIfNeed(song.path);
        if (redirected !== null) return { url: redirected, headers: null };
        return {
          url: song.path,
          headers: webdavClient ? { ...webdavClient.defaultHeaders } : null,
        };
      }
      case SourceType.subsonic:
      case SourceType.navidrome:
      case SourceType.emby: {
        const client =
          song.sourceType === SourceType.subsonic
            ? subsonicClient
            : song.sourceType === SourceType.navidrome
              ? navidromeClient
              : embyClient;
        if (!client) throw new Error(`There is no ${song.sourceType} connection`);
        if (song.path === null || streamAddressClient.get(song) !== client) {
          song.path =
            "audioUrl" in client ? client.audioUrl(song.id) : client.getStreamUrl(song.id);
          streamAddressClient.set(song, client);
        }
        return { url: song.path, headers: null };
      }
    }
  }

  async _setLyricsAndUpdateColors(song: MyAudioMetadata): Promise<void> {
    await setParsedLyrics(song);
    const color = await computeCoverArtColor(song);
    setCurrentCoverArtColor(color);
    updateHoverFocusColor();
    setContrastColorTheme(ContrastColorGenerator.generate(color));
    if (lyricsPageThemeNotifier.value === ThemeType.vivid) ColorManager.updateLyricsPageColors();
    if (viewModeNotifier.value === ViewMode.mini) ColorManager.updateMiniViewColors();
  }

  async play(): Promise<void> {
    if (playQueue.length === 0) return;
    await platform.engine.play();
    this.updateIsPlaying(true);
    this.updatePlaybackState();
    if (this.positionTimer === null)
      this.positionTimer = setInterval(() => this.savePositionState(), 1000);
  }

  async pause(): Promise<void> {
    await platform.engine.pause();
    this.updateIsPlaying(false);
    this.updatePlaybackState();
    if (this.positionTimer !== null) clearInterval(this.positionTimer);
    this.positionTimer = null;
  }

  togglePlay(): void {
    const work = isPlayingNotifier.value ? this.pause() : this.play();
    work.catch((error: unknown) => logger.output(`Failed to toggle playback: ${errorText(error)}`));
  }

  /** Stops the engine; the position timer keeps running. */
  async stop(): Promise<void> {
    await platform.engine.stop();
    this.updateIsPlaying(false);
    this.updatePlaybackState({ stop: true });
  }

  /** `position` in microseconds. */
  async seek(position: number): Promise<void> {
    this.updatePlaybackState({ postion: position });
    await platform.engine.seek(position / 1_000_000);
    await this.#clock.sleep(50);
    updateLyricsNotifier.bump();
  }

  async skipToNext(): Promise<void> {
    if (playQueue.length === 0) return;
    this.currentIndex = (this.currentIndex + 1) % playQueue.length;
    await this.load();
  }

  async skipToPrevious(): Promise<void> {
    if (playQueue.length === 0) return;
    this.currentIndex =
      (((playQueue.length + this.currentIndex - 1) % playQueue.length) + playQueue.length) %
      playQueue.length;
    await this.load();
  }

  updateIsPlaying(playing: boolean): void {
    const now = this.#clock.now();
    if (playing) {
      // Play pressed while playing goes on with the same stretch.
      this.listenStart ??= now;
    } else if (this.listenStart !== null) {
      this.listenedTime += (now - this.listenStart) * 1000;
      this.listenStart = null;
    }
    setPauseAfterCompletedPending(false);
    isPlayingNotifier.value = playing;
  }

  /** Publishes the playback state (the parameter's spelling is as callers know it). */
  updatePlaybackState({
    postion,
    stop = false,
  }: {
    postion?: number | null;
    stop?: boolean;
  } = {}): void {
    const playing = isPlayingNotifier.value;
    this.#lastPublishedPlaying = playing;
    platform.mediaSession
      .setPlaybackState({
        playing,
        processingState: stop ? "idle" : "ready",
        positionMs: Math.floor((postion ?? this.getPosition()) / 1000),
        controls: ["skipToPrevious", playing ? "pause" : "play", "skipToNext"],
      })
      .catch((error: unknown) =>
        logger.output(`Failed to publish the playback state: ${errorText(error)}`),
      );
  }

  updateServiceMediaItem(song: MyAudioMetadata): void {
    const duration = song.metadata.duration;
    platform.mediaSession
      .setMediaItem({
        id: song.id,
        title: getTitle(song),
        album: getAlbum(song),
        artist: getArtist(song),
        durationMs: duration === null ? null : Math.floor(duration / 1000),
        artworkPath: song.pictureExist ? song.picturePath : null,
      })
      .catch((error: unknown) =>
        logger.output(`Failed to publish the media item: ${errorText(error)}`),
      );
  }

  /** Writes the play state (index, modes, volume); the state files arrive with the saved state. */
  savePlayState(): void {}

  /** Writes the playback position; the state files arrive with the saved state. */
  savePositionState(): void {}

  /** Creates the playback state files. */
  static async initStateFiles(): Promise<void> {}

  /** Restores the queue, the play mode, the equaliser and the position. */
  static async loadStates(): Promise<void> {}

  /** Re-binds the queue and the current song to the records of a finished sync. */
  static async sync(): Promise<void> {}
}

/** The handler; set by `initAudioService` at start-up. */
export let audioHandler: MyAudioHandler;
let audioSessionSubscription: Unsubscribe | null = null;

export function installAudioHandler(handler: MyAudioHandler): MyAudioHandler {
  audioHandler?.dispose();
  audioHandler = handler;
  return handler;
}

/** Starts the media engine, the OS media session with a new handler, and the audio session. */
export async function initAudioService(): Promise<void> {
  await platform.engine.init();
  await platform.mediaSession.start(mediaSessionConfig);
  installAudioHandler(new MyAudioHandler());
  await platform.audioSession.configure({
    category: "playback",
    contentType: "music",
    usage: "media",
    focusGain: "gain",
  });
  await platform.audioSession.setActive(true);
  // Started again, the service must not answer every audio session event once more.
  audioSessionSubscription?.();
  audioSessionSubscription = platform.audioSession.on((event) => {
    if (event.type === "becomingNoisy" || (event.type === "interruption" && event.begin)) {
      audioHandler
        .pause()
        .catch((error: unknown) => logger.output(`Failed to pause: ${errorText(error)}`));
    }
  });
}
