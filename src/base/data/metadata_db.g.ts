// Table code of the song metadata database, in the style of generated code: the table's
// columns, its row class, its value set for inserts and updates, and the source converter.

import type { Generated } from "kysely";
import { SourceType, sourceTypeByName } from "../utils/source_type";

/** The table as Kysely sees it. */
export interface MetadataItemsKyselyTable {
  id: string;
  modified: number | null;
  source_type: string;
  format: string | null;
  title: string | null;
  artist: string | null;
  album: string | null;
  album_artist: string | null;
  genre: string | null;
  year: number | null;
  track: number | null;
  disc: number | null;
  bitrate: number | null;
  samplerate: number | null;
  duration: number | null;
  lyrics: string | null;
  /**
   * `Generated` lets Kysely inserts leave the count out, which matches the `DEFAULT 0` the column
   * gets in `$columns`; a select still gives a plain number.
   */
  play_count: Generated<number>;
  last_played: number | null;
}

export interface MetadataDatabase {
  metadata_items: MetadataItemsKyselyTable;
}

/**
 * Column names are checked against the Kysely table, so a column renamed there stops this code
 * from compiling until `$columns` and the readers follow.
 */
export type ColumnName = keyof MetadataItemsKyselyTable;

export interface GeneratedColumn {
  name: ColumnName;
  sqlType: "TEXT" | "INTEGER";
  nullable: boolean;
  /**
   * SQL text, put into the CREATE statement as it stands: "0" becomes `DEFAULT 0`. A text default
   * would have to bring its own quotes.
   */
  defaultSql: string | null;
  /** Whether an insert must supply it. */
  requiredDuringInsert: boolean;
}

const column = (
  name: ColumnName,
  sqlType: "TEXT" | "INTEGER",
  nullable: boolean,
  requiredDuringInsert = false,
  defaultSql: string | null = null,
): GeneratedColumn => ({
  name,
  sqlType,
  nullable,
  defaultSql,
  requiredDuringInsert,
});

/** SourceType to and from its name in the `source_type` column. */
export const sourceTypeConverter = {
  // The members of SourceType are their names already, so nothing is looked up on the way in.
  toSql: (type: SourceType): string => type,
  fromSql: (name: string): SourceType => {
    const type = sourceTypeByName(name);
    // An unknown name throws instead of falling back to some source. `readMetadataColumns`
    // recognises this failure by its class, so it has to stay a RangeError.
    if (type === null) throw new RangeError(`No SourceType named "${name}"`);
    return type;
  },
};

export class $MetadataItemsTable {
  static readonly $name = "metadata_items";
  readonly actualTableName = "metadata_items";
  /**
   * The order is a contract: `rowMapper` unpacks its indexes by position, and `createStatement`
   * and `toColumns` follow it too. A column moved here but not in that unpacking would be read
   * into the wrong field.
   */
  readonly $columns: readonly GeneratedColumn[] = [
    column("id", "TEXT", false, true),
    column("modified", "INTEGER", true),
    column("source_type", "TEXT", false, true),
    column("format", "TEXT", true),
    column("title", "TEXT", true),
    column("artist", "TEXT", true),
    column("album", "TEXT", true),
    column("album_artist", "TEXT", true),
    column("genre", "TEXT", true),
    column("year", "INTEGER", true),
    column("track", "INTEGER", true),
    column("disc", "INTEGER", true),
    column("bitrate", "INTEGER", true),
    column("samplerate", "INTEGER", true),
    column("duration", "INTEGER", true),
    column("lyrics", "TEXT", true),
    column("play_count", "INTEGER", false, false, "0"),
    column("last_played", "INTEGER", true),
  ];
  /**
   * `createStatement` spells its key out itself, so a change of key has to be made in both places.
   */
  readonly $primaryKey: ReadonlySet<ColumnName> = new Set<ColumnName>(["id"]);

  /** The CREATE statement of the whole table. */
  createStatement(): string {
    // For `play_count` this gives `"play_count" INTEGER NOT NULL DEFAULT 0`, for `title` just
    // `"title" TEXT`.
    const defs = this.$columns.map(
      (c) =>
        `"${c.name}" ${c.sqlType}${c.nullable ? "" : " NOT NULL"}${c.defaultSql === null ? "" : ` DEFAULT ${c.defaultSql}`}`,
    );
    return `CREATE TABLE IF NOT EXISTS "${this.actualTableName}" (${defs.join(", ")}, PRIMARY KEY ("id"))`;
  }

  /** Reports the missing columns an insert must supply. */
  validateIntegrity(companion: MetadataItemsCompanion): string[] {
    // `has` is also true for a column set to null, so an explicit null `source_type` passes here
    // and is left to the NOT NULL of the table. A missing `play_count` is not reported, because
    // its default fills it.
    return this.$columns
      .filter((c) => c.requiredDuringInsert && !companion.has(c.name))
      .map((c) => `${c.name} is required`);
  }

  /** A result row (columns read by name, optionally behind "prefix.") to a row object. */
  map(data: Record<string, unknown>, tablePrefix?: string): MetadataItem {
    // With the prefix "m" the title is read from the key "m.title". A key the row lacks gives
    // undefined, which `nullable` turns into null.
    return buildItem((name) => data[tablePrefix ? `${tablePrefix}.${name}` : name]);
  }

  /** A reader of rows given as arrays in the order of `columns` (large reads). */
  rowMapper(columns: readonly string[]): (row: readonly unknown[]) => MetadataItem {
    const at = (name: ColumnName) => columns.indexOf(name);
    // The positions are worked out once per read, not once per row. A column missing from
    // `columns` gets -1, which the readers below take as NULL.
    const i = this.$columns.map((c) => at(c.name));
    const [
      id,
      modified,
      source,
      format,
      title,
      artist,
      album,
      albumArtist,
      genre,
      year,
      track,
      disc,
      bitrate,
      samplerate,
      duration,
      lyrics,
      playCount,
      lastPlayed,
    ] = i as number[];
    const text = (row: readonly unknown[], k: number | undefined, name: string) =>
      nullable(k === undefined || k < 0 ? null : row[k], "string", name) as string | null;
    const int = (row: readonly unknown[], k: number | undefined, name: string) =>
      nullable(k === undefined || k < 0 ? null : row[k], "number", name) as number | null;
    // The properties are evaluated from top to bottom and the first bad one throws, so their order
    // decides which error a row with several faults gives. `readMetadataColumns` keeps the same
    // order.
    return (row) =>
      new MetadataItem({
        id: required(text(row, id, "id"), "id"),
        modified: int(row, modified, "modified"),
        sourceType: sourceTypeConverter.fromSql(
          required(text(row, source, "source_type"), "source_type"),
        ),
        format: text(row, format, "format"),
        title: text(row, title, "title"),
        artist: text(row, artist, "artist"),
        album: text(row, album, "album"),
        albumArtist: text(row, albumArtist, "album_artist"),
        genre: text(row, genre, "genre"),
        year: int(row, year, "year"),
        track: int(row, track, "track"),
        disc: int(row, disc, "disc"),
        bitrate: int(row, bitrate, "bitrate"),
        samplerate: int(row, samplerate, "samplerate"),
        duration: int(row, duration, "duration"),
        lyrics: text(row, lyrics, "lyrics"),
        playCount: required(int(row, playCount, "play_count"), "play_count"),
        lastPlayed: int(row, lastPlayed, "last_played"),
      });
  }
}

/** A whole-table read held column by column: one array per field, all of one length. */
export type MetadataColumns = { readonly length: number } & {
  readonly [K in keyof MetadataItemFields]: readonly MetadataItemFields[K][];
};

/**
 * The columns of a read (named by `columns`, values in row order) as the fields of the
 * rows, each value checked as `rowMapper` checks it; a column the read lacks is NULL. A row
 * that `rowMapper` would refuse is left out and handed to `onBadRow` (with the same error,
 * and its index), in row order.
 */
export function readMetadataColumns(
  columns: readonly string[],
  values: readonly (readonly unknown[])[],
  length: number,
  onBadRow: (error: unknown, index: number) => void = () => {},
): MetadataColumns {
  // A row's first failing field, in the order `rowMapper` reads them, is its error.
  const bad = new Map<number, unknown>();
  // Works in place: `values[k]` itself gets its undefined entries replaced by null and becomes
  // part of the result, so the caller should not go on using the arrays it passed in.
  const column = (name: ColumnName, type: "string" | "number", must: boolean): unknown[] => {
    const k = columns.indexOf(name);
    // A column the read lacks becomes a list of nulls. If it is a column that must be set, this
    // marks all the rows as bad.
    const list = k < 0 ? new Array<unknown>(length).fill(null) : (values[k] as unknown[]);
    for (let i = 0; i < length; i++) {
      const value = list[i];
      if (value === null || value === undefined) {
        list[i] = null;
        if (must && !bad.has(i)) bad.set(i, new TypeError(`Column ${name} must not be NULL`));
      } else if (typeof value !== type && !bad.has(i)) {
        // The wrong value stays in the list for now; its row is in `bad` and gets filtered out at
        // the end.
        bad.set(i, new TypeError(`Column ${name} holds a ${typeof value}, not a ${type}`));
      }
    }
    return list;
  };
  const text = (name: ColumnName) => column(name, "string", false) as (string | null)[];
  const int = (name: ColumnName) => column(name, "number", false) as (number | null)[];
  // `id`, `modified` and `source_type` are checked, and the source names converted, before the
  // remaining columns. A row with an unknown source and a text year is therefore reported for its
  // source, as `rowMapper` would do.
  const id = column("id", "string", true) as string[];
  const modified = int("modified");
  const names = column("source_type", "string", true) as (string | null)[];
  // A handful of distinct names in a whole library: each is looked up once.
  const types = new Map<string, SourceType | RangeError>();
  const sourceType = names.map((name, i): SourceType => {
    // The source returned for a bad row only fills the slot so that the indexes stay aligned; the
    // row is dropped before the caller sees it.
    if (name === null || bad.has(i)) return SourceType.local;
    let type = types.get(name);
    if (type === undefined) {
      try {
        type = sourceTypeConverter.fromSql(name);
      } catch (error) {
        // The failure is remembered like a result, so a thousand rows with the same unknown name
        // cost one lookup and share one error object.
        type = error as RangeError;
      }
      types.set(name, type);
    }
    if (type instanceof RangeError) {
      bad.set(i, type);
      return SourceType.local;
    }
    return type;
  });
  // The calls in this literal run in the order written and record errors in `bad` as they go, so
  // reordering the properties changes which error is reported.
  const read: MetadataColumns = {
    length,
    id,
    modified,
    sourceType,
    format: text("format"),
    title: text("title"),
    artist: text("artist"),
    album: text("album"),
    albumArtist: text("album_artist"),
    genre: text("genre"),
    year: int("year"),
    track: int("track"),
    disc: int("disc"),
    bitrate: int("bitrate"),
    samplerate: int("samplerate"),
    duration: int("duration"),
    lyrics: text("lyrics"),
    playCount: column("play_count", "number", true) as number[],
    lastPlayed: int("last_played"),
  };
  // The usual case: the lists are handed on without a copy.
  if (bad.size === 0) return read;
  // `bad` is filled column by column, so a bad id in row 9 comes before a bad year in row 2;
  // sorting gives 2, then 9. The comparison must be numeric, since the default sort would put 10
  // before 9.
  for (const i of [...bad.keys()].sort((a, b) => a - b)) onBadRow(bad.get(i), i);
  // Tests the index in the original read, so the lists all lose the same rows and stay aligned.
  const keep = (list: readonly unknown[]) => list.filter((_, i) => !bad.has(i));
  // `length` is the one entry that is not a list, so it is computed: 5 rows with 2 bad ones give
  // 3.
  const kept = Object.fromEntries(
    Object.entries(read).map(([field, list]) => [
      field,
      field === "length" ? length - bad.size : keep(list as unknown[]),
    ]),
  );
  return kept as unknown as MetadataColumns;
}

/**
 * Only null is refused, so a play count of 0 passes. Undefined has become null in `nullable` by
 * the time a value gets here.
 */
function required<T>(value: T | null, name: string): T {
  if (value === null) throw new TypeError(`Column ${name} must not be NULL`);
  return value;
}

/**
 * Shared by the reads by name: `get` decides where a column comes from, while the checks and their
 * order are those of `rowMapper`.
 */
function buildItem(get: (name: ColumnName) => unknown): MetadataItem {
  const text = (name: ColumnName): string | null =>
    nullable(get(name), "string", name) as string | null;
  const int = (name: ColumnName): number | null =>
    nullable(get(name), "number", name) as number | null;
  return new MetadataItem({
    id: required(text("id"), "id"),
    modified: int("modified"),
    sourceType: sourceTypeConverter.fromSql(required(text("source_type"), "source_type")),
    format: text("format"),
    title: text("title"),
    artist: text("artist"),
    album: text("album"),
    albumArtist: text("album_artist"),
    genre: text("genre"),
    year: int("year"),
    track: int("track"),
    disc: int("disc"),
    bitrate: int("bitrate"),
    samplerate: int("samplerate"),
    duration: int("duration"),
    lyrics: text("lyrics"),
    playCount: required(int("play_count"), "play_count"),
    lastPlayed: int("last_played"),
  });
}

/**
 * No conversion is tried: the text "2001" in a number column throws instead of becoming 2001, and
 * so does a blob, whose type is "object".
 */
function nullable(value: unknown, type: "string" | "number", name: string): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value !== type)
    throw new TypeError(`Column ${name} holds a ${typeof value}, not a ${type}`);
  return value;
}

export interface MetadataItemFields {
  id: string;
  modified: number | null;
  sourceType: SourceType;
  format: string | null;
  title: string | null;
  artist: string | null;
  album: string | null;
  albumArtist: string | null;
  genre: string | null;
  year: number | null;
  track: number | null;
  disc: number | null;
  bitrate: number | null;
  samplerate: number | null;
  duration: number | null;
  lyrics: string | null;
  playCount: number;
  lastPlayed: number | null;
}

/**
 * `equals`, `hashCode`, `toString` and `toJson` all run over this list. The compiler does not
 * notice a field left out here; two items differing only in it would then count as equal.
 */
const fieldOrder: readonly (keyof MetadataItemFields)[] = [
  "id",
  "modified",
  "sourceType",
  "format",
  "title",
  "artist",
  "album",
  "albumArtist",
  "genre",
  "year",
  "track",
  "disc",
  "bitrate",
  "samplerate",
  "duration",
  "lyrics",
  "playCount",
  "lastPlayed",
];

/** One row of metadata_items. */
export class MetadataItem implements MetadataItemFields {
  /**
   * The `!` marks are needed because the constructor sets the fields through `Object.assign`,
   * which the compiler does not see as an assignment.
   */
  readonly id!: string;
  readonly modified!: number | null;
  readonly sourceType!: SourceType;
  readonly format!: string | null;
  readonly title!: string | null;
  readonly artist!: string | null;
  readonly album!: string | null;
  readonly albumArtist!: string | null;
  readonly genre!: string | null;
  readonly year!: number | null;
  readonly track!: number | null;
  readonly disc!: number | null;
  readonly bitrate!: number | null;
  readonly samplerate!: number | null;
  readonly duration!: number | null;
  readonly lyrics!: string | null;
  readonly playCount!: number;
  readonly lastPlayed!: number | null;

  constructor(fields: MetadataItemFields) {
    Object.assign(this, fields);
  }

  equals(other: unknown): boolean {
    // `Object.is` compares without conversion, so null and the text "null" differ, and NaN equals
    // itself.
    return other instanceof MetadataItem && fieldOrder.every((f) => Object.is(this[f], other[f]));
  }

  get hashCode(): number {
    let hash = 17;
    // Equal items give equal texts and so equal hashes; the reverse does not hold, as null and
    // "null" hash alike. `Math.imul` and `| 0` keep the value within 32 bits. The extra step after
    // each field makes "ab", "c" hash differently from "a", "bc".
    for (const f of fieldOrder) {
      const text = String(this[f]);
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
      hash = Math.imul(hash, 31) | 0;
    }
    return hash;
  }

  toString(): string {
    return `MetadataItem(${fieldOrder.map((f) => `${f}: ${this[f]}`).join(", ")})`;
  }

  toJson(): Record<string, unknown> {
    // The keys are field names such as `albumArtist`, not column names, so the result cannot be
    // passed to `MetadataItemsCompanion.insert`.
    return Object.fromEntries(fieldOrder.map((f) => [f, this[f]]));
  }
}

/** A value set: each column holds a value (possibly null, written as NULL) or is absent. */
export class MetadataItemsCompanion {
  readonly #values = new Map<ColumnName, string | number | null>();

  static insert(
    values: Partial<Record<ColumnName, string | number | null>>,
  ): MetadataItemsCompanion {
    const companion = new MetadataItemsCompanion();
    for (const [name, value] of Object.entries(values) as [
      ColumnName,
      string | number | null | undefined,
    ][]) {
      // Undefined counts as not given, while null is kept and gets written as NULL.
      if (value !== undefined) companion.#values.set(name, value);
    }
    return companion;
  }

  has(name: ColumnName): boolean {
    return this.#values.has(name);
  }

  get(name: ColumnName): string | number | null | undefined {
    return this.#values.get(name);
  }

  /** The columns that hold a value, in table order. */
  toColumns(table: $MetadataItemsTable): Partial<Record<ColumnName, string | number | null>> {
    const out: Partial<Record<ColumnName, string | number | null>> = {};
    // Walks the table, not the map, so two value sets with the same columns give the same key
    // order however they were filled.
    for (const c of table.$columns)
      if (this.#values.has(c.name)) out[c.name] = this.#values.get(c.name) ?? null;
    return out;
  }
}

export { SourceType };
