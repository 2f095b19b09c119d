/**
 * Makes the page an engine as old as the oldest the module supports, WKWebView
 * on iOS 15.0 and Android System WebView 89, by removing, before anything
 * else runs, every web API the page could use that either of them lacks.
 * Run as an init script; it must stay self-contained (it is serialised).
 */
export function removeNewerApis(): void {
  const drop = (owner: object | undefined, ...names: string[]) => {
    for (const name of names) {
      if (!owner) continue;
      const record = owner as Record<string, unknown>;
      // Read first: WebKit makes some statics (AbortSignal.any) only when first read,
      // and would make them again after a delete of one not yet made.
      void record[name];
      delete record[name];
      if (record[name] !== undefined) {
        Object.defineProperty(owner, name, {
          value: undefined,
          configurable: true,
          writable: true,
        });
      }
    }
  };
  // A constructor this engine may not have at all (StorageManager with the storage API off).
  const prototypeOf = (name: string) =>
    (globalThis as unknown as Record<string, { prototype: object } | undefined>)[name]?.prototype;
  const typedArray = Object.getPrototypeOf(Int8Array.prototype) as object;
  // iOS 15.4, WebView 92
  drop(Crypto.prototype, "randomUUID");
  drop(Array.prototype, "at", "findLast", "findLastIndex");
  drop(String.prototype, "at");
  drop(typedArray, "at", "findLast", "findLastIndex");
  drop(Object, "hasOwn");
  drop(globalThis, "structuredClone");
  drop(prototypeOf("HTMLVideoElement"), "requestVideoFrameCallback");
  // iOS 15.2 (the private file system), then 16.4 and 17.4
  drop(prototypeOf("StorageManager"), "getDirectory");
  drop(globalThis, "OffscreenCanvas");
  drop(AbortSignal, "any", "timeout");
  drop(AbortSignal.prototype, "throwIfAborted");
  // iOS 16.4, WebView 94: the camera's own frames (WebCodecs)
  drop(globalThis, "VideoFrame");
  // iOS 16 and later, WebView 110 and later
  drop(Array.prototype, "toSorted", "toReversed", "toSpliced", "with");
  drop(typedArray, "toSorted", "toReversed", "with");
  drop(Promise, "withResolvers");
  drop(Object, "groupBy");
  drop(Array, "fromAsync");
  drop(String.prototype, "isWellFormed", "toWellFormed");
  // Never in Safari
  drop(globalThis, "requestIdleCallback", "cancelIdleCallback");
  // Not a missing API but a behaviour: WebView 89 (Chromium 90 added it) ignores the `signal`
  // option of addEventListener, so a listener meant to go with its signal stays.
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (typeof options === "object" && options !== null && "signal" in options) {
      const { signal: _ignored, ...rest } = options;
      return add.call(this, type, listener, rest);
    }
    return add.call(this, type, listener, options);
  };
  (globalThis as Record<string, unknown>).__olderEngine = true;
}
