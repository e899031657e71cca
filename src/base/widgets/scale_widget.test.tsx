import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createWidgetBench,
  place,
  settle,
  type WidgetBench,
  WidgetRoot,
} from "../../test_support/widgets";
import { ScaleWidget } from "./scale_widget";

let bench: WidgetBench;

beforeEach(() => {
  bench = createWidgetBench();
});

afterEach(async () => {
  await bench.dispose();
});

const tile = (name: string) => screen.getByTestId(name);

describe("ScaleWidget", () => {
  it("grows to 1.1 while focused, calls onFocus once per arrival and returns to 1.0", async () => {
    const onFocus = vi.fn();
    render(
      <WidgetRoot>
        <ScaleWidget data-testid="a" onFocus={onFocus}>
          A
        </ScaleWidget>
        <ScaleWidget data-testid="b">B</ScaleWidget>
      </WidgetRoot>,
    );
    expect(tile("a").style.transform).toBe("none");
    act(() => tile("a").focus());
    expect(tile("a").style.transform).toBe("scale(1.1)");
    expect(onFocus).toHaveBeenCalledTimes(1);
    act(() => tile("b").focus());
    expect(tile("a").style.transform).toBe("none");
    expect(tile("b").style.transform).toBe("scale(1.1)");
    expect(onFocus).toHaveBeenCalledTimes(1);
    await settle();
  });

  it("is reached and activated with the gamepad: the arrows move between tiles, A taps", async () => {
    const taps: string[] = [];
    render(
      <WidgetRoot>
        <ScaleWidget data-testid="left" onTap={() => taps.push("left")} autofocus>
          left
        </ScaleWidget>
        <ScaleWidget data-testid="right" onTap={() => taps.push("right")}>
          right
        </ScaleWidget>
      </WidgetRoot>,
    );
    place(tile("left"), 0, 0);
    place(tile("right"), 200, 0);
    await settle();
    expect(document.activeElement).toBe(tile("left"));
    bench.tap("dpadRight");
    expect(document.activeElement).toBe(tile("right"));
    expect(tile("right").style.transform).toBe("scale(1.1)");
    bench.tap("a");
    fireEvent.keyDown(tile("right"), { key: "Enter" });
    expect(taps).toEqual(["right", "right"]);
  });
});
