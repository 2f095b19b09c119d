import type { HostChannel, ModuleMessage } from "./channel";

/**
 * The channel of a module embedded in a web page's iframe. Messages go to the
 * parent with an explicit target origin, and only messages from the parent
 * window, sent from an allowed origin, are heard.
 */
export class IframeChannel implements HostChannel {
  readonly carrier = "iframe";
  readonly hosted = true;
  readonly carriesBytes = true;
  readonly #window: Window;
  readonly #parent: Window;
  readonly #hostOrigin: string;

  /** `hostOrigin` must already be known to be allowed: see {@link allowedParentOrigin}. */
  constructor(window: Window, hostOrigin: string) {
    if (window.parent === window) throw new TypeError("IframeChannel needs a parent window");
    this.#window = window;
    this.#parent = window.parent;
    this.#hostOrigin = hostOrigin;
  }

  send(message: ModuleMessage): void {
    this.#parent.postMessage(message, this.#hostOrigin);
  }

  sendBytes(bytes: ArrayBuffer): void {
    this.#parent.postMessage(bytes, this.#hostOrigin, [bytes]);
  }

  subscribe(listener: (message: unknown) => void): () => void {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== this.#parent || event.origin !== this.#hostOrigin) return;
      listener(event.data);
    };
    this.#window.addEventListener("message", onMessage);
    return () => this.#window.removeEventListener("message", onMessage);
  }
}

/**
 * The parent page's origin when it is on the allow-list, else null. Chromium
 * reports it in `location.ancestorOrigins`; elsewhere the referrer tells.
 */
export function allowedParentOrigin(window: Window, allowed: readonly string[]): string | null {
  const reported = window.location.ancestorOrigins?.[0] ?? originOf(window.document.referrer);
  return reported !== null && allowed.includes(reported) ? reported : null;
}

function originOf(url: string): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
