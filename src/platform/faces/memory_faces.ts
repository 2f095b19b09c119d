import {
  type Face,
  type FaceDetection,
  type FaceDetector,
  type FaceSource,
  FacesUnavailable,
} from "./faces";

/**
 * A face detector of the tests' making: each detection finds what `find`
 * says for its source (the live preview is a video, a photo's frame a
 * canvas), and each load can be held or refused.
 */
export class MemoryFaceDetection implements FaceDetection {
  unsupported: string | null = null;
  /** What a detection of `source` finds */
  find: (source: FaceSource) => readonly Face[] = () => [];
  /** Set to make the next loads fail */
  loadFailure: FacesUnavailable | null = null;
  /** Every detector loaded, in order */
  readonly detectors: MemoryFaceDetector[] = [];
  /** Every source detected, in order */
  readonly detected: FaceSource[] = [];
  /** While set, a detection of a photo's frame (not of the live video) waits for it */
  photoGate: Promise<void> | null = null;

  async load(): Promise<FaceDetector> {
    await Promise.resolve();
    if (this.unsupported) throw new FacesUnavailable("unsupported", this.unsupported);
    if (this.loadFailure) throw this.loadFailure;
    const detector = new MemoryFaceDetector(this);
    this.detectors.push(detector);
    return detector;
  }
}

export class MemoryFaceDetector implements FaceDetector {
  disposed = false;
  /** Set to make the next detections fail */
  failure: FacesUnavailable | null = null;
  readonly #detection: MemoryFaceDetection;

  constructor(detection: MemoryFaceDetection) {
    this.#detection = detection;
  }

  async detect(source: FaceSource): Promise<readonly Face[]> {
    await Promise.resolve();
    if (this.disposed) throw new FacesUnavailable("disposed", "disposed");
    if (this.failure) throw this.failure;
    this.#detection.detected.push(source);
    if (!(source instanceof HTMLVideoElement)) await this.#detection.photoGate;
    return this.#detection.find(source);
  }

  dispose(): void {
    this.disposed = true;
  }
}
