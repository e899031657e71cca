import { platform } from "../../platform/index";
import type { FontFaceData } from "../../platform/platform";
import { isAtomicTempName } from "../../platform/temp_names";
import { fontRegistry } from "../../toolkit/font_registry";
import { importedFonts } from "../app";
import { logger } from "../services/logger";
import { readJsonMapFileSync, writeJsonFile } from "../utils/json_files";
import { basename, dirname } from "../utils/paths";
import { errorText } from "../utils/redact";

// The imported fonts: files in the support folder's "fonts" folder, and "font_map.json"
// beside them naming each family's files. A file may be listed by several families (the
// same file imported twice); it is kept for as long as one of them lists it.

/** What the library keeps of the fonts: the map file and its copy in memory. */
export interface FontStore {
  readonly _fontMapFile: string;
  /** Family name -> the file names of its faces in the fonts folder, in the order added. */
  readonly fontMap: Map<string, string[]>;
}

const mapFileName = "font_map.json";

/** Why a font import was refused; the font picker says so in the user's language. */
export class FontImportError extends Error {
  readonly kind: "reservedName" | "notAFileName";
  constructor(kind: FontImportError["kind"], message: string) {
    super(message);
    this.name = "FontImportError";
    this.kind = kind;
  }
}

/**
 * A name the fonts folder may hold a face under. Anything else in the map file (a path, a
 * parent reference, the map itself) would read or delete a file outside the fonts.
 */
const isFontFileName = (name: string): boolean =>
  name !== "" &&
  name !== "." &&
  name !== ".." &&
  !name.includes("/") &&
  !name.includes("\\") &&
  !name.includes("\0") &&
  name.toLowerCase() !== mapFileName;

const fontsFolder = (store: FontStore): string => dirname(store._fontMapFile);

const cssWeight = ([low, high]: [number, number]): string =>
  low === high ? String(low) : `${low} ${high}`;

/**
 * Registers the family with the font files that exist among `paths`, each file as the face
 * its own weight and style say it is. A file that is missing is skipped; one that cannot be
 * read or registered is logged and skipped: a damaged font must not stop start-up or cost
 * the family its other faces.
 */
export async function registerFontFamily(family: string, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    let face: FontFaceData;
    try {
      if (!(await platform.fs.exists(path))) continue;
      face = await platform.fonts.readFace(path);
    } catch (error) {
      logger.output(`Failed to read the font file ${path} of ${family}: ${errorText(error)}`);
      continue;
    }
    try {
      await fontRegistry().addFace(family, {
        bytes: face.bytes,
        weight: cssWeight(face.weight),
        style: face.style,
      });
    } catch (error) {
      logger.output(`Failed to register the font file ${path} of ${family}: ${errorText(error)}`);
    }
  }
}

/** Reads the map and registers every family in it, in its order; each is listed, even without faces. */
export async function loadFonts(store: FontStore): Promise<void> {
  const map = await readJsonMapFileSync(store._fontMapFile);
  store.fontMap.clear();
  for (const [family, value] of Object.entries(map)) {
    const names: string[] = [];
    for (const name of Array.isArray(value) ? value : []) {
      if (typeof name === "string" && isFontFileName(name)) names.push(name);
      else
        logger.output(
          `Skipped the font file ${JSON.stringify(name)} of ${family}: not a file name`,
        );
    }
    if (!Array.isArray(value))
      logger.output(`The font family ${family} lists no files: ${JSON.stringify(value)}`);
    store.fontMap.set(family, names);
  }
  const folder = fontsFolder(store);
  for (const [family, names] of store.fontMap) {
    await registerFontFamily(
      family,
      names.map((name) => `${folder}/${name}`),
    );
    importedFonts.push(family);
  }
}

/** Reads a file in parts the bridge carries in one reply each. */
const partBytes = 8 * 1_048_576;

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([platform.fs.stat(a), platform.fs.stat(b)]);
  if (x.size !== y.size) return false;
  for (let offset = 0; offset < x.size; offset += partBytes) {
    const range = { offset, length: Math.min(partBytes, x.size - offset) };
    const [p, q] = await Promise.all([
      platform.fs.readBytes(a, range),
      platform.fs.readBytes(b, range),
    ]);
    if (p.length !== q.length) return false;
    for (let i = 0; i < p.length; i++) if (p[i] !== q[i]) return false;
  }
  return true;
}

const isListed = (store: FontStore, name: string): boolean => {
  for (const names of store.fontMap.values()) if (names.includes(name)) return true;
  return false;
};

/** "Name-2.ttf", "Name-3.ttf", ...: the first that is neither in the folder nor listed. */
async function freeName(store: FontStore, name: string): Promise<string> {
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const folder = fontsFolder(store);
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}${extension}`;
    if (!isListed(store, candidate) && !(await platform.fs.exists(`${folder}/${candidate}`)))
      return candidate;
  }
}

/**
 * The name a picked file is kept under. The same bytes already there are shared. A different
 * file under a name some family lists gets a free name instead: written over, it would
 * change that family's face. A file no family lists is a leftover, and is replaced.
 */
async function storedName(store: FontStore, picked: string, pickedName: string): Promise<string> {
  // A copied link would still point at the picked file: the font would go with it.
  const path = await platform.fs.realPath(picked);
  // The start-up sweep deletes what looks like a leftover of a cut-short write.
  const name = isAtomicTempName(pickedName) ? await freeName(store, pickedName) : pickedName;
  const target = `${fontsFolder(store)}/${name}`;
  if (!(await platform.fs.exists(target))) {
    await platform.fs.copy(path, target);
    return name;
  }
  if (await sameBytes(path, target)) return name;
  const stored = isListed(store, name) ? await freeName(store, name) : name;
  await platform.fs.copy(path, `${fontsFolder(store)}/${stored}`);
  return stored;
}

/** Each store's last font change, settled either way. */
const lastChange = new WeakMap<FontStore, Promise<void>>();

/**
 * Runs the change once the store's earlier ones are done. Each looks at the folder and the
 * map between its steps: two at once could both find a name free and copy two different
 * files over it, or delete a file that the other is about to share.
 */
function inTurn(store: FontStore, change: () => Promise<void>): Promise<void> {
  const done = (lastChange.get(store) ?? Promise.resolve()).then(change);
  lastChange.set(
    store,
    done.catch(() => {}),
  );
  return done;
}

/**
 * Copies the font files into the fonts folder and lists them under the family, then saves
 * the map. A file named like the map itself is refused before anything is copied. A copy
 * that fails throws: the files copied before it stay listed in memory, and the map file is
 * left as it was.
 */
export function addFonts(
  store: FontStore,
  family: string,
  paths: readonly string[],
): Promise<void> {
  return inTurn(store, () => copyFonts(store, family, paths));
}

async function copyFonts(
  store: FontStore,
  family: string,
  paths: readonly string[],
): Promise<void> {
  for (const path of paths) {
    const name = basename(path);
    if (name.toLowerCase() === mapFileName)
      throw new FontImportError("reservedName", `A font file may not be named ${mapFileName}`);
    if (!isFontFileName(name))
      throw new FontImportError("notAFileName", `${path} does not name a font file`);
  }
  await platform.fs.mkdir(fontsFolder(store));
  for (const path of paths) {
    const name = await storedName(store, path, basename(path));
    let names = store.fontMap.get(family);
    if (names === undefined) {
      names = [];
      store.fontMap.set(family, names);
    }
    names.push(name);
  }
  await saveFontMap(store);
}

/**
 * Forgets the family and deletes its files that no other family lists. It stays registered
 * for the rest of this run; from the next start on it is gone. The map is saved first: a
 * delete that fails, or a run that ends, part of the way then leaves files no family lists
 * (the next import of that name replaces them), never a family listed with faces gone.
 */
export function deleteFonts(store: FontStore, family: string): Promise<void> {
  return inTurn(store, () => removeFonts(store, family));
}

async function removeFonts(store: FontStore, family: string): Promise<void> {
  const names = store.fontMap.get(family);
  if (names === undefined) return;
  store.fontMap.delete(family);
  const index = importedFonts.indexOf(family);
  if (index >= 0) importedFonts.splice(index, 1);
  await saveFontMap(store);
  const folder = fontsFolder(store);
  for (const name of new Set(names)) {
    if (isListed(store, name)) continue;
    const path = `${folder}/${name}`;
    if (await platform.fs.exists(path)) await platform.fs.delete(path);
  }
}

function saveFontMap(store: FontStore): Promise<void> {
  return writeJsonFile(store._fontMapFile, Object.fromEntries(store.fontMap));
}
