import { useCallback, useSyncExternalStore } from "react";

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Something screens can listen to and read a current value from. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

export class ChangeNotifier implements Listenable {
  // Made at the first listener: every song record holds notifiers, and few are listened to.
  #listeners: Listener[] | null = null;

  addListener(listener: Listener): void {
    if (this.#listeners === null) this.#listeners = [];
    this.#listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.#listeners?.indexOf(listener) ?? -1;
    if (index >= 0) this.#listeners?.splice(index, 1);
  }

  get hasListeners(): boolean {
    return (this.#listeners?.length ?? 0) > 0;
  }

  notifyListeners(): void {
    if (this.#listeners === null || this.#listeners.length === 0) return;
    // A copy: a listener may remove itself (or add others) while being told.
    for (const listener of [...this.#listeners]) listener();
  }
}

/** An observable value that tells its listeners only when the value really changes. */
export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  #value: T;
  readonly #equals: (a: T, b: T) => boolean;

  constructor(value: T, equals: (a: T, b: T) => boolean = Object.is) {
    super();
    this.#value = value;
    this.#equals = equals;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (this.#equals(this.#value, next)) return;
    this.#value = next;
    this.notifyListeners();
  }
}

/** A change counter: bumping adds one, so every bump is a change. */
export class CounterNotifier extends ValueNotifier<number> {
  constructor(start = 0) {
    super(start);
  }

  bump(): void {
    this.value = this.value + 1;
  }
}

/** Reads a notifier's value in a component and re-renders when it changes. */
export function useNotifier<T>(notifier: ValueListenable<T>): T {
  return useNotifierSelect(notifier, (value) => value);
}

/**
 * Reads what `select` makes of a notifier's value, re-rendering only when that changes: a
 * long list's rows can each follow one shared notifier and only the rows it concerns render.
 */
export function useNotifierSelect<T, R>(notifier: ValueListenable<T>, select: (value: T) => R): R {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => select(notifier.value),
    () => select(notifier.value),
  );
}
