/*
 * Checks how the settings file is created, read back, repaired and kept aside, by comparing three
 * things: the notifiers, the saved text and the log. One table of keys, notifiers and defaults
 * drives the checks, and its order is also the key order expected in the file. The notifiers and
 * the logger outlive a test, so the hooks put the defaults back and mark where the log stood.
 * Saving does not wait for the disk, so each test settles the write queue before it reads the
 * file.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import {
  leaveUnreadable,
  noPermissionSkip,
  permissionsStopReads,
  unreadableContent,
  unreadableWays,
} from "../../test_support/unreadable_files";
import type { ValueNotifier } from "../../toolkit/notifier";
import {
  fontFamilyNotifier,
  localeNotifier,
  lyricsFontSizeOffsetNotifier,
  lyricsPageThemeNotifier,
  mainPageThemeNotifier,
  recursiveScanNotifier,
  setDirectories,
  ThemeType,
  vibrationOnNoitifier,
} from "../app";
import { autoPlayOnStartupNotifier } from "../audio_handler";
import { logger } from "../services/logger";
import { settleAppends, settleWrites } from "../utils/write_queue";
import {
  albumsIsAscendNotifier,
  albumsUseLargePictureNotifier,
  artistsIsAscendNotifier,
  artistsIsListNotifier,
  artistsUseLargePictureNotifier,
} from "./artist_album_manager";
import { playlistManager } from "./playlist_manager";
import { exitOnCloseNotifier, Setting } from "./setting";

/** Every setting, by its key in the file, with the notifier that holds it and its default. */
const notifiers: [string, ValueNotifier<unknown>, unknown][] = [
  ["artistsIsList", artistsIsListNotifier, true],
  ["artistsIsAscend", artistsIsAscendNotifier, true],
  ["artistsUseLargePicture", artistsUseLargePictureNotifier, false],
  ["albumsIsAscend", albumsIsAscendNotifier, true],
  ["albumsUseLargePicture", albumsUseLargePictureNotifier, false],
  ["playlistsUseLargePicture", playlistManager.playlistsUseLargePictureNotifier, true],
  ["vibrationOn", vibrationOnNoitifier, true],
  ["language", localeNotifier, null],
  ["autoPlayOnStartup", autoPlayOnStartupNotifier, false],
  ["fontFamily", fontFamilyNotifier, null],
  ["mainPageTheme", mainPageThemeNotifier, ThemeType.vivid],
  ["lyricsPageTheme", lyricsPageThemeNotifier, ThemeType.vivid],
  ["lyricsFontSizeOffset", lyricsFontSizeOffsetNotifier, 0],
  ["exitOnClose", exitOnCloseNotifier, false],
  ["recursiveScan", recursiveScanNotifier, false],
] as [string, ValueNotifier<unknown>, unknown][];

/**
 * What the notifiers should hold when the file gives nothing, by key.
 */
const defaults = Object.fromEntries(notifiers.map(([key, , value]) => [key, value]));
/**
 * Written out as text rather than built from the table, so that key order, spacing and the stored
 * theme names are checked too.
 */
const firstRunFile =
  '{"artistsIsList":true,"artistsIsAscend":true,"artistsUseLargePicture":false,' +
  '"albumsIsAscend":true,"albumsUseLargePicture":false,"playlistsUseLargePicture":true,' +
  '"vibrationOn":true,"language":null,"autoPlayOnStartup":false,"fontFamily":null,' +
  '"mainPageTheme":"vivid","lyricsPageTheme":"vivid","lyricsFontSizeOffset":0,' +
  '"exitOnClose":false,"recursiveScan":false}';

let test: TestPlatform;
let file: string;
let logMark: number;

beforeEach(() => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  // The same path that Setting.load puts together from the support directory.
  file = path.join(test.device.directories.appSupportDir, "setting.json");
  // The log keeps growing from test to test; logSince cuts it here to see only what this test
  // added.
  logMark = logger.logText.length;
});
afterEach(async () => {
  // Without this the next test would start with the values this one left in the shared notifiers.
  for (const [, notifier, value] of notifiers) notifier.value = value;
  await settleWrites();
  await settleAppends();
  await test.cleanup();
});

const logSince = () => logger.logText.slice(logMark);
/**
 * Reads the notifiers at the time of the call, so it can be compared before and after a load.
 */
const values = () => Object.fromEntries(notifiers.map(([key, n]) => [key, n.value]));
const saved = () => fs.readFileSync(file, "utf8");

/** Loads the settings file, then saves it again. */
async function loadAndSave(): Promise<Setting> {
  // A new instance each time, so nothing but the file and the notifiers carries over.
  const setting = new Setting();
  await setting.load();
  setting.save();
  await settleWrites();
  return setting;
}

describe("the settings file", () => {
  it("is written on a first run with every default, in order", async () => {
    const setting = new Setting();
    await setting.load();
    // load has written the file itself here, as there was none; no save has been called yet.
    await settleWrites();
    expect(saved()).toBe(firstRunFile);
    expect(values()).toEqual(defaults);
    setting.save();
    await settleWrites();
    expect(saved()).toBe(firstRunFile);
  });

  it("reads back every value it saved", async () => {
    // Each value differs from its default, so a key that is not saved or not read back shows up in
    // the comparison.
    const chosen: Record<string, unknown> = {
      artistsIsList: false,
      artistsIsAscend: false,
      artistsUseLargePicture: true,
      albumsIsAscend: false,
      albumsUseLargePicture: true,
      playlistsUseLargePicture: false,
      vibrationOn: false,
      language: "zh",
      autoPlayOnStartup: true,
      fontFamily: "Noto Serif",
      mainPageTheme: ThemeType.dark,
      lyricsPageTheme: ThemeType.light,
      lyricsFontSizeOffset: -3,
      exitOnClose: true,
      recursiveScan: true,
    };
    const setting = new Setting();
    await setting.load();
    for (const [key, notifier] of notifiers) notifier.value = chosen[key];
    setting.save();
    await settleWrites();
    expect(Object.keys(JSON.parse(saved()))).toEqual(notifiers.map(([key]) => key));
    // Back to the defaults before the second load; otherwise the notifiers would still hold the
    // chosen values and the test would pass without reading the file.
    for (const [, notifier, value] of notifiers) notifier.value = value;

    await new Setting().load();
    expect(values()).toEqual(chosen);
  });

  // "loaded" lists only what should differ from the defaults, and "problems" the keys that must be
  // named in the log. Nothing is converted: the text "2" does not become an offset of 2, nor 0 a
  // false. An unknown theme name falls back without a log entry, and "Dark" is unknown because
  // letter case counts.
  it.each([
    {
      what: "only a language",
      content: { language: "zh" },
      loaded: { language: "zh" },
      problems: [],
    },
    {
      what: "a language with a region",
      content: { language: "zh_Hans_CN" },
      loaded: { language: "zh" },
      problems: [],
    },
    {
      what: "an empty language",
      content: { language: "", mainPageTheme: "light" },
      loaded: { mainPageTheme: ThemeType.light },
      problems: [],
    },
    {
      what: "theme names it does not know",
      content: { mainPageTheme: "sepia", lyricsPageTheme: "Dark" },
      loaded: {},
      problems: [],
    },
    {
      what: "values of the wrong JSON type",
      content: {
        vibrationOn: "yes",
        lyricsFontSizeOffset: "2",
        artistsIsList: 0,
        recursiveScan: "true",
        autoPlayOnStartup: 1,
        language: ["zh"],
        fontFamily: 12,
        mainPageTheme: { name: "dark" },
        exitOnClose: true,
      },
      loaded: { exitOnClose: true },
      problems: [
        "vibrationOn",
        "lyricsFontSizeOffset",
        "artistsIsList",
        "recursiveScan",
        "autoPlayOnStartup",
        "language",
        "fontFamily",
        "mainPageTheme",
      ],
    },
    {
      what: "keys it does not know",
      content: { albumsIsAscend: false, sleepTimer: 30, theme: "dark" },
      loaded: { albumsIsAscend: false },
      problems: [],
    },
    {
      what: "nulls",
      content: { vibrationOn: null, lyricsFontSizeOffset: null, fontFamily: null },
      loaded: {},
      problems: [],
    },
  ])("holding $what loads and saves good values", async ({ content, loaded, problems }) => {
    // The file exists before the load, so the first-run write does not happen.
    fs.writeFileSync(file, JSON.stringify(content));
    await loadAndSave();
    const expected = { ...defaults, ...loaded };
    expect(values()).toEqual(expected);
    // The key is passed as the message too, so a failure says which one was not logged.
    for (const key of problems) expect(logSince(), key).toContain(`"${key}"`);
    // Nulls, unknown keys and unknown theme names have to pass in silence.
    if (problems.length === 0) expect(logSince()).toBe("");
    // Rewritten whole: good values only, in order, nothing it does not know.
    expect(JSON.parse(saved())).toEqual(expected);
    expect(Object.keys(JSON.parse(saved()))).toEqual(notifiers.map(([key]) => key));
  });

  it.each([
    { what: "not JSON", bytes: '{"language": "zh",' },
    { what: "a list", bytes: '["language"]' },
    { what: "empty", bytes: "" },
  ])("that is $what is logged and every value keeps its default", async ({ bytes }) => {
    // An empty file is in this group as well: it exists, but it is not valid JSON.
    fs.writeFileSync(file, bytes);
    // The two that are set whatever the file holds.
    autoPlayOnStartupNotifier.value = true;
    recursiveScanNotifier.value = true;
    await loadAndSave();
    // Content that was read but is not a JSON object is reported as corrupted, unlike a file that
    // cannot be read at all.
    expect(logSince()).toContain(`Corrupted JSON file ${file}, resetting: `);
    expect(values()).toEqual(defaults);
    expect(saved()).toBe(firstRunFile);
  });

  // The user's choices are in it even though this run never got them: a change saved now
  // must not replace them with defaults.
  it.for(unreadableWays)(
    "that could not be read (%s) is kept aside by the next save",
    async (way, ctx) => {
      // Where permissions do not stop a read, this way of making the file unreadable would have no
      // effect.
      if (way === "no permission" && !permissionsStopReads) ctx.skip(noPermissionSkip);
      const theirs = '{"language":"zh","mainPageTheme":"dark","vibrationOn":false}';
      leaveUnreadable(file, theirs, way);
      const setting = new Setting();
      await setting.load();
      expect(values()).toEqual(defaults);
      expect(logSince()).toContain(`Could not read JSON file ${file}, reading it as empty`);
      // A failed read must not be taken for bad content.
      expect(logSince()).not.toContain("resetting");

      mainPageThemeNotifier.value = ThemeType.light;
      setting.save();
      await settleWrites();
      // The old text has to be found whole under the ".corrupt" name.
      expect(unreadableContent(`${file}.corrupt`, way)).toBe(theirs);
      // Only the theme changed in this run differs from the defaults; the language "zh" from the
      // file set aside is not carried over.
      expect(JSON.parse(saved())).toEqual({ ...defaults, mainPageTheme: "light" });
    },
  );
});
