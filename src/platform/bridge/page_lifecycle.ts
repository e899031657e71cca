import type { LifecycleApi, LifecycleEvent } from "../platform";

/**
 * The app's lifecycle as a browser page lives it: hidden is "paused", shown again is
 * "resumed" (nothing at the first load), and Escape or the browser's back button is the
 * system back action, which never leaves the page.
 */
export function createPageLifecycle(win: Window = window): LifecycleApi {
  const listeners = new Set<(event: LifecycleEvent) => void>();
  const emit = (event: LifecycleEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  const doc = win.document;
  doc.addEventListener("visibilitychange", () =>
    emit(doc.visibilityState === "hidden" ? "paused" : "resumed"),
  );
  win.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !event.defaultPrevented) emit("back");
  });
  // A guard entry in the history: the back button lands on it and we put it back.
  win.history.pushState({ tavenlorBackGuard: true }, "");
  win.addEventListener("popstate", () => {
    win.history.pushState({ tavenlorBackGuard: true }, "");
    emit("back");
  });
  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
