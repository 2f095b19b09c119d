import type { DocumentVisibility } from "../visibility/visibility";
import type { FaceDetection, FaceDetector } from "./faces";
import { FacesUnavailable } from "./faces";

/**
 * The face detector of this engine: a worker running the network on
 * WebAssembly. Its code loads with the first detector, never at start-up.
 */
export class BrowserFaceDetection implements FaceDetection {
  readonly #window: Window & typeof globalThis;
  /** The page's visibility: a detection's watchdog counts only time it is seen */
  readonly #visibility: DocumentVisibility;

  constructor(window: Window & typeof globalThis, visibility: DocumentVisibility) {
    this.#window = window;
    this.#visibility = visibility;
  }

  get unsupported(): string | null {
    const w = this.#window;
    if (typeof w.WebAssembly !== "object") return "This engine has no WebAssembly";
    if (typeof w.Worker !== "function") return "This engine has no workers";
    return null;
  }

  async load(): Promise<FaceDetector> {
    const unsupported = this.unsupported;
    if (unsupported) throw new FacesUnavailable("unsupported", unsupported);
    let loader: typeof import("./worker_detector");
    try {
      loader = await import("./worker_detector");
    } catch (error) {
      throw new FacesUnavailable("load-failed", "The face detector's code did not load", {
        cause: error,
      });
    }
    return loader.loadWorkerDetector(this.#window, this.#visibility);
  }
}
