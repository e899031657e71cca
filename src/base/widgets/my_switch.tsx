import type { MouseEvent } from "react";
import { useNotifier, type ValueNotifier } from "../../toolkit/notifier";
import { tryVibrate } from "../services/interaction";
import { ScaleWidget } from "./scale_widget";

export interface MySwitchProps {
  onText?: string | null;
  offText?: string | null;
  valueNotifier: ValueNotifier<boolean>;
  onChanged?: (() => void) | null;
  isLyricsPage?: boolean;
  /** Names the switch itself, the focusable control, for the tests. */
  "data-testid"?: string;
}

const trackWidth = 45;
const trackHeight = 20;
const padding = 4;
// The knob's box is 15 across, but the track leaves it 12 of height: it draws as a circle
// of 12, the shorter side of its box.
const knobBox = 15;
const knob = Math.min(knobBox, trackHeight - 2 * padding);

/**
 * A labelled toggle of `valueNotifier`. A touch gives haptic feedback first; the remote's or
 * gamepad's select on the focused switch flips it without, as nothing is held in the hand
 * that could feel it.
 */
export function MySwitch({
  onText = null,
  offText = null,
  valueNotifier,
  onChanged = null,
  isLyricsPage = false,
  "data-testid": testId = "my-switch",
}: MySwitchProps) {
  const value = useNotifier(valueNotifier);
  const flip = () => {
    valueNotifier.value = !valueNotifier.value;
    onChanged?.();
  };
  const onTouch = (event: MouseEvent) => {
    // The area around would take the same click for an activation.
    event.stopPropagation();
    tryVibrate();
    flip();
  };
  const knobLeft = value ? trackWidth - padding - knobBox : padding;
  const toggle = (
    <ScaleWidget
      role="switch"
      aria-checked={value}
      aria-label={(value ? onText : offText) ?? undefined}
      className="my-switch"
      data-testid={testId}
      onTap={flip}
      // Its own size wherever it is put: a stretched area would take taps beside the track.
      style={{
        display: "inline-block",
        width: "fit-content",
        verticalAlign: "middle",
        borderRadius: trackHeight / 2,
      }}
    >
      {/* The track takes touches only: the keys and the gamepad act on the area around it. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <span
        className="my-switch-track"
        onClick={onTouch}
        style={{
          position: "relative",
          display: "block",
          width: trackWidth,
          height: trackHeight,
          borderRadius: trackHeight / 2,
          background: value ? "var(--switch-color)" : "var(--switch-off-track-color)",
          transition: "background-color 200ms",
        }}
      >
        <span
          className="my-switch-knob"
          style={{
            position: "absolute",
            top: padding,
            left: knobLeft + (knobBox - knob) / 2,
            width: knob,
            height: knob,
            borderRadius: "50%",
            background: "var(--switch-knob-color)",
            transition: "left 200ms",
          }}
        />
      </span>
    </ScaleWidget>
  );
  if (onText === null) return toggle;
  return (
    <span
      className="my-switch-row"
      style={{ display: "inline-flex", width: "fit-content", alignItems: "center", gap: 10 }}
    >
      <span
        className="my-switch-label"
        style={isLyricsPage ? { color: "var(--lyrics-page-foreground-color)" } : undefined}
      >
        {value ? onText : offText}
      </span>
      {toggle}
    </span>
  );
}
