import * as v from "valibot";
import type { Carrier, HostChannel, ModuleMessage } from "./channel";
import { ModuleMessage as ModuleMessageSchema } from "./module_messages";

/** A channel held in memory, for tests: it keeps what the module sent and delivers what a test sends. */
export class MemoryChannel implements HostChannel {
  readonly sent: ModuleMessage[] = [];
  readonly bytes: ArrayBuffer[] = [];
  readonly carrier: Carrier;
  readonly hosted: boolean;
  readonly carriesBytes: boolean;
  readonly #listeners = new Set<(message: unknown) => void>();
  /** Called after each message the module sends, so a test can answer it as a host would. */
  onSend: ((message: ModuleMessage) => void) | null = null;

  constructor({
    hosted = true,
    carriesBytes = true,
  }: { hosted?: boolean; carriesBytes?: boolean } = {}) {
    this.hosted = hosted;
    this.carriesBytes = carriesBytes;
    this.carrier = hosted ? "iframe" : "none";
  }

  send(message: ModuleMessage): void {
    // Every message a test sees the module send holds to the published schema.
    v.parse(ModuleMessageSchema, message);
    this.sent.push(message);
    this.onSend?.(message);
  }

  sendBytes(bytes: ArrayBuffer): void {
    if (!this.carriesBytes) throw new TypeError("This channel carries no bytes");
    this.bytes.push(bytes);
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
