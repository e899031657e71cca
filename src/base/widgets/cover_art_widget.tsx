import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { platform } from "../../platform/index";
import { useNotifier } from "../../toolkit/notifier";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { loadPictureSafe } from "../services/picture_load_scheduler";
import type { Color } from "../utils/color";
import { defaultIconSize, ImageIcon } from "./icon";

export interface CoverArtWidgetProps {
  size?: number | null;
  radius?: number;
  song?: MyAudioMetadata | null;
  pictureFilePath?: string | null;
  elevation?: number;
  color?: Color | null;
  "data-testid"?: string;
}

/**
 * The width a tile's picture is decoded at: four times the tile, enough for any screen's
 * density, and far less than a full-size cover costs in a long list. None for a tile that
 * takes the picture's own size.
 */
export const decodeWidth = (size: number | null): number | null =>
  size === null ? null : Math.floor(size * 4);

/** A Material elevation drawn as the shadow it casts. */
const elevationShadow = (elevation: number): string | undefined =>
  elevation <= 0
    ? undefined
    : `0 ${elevation * 0.5}px ${elevation}px var(--shadow-umbra-color), 0 ${elevation * 0.1}px ${elevation * 0.3}px var(--shadow-penumbra-color)`;

function MusicNote({ size }: { size: number | null }) {
  return (
    <ImageIcon
      name="music_note"
      size={size ?? defaultIconSize}
      className="cover-art-note"
      data-testid="cover-art-note"
    />
  );
}

/**
 * The picture of one file. While a newer address loads, the older picture stays on screen;
 * the new one takes its place once it is decoded (off the main thread), so a tile that is
 * given another song never flashes empty. A file that does not load shows the note.
 */
function CoverImage({ url, size }: { url: string; size: number | null }) {
  // The address on screen. Its first picture shows where it is, and React has nothing to
  // change for it: only a picture that replaces another draws the tile again, to drop the old.
  const shown = useRef<string | null>(null);
  const [, redraw] = useState(0);
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return <MusicNote size={size} />;
  const style: CSSProperties =
    size === null
      ? { display: "block" }
      : { display: "block", width: size, height: size, objectFit: "cover" };
  const pending = shown.current !== url;
  const previous = pending && failed !== shown.current ? shown.current : null;
  return (
    <>
      {previous !== null && (
        <img src={previous} alt="" decoding="async" draggable={false} style={style} />
      )}
      <img
        // A new element for each address: its load and error events are its own.
        key={url}
        src={url}
        alt=""
        decoding="async"
        draggable={false}
        className="cover-art-image"
        data-testid="cover-art-image"
        data-loaded={pending ? undefined : ""}
        style={previous !== null ? { ...style, position: "absolute", inset: 0, opacity: 0 } : style}
        onLoad={(event) => {
          shown.current = url;
          if (previous === null) event.currentTarget.setAttribute("data-loaded", "");
          else redraw((n) => n + 1);
        }}
        onError={() => setFailed(url)}
      />
    </>
  );
}

type Content = { kind: "image"; path: string } | { kind: "note" } | { kind: "loading" };

function contentOf(song: MyAudioMetadata | null, pictureFilePath: string | null): Content {
  if (pictureFilePath !== null) return { kind: "image", path: pictureFilePath };
  if (song === null) return { kind: "note" };
  if (!song.pictureLoaded) return { kind: "loading" };
  // A load that found no picture leaves no file to ask the host for.
  if (!song.pictureExist) return { kind: "note" };
  return { kind: "image", path: song.picturePath };
}

function Tile({
  size,
  radius,
  song,
  pictureFilePath,
  elevation,
  color,
  version,
  testId,
}: Required<Omit<CoverArtWidgetProps, "data-testid">> & { version: number; testId?: string }) {
  // Only to draw again when the song's first load is over: the song holds the load's state.
  const [, setLoadsSeen] = useState(0);
  const content = contentOf(song, pictureFilePath);
  useEffect(() => {
    if (content.kind !== "loading" || song === null) return;
    let live = true;
    // Shared with every other tile of the song: one fetch, however many ask.
    void loadPictureSafe(song).then(() => {
      if (live) setLoadsSeen((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [content.kind, song]);

  const style: CSSProperties = {
    position: "relative",
    display: "grid",
    placeItems: "center",
    flex: "none",
    boxSizing: "border-box",
    width: size ?? undefined,
    height: size ?? undefined,
    borderRadius: radius,
    cornerShape: "squircle",
    overflow: "hidden",
    background: color ? color.toCss() : "transparent",
    boxShadow: elevationShadow(elevation),
  } as CSSProperties;
  let inner: ReactNode;
  if (content.kind === "note") inner = <MusicNote size={size} />;
  else if (content.kind === "loading")
    inner = <div className="cover-art-empty" style={{ width: size ?? 0, height: size ?? 0 }} />;
  else {
    const url = platform.fs.fileUrl(content.path, {
      picture: { width: decodeWidth(size), version },
    });
    inner = <CoverImage url={url} size={size} />;
  }
  return (
    <div className="cover-art" data-testid={testId} data-content={content.kind} style={style}>
      {inner}
    </div>
  );
}

/**
 * A song's cover as a rounded tile: its picture once loaded, the note where there is none.
 * A tag edit of the song replaces the tile with a fresh one showing the edited picture.
 */
export function CoverArtWidget({
  size = null,
  radius = 0,
  song = null,
  pictureFilePath = null,
  elevation = 0,
  color = null,
  "data-testid": testId,
}: CoverArtWidgetProps) {
  const version = useNotifier(song?.updateNotifier ?? noSong);
  return (
    <Tile
      key={song ? version : "none"}
      size={size}
      radius={radius}
      song={song}
      pictureFilePath={pictureFilePath}
      elevation={elevation}
      color={color}
      version={version}
      testId={testId}
    />
  );
}

const noSong = { value: 0, addListener() {}, removeListener() {} };
