export type GamepadButton =
  | "a"
  | "b"
  | "x"
  | "y"
  | "leftBumper"
  | "rightBumper"
  | "dpadUp"
  | "dpadDown"
  | "dpadLeft"
  | "dpadRight";

export type GamepadAxis = "leftStickX" | "leftStickY" | "rightStickX" | "rightStickY";

/**
 * One normalised input from the platform's gamepad source. Axis values are signed with
 * positive Y meaning up; the source only reports axis values outside its small dead zone.
 */
export interface GamepadEvent {
  readonly button: GamepadButton | null;
  readonly axis: GamepadAxis | null;
  readonly value: number;
}

export abstract class GamepadActivator {}

export class GamepadActivatorButton extends GamepadActivator {
  constructor(readonly button: GamepadButton) {
    super();
  }
}

export class GamepadActivatorAxis extends GamepadActivator {
  /** The sign of `threshold` chooses the direction the stick has to be pushed. */
  constructor(
    readonly axis: GamepadAxis,
    readonly threshold: number,
  ) {
    super();
  }
}
