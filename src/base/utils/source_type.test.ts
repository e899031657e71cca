import { expect, it } from "vitest";
import { lookupAppLocalizations } from "../../l10n/generated/app_localizations";
import { getSourceTypeName, SourceType, sourceBit, sourceTypeValues } from "./source_type";

it.each([
  ["en", SourceType.local, "Local"],
  ["zh", SourceType.local, "本地"],
  ["en", SourceType.webdav, "WebDAV"],
  ["zh", SourceType.webdav, "WebDAV"],
  ["zh", SourceType.subsonic, "Subsonic"],
  ["zh", SourceType.navidrome, "Navidrome"],
  ["zh", SourceType.emby, "Emby"],
])("in %s, %s is called %s", (language, type, name) => {
  expect(getSourceTypeName(lookupAppLocalizations(language), type)).toBe(name);
});

// Saved sets of sources are these bits: a changed bit would turn on other sources.
it("gives each source its own bit, in order", () => {
  expect(sourceTypeValues.map((type) => [type, sourceBit(type)])).toEqual([
    [SourceType.local, 1],
    [SourceType.webdav, 2],
    [SourceType.subsonic, 4],
    [SourceType.navidrome, 8],
    [SourceType.emby, 16],
  ]);
});
