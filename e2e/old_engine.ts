/**
 * Makes the page an engine as old as the oldest the module supports, WKWebView
 * on iOS 15.0 and Android System WebView 89, by removing, before anything
 * else runs, every web API the page could use that either of them lacks.
 * Run as an init script; it must stay self-contained (it is serialised).
 */
export function removeNewerApis(): void {
  const drop = (owner: object | undefined, ...names: string[]) => {
    for (const name of names) if (owner) delete (owner as Record<string, unknown>)[name];
  };
  const typedArray = Object.getPrototypeOf(Int8Array.prototype) as object;
  // iOS 15.4, WebView 92
  drop(Crypto.prototype, "randomUUID");
  drop(Array.prototype, "at", "findLast", "findLastIndex");
  drop(String.prototype, "at");
  drop(typedArray, "at", "findLast", "findLastIndex");
  drop(Object, "hasOwn");
  drop(globalThis, "structuredClone");
  drop(HTMLVideoElement.prototype, "requestVideoFrameCallback");
  // iOS 15.2 (the private file system), then 16.4 and 17.4
  drop(StorageManager.prototype, "getDirectory");
  drop(globalThis, "OffscreenCanvas");
  drop(AbortSignal, "any", "timeout");
  drop(AbortSignal.prototype, "throwIfAborted");
  // iOS 16 and later, WebView 110 and later
  drop(Array.prototype, "toSorted", "toReversed", "toSpliced", "with");
  drop(typedArray, "toSorted", "toReversed", "with");
  drop(Promise, "withResolvers");
  drop(Object, "groupBy");
  drop(Array, "fromAsync");
  drop(String.prototype, "isWellFormed", "toWellFormed");
  // Never in Safari
  drop(globalThis, "requestIdleCallback", "cancelIdleCallback");
  (globalThis as Record<string, unknown>).__olderEngine = true;
}
