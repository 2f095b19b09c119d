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
 * The parent page's origin when it, and every page framing it in turn, is on
 * the allow-list, else null: an allowed page framed by a foreign one would
 * relay it. Chromium and WebKit report every ancestor in
 * `location.ancestorOrigins`; elsewhere the referrer tells of the parent.
 */
export function allowedParentOrigin(window: Window, allowed: readonly string[]): string | null {
  const ancestors = window.location.ancestorOrigins;
  if (ancestors) {
    const origins = Array.from(ancestors);
    return origins.length > 0 && origins.every((o) => allowed.includes(o))
      ? (origins[0] as string)
      : null;
  }
  const reported = originOf(window.document.referrer);
  return reported !== null && allowed.includes(reported) ? reported : null;
}

/**
 * True when a page of another origin frames this one, at any level: a page
 * that talks to a host (the check page, the reference host) then does nothing.
 */
export function framedByAnotherOrigin(window: Window): boolean {
  if (window.parent === window) return false;
  const own = window.location.origin;
  const ancestors = window.location.ancestorOrigins;
  if (ancestors) return Array.from(ancestors).some((origin) => origin !== own);
  return originOf(window.document.referrer) !== own;
}

function originOf(url: string): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
