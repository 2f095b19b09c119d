/** A signal aborted when any of its sources is, and a release that detaches it from them. */
export type LinkedSignal = { readonly signal: AbortSignal; release(): void };

/**
 * What `AbortSignal.any` does, on engines older than it (iOS before 17.4).
 * The listeners it adds to the sources are removed by `release()`, which the
 * caller runs when the work the signal guards has ended.
 */
export function linkSignals(sources: readonly AbortSignal[]): LinkedSignal {
  const controller = new AbortController();
  const aborted = sources.find((source) => source.aborted);
  if (aborted) {
    controller.abort(aborted.reason);
    return { signal: controller.signal, release: () => {} };
  }
  const release = () => {
    for (const source of sources) source.removeEventListener("abort", onAbort);
  };
  function onAbort(this: AbortSignal) {
    release();
    controller.abort(this.reason);
  }
  for (const source of sources) source.addEventListener("abort", onAbort);
  return { signal: controller.signal, release };
}
