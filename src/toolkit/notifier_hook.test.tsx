/*
 * Renders a small component on a notifier to check that a changed value reaches the screen, that
 * writing an equal value renders nothing, and that unmounting removes the listener.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { useNotifier, ValueNotifier } from "./notifier";

afterEach(cleanup);

function Show({ notifier }: { notifier: ValueNotifier<string> }) {
  renders++;
  return <p>{useNotifier(notifier)}</p>;
}
let renders = 0;

it("re-renders a component when its notifier changes, and only then", () => {
  const notifier = new ValueNotifier("first");
  renders = 0;
  render(<Show notifier={notifier} />);
  expect(screen.getByText("first")).toBeTruthy();
  // Taken after mounting, so the test does not depend on how many renders a mount needs.
  const before = renders;
  act(() => {
    notifier.value = "first";
  });
  expect(renders).toBe(before);
  act(() => {
    notifier.value = "second";
  });
  expect(screen.getByText("second")).toBeTruthy();
});

it("stops listening when the component goes away", () => {
  const notifier = new ValueNotifier("x");
  const { unmount } = render(<Show notifier={notifier} />);
  expect(notifier.hasListeners).toBe(true);
  unmount();
  expect(notifier.hasListeners).toBe(false);
});
