/*
 * Draws a divider as two nested boxes: the outer one reserves the space and insets the ends by
 * padding, the inner one carries the colour and thickness.
 */
import { useMyColor } from "../services/color_bridge";
import type { MyColor } from "../services/color_manager";

export interface MyDividerProps {
  color: MyColor;
  /**
   * Read only when `vertical` is set; a horizontal divider ignores it and spans 100% of its
   * parent.
   */
  width?: number | null;
  height?: number | null;
  thickness?: number | null;
  /**
   * Left padding, or top padding when vertical; with border-box sizing it shortens the line
   * instead of lengthening the box.
   */
  indent?: number | null;
  endIndent?: number | null;
  vertical?: boolean;
}

// The toolkit's defaults for a divider: its box 16 across, its line 1 thick, no indents.
const defaultExtent = 16;
const defaultThickness = 1;

/** A horizontal (or vertical) line in a themed colour, centred in its box. */
export function MyDivider({
  color,
  width = null,
  height = null,
  thickness = null,
  indent = null,
  endIndent = null,
  vertical = false,
}: MyDividerProps) {
  const value = useMyColor(color);
  const extent = (vertical ? width : height) ?? defaultExtent;
  const line = thickness ?? defaultThickness;
  return (
    <div
      className="my-divider"
      aria-hidden="true"
      style={{
        display: "flex",
        flexDirection: vertical ? "column" : "row",
        justifyContent: "center",
        alignItems: "stretch",
        boxSizing: "border-box",
        flex: "none",
        ...(vertical
          ? {
              width: extent,
              height: "100%",
              paddingTop: indent ?? 0,
              paddingBottom: endIndent ?? 0,
            }
          : {
              height: extent,
              width: "100%",
              paddingLeft: indent ?? 0,
              paddingRight: endIndent ?? 0,
            }),
      }}
    >
      <div
        className="my-divider-line"
        style={{
          alignSelf: "center",
          background: value.toCss(),
          ...(vertical ? { width: line, height: "100%" } : { height: line, width: "100%" }),
        }}
      />
    </div>
  );
}
