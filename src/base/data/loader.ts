import { platform } from "../../platform/index";
import { CounterNotifier } from "../../toolkit/notifier";
import { appSupportDir, appVersion } from "../app";
import { MyAudioHandler } from "../audio_handler";
import { ColorManager } from "../services/color_manager";
import { logger } from "../services/logger";
import { writeJsonFile } from "../utils/json_files";
import { getPlaylistConfigPath } from "../utils/paths";
import { errorText } from "../utils/redact";
import { type SourceType, sourceBit, sourceTypeValues } from "../utils/source_type";
import { artistAlbumManager } from "./artist_album_manager";
import { Config } from "./config";
import { history } from "./history";
import { createLibrary, library } from "./library";
import { playlistManager } from "./playlist_manager";
import { setting } from "./setting";

/**
 * Runs one step of start-up or of a sync; false (and logged) when it failed. The steps after
 * it run all the same: one file or service that fails must not cost the library, the folders,
 * the playlists or the play queue, nor keep a sync from ending.
 */
async function step(what: string, work: () => unknown): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    logger.output(`Failed to ${what}: ${errorText(error)}`);
    return false;
  }
}

/** The page's performance mark of the library's load at start-up, for the benchmarks. */
export const libraryLoadedMark = "library loaded";

/** Set while a library sync runs. */
export let isSyncing = false;

/** The start-up loader and the library sync. */
export class Loader {
  /** Bumped when a sync starts and again when it ends. */
  static readonly syncStateNotifier = new CounterNotifier();

  static async init(): Promise<void> {
    // There is nothing to ask on this platform, but the answers are not examined anyway.
    await step("ask for the storage permission", () => platform.permissions.request("storage"));
    await step("ask for the audio permission", () => platform.permissions.request("audio"));
    await step("move the data of earlier versions", () => Loader._handleLegacyVersionData());
    await step("load the connections", () => Config.load());
    await step("load the settings", () => setting.load());
    await step("compute the theme colours", () => ColorManager.updateColors());
    await step("create the library", () => createLibrary());
    await step("load the imported fonts", () => library.loadFonts());
    await step("read the folder lists", () => library.initAllFolders());
    await step("create the playlist files", () => playlistManager.initAllPlaylists());
    await step("create the playback state files", () => MyAudioHandler.initStateFiles());
  }

  static async load(): Promise<void> {
    await step("load the library", () => library.load());
    globalThis.performance?.mark(libraryLoadedMark);
    await step("classify the artists and albums", () => artistAlbumManager.classify());
    await step("load the history", () => history.load());
    await step("load the playlists", () => playlistManager.load());
    await step("restore the playback state", () => MyAudioHandler.loadStates());
  }

  /** Writes the version file and moves playlist indexes of earlier versions to their new name. */
  static async _handleLegacyVersionData(): Promise<void> {
    try {
      await writeJsonFile(`${appSupportDir}/version.json`, appVersion);
    } catch (error) {
      // Read by nothing: a support folder that refuses it must not stop the library loading.
      logger.output(`Failed to write the version file: ${errorText(error)}`);
    }
    for (const type of sourceTypeValues) {
      const folder = getPlaylistConfigPath(type);
      const legacy = `${folder}/wenmoor_playlists.json`;
      const current = `${folder}/tavenlor_playlists.json`;
      if (!(await platform.fs.exists(legacy))) continue;
      // Never over a file of the new name: it holds this version's playlists.
      if (await platform.fs.exists(current)) {
        logger.output(`Kept ${legacy}: ${current} exists already`);
        continue;
      }
      try {
        await platform.fs.rename(legacy, current);
      } catch (error) {
        logger.output(`Failed to rename ${legacy}: ${errorText(error)}`);
      }
    }
  }

  /** Syncs the sources of the mask (1 local, 2 WebDAV, 4 Subsonic, 8 Navidrome, 16 Emby), one at a time. */
  static async sync(mask: number): Promise<void> {
    if (isSyncing) return;
    isSyncing = true;
    Loader.syncStateNotifier.bump();
    // Every step is tried whatever an earlier one did: a failure is logged, and the sync
    // always ends, or no sync could ever start again in this run.
    try {
      await step("clear the artist and album indexes", () => artistAlbumManager.clear());
      const selected = sourceTypeValues.filter((t) => (mask & sourceBit(t)) !== 0);
      const prepared: SourceType[] = [];
      for (const type of selected) {
        const done = await step(`prepare the ${type} library for a sync`, () =>
          Loader._prepareForSync(type),
        );
        if (done) prepared.push(type);
        else await Loader._cancelSync(type);
      }
      for (const type of prepared) await Loader._sync(type);
      await step("re-bind the play queue after a sync", () => MyAudioHandler.sync());
      await step("classify the artists and albums", () => artistAlbumManager.classify());
    } finally {
      isSyncing = false;
      Loader.syncStateNotifier.bump();
    }
  }

  /**
   * Syncs the mask once the sync under way, if any, has ended: folders stored while another
   * sync ran must still reach the library, and nothing else would sync them.
   */
  static async syncAfterCurrent(mask: number): Promise<void> {
    while (isSyncing) {
      await new Promise<void>((resolve) => {
        const onChange = () => {
          if (isSyncing) return;
          Loader.syncStateNotifier.removeListener(onChange);
          resolve();
        };
        Loader.syncStateNotifier.addListener(onChange);
      });
    }
    await Loader.sync(mask);
  }

  static async _prepareForSync(type: SourceType): Promise<void> {
    await library.prepareForSync(type);
    history.prepareForSync(type);
    await playlistManager.prepareForSync(type);
  }

  /**
   * A source whose preparation failed is not synced: it gets back what it held, and its
   * history and playlists are rebuilt from that, with nothing pushed to its server.
   */
  static async _cancelSync(type: SourceType): Promise<void> {
    await step(`put back the ${type} library`, () => library.cancelSync(type));
    await step(`put back the ${type} history`, () => history.sync(type));
    await step(`put back the ${type} playlists`, () =>
      playlistManager.sync(type, { pushToServer: false }),
    );
  }

  /** A library sync that throws has failed like one that returns false: nothing is pushed. */
  static async _sync(type: SourceType): Promise<void> {
    let complete = false;
    await step(`sync the ${type} library`, async () => {
      complete = await library.sync(type);
    });
    await step(`sync the ${type} history`, () => history.sync(type));
    await step(`sync the ${type} playlists`, () =>
      playlistManager.sync(type, { pushToServer: complete }),
    );
  }
}
