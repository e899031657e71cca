/*
 * Checks the in-memory index of existing files, first against real folders, then with changes made
 * while a listing is still under way. The first group writes files with node:fs and lets the index
 * list them through the platform. The second swaps in a platform whose listing waits for the test
 * to answer it, so a change falls between the request and its result.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/index";
import type { DirEntry } from "../../platform/platform";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { LibraryFileIndex } from "./file_index";

let test: TestPlatform;
let folder: string;

beforeEach(() => {
  test = createTestPlatform();
  // Only the path is built here; a test that needs the folder on disk makes it, parents included.
  folder = path.join(test.device.directories.appSupportDir, "emby", "pictures");
});
afterEach(() => test.cleanup());

describe("a loaded folder", () => {
  it("holds the files that are there and nothing else", async () => {
    fs.mkdirSync(path.join(folder, "sub"), { recursive: true });
    fs.writeFileSync(path.join(folder, "aaa"), "x");
    // An empty file still counts, since the index goes by an entry's kind and not its size.
    fs.writeFileSync(path.join(folder, "bbb"), "");
    const index = new LibraryFileIndex();
    await index.loadFolder(folder);
    expect(index.exists(`${folder}/aaa`)).toBe(true);
    expect(index.exists(`${folder}/bbb`)).toBe(true);
    expect(index.exists(`${folder}/ccc`)).toBe(false);
    // A folder of that name is no picture.
    expect(index.exists(`${folder}/sub`)).toBe(false);
    // The same name in a folder that was never loaded is not known.
    expect(index.exists(`${path.dirname(folder)}/caches/aaa`)).toBe(false);
  });

  it("holds nothing when the folder is missing", async () => {
    const index = new LibraryFileIndex();
    await index.loadFolder(folder);
    expect(index.exists(`${folder}/aaa`)).toBe(false);
  });

  it("follows adds and removes without reading the folder again", async () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "aaa"), "x");
    const index = new LibraryFileIndex();
    await index.loadFolder(folder);
    // The disk stays as it was: "aaa" is still there and "new" is never written, so the answers
    // below can come only from the index's own bookkeeping.
    index.remove(`${folder}/aaa`);
    index.add(`${folder}/new`);
    index.add(`${path.dirname(folder)}/caches/cached`);
    expect(index.exists(`${folder}/aaa`)).toBe(false);
    expect(index.exists(`${folder}/new`)).toBe(true);
    expect(index.exists(`${path.dirname(folder)}/caches/cached`)).toBe(true);
    index.clearFolder(folder);
    expect(index.exists(`${folder}/new`)).toBe(false);
  });
});

// A download can finish (and a cover be deleted) while the folder's listing is on its way:
// the listing may predate the change, and must not undo it.
describe("changes while a folder loads", () => {
  // Must run before `loadFolder`, which then calls this `list`. `asked` resolves once the listing
  // is requested.
  const slowListing = () => {
    let answer: (entries: DirEntry[]) => void = () => {};
    const asked = new Promise<void>((resolve) => {
      setPlatform({
        ...test.device,
        fs: {
          ...test.device.fs,
          list: () => {
            resolve();
            return new Promise<DirEntry[]>((r) => {
              answer = r;
            });
          },
        },
      });
    });
    // Looks `answer` up at call time: returning the variable itself would hand out the initial
    // no-op, and the load would never finish.
    return { asked, answer: (entries: DirEntry[]) => answer(entries) };
  };
  const entry = (name: string): DirEntry => ({ name, path: `${folder}/${name}`, kind: "file" });

  it.each<{
    what: string;
    change: (index: LibraryFileIndex) => void;
    listed: string[];
    there: string[];
    gone: string[];
  }>([
    {
      what: "keeps a file added meanwhile",
      change: (index) => index.add(`${folder}/downloaded`),
      listed: ["old"],
      there: ["downloaded", "old"],
      gone: [],
    },
    {
      what: "forgets a file removed meanwhile",
      change: (index) => index.remove(`${folder}/deleted`),
      listed: ["deleted", "kept"],
      there: ["kept"],
      gone: ["deleted"],
    },
    {
      what: "forgets the files of a folder emptied meanwhile, but not one added after",
      // The order matters: clearing also empties the journal, so a file added before it would be
      // forgotten. Here "stale" is dropped from the listing, then "fresh" is put on top.
      change: (index) => {
        index.clearFolder(folder);
        index.add(`${folder}/fresh`);
      },
      listed: ["stale"],
      there: ["fresh"],
      gone: ["stale"],
    },
  ])("$what", async ({ change, listed, there, gone }) => {
    const listing = slowListing();
    const index = new LibraryFileIndex();
    // Not awaited yet, as the load cannot settle until the listing is answered below.
    const loading = index.loadFolder(folder);
    await listing.asked;
    change(index);
    listing.answer(listed.map(entry));
    await loading;
    for (const name of there) expect(index.exists(`${folder}/${name}`), name).toBe(true);
    for (const name of gone) expect(index.exists(`${folder}/${name}`), name).toBe(false);
  });
});
