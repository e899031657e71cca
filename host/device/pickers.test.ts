/*
 * Tests the device's pickers on a throwaway data directory, with no session bus and no log output.
 * The `device` helper builds each device and queues its teardown, which runs after every test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { rejection } from "../../src/test_support/helpers";
import { createDevice, type DeviceOptions } from "./index";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reversed so that the device closes before its data directory is removed; `splice(0)` empties
  // the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function device(options: DeviceOptions) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-pickers-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const made = createDevice({ dataDir: root, sessionBusAddress: null, log: () => {}, ...options });
  cleanups.push(() => made.close());
  return made;
}

it.each([
  // given root, HOME: the shared storage's folder
  ["/srv/music/../shared", "/home/ann", "/srv/shared"],
  [undefined, "/home/ann", "/home/ann"],
])("with the storage root %s and HOME %s the folders start at %s", async (given, home, root) => {
  // HOME comes after the spread so that it replaces the real one, which the undefined root falls
  // back to.
  const made = device({ storageRoot: given, env: { ...process.env, HOME: home } });
  await expect(made.pickers.storageRoot()).resolves.toBe(root);
});

it("has no system file or folder chooser", async () => {
  const made = device({});
  expect((await rejection(made.pickers.pickFolder())).code).toBe("ENOTAVAILABLE");
  expect((await rejection(made.pickers.pickFiles({ multiple: false }))).code).toBe("ENOTAVAILABLE");
});
