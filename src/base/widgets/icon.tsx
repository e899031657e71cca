import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import favorite from "@material-symbols/svg-400/rounded/favorite.svg?raw";
import favoriteFill from "@material-symbols/svg-400/rounded/favorite-fill.svg?raw";
import keyboardArrowDown from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import keyboardArrowUp from "@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw";
import moreHoriz from "@material-symbols/svg-400/rounded/more_horiz.svg?raw";
import moreVert from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import musicNote from "@material-symbols/svg-400/rounded/music_note.svg?raw";
import pauseFill from "@material-symbols/svg-400/rounded/pause-fill.svg?raw";
import playArrowFill from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import playCircleFill from "@material-symbols/svg-400/rounded/play_circle-fill.svg?raw";
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import skipNextFill from "@material-symbols/svg-400/rounded/skip_next-fill.svg?raw";
import skipPreviousFill from "@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw";
import textDecrease from "@material-symbols/svg-400/rounded/text_decrease.svg?raw";
import textIncrease from "@material-symbols/svg-400/rounded/text_increase.svg?raw";
import volumeUp from "@material-symbols/svg-400/rounded/volume_up.svg?raw";
import type { CSSProperties } from "react";
import { type ImageName, images, ownColorImages } from "./images";

// The toolkit's icons are Material Symbols (rounded, weight 400). A screen that needs one
// not listed imports its file itself, `@material-symbols/svg-400/rounded/NAME.svg?raw`, and
// passes it as `svg`.

/** The toolkit icons by name; "-fill" is the filled form. */
export const symbols = {
  arrow_back: arrowBack,
  check,
  close,
  favorite,
  "favorite-fill": favoriteFill,
  keyboard_arrow_down: keyboardArrowDown,
  keyboard_arrow_up: keyboardArrowUp,
  more_horiz: moreHoriz,
  more_vert: moreVert,
  music_note: musicNote,
  "pause-fill": pauseFill,
  "play_arrow-fill": playArrowFill,
  "play_circle-fill": playCircleFill,
  search,
  "skip_next-fill": skipNextFill,
  "skip_previous-fill": skipPreviousFill,
  text_decrease: textDecrease,
  text_increase: textIncrease,
  volume_up: volumeUp,
} as const;

export type SymbolName = keyof typeof symbols;

interface ParsedSymbol {
  viewBox: string;
  paths: string[];
}

const parsed = new Map<string, ParsedSymbol>();

/** The drawing of a symbol's file: its view box and its paths, nothing else of its markup. */
export function parseSymbol(svg: string): ParsedSymbol {
  let result = parsed.get(svg);
  if (!result) {
    const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? "0 -960 960 960";
    const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((match) => match[1] as string);
    result = { viewBox, paths };
    parsed.set(svg, result);
  }
  return result;
}

export interface IconProps {
  /** A toolkit icon by name, or a symbol file's text. */
  symbol?: SymbolName;
  svg?: string;
  size?: number;
  /** A CSS colour; the icon colour of the screen (currentColor) when absent. */
  color?: string;
  className?: string;
  style?: CSSProperties;
  "data-testid"?: string;
}

/** The default icon size of the toolkit. */
export const defaultIconSize = 24;

/** A Material Symbols icon in one colour, `size` pixels square. */
export function Icon({
  symbol,
  svg,
  size = defaultIconSize,
  color,
  className,
  style,
  ...rest
}: IconProps) {
  const source = svg ?? (symbol ? symbols[symbol] : "");
  const { viewBox, paths } = parseSymbol(source);
  return (
    <svg
      viewBox={viewBox}
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      className={["icon", className].filter(Boolean).join(" ")}
      style={{ display: "block", flex: "none", fill: color ?? "currentColor", ...style }}
      data-symbol={symbol}
      {...rest}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

export interface ImageIconProps {
  name: ImageName;
  size?: number;
  /** For a single-colour picture: a CSS colour; the icon colour of the screen when absent. */
  color?: string;
  className?: string;
  style?: CSSProperties;
  "data-testid"?: string;
}

/**
 * One of the program's pictures at `size`: a single-colour one is a shape filled with the
 * colour (the screen's icon colour unless told otherwise), the others keep their colours.
 */
export function ImageIcon({
  name,
  size = defaultIconSize,
  color,
  className,
  style,
  ...rest
}: ImageIconProps) {
  const url = images[name];
  const classes = ["image-icon", className].filter(Boolean).join(" ");
  if (ownColorImages.has(name)) {
    return (
      <img
        src={url}
        alt=""
        width={size}
        height={size}
        className={classes}
        data-image={name}
        style={{ display: "block", flex: "none", objectFit: "contain", ...style }}
        {...rest}
      />
    );
  }
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      className={classes}
      data-image={name}
      style={{
        display: "block",
        flex: "none",
        width: size,
        height: size,
        backgroundColor: color ?? "var(--icon-color)",
        mask,
        WebkitMask: mask,
        ...style,
      }}
      {...rest}
    />
  );
}
