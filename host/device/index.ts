import path from "node:path";
import { fileURLToPath } from "node:url";
import { type EventGroup, eventGroups, remoteMethods } from "../../src/platform/bridge/manifest";
import type { Directories, Platform } from "../../src/platform/platform";
import { createAssets } from "./assets";
import { resolveDirectories } from "./dirs";
import { createFs } from "./fs";
import { createHttp } from "./http";
import {
  createDisplay,
  createLifecycle,
  createPermissions,
  createSystemUi,
  type DrivenLifecycle,
  type RecordedSystemUi,
} from "./shell";
import { createSql } from "./sql";
import { createTags, tagWorkerCount } from "./tags";
import { unavailableGroup } from "./unavailable";
import { WorkerPool } from "./worker_pool";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface DeviceOptions {
  /** Everything under this folder; the user's usual folders otherwise. */
  dataDir?: string | undefined;
  env?: NodeJS.ProcessEnv;
}

export interface Device extends Platform {
  readonly directories: Directories;
  readonly systemUi: RecordedSystemUi;
  readonly lifecycle: DrivenLifecycle;
  close(): Promise<void>;
}

const unavailable = <G extends keyof typeof remoteMethods>(group: G) =>
  unavailableGroup<Platform[G]>(
    group,
    remoteMethods[group],
    (eventGroups as readonly string[]).includes(group),
  );

/** The Node implementation of the device: used in process by tests and served by the host. */
export function createDevice(options: DeviceOptions = {}): Device {
  const directories = resolveDirectories(options);
  const fileWorkers = new WorkerPool(new URL("./file_worker.mjs", import.meta.url), 1);
  const tagWorkers = new WorkerPool(new URL("./tag_worker.mjs", import.meta.url), tagWorkerCount());
  const sql = createSql();
  const device: Device = {
    directories,
    dirs: { get: async () => ({ ...directories }) },
    fs: createFs(fileWorkers),
    http: createHttp(),
    sql,
    assets: createAssets(projectRoot),
    tags: createTags(tagWorkers),
    engine: unavailable("engine"),
    image: unavailable("image"),
    secureStore: unavailable("secureStore"),
    mediaSession: unavailable("mediaSession"),
    audioSession: unavailable("audioSession"),
    pickers: unavailable("pickers"),
    display: createDisplay(),
    systemUi: createSystemUi(),
    haptics: unavailable("haptics"),
    urlOpener: unavailable("urlOpener"),
    permissions: createPermissions(),
    lifecycle: createLifecycle(),
    async close() {
      sql.closeAll();
      await Promise.all([fileWorkers.close(), tagWorkers.close()]);
    },
  };
  return device;
}

export type { EventGroup };
