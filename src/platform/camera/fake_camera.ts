import type {
  CameraController,
  CameraDescription,
  CameraService,
  CameraValue,
  PhotoPath,
  ResolutionPreset,
  StoredPhoto,
} from "./camera";
import { CameraException } from "./camera";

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
  /**
   * Each takePicture() call: its path and the deferred that settles it.
   * Released before its frame is `drawn`, a capture fails as closed.
   */
  readonly captures: {
    path: string;
    done: Deferred;
    signal: AbortSignal | undefined;
    drawn: boolean;
  }[] = [];
  disposed = false;
  value: CameraValue = {
    isInitialized: false,
    isTakingPicture: false,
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
  readonly #listeners = new Set<() => void>();

  constructor(description: CameraDescription, preset: ResolutionPreset) {
    this.description = description;
    this.preset = preset;
  }

  #version = 0;

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getVersion(): number {
    return this.#version;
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

  /** What happens at the moment a frame is drawn, e.g. the camera lost: it may throw. */
  atDraw: (() => void) | null = null;

  /** Each press's frame, drawn at once: its path comes after, as the page finds it. */
  readonly frames: { path: string | null }[] = [];

  /** The frame each capture draws: the size of the preview, drawn in no colour. */
  #drawnFrame(): HTMLCanvasElement {
    const canvas = document.createElement("canvas");
    canvas.width = this.value.previewSize?.width ?? 1280;
    canvas.height = this.value.previewSize?.height ?? 720;
    return canvas;
  }

  /** The bytes each stored photo counts. */
  photoBytes = 54_321;

  async takePicture(path: PhotoPath, options: { signal?: AbortSignal } = {}): Promise<StoredPhoto> {
    if (!this.value.isInitialized) throw new CameraException("CameraNotInitialized", "not open");
    if (this.value.isTakingPicture) throw new CameraException("CaptureInProgress", "busy");
    if (this.value.isInterrupted) throw new CameraException("CameraInterrupted", "interrupted");
    this.atDraw?.();
    const frame: { path: string | null } = { path: null };
    this.frames.push(frame);
    this.#set({ isTakingPicture: true });
    try {
      const drawn = this.#drawnFrame();
      frame.path = typeof path === "string" ? path : await path(drawn);
      const done = new Deferred();
      this.captures.push({ path: frame.path, done, signal: options.signal, drawn: false });
      await done.promise;
      return { width: drawn.width, height: drawn.height, bytes: this.photoBytes };
    } finally {
      this.#set({ isTakingPicture: false });
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.#listeners.clear();
    for (const capture of this.captures) {
      if (!capture.drawn) {
        capture.done.reject(new CameraException("CameraClosed", "Cannot take a picture: released"));
      }
    }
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
    this.value = { ...this.value, ...change };
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
