import { getPlaylistConfigPath } from "../utils/paths";
import { SourceType } from "../utils/source_type";

// A playlist's name is the stem of its files, and a name may come from a server as well as
// from the user. Whatever it holds, the files must stay inside their playlist folder and must
// not land on a file of the program's own (an index, another playlist's sort settings, a
// writer's temporary file). Names that need none of that keep their plain file names, so
// files written before this mapping existed still load.

/** Each source's index of its playlists, in that source's playlist folder. */
export const indexFileName = "tavenlor_playlists.json";
/** Earlier versions' index name, which start-up still renames into place. */
const legacyIndexStem = "wenmoor_playlists";
/** Per server source: the playlists whose last push failed and must be pushed, not pulled. */
export const pendingFileName = "tavenlor_pending.json";

const settingSuffix = "_setting";
const reservedStems = new Set([
  indexFileName.slice(0, -".json".length),
  legacyIndexStem,
  pendingFileName.slice(0, -".json".length),
]);

const hex = (code: number): string => `%${code.toString(16).toUpperCase().padStart(2, "0")}`;

/** Characters a file name must not hold as they are: separators, controls and the escape itself. */
const needsEscape = (code: number): boolean =>
  code < 0x20 || code === 0x7f || code === 0x2f || code === 0x5c || code === 0x25;

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/**
 * The stem of a playlist's file names: the name itself, except that separators, control
 * characters, "%", a leading "." (hidden files, the writer's temporary files, "..") and the
 * stems of the program's own files are written as "%XX", and half a character as "%uXXXX".
 * Distinct names give distinct stems.
 */
export function playlistFileStem(name: string): string {
  let stem = "";
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (isHigh(code) && isLow(name.charCodeAt(i + 1))) {
      stem += name.slice(i, i + 2);
      i++;
    } else if (isHigh(code) || isLow(code)) {
      // A file name is UTF-8, which has no half characters: every one would be written as
      // the same replacement character, and two such names would share their files.
      stem += `%u${code.toString(16).toUpperCase()}`;
    } else stem += needsEscape(code) || (i === 0 && code === 0x2e) ? hex(code) : name[i];
  }
  if (reservedStems.has(stem)) stem = hex(stem.charCodeAt(0)) + stem.slice(1);
  // "X_setting.json" is the sort settings of "X": a playlist named "X_setting" must not use it.
  if (stem.endsWith(settingSuffix)) stem = `${stem.slice(0, -settingSuffix.length)}%5Fsetting`;
  return stem;
}

/** The name a stem was made from. */
export function playlistNameOfStem(stem: string): string {
  return stem.replace(/%u([0-9A-F]{4})|%([0-9A-F]{2})/g, (_, half?: string, code?: string) =>
    String.fromCharCode(Number.parseInt(half ?? code ?? "", 16)),
  );
}

/**
 * The name of the playlist whose song-id file this file name is, or none: the program's own
 * files (indexes, sort settings, pending marks) and the writer's temporary files are none.
 */
export function playlistNameOfFile(fileName: string): string | null {
  if (!fileName.endsWith(".json")) return null;
  const stem = fileName.slice(0, -".json".length);
  const name = playlistNameOfStem(stem);
  return playlistFileStem(name) === stem ? name : null;
}

/** The playlist's song-id file of a source. */
export const songIdFileOf = (type: SourceType, name: string): string =>
  `${getPlaylistConfigPath(type)}/${playlistFileStem(name)}.json`;

/** The playlist's sort settings, kept with the local files. */
export const settingFileOf = (name: string): string =>
  `${getPlaylistConfigPath(SourceType.local)}/${playlistFileStem(name)}${settingSuffix}.json`;

export const indexFileOf = (type: SourceType): string =>
  `${getPlaylistConfigPath(type)}/${indexFileName}`;

export const pendingFileOf = (type: SourceType): string =>
  `${getPlaylistConfigPath(type)}/${pendingFileName}`;
