import { ValueNotifier } from "../../toolkit/notifier";
import {
  lyricsPageThemeNotifier,
  mainPageThemeNotifier,
  ThemeType,
  ViewMode,
  viewModeNotifier,
} from "../app";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { Color, grey, sameColor, transparent } from "../utils/color";
import { ContrastColorGenerator, type ContrastColorTextTheme } from "../utils/contrast_color";

export { ContrastColorGenerator, ContrastColorTextTheme } from "../utils/contrast_color";

/** 0 the main pages, 1 the lyrics page, 2 the mini view. */
export type PageType = 0 | 1 | 2;

export interface MyColorOptions {
  vividModeValue?: Color | null;
  getVividValue?: (() => Color) | null;
  lightModeValue?: Color;
  darkModeValue?: Color;
  pageType?: PageType;
}

/** One themed colour: a value per theme, published through `colorNotifier`. */
export class MyColor {
  readonly vividModeValue: Color | null;
  readonly getVividValue: (() => Color) | null;
  readonly lightModeValue: Color;
  readonly darkModeValue: Color;
  readonly pageType: PageType;
  readonly colorNotifier = new ValueNotifier<Color>(transparent, sameColor);

  constructor({
    vividModeValue = null,
    getVividValue = null,
    lightModeValue = transparent,
    darkModeValue = transparent,
    pageType = 0,
  }: MyColorOptions) {
    if ((vividModeValue === null) === (getVividValue === null))
      throw new Error("A themed colour has either a fixed or a computed vivid value");
    this.vividModeValue = vividModeValue;
    this.getVividValue = getVividValue;
    this.lightModeValue = lightModeValue;
    this.darkModeValue = darkModeValue;
    this.pageType = pageType;
  }

  get value(): Color {
    return this.colorNotifier.value;
  }

  #vividValue(): Color {
    return this.vividModeValue ?? (this.getVividValue as () => Color)();
  }

  updateColor(): void {
    if (this.pageType === 2) {
      this.colorNotifier.value = this.#vividValue();
      return;
    }
    const theme = this.pageType === 0 ? mainPageThemeNotifier.value : lyricsPageThemeNotifier.value;
    this.colorNotifier.value =
      theme === ThemeType.vivid
        ? this.#vividValue()
        : theme === ThemeType.light
          ? this.lightModeValue
          : this.darkModeValue;
  }
}

// ---------------------------------------------------------------- state the colours follow

/** The cover colour of the current song; set by the audio handler after each song change. */
export let currentCoverArtColor: Color = grey;
export function setCurrentCoverArtColor(color: Color): void {
  currentCoverArtColor = color;
}

/** The cover colour of `backgroundSong`. */
export let backgroundCoverArtColor: Color = grey;
export function setBackgroundCoverArtColor(color: Color): void {
  backgroundCoverArtColor = color;
}

/** The song whose cover colours the page backgrounds. */
export let backgroundSong: MyAudioMetadata | null = null;
export function setBackgroundSong(song: MyAudioMetadata | null): void {
  backgroundSong = song;
}

/** Text and highlight colours that contrast with the current cover. */
export let contrastColorTheme: ContrastColorTextTheme =
  ContrastColorGenerator.generate(currentCoverArtColor);
export function setContrastColorTheme(theme: ContrastColorTextTheme): void {
  contrastColorTheme = theme;
}

/** True while the lyrics page exists; the selectors then answer with its palette. */
export let isLyricsPageOpen = false;
export function setIsLyricsPageOpen(open: boolean): void {
  isLyricsPageOpen = open;
}

/**
 * In the big picture layout, whether the backgrounds follow the current song. True at start:
 * the home page is what the program opens on, and its background should show what plays.
 */
export const useCurrentSongForBg = new ValueNotifier<boolean>(true);

/** True when hover and focus highlights are drawn light (over dark surfaces). */
export const lightHoverFocusColorNotifier = new ValueNotifier<boolean>(false);

// ---------------------------------------------------------------- computed vivid values

/** A bright cover's dimmed colour keeps light text readable on it. */
const coverColor = (): Color => backgroundSong?.dimmedCoverArtColor ?? backgroundCoverArtColor;
const coverTint = (): Color => coverColor().withAlpha(75);
const contrastText = (): Color => contrastColorTheme.textColor;
const contrastHighlight = (): Color => contrastColorTheme.highlightColor;
const faintContrastText = (): Color => contrastText().withAlpha(50);

const g = Color.grey;

const main = (vivid: Color | (() => Color), light: Color, dark: Color): MyColor =>
  new MyColor({
    ...(typeof vivid === "function" ? { getVividValue: vivid } : { vividModeValue: vivid }),
    lightModeValue: light,
    darkModeValue: dark,
    pageType: 0,
  });
const lyrics = (vivid: Color | (() => Color), light: Color, dark: Color): MyColor =>
  new MyColor({
    ...(typeof vivid === "function" ? { getVividValue: vivid } : { vividModeValue: vivid }),
    lightModeValue: light,
    darkModeValue: dark,
    pageType: 1,
  });
const mini = (vivid: Color | (() => Color)): MyColor =>
  new MyColor({
    ...(typeof vivid === "function" ? { getVividValue: vivid } : { vividModeValue: vivid }),
    pageType: 2,
  });

// ---------------------------------------------------------------- the main pages

export const pageBackgroundColor = main(g(100, 245), g(255, 245), g(255, 50));
export const iconColor = main(g(255, 0), g(255, 0), g(255, 189));
export const textColor = main(g(255, 33), g(255, 33), g(255, 189));
export const highlightTextColor = main(g(255, 0), g(255, 0), g(255, 230));
export const switchColor = main(g(221, 0), g(221, 0), g(221, 0));
export const glassColor = main(g(75, 255), g(128, 255), g(128, 30));
export const panelColor = main(g(100, 245), g(255, 255), g(255, 50));
export const sidebarColor = main(g(100, 238), g(255, 250), g(255, 55));
export const bottomColor = main(g(100, 250), g(255, 245), g(255, 60));
export const searchFieldColor = main(coverTint, g(255, 238), g(255, 97));
export const buttonColor = main(coverTint, g(255, 238), g(255, 97));
export const dividerColor = main(coverColor, g(255, 158), g(255, 97));
export const selectedItemColor = main(coverTint, g(255, 238), g(255, 97));
export const menuColor = main(g(138, 255), g(255, 250), g(255, 66));
export const seekBarColor = main(g(255, 0), g(255, 0), g(255, 189));
export const volumeBarColor = main(g(255, 0), g(255, 0), g(255, 189));

// ---------------------------------------------------------------- the lyrics page

export const lyricsPageBackgroundColor = lyrics(g(0, 0), g(255, 238), g(255, 50));
export const lyricsPageForegroundColor = lyrics(contrastText, g(255, 33), g(255, 224));
export const lyricsPageHighlightTextColor = lyrics(contrastHighlight, g(255, 0), g(255, 238));
export const lyricsPageDividerColor = lyrics(contrastText, g(255, 158), g(255, 97));
export const lyricsPageButtonColor = lyrics(faintContrastText, g(179, 255), g(255, 97));
export const lyricsPageSelectedItemColor = lyrics(faintContrastText, g(255, 255), g(255, 97));
export const lyricsPageMenuColor = lyrics(g(26, 255), g(255, 250), g(255, 66));

// ---------------------------------------------------------------- the mini view

export const miniViewForegroundColor = mini(contrastText);
export const miniViewButtonColor = mini(faintContrastText);
export const miniViewHighlightTextColor = mini(contrastHighlight);
export const miniViewDividerColor = mini(contrastText);
export const miniViewSelectedItemColor = mini(faintContrastText);
export const miniViewMenuColor = mini(g(26, 255));

// ---------------------------------------------------------------- colours no theme changes

/** The same in every theme and on every cover; published once as custom properties too. */
export const fixedColors = {
  /** The track of a switch that is off. */
  switchOffTrackColor: g(255, 224),
  switchKnobColor: g(255, 255),
  /** The two layers of the shadow a raised cover casts. */
  shadowUmbraColor: g(64, 0),
  shadowPenumbraColor: g(38, 0),
  // dialogs and messages
  /** The dim over the screen behind a dialog, at full strength (faded in with the dialog). */
  dialogDimColor: g(77, 0),
  /** The faint barrier behind the play queue panel. */
  playQueueBarrierColor: g(25, 0),
  centerMessageColor: g(255, 0),
  centerMessageTextColor: g(255, 255),
  /** The material red of a risky answer, whatever the theme. */
  confirmButtonTextColor: Color.fromARGB(255, 244, 67, 54),
  /** The faint white square behind the create-playlist picture, over any dialog colour. */
  createPlaylistIconBackgroundColor: g(77, 255),
} as const;

// ---------------------------------------------------------------- the manager

const select = (mini: MyColor, lyrics: MyColor, main: MyColor): Color =>
  viewModeNotifier.value === ViewMode.mini
    ? mini.value
    : isLyricsPageOpen
      ? lyrics.value
      : main.value;

export class ColorManager {
  readonly myMainPageColors: readonly MyColor[] = [
    pageBackgroundColor,
    iconColor,
    textColor,
    highlightTextColor,
    switchColor,
    glassColor,
    panelColor,
    sidebarColor,
    bottomColor,
    searchFieldColor,
    buttonColor,
    dividerColor,
    selectedItemColor,
    menuColor,
    seekBarColor,
    volumeBarColor,
  ];
  readonly myLyricsPageColors: readonly MyColor[] = [
    lyricsPageBackgroundColor,
    lyricsPageForegroundColor,
    lyricsPageHighlightTextColor,
    lyricsPageDividerColor,
    lyricsPageButtonColor,
    lyricsPageSelectedItemColor,
    lyricsPageMenuColor,
  ];
  readonly myMiniViewColors: readonly MyColor[] = [
    miniViewForegroundColor,
    miniViewButtonColor,
    miniViewHighlightTextColor,
    miniViewDividerColor,
    miniViewSelectedItemColor,
    miniViewMenuColor,
  ];

  static updateMainPageColors(): void {
    for (const color of colorManager.myMainPageColors) color.updateColor();
  }

  static updateLyricsPageColors(): void {
    for (const color of colorManager.myLyricsPageColors) color.updateColor();
  }

  static updateMiniViewColors(): void {
    for (const color of colorManager.myMiniViewColors) color.updateColor();
  }

  static updateColors(): void {
    ColorManager.updateMainPageColors();
    ColorManager.updateLyricsPageColors();
  }

  /** Moves the backgrounds to `song`'s cover (grey while it has no colour yet). */
  static updateBigPictureRelatedColors(song: MyAudioMetadata | null): void {
    backgroundSong = song;
    backgroundCoverArtColor = song?.coverArtColor ?? grey;
    searchFieldColor.updateColor();
    buttonColor.updateColor();
    dividerColor.updateColor();
    selectedItemColor.updateColor();
  }

  // ---- the colour of the screen context in force: mini view, lyrics page, main pages

  static getSpecificTextColor(): Color {
    return select(miniViewForegroundColor, lyricsPageForegroundColor, textColor);
  }
  static getSpecificIconColor(): Color {
    return select(miniViewForegroundColor, lyricsPageForegroundColor, iconColor);
  }
  static getSpecificButtonColor(): Color {
    return select(miniViewButtonColor, lyricsPageButtonColor, buttonColor);
  }
  static getSpecificMenuColor(): Color {
    return select(miniViewMenuColor, lyricsPageMenuColor, menuColor);
  }
  static getSpecificHighlightTextColor(): Color {
    return select(miniViewHighlightTextColor, lyricsPageHighlightTextColor, highlightTextColor);
  }
  static getSpecificDividerColor(): Color {
    return select(miniViewDividerColor, lyricsPageDividerColor, dividerColor);
  }
  static getSpecificSelectedItemColor(): Color {
    return select(miniViewSelectedItemColor, lyricsPageSelectedItemColor, selectedItemColor);
  }
  static getSpecificBgColor(): Color {
    if (viewModeNotifier.value === ViewMode.mini) return transparent;
    return isLyricsPageOpen ? lyricsPageBackgroundColor.value : pageBackgroundColor.value;
  }
  static getSpecificBgBaseColor(): Color {
    return viewModeNotifier.value === ViewMode.mini || isLyricsPageOpen
      ? currentCoverArtColor
      : backgroundCoverArtColor;
  }

  // ---- the colour of one theme

  static getSpecificLyricsPageCoverArtBaseColor(): Color {
    return lyricsPageThemeNotifier.value === ThemeType.vivid
      ? currentCoverArtColor
      : lyricsPageBackgroundColor.value;
  }

  /** None while the song's cover colour is not computed yet. */
  static getSpecificMainPageCoverArtBaseColorForm(song: MyAudioMetadata | null): Color | null {
    if (mainPageThemeNotifier.value !== ThemeType.vivid) return pageBackgroundColor.value;
    if (song === null) return grey;
    return song.coverArtColor;
  }

  /** None while the song's cover colour is not computed yet: the caller's default applies. */
  static getSpecificMainPageSearchFieldColorForm(song: MyAudioMetadata | null): Color | null {
    if (mainPageThemeNotifier.value !== ThemeType.vivid) return searchFieldColor.value;
    if (song === null) return grey.withAlpha(75);
    return song.coverArtColor?.withAlpha(75) ?? null;
  }
}

export const colorManager = new ColorManager();

/** Light highlights on dark surfaces: from the theme, or from the cover where the page shows it. */
export function updateHoverFocusColor(): void {
  const c = currentCoverArtColor;
  const luma = 0.299 * c.r + 0.587 * c.g + 0.114 * c.b;
  let light: boolean;
  if (isLyricsPageOpen) {
    light =
      lyricsPageThemeNotifier.value === ThemeType.vivid
        ? luma < 0.5
        : lyricsPageThemeNotifier.value === ThemeType.dark;
  } else if (viewModeNotifier.value === ViewMode.mini) {
    light = luma < 0.5;
  } else {
    light = mainPageThemeNotifier.value === ThemeType.dark;
  }
  lightHoverFocusColorNotifier.value = light;
}
