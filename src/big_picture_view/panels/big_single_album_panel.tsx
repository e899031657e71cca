/*
 * Shows one album on the big screen and lends its cover to the layout's background while it is
 * open. BigSingleAlbumPanel holds the song list and tint as state and passes them down to the
 * rows, the album column and the vivid theme's background. A change of source does not touch that
 * state directly: a listener computes the new cover's colour first and then sets everything
 * together. The flag and background song found on mounting are given back on unmounting, so
 * stacked pages must close in reverse order of opening. Playback goes through playSongList, which
 * fills the shared audio handler.
 */
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { mainPageThemeNotifier, ThemeType } from "../../base/app";
import {
  audioHandler,
  currentSongNotifier,
  isPlayingNotifier,
  playModeNotifier,
} from "../../base/audio_handler";
import type { Album } from "../../base/data/artist_album_manager";
import type { MyAudioMetadata } from "../../base/my_audio_metadata";
import {
  backgroundSong,
  ColorManager,
  useCurrentSongForBg,
} from "../../base/services/color_manager";
import { computeCoverArtColor } from "../../base/services/cover_color";
import { showSwitchDialogIfNeed } from "../../base/services/interaction";
import { logger } from "../../base/services/logger";
import { showSongOptions } from "../../base/services/song_options";
import type { Color } from "../../base/utils/color";
import {
  formatDuration,
  getArtist,
  getDuration,
  getTitle,
} from "../../base/utils/metadata_helpers";
import { ZoomPageRoute } from "../../base/utils/page_routes";
import { errorText } from "../../base/utils/redact";
import { getTopOffset, useWindowHeight, useWindowWidth } from "../../base/utils/screen_helpers";
import { getSourceTypeName } from "../../base/utils/source_type";
import { CoverArtWidget } from "../../base/widgets/cover_art_widget";
import { Icon, ImageIcon } from "../../base/widgets/icon";
import { useAppLocalizations } from "../../l10n/localizations_context";
import { easeOut } from "../../toolkit/animation";
import { useAutofocus } from "../../toolkit/focus/focus_scope";
import { afterNextFrame } from "../../toolkit/frame";
import { rootNavigator } from "../../toolkit/navigator";
import { useNotifier } from "../../toolkit/notifier";
import { ScrollController } from "../../toolkit/scroll_controller";
import { BigPlayBar } from "../big_play_bar";
import { BlurredCover } from "../blurred_cover";
import { albumHeroTag, albumPageLayout, rowRevealOffset } from "./big_single_album_layout";
import styles from "./big_single_album_panel.module.css";

/**
 * Used to centre a focused row without measuring it, so it must agree with the height the
 * stylesheet gives the rows.
 */
const rowHeight = 50;
const revealMs = 250;

/**
 * Takes the action's name and returns a handler for catch, so that a rejected promise nobody
 * awaits ends up in the log instead of as an unhandled rejection.
 */
const failed = (what: string) => (error: unknown) =>
  logger.output(`${what} failed: ${errorText(error)}`);

/**
 * Plays `list` from its first song in Loop, or from a random one in Shuffle (the queue then
 * starts with it). An empty list does nothing.
 */
export async function playSongList(list: readonly MyAudioMetadata[], shuffle: boolean) {
  if (list.length === 0) return;
  // Index and mode are set before the queue, so that setPlayQueue finds both in place. Math.random
  // stays below 1, which keeps the index inside the list: 0.75 with ten songs gives 7.
  audioHandler.currentIndex = shuffle ? Math.floor(Math.random() * list.length) : 0;
  playModeNotifier.value = shuffle ? 1 : 0;
  // Each step waits for the one before: the queue must be set before a song can be loaded, and
  // loaded before it plays. A failure in one skips the rest and reaches the caller.
  await audioHandler.setPlayQueue(list);
  await audioHandler.load();
  await audioHandler.play();
}

/** Stand-in for the selection page until it is built: how many songs it would offer. */
function SelectableSongListPage({ songList }: { songList: readonly MyAudioMetadata[] }) {
  return (
    <section data-placeholder="SelectableSongListPage" data-testid="selectable-stand-in">
      {songList.map((s) => (
        <div key={s.id}>{getTitle(s)}</div>
      ))}
    </section>
  );
}

function SoundIcon({ playing }: { playing: boolean }) {
  return (
    <span className={styles.sound} data-testid="sound-icon" data-active={playing || undefined}>
      <span />
      <span />
      <span />
      <span />
    </span>
  );
}

function SongRow({
  song,
  index,
  onFocusRow,
}: {
  song: MyAudioMetadata;
  index: number;
  onFocusRow: (row: HTMLElement) => void;
}) {
  const current = useNotifier(currentSongNotifier);
  const playing = useNotifier(isPlayingNotifier);
  const l10n = useAppLocalizations();
  // A ref rather than state: the option sheet gets a function that reads it when asked, possibly
  // long after the click, and clearing it causes no render.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Compares objects, not ids: the row is marked only if the player holds the very object that is
  // in the album's list.
  const isCurrent = current === song;
  // The sound icon's key is the playing state, so pausing or resuming mounts a new icon instead of
  // updating the old one. The track uses ?? so that only a missing number becomes "#"; a 0 is
  // shown as 0.
  return (
    <button
      type="button"
      className={styles.row}
      data-testid={`album-row-${index}`}
      data-current={isCurrent || undefined}
      onFocus={(event) => onFocusRow(event.currentTarget)}
      onClick={() => showSongOptions({ l10n, mounted: () => mounted.current }, true, song)}
    >
      <span className={styles.leading}>
        {isCurrent ? (
          <SoundIcon key={String(playing)} playing={playing} />
        ) : (
          <span data-testid="track-number">{song.metadata.track ?? "#"}</span>
        )}
      </span>
      <span className={styles.cell}>{getTitle(song)}</span>
      <span className={styles.gap} />
      <span className={styles.cell}>{getArtist(song)}</span>
      <span className={styles.gap} />
      <span className={styles.duration}>{formatDuration(getDuration(song))}</span>
    </button>
  );
}

function AlbumColumn({
  album,
  list,
  cover,
  onSwitch,
}: {
  album: Album;
  list: readonly MyAudioMetadata[];
  cover: number;
  onSwitch: () => void;
}) {
  const l10n = useAppLocalizations();
  const manager = album.songListManager;
  // The first song supplies the cover and the hero tag: song "l1" of album "Blue" gives
  // "bigl1Blue", an empty list "bignullBlue".
  const first = list[0] ?? null;
  // Read without subscribing. The name is refreshed when the panel renders again with the new
  // list, which is what makes it change along with the rows.
  const source = manager.sourceTypeNotifier.value;
  // The switch appears only when more than one source has songs. The corner radius grows with the
  // cover, 5 % of its side, so a cover of 480 gets 24. The selection page receives a copy of the
  // list, so changes it makes to the array leave this page alone.
  return (
    <>
      <div style={{ height: 120, flex: "none" }} />
      <div data-hero-tag={albumHeroTag(first?.id ?? null, album.name)} data-testid="album-cover">
        <CoverArtWidget size={cover} radius={0.05 * cover} song={first} />
      </div>
      <div style={{ height: 10, flex: "none" }} />
      <h2 className={styles.albumName} data-testid="album-name">
        {album.name}
      </h2>
      {album.year !== null && <span className={styles.year}>{String(album.year)}</span>}
      <div style={{ height: 10, flex: "none" }} />
      <div className={styles.sourceRow}>
        <span data-testid="album-source">{getSourceTypeName(l10n, source)}</span>
        {manager.notEmptyCount > 1 && (
          <>
            <span style={{ width: 10 }} />
            <span className={styles.glass}>
              <button
                type="button"
                className={styles.switchButton}
                data-testid="album-switch"
                onClick={onSwitch}
              >
                {l10n.switchSource}
              </button>
            </span>
          </>
        )}
      </div>
      <div style={{ height: 10, flex: "none" }} />
      <div className={styles.buttons}>
        <button
          type="button"
          className="icon-button"
          aria-label={l10n.shuffle}
          data-testid="album-shuffle"
          onClick={() => void playSongList(list, true).catch(failed("Shuffle"))}
        >
          <ImageIcon name="shuffle" size={30} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={l10n.playAll}
          data-testid="album-play"
          onClick={() => void playSongList(list, false).catch(failed("Play"))}
        >
          <Icon symbol="play_circle-fill" size={50} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={l10n.select}
          data-testid="album-select"
          onClick={() =>
            void rootNavigator.pushRoute(
              new ZoomPageRoute(() => <SelectableSongListPage songList={[...list]} />),
            )
          }
        >
          <ImageIcon name="select" size={30} style={{ transform: "scale(0.95)" }} />
        </button>
      </div>
    </>
  );
}

/**
 * Lets Background call useNotifier unconditionally when the album has no first song; the version
 * then stays 0.
 */
const noSong = { value: 0, addListener() {}, removeListener() {} };

/** The album's first cover, blurred once per song, under a tint of the page's colour. */
function Background({
  song,
  baseColor,
  aspect,
}: {
  song: MyAudioMetadata | null;
  baseColor: Color;
  aspect: number;
}) {
  // The number is passed on as the version. BlurredCover's effect depends on it and puts it in the
  // picture's URL, so an edit of the song's tags loads and blurs the cover again.
  const version = useNotifier(song?.updateNotifier ?? noSong);
  // An alpha of 180 out of 255 makes the tint about 71 % opaque, so the blurred cover still shows
  // faintly through it.
  return (
    <>
      <div
        className={styles.backgroundCover}
        data-testid="album-background"
        data-song={song?.id ?? ""}
      >
        <BlurredCover song={song} version={version} color={baseColor} screenAspect={aspect} />
      </div>
      <div
        className={styles.tint}
        data-testid="album-tint"
        data-color={baseColor.toCss()}
        style={{ backgroundColor: baseColor.withAlpha(180).toCss() }}
      />
    </>
  );
}

/**
 * The television page of one album: its songs beside its cover, name, source and play
 * buttons. While it is open the layout's background follows the album's cover, and what was
 * in force before comes back when it closes.
 */
export function BigSingleAlbumPanel({ album, color }: { album: Album; color: Color }) {
  const width = useWindowWidth();
  const height = useWindowHeight();
  const theme = useNotifier(mainPageThemeNotifier);
  const manager = album.songListManager;
  // Read once, on mounting; afterwards the list changes only through the listener below.
  const [songList, setSongList] = useState(() => manager.getSongList());
  // The color prop is only the starting tint. After a switch of source the colour computed from
  // the new first song replaces it.
  const [baseColor, setBaseColor] = useState(color);
  // One controller for the page's whole life, attached to whichever element scrolls in the layout
  // shown.
  const [scrollController] = useState(() => new ScrollController());
  const back = useRef<HTMLButtonElement>(null);
  useAutofocus(back);

  // A layout effect, so the flag is already off before the page is first painted.
  useLayoutEffect(() => {
    // What the layout (or the page below) had, to give back on closing.
    const useCurrentSongForBgTmp = useCurrentSongForBg.value;
    // An imported variable always reads its module's present value, so the song has to be copied
    // here, before this page's own update replaces it.
    const backgroundSongTmp = backgroundSong;
    useCurrentSongForBg.value = false;
    let live = true;
    // Skipped if the page has closed before the frame comes; otherwise this late update would put
    // the album's cover behind the page below.
    afterNextFrame(() => {
      if (live) ColorManager.updateBigPictureRelatedColors(album.getCoverSong());
    });
    // A switch of the source: the list, the tint and the background song move together.
    const updateSongList = () => {
      const list = manager.getSongList();
      const first = list[0] ?? null;
      // Nothing changes on screen until the colour is known. If computing it fails, the old list,
      // tint and background song stay and the error is logged.
      computeCoverArtColor(first)
        .then((next) => {
          // The page may have closed while the colour was being computed, and the background by
          // then belongs to the page below.
          if (!live) return;
          setBaseColor(next);
          ColorManager.updateBigPictureRelatedColors(first);
          setSongList(list);
        })
        .catch(failed("Switching the album's source"));
    };
    manager.sourceTypeNotifier.addListener(updateSongList);
    return () => {
      live = false;
      manager.sourceTypeNotifier.removeListener(updateSongList);
      // The flag comes back at once, the song a frame later, with no check of live because this
      // must run after closing. If the flag is on, the song current at that moment is used, which
      // may differ from the one playing when the page opened; otherwise the saved song returns.
      useCurrentSongForBg.value = useCurrentSongForBgTmp;
      afterNextFrame(() =>
        ColorManager.updateBigPictureRelatedColors(
          useCurrentSongForBg.value ? currentSongNotifier.value : backgroundSongTmp,
        ),
      );
    };
  }, [album, manager]);

  // A window 1280 wide gives a column and cover of 320 with gaps of 25.6 and 64, leaving 870.4 for
  // the list.
  const layout = albumPageLayout(width, getTopOffset(0));
  const onFocusRow = (row: HTMLElement) => {
    const scroller = scrollController.element;
    if (!scroller) return;
    // Turns a position on screen into one within the scrolled content, so the result does not
    // depend on how far the list has moved: a row at 300 in a scroller at 100, scrolled by 400, is
    // at 600.
    const top =
      row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // The last argument is the furthest the list can scroll: content 1500 high in a viewport of
    // 500 gives 1000, and the row at 600 then scrolls to 415.
    const target = rowRevealOffset(
      top,
      rowHeight,
      scroller.clientHeight,
      scroller.scrollHeight - scroller.clientHeight,
    );
    void scrollController.animateTo(target, { duration: revealMs, curve: easeOut });
  };
  const rows = songList.map((song, i) => (
    <SongRow key={song.id} song={song} index={i} onFocusRow={onFocusRow} />
  ));
  // Built once and placed in either layout below, so the narrow and the wide page cannot drift
  // apart in what the column offers.
  const column = (
    <AlbumColumn
      album={album}
      list={songList}
      cover={layout.cover}
      onSwitch={() => showSwitchDialogIfNeed(manager)}
    />
  );

  // In a narrow window the column and the rows scroll together, in a wide one only the rows do.
  // The controller is therefore attached to a different element in each, and onFocusRow asks it
  // for the element every time. The height is taken as at least 1, so the aspect never divides by
  // zero.
  return (
    <div className={styles.page} data-testid="big-single-album-panel" data-album={album.name}>
      {theme === ThemeType.vivid && (
        <Background
          song={songList[0] ?? null}
          baseColor={baseColor}
          aspect={width / Math.max(1, height)}
        />
      )}
      {layout.narrow ? (
        <div ref={scrollController.attach} className={styles.narrowBody}>
          <div className={styles.column}>{column}</div>
          <div style={{ padding: "0 20px" }}>{rows}</div>
        </div>
      ) : (
        <div className={styles.body} style={{ background: "var(--panel-color)" }}>
          <div
            ref={scrollController.attach}
            className={styles.list}
            data-testid="album-rows"
            style={{ paddingTop: layout.listTop, paddingLeft: 40 }}
          >
            {rows}
          </div>
          <div style={{ width: layout.gapBeforeColumn, flex: "none" }} />
          <div className={styles.column} style={{ width: layout.columnWidth }}>
            {column}
          </div>
          <div style={{ width: layout.gapAfterColumn, flex: "none" }} />
        </div>
      )}
      <div className={`${styles.back} ${styles.glass}`} style={{ top: layout.controlsTop }}>
        <button
          ref={back}
          type="button"
          className="icon-button"
          data-testid="album-back"
          onClick={() => void rootNavigator.maybePop()}
        >
          <Icon svg={arrowBack} />
        </button>
      </div>
      <div className={styles.topRow} style={{ top: layout.controlsTop }}>
        <BigPlayBar />
      </div>
    </div>
  );
}
