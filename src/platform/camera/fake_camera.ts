import type {
  CameraController,
  CameraDescription,
  CameraService,
  CameraValue,
  ResolutionPreset,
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
  /** Settles availableCameras(); the test resolves or rejects it */
  list = new Deferred<CameraDescription[]>();

  availableCameras(): Promise<CameraDescription[]> {
    return this.list.promise;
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
  /** Each takePicture() call: its path and the deferred that settles it */
  readonly captures: { path: string; done: Deferred; signal: AbortSignal | undefined }[] = [];
  disposed = false;
  value: CameraValue = {
    isInitialized: false,
    isTakingPicture: false,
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

  async takePicture(path: string, options: { signal?: AbortSignal } = {}): Promise<void> {
    if (!this.value.isInitialized) throw new CameraException("CameraNotInitialized", "not open");
    if (this.value.isTakingPicture) throw new CameraException("CaptureInProgress", "busy");
    const done = new Deferred();
    this.captures.push({ path, done, signal: options.signal });
    this.#set({ isTakingPicture: true });
    try {
      await done.promise;
    } finally {
      this.#set({ isTakingPicture: false });
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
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
