import type { Platform } from "./platform";

export * from "./platform";

let current: Platform | undefined;

/** Installs the device for this run: the bridge in the browser, the Node device in tests. */
export function setPlatform(device: Platform): void {
  current = device;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

// Services import `platform` at module load, long before start-up has chosen the device,
// so the binding is resolved at each use.
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, group) {
    if (current === undefined) throw new Error("The device has not been set up yet");
    return current[group as keyof Platform];
  },
});
