/*
 * Pins the palette of the main pages, the lyrics page and the mini view: the value of each colour
 * per theme, the colours computed from a cover, the selectors that pick by screen context, and the
 * hover and focus rule. The state is module-level and mostly plain variables, so a test first sets
 * themes, view, songs or covers, then calls an update method, and only then reads the colours. The
 * colours keep their last computed value from one test to the next, which makes the test that
 * expects them untouched depend on running first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import {
  lyricsPageThemeNotifier,
  mainPageThemeNotifier,
  ThemeType,
  ViewMode,
  viewModeNotifier,
} from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { Color, grey } from "../utils/color";
import { ContrastColorTextTheme } from "../utils/contrast_color";
import { SourceType } from "../utils/source_type";
import {
  backgroundCoverArtColor,
  backgroundSong,
  bottomColor,
  buttonColor,
  ColorManager,
  colorManager,
  currentCoverArtColor,
  dividerColor,
  glassColor,
  highlightTextColor,
  iconColor,
  isLyricsPageOpen,
  lightHoverFocusColorNotifier,
  lyricsPageBackgroundColor,
  lyricsPageButtonColor,
  lyricsPageDividerColor,
  lyricsPageForegroundColor,
  lyricsPageHighlightTextColor,
  lyricsPageMenuColor,
  lyricsPageSelectedItemColor,
  type MyColor,
  menuColor,
  miniViewButtonColor,
  miniViewDividerColor,
  miniViewForegroundColor,
  miniViewHighlightTextColor,
  miniViewMenuColor,
  miniViewSelectedItemColor,
  pageBackgroundColor,
  panelColor,
  searchFieldColor,
  seekBarColor,
  selectedItemColor,
  setBackgroundCoverArtColor,
  setBackgroundSong,
  setContrastColorTheme,
  setCurrentCoverArtColor,
  setIsLyricsPageOpen,
  sidebarColor,
  switchColor,
  textColor,
  updateHoverFocusColor,
  useCurrentSongForBg,
  volumeBarColor,
} from "./color_manager";

/** "A:V" of the colour tables: alpha A, red, green and blue all V. */
const av = (text: string): Color => {
  // "100:245" splits into alpha 100 and grey level 245; "0:0" is fully transparent.
  const [a, v] = text.split(":").map(Number) as [number, number];
  return Color.grey(a, v);
};
const red = Color.fromARGB(255, 255, 0, 0);
/**
 * These two stand for a bright cover and its dimmed version. They differ in each channel, so a
 * result shows which of them was used.
 */
const paleBlue = Color.fromARGB(255, 160, 170, 250);
const dimmedBlue = Color.fromARGB(255, 140, 150, 220);

/**
 * A null cover means the colour is not computed yet, and a null dimmed colour makes the vivid
 * values fall back to the plain cover colour.
 */
const song = (id: string, cover: Color | null = null, dimmed: Color | null = null) => {
  const s = new MyAudioMetadata(new AudioMetadata(), id, SourceType.local, { path: `/m/${id}` });
  s.coverArtColor = cover;
  s.dimmedCoverArtColor = dimmed;
  return s;
};

/**
 * Main-page colours come first, then lyrics, then mini view. Tests that number the colours or
 * collect listeners walk them in this order.
 */
const allColors = (): MyColor[] => [
  ...colorManager.myMainPageColors,
  ...colorManager.myLyricsPageColors,
  ...colorManager.myMiniViewColors,
];

/**
 * Restores the inputs but calls no update method, so the themed colours still hold what the
 * previous test computed. The contrast theme and the hover and focus flag are not restored either;
 * a test that depends on one of them has to set it itself.
 */
function resetState(): void {
  mainPageThemeNotifier.value = ThemeType.vivid;
  lyricsPageThemeNotifier.value = ThemeType.vivid;
  viewModeNotifier.value = ViewMode.normal;
  setIsLyricsPageOpen(false);
  setBackgroundSong(null);
  setBackgroundCoverArtColor(grey);
  setCurrentCoverArtColor(grey);
}

// First in the file: nothing has computed a colour yet.
describe("before the first update", () => {
  it("every themed colour is fully transparent, and the mini view has no background", () => {
    expect(allColors().map((c) => c.value.value)).toEqual(allColors().map(() => 0));
    viewModeNotifier.value = ViewMode.mini;
    // In the mini view this selector returns the transparent constant itself and reads no themed
    // colour.
    expect(ColorManager.getSpecificBgColor().value).toBe(0);
    viewModeNotifier.value = ViewMode.normal;
  });

  it("starts with the grey cover, the backgrounds following the current song and dark highlights", () => {
    expect(currentCoverArtColor).toEqual(grey);
    expect(backgroundCoverArtColor).toEqual(grey);
    expect(backgroundSong).toBeNull();
    expect(isLyricsPageOpen).toBe(false);
    expect(useCurrentSongForBg.value).toBe(true);
    expect(lightHoverFocusColorNotifier.value).toBe(false);
  });
});

describe("the lists", () => {
  it("hold 16 main-page, 7 lyrics-page and 6 mini-view colours of their page type, each its own object", () => {
    expect(colorManager.myMainPageColors.map((c) => c.pageType)).toEqual(Array(16).fill(0));
    expect(colorManager.myLyricsPageColors.map((c) => c.pageType)).toEqual(Array(7).fill(1));
    expect(colorManager.myMiniViewColors.map((c) => c.pageType)).toEqual(Array(6).fill(2));
    // A set compares objects by identity, so 16 + 7 + 6 = 29 shows that no colour is listed twice.
    // The seek bar and the volume bar have equal values in each theme and still must be two
    // objects.
    expect(new Set(allColors()).size).toBe(29);
    expect(seekBarColor).not.toBe(volumeBarColor);
  });
});

// Hooks registered at file level also run around the tests above them. That does not disturb the
// test of untouched colours, because resetting the inputs recomputes nothing.
beforeEach(resetState);
afterEach(resetState);

// ---------------------------------------------------------------- the tables

// name, colour, vivid, light, dark; a vivid of null is fed by the cover (tables below).
const mainTable: [string, MyColor, string | null, string, string][] = [
  ["pageBackgroundColor", pageBackgroundColor, "100:245", "255:245", "255:50"],
  ["iconColor", iconColor, "255:0", "255:0", "255:189"],
  ["textColor", textColor, "255:33", "255:33", "255:189"],
  ["highlightTextColor", highlightTextColor, "255:0", "255:0", "255:230"],
  ["switchColor", switchColor, "221:0", "221:0", "221:0"],
  ["glassColor", glassColor, "75:255", "128:255", "128:30"],
  ["panelColor", panelColor, "100:245", "255:255", "255:50"],
  ["sidebarColor", sidebarColor, "100:238", "255:250", "255:55"],
  ["bottomColor", bottomColor, "100:250", "255:245", "255:60"],
  ["searchFieldColor", searchFieldColor, null, "255:238", "255:97"],
  ["buttonColor", buttonColor, null, "255:238", "255:97"],
  ["dividerColor", dividerColor, null, "255:158", "255:97"],
  ["selectedItemColor", selectedItemColor, null, "255:238", "255:97"],
  ["menuColor", menuColor, "138:255", "255:250", "255:66"],
  ["seekBarColor", seekBarColor, "255:0", "255:0", "255:189"],
  ["volumeBarColor", volumeBarColor, "255:0", "255:0", "255:189"],
];

const lyricsTable: [string, MyColor, string | null, string, string][] = [
  ["lyricsPageBackgroundColor", lyricsPageBackgroundColor, "0:0", "255:238", "255:50"],
  ["lyricsPageForegroundColor", lyricsPageForegroundColor, null, "255:33", "255:224"],
  ["lyricsPageHighlightTextColor", lyricsPageHighlightTextColor, null, "255:0", "255:238"],
  ["lyricsPageDividerColor", lyricsPageDividerColor, null, "255:158", "255:97"],
  ["lyricsPageButtonColor", lyricsPageButtonColor, null, "179:255", "255:97"],
  ["lyricsPageSelectedItemColor", lyricsPageSelectedItemColor, null, "255:255", "255:97"],
  ["lyricsPageMenuColor", lyricsPageMenuColor, "26:255", "255:250", "255:66"],
];

/**
 * Custom has no column of its own in the tables: updateColor treats whatever is neither vivid nor
 * light as dark, so custom is expected to give the dark values.
 */
const themes = [ThemeType.vivid, ThemeType.light, ThemeType.dark, ThemeType.custom];
const expected = (row: [string, MyColor, string | null, string, string], theme: ThemeType) =>
  theme === ThemeType.vivid ? row[2] : theme === ThemeType.light ? row[3] : row[4];

describe.each(themes)("the %s theme", (theme) => {
  it("gives each fixed main-page colour its table value", () => {
    mainPageThemeNotifier.value = theme;
    ColorManager.updateMainPageColors();
    for (const row of mainTable) {
      const want = expected(row, theme);
      // Only the vivid column holds nulls. Those colours depend on the cover or its contrast
      // colours and are checked separately, so here they are skipped in vivid and compared in the
      // other themes.
      if (want !== null) expect(row[1].value, row[0]).toEqual(av(want));
    }
  });

  it("gives each fixed lyrics-page colour its table value", () => {
    lyricsPageThemeNotifier.value = theme;
    ColorManager.updateLyricsPageColors();
    for (const row of lyricsTable) {
      const want = expected(row, theme);
      if (want !== null) expect(row[1].value, row[0]).toEqual(av(want));
    }
  });

  it("leaves the mini-view colours at their vivid values", () => {
    mainPageThemeNotifier.value = theme;
    lyricsPageThemeNotifier.value = theme;
    // The mini view takes its text and highlight colours from this contrast theme, which must be
    // in place before the update because the vivid values are computed during that call. Red is
    // the text and pale blue the highlight, so the third expected value is the only pale blue one.
    setContrastColorTheme(new ContrastColorTextTheme(red, paleBlue));
    // updateColors covers just the main and lyrics pages, so the mini view needs its own call.
    ColorManager.updateMiniViewColors();
    expect(colorManager.myMiniViewColors.map((c) => c.value)).toEqual([
      red,
      red.withAlpha(50),
      paleBlue,
      red,
      red.withAlpha(50),
      av("26:255"),
    ]);
  });
});

describe("the cover-fed main-page colours", () => {
  // Listed in the order in which updateBigPictureRelatedColors recomputes them, which the
  // notification test below relies on.
  const fed = [searchFieldColor, buttonColor, dividerColor, selectedItemColor];

  it.each([
    { case: "no background song", background: null, tint: "75:158", divider: "255:158" },
    {
      case: "a song of a dark cover (no dimmed colour)",
      background: song("dark", red),
      tint: red.withAlpha(75),
      divider: red,
    },
    {
      case: "a song of a bright cover",
      background: song("bright", paleBlue, dimmedBlue),
      tint: dimmedBlue.withAlpha(75),
      divider: dimmedBlue,
    },
    {
      case: "a song whose colour is not computed yet",
      background: song("new"),
      tint: "75:158",
      divider: "255:158",
    },
  ])("in vivid follow the background with $case", ({ background, tint, divider }) => {
    // Stores both the song and its cover colour before recomputing. For the bright cover the
    // stored colour is pale blue, but the song's dimmed blue wins: the divider takes it as it is,
    // and the other three take it with alpha 75. A song with no colour yet falls back to grey 158,
    // the same result as no song.
    ColorManager.updateBigPictureRelatedColors(background);
    const t = typeof tint === "string" ? av(tint) : tint;
    const d = typeof divider === "string" ? av(divider) : divider;
    expect(fed.map((c) => c.value)).toEqual([t, t, d, t]);
  });

  it("in light and dark keep their table values, whatever the background", () => {
    // Runs in vivid, so the four colours first turn red or a red tint. The table values that
    // follow therefore come from the theme updates and not from an earlier state.
    ColorManager.updateBigPictureRelatedColors(song("dark", red));
    mainPageThemeNotifier.value = ThemeType.light;
    ColorManager.updateMainPageColors();
    expect(fed.map((c) => c.value)).toEqual(["255:238", "255:238", "255:158", "255:238"].map(av));
    mainPageThemeNotifier.value = ThemeType.custom;
    ColorManager.updateMainPageColors();
    expect(fed.map((c) => c.value)).toEqual(["255:97", "255:97", "255:97", "255:97"].map(av));
  });

  it("are the only colours updateBigPictureRelatedColors recomputes", () => {
    // Brings the main and lyrics colours up to date with the grey cover before listening, so that
    // the red song is the only change the listeners can report.
    ColorManager.updateColors();
    const told: MyColor[] = [];
    const stops = allColors().map((c) => {
      const listener = () => told.push(c);
      c.colorNotifier.addListener(listener);
      return () => c.colorNotifier.removeListener(listener);
    });
    ColorManager.updateBigPictureRelatedColors(song("dark", red));
    // The listeners are removed before the assertions, so a failing expectation cannot leave them
    // attached to the shared colours.
    for (const stop of stops) stop();
    // Compares order as well as content: one notification for each of the four, in the order of
    // the update calls.
    expect(told).toEqual(fed);
    expect(backgroundCoverArtColor).toEqual(red);
  });

  it("without a song fall back to grey and forget the earlier background", () => {
    ColorManager.updateBigPictureRelatedColors(song("dark", red));
    // A null song must clear the stored song as well as the cover colour. If the earlier song
    // remained, a dimmed colour on it would still take precedence over the grey.
    ColorManager.updateBigPictureRelatedColors(null);
    expect(backgroundSong).toBeNull();
    expect(backgroundCoverArtColor).toEqual(av("255:158"));
    expect(dividerColor.value).toEqual(av("255:158"));
  });
});

describe("the vivid lyrics-page colours", () => {
  it("follow the contrast colours of the current cover", () => {
    // The first argument is the text colour, the second the highlight. Foreground and divider use
    // the text colour as it is, button and selected item use it with alpha 50, and background and
    // menu have fixed vivid values that ignore the cover.
    setContrastColorTheme(new ContrastColorTextTheme(paleBlue, red));
    ColorManager.updateLyricsPageColors();
    expect(colorManager.myLyricsPageColors.map((c) => c.value)).toEqual([
      av("0:0"),
      paleBlue,
      red,
      paleBlue,
      paleBlue.withAlpha(50),
      paleBlue.withAlpha(50),
      av("26:255"),
    ]);
  });
});

describe("notifications", () => {
  it("come only from colours whose value changed", () => {
    // This first round may change values left by earlier tests, so it runs before the listeners
    // are attached. Mini-view colours need the separate call.
    ColorManager.updateColors();
    ColorManager.updateMiniViewColors();
    let told = 0;
    const listener = () => told++;
    for (const c of allColors()) c.colorNotifier.addListener(listener);
    ColorManager.updateColors();
    ColorManager.updateMiniViewColors();
    // With no background song the cover is grey already, so the four cover-fed colours are
    // computed again to equal values and stay silent.
    ColorManager.updateBigPictureRelatedColors(null);
    expect(told).toBe(0);
    // Light and vivid share iconColor, textColor, highlightTextColor, switchColor, seek and
    // volume, and without a background song the grey divider.
    mainPageThemeNotifier.value = ThemeType.light;
    ColorManager.updateMainPageColors();
    // Seven of the 16 main-page colours keep their value, which leaves nine notifications: page
    // background, glass, panel, sidebar, bottom bar, search field, button, selected item and menu.
    expect(told).toBe(16 - 7);
    for (const c of allColors()) c.colorNotifier.removeListener(listener);
  });
});

// ---------------------------------------------------------------- the selectors

describe("the selectors of the screen context", () => {
  // Every colour gets a value of its own, so each answer names its source.
  beforeEach(() => {
    allColors().forEach((c, i) => {
      // Writes straight to the notifier, past the themes: the first colour becomes 0xff000001 and
      // the last, with index 28, 0xff00001d. Nothing may call an update method after this, or the
      // distinct values would be replaced.
      c.colorNotifier.value = new Color(0xff000000 + i + 1);
    });
    // The two covers differ, so the base colour selector shows whether it read the current song's
    // cover or the background's.
    setCurrentCoverArtColor(red);
    setBackgroundCoverArtColor(paleBlue);
  });

  // After the name and the selector come the expected sources for the mini view, the lyrics page
  // and the main pages. The static methods can be passed without their class because none of them
  // uses this. The word transparent marks the one selector that has no mini-view colour.
  const rows: [string, () => Color, MyColor | "transparent", MyColor, MyColor][] = [
    [
      "getSpecificTextColor",
      ColorManager.getSpecificTextColor,
      miniViewForegroundColor,
      lyricsPageForegroundColor,
      textColor,
    ],
    [
      "getSpecificIconColor",
      ColorManager.getSpecificIconColor,
      miniViewForegroundColor,
      lyricsPageForegroundColor,
      iconColor,
    ],
    [
      "getSpecificButtonColor",
      ColorManager.getSpecificButtonColor,
      miniViewButtonColor,
      lyricsPageButtonColor,
      buttonColor,
    ],
    [
      "getSpecificMenuColor",
      ColorManager.getSpecificMenuColor,
      miniViewMenuColor,
      lyricsPageMenuColor,
      menuColor,
    ],
    [
      "getSpecificHighlightTextColor",
      ColorManager.getSpecificHighlightTextColor,
      miniViewHighlightTextColor,
      lyricsPageHighlightTextColor,
      highlightTextColor,
    ],
    [
      "getSpecificDividerColor",
      ColorManager.getSpecificDividerColor,
      miniViewDividerColor,
      lyricsPageDividerColor,
      dividerColor,
    ],
    [
      "getSpecificSelectedItemColor",
      ColorManager.getSpecificSelectedItemColor,
      miniViewSelectedItemColor,
      lyricsPageSelectedItemColor,
      selectedItemColor,
    ],
    [
      "getSpecificBgColor",
      ColorManager.getSpecificBgColor,
      "transparent",
      lyricsPageBackgroundColor,
      pageBackgroundColor,
    ],
  ];

  // The mini view takes precedence even while the lyrics page is open, and the big picture view
  // answers like the normal one.
  it.each([
    { view: ViewMode.normal, lyricsOpen: false, answer: "main" },
    { view: ViewMode.bigPicture, lyricsOpen: false, answer: "main" },
    { view: ViewMode.normal, lyricsOpen: true, answer: "lyrics" },
    { view: ViewMode.bigPicture, lyricsOpen: true, answer: "lyrics" },
    { view: ViewMode.mini, lyricsOpen: false, answer: "mini" },
    { view: ViewMode.mini, lyricsOpen: true, answer: "mini" },
  ] as const)(
    "in the $view view with the lyrics page open $lyricsOpen answer with the $answer colour",
    ({ view, lyricsOpen, answer }) => {
      viewModeNotifier.value = view;
      // No update call is needed: the selectors read the view and this flag at the time of the
      // call.
      setIsLyricsPageOpen(lyricsOpen);
      for (const [name, selector, mini, lyrics, main] of rows) {
        const source = answer === "mini" ? mini : answer === "lyrics" ? lyrics : main;
        const want = source === "transparent" ? Color.grey(0, 0) : source.value;
        expect(selector(), name).toEqual(want);
      }
      // The main pages build on the background song's cover, pale blue here; the lyrics page and
      // the mini view build on the current song's cover, red.
      expect(ColorManager.getSpecificBgBaseColor()).toEqual(answer === "main" ? paleBlue : red);
    },
  );
});

describe("the selectors of one theme", () => {
  beforeEach(() => {
    setCurrentCoverArtColor(red);
    // Computes the page background and search field values that the selectors return outside
    // vivid.
    ColorManager.updateColors();
  });

  it.each([
    { theme: ThemeType.vivid, want: () => red },
    { theme: ThemeType.light, want: () => av("255:238") },
    { theme: ThemeType.dark, want: () => av("255:50") },
  ])("the lyrics page's cover base in $theme", ({ theme, want }) => {
    lyricsPageThemeNotifier.value = theme;
    // Outside vivid the selector returns the stored background colour, so without this update it
    // would still give the transparent vivid value instead of grey 238 or 50.
    ColorManager.updateLyricsPageColors();
    expect(ColorManager.getSpecificLyricsPageCoverArtBaseColor()).toEqual(want());
  });

  // In vivid the answer comes from the song passed in, not from the stored background song. No
  // song gives grey, while a song with no colour yet gives null, so the caller can tell the two
  // apart. In light and dark the song is ignored.
  it.each([
    { theme: ThemeType.vivid, of: "none", base: av("255:158"), field: av("75:158") },
    { theme: ThemeType.vivid, of: "new", base: null, field: null },
    { theme: ThemeType.vivid, of: "red", base: red, field: red.withAlpha(75) },
    { theme: ThemeType.light, of: "red", base: av("255:245"), field: av("255:238") },
    { theme: ThemeType.dark, of: "none", base: av("255:50"), field: av("255:97") },
  ])(
    "the main page's cover base and search field in $theme for song $of",
    ({ theme, of, base, field }) => {
      mainPageThemeNotifier.value = theme;
      // The theme alone does not change the stored colours, and the light and dark rows read them.
      ColorManager.updateMainPageColors();
      const s = of === "none" ? null : of === "new" ? song("new") : song("red", red);
      expect(ColorManager.getSpecificMainPageCoverArtBaseColorForm(s)).toEqual(base);
      expect(ColorManager.getSpecificMainPageSearchFieldColorForm(s)).toEqual(field);
    },
  );
});

// ---------------------------------------------------------------- hover and focus

describe("the hover and focus highlight", () => {
  // Black has luma 0 and white luma 1, the two ends of the brightness rule.
  const black = av("255:0");
  const white = av("255:255");
  // For a grey cover luma is its level divided by 255, because the three weights add up to 1.
  // Level 127 gives 0.498, below the limit of 0.5, so highlights are light; level 128 gives 0.502
  // and they are dark. Several rows set the main theme or the cover to suggest the opposite
  // answer, so that reading the wrong source fails.
  it.each([
    // The lyrics page: the vivid theme follows the cover, the others only dark is light.
    {
      lyricsOpen: true,
      lyrics: ThemeType.vivid,
      view: ViewMode.normal,
      main: ThemeType.light,
      cover: black,
      light: true,
    },
    {
      lyricsOpen: true,
      lyrics: ThemeType.vivid,
      view: ViewMode.normal,
      main: ThemeType.dark,
      cover: white,
      light: false,
    },
    {
      lyricsOpen: true,
      lyrics: ThemeType.vivid,
      view: ViewMode.normal,
      main: ThemeType.dark,
      cover: av("255:127"),
      light: true,
    },
    {
      lyricsOpen: true,
      lyrics: ThemeType.vivid,
      view: ViewMode.normal,
      main: ThemeType.dark,
      cover: av("255:128"),
      light: false,
    },
    {
      lyricsOpen: true,
      lyrics: ThemeType.dark,
      view: ViewMode.normal,
      main: ThemeType.light,
      cover: white,
      light: true,
    },
    {
      lyricsOpen: true,
      lyrics: ThemeType.light,
      view: ViewMode.normal,
      main: ThemeType.dark,
      cover: black,
      light: false,
    },
    {
      lyricsOpen: true,
      lyrics: ThemeType.custom,
      view: ViewMode.normal,
      main: ThemeType.dark,
      cover: black,
      light: false,
    },
    // The lyrics page wins over the mini view.
    {
      lyricsOpen: true,
      lyrics: ThemeType.light,
      view: ViewMode.mini,
      main: ThemeType.dark,
      cover: black,
      light: false,
    },
    // The mini view follows the cover, whatever the themes.
    {
      lyricsOpen: false,
      lyrics: ThemeType.light,
      view: ViewMode.mini,
      main: ThemeType.light,
      cover: black,
      light: true,
    },
    {
      lyricsOpen: false,
      lyrics: ThemeType.dark,
      view: ViewMode.mini,
      main: ThemeType.dark,
      cover: white,
      light: false,
    },
    // Elsewhere only the dark main theme is light; custom and vivid are not, whatever the cover.
    {
      lyricsOpen: false,
      lyrics: ThemeType.vivid,
      view: ViewMode.normal,
      main: ThemeType.dark,
      cover: white,
      light: true,
    },
    {
      lyricsOpen: false,
      lyrics: ThemeType.vivid,
      view: ViewMode.bigPicture,
      main: ThemeType.dark,
      cover: white,
      light: true,
    },
    {
      lyricsOpen: false,
      lyrics: ThemeType.dark,
      view: ViewMode.normal,
      main: ThemeType.custom,
      cover: black,
      light: false,
    },
    {
      lyricsOpen: false,
      lyrics: ThemeType.dark,
      view: ViewMode.bigPicture,
      main: ThemeType.vivid,
      cover: black,
      light: false,
    },
    {
      lyricsOpen: false,
      lyrics: ThemeType.dark,
      view: ViewMode.normal,
      main: ThemeType.light,
      cover: black,
      light: false,
    },
  ])(
    "lyrics page $lyricsOpen ($lyrics), $view view, main $main, cover $cover: light $light",
    ({ lyricsOpen, lyrics, view, main, cover, light }) => {
      setIsLyricsPageOpen(lyricsOpen);
      lyricsPageThemeNotifier.value = lyrics;
      viewModeNotifier.value = view;
      mainPageThemeNotifier.value = main;
      setCurrentCoverArtColor(cover);
      // Starts from the opposite of the expected answer, so the test passes only if the call below
      // really writes the flag.
      lightHoverFocusColorNotifier.value = !light;
      // Comes after all the inputs, since the flag is computed from them once per call and does
      // not follow later changes by itself.
      updateHoverFocusColor();
      expect(lightHoverFocusColorNotifier.value).toBe(light);
    },
  );
});
