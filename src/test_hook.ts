import { createElement } from "react";
import { lyricsPageThemeNotifier, mainPageThemeNotifier, type ThemeType } from "./base/app";
import {
  audioHandler,
  currentSongNotifier,
  isPlayingNotifier,
  playModeNotifier,
  playQueue,
} from "./base/audio_handler";
import { history } from "./base/data/history";
import { library } from "./base/data/library";
import { isSyncing, Loader } from "./base/data/loader";
import { playlistManager } from "./base/data/playlist_manager";
import { appendAll } from "./base/data/song_list_manager";
import {
  ColorManager,
  currentCoverArtColor,
  updateHoverFocusColor,
} from "./base/services/color_manager";
import { NavidromeClient } from "./base/services/navidrome_client";
import { setServerClients } from "./base/services/server_clients";
import { SubsonicClient } from "./base/services/subsonic_client";
import { getAlbum, getArtist, getTitle } from "./base/utils/metadata_helpers";
import { SourceType, sourceTypeValues } from "./base/utils/source_type";
import { settleAppends, settleWrites } from "./base/utils/write_queue";
import { LyricsListView } from "./base/widgets/lyrics_list_view";
import { rootNavigator } from "./toolkit/navigator";
import { useNotifier } from "./toolkit/notifier";

export interface SongSummary {
  id: string;
  title: string;
  artist: string;
  album: string;
  /** Microseconds. */
  duration: number | null;
  source: SourceType;
}

/** The current song's expanded lyrics list on a page of its own, until the lyrics page exists. */
function CurrentLyrics() {
  const song = useNotifier(currentSongNotifier);
  const lyrics = song?.parsedLyrics;
  const list =
    song && lyrics
      ? createElement(LyricsListView, {
          key: song.id,
          expanded: true,
          lines: lyrics.lines,
          isWordTimed: lyrics.isWordTimed,
        })
      : null;
  return createElement(
    "div",
    {
      "data-testid": "lyrics-test-page",
      // The vivid theme's page is clear over the cover's colour, as the lyrics page draws it.
      style: {
        height: "100%",
        backgroundColor: ColorManager.getSpecificLyricsPageCoverArtBaseColor().toCss(),
        backgroundImage:
          "linear-gradient(var(--lyrics-page-background-color), var(--lyrics-page-background-color))",
      },
    },
    list,
  );
}

/**
 * A small window onto the library for the browser tests, which drive the app before any
 * screen shows songs. It only reads, except `sync`, which any settings screen offers too.
 */
export function installTestHook(): void {
  const hook = {
    songCount: (): number => library?.songMap.size ?? 0,
    songs: (source: SourceType = SourceType.local): SongSummary[] =>
      (library?.songListManager.songListOf(source) ?? []).map((s) => ({
        id: s.id,
        title: getTitle(s),
        artist: getArtist(s),
        album: getAlbum(s),
        duration: s.metadata.duration,
        source: s.sourceType,
      })),
    sources: (): readonly SourceType[] => sourceTypeValues,
    /**
     * Chooses the main-page and lyrics-page themes and recolours, as the theme settings do
     * (without saving them: a test's choice is not the user's).
     */
    chooseThemes: (main: ThemeType, lyrics: ThemeType = main): void => {
      mainPageThemeNotifier.value = main;
      lyricsPageThemeNotifier.value = lyrics;
      ColorManager.updateMainPageColors();
      ColorManager.updateLyricsPageColors();
      updateHoverFocusColor();
    },
    sync: (mask: number): Promise<void> => Loader.sync(mask),
    isSyncing: (): boolean => isSyncing,
    /** Plays the local list from `index`, as a list screen's Play All does from its first song. */
    playLocal: async (index: number): Promise<void> => {
      playQueue.length = 0;
      appendAll(playQueue, library?.songListManager.localSongList ?? []);
      audioHandler.currentIndex = index;
      playModeNotifier.value = 0;
      await audioHandler.load();
      await audioHandler.play();
    },
    /** Connects a Subsonic or Navidrome server, as the connection form does before its check. */
    connectServer: (
      source: SourceType.subsonic | SourceType.navidrome,
      login: { baseUrl: string; username: string; password: string },
    ): void =>
      setServerClients(
        source === SourceType.subsonic
          ? { subsonic: new SubsonicClient(login) }
          : { navidrome: new NavidromeClient(login) },
      ),
    /** Plays a source's list from `index`, as a list screen's Play All does from its first song. */
    playSource: async (source: SourceType, index: number): Promise<void> => {
      playQueue.length = 0;
      appendAll(playQueue, library?.songListManager.songListOf(source) ?? []);
      audioHandler.currentIndex = index;
      playModeNotifier.value = 0;
      await audioHandler.load();
      await audioHandler.play();
    },
    /** The current song's lyrics as parsed: each line's start (microseconds) and text. */
    lyrics: (): { start: number; text: string }[] =>
      (currentSongNotifier.value?.parsedLyrics?.lines ?? []).map((l) => ({
        start: l.start,
        text: l.text,
      })),
    next: (): Promise<void> => audioHandler.skipToNext(),
    /** Opens the current song's lyrics list on the root navigator. */
    showLyrics: (): void => {
      void rootNavigator.push(() => createElement(CurrentLyrics), { name: "lyrics-test-page" });
    },
    /** Waits until the files written so far (lists, state, the log) are on disk. */
    settle: async (): Promise<void> => {
      await settleWrites();
      await settleAppends();
    },
    /** Creates a playlist, as the create dialog does. */
    createPlaylist: (name: string): Promise<void> => playlistManager.createPlaylist(name),
    /** Adds library songs by id to a playlist, as "Add to a Playlist" does; false when it is not there. */
    addToPlaylist: async (name: string, songIds: string[]): Promise<boolean> => {
      const playlist = playlistManager.getPlaylistByName(name);
      if (!playlist) return false;
      const songs = songIds.flatMap((id) => {
        const song = library?.songMap.get(id);
        return song ? [song] : [];
      });
      await playlist.add(songs);
      return true;
    },
    /** The playlists in their order, with the song ids of each source's non-empty list. */
    playlists: (): { name: string; songs: Partial<Record<SourceType, string[]>> }[] =>
      playlistManager.playlistList.map((p) => ({
        name: p.name,
        songs: Object.fromEntries(
          sourceTypeValues
            .map((t) => [t, p.songListManager.songListOf(t).map((s) => s.id)] as const)
            .filter(([, ids]) => ids.length > 0),
        ),
      })),
    /** Counts plays of library songs by id, as listening to them would. */
    addPlays: async (plays: Record<string, number>): Promise<void> => {
      for (const [id, times] of Object.entries(plays)) {
        const song = library?.songMap.get(id);
        if (song) await history.addSongTimes(song, times);
      }
    },
    /** How many pages the root navigator holds, its home included. */
    routeDepth: (): number => rootNavigator.routes.length,
    /** The current cover colour the big picture background is tinted with. */
    coverColor: (): string => currentCoverArtColor.toCss(),
    playback: () => ({
      playing: isPlayingNotifier.value,
      /** Microseconds. */
      position: audioHandler.getPosition(),
      current: currentSongNotifier.value?.id ?? null,
    }),
  };
  (globalThis as { __tavenlorTestHook?: typeof hook }).__tavenlorTestHook = hook;
}
