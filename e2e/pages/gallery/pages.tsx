// The settings list, the lyrics page, the song option sheet and the album page, on the
// program's root with a stand-in engine whose position runs on the page's clock.
import {
  localeNotifier,
  lyricsPageThemeNotifier,
  mainPageThemeNotifier,
  type ThemeType,
  ViewMode,
  viewModeNotifier,
} from "../../../src/base/app";
import {
  audioHandler,
  currentSongNotifier,
  installAudioHandler,
  isPlayingNotifier,
  MyAudioHandler,
  playQueue,
} from "../../../src/base/audio_handler";
import { Album, Artist, artistAlbumManager } from "../../../src/base/data/artist_album_manager";
import { setting } from "../../../src/base/data/setting";
import { MyAudioMetadata } from "../../../src/base/my_audio_metadata";
import {
  ColorManager,
  ContrastColorGenerator,
  setContrastColorTheme,
  setCurrentCoverArtColor,
  updateHoverFocusColor,
} from "../../../src/base/services/color_manager";
import { applyLrcParsing, ParsedLyrics } from "../../../src/base/services/lyrics";
import { showSongOptions } from "../../../src/base/services/song_options";
import { Color } from "../../../src/base/utils/color";
import { SourceType } from "../../../src/base/utils/source_type";
import { BigSingleAlbumPanel } from "../../../src/big_picture_view/panels/big_single_album_panel";
import { lookupAppLocalizations } from "../../../src/l10n/generated/app_localizations";
import { LyricsPageLayer } from "../../../src/layer/lyrics_page_layer";
import { SettingsList } from "../../../src/layer/settings_list";
import { AudioMetadata } from "../../../src/quillon/audio_metadata";
import { GalleryEngine, lrcTag } from "./gallery_engine";
import type { GallerySection } from "./section";

/**
 * One engine serves all four sections, so `controls.position` reads the same clock that the pieces
 * on the page get through their platform.
 */
const engine = new GalleryEngine();

/**
 * The times are seconds handed to `lrcTag`. In the zh sample two lines share the 0.5 tag, a
 * Chinese line and its English counterpart, so the parser also meets a repeated time; the line at
 * 6 has no spaces to break at.
 */
const lrc = {
  en: [
    `${lrcTag(0.5)}Morning light on the water`,
    `${lrcTag(3)}Every line is held in the middle`,
    `${lrcTag(6)}A long line that wraps onto a second row because it never seems to end at all`,
    `${lrcTag(10)}Short one`,
    `${lrcTag(12)}And the last line fades`,
  ],
  zh: [
    `${lrcTag(0.5)}清晨的阳光照在水面`,
    `${lrcTag(0.5)}Morning light on the water`,
    `${lrcTag(3)}每一行都停在中间`,
    `${lrcTag(6)}这是很长很长的一行歌词它一直唱到下一行还没有结束`,
    `${lrcTag(10)}最后一句`,
  ],
};

/**
 * `tags` is spread last, so a caller's value replaces the default: `artist: "Ann"` wins over
 * "Gallery". Durations are in microseconds, so 200_000_000 is 200 seconds. A song that isn't local
 * gets a null path.
 */
function songOf(
  id: string,
  tags: Partial<AudioMetadata>,
  type = SourceType.local,
  lines: string[] = lrc.en,
): MyAudioMetadata {
  const song = new MyAudioMetadata(
    new AudioMetadata({ artist: "Gallery", album: "Blue Hours", duration: 200_000_000, ...tags }),
    id,
    type,
    { path: type === SourceType.local ? `/gallery/${id}.mp3` : null },
  );
  // Set by hand, since no picture is read here; the colour is the same one `prepare` uses for the
  // cover.
  song.pictureLoaded = true;
  song.coverArtColor = Color.fromARGB(255, 40, 70, 140);
  const parsed = new ParsedLyrics();
  // The parser fills `parsed` in place, so the object must exist before the call and be attached
  // to the song after it. The length is the default duration, whatever `tags` says.
  applyLrcParsing(parsed, lines, "There are no lyrics", "Lyrics parsing failed", 200_000_000);
  song.parsedLyrics = parsed;
  return song;
}

/**
 * Read at each call and not once at import, because the gallery page sets the locale only after
 * its imports have run.
 */
const lang = () => (localeNotifier.value === "zh" ? "zh" : "en");

const titles = {
  en: ["Morning Song", "Harbour Lights", "A Song Whose Title Is Far Too Long To Fit In Its Row"],
  zh: ["清晨之歌", "港口的灯", "一首名字长得怎么也放不进这一行里的歌曲的名字还要更长一些"],
};

let ready = false;
/**
 * Unset until `prepare` has run, so whatever reads it needs a stage to have rendered first.
 */
let album: Album;

/**
 * Called while a stage renders, when the page has already set the locale, theme and platform; at
 * import they would not be there yet. Rendering can happen more than once, under StrictMode above
 * all, and the flag keeps a second pass from filling the album and queue twice.
 */
function prepare(): void {
  if (ready) return;
  ready = true;
  // Must come before `audioHandler` is used further down.
  installAudioHandler(new MyAudioHandler());
  setting.file = "/gallery/setting.json";
  viewModeNotifier.value = ViewMode.bigPicture;
  const cover = Color.fromARGB(255, 40, 70, 140);
  setCurrentCoverArtColor(cover);
  setContrastColorTheme(ContrastColorGenerator.generate(cover));
  // The lyrics page takes over the theme the query chose for the main page, before the colours are
  // computed.
  lyricsPageThemeNotifier.value = mainPageThemeNotifier.value;
  ColorManager.updateColors();
  updateHoverFocusColor();
  const l = lang();
  // The three songs differ on purpose: index 0 gives `s0`, track 1, "Ann"; index 1 gives `s1`,
  // track 2, "Ann & Bo"; index 2 gives `s2` with no track number and the overlong title.
  const local = titles[l].map((title, i) =>
    songOf(
      `s${i}`,
      { title, track: i === 2 ? null : i + 1, artist: i === 1 ? "Ann & Bo" : "Ann" },
      SourceType.local,
      lrc[l],
    ),
  );
  const webdav = [songOf("w0", { title: `${titles[l][0]} (WebDAV)` }, SourceType.webdav)];
  album = new Album("Blue Hours", 0);
  album.year = 2024;
  album.songListManager.songListOf(SourceType.local).push(...local);
  album.songListManager.songListOf(SourceType.webdav).push(...webdav);
  artistAlbumManager.albumMap.set(album.name, album);
  for (const name of ["Ann", "Bo"]) artistAlbumManager.artistMap.set(name, new Artist(name));
  // Emptied and refilled in place: an imported binding can't be reassigned, and other modules hold
  // this same array.
  playQueue.length = 0;
  playQueue.push(...local);
  audioHandler.currentIndex = 0;
  currentSongNotifier.value = local[0] as MyAudioMetadata;
}

const controls = {
  play: () => audioHandler.play(),
  pause: () => audioHandler.pause(),
  seek: async (seconds: number) => {
    // The tests speak in seconds and the handler in microseconds, so 2.5 becomes 2_500_000.
    await audioHandler.seek(Math.round(seconds * 1_000_000));
  },
  playing: () => isPlayingNotifier.value,
  position: () => engine.position(),
  /** Makes the album's song at `index` the current one. */
  song: (index: number) => {
    // Index and current song have to change together. An index past the end of the queue makes the
    // current song null.
    audioHandler.currentIndex = index;
    currentSongNotifier.value = playQueue[index] ?? null;
  },
};

function SettingsStage() {
  prepare();
  return (
    <div style={{ height: "100%", boxSizing: "border-box", paddingTop: 75 }}>
      <SettingsList />
    </div>
  );
}

function SheetStage() {
  prepare();
  return <div data-testid="sheet-stage" style={{ height: "100%" }} />;
}

function AlbumStage() {
  prepare();
  return <BigSingleAlbumPanel album={album} color={Color.fromARGB(255, 40, 70, 140)} />;
}

function LyricsStage() {
  prepare();
  return <LyricsPageLayer />;
}

export const pagesSections: Record<string, GallerySection> = {
  "settings-list": { render: () => <SettingsStage />, platform: { engine } },
  "lyrics-page": {
    render: () => <LyricsStage />,
    platform: { engine },
    actions: {
      ...controls,
      lyricsTheme: (theme: ThemeType) => {
        // The theme has to be in place before the lyrics page colours are worked out again.
        lyricsPageThemeNotifier.value = theme;
        ColorManager.updateLyricsPageColors();
      },
    },
  },
  "song-options": {
    render: () => <SheetStage />,
    platform: { engine },
    actions: {
      /** Opens the sheet for the song at `index` of the album, with every entry. */
      open: (index: number) => {
        // Relies on `SheetStage` having rendered, which fills the album, and on an index from 0 to
        // 2.
        const song = album.songListManager.songListOf(SourceType.local)[index] as MyAudioMetadata;
        showSongOptions({ l10n: lookupAppLocalizations(lang()) }, true, song, {
          includeGoToAlbum: true,
          // The callbacks do nothing: they are passed so that the sheet has its optional entries,
          // and `as never` lets an object with just `remove` stand in for a playlist.
          moveToTop: () => {},
          excludedArtist: "Ann",
          playlist: { remove: async () => {} } as never,
        });
      },
    },
  },
  "album-page": { render: () => <AlbumStage />, platform: { engine }, actions: controls },
};
