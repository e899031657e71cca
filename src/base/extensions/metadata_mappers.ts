/*
 * Converts song records to database rows and back. A full row starts as an array in column order,
 * which is used as it is or paired with the column names, while two smaller conversions carry just
 * the edited tags or the play statistics. Reading works from a single row or from whole column
 * arrays, and both ways must build the same record. Records count durations in microseconds and
 * rows in milliseconds, so anything below a millisecond is lost on writing.
 */
import { AudioMetadata } from "../../quillon/audio_metadata";
import {
  $MetadataItemsTable,
  type MetadataColumns,
  type MetadataItem,
  MetadataItemsCompanion,
  sourceTypeConverter,
} from "../data/metadata_db.g";
import { MyAudioMetadata, type SongOptions } from "../my_audio_metadata";
import { SourceType } from "../utils/source_type";

/**
 * Names in the order the table declares them, worked out once at load. They meet the values of
 * `toRow` by index alone.
 */
const rowColumns = new $MetadataItemsTable().$columns.map((c) => c.name);

/**
 * Rounds down, so -1.5 becomes -2, whereas durations are cut towards zero. Null stays null and 0
 * stays 0.
 */
const ms = (time: number | null): number | null => (time === null ? null : Math.floor(time));

export const MyAudioMetadataMapper = {
  /** Every column of the song's row. */
  toCompanion(song: MyAudioMetadata): MetadataItemsCompanion {
    const row = MyAudioMetadataMapper.toRow(song);
    // A value in the wrong place raises no error here; it lands under another column's name. `??`
    // fills in null for a missing value but lets 0 and an empty text through.
    return MetadataItemsCompanion.insert(
      Object.fromEntries(rowColumns.map((name, i) => [name, row[i] ?? null])),
    );
  },

  /** The same values in table column order: how a whole source is saved. */
  toRow(song: MyAudioMetadata): (string | number | null)[] {
    // The order below must match the table's columns: a value added in the middle without its
    // column shifts every later one. A duration of 123_456_900 is written as 123_456.
    const m = song.metadata;
    return [
      song.id,
      ms(song.modifiedTime),
      sourceTypeConverter.toSql(song.sourceType),
      m.format,
      m.title,
      m.artist,
      m.album,
      m.albumArtist,
      m.genre,
      m.year,
      m.track,
      m.disc,
      m.bitrate,
      m.sampleRate,
      m.duration === null ? null : Math.trunc(m.duration / 1000),
      m.lyrics,
      song.playCount,
      ms(song.lastPlayedTime),
    ];
  },

  /** The nine columns the tag editor changes. */
  toEditedTags(song: MyAudioMetadata): MetadataItemsCompanion {
    const m = song.metadata;
    // Only these keys are set, so the companion says nothing about the remaining columns.
    return MetadataItemsCompanion.insert({
      title: m.title,
      artist: m.artist,
      album: m.album,
      album_artist: m.albumArtist,
      genre: m.genre,
      year: m.year,
      track: m.track,
      disc: m.disc,
      lyrics: m.lyrics,
    });
  },

  toPlayCount(song: MyAudioMetadata): MetadataItemsCompanion {
    // A song without a last play passes an explicit null, which differs from leaving the column
    // out.
    return MetadataItemsCompanion.insert({
      play_count: song.playCount,
      last_played: ms(song.lastPlayedTime),
    });
  },
};

export const MetadataItemMapper = {
  toMetadata(row: MetadataItem): MyAudioMetadata {
    // The duration goes back to microseconds, so 123_456 becomes 123_456_000. Zero is multiplied
    // like any other number; only null means unknown.
    const metadata = new AudioMetadata({
      format: row.format,
      title: row.title,
      artist: row.artist,
      album: row.album,
      albumArtist: row.albumArtist,
      genre: row.genre,
      year: row.year,
      track: row.track,
      disc: row.disc,
      bitrate: row.bitrate,
      sampleRate: row.samplerate,
      lyrics: row.lyrics,
      duration: row.duration === null ? null : row.duration * 1000,
    });
    // For these two sources the id is itself the file path or URL, so no separate path is stored.
    const hasPath = row.sourceType === SourceType.local || row.sourceType === SourceType.webdav;
    return new MyAudioMetadata(metadata, row.id, row.sourceType, {
      path: hasPath ? row.id : null,
      modifiedMs: row.modified,
      playCount: row.playCount,
      lastPlayedMs: row.lastPlayed,
    });
  },

  /** The records of a whole-table read, as `toMetadata` makes each. */
  toMetadataList(columns: MetadataColumns): MyAudioMetadata[] {
    // Sized in advance; the loop fills each index once, so no holes remain.
    const out = new Array<MyAudioMetadata>(columns.length);
    // The constructor only reads its options: one object serves every record.
    const options: SongOptions = { path: null, modifiedMs: null, playCount: 0, lastPlayedMs: null };
    for (let i = 0; i < columns.length; i++) {
      const metadata = new AudioMetadata();
      // The casts rely on every column array being `columns.length` long; a shorter one would give
      // undefined where the type promises a value or null. A field added here belongs in
      // `toMetadata` too.
      metadata.format = columns.format[i] as string | null;
      metadata.title = columns.title[i] as string | null;
      metadata.artist = columns.artist[i] as string | null;
      metadata.album = columns.album[i] as string | null;
      metadata.albumArtist = columns.albumArtist[i] as string | null;
      metadata.genre = columns.genre[i] as string | null;
      metadata.year = columns.year[i] as number | null;
      metadata.track = columns.track[i] as number | null;
      metadata.disc = columns.disc[i] as number | null;
      metadata.bitrate = columns.bitrate[i] as number | null;
      metadata.sampleRate = columns.samplerate[i] as number | null;
      metadata.lyrics = columns.lyrics[i] as string | null;
      const duration = columns.duration[i] as number | null;
      metadata.duration = duration === null ? null : duration * 1000;
      const id = columns.id[i] as string;
      const sourceType = columns.sourceType[i] as SourceType;
      // Since the options object is shared, each pass must set all four fields: without the null
      // here, an Emby song after a WebDAV song would get that song's path.
      options.path =
        sourceType === SourceType.local || sourceType === SourceType.webdav ? id : null;
      options.modifiedMs = columns.modified[i] as number | null;
      options.playCount = columns.playCount[i] as number;
      options.lastPlayedMs = columns.lastPlayed[i] as number | null;
      out[i] = new MyAudioMetadata(metadata, id, sourceType, options);
    }
    return out;
  },
};
