/*
 * Checks how a saved setting and the system's languages lead to English or Chinese, how a locale
 * name finds its table of texts, and that both tables are complete. The delegate is tested apart
 * from the lookup function, since callers can reach the tables through either.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations, lookupAppLocalizations, resolveLanguage } from "./app_localizations";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsZh } from "./app_localizations_zh";

describe("the language in force", () => {
  // A language set by the user wins outright: "de" has no table and gives English even on a
  // Chinese system. Without a setting the system's list is tried in order, so "fr-FR" is passed
  // over for "zh-CN", and English is the fallback.
  it.each([
    { chosen: null, system: ["zh-CN"], language: "zh" },
    { chosen: null, system: ["zh-Hant-TW"], language: "zh" },
    { chosen: "", system: ["zh_TW"], language: "zh" },
    { chosen: undefined, system: ["fr-FR"], language: "en" },
    { chosen: null, system: ["fr-FR", "zh-CN"], language: "zh" },
    { chosen: null, system: [], language: "en" },
    { chosen: "zh", system: ["en-US"], language: "zh" },
    { chosen: "en", system: ["zh-CN"], language: "en" },
    { chosen: "de", system: ["zh-CN"], language: "en" },
  ])("setting $chosen on a system in $system speaks $language", ({ chosen, system, language }) => {
    expect(resolveLanguage(chosen, system)).toBe(language);
  });

  it("gives the table of each language and refuses others by name", () => {
    expect(lookupAppLocalizations("en_GB")).toBeInstanceOf(AppLocalizationsEn);
    expect(lookupAppLocalizations("zh-Hans")).toBeInstanceOf(AppLocalizationsZh);
    expect(lookupAppLocalizations("zh").local).toBe("本地");
    expect(() => lookupAppLocalizations("iw")).toThrow(/unsupported locale "iw"/);
  });

  it("has every text in both languages", () => {
    // Object.keys sees only an instance's own properties, so the texts must be fields of the
    // object; getters on the class would escape this check.
    const en = new AppLocalizationsEn() as unknown as Record<string, string>;
    const zh = new AppLocalizationsZh() as unknown as Record<string, string>;
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    // Looping over the English keys is enough, as both key lists have just been found equal. The
    // key is passed as the message, so a failure names the text.
    for (const key of Object.keys(en)) {
      expect(en[key], key).not.toBe("");
      expect(zh[key], key).not.toBe("");
    }
  });
});

describe("the provider the root registers", () => {
  // Only the language part counts, in either case and with a hyphen or an underscore after it.
  it.each([
    ["en", true],
    ["en_GB", true],
    ["zh-Hant-TW", true],
    ["ZH", true],
    ["fr", false],
    ["iw", false],
    ["", false],
  ])("%s is supported: %s", (locale, supported) => {
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(supported);
  });

  it("loads the table of the language at once and never asks to reload it", () => {
    // The result is used without await: load must return the table itself, not a promise.
    const zh = AppLocalizations.delegate.load("zh_CN");
    expect(zh).toBeInstanceOf(AppLocalizationsZh);
    expect(zh.local).toBe("本地");
    expect(AppLocalizations.delegate.load("en").local).toBe("Local");
    expect(AppLocalizations.delegate.shouldReload()).toBe(false);
  });
});
