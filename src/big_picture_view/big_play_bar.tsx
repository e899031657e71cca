/*
 * Renders the now-playing bar of the big picture layout and, on a press of the song tile, pushes
 * the lyrics page onto the root navigator. BigPlayBar subscribes to the current song and hands it
 * to SongTile, which subscribes in turn to that song's own update notifier, so a change of song
 * and an edit of its tags both redraw the texts and cover. The window's width decides whether the
 * transport buttons appear beside the tile.
 */
import { currentSongNotifier, playQueue } from "../base/audio_handler";
import type { MyAudioMetadata } from "../base/my_audio_metadata";
import { iconColor } from "../base/services/color_manager";
import { getAlbum, getArtist, getTitle } from "../base/utils/metadata_helpers";
import { DynamicLyricsPageRoute } from "../base/utils/page_routes";
import { useWindowWidth } from "../base/utils/screen_helpers";
import { CoverArtWidget } from "../base/widgets/cover_art_widget";
import {
  playModeButton,
  playOrPauseButton,
  showPlayQueueButton,
  skip2NextButton,
  skip2PreviousButton,
} from "../base/widgets/playback_buttons";
import { LyricsPageLayer } from "../layer/lyrics_page_layer";
import { rootNavigator } from "../toolkit/navigator";
import { useNotifier } from "../toolkit/notifier";
import { playBarShowsButtons, playBarWidth } from "./big_picture_layout";
import styles from "./big_play_bar.module.css";

/**
 * Hooks must run on every render, so without a song there still has to be something to subscribe
 * to: a value that stays 0 and listeners that are ignored.
 */
const noSong = { value: 0, addListener() {}, removeListener() {} };

/** Opens the lyrics page over the whole layout, detail pages included; not with an empty queue. */
function openLyricsPage(): void {
  if (playQueue.length === 0) return;
  void rootNavigator.pushRoute(new DynamicLyricsPageRoute(() => <LyricsPageLayer />));
}

function SongTile({ song }: { song: MyAudioMetadata | null }) {
  // A tag edit of the current song shows at once.
  useNotifier(song?.updateNotifier ?? noSong);
  return (
    <button
      type="button"
      className={styles.songTile}
      data-testid="play-bar-song"
      data-song={song?.id ?? ""}
      onClick={openLyricsPage}
    >
      <span className={styles.cover} data-hero-tag="cover">
        <CoverArtWidget size={40} radius={4} song={song} />
      </span>
      <span className={styles.texts}>
        <span className={styles.title} data-testid="play-bar-title">
          {getTitle(song)}
        </span>
        <span className={styles.subtitle} data-testid="play-bar-subtitle">
          {`${getArtist(song)} - ${getAlbum(song)}`}
        </span>
      </span>
    </button>
  );
}

/**
 * The now-playing bar: the transport buttons when it is wide enough, then the current song,
 * which opens the lyrics page.
 */
export function BigPlayBar() {
  const song = useNotifier(currentSongNotifier);
  const width = playBarWidth(useWindowWidth());
  // The bar's own width decides, not the window's. When it is too small, all five buttons are left
  // out, the data-buttons attribute is absent because its value is undefined, and the left padding
  // is 15 instead of 10.
  const buttons = playBarShowsButtons(width);
  const color = { iconColor: iconColor.value };
  return (
    <div
      className={styles.bar}
      data-testid="big-play-bar"
      data-buttons={buttons || undefined}
      style={{ paddingLeft: buttons ? 10 : 15 }}
    >
      {buttons && (
        <>
          {playModeButton(20, color)}
          {skip2PreviousButton(20, color)}
          {playOrPauseButton(30, color)}
          {skip2NextButton(20, color)}
          {showPlayQueueButton(20, color)}
        </>
      )}
      <SongTile song={song} />
    </div>
  );
}
