import { useLayoutEffect, useRef, useState } from "preact/hooks";

/** Told the snapshot a change made, and the one before it. */
export type StoreListener<S> = (next: S, previous: S) => void;

/**
 * How every stateful facility binds to the screen, one pattern for all (the
 * container service, the message overlay, a camera controller, a page): the
 * facility keeps what it shows in one immutable snapshot and replaces it
 * whole on each change; listeners are told the new snapshot and the one
 * before, and a component reads the part it shows with `useStore()`, so it
 * renders again only when that part changes.
 */
export class Store<S> {
  #snapshot: S;
  readonly #listeners = new Set<StoreListener<S>>();

  constructor(initial: S) {
    this.#snapshot = initial;
  }

  /** Calls `listener` after each change; returns the function that removes it. */
  readonly subscribe = (listener: StoreListener<S>): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** What the facility shows now; never changed in place. */
  readonly getSnapshot = (): S => this.#snapshot;

  /** Replaces the snapshot and tells every listener; the same snapshot again is no change. */
  protected set(next: S): void {
    const previous = this.#snapshot;
    if (next === previous) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener(next, previous);
  }

  /** Forgets every listener, once the facility is released. */
  protected unsubscribeAll(): void {
    this.#listeners.clear();
  }
}

/**
 * The part of `store`'s snapshot that `select` picks, rendering the calling
 * component again whenever that part changes. `select` returns a part of the
 * snapshot or a plain value, never a new object.
 */
export function useStore<S, T>(
  store: Pick<Store<S>, "subscribe" | "getSnapshot">,
  select: (snapshot: S) => T,
): T {
  return useExternalValue(store.subscribe, () => select(store.getSnapshot()));
}

/**
 * The value `read` gives now, rendering the calling component again
 * whenever a change `subscribe` tells of gives a different one; a change
 * between the render and the subscription is caught too.
 */
export function useExternalValue<T>(
  subscribe: (onChange: () => void) => () => void,
  read: () => T,
): T {
  const value = read();
  const [, rendered] = useState(0);
  const latest = useRef({ value, read });
  latest.current = { value, read };
  useLayoutEffect(() => {
    const check = () => {
      const { value: shown, read: now } = latest.current;
      if (!Object.is(shown, now())) rendered((count) => count + 1);
    };
    check();
    return subscribe(check);
  }, [subscribe]);
  return value;
}
