import {
  type CSSProperties,
  type FocusEvent,
  type HTMLAttributes,
  type ReactNode,
  useRef,
} from "react";
import { useAutofocus } from "../../toolkit/focus/focus_scope";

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
  const ref = useRef<HTMLDivElement>(null);
  useAutofocus(ref, autofocus);

  // Only the area's own focus counts: an item inside it taking the focus is not a change.
  const own = (event: FocusEvent) => event.target === event.currentTarget;
  const merged: CSSProperties = {
    display: "inline-block",
    cursor: "pointer",
    transform: "none",
    ...style,
  };
  // The focused look is written to the element itself, not drawn through React: a held arrow
  // key moves the focus at every repeat, and drawing both tiles again at each one costs the
  // move more than the rest of it. React leaves both alone: it writes no `data-focused`, and
  // the transform only when the one given in `style` changes.
  const show = (element: HTMLElement, focused: boolean) => {
    element.style.transform = focused ? `scale(${focusedScale})` : (merged.transform as string);
    element.toggleAttribute("data-focused", focused);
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
      style={merged}
      onClick={() => onTap?.()}
      onFocus={(event) => {
        if (!own(event)) return;
        show(event.currentTarget, true);
        onFocus?.();
      }}
      onBlur={(event) => {
        if (own(event)) show(event.currentTarget, false);
      }}
    >
      {children}
    </div>
  );
}
