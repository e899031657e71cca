import type {
  GamepadApi,
  GamepadAxis,
  GamepadButton,
  GamepadEvent,
  Unsubscribe,
} from "../platform";

/** Stick values this close to the centre are rest: worn sticks never read exactly 0. */
export const stickDeadZone = 0.15;

// The browser's standard mapping, which every controller it knows is translated to.
const standardButtons: ReadonlyArray<readonly [number, GamepadButton]> = [
  [0, "a"],
  [1, "b"],
  [2, "x"],
  [3, "y"],
  [4, "leftBumper"],
  [5, "rightBumper"],
  [12, "dpadUp"],
  [13, "dpadDown"],
  [14, "dpadLeft"],
  [15, "dpadRight"],
];

// The browser's Y axes point down; ours point up.
const standardAxes: ReadonlyArray<readonly [number, GamepadAxis, 1 | -1]> = [
  [0, "leftStickX", 1],
  [1, "leftStickY", -1],
  [2, "rightStickX", 1],
  [3, "rightStickY", -1],
];

interface PadState {
  buttons: Map<GamepadButton, boolean>;
  axes: Map<GamepadAxis, number>;
}

function normaliseAxis(raw: number, sign: 1 | -1): number {
  if (!Number.isFinite(raw) || Math.abs(raw) <= stickDeadZone) return 0;
  return Math.max(-1, Math.min(1, raw * sign));
}

/**
 * The controllers the browser sees, polled once per animation frame while anybody listens and
 * one is connected: without one, reading them at every frame would only cost each frame its
 * time. The browser says when one comes or goes; a first look when listening starts finds one
 * that came before. An event goes out only when a button's pressed state or a stick's value
 * changes; a controller that goes away releases whatever it was holding, so no request keeps
 * repeating.
 */
export function createPageGamepad(win: Window = window): GamepadApi {
  const listeners = new Set<(event: GamepadEvent) => void>();
  const pads = new Map<number, PadState>();
  let frame: number | null = null;

  const emit = (event: GamepadEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One listener's failure must not cost the others this event; it is still reported.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  const release = (state: PadState) => {
    for (const [button, pressed] of state.buttons)
      if (pressed) emit({ button, axis: null, value: 0 });
    for (const [axis, value] of state.axes) if (value !== 0) emit({ button: null, axis, value: 0 });
  };

  const schedule = () => {
    if (frame === null && listeners.size > 0) frame = win.requestAnimationFrame(poll);
  };

  const poll = () => {
    // The next frame is asked for first, so a fault in reading cannot end the polling of a
    // controller that is there; it is given back once none is, and by the last unsubscribe.
    frame = win.requestAnimationFrame(poll);
    const seen = new Set<number>();
    let gamepads: ReadonlyArray<Gamepad | null> = [];
    try {
      gamepads = win.navigator.getGamepads?.() ?? [];
    } catch {
      // A page without the permission for gamepads simply has none.
    }
    for (const pad of gamepads) {
      if (!pad?.connected) continue;
      seen.add(pad.index);
      let state = pads.get(pad.index);
      if (!state) {
        state = { buttons: new Map(), axes: new Map() };
        pads.set(pad.index, state);
      }
      for (const [index, button] of standardButtons) {
        const pressed = pad.buttons[index]?.pressed ?? false;
        if ((state.buttons.get(button) ?? false) === pressed) continue;
        state.buttons.set(button, pressed);
        emit({ button, axis: null, value: pressed ? 1 : 0 });
      }
      for (const [index, axis, sign] of standardAxes) {
        const value = normaliseAxis(pad.axes[index] ?? 0, sign);
        if ((state.axes.get(axis) ?? 0) === value) continue;
        state.axes.set(axis, value);
        emit({ button: null, axis, value });
      }
    }
    for (const [index, state] of [...pads]) {
      if (seen.has(index)) continue;
      pads.delete(index);
      release(state);
    }
    // The last listener may have left while events went out: what was read since is stale.
    if (listeners.size === 0) pads.clear();
    else if (seen.size === 0 && frame !== null) {
      win.cancelAnimationFrame(frame);
      frame = null;
    }
  };

  return {
    on(listener): Unsubscribe {
      if (listeners.size === 0) {
        // A controller that goes is seen gone by the polling, which also runs once more for it.
        win.addEventListener("gamepadconnected", schedule);
        win.addEventListener("gamepaddisconnected", schedule);
      }
      listeners.add(listener);
      schedule();
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        win.removeEventListener("gamepadconnected", schedule);
        win.removeEventListener("gamepaddisconnected", schedule);
        if (frame === null) return;
        win.cancelAnimationFrame(frame);
        frame = null;
        // Whatever is held now is forgotten: a new listener starts from the pads' state anew.
        pads.clear();
      };
    },
  };
}
