import type { AppLocalizations } from "../../l10n/generated/app_localizations";

/** The five kinds of source, in the order every walk over them follows. */
export enum SourceType {
  local = "local",
  webdav = "webdav",
  subsonic = "subsonic",
  navidrome = "navidrome",
  emby = "emby",
}

export const sourceTypeValues: readonly SourceType[] = [
  SourceType.local,
  SourceType.webdav,
  SourceType.subsonic,
  SourceType.navidrome,
  SourceType.emby,
];

export const sourceTypeIndex = (type: SourceType): number => sourceTypeValues.indexOf(type);

/** The bit of a source in a set of sources. */
export const sourceBit = (type: SourceType): number => 1 << sourceTypeIndex(type);

export const sourceTypeText = (type: SourceType): string => `SourceType.${type}`;

export function getSourceTypeName(l10n: AppLocalizations, type: SourceType): string {
  switch (type) {
    case SourceType.local:
      return l10n.local;
    case SourceType.webdav:
      return "WebDAV";
    case SourceType.subsonic:
      return "Subsonic";
    case SourceType.navidrome:
      return "Navidrome";
    case SourceType.emby:
      return "Emby";
  }
}

export function sourceTypeByName(name: string): SourceType | null {
  return (sourceTypeValues as readonly string[]).includes(name) ? (name as SourceType) : null;
}
