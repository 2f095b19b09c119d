/** Which way a camera looks. */
export type CameraLensDirection = "front" | "back" | "external";

/** A camera as the camera service reports it. */
export type CameraDescription = {
  /** The camera's label, as the device names it */
  readonly name: string;
  /** Opaque id the service opens the camera by */
  readonly id: string;
  readonly lensDirection: CameraLensDirection;
  /** Degrees the sensor is turned from the screen's natural orientation; 0 where unknown */
  readonly sensorOrientation: number;
};

/** Capture resolution: a preset names an ideal size; the camera picks the nearest it has. */
export type ResolutionPreset = "low" | "medium" | "high" | "veryHigh" | "ultraHigh";

export const PRESET_SIZES: Readonly<Record<ResolutionPreset, Size>> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
};

export type Size = { readonly width: number; readonly height: number };

/** What a controller's listeners observe. */
export type CameraValue = {
  /** True once the camera is open and its preview has a first frame */
  readonly isInitialized: boolean;
  /**
   * True while the system holds the camera back for a while (a call, Siri,
   * Control Center): its track is muted, not ended, and comes back by itself
   */
  readonly isInterrupted: boolean;
  /** The size of the frames the camera delivers, once initialised */
  readonly previewSize: Size | null;
  /** Set when the camera fails after opening, e.g. when the device is lost */
  readonly error: CameraException | null;
};

export type CameraErrorCode =
  | "CameraAccessDenied"
  | "CameraNotFound"
  | "CameraNotReadable"
  | "CameraOverconstrained"
  | "CameraAborted"
  | "CameraNoFrame"
  | "CameraPaused"
  | "CameraInterrupted"
  | "CameraEnded"
  | "CameraClosed"
  | "CameraNotInitialized"
  | "CaptureFailed"
  | "CameraUnsupported"
  | "CameraUnknown";

/** The camera service's failure: a code and a human description. */
export class CameraException extends Error {
  override readonly name = "CameraException";
  readonly code: CameraErrorCode;
  readonly description: string;

  constructor(code: CameraErrorCode, description: string, options?: { cause?: unknown }) {
    super(description, options);
    this.code = code;
    this.description = description;
  }

  /** The text form the pages log. */
  override toString(): string {
    return `CameraException(${this.code}, ${this.description})`;
  }
}

/** One open (or opening) camera. Its owner releases it with `dispose()`. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly value: CameraValue;
  /** The live frames for a preview element; null until initialised and after release */
  readonly previewStream: MediaStream | null;
  /**
   * The element already playing the live frames, owned by the controller: a
   * preview puts it in place, and takes it out when it goes, so the frames
   * are decoded once. Null until initialised and after release.
   */
  readonly previewElement: HTMLVideoElement | null;
  /** Calls `listener` with the new `value` and the one before whenever it changes; returns what removes it. */
  subscribe(listener: (next: CameraValue, previous: CameraValue) => void): () => void;
  /** `value`, as a store's snapshot. */
  getSnapshot(): CameraValue;
  /** Opens the camera; fails with a CameraException. */
  initialize(): Promise<void>;
  /**
   * The live frame of this moment, for a photo, at the camera's full
   * resolution and never mirrored: taken at once, in the caller's own task,
   * from a playing preview (a paused one plays again first, within a bound).
   * Fails with a CameraException when there is no live frame (not open,
   * interrupted, lost, paused for good) or, as closed, when the controller is
   * released or `signal` aborted before the frame is taken. Once it is taken,
   * the photo is that frame, whatever the camera does next.
   */
  grab(options?: { readonly signal?: AbortSignal }): Promise<TakenFrame>;
  /**
   * Readies what a photo needs besides its frame (the encoder's worker,
   * which starts off the page's thread), so that the press waits for
   * nothing: called once the preview's first frame is on screen, never in
   * the person's wait for it. Safe to call again.
   */
  prepare?(): void;
  /**
   * A grabbed frame as the photo's JPEG, off the page's thread where the
   * engine can; still encoded once the controller is released. Fails with a
   * CameraException. The frame stays the caller's: it closes it.
   */
  encode(frame: TakenFrame): Promise<Uint8Array>;
  /** Stops the camera. Safe to call twice, and while `initialize()` is still running. */
  dispose(): Promise<void>;
}

/** A picture a canvas can draw, and its size in pixels. */
export type FrameImage = Size & {
  readonly image: VideoFrame | HTMLCanvasElement | OffscreenCanvas;
};

/**
 * A frame taken from the camera for a photo: the camera's own frame where
 * the engine hands it out (a `VideoFrame`, nothing drawn yet, which holds
 * one of the camera's buffers until closed), else the canvas it was drawn on.
 * Its one owner, the capture, closes it once everything that reads it is done.
 */
export type TakenFrame = FrameImage & { close(): void };

export type CameraControllerOptions = {
  /** Records sound with video (default true); a still-photo controller never opens the microphone. */
  readonly enableAudio?: boolean;
};

/** The device's cameras. */
export interface CameraService {
  /**
   * The cameras in the order the device numbers them. Fails with a
   * CameraException when permission is refused or the list cannot be read,
   * and with a TypeError when there is no camera facility at all. Once
   * `signal` is aborted no camera is asked for, and it fails as closed.
   */
  availableCameras(options?: { readonly signal?: AbortSignal }): Promise<CameraDescription[]>;
  /**
   * Starts reading the device list now, for an `availableCameras` call that
   * comes soon after (within a second), which then takes it. Asks for nothing else.
   * Settles (never failing) once the list is read, where it is read at all.
   */
  warm?(): PromiseLike<unknown> | undefined;
  /** When the list `availableCameras` last gave was read (`performance.now()`), where known */
  readonly listedAt?: number;
  /**
   * Calls `listener` when a camera may have become usable again: a device
   * came or went, or camera permission was given. Returns the function that
   * stops listening.
   */
  watchAvailability(listener: () => void): () => void;
  createController(
    description: CameraDescription,
    preset: ResolutionPreset,
    options?: CameraControllerOptions,
  ): CameraController;
}
