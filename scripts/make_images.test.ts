/*
 * Holds the files in the pictures folder against the table that produces them, then inspects the
 * pixels of the tinted ones. Importing the table does not redraw anything, because its script runs
 * only when started directly. Paths start from the working directory, so the tests must run from
 * the project root.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ownColorImages } from "../src/base/widgets/images";
import { pictures } from "./make_images";

const folder = path.resolve("assets", "images");
const sources = fs.readFileSync(path.join(folder, "SOURCES.txt"), "utf8");
const names = Object.keys(pictures);

describe("the program's pictures", () => {
  it("are all made, listed with their origin, and known to the screens", () => {
    const made = fs.readdirSync(folder).filter((f) => f.endsWith(".png"));
    // Equal lists work both ways: a PNG without a table entry fails just as a missing one does.
    expect(made.sort()).toEqual(names.map((n) => `${n}.png`).sort());
    for (const name of names) {
      expect(fs.existsSync(path.join(folder, `${name}.svg`))).toBe(true);
      // The line start and the tab make the name match whole, so "icon" is not satisfied by the
      // "app_icon" line.
      expect(sources).toMatch(new RegExp(`^${name}\\t`, "m"));
    }
    const images = fs.readFileSync(path.resolve("src/base/widgets/images.ts"), "utf8");
    for (const name of names) expect(images).toContain(`assets/images/${name}.png`);
    expect([...ownColorImages].sort()).toEqual(names.filter((n) => !pictures[n]?.tinted).sort());
  });

  it("that a screen tints are one colour on transparency, 192 pixels square", async () => {
    // Faults are gathered so that one run names every bad picture.
    const faults: string[] = [];
    for (const name of names.filter((n) => pictures[n]?.tinted)) {
      const { data, info } = await sharp(path.join(folder, `${name}.png`))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.width !== 192 || info.height !== 192)
        faults.push(`${name}: ${info.width}x${info.height}`);
      let opaque = 0;
      let coloured = 0;
      // Four bytes a pixel, alpha last. (0, 0, 0, 128) counts as opaque only; (12, 0, 0, 255)
      // counts as coloured too.
      for (let i = 0; i < data.length; i += 4) {
        if ((data[i + 3] as number) === 0) continue;
        opaque++;
        // Black shape, its edges smoothed by alpha alone: nothing a tint would not cover.
        if ((data[i] as number) + (data[i + 1] as number) + (data[i + 2] as number) > 0) coloured++;
      }
      // A blank picture has no coloured pixels and would otherwise pass.
      if (opaque === 0) faults.push(`${name}: empty`);
      if (coloured > 0) faults.push(`${name}: ${coloured} coloured pixels`);
    }
    expect(faults).toEqual([]);
  });
});
