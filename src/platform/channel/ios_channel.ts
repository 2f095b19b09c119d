import type { HostChannel, ModuleMessage } from "./channel";
import { decodeText, encodeText } from "./wire_text";

/** The name of the iOS host's script message handler (`WKUserContentController.add(_:name:)`). */
export const IOS_HANDLER_NAME = "velmoraHost";
/** The one global the module installs: the host delivers with `velmoraModule.receive(text)`. */
export const IOS_ENTRY_POINT = "velmoraModule";

type MessageHandler = { postMessage(message: unknown): void };

/** The host's message handler, where WKWebView put one. */
export function iosHandlerOf(window: Window): MessageHandler | null {
  const webkit = (window as unknown as { webkit?: { messageHandlers?: Record<string, unknown> } })
    .webkit;
  const handler = webkit?.messageHandlers?.[IOS_HANDLER_NAME];
  return typeof handler === "object" &&
    handler !== null &&
    typeof (handler as MessageHandler).postMessage === "function"
    ? (handler as MessageHandler)
    : null;
}

/**
 * The channel of a module in an iOS app's WKWebView. The module sends JSON
 * texts to the host's message handler; the host delivers its JSON texts by
 * calling `velmoraModule.receive(text)` in the page. WebKit's handlers take
 * no ArrayBuffer, so bytes go as base64 text.
 */
export class IosChannel implements HostChannel {
  readonly carrier = "ios";
  readonly hosted = true;
  readonly carriesBytes = false;
  readonly #handler: MessageHandler;
  readonly #listeners = new Set<(message: unknown) => void>();

  constructor(window: Window, handler: MessageHandler) {
    this.#handler = handler;
    const receive = (text: unknown): void => {
      const message = decodeText(text);
      for (const listener of [...this.#listeners]) listener(message);
    };
    // Fixed for the page's life: nothing else may take the host's messages.
    Object.defineProperty(window, IOS_ENTRY_POINT, {
      value: Object.freeze({ receive }),
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }

  send(message: ModuleMessage): void {
    this.#handler.postMessage(encodeText(message));
  }

  sendBytes(): void {
    throw new TypeError("The iOS carrier cannot send bytes: send them as base64 text");
  }

  subscribe(listener: (message: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
