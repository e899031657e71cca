import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type EventGroup, eventGroups, remoteMethods } from "../../src/platform/bridge/manifest";
import type { Directories, Platform } from "../../src/platform/platform";
import { createAssets } from "./assets";
import { createAudioSession, type DrivenAudioSession } from "./audio_session";
import { resolveDirectories, resolveHostDir } from "./dirs";
import { createEngine } from "./engine/engine";
import { createFonts } from "./fonts";
import { createFs } from "./fs";
import { createHttp } from "./http";
import { createImage } from "./image";
import { createMediaSession, type RecordedMediaSession, sessionBusAddress } from "./media_session";
import { createSecureStore, loadDbus } from "./secure_store";
import {
  createDisplay,
  createGamepad,
  createHaptics,
  createLifecycle,
  createPermissions,
  createSystemUi,
  type DrivenGamepad,
  type DrivenLifecycle,
  type RecordedHaptics,
  type RecordedSystemUi,
} from "./shell";
import { createSql } from "./sql";
import { createTags, tagWorkerCount } from "./tags";
import { unavailableGroup } from "./unavailable";
import { WorkerPool } from "./worker_pool";

// Two folders down from the root, in the sources as in the host's build (host/dist).
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The workers' scripts stay plain files beside the sources, whichever way the host runs. */
const workerScript = (name: string) =>
  pathToFileURL(path.join(projectRoot, "host", "device", name));

export interface DeviceOptions {
  /** Everything under this folder; the user's usual folders otherwise. */
  dataDir?: string | undefined;
  env?: NodeJS.ProcessEnv;
  /** Added to the media engine's (mpv's) arguments: `--ao=null` where no sound may play. */
  engineArgs?: readonly string[] | undefined;
  /**
   * The D-Bus session bus of the media session and the secure store's Secret Service;
   * DBUS_SESSION_BUS_ADDRESS of `env` when absent, none when null.
   */
  sessionBusAddress?: string | null | undefined;
  /**
   * Start the file worker and the tag workers, practised, with `preload` (the host does),
   * not at their first task; tests that never read a tag leave them unstarted.
   */
  startWorkers?: boolean | undefined;
  /**
   * The folder the folder pickers open at, as a phone's shared storage: the user's home
   * folder when absent.
   */
  storageRoot?: string | undefined;
  /** Where the device says what it cannot do here; console.error when absent. */
  log?: ((line: string) => void) | undefined;
}

export interface Device extends Platform {
  readonly directories: Directories;
  readonly systemUi: RecordedSystemUi;
  readonly haptics: RecordedHaptics;
  readonly lifecycle: DrivenLifecycle;
  readonly gamepad: DrivenGamepad;
  readonly mediaSession: RecordedMediaSession;
  readonly audioSession: DrivenAudioSession;
  /**
   * Loads ahead what the device otherwise loads at its first use (the SQLite driver), and,
   * where the workers start with the device, starts the tag workers and has each read a few
   * sample files, so that the first sync reads at the speed of the later ones.
   */
  preload(): Promise<void>;
  close(): Promise<void>;
}

const unavailable = <G extends keyof typeof remoteMethods>(group: G) =>
  unavailableGroup<Platform[G]>(
    group,
    remoteMethods[group],
    (eventGroups as readonly string[]).includes(group),
  );

/**
 * The system's file and folder choosers do not exist on the host; the shared storage the
 * program's own folder browser walks does.
 */
function createPickers(options: DeviceOptions): Platform["pickers"] {
  const env = options.env ?? process.env;
  const root = path.resolve(options.storageRoot ?? (env.HOME || os.homedir()));
  return {
    ...unavailable("pickers"),
    storageRoot: async () => root,
  };
}

/** Rounds over the sample files: enough for the readers the scan runs most to be compiled. */
const tagWarmUpRounds = 50;

/** The Node implementation of the device: used in process by tests and served by the host. */
export function createDevice(options: DeviceOptions = {}): Device {
  const directories = resolveDirectories(options);
  const fileWorkers = new WorkerPool(workerScript("file_worker.mjs"), 1);
  const tagWorkers = new WorkerPool(workerScript("tag_worker.mjs"), tagWorkerCount());
  // The six tag workers each load and compile the tag library: started with the host they
  // took cores from the host's own start and the page's first frame, so they start with
  // `preload`, once the page is on its way. So does the file worker, whose start held up
  // the host's listening by some 7 ms; nothing walks a folder before the page has loaded.
  const sql = createSql();
  const engine = createEngine({ args: options.engineArgs, env: options.env });
  const log = options.log ?? ((line: string) => console.error(line));
  const mediaSession = createMediaSession({ busAddress: sessionBusAddress(options), log });
  const secureStore = createSecureStore({
    busAddress: sessionBusAddress(options),
    hostDir: resolveHostDir(options),
    log,
  });
  const device: Device = {
    directories,
    dirs: { get: async () => ({ ...directories }) },
    fs: createFs(fileWorkers),
    http: createHttp(),
    sql,
    assets: createAssets(projectRoot),
    tags: createTags(tagWorkers),
    engine,
    image: createImage(),
    fonts: createFonts(),
    secureStore,
    mediaSession,
    audioSession: createAudioSession(),
    pickers: createPickers(options),
    display: createDisplay(),
    systemUi: createSystemUi(),
    haptics: createHaptics(),
    urlOpener: unavailable("urlOpener"),
    permissions: createPermissions(),
    lifecycle: createLifecycle(),
    gamepad: createGamepad(),
    async preload() {
      if (options.startWorkers) fileWorkers.start();
      const practice = options.startWorkers
        ? tagWorkers.warmUp("warmUp", { rounds: tagWarmUpRounds })
        : Promise.resolve();
      // The D-Bus client serves the desktop's media controls and the keyring, both asked for
      // by the page's first steps: loaded now, while the page compiles, not then.
      const busClient = Promise.all([import("./mpris_objects"), loadDbus()]).catch(() => {});
      await Promise.all([sql.preload(), practice, busClient]);
    },
    async close() {
      sql.closeAll();
      await Promise.all([
        engine.close(),
        fileWorkers.close(),
        tagWorkers.close(),
        mediaSession.close(),
        secureStore.close(),
      ]);
    },
  };
  return device;
}

export type { EventGroup };
