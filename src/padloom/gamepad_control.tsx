import type { ReactNode } from "react";

export type Intent =
  | "activate"
  | "dismiss"
  | "focusUp"
  | "focusDown"
  | "focusLeft"
  | "focusRight"
  | "previousFocus"
  | "nextFocus"
  | "scrollUp"
  | "scrollDown"
  | "scrollLeft"
  | "scrollRight";

export interface GamepadControlProps {
  /** Called before an intent is delivered; false stops it. */
  onBeforeIntent?: (intent: Intent) => boolean;
  children: ReactNode;
}

/** Turns gamepad input into focus, activation, dismiss and scroll requests; the input arrives with the focus layer. */
export function GamepadControl({ children }: GamepadControlProps) {
  return <>{children}</>;
}
