import type { Platform } from "../../../src/platform/platform";

/** A call a screen piece made to the device, for the tests to read. */
export interface DeviceCall {
  group: string;
  method: string;
  args: unknown[];
}

/**
 * The gallery has no host: every device call is recorded and answers nothing, except the
 * groups a section supplies itself. `fs.fileUrl` hands the path back, so that a section can
 * give pictures as data: addresses.
 */
export function createGalleryPlatform(overrides: Partial<Platform>, calls: DeviceCall[]): Platform {
  const recording = (group: string) =>
    new Proxy(
      {},
      {
        get(_target, method) {
          if (typeof method !== "string" || method === "then") return undefined;
          return (...args: unknown[]) => {
            calls.push({ group, method, args });
            if (group === "fs" && method === "fileUrl") return args[0];
            return Promise.resolve(undefined);
          };
        },
      },
    );
  return new Proxy({} as Platform, {
    get(_target, group) {
      if (typeof group !== "string") return undefined;
      return overrides[group as keyof Platform] ?? recording(group);
    },
  });
}
