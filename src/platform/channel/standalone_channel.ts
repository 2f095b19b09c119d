import type { HostChannel, ModuleMessage } from "./channel";

/** The DOM event on `window` that carries each message of a module with no host. */
export const STANDALONE_MESSAGE_EVENT = "velmora:module-message";

/**
 * The channel of a module with no host, standalone in a browser: nothing is
 * sent anywhere. Each message is dispatched on `window` so that a test or an
 * embedding page can see it, and results are logged.
 */
export class StandaloneChannel implements HostChannel {
  readonly carrier = "none";
  readonly hosted = false;
  readonly carriesBytes = false;
  readonly #window: Window;

  constructor(window: Window) {
    this.#window = window;
  }

  send(message: ModuleMessage): void {
    if (message.type === "close")
      console.info("Result of container", message.uniqueId, message.result);
    this.#window.dispatchEvent(new CustomEvent(STANDALONE_MESSAGE_EVENT, { detail: message }));
  }

  sendBytes(): void {
    throw new TypeError("A module with no host has nobody to send bytes to");
  }

  subscribe(): () => void {
    return () => {};
  }
}
