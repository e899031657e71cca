/*
 * Checks the settings list from its layout numbers up to the dialogs its tiles open. The layout
 * cases call the pure functions directly; the others render the list inside the app, click by test
 * id and look at the screen, the notifiers and the settings file on disk. View mode, themes,
 * language and the dialog stack are module-wide state shared by all cases, so each case gets a new
 * test platform and the teardown puts the shared values back.
 */
import fs from "node:fs";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  localeNotifier,
  lyricsPageThemeNotifier,
  mainPageThemeNotifier,
  setDirectories,
  ThemeType,
  ViewMode,
  viewModeNotifier,
} from "../base/app";
import { autoPlayOnStartupNotifier } from "../base/audio_handler";
import { setting } from "../base/data/setting";
import { ColorManager, pageBackgroundColor } from "../base/services/color_manager";
import { settleWrites } from "../base/utils/write_queue";
import { TavenlorApp } from "../main";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import { rootNavigator } from "../toolkit/navigator";
import { type SettingsTile, settingsListLayout, themeDialogHeight } from "./settings_layout";
import { SettingsList } from "./settings_list";

/**
 * Replaced before each case; its data directory is where saved() looks for the settings file.
 */
let test: TestPlatform;

// The directories are set before the settings load, so loading works in this case's own data
// directory.
beforeEach(async () => {
  test = createTestPlatform();
  setDirectories({ appDocsDir: test.dataDir, appSupportDir: test.dataDir, tmpDir: test.dataDir });
  await setting.load();
});

// The order matters: dialogs are closed while the app is still rendered, spies are removed before
// the shared values are reset, and the platform goes last.
afterEach(async () => {
  act(() => {
    // Pops until the navigator reports that nothing is left, since a failed case may leave a
    // dialog open.
    while (rootNavigator.pop()) {}
  });
  // A popped route can stay on the stage for a while, so this waits for it to leave before the
  // tree is unmounted.
  await vi.waitFor(() => expect(rootNavigator.stage).toHaveLength(0));
  cleanup();
  vi.restoreAllMocks();
  viewModeNotifier.value = ViewMode.normal;
  mainPageThemeNotifier.value = ThemeType.vivid;
  lyricsPageThemeNotifier.value = ThemeType.vivid;
  localeNotifier.value = null;
  autoPlayOnStartupNotifier.value = false;
  // The theme notifiers were just set back, so the colours are worked out again to match them for
  // the next case.
  ColorManager.updateColors();
  // Queued writes must finish before the platform's cleanup, or they would run against a directory
  // that is being taken down.
  await settleWrites();
  await test.cleanup();
});

/**
 * Gives the settings as stored on disk. It waits for queued writes first, because a save may not
 * have reached the file when the click returns.
 */
const saved = async (): Promise<Record<string, unknown>> => {
  await settleWrites();
  return JSON.parse(fs.readFileSync(path.join(test.dataDir, "setting.json"), "utf8"));
};

describe("the tiles of each layout", () => {
  // Written out again instead of taken from the layout module, so a tile dropped or moved there
  // fails the comparison.
  const all: SettingsTile[] = [
    "connect2Server",
    "selectMusicFolders",
    "sync",
    "cleanCache",
    "theme",
    "language",
    "font",
    "sleepTimer",
    "equalizer",
    "autoPlayOnStartup",
    "checkUpdate",
    "viewLog",
    "about",
  ];
  const big = all.filter((t) => t !== "font" && t !== "about");
  // Widths 799 and 800 sit on either side of the narrow limit. The 700 wide big-picture row meets
  // both conditions at once: the narrow inset of 0 wins over 50, while the trailing spaces add up,
  // 100 + 75 = 175.
  it.each([
    // view mode, width: tiles, leading, header, inset, rounded, trailing
    [ViewMode.bigPicture, 1920, big, 10, false, 50, true, 75],
    [ViewMode.bigPicture, 700, big, 10, false, 0, false, 175],
    [ViewMode.normal, 1280, all, 0, true, 30, true, 0],
    [ViewMode.normal, 800, all, 0, true, 30, true, 0],
    [ViewMode.normal, 799, all, 0, false, 0, false, 100],
  ] as const)("%s at %i wide", (mode, width, tiles, leading, header, inset, rounded, trailing) => {
    expect(settingsListLayout(mode, width)).toEqual({
      tiles,
      leadingSpace: leading,
      header,
      tileInset: inset,
      roundedTiles: rounded,
      trailingSpace: trailing,
    });
  });

  it("shows the landscape header with the count of its thirteen tiles", () => {
    // The header needs a window that isn't narrow and a view mode other than big picture.
    window.innerWidth = 1280;
    render(<TavenlorApp home={<SettingsList />} />);
    expect(screen.getByTestId("settings-header").textContent).toContain("13 in total");
    // The lookahead leaves out the header, the list and the end marker, which share the prefix, so
    // only tiles are counted.
    expect(screen.getAllByTestId(/^settings-(?!header|list|end)/)).toHaveLength(13);
  });

  // Only a small landscape window gets 350. 900 by 500 qualifies, with a shorter side under 600;
  // 1280 by 720 isn't small, 500 by 900 is upright, and 599 by 599 is small but not wider than
  // high.
  it.each([
    [1280, 720, 420],
    [900, 500, 350],
    [500, 900, 420],
    [599, 599, 420],
  ])("the theme dialog at %i by %i is %i high", (w, h, expected) => {
    expect(themeDialogHeight(w, h)).toBe(expected);
  });
});

describe("the theme dialog", () => {
  it("saves once and recolours at once for a new theme, and nothing for the same one", async () => {
    viewModeNotifier.value = ViewMode.bigPicture;
    render(<TavenlorApp home={<SettingsList />} />);
    // The spies still call the real methods, so the file is written and the colours change. They
    // are set after rendering, so calls made while mounting don't count.
    const save = vi.spyOn(setting, "save");
    const recolour = vi.spyOn(ColorManager, "updateMainPageColors");
    const before = pageBackgroundColor.value.value;

    fireEvent.click(screen.getByTestId("settings-theme"));
    const dialog = await screen.findByTestId("theme-dialog");
    fireEvent.click(within(dialog).getByTestId("theme-main-light"));
    expect(save).toHaveBeenCalledTimes(1);
    expect(recolour).toHaveBeenCalledTimes(1);
    expect(pageBackgroundColor.value.value).not.toBe(before);
    // Still open, the check mark on the new row.
    expect(screen.getByTestId("theme-main-light").getAttribute("aria-checked")).toBe("true");
    expect((await saved()).mainPageTheme).toBe("light");

    // Picks the theme already chosen: both counts stay at 1.
    fireEvent.click(screen.getByTestId("theme-main-light"));
    expect(save).toHaveBeenCalledTimes(1);
    expect(recolour).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByTestId("theme-lyrics-dark"));
    expect(save).toHaveBeenCalledTimes(2);
    expect((await saved()).lyricsPageTheme).toBe("dark");

    // Closed, the dialog's listeners are gone: a theme set elsewhere is not saved from here.
    act(() => {
      rootNavigator.pop();
    });
    // Waits until the dialog is really gone, because its listeners last as long as it is mounted.
    await vi.waitFor(() => expect(screen.queryByTestId("theme-dialog")).toBeNull());
    mainPageThemeNotifier.value = ThemeType.dark;
    expect(save).toHaveBeenCalledTimes(2);
  });
});

describe("the language dialog", () => {
  it("re-renders every visible text in the new language without remounting, and stores null for the system", async () => {
    viewModeNotifier.value = ViewMode.bigPicture;
    // Fixes the starting language, so the English texts expected below don't depend on the
    // system's.
    localeNotifier.value = "en";
    render(<TavenlorApp home={<SettingsList />} />);
    // The elements are kept from before the switch; comparing them by identity later shows that
    // React updated them instead of building new ones.
    const list = screen.getByTestId("settings-list");
    const tile = screen.getByTestId("settings-theme");
    fireEvent.click(screen.getByTestId("settings-language"));
    const dialog = await screen.findByTestId("language-dialog");
    expect(dialog.textContent).toContain("Follow System");

    fireEvent.click(within(dialog).getByTestId("language-zh"));
    expect(list.textContent).toContain("主题");
    expect(list.textContent).toContain("启动后自动播放");
    expect(list.textContent).not.toMatch(/Theme|Language/);
    expect(dialog.textContent).toContain("跟随系统");
    expect(screen.getByTestId("language-zh").getAttribute("aria-checked")).toBe("true");
    // The same elements, changed in place.
    expect(screen.getByTestId("settings-theme")).toBe(tile);
    expect(screen.getByTestId("language-dialog")).toBe(dialog);
    expect((await saved()).language).toBe("zh");

    // Choosing the system entry stores an explicit null, so the key is present in the file rather
    // than left out.
    fireEvent.click(screen.getByTestId("language-system"));
    expect(localeNotifier.value).toBeNull();
    expect((await saved()).language).toBeNull();
  });
});

describe("the other tiles", () => {
  it("writes the auto-play switch each time it is toggled", async () => {
    viewModeNotifier.value = ViewMode.bigPicture;
    render(<TavenlorApp home={<SettingsList />} />);
    // Looks for the switch inside its own tile, so another switch on the page can't be picked up
    // by mistake.
    const toggle = within(screen.getByTestId("settings-autoPlayOnStartup")).getByRole("switch");
    fireEvent.click(toggle);
    expect((await saved()).autoPlayOnStartup).toBe(true);
    fireEvent.click(toggle);
    expect((await saved()).autoPlayOnStartup).toBe(false);
  });

  it("asks before clearing the cache, and a cancel leaves everything as it was", async () => {
    viewModeNotifier.value = ViewMode.bigPicture;
    render(<TavenlorApp home={<SettingsList />} />);
    // The text is compared exactly, including the two blanks at the end that the size formatter
    // adds.
    expect(screen.getByTestId("cache-size").textContent).toBe("0.0MB  ");
    fireEvent.click(screen.getByTestId("settings-cleanCache"));
    fireEvent.click(await screen.findByTestId("confirm-cancel"));
    // Waits for the question to disappear before checking, so the size is read after the cancel
    // has taken effect.
    await vi.waitFor(() => expect(screen.queryByTestId("confirm-cancel")).toBeNull());
    expect(screen.getByTestId("settings-list")).toBeTruthy();
    expect(screen.getByTestId("cache-size").textContent).toBe("0.0MB  ");
  });
});
