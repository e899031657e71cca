import { componentSections } from "./components";
import { connectionsSections } from "./connections";
import { layersMenusSections } from "./layers_menus";
import { lyricsControlsSections } from "./lyrics_controls";
import { musicFoldersSections } from "./music_folders";
import { pagesSections } from "./pages";
import { routesDialogsSections } from "./routes_dialogs";
import type { GallerySection } from "./section";

// Each screen piece adds its own file here with its sections, and one line below.
export const sections: Record<string, GallerySection> = {
  ...componentSections,
  ...routesDialogsSections,
  ...lyricsControlsSections,
  ...pagesSections,
  ...layersMenusSections,
  ...connectionsSections,
  ...musicFoldersSections,
};
