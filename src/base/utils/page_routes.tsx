import type { ReactNode } from "react";
import type { NavigatorState } from "../../toolkit/navigator";

/** The route of the lyrics page; its transitions arrive with the page routes. */
export function DynamicLyricsPageRoute(
  navigator: NavigatorState,
  page: () => ReactNode,
): Promise<unknown> {
  return navigator.push(page, { name: "DynamicLyricsPageRoute" });
}
