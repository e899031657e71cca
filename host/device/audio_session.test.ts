/*
 * Checks the desktop audio session through a whole device built by createDevice, not through
 * createAudioSession alone. Each test makes its own device in a new temporary folder, and the
 * shared device and root variables let afterEach close and delete them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AudioSessionEvent } from "../../src/platform/platform";
import { createDevice, type Device } from "./index";

let device: Device | null = null;
let root = "";
afterEach(async () => {
  // The device is closed before the folder holding its data is deleted.
  await device?.close();
  device = null;
  fs.rmSync(root, { recursive: true, force: true });
});

function freshDevice(): Device {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-audio-"));
  device = createDevice({ dataDir: path.join(root, "data"), sessionBusAddress: null });
  return device;
}

const music = {
  category: "playback",
  mode: "default",
  contentType: "music",
  usage: "media",
  flags: [],
  focusGain: "gain",
};

describe("the audio session on a desktop", () => {
  it("records the configuration and activation, and always gets the output", async () => {
    const { audioSession } = freshDevice();
    expect(audioSession.config).toBeNull();
    await audioSession.configure(music);
    // Compares by content: configure stores a shallow copy, so an identity check with toBe would
    // fail.
    expect(audioSession.config).toEqual(music);
    expect(await audioSession.setActive(true)).toBe(true);
    expect(audioSession.active).toBe(true);
    expect(await audioSession.setActive(false)).toBe(true);
    expect(audioSession.active).toBe(false);
  });

  it("hands what the test drives to each listener until it unsubscribes", () => {
    const { audioSession } = freshDevice();
    const first: AudioSessionEvent[] = [];
    const second: AudioSessionEvent[] = [];
    const offFirst = audioSession.on((event) => first.push(event));
    audioSession.on((event) => second.push(event));
    const duck: AudioSessionEvent = { type: "interruption", begin: true, kind: "duck" };
    audioSession.emit(duck);
    offFirst();
    // A second unsubscribe must do no harm; deleting a listener that has already left the Set
    // changes nothing, and the second listener still gets the next event.
    offFirst();
    audioSession.emit({ type: "becomingNoisy" });
    expect(first).toEqual([duck]);
    expect(second).toEqual([duck, { type: "becomingNoisy" }]);
  });
});
