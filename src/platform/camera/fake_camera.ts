import type {
  CameraController,
  CameraDescription,
  CameraService,
  CameraValue,
  ResolutionPreset,
  TakenFrame,
} from "./camera";
import { CameraException } from "./camera";
import { canvasFrame } from "./jpeg_frame";

/** A promise a test settles by hand. */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export const fakeCamera = (
  name: string,
  lensDirection: CameraDescription["lensDirection"] = "front",
): CameraDescription => ({
  name,
  id: `id-${name}`,
  lensDirection,
  sensorOrientation: 0,
});

/**
 * A camera service in memory. Its list and each controller's opening and
 * capture are settled by the test, so every in-between state can be seen.
 */
export class FakeCameraService implements CameraService {
  readonly controllers: FakeCameraController[] = [];
  /** Settles availableCameras(); the test resolves or rejects it, or replaces it for the next list */
  list = new Deferred<CameraDescription[]>();
  /** How often the cameras were listed, and whether each caller was still there */
  readonly listings: { signal: AbortSignal | undefined }[] = [];
  /** When the list was read, as a list read ahead gives it; unset, the list is read as it is asked */
  listedAt?: number;
  readonly #availability = new Set<() => void>();

  availableCameras(options: { signal?: AbortSignal } = {}): Promise<CameraDescription[]> {
    this.listings.push({ signal: options.signal });
    return this.list.promise;
  }

  watchAvailability(listener: () => void): () => void {
    this.#availability.add(listener);
    return () => this.#availability.delete(listener);
  }

  /** A device came or went, or permission was given. */
  changeAvailability(): void {
    for (const listener of [...this.#availability]) listener();
  }

  get availabilityListeners(): number {
    return this.#availability.size;
  }

  createController(description: CameraDescription, preset: ResolutionPreset): FakeCameraController {
    const controller = new FakeCameraController(description, preset);
    this.controllers.push(controller);
    return controller;
  }

  /** Controllers that hold a camera: created, not released. */
  get openControllers(): FakeCameraController[] {
    return this.controllers.filter((c) => !c.disposed);
  }
}

export class FakeCameraController implements CameraController {
  readonly description: CameraDescription;
  readonly preset: ResolutionPreset;
  readonly opening = new Deferred();
  disposed = false;
  value: CameraValue = {
    isInitialized: false,
    isInterrupted: false,
    previewSize: null,
    error: null,
  };
  readonly previewStream = null;
  #element: HTMLVideoElement | null = null;

  get previewElement(): HTMLVideoElement | null {
    if (!this.value.isInitialized || this.disposed) return null;
    this.#element ??= document.createElement("video");
    return this.#element;
  }
  readonly #listeners = new Set<(next: CameraValue, previous: CameraValue) => void>();

  constructor(description: CameraDescription, preset: ResolutionPreset) {
    this.description = description;
    this.preset = preset;
  }

  subscribe(listener: (next: CameraValue, previous: CameraValue) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getSnapshot(): CameraValue {
    return this.value;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  async initialize(): Promise<void> {
    await this.opening.promise;
    if (this.disposed)
      throw new CameraException("CameraClosed", "Cannot open camera: it was released");
    this.#set({ isInitialized: true, previewSize: { width: 1280, height: 720 } });
  }

  /** What happens at the moment a frame is taken, e.g. the camera lost: it may throw. */
  atDraw: (() => void) | null = null;

  /** Each frame drawn for a photo, in order. */
  readonly frames: TakenFrame[] = [];

  /**
   * Holds the next grab as a paused preview does, until the test resolves it
   * (or the controller is released, which calls it off as closed).
   */
  pausedPreview: Deferred | null = null;

  async grab(options: { signal?: AbortSignal } = {}): Promise<TakenFrame> {
    if (this.disposed) throw new CameraException("CameraClosed", "Cannot take a picture: released");
    if (!this.value.isInitialized) throw new CameraException("CameraNotInitialized", "not open");
    if (options.signal?.aborted) throw new CameraException("CameraClosed", "called off");
    const paused = this.pausedPreview;
    if (paused) {
      this.pausedPreview = null;
      this.#waiting.add(paused);
      await paused.promise;
      if (this.disposed || options.signal?.aborted)
        throw new CameraException("CameraClosed", "Cannot take a picture: released");
    }
    if (this.value.error) throw this.value.error;
    if (this.value.isInterrupted) throw new CameraException("CameraInterrupted", "interrupted");
    this.atDraw?.();
    // The frame each grab draws: the size of the preview, in fine squares (a sharp picture)
    // or, with `blurredFrames`, in one grey.
    const canvas = document.createElement("canvas");
    canvas.width = this.value.previewSize?.width ?? 1280;
    canvas.height = this.value.previewSize?.height ?? 720;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#808080";
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (!this.blurredFrames) {
      context.fillStyle = "#202020";
      for (let y = 0; y < canvas.height; y += 8) {
        for (let x = (y / 8) % 2 === 0 ? 0 : 8; x < canvas.width; x += 16)
          context.fillRect(x, y, 8, 8);
      }
    }
    const frame = canvasFrame(canvas);
    this.frames.push(frame);
    return frame;
  }

  /** How often the page readied the photo's encoder, while the camera was open */
  prepared = 0;

  prepare(): void {
    if (!this.disposed && this.value.isInitialized) this.prepared++;
  }

  /** Set to make each grabbed frame one grey: a photo with no detail, as blur leaves it. */
  blurredFrames = false;

  readonly #waiting = new Set<Deferred>();

  /** The bytes each photo's JPEG counts. */
  photoBytes = 54_321;

  async encode(frame: TakenFrame): Promise<Uint8Array> {
    // A JPEG's first bytes, then nothing: the size is the test's.
    const jpeg = new Uint8Array(this.photoBytes);
    jpeg.set([0xff, 0xd8, 0xff]);
    return frame.width > 0 ? jpeg : jpeg.subarray(0, 0);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.#listeners.clear();
    for (const waiting of this.#waiting) waiting.resolve();
    this.#waiting.clear();
  }

  /** The system holds the camera back for a while (a call), or gives it back. */
  interrupt(interrupted = true): void {
    this.#set({ isInterrupted: interrupted });
  }

  /** The camera stops for good, as when the device is lost or taken by another app. */
  lose(): void {
    this.#set({
      error: new CameraException("CameraEnded", "Camera stopped: the device was lost"),
    });
  }

  #set(change: Partial<CameraValue>): void {
    const previous = this.value;
    this.value = { ...previous, ...change };
    for (const listener of [...this.#listeners]) listener(this.value, previous);
  }
}
