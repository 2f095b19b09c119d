import type { HostChannel } from "./channel";

/**
 * A channel that listens from the moment it is made and keeps what the host
 * says until someone listens: the module says `ready` before the code that
 * answers the host has loaded, and nothing the host sends meanwhile is lost.
 * The first listener hears the kept messages, in the order they came, before
 * any new one. Sending goes straight through.
 */
export class HeldChannel implements HostChannel {
  readonly #channel: HostChannel;
  readonly #listeners = new Set<(message: unknown) => void>();
  #kept: unknown[] | null = [];
  readonly #onKept: (message: unknown) => void;

  /** `onKept` is called with each message kept while nobody listens yet. */
  constructor(channel: HostChannel, onKept: (message: unknown) => void = () => {}) {
    this.#channel = channel;
    this.#onKept = onKept;
    // The page's whole life: this channel is made once, at start-up.
    channel.subscribe((message) => this.#heard(message));
  }

  get carrier() {
    return this.#channel.carrier;
  }

  get hosted() {
    return this.#channel.hosted;
  }

  get carriesBytes() {
    return this.#channel.carriesBytes;
  }

  send(...message: Parameters<HostChannel["send"]>): void {
    this.#channel.send(...message);
  }

  sendBytes(bytes: ArrayBuffer): void {
    this.#channel.sendBytes(bytes);
  }

  subscribe(listener: (message: unknown) => void): () => void {
    this.#listeners.add(listener);
    const kept = this.#kept;
    this.#kept = null;
    for (const message of kept ?? []) listener(message);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #heard(message: unknown): void {
    if (this.#kept) {
      this.#kept.push(message);
      this.#onKept(message);
      return;
    }
    for (const listener of [...this.#listeners]) listener(message);
  }
}
