import { notAvailable, type Unsubscribe } from "../../src/platform/platform";

/**
 * A group this device does not offer yet: every call fails with a clear error, and
 * subscribing is harmless (nothing will ever be sent).
 */
export function unavailableGroup<T extends object>(
  name: string,
  methods: readonly string[],
  evented = false,
): T {
  const group: Record<string, unknown> = {};
  for (const method of methods) {
    group[method] = () => Promise.reject(notAvailable(`${name}.${method}`));
  }
  if (evented) group.on = (): Unsubscribe => () => {};
  return group as T;
}
