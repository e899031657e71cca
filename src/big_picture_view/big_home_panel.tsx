import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { artistAlbumManager } from "../base/data/artist_album_manager";
import type { Folder } from "../base/data/folder";
import { history } from "../base/data/history";
import { library } from "../base/data/library";
import { playlistManager } from "../base/data/playlist_manager";
import type { MyAudioMetadata } from "../base/my_audio_metadata";
import { computeCoverArtColor } from "../base/services/cover_color";
import { logger } from "../base/services/logger";
import { showSongOptions } from "../base/services/song_options";
import type { Color } from "../base/utils/color";
import { getAlbum, getArtist, getFirstSong, getTitle } from "../base/utils/metadata_helpers";
import { ZoomPageRoute } from "../base/utils/page_routes";
import { errorText } from "../base/utils/redact";
import { getTopOffset, isTooNarrow, useWindowWidth } from "../base/utils/screen_helpers";
import { CoverArtWidget } from "../base/widgets/cover_art_widget";
import { Icon } from "../base/widgets/icon";
import { ScaleWidget } from "../base/widgets/scale_widget";
import type { AppLocalizations } from "../l10n/generated/app_localizations";
import { useAppLocalizations } from "../l10n/localizations_context";
import { easeOut } from "../toolkit/animation";
import { ownFocusScrollAttribute } from "../toolkit/focus/focus_layer";
import { rootNavigator } from "../toolkit/navigator";
import { useNotifier, type ValueListenable } from "../toolkit/notifier";
import { ScrollController } from "../toolkit/scroll_controller";
import styles from "./big_home_panel.module.css";
import { barHeight, centringOffset, pageSidePadding } from "./big_picture_layout";
import { PlaceholderPage } from "./big_placeholder_panels";
import { BigSingleAlbumPanel } from "./panels/big_single_album_panel";

/** A card's cover, and the gap between two cards. */
export const cardSize = 200;
export const cardGap = 30;
const cardStride = cardSize + cardGap;
/** Cards drawn beyond each end of what shows, so that a move always has one to land on. */
const cardsBeyond = 3;
const focusScrollMs = 150;

/** One row of the home page: what `ListView` is built with. */
export interface HomeRow {
  key: string;
  title: string;
  itemCount: number;
  coverSong: (index: number) => MyAudioMetadata | null;
  onTap: (index: number) => void;
  /** Absent on a row of songs, whose cards carry the song's title, artist and album. */
  name?: (index: number) => string;
  heroTag?: (index: number) => string;
  listenable?: (index: number) => ValueListenable<unknown>;
}

/** "big", the cover song's id ("null" without one) and the item's name, run together. */
export const bigHeroTag = (song: MyAudioMetadata | null, name: string): string =>
  `big${song?.id ?? "null"}${name}`;

/** The local folders, then the WebDAV ones: one sequence of cards. */
function folderAt(index: number): Folder | null {
  if (!library) return null;
  const local = library.localFolderList;
  return (
    (index < local.length ? local[index] : library.webdavFolderList[index - local.length]) ?? null
  );
}

const pushDetail = (name: string, detail: string, color?: Color) =>
  rootNavigator.pushRoute(
    new ZoomPageRoute(() => (
      <PlaceholderPage name={name} detail={color ? `${detail} · ${color.toCss()}` : detail} />
    )),
  );

/**
 * The six rows from the lists as they are now. An index past a list that has shrunk since
 * (a sync empties the indexes as it starts) gives no song and no name, never a fault.
 */
export function homeRows(l10n: AppLocalizations, isMounted: () => boolean): HomeRow[] {
  // An album, folder or playlist page opens in its cover's colour, once that is known, and
  // only if the home page is still there to open it from.
  const openColoured = (song: MyAudioMetadata | null, open: (color: Color) => void) => {
    computeCoverArtColor(song)
      .then((color) => {
        if (isMounted()) open(color);
      })
      .catch((error: unknown) => logger.output(`Opening a page failed: ${errorText(error)}`));
  };
  const songOptions = (song: MyAudioMetadata | undefined) => {
    if (!song) return;
    showSongOptions({ l10n, mounted: isMounted }, true, song, { includeGoToAlbum: true });
  };
  const artists = artistAlbumManager.artistList;
  const albums = artistAlbumManager.albumList;
  const folderCount = library
    ? library.localFolderList.length + library.webdavFolderList.length
    : 0;
  const ranking = history.rankingManager.getSongList();
  const recently = history.recentlyManager.getSongList();
  const playlists = playlistManager.playlistList;
  return [
    {
      key: "artists",
      title: l10n.artists,
      itemCount: artists.length,
      coverSong: (i) => artists[i]?.getCoverSong() ?? null,
      name: (i) => artists[i]?.name ?? "",
      listenable: (i) => artists[i]?.songListManager.anyChangeNotifier ?? still,
      onTap: (i) => {
        const artist = artists[i];
        if (artist) void pushDetail("BigSingleArtistPanel", artist.name);
      },
    },
    {
      key: "albums",
      title: l10n.albums,
      itemCount: albums.length,
      coverSong: (i) => albums[i]?.getCoverSong() ?? null,
      name: (i) => albums[i]?.name ?? "",
      heroTag: (i) => bigHeroTag(albums[i]?.getCoverSong() ?? null, albums[i]?.name ?? ""),
      listenable: (i) => albums[i]?.songListManager.anyChangeNotifier ?? still,
      onTap: (i) => {
        const album = albums[i];
        if (album)
          openColoured(
            album.getCoverSong(),
            (c) =>
              void rootNavigator.pushRoute(
                new ZoomPageRoute(() => <BigSingleAlbumPanel album={album} color={c} />),
              ),
          );
      },
    },
    {
      key: "folders",
      title: l10n.folders,
      itemCount: folderCount,
      coverSong: (i) => getFirstSong(folderAt(i)?.songList ?? []),
      name: (i) => folderAt(i)?.id ?? "",
      heroTag: (i) => {
        const folder = folderAt(i);
        return bigHeroTag(getFirstSong(folder?.songList ?? []), folder?.id ?? "");
      },
      listenable: (i) => folderAt(i)?.changeNotifier ?? still,
      onTap: (i) => {
        const folder = folderAt(i);
        if (folder)
          openColoured(
            getFirstSong(folder.songList),
            (c) => void pushDetail("BigSingleFolderPanel", folder.id, c),
          );
      },
    },
    {
      key: "ranking",
      title: l10n.ranking,
      itemCount: ranking.length,
      coverSong: (i) => ranking[i] ?? null,
      onTap: (i) => songOptions(ranking[i]),
    },
    {
      key: "recently",
      title: l10n.recents,
      itemCount: recently.length,
      coverSong: (i) => recently[i] ?? null,
      onTap: (i) => songOptions(recently[i]),
    },
    {
      key: "playlists",
      title: l10n.playlists,
      itemCount: playlists.length,
      coverSong: (i) => playlists[i]?.getCoverSong() ?? null,
      name: (i) => playlists[i]?.name ?? "",
      heroTag: (i) => bigHeroTag(playlists[i]?.getCoverSong() ?? null, playlists[i]?.name ?? ""),
      listenable: (i) => playlists[i]?.songListManager.anyChangeNotifier ?? still,
      onTap: (i) => {
        const playlist = playlists[i];
        if (playlist)
          openColoured(
            playlist.getCoverSong(),
            (c) => void pushDetail("BigSinglePlaylistPanel", playlist.name, c),
          );
      },
    },
  ];
}

/** Stands in for a notifier where a card or a list has none: it never changes. */
const still: ValueListenable<number> = { value: 0, addListener() {}, removeListener() {} };

/** The cards a strip scrolled to `offset` shows, with a few beyond each end. */
export function visibleCards(
  offset: number,
  viewport: number,
  padding: number,
  count: number,
): [number, number] {
  const first = Math.floor((offset - padding) / cardStride) - cardsBeyond;
  const last = Math.ceil((offset + viewport - padding) / cardStride) + cardsBeyond;
  return [Math.max(0, first), Math.min(count - 1, last)];
}

// Drawn again only when its own item changes: a focus move draws two cards, not the row.
const Card = memo(function Card({
  row,
  index,
  left,
  onFocus,
}: {
  row: HomeRow;
  index: number;
  left: number;
  onFocus: (index: number) => void;
}) {
  useNotifier(row.listenable?.(index) ?? still);
  const song = row.coverSong(index);
  const cover = <CoverArtWidget size={cardSize} radius={20} song={song} />;
  return (
    <ScaleWidget
      className={styles.card}
      style={{ left, display: "flex" }}
      data-testid={`home-card-${row.key}-${index}`}
      onTap={() => row.onTap(index)}
      onFocus={() => onFocus(index)}
    >
      <div className={styles.cover} data-hero-tag={row.heroTag?.(index)}>
        {cover}
      </div>
      <div className={styles.label}>
        {row.name ? (
          <span className={styles.labelTitle}>{row.name(index)}</span>
        ) : (
          <>
            <span className={styles.labelTitle}>{getTitle(song)}</span>
            <span className={styles.labelSubtitle}>{`${getArtist(song)} - ${getAlbum(song)}`}</span>
          </>
        )}
      </div>
    </ScaleWidget>
  );
});

function ListView({
  row,
  parentScrollController,
  padding,
}: {
  row: HomeRow;
  parentScrollController: ScrollController;
  padding: number;
}) {
  const [scrollController] = useState(() => new ScrollController({ horizontal: true }));
  const listKey = useRef<HTMLDivElement | null>(null);
  const count = row.itemCount;
  // What the scroll shows, and the cards drawn: those, and the ones around the focused card
  // whatever the scroll, as a held key can run ahead of the row's animation and its next
  // card must be there to land on. The row draws again only when the cards drawn change,
  // not at each focus move within them.
  const [drawn, setDrawn] = useState<[number, number]>(() =>
    visibleCards(0, window.innerWidth, padding, row.itemCount),
  );
  const shown = useRef(drawn);
  const focusedCard = useRef(-1);
  const setShown = useCallback((next: [number, number]) => {
    shown.current = next;
    const focused = focusedCard.current;
    const first = focused < 0 ? next[0] : Math.min(next[0], focused - cardsBeyond);
    const last = focused < 0 ? next[1] : Math.max(next[1], focused + cardsBeyond);
    setDrawn((old) => (old[0] === first && old[1] === last ? old : [first, last]));
  }, []);

  // While the row centres a card, the cards it passes are drawn for the whole animation at
  // once (see onCardFocus): measuring at each of its frames would read the layout in the
  // middle of a frame, every frame, and draw the row again for one card more or less.
  const centring = useRef(0);
  const measure = useCallback(() => {
    const strip = listKey.current;
    if (!strip || centring.current !== 0) return;
    setShown(visibleCards(strip.scrollLeft, strip.clientWidth, padding, count));
  }, [padding, count, setShown]);
  // A listener of the row's own rather than React's: a row's animation scrolls it at every
  // frame, and each scroll event taken through React's event system cost more than all the
  // rest the row does at that frame.
  useEffect(() => {
    const strip = listKey.current;
    measure();
    if (!strip) return;
    strip.addEventListener("scroll", measure, { passive: true });
    return () => strip.removeEventListener("scroll", measure);
  }, [measure]);
  const latestMeasure = useRef(measure);
  latestMeasure.current = measure;

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      listKey.current = element;
      scrollController.attach(element);
    },
    [scrollController],
  );

  // The card comes to rest with its far edge on the row's middle, and the row in the middle
  // of the page, both at once.
  const onCardFocus = (index: number) => {
    focusedCard.current = index;
    const strip = listKey.current;
    const page = parentScrollController.element;
    if (!strip) return;
    const rowTarget = centringOffset(
      padding + index * cardStride,
      cardSize,
      strip.clientWidth,
      strip.scrollWidth - strip.clientWidth,
    );
    // Along one row the page stays where it is: no animation of nothing, frame after frame.
    const from = strip.scrollLeft;
    if (Math.abs(from - rowTarget) >= 0.5) {
      const viewport = strip.clientWidth;
      const [start] = visibleCards(Math.min(from, rowTarget), viewport, padding, count);
      const [, end] = visibleCards(Math.max(from, rowTarget), viewport, padding, count);
      setShown([start, end]);
      const run = ++centring.current;
      void scrollController
        .animateTo(rowTarget, { duration: focusScrollMs, curve: easeOut })
        .then(() => {
          if (centring.current !== run) return;
          centring.current = 0;
          latestMeasure.current();
        });
    } else setShown(shown.current);
    if (!page) return;
    const stripTop = strip.getBoundingClientRect().top - page.getBoundingClientRect().top;
    const pageTarget = centringOffset(
      stripTop + page.scrollTop,
      strip.offsetHeight,
      page.clientHeight,
      page.scrollHeight - page.clientHeight,
    );
    if (Math.abs(page.scrollTop - pageTarget) >= 0.5)
      void parentScrollController.animateTo(pageTarget, {
        duration: focusScrollMs,
        curve: easeOut,
      });
  };

  const focusHandler = useRef(onCardFocus);
  focusHandler.current = onCardFocus;
  const onFocus = useCallback((index: number) => focusHandler.current(index), []);

  if (count === 0) return null;
  const width = 2 * padding + count * cardSize + (count - 1) * cardGap;
  const cards = [];
  for (let i = Math.max(0, drawn[0]); i <= Math.min(drawn[1], count - 1); i++) {
    cards.push(
      <Card key={i} row={row} index={i} left={padding + i * cardStride} onFocus={onFocus} />,
    );
  }
  return (
    <section className={styles.row} data-testid={`home-row-${row.key}`}>
      <header className={styles.header} style={{ paddingLeft: padding }}>
        <h2 className={styles.title}>{row.title}</h2>
        <button
          type="button"
          className={`icon-button ${styles.arrow}`}
          data-testid={`home-row-${row.key}-arrow`}
          aria-label={row.title}
          onClick={() => {}}
        >
          <Icon svg={arrowForward} size={24} />
        </button>
      </header>
      <div
        ref={attach}
        className={styles.strip}
        data-testid={`home-strip-${row.key}`}
        style={{ height: row.name ? 260 : 280 }}
        {...{ [ownFocusScrollAttribute]: "" }}
      >
        <div className={styles.cards} style={{ width }}>
          {cards}
        </div>
      </div>
    </section>
  );
}

/** The home page: rows of cover cards for the artists, albums, folders, ranking, recents and playlists. */
export function BigHomePanel() {
  const l10n = useAppLocalizations();
  const width = useWindowWidth();
  const [scrollController] = useState(() => new ScrollController());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The rows are read afresh whenever one of their lists changes, so a sync never leaves
  // stale rows behind.
  useNotifier(artistAlbumManager.changeNotifier);
  useNotifier(library?.foldersNotifier ?? still);
  useNotifier(history.rankingManager.anyChangeNotifier);
  useNotifier(history.recentlyManager.anyChangeNotifier);
  useNotifier(playlistManager.changeNotifier);
  const rows = homeRows(l10n, () => mounted.current);
  const padding = isTooNarrow(width) ? 20 : pageSidePadding(width);
  const inset = getTopOffset(0) + barHeight;
  return (
    <div
      ref={scrollController.attach}
      className={styles.page}
      data-testid="big-home-panel"
      style={{ paddingTop: inset, paddingBottom: inset }}
      {...{ [ownFocusScrollAttribute]: "" }}
    >
      {rows.map((row) => (
        <ListView
          key={row.key}
          row={row}
          parentScrollController={scrollController}
          padding={padding}
        />
      ))}
    </div>
  );
}
