import type { HostChannel, ModuleMessage } from "./channel";
import { decodeText, encodeText } from "./wire_text";

/** The name under which the Android host injects its object (`addWebMessageListener`). */
export const ANDROID_OBJECT_NAME = "velmoraHost";

type MessageListener = (event: { readonly data: unknown }) => void;

/**
 * The object AndroidX WebKit's `WebViewCompat.addWebMessageListener` injects
 * into every frame whose origin its rule allows: texts and ArrayBuffers go to
 * the host with `postMessage`, and the host's replies arrive as `message`
 * events on it.
 */
export type AndroidInjectedObject = {
  postMessage(message: string | ArrayBuffer): void;
  addEventListener(type: "message", listener: MessageListener): void;
  removeEventListener(type: "message", listener: MessageListener): void;
};

/** The injected object, where the Android host put one on `window`. */
export function androidObjectOf(window: Window): AndroidInjectedObject | null {
  const candidate = (window as unknown as Record<string, unknown>)[ANDROID_OBJECT_NAME];
  if (typeof candidate !== "object" || candidate === null) return null;
  const { postMessage, addEventListener, removeEventListener } = candidate as Record<
    string,
    unknown
  >;
  return typeof postMessage === "function" &&
    typeof addEventListener === "function" &&
    typeof removeEventListener === "function"
    ? (candidate as AndroidInjectedObject)
    : null;
}

/**
 * The channel of a module in an Android app's WebView. Messages are JSON
 * texts both ways; photo bytes may go as one ArrayBuffer. The host can answer
 * only once the module has spoken (its reply proxy comes with the first
 * message), so the module speaks first, with `ready`.
 */
export class AndroidChannel implements HostChannel {
  readonly carrier = "android";
  readonly hosted = true;
  readonly carriesBytes = true;
  readonly #host: AndroidInjectedObject;

  constructor(host: AndroidInjectedObject) {
    this.#host = host;
  }

  send(message: ModuleMessage): void {
    this.#host.postMessage(encodeText(message));
  }

  sendBytes(bytes: ArrayBuffer): void {
    this.#host.postMessage(bytes);
  }

  subscribe(listener: (message: unknown) => void): () => void {
    const onMessage: MessageListener = (event) => listener(decodeText(event.data));
    this.#host.addEventListener("message", onMessage);
    return () => this.#host.removeEventListener("message", onMessage);
  }
}
