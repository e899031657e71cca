import { layersManager } from "../../layer/layers_manager";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import { navidromeClient } from "../services/server_clients";
import { errorText } from "../utils/redact";
import { SourceType, sourceTypeValues } from "../utils/source_type";
import { library } from "./library";
import { SongListManager } from "./song_list_manager";

/** A song counts as played once it has a count and a time; a server may give one without the other. */
const isPlayed = (song: MyAudioMetadata): boolean =>
  song.playCount > 0 && song.lastPlayedTime !== null;

/**
 * Fills both lists of one source afresh from its library list, in their orders: the ranking
 * by count (most first, an equal count by the earlier play first), the recently played list
 * by time (latest first). Each song's keys are read once, not per comparison: a library of a
 * hundred thousand played songs is sorted at start-up and after every sync.
 */
function fetchSongs(
  songs: readonly MyAudioMetadata[],
  ranking: MyAudioMetadata[],
  recently: MyAudioMetadata[],
): void {
  ranking.length = 0;
  recently.length = 0;
  const played: MyAudioMetadata[] = [];
  for (const song of songs) if (isPlayed(song)) played.push(song);
  const counts = new Float64Array(played.length);
  const times = new Float64Array(played.length);
  const byCount: number[] = new Array(played.length);
  const byTime: number[] = new Array(played.length);
  for (let i = 0; i < played.length; i++) {
    const song = played[i] as MyAudioMetadata;
    counts[i] = song.playCount;
    // A time that is no time must still order consistently.
    times[i] = (song.lastPlayedTime as number) || 0;
    byCount[i] = i;
    byTime[i] = i;
  }
  byCount.sort(
    (a, b) =>
      (counts[b] as number) - (counts[a] as number) || (times[a] as number) - (times[b] as number),
  );
  byTime.sort((a, b) => (times[b] as number) - (times[a] as number));
  for (const i of byCount) ranking.push(played[i] as MyAudioMetadata);
  for (const i of byTime) recently.push(played[i] as MyAudioMetadata);
}

/**
 * The ranking and the recently played lists, per source, derived from the play counts and
 * times of the library's songs; those live in the song records and their databases, so the
 * history keeps no file of its own.
 */
export class History {
  readonly rankingManager = new SongListManager();
  readonly recentlyManager = new SongListManager();

  /** Builds both views of every source from the library; tells no one (nothing shows them yet). */
  async load(): Promise<void> {
    for (const type of sourceTypeValues) this.#fetch(type);
    this.rankingManager.resetSourceType();
    this.recentlyManager.resetSourceType();
  }

  prepareForSync(type: SourceType): void {
    this.rankingManager.prepareForSync(type);
    this.recentlyManager.prepareForSync(type);
  }

  /**
   * Rebuilds both views of the source from its new records. The lists are filled afresh, not
   * appended to: a play counted while the sync ran has put an old record into them.
   */
  sync(type: SourceType): void {
    this.#fetch(type);
    for (const manager of [this.rankingManager, this.recentlyManager]) {
      manager.changeNotifierOf(type).bump();
      manager.resetSourceType();
    }
  }

  #fetch(type: SourceType): void {
    fetchSongs(
      library.songListManager.songListOf(type),
      this.rankingManager.songListOf(type),
      this.recentlyManager.songListOf(type),
    );
  }

  /**
   * Counts `times` plays of the song now: its count and time, its places in both lists, its
   * database row and, for a Navidrome song, one scrobble per play.
   */
  async addSongTimes(played: MyAudioMetadata, times: number): Promise<void> {
    if (!Number.isInteger(times) || times < 1) {
      logger.output(`Not counting ${times} plays of ${played.id}`);
      return;
    }
    // The player holds on to the records of its queue until a sync of every chosen source
    // has ended; a source synced before then has new records, which the lists hold and the
    // sync saves. Counted on the old one, the play would be lost and the lists would show
    // the song twice.
    const current = library.songMap.get(played.id);
    const song = current?.sourceType === played.sourceType ? current : played;
    this.#addSongTimes(song, times);
    if (song.sourceType === SourceType.navidrome) await scrobble(song, times);
    // A sync that replaced the record meanwhile has rebuilt the lists and saved the rows
    // from the server's newer counts: the old record's count must not go over them.
    if (isReplaced(song)) return;
    song.lastPlayed = new Date();
    try {
      await library.updatePlayCount(song);
    } catch (error) {
      // The count stands in this run; the lists must still follow it.
      logger.output(`Failed to save the play count of ${song.id}: ${errorText(error)}`);
    }
    if (isReplaced(song)) return;
    const type = song.sourceType;
    this.rankingManager.changeNotifierOf(type).bump();
    this.rankingManager.resetSourceType();
    this.#add2Recently(song);
    layersManager
      .updateBackground()
      .catch((error: unknown) =>
        logger.output(`Failed to update the background after a play: ${errorText(error)}`),
      );
  }

  /**
   * Adds the plays to the count and moves the song up to directly below the nearest song
   * with an equal or greater count. The plays are added even when the song was not listed
   * yet: a server song may carry a count without a time, and replacing that count with the
   * plays of this run would lower it, in the list and in its database.
   */
  #addSongTimes(song: MyAudioMetadata, times: number): void {
    const list = this.rankingManager.songListOf(song.sourceType);
    let index = list.indexOf(song);
    if (index < 0) {
      list.push(song);
      index = list.length - 1;
    }
    song.playCount += times;
    const count = song.playCount;
    while (index > 0 && (list[index - 1] as MyAudioMetadata).playCount < count) {
      list[index] = list[index - 1] as MyAudioMetadata;
      index--;
    }
    list[index] = song;
  }

  #add2Recently(song: MyAudioMetadata): void {
    const type = song.sourceType;
    const list = this.recentlyManager.songListOf(type);
    const index = list.indexOf(song);
    if (index >= 0) list.splice(index, 1);
    list.unshift(song);
    this.recentlyManager.changeNotifierOf(type).bump();
    this.recentlyManager.resetSourceType();
  }
}

/** The library holds another record of the song now: a sync has replaced this one. */
function isReplaced(song: MyAudioMetadata): boolean {
  const current = library.songMap.get(song.id);
  return current !== undefined && current !== song;
}

/**
 * One scrobble per play, one after the other. Without a Navidrome connection (it was cleared
 * while the song played) there is no one to tell; the play still counts.
 */
async function scrobble(song: MyAudioMetadata, times: number): Promise<void> {
  const client = navidromeClient;
  if (!client?.scrobble) return;
  for (let i = 0; i < times; i++) {
    try {
      await client.scrobble(song.id);
    } catch (error) {
      // The client reports its own failures; one that throws must not cost the play.
      logger.output(`Failed to scrobble ${song.id}: ${errorText(error)}`);
    }
  }
}

export const history = new History();
