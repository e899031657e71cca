import { CounterNotifier, ValueNotifier } from "../../toolkit/notifier";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { SourceType, sourceTypeIndex, sourceTypeValues } from "../utils/source_type";

/**
 * Appends `items` to `list` one by one. A library's lists run to hundreds of thousands of
 * songs, more than a spread into one call's arguments can take.
 */
export function appendAll<T>(list: T[], items: Iterable<T>): void {
  for (const item of items) list.push(item);
}

/** A change counter that bumps `any` before it tells its own listeners. */
class TellingCounter extends CounterNotifier {
  readonly #any: CounterNotifier;

  constructor(any: CounterNotifier) {
    super();
    this.#any = any;
  }

  override notifyListeners(): void {
    this.#any.bump();
    super.notifyListeners();
  }
}

/** A value that bumps `any` before it tells its own listeners. */
class TellingValue<T> extends ValueNotifier<T> {
  readonly #any: CounterNotifier;

  constructor(value: T, any: CounterNotifier) {
    super(value);
    this.#any = any;
  }

  override notifyListeners(): void {
    this.#any.bump();
    super.notifyListeners();
  }
}

/**
 * The song lists of one collection, one per source, each with its own sort type and change
 * counter, and the source shown. Owners edit the lists in place and bump the counters
 * themselves; the manager never copies or sorts.
 */
export class SongListManager {
  readonly localSongList: MyAudioMetadata[] = [];
  readonly webdavSongList: MyAudioMetadata[] = [];
  readonly subsonicSongList: MyAudioMetadata[] = [];
  readonly navidromeSongList: MyAudioMetadata[] = [];
  readonly embySongList: MyAudioMetadata[] = [];

  readonly localSortTypeNotifier = new ValueNotifier<number>(0);
  readonly webdavSortTypeNotifier = new ValueNotifier<number>(0);
  readonly subsonicSortTypeNotifier = new ValueNotifier<number>(0);
  readonly navidromeSortTypeNotifier = new ValueNotifier<number>(0);
  readonly embySortTypeNotifier = new ValueNotifier<number>(0);

  readonly localChangeNotifier: CounterNotifier;
  readonly webdavChangeNotifier: CounterNotifier;
  readonly subsonicChangeNotifier: CounterNotifier;
  readonly navidromeChangeNotifier: CounterNotifier;
  readonly embyChangeNotifier: CounterNotifier;

  /** Bumped whenever a list changed or the source shown changed (not for a sort type alone). */
  readonly anyChangeNotifier = new CounterNotifier();
  readonly sourceTypeNotifier: ValueNotifier<SourceType>;

  readonly #lists: MyAudioMetadata[][];
  readonly #sortTypes: ValueNotifier<number>[];
  readonly #changes: CounterNotifier[];

  constructor() {
    // Every artist and album has a manager, thousands of them: the counters tell the
    // any-change counter themselves rather than through a listener each.
    const any = this.anyChangeNotifier;
    this.localChangeNotifier = new TellingCounter(any);
    this.webdavChangeNotifier = new TellingCounter(any);
    this.subsonicChangeNotifier = new TellingCounter(any);
    this.navidromeChangeNotifier = new TellingCounter(any);
    this.embyChangeNotifier = new TellingCounter(any);
    this.sourceTypeNotifier = new TellingValue<SourceType>(SourceType.local, any);
    this.#lists = [
      this.localSongList,
      this.webdavSongList,
      this.subsonicSongList,
      this.navidromeSongList,
      this.embySongList,
    ];
    this.#sortTypes = [
      this.localSortTypeNotifier,
      this.webdavSortTypeNotifier,
      this.subsonicSortTypeNotifier,
      this.navidromeSortTypeNotifier,
      this.embySortTypeNotifier,
    ];
    this.#changes = [
      this.localChangeNotifier,
      this.webdavChangeNotifier,
      this.subsonicChangeNotifier,
      this.navidromeChangeNotifier,
      this.embyChangeNotifier,
    ];
  }

  /** The list of a given source (edited in place by the owners). */
  songListOf(type: SourceType): MyAudioMetadata[] {
    return this.#lists[sourceTypeIndex(type)] as MyAudioMetadata[];
  }

  sortTypeNotifierOf(type: SourceType): ValueNotifier<number> {
    return this.#sortTypes[sourceTypeIndex(type)] as ValueNotifier<number>;
  }

  changeNotifierOf(type: SourceType): CounterNotifier {
    return this.#changes[sourceTypeIndex(type)] as CounterNotifier;
  }

  getSongList(): MyAudioMetadata[] {
    return this.songListOf(this.sourceTypeNotifier.value);
  }

  getChangeNotifier(): CounterNotifier {
    return this.changeNotifierOf(this.sourceTypeNotifier.value);
  }

  get sourceTypeName(): string {
    return this.sourceTypeNotifier.value;
  }

  /** Moves the source shown to one that has songs, unless the current one has. */
  resetSourceType(): void {
    if (this.getSongList().length > 0) return;
    this.sourceTypeNotifier.value =
      sourceTypeValues.find((t) => this.songListOf(t).length > 0) ?? SourceType.local;
  }

  prepareForSync(type: SourceType): void {
    this.songListOf(type).length = 0;
    this.changeNotifierOf(type).bump();
  }

  /** Empties every list without telling anyone; owners bump what needs a rebuild. */
  clear(): void {
    for (const list of this.#lists) list.length = 0;
  }

  get isEmpty(): boolean {
    return this.#lists.every((l) => l.length === 0);
  }

  get notEmptyCount(): number {
    return this.#lists.filter((l) => l.length > 0).length;
  }
}
