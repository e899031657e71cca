/*
 * Draws the settings list and the small dialogs its tiles open. Which tiles appear, in what order
 * and with what spacing comes from settingsListLayout; a table keyed by tile then supplies each
 * one's picture, title, action and trailing widget. State lives in shared notifiers rather than in
 * the components: a dialog row writes a notifier, and whatever subscribes to it redraws. Saving is
 * a separate step, done by the handler that made the change or, for themes, by listeners attached
 * while the dialog is up. Titles are functions of the localizations, so the module-level tables
 * hold no text fixed to one language.
 */
import type { ReactNode } from "react";
import {
  localeNotifier,
  lyricsPageThemeNotifier,
  mainPageThemeNotifier,
  ThemeType,
  viewModeNotifier,
} from "../base/app";
import { autoPlayOnStartupNotifier } from "../base/audio_handler";
import { library } from "../base/data/library";
import { setting } from "../base/data/setting";
import {
  ColorManager,
  dividerColor,
  lyricsPageForegroundColor,
  miniViewForegroundColor,
  textColor,
  updateHoverFocusColor,
} from "../base/services/color_manager";
import { showAnimationDialog, showConfirmDialog } from "../base/services/interaction";
import { logger } from "../base/services/logger";
import { errorText } from "../base/utils/redact";
import { useWindowHeight, useWindowWidth } from "../base/utils/screen_helpers";
import { SourceType } from "../base/utils/source_type";
import { Icon, ImageIcon } from "../base/widgets/icon";
import type { ImageName } from "../base/widgets/images";
import { MyDivider } from "../base/widgets/my_divider";
import { MySwitch } from "../base/widgets/my_switch";
import { useSelectedColor } from "../base/widgets/specific_colors";
import type { AppLocalizations } from "../l10n/generated/app_localizations";
import { useAppLocalizations } from "../l10n/localizations_context";
import {
  type Listenable,
  useNotifier,
  type ValueListenable,
  type ValueNotifier,
} from "../toolkit/notifier";
import { type ServerSourceType, showConnectClientWidget } from "./connect_client";
import { layersManager } from "./layers_manager";
import { showManageMusicFolders } from "./manage_music_folders";
import {
  cacheSizeText,
  equalizerDialogSize,
  type SettingsTile,
  settingsListLayout,
  themeDialogHeight,
} from "./settings_layout";
import styles from "./settings_list.module.css";

/**
 * Kept at module level so that every render hands useSelectedColor the same array. A colour that
 * getSpecificTextColor may return should have its notifier here, along with the view mode, or an
 * open dialog could keep the old colour.
 */
const textSources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];

/** Dialog text in the palette of the screen it opens over (the lyrics page's, say). */
const useDialogText = () => useSelectedColor(ColorManager.getSpecificTextColor, textSources);

/**
 * Used by CacheSize while there is no library. The value stays 0, so the two listener methods have
 * nothing to do, and being one constant it keeps its identity between renders.
 */
const noCache: ValueListenable<number> = { value: 0, addListener() {}, removeListener() {} };

/**
 * A screen of a later piece of work: the tile already leads somewhere, so that the way in and
 * back out can be walked with the remote.
 */
function PlaceholderDialog({ name, title }: { name: string; title: string }) {
  const color = useDialogText();
  return (
    <div className={styles.placeholder} data-placeholder={name} style={{ color: color.toCss() }}>
      {title}
    </div>
  );
}

/**
 * Called from tap handlers, where hooks are not allowed, so it passes the title function on
 * unresolved and leaves the lookup to PlaceholderTitle.
 */
const openPlaceholder = (name: string, title: (l10n: AppLocalizations) => string) =>
  void showAnimationDialog(<PlaceholderTitle name={name} title={title} />);

/**
 * Resolves the title during render, which lets the text follow a language change while the dialog
 * is open.
 */
function PlaceholderTitle({
  name,
  title,
}: {
  name: string;
  title: (l10n: AppLocalizations) => string;
}) {
  return <PlaceholderDialog name={name} title={title(useAppLocalizations())} />;
}

// ---------------------------------------------------------------- Connect to Server

const serverRows: readonly {
  /**
   * Serves as React key and test id, and is cast to ServerSourceType when the row is pressed. The
   * field is a plain string, so the compiler won't catch a key that is not a ServerSourceType:
   * check that by hand when adding a row.
   */
  key: string;
  picture: ImageName;
  title: (l10n: AppLocalizations) => string;
}[] = [
  { key: "webdav", picture: "webdav", title: (l) => l.connectToWebdav },
  { key: "subsonic", picture: "subsonic", title: (l) => l.connectToSubsonic },
  { key: "navidrome", picture: "navidrome", title: (l) => l.connectToNavidrome },
  { key: "emby", picture: "emby", title: (l) => l.connectToEmby },
];

/**
 * The colour is set on each button as well as on the container, because a browser's default style
 * gives buttons a text colour of their own instead of the inherited one.
 */
function ServerChooser() {
  const l10n = useAppLocalizations();
  const color = useDialogText();
  return (
    <div className={styles.chooser} data-testid="server-chooser" style={{ color: color.toCss() }}>
      {serverRows.map((row) => (
        <button
          key={row.key}
          type="button"
          className={`list-tile ${styles.row}`}
          data-testid={`server-${row.key}`}
          style={{ color: color.toCss() }}
          // The chooser stays open under the form, for another server after this one.
          onClick={() => void showConnectClientWidget(row.key as ServerSourceType)}
        >
          <ImageIcon name={row.picture} size={30} />
          <span className={styles.tileTitle}>{row.title(l10n)}</span>
        </button>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------- Clear Cache

/** Clears the audio copies of every source in turn, once the user has said yes. */
export async function clearAllCaches(l10n: AppLocalizations): Promise<void> {
  // Nothing is touched until the dialog has resolved, and any falsy answer ends the call here.
  if (!(await showConfirmDialog(l10n.clear))) return;
  // Checked after the dialog, so it sees the library as it is when clearing begins. Without one,
  // the call ends silently.
  if (!library) return;
  // The satisfies clause proves that each entry is a SourceType, not that the list is complete. A
  // new source with a cache has to be added here by hand.
  for (const type of [
    SourceType.local,
    SourceType.webdav,
    SourceType.subsonic,
    SourceType.navidrome,
    SourceType.emby,
  ] satisfies SourceType[]) {
    // The try sits inside the loop so that one failure does not stop the rest: if webdav rejects,
    // that is logged and subsonic, navidrome and emby are still cleared. Each clear is awaited
    // before the next begins.
    try {
      await library.clearCache(type);
    } catch (error) {
      logger.output(`Clearing the ${type} cache failed: ${errorText(error)}`);
    }
  }
}

function CacheSize() {
  // The fallback lets the hook run on every render, as React requires, whether or not a library
  // exists.
  const size = useNotifier(library?.cacheSizeNotifier ?? noCache);
  return (
    <span className={styles.trailing} data-testid="cache-size">
      {cacheSizeText(size)}
    </span>
  );
}

// ---------------------------------------------------------------- Theme

const themeRows: readonly { theme: ThemeType; title: (l10n: AppLocalizations) => string }[] = [
  { theme: ThemeType.vivid, title: (l) => l.vividMode },
  { theme: ThemeType.light, title: (l) => l.lightMode },
  { theme: ThemeType.dark, title: (l) => l.darkMode },
];

/**
 * Reads the notifier only to place the check mark; a press goes to onChoose, and the mark moves
 * once the notifier changes. Pressing the row already in force still calls onChoose.
 */
function ThemeSection({
  section,
  notifier,
  title,
  onChoose,
}: {
  section: "main" | "lyrics";
  notifier: ValueNotifier<ThemeType>;
  title: string;
  onChoose: (theme: ThemeType) => void;
}) {
  const l10n = useAppLocalizations();
  const current = useNotifier(notifier);
  const color = useDialogText();
  return (
    <section data-testid={`theme-section-${section}`}>
      <h3 className={styles.sectionTitle}>{title}</h3>
      {themeRows.map((row) => (
        <button
          key={row.theme}
          type="button"
          className={`list-tile ${styles.row}`}
          data-testid={`theme-${section}-${row.theme}`}
          aria-checked={row.theme === current}
          role="menuitemradio"
          style={{ color: color.toCss() }}
          onClick={() => onChoose(row.theme)}
        >
          <span className={styles.tileTitle}>{row.title(l10n)}</span>
          {row.theme === current && <Icon symbol="check" color={color.toCss()} />}
        </button>
      ))}
    </section>
  );
}

function ThemeDialog() {
  const l10n = useAppLocalizations();
  const height = themeDialogHeight(useWindowWidth(), useWindowHeight());
  return (
    <div className={styles.dialog} style={{ height }} data-testid="theme-dialog">
      <ThemeSection
        section="main"
        notifier={mainPageThemeNotifier}
        title={l10n.mainPageTheme}
        onChoose={(theme) => {
          // The theme is set before the hover and focus colour is refreshed, so the refresh runs
          // with the new choice in place. The refresh happens on every press, even when the theme
          // is unchanged and the listeners stay silent.
          mainPageThemeNotifier.value = theme;
          updateHoverFocusColor();
        }}
      />
      <ThemeSection
        section="lyrics"
        notifier={lyricsPageThemeNotifier}
        title={l10n.lyricsPageTheme}
        onChoose={(theme) => {
          // Saving and recolouring are left to the listener that showThemeDialog attached;
          // rendered without it, this would change only the notifier.
          lyricsPageThemeNotifier.value = theme;
        }}
      />
    </div>
  );
}

/**
 * A named module-level function, as is its lyrics counterpart, because removing a listener needs
 * the same reference that was added.
 */
function _updateMainPageTheme(): void {
  setting.save();
  ColorManager.updateMainPageColors();
}

function _updateLyricsPageTheme(): void {
  setting.save();
  ColorManager.updateLyricsPageColors();
}

/**
 * The theme dialog. Its listeners save and recolour only while it is open: the notifiers
 * announce only a real change, so choosing the theme in force writes nothing.
 */
export async function showThemeDialog(): Promise<void> {
  // Both listeners go on before the dialog opens, so even the first choice is saved and
  // recoloured.
  mainPageThemeNotifier.addListener(_updateMainPageTheme);
  lyricsPageThemeNotifier.addListener(_updateLyricsPageTheme);
  try {
    await showAnimationDialog(<ThemeDialog />);
  } finally {
    // In a finally block so that the listeners come off even if the dialog call rejects; left
    // behind, they would go on saving and recolouring after later theme changes.
    mainPageThemeNotifier.removeListener(_updateMainPageTheme);
    lyricsPageThemeNotifier.removeListener(_updateLyricsPageTheme);
  }
}

// ---------------------------------------------------------------- Language

const languageRows: readonly {
  /**
   * Null means following the system. As null cannot serve as a key, LanguageDialog uses "system"
   * for that row's React key and test id.
   */
  locale: string | null;
  title: (l10n: AppLocalizations) => string;
}[] = [
  { locale: null, title: (l) => l.followSystem },
  { locale: "en", title: (l) => l.english },
  { locale: "zh", title: (l) => l.chinese },
];

/** "Follow the system" is none; the settings file stores it as null, never "". */
export function chooseLanguage(locale: string | null): void {
  // Set before the save, so the new choice is in place when saving starts. Unlike a theme,
  // choosing the language already in force saves again.
  localeNotifier.value = locale;
  setting.save();
}

function LanguageDialog() {
  const l10n = useAppLocalizations();
  const current = useNotifier(localeNotifier);
  const color = useDialogText();
  return (
    <div className={styles.dialog} style={{ height: 200 }} data-testid="language-dialog">
      {languageRows.map((row) => {
        // With "zh" in force, the null and "en" rows give false and only "zh" is checked. With
        // null in force, only the system row is. A locale that has no row leaves all three
        // unchecked.
        const checked = row.locale === null ? current === null : current === row.locale;
        return (
          <button
            key={row.locale ?? "system"}
            type="button"
            role="menuitemradio"
            aria-checked={checked}
            className={`list-tile ${styles.row}`}
            data-testid={`language-${row.locale ?? "system"}`}
            style={{ color: color.toCss() }}
            onClick={() => chooseLanguage(row.locale)}
          >
            <span className={styles.tileTitle}>{row.title(l10n)}</span>
            {checked && <Icon symbol="check" color={color.toCss()} />}
          </button>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------- Equalizer

function EqualizerBox() {
  // Recomputed from the window's width and height at each render, so the box follows a resize
  // while open.
  const size = equalizerDialogSize(useWindowWidth(), useWindowHeight());
  const l10n = useAppLocalizations();
  return (
    <div style={{ width: size.width, height: size.height }} data-testid="equalizer-box">
      <PlaceholderDialog name="EqualizerWidget" title={l10n.equalizer} />
    </div>
  );
}

// ---------------------------------------------------------------- the list

interface TileSpec {
  picture: ImageName;
  title: (l10n: AppLocalizations) => string;
  /**
   * Leaving this out makes Tile render a plain div instead of a button. The localizations arrive
   * as an argument because a handler cannot call the hook itself.
   */
  onTap?: (l10n: AppLocalizations) => void;
  /**
   * A function, so the element is created when the tile renders rather than when the table is
   * built.
   */
  trailing?: () => ReactNode;
}

/**
 * The Record type makes the compiler demand an entry for every SettingsTile. The order here has no
 * effect on the screen, as SettingsList walks layout.tiles.
 */
const tileSpecs: Record<SettingsTile, TileSpec> = {
  connect2Server: {
    picture: "server",
    title: (l) => l.connectToServer,
    onTap: () => void showAnimationDialog(<ServerChooser />),
  },
  selectMusicFolders: {
    picture: "folder",
    title: (l) => l.manageMusicFolders,
    onTap: () => showManageMusicFolders(),
  },
  sync: {
    picture: "reload",
    title: (l) => l.synchronizeLibrary,
    onTap: () => openPlaceholder("syncListTile", (l) => l.synchronizeLibrary),
  },
  cleanCache: {
    picture: "cache",
    title: (l) => l.clearCache,
    onTap: (l10n) => void clearAllCaches(l10n),
    // A component of its own, so a change in cache size redraws this text without rendering the
    // whole list again.
    trailing: () => <CacheSize />,
  },
  theme: { picture: "theme", title: (l) => l.theme, onTap: () => void showThemeDialog() },
  language: {
    picture: "language",
    title: (l) => l.language,
    onTap: () => void showAnimationDialog(<LanguageDialog />),
  },
  font: {
    picture: "font",
    title: (l) => l.fonts,
    // Fonts and About go through layersManager as details of "settings", while the other screens
    // opened in this table do not use pushDetail.
    onTap: () => void layersManager.pushDetail("settings", "font_picker"),
  },
  sleepTimer: {
    picture: "timer",
    title: (l) => l.sleepTimer,
    onTap: () => openPlaceholder("displayTimedPauseSetting", (l) => l.sleepTimer),
  },
  equalizer: {
    picture: "equalizer",
    title: (l) => l.equalizer,
    onTap: () => void showAnimationDialog(<EqualizerBox />),
  },
  autoPlayOnStartup: {
    picture: "play_outlined",
    title: (l) => l.autoPlayOnStartup,
    // With no onTap on this entry, the switch is the tile's only control. It is given the notifier
    // directly, and onChanged just saves.
    trailing: () => (
      <span className={styles.switchBox}>
        <MySwitch valueNotifier={autoPlayOnStartupNotifier} onChanged={() => setting.save()} />
      </span>
    ),
  },
  checkUpdate: {
    picture: "check_update",
    title: (l) => l.checkUpdate,
    onTap: () => openPlaceholder("checkUpdate", (l) => l.checkUpdate),
  },
  viewLog: {
    picture: "export_log",
    title: (l) => l.viewLog,
    onTap: () => openPlaceholder("viewLogListTile", (l) => l.viewLog),
  },
  about: {
    picture: "info",
    title: (l) => l.about,
    onTap: () => void layersManager.pushDetail("settings", "about"),
  },
};

/**
 * A null iconSize is turned into undefined for ImageIcon, since a default value in JavaScript
 * replaces undefined but not null.
 */
function Tile({ tile, iconSize }: { tile: SettingsTile; iconSize: number | null }) {
  const l10n = useAppLocalizations();
  const spec = tileSpecs[tile];
  const content = (
    <>
      <ImageIcon name={spec.picture} size={iconSize ?? undefined} />
      <span className={styles.tileTitle}>{spec.title(l10n)}</span>
      {spec.trailing?.()}
    </>
  );
  // The switch tile has no action of its own: the switch is what takes the focus.
  if (!spec.onTap)
    return (
      <div className={`list-tile ${styles.tile}`} data-testid={`settings-${tile}`}>
        {content}
      </div>
    );
  // Copied to a constant because TypeScript does not carry the check on spec.onTap above into the
  // click handler's closure.
  const onTap = spec.onTap;
  return (
    <button
      type="button"
      className={`list-tile ${styles.tile}`}
      data-testid={`settings-${tile}`}
      onClick={() => onTap(l10n)}
    >
      {content}
    </button>
  );
}

/**
 * The count is the number of tiles in the current layout, not in the table, and is joined to the
 * localized text with no space added: 12 tiles give "12" followed directly by inTotal.
 */
function Header({ count }: { count: number }) {
  const l10n = useAppLocalizations();
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a remote's focus may rest on the header, though it does nothing
    <div className={styles.header} tabIndex={0} data-testid="settings-header">
      <ImageIcon name="setting" size={50} />
      <div>
        <h2 className={styles.headerTitle}>{l10n.settings}</h2>
        <p className={styles.headerSubtitle}>{`${count}${l10n.inTotal}`}</p>
      </div>
    </div>
  );
}

/** The one list of settings tiles every layout shows; `iconSize` of the leading pictures. */
export function SettingsList({ iconSize = null }: { iconSize?: number | null }) {
  const viewMode = useNotifier(viewModeNotifier);
  const width = useWindowWidth();
  // Worked out afresh on each render, so a change of view mode or window width can alter the
  // tiles, header, insets and spacing together. Layout rules belong in that function; the markup
  // below only applies its result.
  const layout = settingsListLayout(viewMode, width);
  return (
    <div className={styles.list} data-testid="settings-list">
      {layout.leadingSpace > 0 && <div style={{ height: layout.leadingSpace }} />}
      {layout.header && (
        <>
          <Header count={layout.tiles.length} />
          <MyDivider color={dividerColor} height={0.5} thickness={0.5} indent={20} endIndent={20} />
          <div style={{ height: 10 }} />
        </>
      )}
      {layout.tiles.map((tile) => (
        <div
          key={tile}
          className={styles.box}
          style={{ padding: `0 ${layout.tileInset}px` }}
          data-inset={layout.tileInset}
        >
          <div className={layout.roundedTiles ? styles.rounded : undefined}>
            <Tile tile={tile} iconSize={iconSize} />
          </div>
        </div>
      ))}
      {layout.trailingSpace > 0 && (
        <div style={{ height: layout.trailingSpace }} data-testid="settings-end" />
      )}
    </div>
  );
}
