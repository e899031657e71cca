import { useCallback, useSyncExternalStore } from "react";
import type { Listenable } from "../../toolkit/notifier";
import { viewModeNotifier } from "../app";
import {
  ColorManager,
  lyricsPageForegroundColor,
  miniViewForegroundColor,
  textColor,
} from "../services/color_manager";
import { Color } from "../utils/color";

// The "specific" colours answer for the screen context in force (mini view, lyrics page or
// main pages), so they are no single custom property: a component that shows one follows
// the notifiers the answer depends on and reads it again when one of them changes.

/** `select()`, read again whenever one of `sources` changes. */
export function useSelectedColor(select: () => Color, sources: readonly Listenable[]): Color {
  const subscribe = useCallback(
    (onChange: () => void) => {
      for (const source of sources) source.addListener(onChange);
      return () => {
        for (const source of sources) source.removeListener(onChange);
      };
    },
    // The sources are fixed lists declared at module level.
    [sources],
  );
  // The integer, not the object: the same colour computed again is no change.
  const read = () => select().value;
  return new Color(useSyncExternalStore(subscribe, read, read));
}

const textSources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];

/** `ColorManager.getSpecificTextColor`, following its colours and the view mode. */
export function useSpecificTextColor(): Color {
  return useSelectedColor(ColorManager.getSpecificTextColor, textSources);
}
