import type { TakenFrame } from "./camera";
import { encodeJpeg, JPEG_QUALITY } from "./jpeg_frame";
import type { EncodeReply, EncodeRequest } from "./jpeg_worker";

/**
 * How long the worker may take over one photo before it is given up and the
 * photo is encoded on the page's thread instead (a worker that hangs must not hold a photo).
 */
export const WORKER_ENCODE_TIMEOUT_MS = 5000;

/**
 * idle: no worker yet; started: the worker encodes the camera's frames;
 * off: given up, or disposed: every photo is encoded on the page's thread,
 * and no worker starts again.
 */
type EncoderState =
  | { readonly kind: "idle" }
  | { readonly kind: "started"; readonly worker: Worker }
  | { readonly kind: "off" };

/**
 * Encodes one open camera's photos. A camera frame goes to a worker of the
 * encoder's own, which draws and encodes it, so that neither runs on the
 * page's thread; a drawn canvas, or any frame once that worker has failed,
 * timed out or been ended, is encoded on this thread. `start()` starts the
 * worker ahead of the first photo (else the first photo does),
 * `dispose()` ends it: an encode in flight then finishes here, and later
 * ones too.
 */
export class JpegEncoder {
  #state: EncoderState = { kind: "idle" };
  #nextId = 0;
  readonly #pending = new Map<number, (reply: EncodeReply | null) => void>();

  /** Starts the worker, where the engine hands out camera frames and has workers. */
  start(): void {
    if (this.#state.kind !== "idle") return;
    if (typeof Worker !== "function" || typeof VideoFrame !== "function") return;
    try {
      // Module workers: iOS 15 and WebView 80 have them.
      const worker = new Worker(new URL("./jpeg_worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = ({ data }: MessageEvent<EncodeReply>) => this.#settle(data.id, data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.#end();
      };
      this.#state = { kind: "started", worker };
    } catch {
      this.#state = { kind: "off" };
    }
  }

  /** The frame's JPEG; fails with a CameraException. The frame stays the caller's. */
  async encode(frame: TakenFrame): Promise<Uint8Array> {
    // Started here where nothing started it before the press (the worker loads off this thread).
    this.start();
    const state = this.#state;
    if (state.kind === "started" && frame.image instanceof VideoFrame) {
      const reply = await this.#inWorker(state.worker, frame.image);
      if (reply && "jpeg" in reply) return new Uint8Array(reply.jpeg);
      // A worker that cannot encode is not asked again; this photo is encoded here.
      if (reply) this.#end();
    }
    return encodeJpeg(frame);
  }

  /** Ends the worker; encodes in flight finish on this thread. Safe to call twice. */
  dispose(): void {
    this.#end();
  }

  /** The worker's reply for a copy of `image`; null when it gave none (ended, timed out). */
  #inWorker(worker: Worker, image: VideoFrame): Promise<EncodeReply | null> {
    return new Promise((resolve) => {
      const id = this.#nextId++;
      let copy: VideoFrame;
      try {
        copy = image.clone();
      } catch {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => {
        this.#settle(id, null);
        this.#end();
      }, WORKER_ENCODE_TIMEOUT_MS);
      this.#pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      try {
        const request: EncodeRequest = { id, frame: copy, quality: JPEG_QUALITY };
        worker.postMessage(request, [copy]);
      } catch {
        // A frame this engine cannot hand to a worker.
        copy.close();
        this.#settle(id, null);
        this.#end();
      }
    });
  }

  #settle(id: number, reply: EncodeReply | null): void {
    const done = this.#pending.get(id);
    if (!done) return;
    this.#pending.delete(id);
    done(reply);
  }

  /** The worker ends, and every photo from now on is encoded on this thread; those in flight too. */
  #end(): void {
    if (this.#state.kind === "started") this.#state.worker.terminate();
    this.#state = { kind: "off" };
    for (const id of [...this.#pending.keys()]) this.#settle(id, null);
  }
}
