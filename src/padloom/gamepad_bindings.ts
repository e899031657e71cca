/*
 * Pairs gamepad buttons and stick directions with intents, and lists the intents that repeat while
 * held. A call to programBindings builds a new map with new activator objects, and GamepadControl
 * recreates its driver whenever the map's identity changes, so a caller should keep one result
 * instead of calling this in a render.
 */
import type { Intent } from "../toolkit/focus/focus_layer";
import {
  type GamepadActivator,
  GamepadActivatorAxis,
  GamepadActivatorButton,
} from "./gamepad_activator";

/**
 * Used with both signs, one for each direction: leftStickY at 0.5 means focusUp and at -0.5
 * focusDown, while exactly 0.3 or -0.3 does not activate.
 */
const stickThreshold = 0.3;

/** The program's binding table; the order matters, events are handled binding by binding. */
export function programBindings(): Map<GamepadActivator, Intent> {
  return new Map<GamepadActivator, Intent>([
    [new GamepadActivatorButton("a"), "activate"],
    [new GamepadActivatorButton("b"), "dismiss"],
    [new GamepadActivatorButton("leftBumper"), "focusLeft"],
    [new GamepadActivatorButton("rightBumper"), "focusRight"],
    [new GamepadActivatorButton("dpadUp"), "focusUp"],
    [new GamepadActivatorButton("dpadDown"), "focusDown"],
    [new GamepadActivatorButton("dpadLeft"), "focusLeft"],
    [new GamepadActivatorButton("dpadRight"), "focusRight"],
    [new GamepadActivatorAxis("leftStickY", stickThreshold), "focusUp"],
    [new GamepadActivatorAxis("leftStickY", -stickThreshold), "focusDown"],
    [new GamepadActivatorAxis("leftStickX", -stickThreshold), "focusLeft"],
    [new GamepadActivatorAxis("leftStickX", stickThreshold), "focusRight"],
    [new GamepadActivatorAxis("rightStickY", stickThreshold), "scrollUp"],
    [new GamepadActivatorAxis("rightStickY", -stickThreshold), "scrollDown"],
    [new GamepadActivatorAxis("rightStickX", -stickThreshold), "scrollLeft"],
    [new GamepadActivatorAxis("rightStickX", stickThreshold), "scrollRight"],
  ]);
}

/**
 * Holding a or b sends its intent once, because activate and dismiss are left out here.
 */
export const programRepeatableIntents: ReadonlySet<Intent> = new Set<Intent>([
  "focusUp",
  "focusDown",
  "focusLeft",
  "focusRight",
  "previousFocus",
  "nextFocus",
  "scrollUp",
  "scrollDown",
  "scrollLeft",
  "scrollRight",
]);
