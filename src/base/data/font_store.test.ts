/*
 * Checks how a library imports, registers and deletes fonts, working on real font files and a
 * font_map.json that maps each family to its file names. A recorder takes the place of the page's
 * font registry, so the faces that would reach the page can be compared as plain rows. Creating a
 * library and loading its fonts plays a launch; doing it again over the same folder plays the next
 * one, for which the tests empty the shared importedFonts list by hand. Map saves go through the
 * write queue, which has to settle before the saved file tells anything.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../../platform/index";
import { dejavuSans, dejavuSansBold, dejavuSerif, restyledFont } from "../../test_support/fonts";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import {
  documentFontRegistry,
  type FontFaceSource,
  setFontRegistry,
} from "../../toolkit/font_registry";
import { importedFonts, setDirectories } from "../app";
import { logger } from "../services/logger";
import { removeStaleTempFiles } from "../utils/json_files";
import { getJsonFolders } from "../utils/paths";
import { settleWrites } from "../utils/write_queue";
import { FontImportError } from "./font_store";
import { Library } from "./library";

let test: TestPlatform;
let fontsDir: string;
let pickedDir: string;
let logMark: number;
/** What was registered: family, weight, style and the face's size in bytes. */
let registered: [string, string, string, number][];

beforeEach(() => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  fontsDir = path.join(test.device.directories.appSupportDir, "fonts");
  pickedDir = path.join(test.dataDir, "picked");
  fs.mkdirSync(pickedDir);
  // An imported list shared with the code under test, so it is emptied in place; names left by one
  // test would otherwise show in the next.
  importedFonts.length = 0;
  registered = [];
  setFontRegistry({
    async addFace(family: string, face: FontFaceSource) {
      registered.push([family, face.weight, face.style, face.bytes.byteLength]);
    },
  });
  logMark = logger.logText.length;
});
afterEach(async () => {
  setFontRegistry(documentFontRegistry);
  importedFonts.length = 0;
  await settleWrites();
  await test.cleanup();
});

const logSince = () => logger.logText.slice(logMark);
const size = (file: string) => fs.statSync(file).size;
const mapText = () => fs.readFileSync(path.join(fontsDir, "font_map.json"), "utf8");
const folder = () => fs.readdirSync(fontsDir).sort();

/** A picked file: a copy of `source` (or these bytes) under `name` in the picked folder. */
function picked(name: string, source: string | Uint8Array, sub = ""): string {
  const dir = path.join(pickedDir, sub);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof source === "string" ? fs.readFileSync(source) : source);
  return file;
}

/** A fonts folder as an earlier run left it: these files and this map. */
function stored(files: Record<string, string | Uint8Array>, map: unknown): void {
  fs.mkdirSync(fontsDir, { recursive: true });
  for (const [name, source] of Object.entries(files))
    fs.writeFileSync(
      path.join(fontsDir, name),
      typeof source === "string" ? fs.readFileSync(source) : source,
    );
  fs.writeFileSync(path.join(fontsDir, "font_map.json"), JSON.stringify(map));
}

/**
 * Restyling keeps the byte length of dejavuSans, so in the recorded rows the style, not the size,
 * tells this face from the regular one.
 */
const italic = () => restyledFont(dejavuSans, { weight: 400, italic: true });

async function started(): Promise<Library> {
  const library = await Library.create();
  await library.loadFonts();
  return library;
}

describe("at start-up", () => {
  it("registers nothing when no font was imported", async () => {
    const library = await started();
    expect(mapText()).toBe("{}");
    expect(importedFonts).toEqual([]);
    expect(registered).toEqual([]);
    expect(library.fontMap.size).toBe(0);
  });

  it("registers each file of each family as the face its weight and style say", async () => {
    stored(
      {
        "Sans.ttf": dejavuSans,
        "Sans-Bold.ttf": dejavuSansBold,
        "Sans-It.ttf": italic(),
        "Serif.ttf": dejavuSerif,
      },
      { "My Sans": ["Sans.ttf", "Sans-Bold.ttf", "Sans-It.ttf"], "1 字体": ["Serif.ttf"] },
    );
    const library = await started();
    // Rows follow the order of the map and, within a family, of its list. The name 1 字体 starts
    // with a digit but isn't a whole number, so the JSON object keeps it in second place instead
    // of moving it to the front.
    expect(registered).toEqual([
      ["My Sans", "400", "normal", size(dejavuSans)],
      ["My Sans", "700", "normal", size(dejavuSansBold)],
      ["My Sans", "400", "italic", size(dejavuSans)],
      ["1 字体", "400", "normal", size(dejavuSerif)],
    ]);
    expect(importedFonts).toEqual(["My Sans", "1 字体"]);
    expect([...library.fontMap]).toEqual([
      ["My Sans", ["Sans.ttf", "Sans-Bold.ttf", "Sans-It.ttf"]],
      ["1 字体", ["Serif.ttf"]],
    ]);
  });

  it("lists a family whose files are gone, or damaged, or refused by the page, and goes on", async () => {
    const bold = fs.readFileSync(dejavuSansBold);
    // Gone names a missing file, Broken a damaged one followed by a good one, Refused a good one
    // the page turns down, and Last none at all. Each must still be listed as imported, since one
    // family's trouble may not stop the next.
    stored(
      { "broken.ttf": new TextEncoder().encode("this is no font"), "Bold.ttf": bold },
      { Gone: ["gone.ttf"], Broken: ["broken.ttf", "Bold.ttf"], Refused: ["Bold.ttf"], Last: [] },
    );
    const library = await Library.create();
    // The page takes the bold face once (for Broken), and then refuses it (for Refused).
    let boldFaces = 0;
    setFontRegistry({
      async addFace(family, face) {
        // The counter moves just for faces of the bold file's size. On the first, 0 > 0 is false
        // and the face is recorded; on the second, 1 > 0 holds and it throws.
        if (face.bytes.byteLength === bold.length && boldFaces++ > 0)
          throw new Error("Invalid font data");
        registered.push([family, face.weight, face.style, face.bytes.byteLength]);
      },
    });
    await library.loadFonts();
    expect(importedFonts).toEqual(["Gone", "Broken", "Refused", "Last"]);
    expect(registered).toEqual([["Broken", "700", "normal", bold.length]]);
    expect(logSince()).toContain(`Failed to read the font file ${fontsDir}/broken.ttf of Broken: `);
    expect(logSince()).toContain(
      `Failed to register the font file ${fontsDir}/Bold.ttf of Refused: Invalid font data`,
    );
  });

  it("resets a map file that does not decode", async () => {
    stored({ "Sans.ttf": dejavuSans }, {});
    fs.writeFileSync(path.join(fontsDir, "font_map.json"), '{"My Sans": ["Sans.ttf"');
    await started();
    expect(logSince()).toContain(`Corrupted JSON file ${fontsDir}/font_map.json, resetting: `);
    await settleWrites();
    expect(mapText()).toBe("{}");
    expect(importedFonts).toEqual([]);
    // The face stays in the folder, unlisted.
    expect(folder()).toContain("Sans.ttf");
  });

  it("reads nothing outside the fonts folder, whatever the map names", async () => {
    // A real, loadable font one level above the fonts folder. If ../outside.ttf were followed it
    // would register without trouble, so its absence from the rows shows that the name was turned
    // away, not that the file was bad.
    const outside = path.join(test.device.directories.appSupportDir, "outside.ttf");
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fs.copyFileSync(dejavuSans, outside);
    // Odd lists a name with a path in it, the map file itself, a number and one proper name;
    // NotAList has a string where a list belongs. Just the proper name survives, and NotAList
    // stays as a family with no files.
    stored(
      { "Sans.ttf": dejavuSans },
      { Odd: ["../outside.ttf", "font_map.json", 7, "Sans.ttf"], NotAList: "Sans.ttf" },
    );
    const library = await started();
    expect(registered).toEqual([["Odd", "400", "normal", size(dejavuSans)]]);
    expect([...library.fontMap]).toEqual([
      ["Odd", ["Sans.ttf"]],
      ["NotAList", []],
    ]);
    expect(importedFonts).toEqual(["Odd", "NotAList"]);
    expect(logSince()).toContain('Skipped the font file "../outside.ttf" of Odd: not a file name');
  });
});

describe("importing and deleting", () => {
  it("copies the files and saves the map compactly", async () => {
    const library = await started();
    await library.addFonts("My Sans", [
      picked("Sans.ttf", dejavuSans),
      picked("Sans-Bold.ttf", dejavuSansBold),
    ]);
    await settleWrites();
    expect(mapText()).toBe('{"My Sans":["Sans.ttf","Sans-Bold.ttf"]}');
    expect(folder()).toEqual(["Sans-Bold.ttf", "Sans.ttf", "font_map.json"]);
    // The next start registers them.
    importedFonts.length = 0;
    await started();
    expect(registered.map(([f, w]) => [f, w])).toEqual([
      ["My Sans", "400"],
      ["My Sans", "700"],
    ]);
  });

  it("shares one file between two families and deletes it with the last of them", async () => {
    const library = await started();
    await library.addFonts("A", [picked("Sans.ttf", dejavuSans)]);
    // Same name and same bytes as A's file, so B points at the copy already there instead of
    // adding a second one.
    await library.addFonts("B", [picked("Sans.ttf", dejavuSans, "elsewhere")]);
    // addFonts doesn't list the families here. Had it done so, each name would now stand twice and
    // deleteFonts, which takes out one listing, would leave the other behind, so the list wouldn't
    // end up empty.
    importedFonts.push("A", "B");
    expect([...library.fontMap]).toEqual([
      ["A", ["Sans.ttf"]],
      ["B", ["Sans.ttf"]],
    ]);
    await library.deleteFonts("A");
    expect(folder()).toEqual(["Sans.ttf", "font_map.json"]);
    await library.deleteFonts("B");
    await settleWrites();
    expect(folder()).toEqual(["font_map.json"]);
    expect(mapText()).toBe("{}");
    expect(importedFonts).toEqual([]);
  });

  it("keeps a different file of a name already listed under a free name", async () => {
    const library = await started();
    await library.addFonts("Sans", [picked("Regular.ttf", dejavuSans)]);
    // A taken name with other bytes gets a number before the extension. This one becomes
    // Regular-2.ttf; the next finds both names in use with different contents and becomes
    // Regular-3.ttf.
    await library.addFonts("Serif", [picked("Regular.ttf", dejavuSerif, "serif")]);
    await library.addFonts("Serif", [picked("Regular.ttf", dejavuSansBold, "bold")]);
    expect([...library.fontMap]).toEqual([
      ["Sans", ["Regular.ttf"]],
      ["Serif", ["Regular-2.ttf", "Regular-3.ttf"]],
    ]);
    const bytes = (name: string) => fs.readFileSync(path.join(fontsDir, name));
    expect(bytes("Regular.ttf").equals(fs.readFileSync(dejavuSans))).toBe(true);
    expect(bytes("Regular-2.ttf").equals(fs.readFileSync(dejavuSerif))).toBe(true);
    expect(bytes("Regular-3.ttf").equals(fs.readFileSync(dejavuSansBold))).toBe(true);
    // Deleting one family leaves the other's face alone.
    await library.deleteFonts("Serif");
    expect(folder()).toEqual(["Regular.ttf", "font_map.json"]);
  });

  it("replaces a file that no family lists any more", async () => {
    // The file is on disk but the map is empty, so no family would lose its face: the import
    // overwrites it and keeps the name, with no Regular-2.ttf.
    stored({ "Regular.ttf": dejavuSerif }, {});
    const library = await started();
    await library.addFonts("Sans", [picked("Regular.ttf", dejavuSans)]);
    expect([...library.fontMap]).toEqual([["Sans", ["Regular.ttf"]]]);
    expect(
      fs.readFileSync(path.join(fontsDir, "Regular.ttf")).equals(fs.readFileSync(dejavuSans)),
    ).toBe(true);
  });

  it("keeps a file named like a cut-short write's leftover under a name the start-up sweep spares", async () => {
    const library = await started();
    // Shaped like the temporary files the start-up sweep removes. Stored under this very name, the
    // font would be taken for a leftover and vanish at a later start.
    const name = ".Sans.0123456789ab.tmp";
    await library.addFonts("Sans", [picked(name, dejavuSans)]);
    const [kept] = library.fontMap.get("Sans") ?? [];
    expect(kept).toBeDefined();
    // A later start, well over the sweep's minute after the copy.
    await removeStaleTempFiles(getJsonFolders(), Date.now() + 3_600_000);
    expect(folder()).toContain(kept);
    importedFonts.length = 0;
    await started();
    expect(registered).toEqual([["Sans", "400", "normal", size(dejavuSans)]]);
  });

  it("copies the font a picked link points at, so that it stays when the original goes", async () => {
    const library = await started();
    const original = picked("DejaVuSans.ttf", dejavuSans, "original");
    const link = path.join(pickedDir, "Sans.ttf");
    fs.symlinkSync(original, link);
    await library.addFonts("Sans", [link]);
    fs.rmSync(original);
    // lstat doesn't follow links, so this fails if the link itself had been copied, which would
    // point at nothing now that the original is gone.
    expect(fs.lstatSync(path.join(fontsDir, "Sans.ttf")).isFile()).toBe(true);
    importedFonts.length = 0;
    await started();
    expect(registered).toEqual([["Sans", "400", "normal", size(dejavuSans)]]);
  });

  it("lists a file imported twice into one family twice, and reads it twice", async () => {
    const library = await started();
    const file = picked("Sans.ttf", dejavuSans);
    await library.addFonts("Sans", [file]);
    await library.addFonts("Sans", [file]);
    await settleWrites();
    // The second import finds equal bytes under the same name, so there is one file on disk and
    // two listings of it. Deleting the family below has to manage with both naming the same file.
    expect(mapText()).toBe('{"Sans":["Sans.ttf","Sans.ttf"]}');
    importedFonts.length = 0;
    await started();
    expect(registered).toHaveLength(2);
    await library.deleteFonts("Sans");
    expect(folder()).toEqual(["font_map.json"]);
  });

  // Names are compared regardless of case: on a file system that ignores it, FONT_MAP.JSON would
  // overwrite the map.
  it.each([
    { name: "font_map.json", kind: "reservedName" },
    { name: "FONT_MAP.JSON", kind: "reservedName" },
  ])("refuses a file named $name before copying anything", async ({ name, kind }) => {
    const library = await started();
    const error = await library
      .addFonts("Sans", [picked("Sans.ttf", dejavuSans), picked(name, dejavuSans)])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FontImportError);
    expect((error as FontImportError).kind).toBe(kind);
    // Sans.ttf comes first in the list and is fine, yet it isn't here either: the names are
    // checked before the first copy is made.
    expect(folder()).toEqual(["font_map.json"]);
    expect(mapText()).toBe("{}");
    expect(library.fontMap.size).toBe(0);
  });

  it("throws when a copy fails, keeping what was copied before it but not saving the map", async () => {
    const library = await started();
    const error = await library
      .addFonts("Sans", [picked("Sans.ttf", dejavuSans), path.join(pickedDir, "gone.ttf")])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // After the failure, memory and disk differ: Sans.ttf is copied and stands in fontMap, while
    // the saved map is still {}. A start from this folder would therefore not list the family.
    expect(folder()).toEqual(["Sans.ttf", "font_map.json"]);
    expect([...library.fontMap]).toEqual([["Sans", ["Sans.ttf"]]]);
    await settleWrites();
    expect(mapText()).toBe("{}");
  });

  it.each([
    {
      what: "two imports of different files under one name",
      // Neither call waits for the other. Unless the imports take turns, both could see
      // Regular.ttf as free and the later copy would replace the earlier one's bytes.
      run: (library: Library) =>
        Promise.all([
          library.addFonts("Sans", [picked("Regular.ttf", dejavuSans)]),
          library.addFonts("Serif", [picked("Regular.ttf", dejavuSerif, "serif")]),
        ]),
      kept: { Sans: dejavuSans, Serif: dejavuSerif },
    },
    {
      what: "an import sharing a file with a family being deleted",
      // New wants the same file that Old is giving up. If the delete chose its files before New
      // was listed and removed them afterwards, New would be left with a name and no file.
      run: async (library: Library) => {
        await library.addFonts("Old", [picked("Sans.ttf", dejavuSans)]);
        await Promise.all([
          library.deleteFonts("Old"),
          library.addFonts("New", [picked("Sans.ttf", dejavuSans, "again")]),
        ]);
      },
      kept: { New: dejavuSans },
    },
  ])("keeps each family's own files through $what at once", async ({ run, kept }) => {
    const library = await started();
    await run(library);
    await settleWrites();
    const families = Object.keys(kept);
    expect([...library.fontMap.keys()].sort()).toEqual(families.sort());
    expect(JSON.parse(mapText())).toEqual(Object.fromEntries(library.fontMap));
    for (const [family, source] of Object.entries(kept)) {
      const [name] = library.fontMap.get(family) ?? [];
      const file = path.join(fontsDir, name ?? "none");
      expect(fs.existsSync(file), `${family}'s file ${name}`).toBe(true);
      expect(fs.readFileSync(file).equals(fs.readFileSync(source)), `${family}'s bytes`).toBe(true);
    }
  });

  it("changes nothing, not even the map file, when deleting a family it does not have", async () => {
    stored({ "Sans.ttf": dejavuSans }, { Sans: ["Sans.ttf"] });
    const library = await started();
    const mapFile = path.join(fontsDir, "font_map.json");
    // A time 1000 seconds after the epoch, which any rewrite would move to the present, even one
    // with identical content.
    fs.utimesSync(mapFile, new Date(1_000_000), new Date(1_000_000));
    await library.deleteFonts("Other");
    await settleWrites();
    expect(fs.statSync(mapFile).mtimeMs).toBe(1_000_000);
    expect(mapText()).toBe('{"Sans":["Sans.ttf"]}');
    expect(folder()).toEqual(["Sans.ttf", "font_map.json"]);
    expect(importedFonts).toEqual(["Sans"]);
  });

  it("saves the map without the family before deleting its files, so a failed delete lists no half family", async () => {
    stored(
      { "Sans.ttf": dejavuSans, "Sans-Bold.ttf": dejavuSansBold },
      { Sans: ["Sans.ttf", "Sans-Bold.ttf"] },
    );
    const library = await started();
    // A delete refused by the file system (as root in a test, no permission stops one).
    const remove = platform.fs.delete.bind(platform.fs);
    const refused = new Error("EIO: i/o error, unlink");
    vi.spyOn(platform.fs, "delete").mockImplementation(async (file) => {
      if (file.endsWith("/Sans-Bold.ttf")) throw refused;
      await remove(file);
    });
    // The caller gets the very error the file system threw, while the map has already been saved
    // without the family. The other order could leave Sans listed with one of its files missing.
    expect(await library.deleteFonts("Sans").catch((e: unknown) => e)).toBe(refused);
    await settleWrites();
    expect(mapText()).toBe("{}");
    vi.restoreAllMocks();
    // The next start has no family left with one face deleted and the other kept.
    importedFonts.length = 0;
    registered = [];
    await started();
    expect(importedFonts).toEqual([]);
    expect(registered).toEqual([]);
  });

  it("removes only the first listing of a family from the imported fonts", async () => {
    stored({ "Sans.ttf": dejavuSans }, { Sans: ["Sans.ttf"] });
    const library = await started();
    // The list is now Sans, Other, Sans. Taking out the first match leaves Other, Sans; filtering
    // by name would leave just Other.
    importedFonts.push("Other", "Sans");
    await library.deleteFonts("Sans");
    expect(importedFonts).toEqual(["Other", "Sans"]);
  });
});
