import { rootOverlay } from "../../toolkit/navigator";

export { vibrationOnNoitifier } from "../app";

/**
 * A short message centred on the screen that goes away by itself after `duration` ms.
 * Several may be shown at once; a later one is drawn over an earlier one.
 */
export function showCenterMessage(
  message: string,
  { duration = 2000 }: { duration?: number } = {},
): void {
  const entry = rootOverlay.insert(() => (
    <div
      className="center-message-layer"
      style={{ display: "grid", placeItems: "center", height: "100%" }}
    >
      <div
        role="status"
        className="center-message"
        style={
          {
            maxWidth: 300,
            padding: 16,
            background: "black",
            color: "white",
            fontSize: 16,
            borderRadius: 8,
            cornerShape: "squircle",
          } as React.CSSProperties
        }
      >
        {message}
      </div>
    </div>
  ));
  setTimeout(() => rootOverlay.remove(entry), duration);
}
