import type { CSSProperties } from "react";

export interface TrackRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TrackPaint {
  rect: TrackRect;
  /** Of every corner: the track has round ends. */
  radius: number;
  part: "active" | "inactive";
}

/** The track height when the slider's theme gives none. */
export const defaultTrackHeight = 4;

/**
 * A slider track across the slider's whole box, with no room kept at the ends for the thumb:
 * the played part reaches the box's left edge and the rest its right edge.
 */
export class FullWidthTrackShape {
  getPreferredRect({
    parentBox,
    trackHeight,
    offset = { x: 0, y: 0 },
  }: {
    parentBox: { width: number; height: number };
    trackHeight?: number | null;
    offset?: { x: number; y: number };
  }): TrackRect {
    const height = trackHeight ?? defaultTrackHeight;
    return {
      left: offset.x,
      top: offset.y + (parentBox.height - height) / 2,
      width: parentBox.width,
      height,
    };
  }

  /**
   * The two rounded parts, left of the thumb's centre in the active colour and right of it in
   * the inactive one. The active part is on the left whatever the text direction; a part of
   * no width is left out.
   */
  paint(options: {
    parentBox: { width: number; height: number };
    trackHeight?: number | null;
    offset?: { x: number; y: number };
    thumbCenterX: number;
  }): TrackPaint[] {
    const rect = this.getPreferredRect(options);
    const radius = rect.height / 2;
    const right = rect.left + rect.width;
    const split = Math.min(right, Math.max(rect.left, options.thumbCenterX));
    const parts: TrackPaint[] = [];
    if (split > rect.left)
      parts.push({ rect: { ...rect, width: split - rect.left }, radius, part: "active" });
    if (right > split)
      parts.push({
        rect: { ...rect, left: split, width: right - split },
        radius,
        part: "inactive",
      });
    return parts;
  }
}

/** One shape serves every slider. */
export const fullWidthTrackShape = new FullWidthTrackShape();

/**
 * Draws the track of a slider `width` by `height` with its thumb at `fraction` of the way:
 * the painting of `FullWidthTrackShape` as two absolutely placed boxes.
 */
export function FullWidthTrack({
  width,
  height,
  fraction,
  trackHeight,
  activeColor,
  inactiveColor,
}: {
  width: number;
  height: number;
  fraction: number;
  trackHeight?: number;
  /** CSS colours. */
  activeColor: string;
  inactiveColor: string;
}) {
  const parts = fullWidthTrackShape.paint({
    parentBox: { width, height },
    trackHeight: trackHeight ?? null,
    thumbCenterX: width * Math.min(1, Math.max(0, fraction)),
  });
  return (
    <>
      {parts.map(({ rect, radius, part }) => {
        const style: CSSProperties = {
          position: "absolute",
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: rect.height,
          borderRadius: radius,
          background: part === "active" ? activeColor : inactiveColor,
        };
        return <div key={part} style={style} data-track-part={part} />;
      })}
    </>
  );
}
