import {
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { GamepadActivator } from "../../padloom/gamepad_activator";
import { GamepadInterceptor, type Intent } from "../../padloom/gamepad_control";
import { moveFocus } from "../../toolkit/focus/focus_layer";
import { useAutofocus } from "../../toolkit/focus/focus_scope";
import type { Direction } from "../../toolkit/focus/traversal";
import { useNotifier } from "../../toolkit/notifier";
import type { TextEditingController } from "../../toolkit/text_editing_controller";
import { useSpecificTextColor } from "./specific_colors";

export interface CustomTextFieldProps {
  label?: string | null;
  controller: TextEditingController;
  multiline?: boolean;
  numeric?: boolean;
  dense?: boolean;
  autofocus?: boolean;
  /** Hides what is typed (a password); single-line fields only. */
  obscure?: boolean;
  "data-testid"?: string;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

const keyDirections: Record<string, Direction> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

const intentDirections: Partial<Record<Intent, Direction>> = {
  focusUp: "up",
  focusDown: "down",
  focusLeft: "left",
  focusRight: "right",
};

/** The caret sits at the start (or end) of the text with nothing selected. */
function caretAt(field: Field, end: "start" | "end"): boolean {
  const { selectionStart, selectionEnd, value } = field;
  if (selectionStart === null || selectionStart !== selectionEnd) return false;
  return end === "start" ? selectionStart === 0 : selectionStart === value.length;
}

/**
 * Whether an arrow pressed in the field belongs to the page rather than to the caret: with a
 * remote control the arrows are the only way out of a field, so they leave it where the
 * caret cannot go further. `null` means "only the browser can tell": a multi-line field's
 * up and down arrows stay when they move the caret between lines and leave when they do not.
 */
function arrowLeaves(field: Field, direction: Direction, multiline: boolean): boolean | null {
  switch (direction) {
    case "left":
      return caretAt(field, "start");
    case "right":
      return caretAt(field, "end");
    default:
      return multiline ? null : true;
  }
}

/**
 * The program's text field: an optional bold label over an outlined field, in the text
 * colour of the screen it is on. The text lives in `controller` and is never altered here:
 * what is typed is what the caller gets.
 */
export function CustomTextField({
  label = null,
  controller,
  multiline = false,
  numeric = false,
  dense = false,
  autofocus = false,
  obscure = false,
  "data-testid": testId,
}: CustomTextFieldProps) {
  const text = useNotifier(controller);
  const color = useSpecificTextColor();
  const [focused, setFocused] = useState(false);
  const ref = useRef<Field | null>(null);
  useAutofocus(ref, autofocus);

  // A multi-line field grows with its text, never below three lines.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for every text
  useLayoutEffect(() => {
    const field = ref.current;
    if (!multiline || !(field instanceof HTMLTextAreaElement)) return;
    field.style.height = "auto";
    field.style.height = `${field.scrollHeight + 2 * borderWidth(focused)}px`;
  }, [multiline, text, focused]);

  // A hidden text is set as the field's property only: React would also copy a controlled
  // value into the element's "value" attribute, where the page's markup shows it.
  useLayoutEffect(() => {
    const field = ref.current;
    if (obscure && field && field.value !== text) field.value = text;
  }, [obscure, text]);

  const onChange = (event: ChangeEvent<Field>) => {
    controller.text = event.target.value;
  };

  const onKeyDown = (event: KeyboardEvent<Field>) => {
    const direction = keyDirections[event.key];
    const field = ref.current;
    if (!direction || !field || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.shiftKey || event.nativeEvent.isComposing) return;
    const leaves = arrowLeaves(field, direction, multiline);
    if (leaves === true) {
      if (moveFocus(direction)) event.preventDefault();
    } else if (leaves === null) {
      const before = field.selectionStart;
      setTimeout(() => {
        if (document.activeElement === field && field.selectionStart === before)
          moveFocus(direction);
      }, 0);
    }
  };

  // A gamepad has no caret keys of its own: its left and right move the caret, and every
  // move leaves the field where the caret cannot go further (up and down always do).
  const onGamepad = useCallback(
    (_activator: GamepadActivator, intent: Intent, focusedElement: HTMLElement) => {
      const direction = intentDirections[intent];
      const field = ref.current;
      if (!direction || !field || focusedElement !== field) return true;
      const caret = field.selectionStart ?? 0;
      if (direction === "left" && !caretAt(field, "start")) {
        field.setSelectionRange(Math.max(0, caret - 1), Math.max(0, caret - 1));
      } else if (direction === "right" && !caretAt(field, "end")) {
        field.setSelectionRange(caret + 1, caret + 1);
      } else {
        moveFocus(direction);
      }
      return false;
    },
    [],
  );

  const style: CSSProperties & Record<`--${string}`, string> = {
    boxSizing: "border-box",
    width: "100%",
    margin: 0,
    fontSize: dense ? 12 : 14,
    lineHeight: 1.4,
    // Dense throughout; a dense caller packs it tighter still.
    padding: dense ? "5px 10px" : "9px 12px",
    border: `${borderWidth(focused)}px solid ${color.toCss()}`,
    borderRadius: 4,
    background: "transparent",
    color: color.toCss(),
    caretColor: color.toCss(),
    // The page's selection rule reads this colour.
    "--selection-color": color.withAlpha(50).toCss(),
    scrollMargin: 20,
    resize: "none",
    overflow: multiline ? "hidden" : undefined,
    display: "block",
  };
  const common = {
    ref: (element: Field | null) => {
      ref.current = element;
    },
    ...(obscure ? {} : { value: text }),
    onChange,
    onKeyDown,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    className: "custom-text-field",
    style,
    "data-testid": testId,
    "aria-label": label ?? undefined,
    spellCheck: false,
  };

  return (
    // The gap keeps the label clear of the focus highlight around the field.
    <div
      className="custom-text-field-box"
      style={{ display: "flex", flexDirection: "column", gap: 4 }}
    >
      {label !== null && (
        <span style={{ fontWeight: 700, textAlign: "left", color: color.toCss() }}>{label}:</span>
      )}
      <GamepadInterceptor onBeforeIntent={onGamepad}>
        {multiline ? (
          <textarea {...common} rows={3} inputMode={numeric ? "numeric" : "text"} />
        ) : (
          <input
            {...common}
            type={obscure ? "password" : "text"}
            inputMode={numeric ? "numeric" : "text"}
            // Nothing typed here is offered to, or kept by, the browser's password store.
            autoComplete={obscure ? "off" : undefined}
          />
        )}
      </GamepadInterceptor>
    </div>
  );
}

/** The outline is a little stronger while the field has the focus. */
const borderWidth = (focused: boolean): number => (focused ? 1.5 : 1);
