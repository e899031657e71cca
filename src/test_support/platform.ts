import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createDevice, type Device } from "../../host/device/index";
import { setPlatform } from "../platform/index";

export interface TestPlatform {
  device: Device;
  /** The fresh data folder everything of this device lives under. */
  dataDir: string;
  /** What the device said of itself (which stores and buses it uses), instead of stderr. */
  deviceLog: string[];
  cleanup(): Promise<void>;
}

/**
 * The real Node device on a fresh temporary data folder, installed as the app's `platform`.
 * Call `cleanup` in `afterEach`.
 */
export function createTestPlatform(
  options: { install?: boolean; storageRoot?: string } = {},
): TestPlatform {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-test-"));
  const deviceLog: string[] = [];
  const device = createDevice({
    dataDir,
    engineArgs: ["--ao=null"],
    sessionBusAddress: null,
    storageRoot: options.storageRoot,
    log: (line) => deviceLog.push(line),
  });
  if (options.install !== false) setPlatform(device);
  return {
    device,
    dataDir,
    deviceLog,
    async cleanup() {
      await device.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
