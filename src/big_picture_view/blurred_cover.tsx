import { useEffect, useRef } from "react";
import type { MyAudioMetadata } from "../base/my_audio_metadata";
import { loadPictureSafe } from "../base/services/picture_load_scheduler";
import type { Color } from "../base/utils/color";
import { images } from "../base/widgets/images";
import { platform } from "../platform/index";

/**
 * The canvas is square and stretched over the screen, so one round blur of 3 % of its side
 * is a blur of 3 % of the screen's width across and 3 % of its height down. It is small:
 * blurred that much, a cover shows nothing a finer canvas would add.
 */
export const blurCanvasSide = 128;
const sigma = blurCanvasSide * 0.03;
/** Drawn this far past each edge, so that the blur does not fade the edges to nothing. */
const overscan = Math.ceil(sigma * 3);

function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = "async";
  image.src = url;
  return image.decode().then(() => image);
}

/**
 * Draws the picture as the screen would show it (cropped to the screen's shape, centred),
 * blurred, into the square canvas; without a picture, the note on the cover's colour.
 */
function paint(
  canvas: HTMLCanvasElement,
  image: HTMLImageElement,
  note: boolean,
  color: Color | null,
  screenAspect: number,
): void {
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  const side = blurCanvasSide;
  ctx.clearRect(0, 0, side, side);
  ctx.filter = `blur(${sigma}px)`;
  if (note) {
    ctx.fillStyle = color?.toCss() ?? "transparent";
    ctx.fillRect(-overscan, -overscan, side + 2 * overscan, side + 2 * overscan);
    // The note at a quarter of the screen's height, kept round on the stretched canvas.
    const h = side / 4;
    const w = h / screenAspect;
    ctx.drawImage(image, (side - w) / 2, (side - h) / 2, w, h);
  } else {
    const imageAspect = image.naturalWidth / Math.max(1, image.naturalHeight);
    let sw = image.naturalWidth;
    let sh = image.naturalHeight;
    if (imageAspect > screenAspect) sw = sh * screenAspect;
    else sh = sw / screenAspect;
    const sx = (image.naturalWidth - sw) / 2;
    const sy = (image.naturalHeight - sh) / 2;
    ctx.drawImage(
      image,
      sx,
      sy,
      sw,
      sh,
      -overscan,
      -overscan,
      side + 2 * overscan,
      side + 2 * overscan,
    );
  }
  ctx.filter = "none";
}

/**
 * The song's cover blurred into a canvas once per song (and per tag edit): the screen
 * composites a still picture afterwards, where a live filter would be worked out again for
 * every frame that anything moves above it.
 */
export function BlurredCover({
  song,
  version,
  color,
  screenAspect,
}: {
  song: MyAudioMetadata | null;
  version: number;
  color: Color | null;
  screenAspect: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    const draw = async () => {
      await loadPictureSafe(song);
      const picture =
        song?.pictureExist === true
          ? platform.fs.fileUrl(song.picturePath, { picture: { width: 256, version } })
          : null;
      let image: HTMLImageElement;
      let note = picture === null;
      try {
        image = await loadImage(picture ?? images.music_note);
      } catch {
        image = await loadImage(images.music_note);
        note = true;
      }
      if (live && canvas.current) paint(canvas.current, image, note, color, screenAspect);
    };
    draw().catch(() => {});
    return () => {
      live = false;
    };
  }, [song, version, color, screenAspect]);
  return (
    <canvas
      ref={canvas}
      width={blurCanvasSide}
      height={blurCanvasSide}
      style={{ width: "100%", height: "100%", display: "block" }}
    />
  );
}
