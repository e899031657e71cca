import type {
  CornerRadii,
  DisplayApi,
  GamepadApi,
  GamepadEvent,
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
