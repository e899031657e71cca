/*
 * Checks how the play history derives its ranking and recents from the library's songs, and how a
 * counted play or a sync changes them. A test puts records into the shared library, loads a new
 * `History` over them, then drives `addSongTimes`, or `prepareForSync` followed by `sync`, and
 * compares the ids in both lists. The library must be filled before `load`, because the lists are
 * built from what it holds at that moment. The library, the log and the server connection are
 * shared module state, so every test starts with a new library and ends with the connection
 * cleared and pending writes settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { scriptedSubsonicFamily } from "../../test_support/clients";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { setDirectories } from "../app";
import { MyAudioMetadata } from "../my_audio_metadata";
import { logger } from "../services/logger";
import { setServerClients } from "../services/server_clients";
import { SourceType } from "../utils/source_type";
import { settleWrites } from "../utils/write_queue";
import { History } from "./history";
import { createLibrary, type Library, library } from "./library";

let test: TestPlatform;
let logMark: number;

beforeEach(async () => {
  test = createTestPlatform();
  setDirectories(test.device.directories);
  await createLibrary();
  // Taken after the library is created, so `logSince` leaves out what earlier tests and this
  // set-up logged.
  logMark = logger.logText.length;
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The connection outlives a test. The test that expects no scrobble without Navidrome relies on
  // it being cleared here.
  setServerClients({ navidrome: null });
  // Pending writes have to finish before `cleanup` takes the test platform away from under them.
  await settleWrites();
  await test.cleanup();
});

const logSince = () => logger.logText.slice(logMark);

/** A song with `count` plays, last played at `at` ms (none when null). */
const song = (id: string, count: number, at: number | null, type = SourceType.local) =>
  new MyAudioMetadata(new AudioMetadata({ title: id }), id, type, {
    path: type === SourceType.local ? id : null,
    playCount: count,
    lastPlayed: at === null ? null : new Date(at),
  });

/** Puts the songs into the library lists of their sources, in order. */
function libraryWith(...songs: MyAudioMetadata[]): Map<string, MyAudioMetadata> {
  const byId = new Map<string, MyAudioMetadata>();
  for (const s of songs) {
    // The map entry is replaced when the id is already known, but the source's list is only
    // appended to. A test that swaps records must empty that list first, or the old and the new
    // record would both be in it.
    library.songMap.set(s.id, s);
    library.songListManager.songListOf(s.sourceType).push(s);
    byId.set(s.id, s);
  }
  return byId;
}

const ids = (list: readonly MyAudioMetadata[]) => list.map((s) => s.id);
const ranking = (h: History, type = SourceType.local) => ids(h.rankingManager.songListOf(type));
const recently = (h: History, type = SourceType.local) => ids(h.recentlyManager.songListOf(type));

describe("the views built from the library", () => {
  it.each([
    {
      what: "most played first, then the latest played first",
      songs: [song("a", 1, 300), song("b", 3, 100), song("c", 2, 200)],
      ranking: ["b", "c", "a"],
      recently: ["a", "c", "b"],
    },
    {
      what: "an equal count ranks the earlier play higher",
      songs: [song("late", 2, 900), song("early", 2, 100), song("mid", 2, 500)],
      ranking: ["early", "mid", "late"],
      recently: ["late", "mid", "early"],
    },
    {
      what: "songs without a count or without a time are left out",
      songs: [song("never", 0, 500), song("undated", 4, null), song("played", 1, 10)],
      ranking: ["played"],
      recently: ["played"],
    },
  ])("$what", async ({ songs, ranking: rank, recently: recent }) => {
    // The tie in the second row: all three counts are 2, so the ranking falls back to the times in
    // ascending order, 100, 500, 900, giving early, mid, late. The recents sort the same times in
    // descending order.
    libraryWith(...songs);
    const h = new History();
    await h.load();
    expect(ranking(h)).toEqual(rank);
    expect(recently(h)).toEqual(recent);
  });

  it("keeps each source apart and shows the first source that has played songs", async () => {
    libraryWith(
      song("l", 0, null),
      song("n1", 1, 50, SourceType.navidrome),
      // Emby gives the epoch for a song never played by date: still a played song.
      song("e1", 2, 0, SourceType.emby),
    );
    const h = new History();
    await h.load();
    // The only local song has neither a count nor a time, so it is not played and the local view
    // stays empty. That is why the shown source moves on to Navidrome, although Emby has a played
    // song too.
    expect(ranking(h)).toEqual([]);
    expect(ranking(h, SourceType.navidrome)).toEqual(["n1"]);
    expect(recently(h, SourceType.emby)).toEqual(["e1"]);
    expect(h.rankingManager.sourceTypeNotifier.value).toBe(SourceType.navidrome);
    expect(h.recentlyManager.sourceTypeNotifier.value).toBe(SourceType.navidrome);
  });

  it("empties a source for a sync and rebuilds it from the new records, telling the screens", async () => {
    const old = libraryWith(song("a", 1, 100), song("b", 2, 200));
    const h = new History();
    await h.load();
    const rankingChanges = h.rankingManager.localChangeNotifier;
    const recentChanges = h.recentlyManager.localChangeNotifier;
    h.prepareForSync(SourceType.local);
    expect([ranking(h), recently(h)]).toEqual([[], []]);
    // `load` bumps nothing, so the single change on each notifier comes from `prepareForSync`.
    expect([rankingChanges.value, recentChanges.value]).toEqual([1, 1]);

    // A play counted while the sync runs lands on an old record.
    await h.addSongTimes(old.get("a") as MyAudioMetadata, 1);
    // Only the list is emptied; "b" stays in `songMap`. It still disappears from both views,
    // because `sync` reads the source's list and not the map.
    library.songListManager.localSongList.length = 0;
    libraryWith(song("a", 5, 300), song("c", 1, 400));
    h.sync(SourceType.local);
    expect(ranking(h)).toEqual(["a", "c"]);
    expect(recently(h)).toEqual(["c", "a"]);
    // Compares identity, not just the id: the play above put the old record of "a" into both
    // lists, and the refill must leave the library's new one there instead.
    expect(h.rankingManager.localSongList[0]).toBe(library.songListManager.localSongList[0]);
    // The exact number is left open because the play counted in between bumps the notifiers as
    // well as `sync`.
    expect(rankingChanges.value).toBeGreaterThan(1);
    expect(recentChanges.value).toBeGreaterThan(1);
  });
});

describe("a counted play", () => {
  // The places expected here agree with a fresh build from the library: among equal counts the
  // earlier play ranks first, and the song just played has the latest time, so it belongs below
  // its equals. In the second row x is appended after c and reaches 2; c with 1 moves down, b with
  // 2 stops the climb, giving a, b, x, c.
  it.each([
    {
      what: "a first play goes to the bottom of the ranking and the top of the recents",
      songs: [song("x", 0, null), song("a", 3, 100), song("b", 1, 200)],
      play: "x",
      times: 1,
      count: 1,
      ranking: ["a", "b", "x"],
      recently: ["x", "b", "a"],
    },
    {
      what: "two plays rise above the songs of one play, below those of two or more",
      songs: [song("a", 3, 100), song("b", 2, 150), song("c", 1, 200), song("x", 0, null)],
      play: "x",
      times: 2,
      count: 2,
      ranking: ["a", "b", "x", "c"],
      recently: ["x", "c", "b", "a"],
    },
    {
      what: "a song reaching an equal count goes below every song of that count",
      songs: [song("late", 2, 900), song("early", 2, 100), song("x", 1, 50)],
      play: "x",
      times: 1,
      count: 2,
      ranking: ["early", "late", "x"],
      recently: ["x", "late", "early"],
    },
    {
      what: "a count without a time is added to, never replaced",
      songs: [song("a", 6, 100), song("b", 2, 200), song("x", 4, null)],
      play: "x",
      times: 1,
      count: 5,
      ranking: ["a", "x", "b"],
      recently: ["x", "b", "a"],
    },
    {
      what: "a listed song moves up past smaller counts only",
      songs: [song("a", 4, 100), song("b", 2, 200), song("c", 2, 300), song("x", 2, 400)],
      play: "x",
      times: 1,
      count: 3,
      ranking: ["a", "x", "b", "c"],
      recently: ["x", "c", "b", "a"],
    },
  ])("$what", async ({ songs, play, times, count, ranking: rank, recently: recent }) => {
    const byId = libraryWith(...songs);
    const h = new History();
    await h.load();
    // Only `Date` is faked, so real timers keep running for whatever the awaited save needs. The
    // fixed time lies far after every time in the table, so the played song is the latest in each
    // row.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(1_800_000_000_000));
    const played = byId.get(play) as MyAudioMetadata;
    await h.addSongTimes(played, times);
    expect(played.playCount).toBe(count);
    expect(played.lastPlayed?.getTime()).toBe(1_800_000_000_000);
    expect(ranking(h)).toEqual(rank);
    expect(recently(h)).toEqual(recent);
  });

  it("keeps the recents' first song first, and still tells the screens", async () => {
    const byId = libraryWith(song("a", 1, 100), song("b", 1, 200));
    const h = new History();
    await h.load();
    const changes = h.recentlyManager.localChangeNotifier;
    const seen = changes.value;
    await h.addSongTimes(byId.get("b") as MyAudioMetadata, 1);
    expect(recently(h)).toEqual(["b", "a"]);
    // The song is taken out and put back at the top even when it was there already, so the order
    // stays the same while the notifier moves by exactly one.
    expect(changes.value).toBe(seen + 1);
    expect(h.rankingManager.localChangeNotifier.value).toBe(1);
  });

  it("shows a source that has just got its first played song", async () => {
    const byId = libraryWith(song("n", 0, null, SourceType.navidrome));
    const h = new History();
    await h.load();
    await h.addSongTimes(byId.get("n") as MyAudioMetadata, 1);
    // After `load` no source had a played song. The play must therefore choose the shown source
    // again in both managers, not only fill their lists.
    expect(h.rankingManager.sourceTypeNotifier.value).toBe(SourceType.navidrome);
    expect(h.recentlyManager.sourceTypeNotifier.value).toBe(SourceType.navidrome);
  });

  it("counts nothing for a number of plays that is no count", async () => {
    const byId = libraryWith(song("a", 1, 100));
    const h = new History();
    await h.load();
    // Zero and -1 fail the lower bound, 1.5 and NaN the integer test. The call returns before it
    // touches the record, so the old time of 100 stays as well as the count.
    for (const times of [0, -1, 1.5, Number.NaN])
      await h.addSongTimes(byId.get("a") as MyAudioMetadata, times);
    expect(byId.get("a")?.playCount).toBe(1);
    expect(byId.get("a")?.lastPlayed?.getTime()).toBe(100);
  });
});

describe("scrobbles", () => {
  /** Records the scrobbles and the database write, with what the lists held at the write. */
  function recordEvents(lib: Library, h: History, scrobble?: (id: string) => Promise<unknown>) {
    const events: string[] = [];
    if (scrobble)
      setServerClients({
        navidrome: scriptedSubsonicFamily({
          scrobble: (id) => {
            events.push(`scrobble ${id}`);
            return scrobble(id);
          },
        }),
      });
    // Bound before the spy takes the method's place. The mock can then still do the real save;
    // calling `lib.updatePlayCount` from inside it would call the mock again.
    const write = lib.updatePlayCount.bind(lib);
    vi.spyOn(lib, "updatePlayCount").mockImplementation(async (s) => {
      // Noted before the write starts, so the text shows the lists as they stood when the save was
      // asked for. A list of several ids is joined by commas, as in "n0,n1".
      events.push(
        `save ${s.id} ${s.playCount} ranking ${ranking(h, s.sourceType)} recently ${recently(h, s.sourceType)}`,
      );
      await write(s);
    });
    return events;
  }

  it("tells Navidrome once per play, each answered, before the count is saved", async () => {
    const byId = libraryWith(
      song("n0", 5, 100, SourceType.navidrome),
      song("n1", 0, null, SourceType.navidrome),
    );
    const h = new History();
    await h.load();
    let answering = 0;
    const events = recordEvents(library, h, async (id) => {
      // A second scrobble that started before the first was answered would show here.
      expect(answering++).toBe(0);
      await new Promise((r) => setTimeout(r, 5));
      answering--;
      return id === "n1";
    });
    await h.addSongTimes(byId.get("n1") as MyAudioMetadata, 3);
    // n1 goes from 0 to 3 plays and stays below n0 with 5. It was never played before, so it is
    // missing from the recents at the save and only appears there once `addSongTimes` has ended.
    expect(events).toEqual([
      "scrobble n1",
      "scrobble n1",
      "scrobble n1",
      // The ranking has the play already; the recents follow only after the save.
      "save n1 3 ranking n0,n1 recently n0",
    ]);
    expect(recently(h, SourceType.navidrome)).toEqual(["n1", "n0"]);
  });

  it.each([
    { what: "a scrobble that throws", scrobble: () => Promise.reject(new Error("gone")) },
    { what: "a refused scrobble", scrobble: () => Promise.resolve(false) },
  ])("still counts and saves the play after $what", async ({ scrobble }) => {
    const byId = libraryWith(song("n1", 1, 100, SourceType.navidrome));
    const h = new History();
    await h.load();
    const events = recordEvents(library, h, scrobble);
    await h.addSongTimes(byId.get("n1") as MyAudioMetadata, 2);
    // Both plays are tried although the first one fails, and the count still goes from 1 to 3. The
    // recents name n1 at the save only because `load` had already listed it.
    expect(events).toEqual(["scrobble n1", "scrobble n1", "save n1 3 ranking n1 recently n1"]);
  });

  it("skips the scrobble without a Navidrome connection, and still counts and saves", async () => {
    const byId = libraryWith(song("n1", 1, 100, SourceType.navidrome));
    const h = new History();
    await h.load();
    const events = recordEvents(library, h);
    await h.addSongTimes(byId.get("n1") as MyAudioMetadata, 1);
    expect(events).toEqual(["save n1 2 ranking n1 recently n1"]);
    expect(recently(h, SourceType.navidrome)).toEqual(["n1"]);
  });

  it.each([SourceType.local, SourceType.subsonic, SourceType.emby])(
    "tells no server of a %s play",
    async (type) => {
      const byId = libraryWith(song("s", 1, 100, type));
      const h = new History();
      await h.load();
      // A Navidrome client is connected here, so the missing scrobble event comes from the song's
      // source and not from a missing connection.
      const events = recordEvents(library, h, async () => true);
      await h.addSongTimes(byId.get("s") as MyAudioMetadata, 1);
      expect(events).toEqual(["save s 2 ranking s recently s"]);
    },
  );
});

describe("a sync beside a counted play", () => {
  /** What a sync of the source leaves: new records in the library, both views rebuilt. */
  function syncedTo(h: History, type: SourceType, ...records: MyAudioMetadata[]): void {
    h.prepareForSync(type);
    const list = library.songListManager.songListOf(type);
    // The ids are removed from the map while the list still names them; once the list is emptied
    // there would be nothing left to go by, and a song the sync dropped would stay in `songMap`.
    for (const s of list) library.songMap.delete(s.id);
    list.length = 0;
    libraryWith(...records);
    h.sync(type);
  }

  /** Every listed song is the library's record of that song, listed once. */
  function onlyLibraryRecords(h: History, type: SourceType): void {
    for (const list of [h.rankingManager.songListOf(type), h.recentlyManager.songListOf(type)]) {
      // A set of the ids is smaller than the list as soon as one song appears twice, for example
      // as its old and its new record.
      expect(new Set(ids(list)).size).toBe(list.length);
      for (const s of list) expect(library.songMap.get(s.id)).toBe(s);
    }
  }

  it("counts the play of a record the sync has replaced on the library's new record", async () => {
    const old = libraryWith(song("a", 2, 100), song("b", 3, 200));
    const h = new History();
    await h.load();
    // A changed file gets a new record with the counts carried over; the player still
    // holds the old one until it re-binds its queue at the end of the whole sync.
    const fresh = song("a", 2, 100);
    syncedTo(h, SourceType.local, fresh, old.get("b") as MyAudioMetadata);
    // The old record is passed in, but the play is looked up by id and lands on `fresh`: 2 + 2 =
    // 4, which lifts it above b with 3. Counted on the old record, `fresh` would still show 2.
    await h.addSongTimes(old.get("a") as MyAudioMetadata, 2);
    expect(fresh.playCount).toBe(4);
    expect(fresh.lastPlayed?.getTime()).toBeGreaterThan(100);
    expect(ranking(h)).toEqual(["a", "b"]);
    expect(recently(h)).toEqual(["a", "b"]);
    onlyLibraryRecords(h, SourceType.local);
  });

  it("leaves the server's records, lists and rows alone when they replace the song while it scrobbles", async () => {
    const old = libraryWith(song("n", 1, 100, SourceType.navidrome));
    const h = new History();
    await h.load();
    let answer = (_: boolean) => {};
    setServerClients({
      navidrome: scriptedSubsonicFamily({
        scrobble: () => new Promise<boolean>((resolve) => (answer = resolve)),
      }),
    });
    // Not awaited on purpose: the call has counted the old record up to 2 and now waits for the
    // scrobble's answer, which leaves room for the sync to replace that record.
    const counted = h.addSongTimes(old.get("n") as MyAudioMetadata, 1);
    // The server's listing already has the play, and the sync saves it.
    const listed = song("n", 5, 500, SourceType.navidrome);
    syncedTo(h, SourceType.navidrome, listed);
    await library._saveMetadata(SourceType.navidrome);
    await library._saveSongIdList(SourceType.navidrome);
    // Only now does the play go on. It finds another record under the same id and stops before
    // setting a time, saving a row or touching the lists.
    answer(true);
    await counted;
    // Any write the play had queued would have landed by now, so the reload below would show it.
    await settleWrites();

    expect(listed.playCount).toBe(5);
    expect(ranking(h, SourceType.navidrome)).toEqual(["n"]);
    expect(recently(h, SourceType.navidrome)).toEqual(["n"]);
    onlyLibraryRecords(h, SourceType.navidrome);
    const reloaded = await createLibrary();
    await reloaded.load();
    // The server's 5 and 500 must come back from the database. A save of the old record would have
    // left a count of 2 and the current time.
    expect(reloaded.songMap.get("n")?.playCount).toBe(5);
    expect(reloaded.songMap.get("n")?.lastPlayed?.getTime()).toBe(500);
  });
});

describe("the saved count", () => {
  it("keeps the count and the time of a play across a restart", async () => {
    const played = song("/music/a.flac", 2, 1_000);
    libraryWith(played, song("/music/b.flac", 0, null));
    await library._saveMetadata(SourceType.local);
    await library._saveSongIdList(SourceType.local);
    await settleWrites();

    const before = await createLibrary();
    await before.load();
    const h = new History();
    await h.load();
    // Taken from the reloaded library, because `played` belongs to the one before it and the new
    // history was built from the loaded records.
    const record = before.songMap.get("/music/a.flac") as MyAudioMetadata;
    await h.addSongTimes(record, 2);
    const time = record.lastPlayed?.getTime();

    const after = await createLibrary();
    await after.load();
    const again = new History();
    await again.load();
    const reloaded = after.songMap.get("/music/a.flac") as MyAudioMetadata;
    // Makes sure the values below were read back from the database and not from the object that
    // was just counted.
    expect(reloaded).not.toBe(record);
    expect(reloaded.playCount).toBe(4);
    expect(reloaded.lastPlayed?.getTime()).toBe(time);
    expect(ranking(again)).toEqual(["/music/a.flac"]);
  });

  it("still updates both lists when the count cannot be saved", async () => {
    const byId = libraryWith(song("a", 1, 100), song("b", 1, 200));
    const h = new History();
    await h.load();
    vi.spyOn(library, "updatePlayCount").mockRejectedValue(new Error("disk full"));
    await h.addSongTimes(byId.get("a") as MyAudioMetadata, 1);
    // The ranking had moved a, now at 2, above b before the save was tried. The recents follow
    // after it, so they show that the failure was caught and the rest of the play still ran.
    expect(ranking(h)).toEqual(["a", "b"]);
    expect(recently(h)).toEqual(["a", "b"]);
    expect(logSince()).toContain("Failed to save the play count of a: ");
  });
});
