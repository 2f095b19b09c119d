import type { FaceDetection } from "./faces";

/** How the photo is judged as an ID photo: measured and reported, or also coached and refused. */
export type QualityLevel = "report" | "id";

/**
 * What the host asked of face detection in its `hello`: nothing (`off`, the
 * page as it always was), live guidance (`guide`), or guidance and a photo
 * handed over only with one face in the frame (`require`).
 */
export type FaceMode = "off" | "guide" | "require";

/** Who takes the photo: the person with the shutter, or the page once the face is right. */
export type CaptureMode = "shutter" | "auto";

/** The mode in force for the module's pages, and the detector they load. */
export class FaceSettings {
  #mode: FaceMode = "off";
  /** `auto` only while faces are on: without the detector nobody but the person can tell */
  capture: CaptureMode = "shutter";
  /** `id` only while faces `require` is in force */
  quality: QualityLevel = "report";
  readonly detection: FaceDetection;

  constructor(detection: FaceDetection) {
    this.detection = detection;
  }

  get mode(): FaceMode {
    return this.#mode;
  }

  /**
   * Sets the mode the host asked for, where this engine can run the
   * detector; yields the mode in force and, when it is off against the
   * host's wish, why.
   */
  choose(
    requested: FaceMode,
    capture: CaptureMode = "shutter",
    quality: QualityLevel = "report",
  ): { readonly mode: FaceMode; readonly unavailable: string | null } {
    const unavailable = requested === "off" ? null : this.detection.unsupported;
    this.#mode = unavailable ? "off" : requested;
    this.capture = this.#mode === "off" ? "shutter" : capture;
    this.quality = this.#mode === "require" ? quality : "report";
    return { mode: this.#mode, unavailable };
  }
}
