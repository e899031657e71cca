/*
 * Checks how the song lists per source, their change counters, the combined counter and the source
 * shown depend on one another. Each case builds a fresh manager, often through a helper that
 * pushes songs straight into the lists and then picks the source shown, calls an operation and
 * compares lengths, array identity or counter values. Filling the lists moves no counter, but
 * picking the source may, so the counter checks measure from values read after the setup instead
 * of assuming zero.
 */
import { describe, expect, it } from "vitest";
import { AudioMetadata } from "../../quillon/audio_metadata";
import { MyAudioMetadata } from "../my_audio_metadata";
import { SourceType, sourceTypeValues } from "../utils/source_type";
import { SongListManager } from "./song_list_manager";

/**
 * Empty metadata is enough here, since the manager looks at the length of a list and not at the
 * songs in it.
 */
const song = (id: string, type: SourceType) => new MyAudioMetadata(new AudioMetadata(), id, type);

/** A manager with `counts[type]` songs in each list and `current` shown. */
function managerWith(counts: Partial<Record<SourceType, number>>, current: SourceType) {
  const manager = new SongListManager();
  for (const type of sourceTypeValues) {
    // A source left out of `counts` gets no songs: `{ webdav: 2 }` pushes webdav-0 and webdav-1
    // and leaves the other lists empty.
    for (let i = 0; i < (counts[type] ?? 0); i++) {
      manager.songListOf(type).push(song(`${type}-${i}`, type));
    }
  }
  // Written straight to the notifier, which corrects nothing, so a case can start on a source
  // whose list is empty.
  manager.sourceTypeNotifier.value = current;
  return manager;
}

/** Every notifier of the manager, read at once, to see which of them moved. */
const snapshot = (manager: SongListManager) => ({
  any: manager.anyChangeNotifier.value,
  source: manager.sourceTypeNotifier.value,
  changes: sourceTypeValues.map((t) => manager.changeNotifierOf(t).value),
});

describe("SongListManager", () => {
  it("starts on the local source with nothing in it", () => {
    const manager = new SongListManager();
    expect(manager.sourceTypeNotifier.value).toBe(SourceType.local);
    expect(manager.isEmpty).toBe(true);
    expect(manager.notEmptyCount).toBe(0);
    // Identity matters because owners edit the returned array in place; edits to a copy would be
    // lost.
    expect(manager.getSongList()).toBe(manager.localSongList);
  });

  it("hands out each source's own list and counter", () => {
    const manager = new SongListManager();
    const lists = sourceTypeValues.map((t) => manager.songListOf(t));
    // A set drops repeated references, so an equal size proves that no two sources share an array.
    expect(new Set(lists).size).toBe(sourceTypeValues.length);
    expect(manager.songListOf(SourceType.navidrome)).toBe(manager.navidromeSongList);
    expect(manager.changeNotifierOf(SourceType.emby)).toBe(manager.embyChangeNotifier);
    expect(manager.sortTypeNotifierOf(SourceType.webdav)).toBe(manager.webdavSortTypeNotifier);
    // Both getters look up the source when called, so they follow this change without any further
    // step.
    manager.sourceTypeNotifier.value = SourceType.subsonic;
    expect(manager.getSongList()).toBe(manager.subsonicSongList);
    expect(manager.getChangeNotifier()).toBe(manager.subsonicChangeNotifier);
  });

  it("counts the sources that have songs", () => {
    const manager = managerWith({ webdav: 2, emby: 1 }, SourceType.local);
    expect(manager.isEmpty).toBe(false);
    // Counts sources, not songs: three songs in two lists give 2.
    expect(manager.notEmptyCount).toBe(2);
  });

  it.each<{
    what: string;
    counts: Partial<Record<SourceType, number>>;
    current: SourceType;
    shown: SourceType;
  }>([
    { what: "nothing anywhere", counts: {}, current: SourceType.local, shown: SourceType.local },
    {
      what: "only WebDAV songs, local shown",
      counts: { webdav: 1 },
      current: SourceType.local,
      shown: SourceType.webdav,
    },
    {
      what: "local and WebDAV songs, local shown",
      counts: { local: 1, webdav: 3 },
      current: SourceType.local,
      shown: SourceType.local,
    },
    {
      what: "local songs, Emby shown and not empty",
      counts: { local: 2, emby: 1 },
      current: SourceType.emby,
      shown: SourceType.emby,
    },
    {
      what: "local songs, Emby shown and empty",
      counts: { local: 2 },
      current: SourceType.emby,
      shown: SourceType.local,
    },
    {
      what: "Navidrome and Subsonic songs, WebDAV shown and empty",
      counts: { navidrome: 1, subsonic: 1 },
      current: SourceType.webdav,
      shown: SourceType.subsonic,
    },
    {
      what: "nothing anywhere, Navidrome shown",
      counts: {},
      current: SourceType.navidrome,
      shown: SourceType.local,
    },
  ])("resetSourceType with $what shows $shown", ({ counts, current, shown }) => {
    const manager = managerWith(counts, current);
    // When the current list is empty, the search follows the order of `sourceTypeValues`: with
    // Navidrome and Subsonic filled it lands on Subsonic, which therefore comes first. With no
    // songs at all it falls back to local.
    manager.resetSourceType();
    expect(manager.sourceTypeNotifier.value).toBe(shown);
  });

  it("tells anyChangeNotifier when resetSourceType moves the source shown", () => {
    const manager = managerWith({ emby: 1 }, SourceType.local);
    const before = manager.anyChangeNotifier.value;
    // Local is empty and Emby has a song, so the source really moves, in one assignment and thus
    // with one bump.
    manager.resetSourceType();
    expect(manager.anyChangeNotifier.value).toBe(before + 1);
  });

  it("prepareForSync empties only that source and bumps only its counter", () => {
    const manager = managerWith({ local: 2, subsonic: 3 }, SourceType.local);
    // Held to show afterwards that the other source still has the same array, not an equal new
    // one.
    const localList = manager.localSongList;
    const before = snapshot(manager);
    manager.prepareForSync(SourceType.subsonic);
    expect(manager.subsonicSongList).toHaveLength(0);
    expect(manager.localSongList).toBe(localList);
    expect(manager.localSongList).toHaveLength(2);
    const after = snapshot(manager);
    // Counters are matched by position in `sourceTypeValues`, so only the Subsonic entry is
    // expected one higher.
    expect(after.changes).toEqual(
      before.changes.map((n, i) => (sourceTypeValues[i] === SourceType.subsonic ? n + 1 : n)),
    );
    // This bump comes through the Subsonic counter; bumping the combined counter separately as
    // well would give 2.
    expect(after.any).toBe(before.any + 1);
    expect(after.source).toBe(SourceType.local);
  });

  it("clear empties every list in place and tells nobody", () => {
    const manager = managerWith(
      { local: 1, webdav: 1, subsonic: 1, navidrome: 1, emby: 1 },
      SourceType.emby,
    );
    // The arrays from before the call, to prove that they were shortened and not replaced: whoever
    // holds one sees it emptied.
    const lists = sourceTypeValues.map((t) => manager.songListOf(t));
    const before = snapshot(manager);
    manager.clear();
    expect(manager.isEmpty).toBe(true);
    for (const [i, type] of sourceTypeValues.entries()) {
      expect(manager.songListOf(type)).toBe(lists[i]);
    }
    expect(snapshot(manager)).toEqual(before);
  });

  it("a sort type change is no change of the lists", () => {
    const manager = managerWith({ local: 1 }, SourceType.local);
    const before = snapshot(manager);
    // Sort types sit in plain notifiers with no link to the combined counter, for the source shown
    // and for others alike.
    manager.sortTypeNotifierOf(SourceType.local).value = 3;
    manager.embySortTypeNotifier.value = 1;
    expect(snapshot(manager)).toEqual(before);
  });

  it("every source's counter reaches anyChangeNotifier, and so does the source shown", () => {
    const manager = new SongListManager();
    let any = manager.anyChangeNotifier.value;
    for (const type of sourceTypeValues) {
      manager.changeNotifierOf(type).bump();
      // Expects exactly one more after each bump; the type is the message that names the failing
      // source.
      expect(manager.anyChangeNotifier.value, type).toBe(++any);
    }
    manager.sourceTypeNotifier.value = SourceType.emby;
    expect(manager.anyChangeNotifier.value).toBe(any + 1);
  });
});
