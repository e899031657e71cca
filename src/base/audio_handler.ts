import { layersManager } from "../layer/layers_manager";
import { platform } from "../platform/index";
import {
  type AudioSessionConfig,
  applicationId,
  type EngineEvent,
  type MediaCommand,
  type MediaControl,
  type MediaSessionConfig,
  type Unsubscribe,
} from "../platform/platform";
import { ValueNotifier } from "../toolkit/notifier";
import {
  appSupportDir,
  gains,
  lyricsPageThemeNotifier,
  pauseAfterCompletedPending,
  setPauseAfterCompletedPending,
  ThemeType,
  updateLyricsNotifier,
  ViewMode,
  viewModeNotifier,
} from "./app";
import { history } from "./data/history";
import { library, shuffleInPlace } from "./data/library";
import { appendAll } from "./data/song_list_manager";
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
import { PlayQueueLogic, type QueueInsertResult } from "./services/play_queue";
import { serverClientOf } from "./services/server_clients";
import { webdavClient } from "./services/webdav_client";
import { grey } from "./utils/color";
import {
  readJsonListFile,
  readJsonMapFile,
  readStateText,
  saveJsonFile,
  writeJsonFile,
} from "./utils/json_files";
import { getAlbum, getArtist, getTitle } from "./utils/metadata_helpers";
import { convertToRealPathIfNeed } from "./utils/real_path";
import { errorText, redact } from "./utils/redact";
import { SourceType } from "./utils/source_type";
import { webdavSongAddress } from "./utils/webdav_address";
import { writeFileOrdered } from "./utils/write_queue";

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
  androidNotificationChannelDescription: null,
  androidNotificationIcon: "mipmap/ic_launcher",
  notificationColor: null,
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  androidResumeOnClick: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  artDownscaleSize: null,
  preloadArtwork: false,
};

export const audioSessionConfig: AudioSessionConfig = {
  category: "playback",
  mode: "default",
  contentType: "music",
  usage: "media",
  flags: [],
  focusGain: "gain",
};

const previousControl: MediaControl = { action: "skipToPrevious", label: "Previous" };
const pauseControl: MediaControl = { action: "pause", label: "Pause" };
const playControl: MediaControl = { action: "play", label: "Play" };
const nextControl: MediaControl = { action: "skipToNext", label: "Next" };

const micros = (seconds: number) => Math.round(seconds * 1_000_000);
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
    // Taken before the wait: a library sync re-binds the current song to its new record, and
    // that change of the current song clears the flag, as would the skip below.
    const pending = pauseAfterCompletedPending;
    while (this.isQueueSyncing) await this.#clock.sleep(50);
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
    await this._setLyricsAndUpdateColors(song, superseded);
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
        const url = webdavSongAddress(song.path);
        return { url, headers: webdavClient?.headersFor(url) ?? null };
      }
      case SourceType.subsonic:
      case SourceType.navidrome:
      case SourceType.emby: {
        const client = serverClientOf(song.sourceType);
        if (!client) throw new Error(`There is no ${song.sourceType} connection`);
        if (song.path === null || streamAddressClient.get(song) !== client) {
          const address =
            "audioUrl" in client ? client.audioUrl(song.id) : client.getStreamUrl(song.id);
          // Before a login the server names no user: such an address must not be kept.
          if (address === null) throw new Error(`The ${song.sourceType} server is not logged in`);
          song.path = address;
          streamAddressClient.set(song, client);
        }
        return { url: song.path, headers: null };
      }
    }
  }

  /** `superseded` says when a newer load took over meanwhile: its colours must not be painted over. */
  async _setLyricsAndUpdateColors(
    song: MyAudioMetadata,
    superseded: () => boolean = () => false,
  ): Promise<void> {
    await setParsedLyrics(song);
    if (superseded()) return;
    const color = await computeCoverArtColor(song);
    if (superseded()) return;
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
        controls: [previousControl, playing ? pauseControl : playControl, nextControl].map(
          (control) => ({ ...control }),
        ),
        systemActions: ["seek"],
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

  // ---------------------------------------------------------------- the play queue

  /** Replaces the queue (shuffled behind the current song in shuffle mode) and saves it. */
  async setPlayQueue(songs: Iterable<MyAudioMetadata>): Promise<void> {
    replaceContents(playQueue, songs);
    if (this.#shuffles()) {
      this.shuffle();
    } else {
      // A queue set in its own order has no earlier order to go back to: an old one kept
      // here would replace the queue the next time shuffle is left.
      this.playQueueTmp = [];
    }
    this._savePlayQueueState();
  }

  #shuffles(): boolean {
    return playModeNotifier.value === 1 || (playModeNotifier.value === 2 && this.tmpPlayMode === 1);
  }

  /** Keeps the order, then puts the current song first and the others in a random order. */
  shuffle(): void {
    if (playQueue.length === 0) return;
    this.playQueueTmp = [...playQueue];
    const hasCurrent = this.currentIndex >= 0 && this.currentIndex < playQueue.length;
    const current = hasCurrent ? (playQueue[this.currentIndex] as MyAudioMetadata) : null;
    const others = playQueue.filter((_, i) => !hasCurrent || i !== this.currentIndex);
    shuffleInPlace(others);
    if (current) others.unshift(current);
    replaceContents(playQueue, others);
    this.currentIndex = current ? 0 : -1;
  }

  changePlayMode(mode: number): void {
    if (mode === playModeNotifier.value) return;
    if (mode === 1) {
      if (this.playQueueTmp.length === 0) {
        this.shuffle();
        this._savePlayQueueState();
      }
    } else if (mode === 0 && this.playQueueTmp.length > 0) {
      const current = this.#currentSong();
      replaceContents(playQueue, this.playQueueTmp);
      this.playQueueTmp = [];
      this.currentIndex = current ? playQueue.indexOf(current) : -1;
      this._savePlayQueueState();
    }
    playModeNotifier.value = mode;
    this.savePlayState();
  }

  #currentSong(): MyAudioMetadata | null {
    return this.currentIndex >= 0 && this.currentIndex < playQueue.length
      ? (playQueue[this.currentIndex] as MyAudioMetadata)
      : null;
  }

  #afterInsert(result: QueueInsertResult | null, song: MyAudioMetadata): boolean {
    if (result === null) return false;
    this.currentIndex = result.currentIndex;
    if (result.added && this.#shuffles()) this.playQueueTmp.push(song);
    return true;
  }

  insert2Next(song: MyAudioMetadata): boolean {
    return this.#afterInsert(PlayQueueLogic.insert2Next(playQueue, this.currentIndex, song), song);
  }

  add2Last(song: MyAudioMetadata): boolean {
    return this.#afterInsert(PlayQueueLogic.add2Last(playQueue, this.currentIndex, song), song);
  }

  /** Plays the song now: moved or inserted behind the current one and skipped to. */
  async singlePlay(song: MyAudioMetadata): Promise<void> {
    if (this.insert2Next(song)) await this.skipToNext();
    await this.play();
  }

  /** Removes a queue entry; callers correct `currentIndex` and save. */
  delete(index: number): void {
    if (index < 0 || index >= playQueue.length) return;
    if (this.playQueueTmp.length > 0) {
      const at = this.playQueueTmp.indexOf(playQueue[index] as MyAudioMetadata);
      if (at >= 0) this.playQueueTmp.splice(at, 1);
    }
    playQueue.splice(index, 1);
  }

  async clear(): Promise<void> {
    // A load still under way must not bring a song of the cleared queue back; overtaken, it
    // leaves its loading flag to whoever overtook it.
    this.#loadSequence++;
    this.isLoading = false;
    await this.stop();
    playQueue.length = 0;
    this.playQueueTmp = [];
    this.currentIndex = -1;
    currentSongNotifier.value = null;
    setCurrentCoverArtColor(grey);
    this._savePlayQueueState();
    this.savePlayState();
  }

  reversePlayQueue(): void {
    if (playQueue.length === 0) return;
    const current = this.#currentSong();
    playQueue.reverse();
    this.currentIndex = current ? playQueue.indexOf(current) : -1;
    this.saveAllStates();
  }

  /** The records of the songs' ids in the library now; gone ones are dropped. */
  getNewQueue(list: readonly MyAudioMetadata[]): MyAudioMetadata[] {
    const out: MyAudioMetadata[] = [];
    for (const song of list) {
      const found = library.songMap.get(song.id);
      if (found) out.push(found);
    }
    return out;
  }

  /** Re-binds the queue and the current song to the records of a finished library sync. */
  async sync(): Promise<void> {
    this.isQueueSyncing = true;
    try {
      replaceContents(playQueue, this.getNewQueue(playQueue));
      this.playQueueTmp = this.getNewQueue(this.playQueueTmp);
      const current = currentSongNotifier.value;
      if (current !== null) {
        const found = library.songMap.get(current.id);
        if (!found) {
          currentSongNotifier.value = null;
          this.currentIndex = -1;
          if (playQueue.length > 0) await this.skipToNext();
          else await this.stop();
        } else {
          // A song the user skipped to meanwhile stays current: it is what plays.
          const sequence = this.#loadSequence;
          const skipped = () => sequence !== this.#loadSequence;
          await this._setLyricsAndUpdateColors(found, skipped);
          if (!skipped()) {
            currentSongNotifier.value = found;
            this.currentIndex = playQueue.indexOf(found);
            this.updateServiceMediaItem(found);
          }
        }
      }
    } finally {
      this.isQueueSyncing = false;
      this._savePlayQueueState();
      this.savePlayState();
    }
  }

  saveAllStates(): void {
    this.savePlayState();
    this._savePlayQueueState();
  }

  // ---------------------------------------------------------------- saved state

  _playQueueState = "";
  _playState = "";
  _equalizerState = "";
  _positionState = "";

  /** Binds the four state files and writes the ones that do not exist yet. */
  async initStateFiles(): Promise<void> {
    this._playQueueState = `${appSupportDir}/play_queue_state.json`;
    this._playState = `${appSupportDir}/play_state.json`;
    this._equalizerState = `${appSupportDir}/equalizer_state.json`;
    this._positionState = `${appSupportDir}/position_state.json`;
    const missing = async (file: string) => !(await platform.fs.exists(file));
    if (await missing(this._playQueueState))
      await writeJsonFile(this._playQueueState, this.#queueState());
    if (await missing(this._playState)) await writeJsonFile(this._playState, this.#playState());
    if (await missing(this._equalizerState)) await writeJsonFile(this._equalizerState, [...gains]);
    if (await missing(this._positionState)) await writeFileOrdered(this._positionState, "0");
  }

  #queueState() {
    return {
      playQueueTmp: this.playQueueTmp.map((s) => s.id),
      playQueue: playQueue.map((s) => s.id),
    };
  }

  #playState() {
    return {
      currentIndex: this.currentIndex,
      playMode: playModeNotifier.value,
      tmpPlayMode: this.tmpPlayMode,
      volume: volumeNotifier.value,
    };
  }

  _savePlayQueueState(): void {
    if (this._playQueueState) saveJsonFile(this._playQueueState, this.#queueState());
  }

  savePlayState(): void {
    if (this._playState) saveJsonFile(this._playState, this.#playState());
  }

  saveEqualizerState(): void {
    if (this._equalizerState) saveJsonFile(this._equalizerState, [...gains]);
  }

  /** Writes the playback position, in whole milliseconds. */
  savePositionState(): void {
    if (!this._positionState) return;
    writeFileOrdered(this._positionState, String(Math.trunc(this.getPosition() / 1000))).catch(
      (error: unknown) =>
        logger.output(`Failed to write ${this._positionState}: ${errorText(error)}`),
    );
  }

  /** Restores the queue, the play state, the equaliser and the position, and may start playing. */
  async loadStates(): Promise<void> {
    const queue = await readJsonMapFile(this._playQueueState);
    appendAll(this.playQueueTmp, this.#restoreQueue(queue.playQueueTmp, "playQueueTmp"));
    appendAll(playQueue, this.#restoreQueue(queue.playQueue, "playQueue"));

    const state = await readJsonMapFile(this._playState);
    this.currentIndex = this.#stateInt(state.currentIndex, "currentIndex", -1, (n) => n >= -1);
    playModeNotifier.value = this.#stateInt(state.playMode, "playMode", 0, (n) => n >= 0 && n <= 2);
    this.tmpPlayMode = this.#stateInt(state.tmpPlayMode, "tmpPlayMode", 0, (n) => n >= 0 && n <= 2);
    const volume = state.volume;
    if (volume !== undefined && !(typeof volume === "number" && Number.isFinite(volume))) {
      logger.output(`Saved play state: "volume" is not a number; using 0.3`);
    }
    volumeNotifier.value = typeof volume === "number" && Number.isFinite(volume) ? volume : 0.3;

    if (!this.autoPlayHandled) {
      this.autoPlayHandled = true;
      if (autoPlayOnStartupNotifier.value) {
        if (playQueue.length === 0) {
          this.currentIndex = 0;
          appendAll(playQueue, library.songListManager.getSongList());
        }
        if (playQueue.length > 0) isPlayingNotifier.value = true;
        else this.currentIndex = -1;
      }
    }
    if (this.currentIndex !== -1 && playQueue.length > 0) {
      if (this.currentIndex >= playQueue.length) this.currentIndex = 0;
      await this.load();
    }

    const saved = await readJsonListFile(this._equalizerState);
    if (
      saved.length === gains.length &&
      saved.every((g) => typeof g === "number" && Number.isFinite(g))
    ) {
      gains.splice(0, gains.length, ...(saved as number[]));
    } else {
      logger.output(`Saved equaliser: expected ${gains.length} numbers; using flat gains`);
      gains.fill(0.0);
    }
    try {
      await this.applyEqualizer();
    } catch (error) {
      logger.output(`Failed to apply the equaliser: ${errorText(error)}`);
    }

    if (currentSongNotifier.value !== null) {
      const text = await readStateText(this._positionState);
      const ms = /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
      this.seek(ms * 1000).catch((error: unknown) =>
        logger.output(`Failed to restore the position: ${errorText(error)}`),
      );
      if (isPlayingNotifier.value && this.positionTimer === null) {
        this.positionTimer = setInterval(() => this.savePositionState(), 1000);
      }
    }
  }

  #restoreQueue(value: unknown, key: string): MyAudioMetadata[] {
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      logger.output(`Saved play queue: "${key}" is not a list; using an empty queue`);
      return [];
    }
    const out: MyAudioMetadata[] = [];
    for (const id of value) {
      const song = typeof id === "string" ? library.songMap.get(id) : undefined;
      if (song) out.push(song);
    }
    return out;
  }

  #stateInt(value: unknown, key: string, fallback: number, valid: (n: number) => boolean): number {
    if (value === undefined) return fallback;
    if (typeof value === "number" && Number.isInteger(value) && valid(value)) return value;
    logger.output(`Saved play state: "${key}" is not a valid value; using ${fallback}`);
    return fallback;
  }

  // ---------------------------------------------------------------- the equaliser

  /**
   * Sets the engine's filter from the gains (none when all are flat) and saves them. The
   * equaliser screen keeps it as a callback, so it is bound to its handler.
   */
  readonly applyEqualizer = async (): Promise<void> => {
    await platform.engine.setAudioFilter(equalizerFilterText(gains));
    this.saveEqualizerState();
  };

  static async initStateFiles(): Promise<void> {
    await audioHandler.initStateFiles();
  }

  static async loadStates(): Promise<void> {
    await audioHandler.loadStates();
  }

  static async sync(): Promise<void> {
    await audioHandler.sync();
  }
}

/** `list` holds `items` afterwards; `items` may be `list` itself. */
function replaceContents<T>(list: T[], items: Iterable<T>): void {
  const next = Array.from(items);
  list.length = 0;
  appendAll(list, next);
}

// The engine's equaliser has eighteen slots; the ten bands fill them so (null is 0 dB).
const equalizerSlots: (number | null)[] = [
  0,
  null,
  1,
  2,
  null,
  3,
  4,
  null,
  5,
  6,
  null,
  7,
  null,
  8,
  null,
  9,
  9,
  9,
];

/** The engine's audio filter for these gains: "" when every gain is below 0.01 dB. */
export function equalizerFilterText(bandGains: readonly number[]): string {
  if (bandGains.every((g) => Math.abs(g) < 0.01)) return "";
  const items = equalizerSlots.map((band, i) => {
    const db = band === null ? 0 : (bandGains[band] ?? 0);
    return `${i + 1}b=${(10 ** (db / 20)).toFixed(3)}`;
  });
  return `superequalizer=${items.join(":")}`;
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
  await platform.audioSession.configure(audioSessionConfig);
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
