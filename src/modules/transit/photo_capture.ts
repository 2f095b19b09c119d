/**
 * Where a page's captures stand. A capture ends handed over (its path goes
 * out with the close that follows at once) or discarded (nothing it wrote is
 * kept); a failed one lets the next press try again. Once the page has
 * closed or gone, it is final: a press then does nothing at all.
 */
export type CaptureState = "idle" | "taking" | "handedOver" | "discarded";

/**
 * The one owner of the decision "hand the photo over, or leave nothing", for
 * one insertion of a page. Its signal goes to the camera and the file store,
 * which roll back whatever they wrote once it is aborted.
 */
export class PhotoCapture {
  #state: CaptureState = "idle";
  readonly #stop = new AbortController();

  get state(): CaptureState {
    return this.#state;
  }

  /** True once the page has handed a result over or gone: it does nothing more. */
  get isFinal(): boolean {
    return this.#state === "handedOver" || this.#state === "discarded";
  }

  /** Aborted when the capture is discarded: nothing may be stored from then on. */
  get signal(): AbortSignal {
    return this.#stop.signal;
  }

  /** Starts a capture; false while another runs, or once final. */
  begin(): boolean {
    if (this.#state !== "idle") return false;
    this.#state = "taking";
    return true;
  }

  /** The capture stored nothing (a camera or storage failure): the next press may try again. */
  fail(): void {
    if (this.#state === "taking") this.#state = "idle";
  }

  /**
   * The photo is stored and its path goes out now: true unless the capture
   * was discarded meanwhile. The caller sends the close in the same turn.
   */
  handOver(): boolean {
    if (this.#state !== "taking" || this.#stop.signal.aborted) return false;
    this.#state = "handedOver";
    return true;
  }

  /** The page closes without a photo, or is gone: a capture still running stores nothing. */
  discard(): void {
    if (this.#state === "handedOver") return;
    this.#state = "discarded";
    this.#stop.abort();
  }
}
