import {
  type CSSProperties,
  type FocusEvent,
  type HTMLAttributes,
  type ReactNode,
  useRef,
  useState,
} from "react";
import { useAutofocus } from "../../toolkit/focus/focus_scope";
import { useNotifier, ValueNotifier } from "../../toolkit/notifier";

export interface ScaleWidgetProps
  extends Omit<HTMLAttributes<HTMLDivElement>, "onFocus" | "onBlur" | "onClick" | "children"> {
  children?: ReactNode;
  onTap?: (() => void) | null;
  onFocus?: (() => void) | null;
  showFocusColor?: boolean;
  autofocus?: boolean;
}

/** Drawn this much larger while it has the focus: seen from a sofa, growing is the cue. */
export const focusedScale = 1.1;

/**
 * A tap target for remote controls and gamepads: it takes the focus like a button and grows
 * about its centre while it has it, at once, without an animation that would lag behind a
 * held arrow key. Hover and press draw nothing; the focus fill only with `showFocusColor`.
 */
export function ScaleWidget({
  children,
  onTap = null,
  onFocus = null,
  showFocusColor = false,
  autofocus = false,
  className,
  style,
  ...rest
}: ScaleWidgetProps) {
  const [focused] = useState(() => new ValueNotifier(false));
  const isFocused = useNotifier(focused);
  const ref = useRef<HTMLDivElement>(null);
  useAutofocus(ref, autofocus);

  // Only the area's own focus counts: an item inside it taking the focus is not a change.
  const own = (event: FocusEvent) => event.target === event.currentTarget;
  const merged: CSSProperties = {
    display: "inline-block",
    cursor: "pointer",
    transform: isFocused ? `scale(${focusedScale})` : "none",
    ...style,
  };
  return (
    // The child may hold controls of its own, which a <button> may not; Enter, Space and the
    // gamepad's select reach it through the focus layer, which clicks the focused item.
    // biome-ignore lint/a11y/useSemanticElements: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      role="button"
      {...rest}
      ref={ref}
      tabIndex={0}
      className={["scale-widget", className].filter(Boolean).join(" ")}
      data-focus-color={showFocusColor ? "shown" : "none"}
      data-focused={isFocused ? "" : undefined}
      style={merged}
      onClick={() => onTap?.()}
      onFocus={(event) => {
        if (!own(event)) return;
        focused.value = true;
        onFocus?.();
      }}
      onBlur={(event) => {
        if (own(event)) focused.value = false;
      }}
    >
      {children}
    </div>
  );
}
