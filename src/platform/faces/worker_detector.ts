import wasmUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url";
import wasmSimdUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url";
import weightsUrl from "velmora-face-model/blazeface.bin?url";
import modelUrl from "velmora-face-model/blazeface.json?url";
import meshWeightsUrl from "velmora-face-model/facemesh.bin?url";
import meshUrl from "velmora-face-model/facemesh.json?url";
import type { DocumentVisibility } from "../visibility/visibility";
import { INPUT_SIZE } from "./blazeface";
import type { DetectorFiles, FramePixels, WorkerReply, WorkerRequest } from "./face_worker";
import {
  type DetectOptions,
  type Face,
  type FaceDetector,
  type FaceSource,
  FacesUnavailable,
} from "./faces";

/** How long the worker may take to fetch, compile and warm up the detector. */
export const LOAD_TIMEOUT_MS = 20_000;
/**
 * How long one detection may take, in time the page is visible, before its
 * worker counts as hung: a hidden page's worker may be paused by the system.
 */
export const DETECT_TIMEOUT_MS = 5_000;
/** A worker that died or hung is replaced this many times before the detector fails. */
export const WORKER_REPLACEMENTS = 1;

/**
 * Starts the detector's worker and loads the network in it; fails with a
 * FacesUnavailable. A worker that dies or hangs later is replaced once, and
 * the detection it failed is tried again on the new one.
 */
export async function loadWorkerDetector(
  window: Window & typeof globalThis,
  visibility: DocumentVisibility,
): Promise<FaceDetector> {
  return new ReplacingDetector(window, visibility, await loadOneWorker(window, visibility));
}

/** One worker with the network loaded in it. */
async function loadOneWorker(
  window: Window & typeof globalThis,
  visibility: DocumentVisibility,
): Promise<WorkerFaceDetector> {
  const files = detectorFiles();
  let worker: Worker;
  try {
    // Module workers: iOS 15 and WebView 80 have them.
    worker = new Worker(new URL("./face_worker.ts", import.meta.url), { type: "module" });
  } catch (error) {
    throw new FacesUnavailable("load-failed", "The face detector's worker did not start", {
      cause: error,
    });
  }
  const detector = new WorkerFaceDetector(worker, window, visibility);
  await detector.loaded(files);
  return detector;
}

/** The worker's files, resolved against the document (a worker resolves against its own URL). */
const absolute = (url: string) => new URL(url, document.baseURI).href;

/** Where the detector's files are, as absolute URLs. */
export const detectorFiles = (): DetectorFiles => ({
  model: absolute(modelUrl),
  weights: absolute(weightsUrl),
  mesh: absolute(meshUrl),
  meshWeights: absolute(meshWeightsUrl),
  wasm: absolute(wasmUrl),
  wasmSimd: absolute(wasmSimdUrl),
});

/**
 * The detector the page holds: one worker at a time. When a detection fails
 * because its worker died, hung or failed, the worker is replaced (up to
 * `WORKER_REPLACEMENTS` times) and the detection tried once more on the new
 * one; detections that failed together share that one replacement, and a
 * disposed detector is never brought back.
 */
class ReplacingDetector implements FaceDetector {
  readonly #window: Window & typeof globalThis;
  readonly #visibility: DocumentVisibility;
  /** The worker in use, or the one loading in place of a failed one */
  #current: Promise<WorkerFaceDetector>;
  #replacements = 0;
  #disposed = false;

  constructor(
    window: Window & typeof globalThis,
    visibility: DocumentVisibility,
    first: WorkerFaceDetector,
  ) {
    this.#window = window;
    this.#visibility = visibility;
    this.#current = Promise.resolve(first);
  }

  async detect(source: FaceSource, options: DetectOptions = {}): Promise<readonly Face[]> {
    const asked = this.#current;
    const worker = await asked;
    try {
      return await worker.detect(source, options);
    } catch (error) {
      const workerFailed =
        error instanceof FacesUnavailable && error.reason !== "disposed" && !this.#disposed;
      if (!workerFailed) throw error;
      // Compared and replaced in one step: the detection failing beside this one finds the new worker.
      if (this.#current === asked) {
        if (this.#replacements >= WORKER_REPLACEMENTS) throw error;
        this.#replacements++;
        worker.dispose();
        this.#current = loadOneWorker(this.#window, this.#visibility).then((next) => {
          if (this.#disposed) next.dispose();
          return next;
        });
      }
      return (await this.#current).detect(source, options);
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#current.then(
      (worker) => worker.dispose(),
      () => {},
    );
  }
}

type Pending = {
  resolve(faces: readonly Face[]): void;
  reject(error: FacesUnavailable): void;
  /** On the visible clock: a detection still waited for then counts as hung */
  readonly due: number;
};

class WorkerFaceDetector implements FaceDetector {
  readonly #worker: Worker;
  readonly #window: Window & typeof globalThis;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  /** Set once the detector can no longer be used */
  #failure: FacesUnavailable | null = null;
  /** The worker draws bitmaps itself; else frames go as pixels drawn here */
  #workerDraws = false;
  #canvas: CanvasRenderingContext2D | null = null;
  #onLoaded: ((draws: boolean) => void) | null = null;
  #onLoadFailed: ((error: FacesUnavailable) => void) | null = null;
  /** On the visible clock: a load still waited for then has failed; null once loaded */
  #loadDue: number | null = null;
  /** One timer for the load and every detection in flight, not one each: it checks the earliest */
  #watchdog: number | null = null;
  /** Time the page spent hidden, and since when it is hidden now (null while visible) */
  #hiddenTotal = 0;
  #hiddenSince: number | null = null;
  readonly #visibility: DocumentVisibility;
  readonly #unsubscribe: () => void;
  readonly #onVisibility = () => {
    const now = performance.now();
    if (this.#visibility.hidden) this.#hiddenSince ??= now;
    else if (this.#hiddenSince !== null) {
      this.#hiddenTotal += now - this.#hiddenSince;
      this.#hiddenSince = null;
    }
  };

  constructor(worker: Worker, window: Window & typeof globalThis, visibility: DocumentVisibility) {
    this.#worker = worker;
    this.#window = window;
    this.#visibility = visibility;
    this.#onVisibility();
    // The page's one visibility port: the camera and the page follow it too.
    this.#unsubscribe = visibility.subscribe(this.#onVisibility);
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => this.#receive(data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(
        new FacesUnavailable("load-failed", event.message || "The face detector's worker failed"),
      );
    };
  }

  /**
   * Loads the network in the worker. Only visible time counts against the
   * load, as against a detection: a page sent to the background while the
   * detector loads finds it loading, not failed, when it comes back.
   */
  loaded(files: DetectorFiles): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#loadDue = this.#visibleNow() + LOAD_TIMEOUT_MS;
      this.#onLoaded = (draws) => {
        this.#loadDue = null;
        this.#workerDraws = draws;
        resolve();
      };
      this.#onLoadFailed = reject;
      this.#watch();
      this.#post({ type: "load", files });
    });
  }

  async detect(
    source: FaceSource,
    { measure = false, photo = false }: DetectOptions = {},
  ): Promise<readonly Face[]> {
    if (this.#failure) throw this.#failure;
    const { width: fullWidth, height: fullHeight } = sizeOf(source);
    if (fullWidth === 0 || fullHeight === 0) return [];
    const scale = INPUT_SIZE / Math.max(fullWidth, fullHeight);
    const width = Math.max(1, Math.round(fullWidth * scale));
    const height = Math.max(1, Math.round(fullHeight * scale));
    const id = this.#nextId++;
    // Watched from the start: making the frame (a bitmap, on some engines) can hang too.
    const faces = new Promise<readonly Face[]>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, due: this.#visibleNow() + DETECT_TIMEOUT_MS });
    });
    this.#watch();
    const framing = this.#frame(source, width, height, measure);
    let frame: FramePixels;
    try {
      // A failure meanwhile (the watchdog's, the worker's) ends the wait for the frame.
      frame = await Promise.race([framing, faces.then(() => framing)]);
    } catch (error) {
      this.#pending.delete(id);
      faces.catch(() => {}); // told once, by whichever came first
      framing.then(closeFrame, () => {});
      throw error;
    }
    if (this.#failure) {
      closeFrame(frame);
      return faces;
    }
    const transfer: Transferable[] =
      frame.kind === "frame"
        ? [frame.frame]
        : frame.kind === "bitmap"
          ? [frame.bitmap]
          : [frame.rgba.buffer as ArrayBuffer];
    this.#post({ type: "detect", id, frame, width, height, measure, photo }, transfer);
    return faces;
  }

  /** The performance clock less the time the page was hidden: what the watchdog counts. */
  #visibleNow(): number {
    const now = performance.now();
    const hiddenNow = this.#hiddenSince === null ? 0 : now - this.#hiddenSince;
    return now - this.#hiddenTotal - hiddenNow;
  }

  /**
   * Fails the detector once the load or a detection has waited longer than
   * it may in visible time; waiting while the page is hidden is not a hang.
   */
  #watch(): void {
    if (this.#watchdog !== null || this.#failure) return;
    const due = Math.min(
      this.#loadDue ?? Infinity,
      ...[...this.#pending.values()].map((p) => p.due),
    );
    if (!Number.isFinite(due)) return;
    // While hidden, the visible clock stands: looked at again a whole timeout later.
    const left = this.#visibility.hidden ? DETECT_TIMEOUT_MS : due - this.#visibleNow();
    this.#watchdog = this.#window.setTimeout(
      () => {
        this.#watchdog = null;
        const now = this.#visibleNow();
        if (this.#loadDue !== null && now >= this.#loadDue) {
          const late = `The face detector did not load within ${LOAD_TIMEOUT_MS / 1000} s`;
          this.#fail(new FacesUnavailable("load-failed", late));
        } else if ([...this.#pending.values()].some((p) => now >= p.due)) {
          const late = `A face detection took over ${DETECT_TIMEOUT_MS / 1000} s`;
          this.#fail(new FacesUnavailable("detect-failed", late));
        } else this.#watch();
      },
      Math.max(0, left),
    );
  }

  dispose(): void {
    this.#fail(new FacesUnavailable("disposed", "The face detector was disposed"));
  }

  /**
   * The frame for the worker: where it draws, the video frame itself (a
   * reference, nothing copied here) or a bitmap of it scaled to `width` ×
   * `height`; elsewhere its pixels, drawn here.
   */
  async #frame(
    source: FaceSource,
    width: number,
    height: number,
    measure: boolean,
  ): Promise<FramePixels> {
    if (this.#workerDraws && typeof this.#window.VideoFrame === "function") {
      try {
        return { kind: "frame", frame: new this.#window.VideoFrame(source, { timestamp: 0 }) };
      } catch {
        // A source the engine makes no frame of: a bitmap, or pixels, instead.
      }
    }
    if (this.#workerDraws && typeof this.#window.createImageBitmap === "function") {
      try {
        // At full size where the eyes and mouth are measured: the worker scales it for the detector.
        const bitmap = await (measure
          ? this.#window.createImageBitmap(source)
          : this.#window.createImageBitmap(source, {
              resizeWidth: width,
              resizeHeight: height,
              resizeQuality: "low",
            }));
        return { kind: "bitmap", bitmap };
      } catch {
        // No bitmap of this frame (a source the engine cannot take): its pixels go instead.
      }
    }
    const context = this.#context();
    context.fillStyle = "#000";
    context.fillRect(0, 0, INPUT_SIZE, INPUT_SIZE);
    context.drawImage(source, 0, 0, width, height);
    return { kind: "pixels", rgba: context.getImageData(0, 0, INPUT_SIZE, INPUT_SIZE).data };
  }

  #context(): CanvasRenderingContext2D {
    if (this.#canvas) return this.#canvas;
    const canvas = this.#window.document.createElement("canvas");
    canvas.width = INPUT_SIZE;
    canvas.height = INPUT_SIZE;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new FacesUnavailable("detect-failed", "This engine has no 2D canvas");
    this.#canvas = context;
    return context;
  }

  #post(request: WorkerRequest, transfer: Transferable[] = []): void {
    this.#worker.postMessage(request, transfer);
  }

  #receive(reply: WorkerReply): void {
    if (this.#failure) return;
    switch (reply.type) {
      case "loaded":
        this.#onLoaded?.(reply.draws);
        this.#onLoaded = null;
        this.#onLoadFailed = null;
        // The watchdog now waits only on detections.
        if (this.#watchdog !== null) this.#window.clearTimeout(this.#watchdog);
        this.#watchdog = null;
        this.#watch();
        return;
      case "faces": {
        const pending = this.#pending.get(reply.id);
        this.#pending.delete(reply.id);
        pending?.resolve(reply.faces);
        return;
      }
      case "failed":
        this.#fail(
          new FacesUnavailable(
            reply.id === null ? "load-failed" : "detect-failed",
            `The face detector failed: ${reply.message}`,
          ),
        );
    }
  }

  /** Ends the detector for good: its worker goes, and whatever waits on it fails. */
  #fail(error: FacesUnavailable): void {
    if (this.#failure) return;
    this.#failure = error;
    this.#worker.terminate();
    this.#unsubscribe();
    if (this.#watchdog !== null) this.#window.clearTimeout(this.#watchdog);
    this.#watchdog = null;
    this.#onLoadFailed?.(error);
    this.#onLoaded = null;
    this.#onLoadFailed = null;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

/** Lets go of a frame that will not be sent. */
function closeFrame(frame: FramePixels): void {
  if (frame.kind === "bitmap") frame.bitmap.close();
  if (frame.kind === "frame") frame.frame.close();
}

function sizeOf(source: FaceSource): { width: number; height: number } {
  if ("videoWidth" in source) return { width: source.videoWidth, height: source.videoHeight };
  if ("displayWidth" in source) return { width: source.displayWidth, height: source.displayHeight };
  return { width: source.width, height: source.height };
}
