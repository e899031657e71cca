/*
 * Feeds real DOM events to createPageLifecycle in the test page and checks which lifecycle events
 * a listener receives, and in what order.
 */
import { expect, it } from "vitest";
import type { LifecycleEvent } from "../platform";
import { createPageLifecycle } from "./page_lifecycle";

it("turns page visibility, Escape and the back button into lifecycle events", () => {
  const lifecycle = createPageLifecycle(window);
  const seen: LifecycleEvent[] = [];
  const stop = lifecycle.on((event) => seen.push(event));
  // Taken after creation, which has already pushed one guard entry, so later growth can come only
  // from the popstate handler.
  const historyLength = window.history.length;

  const setVisibility = (state: "hidden" | "visible") => {
    // Configurable, so that the second call can define it again.
    Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
    document.dispatchEvent(new Event("visibilitychange"));
  };
  setVisibility("hidden");
  setVisibility("visible");
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
  window.dispatchEvent(new PopStateEvent("popstate"));
  expect(seen).toEqual(["paused", "resumed", "back", "back"]);
  // The back button must never leave the page: the guard entry is put back each time.
  expect(window.history.length).toBeGreaterThan(historyLength);

  stop();
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
  // Still the four from before: the Escape after `stop()` reached no listener.
  expect(seen).toHaveLength(4);
});
