import wasmUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url";
import wasmSimdUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url";
import weightsUrl from "velmora-face-model/blazeface.bin?url";
import modelUrl from "velmora-face-model/blazeface.json?url";
import { INPUT_SIZE } from "./blazeface";
import type { DetectorFiles, FramePixels, WorkerReply, WorkerRequest } from "./face_worker";
import { type Face, type FaceDetector, type FaceSource, FacesUnavailable } from "./faces";

/** How long the worker may take to fetch, compile and warm up the detector. */
export const LOAD_TIMEOUT_MS = 20_000;
/** How long one detection may take before the detector counts as failed. */
export const DETECT_TIMEOUT_MS = 5_000;

/** Starts the detector's worker and loads the network in it; fails with a FacesUnavailable. */
export async function loadWorkerDetector(
  window: Window & typeof globalThis,
): Promise<FaceDetector> {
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
  const detector = new WorkerFaceDetector(worker, window);
  await detector.loaded(files);
  return detector;
}

/** The worker's files, resolved against the document (a worker resolves against its own URL). */
const absolute = (url: string) => new URL(url, document.baseURI).href;

/** Where the detector's files are, as absolute URLs. */
export const detectorFiles = (): DetectorFiles => ({
  model: absolute(modelUrl),
  weights: absolute(weightsUrl),
  wasm: absolute(wasmUrl),
  wasmSimd: absolute(wasmSimdUrl),
});

type Pending = {
  resolve(faces: readonly Face[]): void;
  reject(error: FacesUnavailable): void;
  /** When it was asked for, on the performance clock */
  readonly asked: number;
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
  /** One timer for every detection in flight, not one each: it checks the oldest */
  #watchdog: number | null = null;
  #onLoadFailed: ((error: FacesUnavailable) => void) | null = null;

  constructor(worker: Worker, window: Window & typeof globalThis) {
    this.#worker = worker;
    this.#window = window;
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => this.#receive(data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(
        new FacesUnavailable("load-failed", event.message || "The face detector's worker failed"),
      );
    };
  }

  loaded(files: DetectorFiles): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.#window.setTimeout(
        () =>
          this.#fail(
            new FacesUnavailable(
              "load-failed",
              `The face detector did not load within ${LOAD_TIMEOUT_MS / 1000} s`,
            ),
          ),
        LOAD_TIMEOUT_MS,
      );
      this.#onLoaded = (draws) => {
        this.#window.clearTimeout(timer);
        this.#workerDraws = draws;
        resolve();
      };
      this.#onLoadFailed = (error) => {
        this.#window.clearTimeout(timer);
        reject(error);
      };
      this.#post({ type: "load", files });
    });
  }

  async detect(source: FaceSource): Promise<readonly Face[]> {
    if (this.#failure) throw this.#failure;
    const { width: fullWidth, height: fullHeight } = sizeOf(source);
    if (fullWidth === 0 || fullHeight === 0) return [];
    const scale = INPUT_SIZE / Math.max(fullWidth, fullHeight);
    const width = Math.max(1, Math.round(fullWidth * scale));
    const height = Math.max(1, Math.round(fullHeight * scale));
    const frame = await this.#frame(source, width, height);
    if (this.#failure) {
      if (frame.kind === "bitmap") frame.bitmap.close();
      if (frame.kind === "frame") frame.frame.close();
      throw this.#failure;
    }
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, asked: performance.now() });
      this.#watch();
      const transfer: Transferable[] =
        frame.kind === "frame"
          ? [frame.frame]
          : frame.kind === "bitmap"
            ? [frame.bitmap]
            : [frame.rgba.buffer as ArrayBuffer];
      this.#post({ type: "detect", id, frame, width, height }, transfer);
    });
  }

  /** Fails the detector once a detection has waited longer than it may. */
  #watch(): void {
    if (this.#watchdog !== null || this.#failure) return;
    const oldest = Math.min(...[...this.#pending.values()].map((p) => p.asked));
    if (!Number.isFinite(oldest)) return;
    const left = oldest + DETECT_TIMEOUT_MS - performance.now();
    this.#watchdog = this.#window.setTimeout(
      () => {
        this.#watchdog = null;
        const late = [...this.#pending.values()].some(
          (p) => performance.now() - p.asked >= DETECT_TIMEOUT_MS,
        );
        if (late) {
          this.#fail(
            new FacesUnavailable(
              "detect-failed",
              `A face detection took over ${DETECT_TIMEOUT_MS / 1000} s`,
            ),
          );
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
  async #frame(source: FaceSource, width: number, height: number): Promise<FramePixels> {
    if (this.#workerDraws && typeof this.#window.VideoFrame === "function") {
      try {
        return { kind: "frame", frame: new this.#window.VideoFrame(source, { timestamp: 0 }) };
      } catch {
        // A source the engine makes no frame of: a bitmap, or pixels, instead.
      }
    }
    if (this.#workerDraws && typeof this.#window.createImageBitmap === "function") {
      try {
        const bitmap = await this.#window.createImageBitmap(source, {
          resizeWidth: width,
          resizeHeight: height,
          resizeQuality: "low",
        });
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
    if (this.#watchdog !== null) this.#window.clearTimeout(this.#watchdog);
    this.#watchdog = null;
    this.#onLoadFailed?.(error);
    this.#onLoaded = null;
    this.#onLoadFailed = null;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

function sizeOf(source: FaceSource): { width: number; height: number } {
  if ("videoWidth" in source) return { width: source.videoWidth, height: source.videoHeight };
  return { width: source.width, height: source.height };
}
