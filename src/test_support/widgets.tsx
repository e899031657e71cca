import { act, cleanup } from "@testing-library/react";
import type { ReactNode } from "react";
import { programBindings, programRepeatableIntents } from "../padloom/gamepad_bindings";
import { GamepadControl } from "../padloom/gamepad_control";
import { setPlatform } from "../platform/index";
import type { GamepadButton, Platform } from "../platform/platform";
import { installFocusLayer } from "../toolkit/focus/focus_layer";
import { NavigatorHost, rootNavigator, rootOverlay } from "../toolkit/navigator";
import { createTestPlatform, type TestPlatform } from "./platform";

// The shared screen components under test stand on the program's own root: its navigator,
// focus layer and gamepad control, with the Node device below and its haptics recorded.

export interface WidgetBench {
  test: TestPlatform;
  /** One entry per haptic impact asked for. */
  vibrations: number[];
  tap(button: GamepadButton): void;
  dispose(): Promise<void>;
}

/** `overrides` replaces whole device groups (a page's file addresses, say). */
export function createWidgetBench(overrides: Partial<Platform> = {}): WidgetBench {
  const test = createTestPlatform();
  const vibrations: number[] = [];
  setPlatform(
    new Proxy(test.device, {
      get(target, group, receiver) {
        if (typeof group === "string" && group in overrides)
          return overrides[group as keyof Platform];
        if (group === "haptics")
          return {
            vibrate: async () => {
              vibrations.push(Date.now());
            },
          };
        return Reflect.get(target, group, receiver);
      },
    }),
  );
  const uninstall = installFocusLayer(document);
  document.documentElement.dataset.focusHighlight = "always";
  const emit = (button: GamepadButton, value: number) =>
    act(() => test.device.gamepad.emit({ button, axis: null, value }));
  return {
    test,
    vibrations,
    tap(button) {
      emit(button, 1);
      emit(button, 0);
    },
    async dispose() {
      act(() => {
        while (rootNavigator.pop()) {}
      });
      cleanup();
      rootNavigator.restorePendingFocus();
      uninstall();
      delete document.documentElement.dataset.focusHighlight;
      await test.cleanup();
    },
  };
}

const bindings = programBindings();

/** The program's arrangement: the gamepad control inside the root navigator's home page. */
export function WidgetRoot({ children }: { children: ReactNode }) {
  return (
    <NavigatorHost
      navigator={rootNavigator}
      overlay={rootOverlay}
      home={
        <GamepadControl bindings={bindings} repeatableIntents={programRepeatableIntents}>
          {children}
        </GamepadControl>
      }
    />
  );
}

/** Lets the autofocus requests and the focus layer's observers, queued as microtasks, run. */
export const settle = () =>
  act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });

/** Places an element for the geometry of directional moves (jsdom lays nothing out). */
export function place(element: HTMLElement, left: number, top: number, width = 100, height = 40) {
  element.getBoundingClientRect = () => new DOMRect(left, top, width, height);
}
