import type { Page } from "playwright-core";

/** Calls the page's test hook (see src/test_hook.ts) and gives back its answer. */
export const callHook = <T>(page: Page, method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, values]) => {
      const hook = (
        globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
      ).__tavenlorTestHook;
      return hook?.[name as string]?.(...(values as unknown[])) as T;
    },
    [method, args] as const,
  );

/** The hook's `playback` answer. */
export interface Playback {
  playing: boolean;
  /** Microseconds. */
  position: number;
  /** The current song's id. */
  current: string | null;
}
