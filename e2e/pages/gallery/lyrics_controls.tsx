// The lyrics list with its word-timed sweep, the playback buttons and the seek bar, on a
// lyrics page background, playing from an engine that stands in for mpv: its position runs
// on the page's clock and is reported 15 times a second, as the host's bridge does.
import { lyricsPageThemeNotifier, mainPageThemeNotifier } from "../../../src/base/app";
import {
  audioHandler,
  currentSongNotifier,
  installAudioHandler,
  isPlayingNotifier,
  MyAudioHandler,
  playQueue,
} from "../../../src/base/audio_handler";
import { setting } from "../../../src/base/data/setting";
import { MyAudioMetadata } from "../../../src/base/my_audio_metadata";
import {
  ColorManager,
  ContrastColorGenerator,
  lyricsPageForegroundColor,
  setContrastColorTheme,
  setCurrentCoverArtColor,
  setIsLyricsPageOpen,
  updateHoverFocusColor,
} from "../../../src/base/services/color_manager";
import { applyLrcParsing, ParsedLyrics } from "../../../src/base/services/lyrics";
import { Color } from "../../../src/base/utils/color";
import { SourceType } from "../../../src/base/utils/source_type";
import {
  decreaseLyricsFontSize,
  increaseLyricsFontSize,
  LyricsListView,
} from "../../../src/base/widgets/lyrics_list_view";
import {
  FavoriteButton,
  playModeButton,
  playOrPauseButton,
  showPlayQueueButton,
  skip2NextButton,
  skip2PreviousButton,
} from "../../../src/base/widgets/playback_buttons";
import { SeekBar } from "../../../src/base/widgets/seek_bar";
import { AudioMetadata } from "../../../src/quillon/audio_metadata";
import { useNotifier } from "../../../src/toolkit/notifier";
import { GalleryEngine, lrcTag } from "./gallery_engine";
import type { GallerySection } from "./section";

/**
 * One instance serves both as the section's platform engine and as the source of the `position`
 * action, so the action reads the very clock that playback moves.
 */
const engine = new GalleryEngine();

/** A word-timed line: each word 0.4 s long from `start`. */
const wordLine = (start: number, words: string[], gap = 0.4) =>
  lrcTag(start) +
  words
    .map(
      (w, i) =>
        `${lrcTag(start + i * gap)
          .replace("[", "<")
          .replace("]", ">")}${w}`,
    )
    .join("");

/**
 * The first line becomes "[00:01.00]<00:01.00>Morning <00:01.40>light " and so on: a tag for the
 * line, then one for each word. Words are joined with nothing between them, so they carry their
 * own spaces. A line has to be over before the next begins: the long one has 20 words, the last
 * starting at 8 + 19 × 0.4 = 15.6 s, ahead of the line at 17 s.
 */
const englishLrc = [
  wordLine(1, ["Morning ", "light ", "on ", "the ", "water"]),
  wordLine(4, ["Every ", "word ", "is ", "swept ", "as ", "it ", "is ", "sung"]),
  wordLine(8, [
    "This ",
    "is ",
    "a ",
    "very ",
    "long ",
    "line ",
    "that ",
    "has ",
    "to ",
    "wrap ",
    "onto ",
    "a ",
    "second ",
    "row ",
    "because ",
    "it ",
    "never ",
    "seems ",
    "to ",
    "end",
  ]),
  wordLine(17, ["Short ", "one"]),
  wordLine(19, ["And ", "the ", "last ", "line ", "fades"]),
];

/**
 * A translation follows its line under the same time tag and has no word tags. The last line has
 * none, so both cases are on show. These words carry no spaces, as Chinese is written without
 * them.
 */
const chineseLrc = [
  wordLine(1, ["清晨", "的", "阳光", "照在", "水面"]),
  `${lrcTag(1)}Morning light on the water`,
  wordLine(4, ["每个", "字", "都", "随着", "歌声", "亮起"]),
  `${lrcTag(4)}Every word lights up as it is sung`,
  wordLine(8, [
    "这是",
    "很长",
    "很长",
    "的",
    "一行",
    "歌词",
    "它",
    "一直",
    "唱",
    "到",
    "下一行",
    "还",
    "没有",
    "结束",
  ]),
  `${lrcTag(8)}A very long line that goes on into the next row`,
  wordLine(15, ["最后", "一句"]),
];

/**
 * Builds a song whose lyrics are parsed here from the given lines, with no file read. Durations
 * are in microseconds, so 24_000_000 is 24 s, which leaves room after the last English line: it
 * starts at 19 s and its five words take 2 s.
 */
function songOf(id: string, title: string, lrc: string[]): MyAudioMetadata {
  const song = new MyAudioMetadata(
    new AudioMetadata({ title, artist: "Gallery", duration: 24_000_000 }),
    id,
    SourceType.local,
    { path: `/gallery/${id}.mp3` },
  );
  song.pictureLoaded = true;
  const parsed = new ParsedLyrics();
  // Fills `parsed` in place, so the object is handed to the song afterwards.
  applyLrcParsing(parsed, lrc, "There are no lyrics", "Lyrics parsing failed", 24_000_000);
  song.parsedLyrics = parsed;
  return song;
}

const songs = {
  en: songOf("gallery-en", "Morning Song", englishLrc),
  zh: songOf("gallery-zh", "清晨之歌", chineseLrc),
};

let ready = false;

/** The lyrics page's palette in the gallery's theme, over a deep blue cover. */
function prepare(): void {
  // Stage calls this on every render. Without the flag a later render would install a second
  // handler and switch back to the English song.
  if (ready) return;
  ready = true;
  // Has to come before `show` below, which sets the handler's current index.
  installAudioHandler(new MyAudioHandler());
  setting.file = "/gallery/setting.json";
  const cover = Color.fromARGB(255, 40, 70, 140);
  setCurrentCoverArtColor(cover);
  setContrastColorTheme(ContrastColorGenerator.generate(cover));
  // The lyrics page takes over whichever theme the gallery's main page is in, before its colours
  // are updated.
  lyricsPageThemeNotifier.value = mainPageThemeNotifier.value;
  setIsLyricsPageOpen(true);
  ColorManager.updateLyricsPageColors();
  updateHoverFocusColor();
  show("en");
}

function show(which: keyof typeof songs): void {
  const song = songs[which];
  // Emptied in place, because an imported binding can't be reassigned and other modules hold this
  // same array. The queue is refilled in a fixed order, so "en" is at index 0 and "zh" at index 1.
  playQueue.length = 0;
  playQueue.push(songs.en, songs.zh);
  audioHandler.currentIndex = playQueue.indexOf(song);
  // Set last, so that listeners woken by the new song find the queue and the index already
  // matching it. The engine isn't touched: its position and playing state carry over from the song
  // before.
  currentSongNotifier.value = song;
}

function Lyrics({ expanded }: { expanded: boolean }) {
  // Subscribes the list to the current song, so the `song` action redraws both the expanded and
  // the compact view.
  const song = useNotifier(currentSongNotifier);
  const lyrics = song?.parsedLyrics;
  if (!song || !lyrics) return null;
  // Keyed by song, so a change of song mounts a new list and no state of the old one is carried
  // over to lines it doesn't fit.
  return (
    <LyricsListView
      key={song.id}
      expanded={expanded}
      lines={lyrics.lines}
      isWordTimed={lyrics.isWordTimed}
    />
  );
}

function Stage() {
  // Called while rendering and not in an effect, since an effect would run after the children had
  // rendered without the handler, the song and the palette. The colour read on the next line
  // depends on it too.
  prepare();
  const base = ColorManager.getSpecificLyricsPageCoverArtBaseColor().toCss();
  return (
    <div
      data-testid="lyrics-stage"
      style={{ height: "100%", background: base, display: "flex", flexDirection: "column" }}
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          background: "var(--lyrics-page-background-color)",
        }}
      >
        <div data-testid="expanded-lyrics" style={{ flex: 2, minWidth: 0 }}>
          <Lyrics expanded />
        </div>
        <div data-testid="compact-lyrics" style={{ flex: 1, minWidth: 0 }}>
          <Lyrics expanded={false} />
        </div>
      </div>
      <div
        style={
          {
            background: "var(--lyrics-page-background-color)",
            color: "var(--lyrics-page-foreground-color)",
            "--icon-color": "var(--lyrics-page-foreground-color)",
            padding: "0 30px 16px",
          } as React.CSSProperties
        }
      >
        <SeekBar color={lyricsPageForegroundColor.value} height={60} barHeight={40} />
        <div
          data-testid="transport"
          style={{ display: "flex", alignItems: "center", justifyContent: "space-evenly" }}
        >
          <FavoriteButton />
          {playModeButton(32)}
          {skip2PreviousButton(32)}
          {playOrPauseButton(50)}
          {skip2NextButton(32)}
          {showPlayQueueButton(32)}
          <button type="button" className="text-button" onClick={decreaseLyricsFontSize}>
            A−
          </button>
          <button type="button" className="text-button" onClick={increaseLyricsFontSize}>
            A+
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The engine given as platform is what the app's handler plays through, so the actions drive
 * playback by way of the handler and not by calling the engine.
 */
export const lyricsControlsSections: Record<string, GallerySection> = {
  "lyrics-controls": {
    render: () => <Stage />,
    platform: { engine },
    actions: {
      /** Shows the English ("en") or the Chinese ("zh") song. */
      song: (which: keyof typeof songs) => show(which),
      /** Goes to `seconds` through the handler's seek, as a tap on the seek bar does. */
      seek: async (seconds: number) => {
        // The handler counts in whole microseconds: 8.4 s, the second word of the long English
        // line, becomes 8_400_000.
        await audioHandler.seek(Math.round(seconds * 1_000_000));
      },
      play: () => audioHandler.play(),
      pause: () => audioHandler.pause(),
      // The app's own view of playback, while `position` below asks the engine directly.
      playing: () => isPlayingNotifier.value,
      /** The engine's position in seconds. */
      position: () => engine.position(),
    },
  },
};
