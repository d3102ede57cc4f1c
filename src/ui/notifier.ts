import { useCallback, useSyncExternalStore } from 'react';

// How often each notifier has notified; hooks read it as their snapshot so a
// change made before they subscribed is still seen. Kept outside the class so
// subclasses are free to use any member name.
const versions = new WeakMap<Notifier, number>();

/** A small change notifier: listeners are told when something changed. */
export class Notifier {
  // ES private fields: subclasses may use these names for their own members.
  #listeners = new Set<() => void>();
  #disposed = false;

  subscribe(listener: () => void): () => void {
    if (this.#disposed) return () => {};
    // Wrap so that the same function subscribed twice gets two independent slots.
    const slot = () => listener();
    this.#listeners.add(slot);
    return () => {
      this.#listeners.delete(slot);
    };
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    versions.set(this, (versions.get(this) ?? 0) + 1);
    for (const l of Array.from(this.#listeners)) {
      try {
        l();
      } catch (e) {
        // One faulty listener must not keep the others from hearing about the change.
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** A notifier holding one value; setting a different value notifies. */
export class ValueNotifier<T> extends Notifier {
  #current: T;

  constructor(v: T) {
    super();
    this.#current = v;
  }

  get value(): T {
    return this.#current;
  }

  set value(v: T) {
    if (Object.is(v, this.#current)) return;
    this.#current = v;
    this.notifyListeners();
  }
}

/** Re-renders the calling component whenever the notifier notifies. */
export function useNotifier(n: Notifier): void {
  const subscribe = useCallback((onChange: () => void) => n.subscribe(onChange), [n]);
  const snap = () => versions.get(n) ?? 0;
  useSyncExternalStore(subscribe, snap, snap);
}

/** Reads a value notifier and re-renders when its value changes. */
export function useValueNotifier<T>(n: ValueNotifier<T>): T {
  const subscribe = useCallback((onChange: () => void) => n.subscribe(onChange), [n]);
  return useSyncExternalStore(subscribe, () => n.value, () => n.value);
}
