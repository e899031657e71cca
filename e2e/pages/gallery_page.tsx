// The component gallery: each shared screen piece in its states, on the program's own root
// (its navigator, focus layer, gamepad, texts and colours) but without the host. The query
// chooses what is shown: `section` (a name of gallery/sections.ts), `lang` ("en" or "zh")
// and `theme` ("vivid", "light" or "dark"). Bundled by the browser tests, never by the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { localeNotifier, mainPageThemeNotifier, ThemeType } from "../../src/base/app";
import { ColorManager, updateHoverFocusColor } from "../../src/base/services/color_manager";
import { TavenlorApp } from "../../src/main";
import { setPlatform } from "../../src/platform/index";
import { rootNavigator, rootOverlay } from "../../src/toolkit/navigator";
import { createGalleryPlatform, type DeviceCall } from "./gallery/page_platform";
import { sections } from "./gallery/sections";

/** What the tests reach through `window.gallery`. */
export interface GalleryApi {
  section: string;
  rootNavigator: typeof rootNavigator;
  rootOverlay: typeof rootOverlay;
  /** Every device call the pieces made, in order. */
  deviceCalls: DeviceCall[];
  /** Runs one of the section's actions; its result is handed back when it is a plain value. */
  run(action: string, ...args: unknown[]): Promise<unknown>;
}

const query = new URLSearchParams(location.search);
const sectionName = query.get("section") ?? "";
const section = sections[sectionName];
const deviceCalls: DeviceCall[] = [];

localeNotifier.value = query.get("lang") === "zh" ? "zh" : "en";
const theme = query.get("theme");
mainPageThemeNotifier.value =
  theme === "light" ? ThemeType.light : theme === "dark" ? ThemeType.dark : ThemeType.vivid;
// As the settings do after loading the theme.
ColorManager.updateColors();
updateHoverFocusColor();
setPlatform(createGalleryPlatform(section?.platform ?? {}, deviceCalls));
document.documentElement.dataset.focusHighlight = "always";

(window as unknown as { gallery: GalleryApi }).gallery = {
  section: sectionName,
  rootNavigator,
  rootOverlay,
  deviceCalls,
  async run(action, ...args) {
    const step = section?.actions?.[action] as ((...a: unknown[]) => unknown) | undefined;
    if (!step) throw new Error(`The gallery section "${sectionName}" has no action "${action}"`);
    return await step(...args);
  },
};

const root = document.getElementById("root");
if (!root) throw new Error("The page has no root element");
createRoot(root).render(
  <StrictMode>
    <TavenlorApp
      home={
        section ? (
          section.render()
        ) : (
          <ul data-testid="gallery-index">
            {Object.keys(sections).map((name) => (
              <li key={name}>{name}</li>
            ))}
          </ul>
        )
      }
    />
  </StrictMode>,
);
