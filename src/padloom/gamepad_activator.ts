import type { GamepadAxis, GamepadButton } from "../platform/platform";

export type { GamepadAxis, GamepadButton, GamepadEvent } from "../platform/platform";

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
