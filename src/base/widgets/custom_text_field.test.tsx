/*
 * Checks the text field against a real controller: text passes both ways unaltered, arrows and
 * gamepad moves leave the field only where the caret can go no further, and a hidden text stays
 * out of the markup. The focus tests put the field among placed buttons, set the caret, send one
 * input and then ask which element has the focus.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createWidgetBench,
  place,
  settle,
  type WidgetBench,
  WidgetRoot,
} from "../../test_support/widgets";
import { TextEditingController } from "../../toolkit/text_editing_controller";
import { CustomTextField } from "./custom_text_field";

let bench: WidgetBench;

beforeEach(() => {
  bench = createWidgetBench();
});

afterEach(async () => {
  await bench.dispose();
});

const field = () => screen.getByTestId("field") as HTMLInputElement;

/** A field between four buttons, laid out as a cross. */
function renderCross(controller: TextEditingController, multiline = false) {
  render(
    <WidgetRoot>
      <button type="button">up</button>
      <button type="button">left</button>
      <CustomTextField controller={controller} data-testid="field" multiline={multiline} />
      <button type="button">right</button>
      <button type="button">down</button>
    </WidgetRoot>,
  );
  // The field stands at 200, 100 with one button straight ahead in each direction, so the name of
  // the focused button tells which way the focus went.
  place(screen.getByText("up"), 200, 0);
  place(screen.getByText("left"), 0, 100);
  place(field(), 200, 100);
  place(screen.getByText("right"), 400, 100);
  place(screen.getByText("down"), 200, 200);
}

/**
 * The field is compared first because an input has no text content to be named by.
 */
const focusedName = () =>
  document.activeElement === field() ? "field" : document.activeElement?.textContent;

describe("CustomTextField", () => {
  it("puts what is typed into the controller as typed, and shows what the controller holds", () => {
    const controller = new TextEditingController();
    render(
      <WidgetRoot>
        <CustomTextField controller={controller} data-testid="field" label="Name" />
      </WidgetRoot>,
    );
    fireEvent.change(field(), { target: { value: "  a/b:c  " } });
    expect(controller.text).toBe("  a/b:c  ");
    act(() => {
      controller.text = "set elsewhere";
    });
    expect(field().value).toBe("set elsewhere");
    expect(screen.getByText("Name:").style.fontWeight).toBe("700");
  });

  // For "hello" the ends are 0 and 5, so right leaves at 5 but stays at 4. The selection 0 to 3
  // starts at 0 yet stays, since only a collapsed caret counts as being at an end. Up and down
  // leave from the middle, as a single line gives them nowhere to go.
  it.each([
    { key: "ArrowLeft", caret: [0, 0], to: "left" },
    { key: "ArrowLeft", caret: [2, 2], to: "field" },
    { key: "ArrowLeft", caret: [0, 3], to: "field" },
    { key: "ArrowRight", caret: [5, 5], to: "right" },
    { key: "ArrowRight", caret: [4, 4], to: "field" },
    { key: "ArrowUp", caret: [2, 2], to: "up" },
    { key: "ArrowDown", caret: [2, 2], to: "down" },
  ])("$key with the caret at $caret leaves the field for $to", async ({ key, caret, to }) => {
    const controller = new TextEditingController("hello");
    renderCross(controller);
    act(() => field().focus());
    field().setSelectionRange(caret[0] as number, caret[1] as number);
    fireEvent.keyDown(field(), { key });
    await settle();
    expect(focusedName()).toBe(to);
    // The focus layer never takes the keys typed into a field.
    expect(controller.text).toBe("hello");
  });

  it("moves its caret with the gamepad's left and right, and leaves at the ends", async () => {
    renderCross(new TextEditingController("ab"));
    act(() => field().focus());
    field().setSelectionRange(2, 2);
    // The first two taps take the caret from 2 to 1 to 0 and keep the focus; only the third, made
    // at 0, moves to the button.
    bench.tap("dpadLeft");
    expect(field().selectionStart).toBe(1);
    bench.tap("dpadLeft");
    expect(field().selectionStart).toBe(0);
    expect(focusedName()).toBe("field");
    bench.tap("dpadLeft");
    expect(focusedName()).toBe("left");
    await settle();
  });

  it("takes the focus when asked to on creation", async () => {
    render(
      <WidgetRoot>
        <button type="button">before</button>
        <CustomTextField controller={new TextEditingController()} data-testid="field" autofocus />
      </WidgetRoot>,
    );
    await settle();
    expect(document.activeElement).toBe(field());
  });

  it.each([
    { props: {}, tag: "INPUT", fontSize: "14px" },
    { props: { dense: true }, tag: "INPUT", fontSize: "12px" },
    { props: { multiline: true, dense: true }, tag: "TEXTAREA", fontSize: "12px" },
  ])("is a $tag of text size $fontSize for $props", ({ props, tag, fontSize }) => {
    render(
      <WidgetRoot>
        <CustomTextField controller={new TextEditingController()} data-testid="field" {...props} />
      </WidgetRoot>,
    );
    expect(field().tagName).toBe(tag);
    expect(field().style.fontSize).toBe(fontSize);
    if (tag === "TEXTAREA") expect((field() as unknown as HTMLTextAreaElement).rows).toBe(3);
  });

  it("keeps a hidden text out of the page's markup, typed or set, while the field still holds it", () => {
    const controller = new TextEditingController("given-pw");
    render(
      <WidgetRoot>
        <CustomTextField controller={controller} data-testid="field" obscure />
      </WidgetRoot>,
    );
    expect(field().type).toBe("password");
    expect(field().value).toBe("given-pw");
    // The hidden field is rendered without a value, and an effect writes the controller's text to
    // the DOM property when the two differ. Typed text already matches, so only the given and the
    // set text are written. Properties do not show in innerHTML, while a value attribute would.
    fireEvent.change(field(), { target: { value: "typed-pw" } });
    expect(controller.text).toBe("typed-pw");
    act(() => {
      controller.text = "set-pw";
    });
    expect(field().value).toBe("set-pw");
    // Markup is what screenshots of the DOM, page dumps and extensions read.
    expect(document.body.innerHTML).not.toMatch(/given-pw|typed-pw|set-pw/);
  });
});
