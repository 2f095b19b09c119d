import { useSyncExternalStore } from "react";

/**
 * How every stateful facility binds to the screen, one pattern for all (the
 * container service, the message overlay, a camera controller, a page): the
 * facility is a plain class that changes its own fields and then publishes a
 * new version; a component subscribes with `useVersion()` and reads the
 * fields it shows. React compares versions after each render, so a change
 * made meanwhile is never shown half-applied.
 */
export class Store {
  #version = 0;
  readonly #listeners = new Set<() => void>();

  /** Calls `listener` after each change; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getVersion = (): number => this.#version;

  /** Announces a change to the fields. */
  protected publish(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Forgets every listener, once the facility is released. */
  protected unsubscribeAll(): void {
    this.#listeners.clear();
  }
}

/** Re-renders the calling component whenever `store` publishes. */
export function useVersion(store: Pick<Store, "subscribe" | "getVersion">): number {
  return useSyncExternalStore(store.subscribe, store.getVersion);
}
