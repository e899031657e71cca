import type {
  CornerRadii,
  DisplayApi,
  GamepadApi,
  GamepadEvent,
  HapticsApi,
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

export interface RecordedHaptics extends HapticsApi {
  /** How many times a vibration was asked for; a desktop has nothing to vibrate. */
  readonly vibrations: number;
}

export function createHaptics(): RecordedHaptics {
  let vibrations = 0;
  return {
    get vibrations() {
      return vibrations;
    },
    async vibrate() {
      vibrations++;
    },
  };
}

/** A source of events that nothing drives in process; tests do, through `emit`. */
export interface Driven<E> {
  on(listener: (event: E) => void): () => void;
  emit(event: E): void;
}

function createDriven<E>(): Driven<E> {
  const listeners = new Set<(event: E) => void>();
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

/** In process nothing sends the app to the background; tests do. */
export type DrivenLifecycle = LifecycleApi & Driven<LifecycleEvent>;

export const createLifecycle = (): DrivenLifecycle => createDriven<LifecycleEvent>();

/** Controllers belong to the page; in process only tests press buttons. */
export type DrivenGamepad = GamepadApi & Driven<GamepadEvent>;

export const createGamepad = (): DrivenGamepad => createDriven<GamepadEvent>();

/** A desktop has no runtime permissions to ask for: everything the user can reach is granted. */
export function createPermissions(): PermissionsApi {
  return { request: async (): Promise<PermissionStatus> => "granted" };
}
