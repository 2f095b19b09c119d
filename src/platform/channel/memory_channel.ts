import type { HostChannel, ModuleMessage } from "./channel";

/** A channel held in memory, for tests: it keeps what the module sent and delivers what a test sends. */
export class MemoryChannel implements HostChannel {
  readonly sent: ModuleMessage[] = [];
  readonly hosted: boolean;
  readonly #listeners = new Set<(message: unknown) => void>();

  constructor({ hosted = true }: { hosted?: boolean } = {}) {
    this.hosted = hosted;
  }

  send(message: ModuleMessage): void {
    this.sent.push(message);
  }

  subscribe(listener: (message: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Delivers a message as the host would. */
  deliver(message: unknown): void {
    for (const listener of [...this.#listeners]) listener(message);
  }

  sentOfType<T extends ModuleMessage["type"]>(type: T): Extract<ModuleMessage, { type: T }>[] {
    return this.sent.filter((m): m is Extract<ModuleMessage, { type: T }> => m.type === type);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
