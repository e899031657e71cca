import type {
  CornerRadii,
  DisplayApi,
  LifecycleApi,
  LifecycleEvent,
  PermissionStatus,
  PermissionsApi,
  SystemUiApi,
  SystemUiMode,
} from "../../src/platform/platform";

/** A desktop display has square corners. */
export function createDisplay(): DisplayApi {
  return { cornerRadii: async (): Promise<CornerRadii | null> => null };
}

export interface RecordedSystemUi extends SystemUiApi {
  /** The last mode asked for; a desktop window has no system bars to hide. */
  readonly mode: SystemUiMode | null;
}

export function createSystemUi(): RecordedSystemUi {
  let mode: SystemUiMode | null = null;
  return {
    get mode() {
      return mode;
    },
    async setMode(next) {
      mode = next;
    },
  };
}

export interface DrivenLifecycle extends LifecycleApi {
  /** In process nothing sends the app to the background; tests do. */
  emit(event: LifecycleEvent): void;
}

export function createLifecycle(): DrivenLifecycle {
  const listeners = new Set<(event: LifecycleEvent) => void>();
  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
  };
}

/** A desktop has no runtime permissions to ask for: everything the user can reach is granted. */
export function createPermissions(): PermissionsApi {
  return { request: async (): Promise<PermissionStatus> => "granted" };
}
