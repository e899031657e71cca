/*
 * Builds a folder tree of tagged audio files for benchmarks. Four fixtures are copied and tagged
 * through the device once, then those templates are copied to every song path, so the number of
 * tag writes does not grow with the number of files.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Device } from "../../../host/device/index";

const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "test",
  "fixtures",
  "audio",
);

/**
 * Small tagged files with covers (MP3, FLAC, M4A, OGG in turn) spread over `folders` folders
 * under `root`/music; returns their paths.
 */
export async function makeTaggedCorpus(
  device: Device,
  root: string,
  files: number,
  folders: number,
): Promise<string[]> {
  const cover = new Uint8Array(fs.readFileSync(path.join(fixtures, "cover.jpg")));
  const templates: string[] = [];
  for (const name of ["tagged.mp3", "tagged.flac", "tagged.m4a", "tagged.ogg"]) {
    const copy = path.join(root, name);
    fs.copyFileSync(path.join(fixtures, name), copy);
    const written = await device.tags.quillon_write_metadata(
      copy,
      `Title of ${name}`,
      "Artist",
      "Album",
      "Album Artist",
      "Genre",
      "",
      2020,
      1,
      null,
      1,
      null,
      cover,
      cover.length,
      null,
    );
    if (written === 0)
      throw new Error(`Could not prepare ${name}: ${await device.tags.quillon_last_error()}`);
    templates.push(copy);
  }
  const paths: string[] = [];
  for (let i = 0; i < files; i++) {
    const folder = path.join(root, "music", `folder ${i % folders}`);
    // The first `folders` files each land in a different folder, so a folder is made just before
    // its first copy and later files reuse it.
    if (i < folders) fs.mkdirSync(folder, { recursive: true });
    // Template and folder both follow from i: with 100 folders, files 1 and 101 share folder 1 and
    // are both FLAC.
    const template = templates[i % templates.length] as string;
    const file = path.join(folder, `song ${i}${path.extname(template)}`);
    fs.copyFileSync(template, file);
    paths.push(file);
  }
  return paths;
}
