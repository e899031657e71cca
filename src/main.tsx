import { type ReactNode, StrictMode, useEffect, useLayoutEffect, useMemo } from "react";
import { createRoot } from "react-dom/client";
import {
  fontFamilyNotifier,
  localeNotifier,
  mainPageThemeNotifier,
  setDirectories,
  setScreenRadius,
  ViewMode,
  viewModeNotifier,
} from "./base/app";
import { initAudioService } from "./base/audio_handler";
import { Loader } from "./base/data/loader";
import { installColorBridge } from "./base/services/color_bridge";
import { lightHoverFocusColorNotifier } from "./base/services/color_manager";
import { logger } from "./base/services/logger";
import { holdSortKeysUntil } from "./base/services/song_sort_keys";
import { removeStaleTempFiles } from "./base/utils/json_files";
import { CustomPageTransitionBuilder } from "./base/utils/page_routes";
import { getJsonFolders } from "./base/utils/paths";
import { registerPictureLicenses } from "./base/widgets/picture_licenses";
import {
  AppLocalizations,
  AppLocalizationsContext,
  resolveLanguage,
  systemLocales,
} from "./l10n/generated/app_localizations";
import type { GamepadActivator } from "./padloom/gamepad_activator";
import { programBindings, programRepeatableIntents } from "./padloom/gamepad_bindings";
import { GamepadControl, type Intent } from "./padloom/gamepad_control";
import { createBridgePlatform, hostFileUrl } from "./platform/bridge/bridge_platform";
import { BridgeConnection } from "./platform/bridge/connection";
import { ConnectionBanner } from "./platform/bridge/connection_banner";
import { bridgePath, sessionKeyName } from "./platform/bridge/manifest";
import { createPageGamepad } from "./platform/bridge/page_gamepad";
import { createPageLifecycle } from "./platform/bridge/page_lifecycle";
import { platform, setPlatform } from "./platform/index";
import { installTestHook } from "./test_hook";
import { installFocusLayer } from "./toolkit/focus/focus_layer";
import { cssFamilyName } from "./toolkit/font_registry";
import { LicenseRegistry } from "./toolkit/licenses";
import { NavigatorHost, rootNavigator, rootOverlay } from "./toolkit/navigator";
import { useNotifier } from "./toolkit/notifier";
import { pageTransitionsTheme } from "./toolkit/routes";
import { ViewEntry } from "./view_entry";

const licenseRule = "-".repeat(62);

function _registerLicenses(): void {
  const entry = (name: string, preface: string, source: string, asset: string) => async () => {
    const text = await platform.assets.readText(asset);
    return [
      {
        packages: [name],
        text: `${preface}\n\nSource code: ${source}\n\n${licenseRule}\n\n${text}\n`,
      },
    ];
  };
  LicenseRegistry.addLicense(
    entry(
      "libmpv",
      "This application uses libmpv from the MPV project.",
      "https://github.com/mpv-player/mpv",
      "assets/licenses/libmpv-license.txt",
    ),
  );
  LicenseRegistry.addLicense(
    entry(
      "FFmpeg",
      "This application uses FFmpeg.",
      "https://git.ffmpeg.org/ffmpeg.git",
      "assets/licenses/ffmpeg-license.txt",
    ),
  );
  registerPictureLicenses();
}

/** The focus highlight shows for every focus, pointer and touch included. */
function alwaysShowFocusHighlight(): void {
  if (typeof document === "undefined") return;
  document.documentElement.dataset.focusHighlight = "always";
}

/** The glass-effect containers are drawn by the browser's compositor; nothing to warm up. */
function warmUpGlassEffects(): void {}

const bindings = programBindings();

// The application theme: every page without a transition of its own slides in from the left.
pageTransitionsTheme.builder = new CustomPageTransitionBuilder();

/** The font when none is chosen, and the fallback behind a chosen one that lacks a glyph. */
export const defaultFontStack = "system-ui, sans-serif";

const themeBlendAttribute = "data-theme-blend";

/**
 * The root theme's values that are not colours, as custom properties of the root element;
 * the colours are published there by the colour bridge.
 */
export function themeProperties({
  fontFamily,
}: {
  fontFamily: string | null;
}): Record<string, string> {
  return {
    "--font-family": fontFamily
      ? `${cssFamilyName(fontFamily)}, ${defaultFontStack}`
      : defaultFontStack,
  };
}

/** The root's judge of gamepad requests: dismiss closes the top page and goes no further. */
export function onBeforeIntent(_activator: GamepadActivator, intent: Intent): boolean {
  alwaysShowFocusHighlight();
  if (intent === "dismiss") {
    if (rootNavigator.canPop()) void rootNavigator.maybePop();
    return false;
  }
  return true;
}

/** Told once the app's first frame is on the screen. */
let firstFrameDrawn: () => void = () => {};

/**
 * The application: re-rendered, never remounted, when the language, font or theme changes.
 * `home` is the view entry; the component gallery puts its own screen pieces there instead.
 */
export function TavenlorApp({ home = <ViewEntry /> }: { home?: ReactNode } = {}) {
  const locale = useNotifier(localeNotifier);
  const fontFamily = useNotifier(fontFamilyNotifier);
  // The whole tree follows these, as screens may choose what they show by them.
  useNotifier(mainPageThemeNotifier);
  useNotifier(lightHoverFocusColorNotifier);
  const language = resolveLanguage(locale, systemLocales());
  const localizations = useMemo(() => AppLocalizations.delegate.load(language), [language]);

  // Before the first autofocus requests are resolved, which happens right after this commit.
  useLayoutEffect(() => installFocusLayer(document), []);

  // A frame callback asked for after the first commit runs just before that commit is
  // painted; a task it starts runs after the paint.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTimeout(() => firstFrameDrawn()));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    document.documentElement.lang = language;
    document.title = "Tavenlor";
  }, [language]);

  // On the root element, so that what is drawn outside the app's own box (pages, overlays,
  // the browser's text selection) takes the theme as well; before paint, so the first frame
  // already has it.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const stop = installColorBridge(root);
    // The first values are there at once; only later changes blend. Reading the style takes
    // the first values in before the blending is switched on.
    if (!root.hasAttribute(themeBlendAttribute)) {
      getComputedStyle(root).getPropertyValue("--text-color");
      root.setAttribute(themeBlendAttribute, "");
    }
    return stop;
  }, []);
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeProperties({ fontFamily })))
      root.style.setProperty(name, value);
  }, [fontFamily]);

  return (
    <AppLocalizationsContext.Provider value={localizations}>
      <div className="tavenlor-app" style={{ height: "100%" }}>
        <NavigatorHost
          navigator={rootNavigator}
          overlay={rootOverlay}
          home={
            <GamepadControl
              onBeforeIntent={onBeforeIntent}
              bindings={bindings}
              repeatableIntents={programRepeatableIntents}
            >
              <div
                className="no-side-padding"
                style={{ height: "100%", paddingLeft: 0, paddingRight: 0 }}
              >
                {home}
              </div>
            </GamepadControl>
          }
        />
      </div>
    </AppLocalizationsContext.Provider>
  );
}

export type StartRoot = () => void;

const startRootInDocument: StartRoot = () => {
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no root element");
  createRoot(element).render(
    <StrictMode>
      <TavenlorApp />
    </StrictMode>,
  );
};

/**
 * Brings the program up in its fixed order. Every step after the log is guarded: a failure
 * is logged and start-up goes on, so the screen and "App start" always come.
 */
export async function main(startRoot: StartRoot = startRootInDocument): Promise<void> {
  const startedAt = Date.now();
  const dirs = await platform.dirs.get();
  setDirectories(dirs);
  viewModeNotifier.value = ViewMode.bigPicture;
  await logger.init();

  const step = async (name: string, work: () => void | Promise<void>) => {
    try {
      await work();
    } catch (error) {
      logger.output(
        `Start-up step "${name}" failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  await step("temporary files", () => removeStaleTempFiles(getJsonFolders(), startedAt));
  await step("screen radius", async () => setScreenRadius(await platform.display.cornerRadii()));
  await step("licences", _registerLicenses);
  await step("audio service", initAudioService);
  // The library's sort keys are made once the first frame is drawn (or given up on): made
  // in the idle time between the loader's last replies, they held it back.
  holdSortKeysUntil(
    new Promise<void>((resolve) => {
      firstFrameDrawn = resolve;
      setTimeout(resolve, 10_000);
    }),
  );
  await step("loader", async () => {
    await Loader.init();
    await Loader.load();
  });
  await step("glass effects", warmUpGlassEffects);
  await step("focus highlight", alwaysShowFocusHighlight);
  await step("root", startRoot);
  logger.output("App start");
}

/** The browser's entry: the device is the host, reached over the bridge. */
export function boot(): void {
  // Put here by the host's answer to the secret; it lasts as long as this tab, not the host.
  const key = sessionStorage.getItem(sessionKeyName);
  const connection = new BridgeConnection(`ws://${location.host}${bridgePath}`, key);
  setPlatform(
    createBridgePlatform(connection, {
      fileUrl: (path, options) => hostFileUrl(path, key ?? "", options),
      lifecycle: createPageLifecycle(),
      gamepad: createPageGamepad(),
    }),
  );
  const banner = document.createElement("div");
  document.body.append(banner);
  createRoot(banner).render(<ConnectionBanner connection={connection} />);
  installTestHook();
  main().catch((error: Error) => console.error("Tavenlor could not start", error));
}
