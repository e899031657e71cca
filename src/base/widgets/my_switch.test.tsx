/*
 * Renders MySwitch inside a WidgetRoot and checks its two ways of flipping: a click on the track,
 * which passes through the vibration step, and a select on the focused area around it, which does
 * not. Each case makes its own ValueNotifier and reads the result from that notifier, from the DOM
 * and from the vibrations the bench has recorded. The vibration setting is shared by the whole
 * program, so it is set to true before and after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createWidgetBench,
  settle,
  type WidgetBench,
  WidgetRoot,
} from "../../test_support/widgets";
import { ValueNotifier } from "../../toolkit/notifier";
import { vibrationOnNoitifier } from "../app";
import { MySwitch } from "./my_switch";

let bench: WidgetBench;

beforeEach(() => {
  bench = createWidgetBench();
  vibrationOnNoitifier.value = true;
});

afterEach(async () => {
  vibrationOnNoitifier.value = true;
  await bench.dispose();
});

const track = () => document.querySelector(".my-switch-track") as HTMLElement;
const area = () => screen.getByRole("switch");

describe("MySwitch", () => {
  it.each([
    { vibrationOn: true, vibrations: 1 },
    { vibrationOn: false, vibrations: 0 },
  ])(
    "a touch flips it and reports once, vibrating only while vibration is on ($vibrationOn)",
    async ({ vibrationOn, vibrations }) => {
      // Set before the click, since the setting decides whether the touch is felt: one recorded
      // vibration when it is on, none when it is off, while the flip itself happens either way.
      vibrationOnNoitifier.value = vibrationOn;
      const value = new ValueNotifier(false);
      const onChanged = vi.fn();
      render(
        <WidgetRoot>
          <MySwitch valueNotifier={value} onChanged={onChanged} />
        </WidgetRoot>,
      );
      // The click lands on the inner track, whose handler stops the event there. Were it to reach
      // the area around as well, the value could flip twice and end at false, with two reports.
      fireEvent.click(track());
      await settle();
      expect(value.value).toBe(true);
      expect(area().getAttribute("aria-checked")).toBe("true");
      expect(onChanged).toHaveBeenCalledTimes(1);
      expect(bench.vibrations).toHaveLength(vibrations);
    },
  );

  // Both inputs act on the focused element, the area with the switch role, so they run the plain
  // flip and never the track's touch handler.
  it.each([
    ["the gamepad's A", () => bench.tap("a")],
    ["the Enter key", () => fireEvent.keyDown(document.activeElement as Element, { key: "Enter" })],
  ])("%s on the focused switch flips it once without vibrating", async (_name, activate) => {
    const value = new ValueNotifier(true);
    const onChanged = vi.fn();
    render(
      <WidgetRoot>
        <MySwitch valueNotifier={value} onChanged={onChanged} />
      </WidgetRoot>,
    );
    act(() => area().focus());
    activate();
    expect(value.value).toBe(false);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(bench.vibrations).toHaveLength(0);
  });

  it("labels itself with the text of its state, and shows no label without an on text", () => {
    const value = new ValueNotifier(false);
    const { rerender } = render(
      <WidgetRoot>
        <MySwitch valueNotifier={value} onText="On air" offText="Off air" />
      </WidgetRoot>,
    );
    expect(screen.getByText("Off air")).toBeTruthy();
    act(() => {
      value.value = true;
    });
    expect(screen.getByText("On air")).toBeTruthy();
    expect(screen.queryByText("Off air")).toBeNull();

    // Without an on text the component returns the bare toggle, so the off text is not drawn even
    // though it is given and the value is false.
    rerender(
      <WidgetRoot>
        <MySwitch valueNotifier={value} offText="Off air" />
      </WidgetRoot>,
    );
    act(() => {
      value.value = false;
    });
    expect(screen.queryByText("Off air")).toBeNull();
    expect(document.querySelector(".my-switch-label")).toBeNull();
  });

  it("draws the track in the switch colour when on and light grey when off", () => {
    const value = new ValueNotifier(true);
    render(
      <WidgetRoot>
        <MySwitch valueNotifier={value} />
      </WidgetRoot>,
    );
    expect(track().style.background).toBe("var(--switch-color)");
    act(() => {
      value.value = false;
    });
    expect(track().style.background).toBe("var(--switch-off-track-color)");
    expect(track().style.width).toBe("45px");
    expect(track().style.height).toBe("20px");
  });
});
