import type { ReactNode } from "react";
import type { Platform } from "../../../src/platform/platform";

/**
 * One entry of the component gallery: a screen piece shown on the program's root, with the
 * actions a test runs to put it into its states (open a dialog, start a drag, ...).
 */
export interface GallerySection {
  /** What the root shows under its navigator. */
  render(): ReactNode;
  /** Named steps the browser test calls through `window.gallery.run(name, ...args)`. */
  actions?: Record<string, (...args: never[]) => unknown>;
  /** Device groups this section answers itself; the rest record their calls and do nothing. */
  platform?: Partial<Platform>;
}
