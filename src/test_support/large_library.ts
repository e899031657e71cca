import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { schemaVersion } from "../base/data/metadata_db";
import { $MetadataItemsTable } from "../base/data/metadata_db.g";
import { SourceType } from "../base/utils/source_type";

/** The id (path) of the i-th song of a generated library; `padding` lengthens every path. */
export const largeLibraryId = (i: number, padding = 0): string =>
  `/home/user/Music/Artist ${Math.floor(i / 120) % 900}${"x".repeat(padding)}/Album ${Math.floor(i / 12)}/${String(i % 12).padStart(2, "0")} Track title number ${i}.flac`;

/**
 * The local source's database and song list as a sync of `songs` songs leaves them, written
 * straight into `support` without the app: a library far larger than one made through the
 * app in reasonable time. The list holds the songs in reverse, so that an order that comes
 * from the database instead of the list shows.
 */
export function writeLargeLibrary(support: string, songs: number, padding = 0): void {
  const folder = path.join(support, SourceType.local);
  fs.mkdirSync(folder, { recursive: true });
  const table = new $MetadataItemsTable();
  const db = new Database(path.join(folder, "metadata.db"));
  try {
    db.exec(table.createStatement());
    db.pragma(`user_version = ${schemaVersion}`);
    const columns = table.$columns.map((c) => `"${c.name}"`);
    const insert = db.prepare(
      `INSERT INTO "metadata_items" (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    );
    const values = (i: number): Record<string, unknown> => ({
      id: largeLibraryId(i, padding),
      modified: 1_700_000_000_000 + i,
      source_type: "local",
      format: "FLAC",
      title: `Track title number ${i}`,
      artist: `Artist ${Math.floor(i / 120) % 900}`,
      album: `Album ${Math.floor(i / 12)}`,
      album_artist: null,
      genre: "Rock",
      year: 1970 + (i % 50),
      track: (i % 12) + 1,
      disc: 1,
      bitrate: 950,
      samplerate: 44100,
      duration: 180_000 + (i % 100_000),
      // Every twentieth song carries a short lyrics text, as libraries tend to.
      lyrics: i % 20 === 0 ? `${"[00:01.00]La la la\n".repeat(40)}${i}` : null,
      play_count: i % 7,
      last_played: i % 3 ? null : 1_750_000_000_000,
    });
    const names = table.$columns.map((c) => c.name);
    db.transaction(() => {
      for (let i = 0; i < songs; i++) {
        const row = values(i);
        insert.run(...names.map((n) => row[n]));
      }
    })();
  } finally {
    db.close();
  }
  const out = fs.openSync(path.join(folder, "song_id_list.json"), "w");
  try {
    // Written in pieces: the list of a million songs is a string V8 would rather not build.
    const step = 50_000;
    for (let low = songs - 1; low >= 0; low -= step) {
      const ids: string[] = [];
      for (let i = low; i > low - step && i >= 0; i--)
        ids.push(JSON.stringify(largeLibraryId(i, padding)));
      fs.writeSync(out, `${low === songs - 1 ? "[" : ","}${ids.join(",")}`);
    }
    fs.writeSync(out, songs === 0 ? "[]" : "]");
  } finally {
    fs.closeSync(out);
  }
}
