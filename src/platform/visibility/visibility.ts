/**
 * Whether the person can see the page. A document is hidden when the app
 * goes to the background, the screen locks or another app covers it, and
 * when the engine freezes or leaves the page; it is visible again when the
 * app returns. Android hosts make it so with `WebView.onPause()` and
 * `onResume()`; WKWebView does it by itself with the app's state.
 */
export interface DocumentVisibility {
  readonly hidden: boolean;
  /** Calls `listener` with the new value whenever `hidden` changes; returns what removes it. */
  subscribe(listener: (hidden: boolean) => void): () => void;
}
