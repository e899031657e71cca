import { appSupportDir } from "../app";
import { type SourceType, sourceTypeValues } from "./source_type";

// Per-source folders under the support folder; nothing is created here.

export const getSourceDir = (type: SourceType): string => `${appSupportDir}/${type}`;
export const getFolderConfigPath = (type: SourceType): string =>
  `${getSourceDir(type)}/folder_config`;
export const getPlaylistConfigPath = (type: SourceType): string =>
  `${getSourceDir(type)}/playlist_config`;
// Asked for by every song record made: the same text serves while the support folder stays.
// Kept by source, not under a made-up key: a key text made per call would cost a library's
// load an allocation and a hash per song.
const pictures = new Map<SourceType, string>();
const caches = new Map<SourceType, string>();
let memoFor: string | null = null;
const memoized = (memo: Map<SourceType, string>, type: SourceType, leaf: string): string => {
  if (memoFor !== appSupportDir) {
    pictures.clear();
    caches.clear();
    memoFor = appSupportDir;
  }
  let value = memo.get(type);
  if (value === undefined) {
    value = `${getSourceDir(type)}/${leaf}`;
    memo.set(type, value);
  }
  return value;
};
export const getPicturesPath = (type: SourceType): string => memoized(pictures, type, "pictures");
export const getCachesPath = (type: SourceType): string => memoized(caches, type, "caches");

/**
 * The folders that hold the program's JSON files; not the pictures or the caches, which can
 * hold many large files and none of ours in JSON.
 */
export const getJsonFolders = (): string[] => [
  appSupportDir,
  `${appSupportDir}/fonts`,
  ...sourceTypeValues.flatMap((type) => [
    getSourceDir(type),
    getFolderConfigPath(type),
    getPlaylistConfigPath(type),
  ]),
];

export const dirname = (path: string): string => {
  const i = path.lastIndexOf("/");
  return i <= 0 ? (i === 0 ? "/" : ".") : path.slice(0, i);
};

export const basename = (path: string): string => path.slice(path.lastIndexOf("/") + 1);
