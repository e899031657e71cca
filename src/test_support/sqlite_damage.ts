import fs from "node:fs";

/**
 * Overwrites, with bytes that are no b-tree page, the one database page that holds `marker`
 * (a text stored in one row only, short enough for one page): the rows on other pages stay readable, as after a bad
 * sector or a torn write.
 */
export function damagePageHolding(file: string, marker: string): void {
  const bytes = fs.readFileSync(file);
  const pageSize = bytes.readUInt16BE(16) === 1 ? 65_536 : bytes.readUInt16BE(16);
  const needle = Buffer.from(marker, "utf8");
  const pages = new Set<number>();
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1))
    pages.add(Math.floor(at / pageSize));
  if (pages.size !== 1) throw new Error(`${marker} is on ${pages.size} pages of ${file}, not one`);
  const [page] = pages as unknown as [number];
  if (page === 0) throw new Error("the marker is on the first page, which holds the schema");
  bytes.fill(0xa5, page * pageSize, (page + 1) * pageSize);
  fs.writeFileSync(file, bytes);
}
