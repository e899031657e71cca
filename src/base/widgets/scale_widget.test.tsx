/*
 * Checks how ScaleWidget behaves as the focus comes and goes, when it is tapped, and when it is
 * drawn again. Each test mounts tiles under a WidgetRoot, moves the focus directly or through the
 * bench's gamepad, and reads the transform from the element. That is where the widget writes its
 * focused look, outside React, so the element is the only place that shows it.
 */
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
    // Still one call: neither the blur of this tile nor the focus of its neighbour counts as an
    // arrival.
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
    // Without a real layout the tiles have no positions to compare, so they are placed side by
    // side for the right arrow to find its target.
    place(tile("left"), 0, 0);
    place(tile("right"), 200, 0);
    await settle();
    expect(document.activeElement).toBe(tile("left"));
    bench.tap("dpadRight");
    expect(document.activeElement).toBe(tile("right"));
    expect(tile("right").style.transform).toBe("scale(1.1)");
    bench.tap("a");
    // The widget has no key handler of its own; Enter, like the gamepad's A, becomes a click
    // through the focus layer, hence two taps.
    fireEvent.keyDown(tile("right"), { key: "Enter" });
    expect(taps).toEqual(["right", "right"]);
  });
});

/**
 * A new label changes an attribute and the child, so a rerender really updates the focused
 * element, while the transform passed to React stays "none".
 */
function Tile({ label }: { label: string }) {
  return (
    <WidgetRoot>
      <ScaleWidget data-testid="a" data-label={label} style={{ width: 10 }}>
        {label}
      </ScaleWidget>
      <ScaleWidget data-testid="b">B</ScaleWidget>
    </WidgetRoot>
  );
}

describe("ScaleWidget drawn again", () => {
  // Its focused look is the element's own, not React's: whatever draws it again while it
  // has the focus, or after it lost it, must not take the look away or leave it behind.
  it("keeps the focused look while drawn again with other props, and loses it at the blur", async () => {
    const view = render(<Tile label="one" />);
    act(() => tile("a").focus());
    view.rerender(<Tile label="two" />);
    expect(tile("a").textContent).toBe("two");
    expect(tile("a").style.transform).toBe("scale(1.1)");
    expect(tile("a").hasAttribute("data-focused")).toBe(true);

    act(() => tile("b").focus());
    // Drawn again after the blur, to show that a later render does not bring the focused look
    // back.
    view.rerender(<Tile label="three" />);
    expect(tile("a").style.transform).toBe("none");
    expect(tile("a").hasAttribute("data-focused")).toBe(false);
    expect(tile("b").hasAttribute("data-focused")).toBe(true);
    await settle();
  });
});
