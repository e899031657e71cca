/*
 * Checks which names damaged copies get, with files on a test device. The function tested only
 * picks a free name, so the test writes each copy itself before asking for the next.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../test_support/platform";
import { corruptCopyPath } from "./corrupt_copy";

let test: TestPlatform;
beforeEach(() => {
  test = createTestPlatform();
});
afterEach(() => test.cleanup());

it("keeps every damaged copy: the first plain, later ones with their time", async () => {
  const file = path.join(test.device.directories.appSupportDir, "play_state.json");
  const now = new Date("2026-03-04T05:06:07.089Z");
  expect(await corruptCopyPath(file, now)).toBe(`${file}.corrupt`);
  fs.writeFileSync(`${file}.corrupt`, "first");
  const second = await corruptCopyPath(file, now);
  expect(second).toBe(`${file}.corrupt-20260304T050607-089Z`);
  fs.writeFileSync(second, "second");
  // With the same `now` the timed name is taken too, so counting starts at 2.
  expect(await corruptCopyPath(file, now)).toBe(`${second}-2`);
});
