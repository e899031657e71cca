import { platform } from "../../platform/index";
import { basename, dirname } from "../utils/paths";

/**
 * Which cover pictures and cached audio files exist, per folder, held in memory: a song
 * record checks its files when it is made, and a device call per record would make loading
 * a large library crawl. Loaded before the records are made, and kept current by every
 * write and delete of those files.
 */
export class LibraryFileIndex {
  readonly #folders = new Map<string, Set<string>>();
  // Changes made while a folder's listing is on its way, per load under way: the listing may
  // have been taken before them, so they are applied on top of it.
  readonly #journals = new Map<string, Set<Journal>>();

  /** Reads a folder's file names; a missing folder holds nothing. */
  async loadFolder(folder: string): Promise<void> {
    const journal: Journal = { cleared: false, changes: new Map() };
    let journals = this.#journals.get(folder);
    if (!journals) {
      journals = new Set();
      this.#journals.set(folder, journals);
    }
    journals.add(journal);
    const names = new Set<string>();
    try {
      for (const entry of await platform.fs.list(folder)) {
        if (entry.kind === "file") names.add(entry.name);
      }
    } catch {
      // no folder yet: nothing in it
    } finally {
      journals.delete(journal);
      if (journals.size === 0) this.#journals.delete(folder);
    }
    if (journal.cleared) names.clear();
    for (const [name, present] of journal.changes) {
      if (present) names.add(name);
      else names.delete(name);
    }
    this.#folders.set(folder, names);
  }

  exists(path: string): boolean {
    return this.#folders.get(dirname(path))?.has(basename(path)) ?? false;
  }

  /** The same for a name in a folder, without taking a path apart. */
  existsIn(folder: string, name: string): boolean {
    return this.#folders.get(folder)?.has(name) ?? false;
  }

  /** Whether any file of the folder is known: where none is, no name needs to be asked for. */
  holdsFiles(folder: string): boolean {
    return (this.#folders.get(folder)?.size ?? 0) > 0;
  }

  add(path: string): void {
    const folder = dirname(path);
    let names = this.#folders.get(folder);
    if (!names) {
      names = new Set();
      this.#folders.set(folder, names);
    }
    names.add(basename(path));
    this.#note(folder, basename(path), true);
  }

  remove(path: string): void {
    this.#folders.get(dirname(path))?.delete(basename(path));
    this.#note(dirname(path), basename(path), false);
  }

  /** Forgets a whole folder's files (the folder was emptied). */
  clearFolder(folder: string): void {
    this.#folders.set(folder, new Set());
    for (const journal of this.#journals.get(folder) ?? []) {
      journal.cleared = true;
      journal.changes.clear();
    }
  }

  #note(folder: string, name: string, present: boolean): void {
    for (const journal of this.#journals.get(folder) ?? []) journal.changes.set(name, present);
  }
}

interface Journal {
  cleared: boolean;
  changes: Map<string, boolean>;
}

export const fileIndex = new LibraryFileIndex();
