/**
 * Adds `listener` to `target` until `until` is aborted (or the returned
 * function is called), removing it by name: Android System WebView 89, the
 * oldest engine the module supports, ignores `addEventListener`'s `signal`
 * option (Chromium 90 added it), so a listener removed that way would stay.
 */
export function listenUntil(
  target: EventTarget,
  type: string,
  listener: EventListener,
  until?: AbortSignal,
): () => void {
  if (until?.aborted) return () => {};
  target.addEventListener(type, listener);
  const remove = () => {
    target.removeEventListener(type, listener);
    until?.removeEventListener("abort", remove);
  };
  until?.addEventListener("abort", remove);
  return remove;
}
