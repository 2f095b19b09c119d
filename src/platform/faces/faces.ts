import type { FaceLight } from "./face_light";
import type { FaceFeatures } from "./face_pose";

/**
 * A face found in a frame. Its box is in fractions of the frame as the
 * camera delivers it (unmirrored): 0 is the left or top edge, 1 the right or
 * bottom one. A box may reach past an edge when the face is cut by it.
 */
export type Face = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The detector's confidence, 0 to 1 */
  readonly score: number;
  /**
   * The confirming stage's confidence that the box holds a human face (the
   * landmark network's face-presence output, 0 to 1), looked at on its own crop
   */
  readonly presence: number;
  /** Mean luma (0 to 255) of the frame inside the box */
  readonly luma: number;
  /**
   * How sharp the face's middle is (`faceSharpness`), measured by the
   * detector where it had the frame at full size (where it `measure`s, on
   * the frame drawn whole, as a photo's JPEG is); null where it had only
   * the frame scaled to its input (older engines)
   */
  readonly sharpness: number | null;
  /**
   * The head's turn, in degrees: 0 facing the camera, positive when the
   * face turns towards the frame's right edge (unmirrored)
   */
  readonly yaw: number;
  /**
   * The head's nod, in degrees: 0 facing the camera, positive when it is
   * bowed (looking down), negative when it is raised (looking up)
   */
  readonly pitch: number;
  /** The head's tilt, in degrees: the eyes' slope in the frame, positive when the face's left eye is lower */
  readonly roll: number;
  /** The six key points (eyes, nose tip, mouth, ears: right then left), fractions of the frame */
  readonly keyPoints: readonly FacePoint[];
  /** How the face is lit, measured on the frame as the detector saw it */
  readonly light: FaceLight;
  /** How busy the frame is outside the head and body (`backgroundGradient`), as the detector saw it */
  readonly background: number;
  /**
   * The eyes' and the mouth's openness, from landmarks placed on the face
   * at the frame's own resolution: where the detection asked for them
   * (`DetectOptions.measure`), for its most confident candidate; else null
   */
  readonly features: FaceFeatures | null;
};

/** What a detection is asked for beyond the faces. */
export type DetectOptions = {
  /** The most confident candidate's eyes and mouth (`Face.features`): one more landmark run */
  readonly measure?: boolean;
  /**
   * A photo's frame, which the person waits on: the detector takes it before
   * the live frames asked earlier, and between the stages of one in progress
   */
  readonly photo?: boolean;
};

export type FacePoint = { readonly x: number; readonly y: number };

/** What a detector looks at: the live preview, or a photo's frame (the camera's own, or drawn). */
export type FaceSource = HTMLVideoElement | VideoFrame | HTMLCanvasElement | OffscreenCanvas;

/** One loaded detector, with one owner that disposes it. */
export interface FaceDetector {
  /**
   * The faces in the source's current frame, most confident first. Fails
   * with a FacesUnavailable once the detector has failed or is disposed.
   */
  detect(source: FaceSource, options?: DetectOptions): Promise<readonly Face[]>;
  /** Frees the detector (its worker and memory); a detection still running fails. */
  dispose(): void;
}

/** Loads face detectors, on the device only. */
export interface FaceDetection {
  /**
   * Why this engine cannot run the detector at all, or null when it may:
   * known at once, before anything is loaded.
   */
  readonly unsupported: string | null;
  /** Loads a detector; fails with a FacesUnavailable. */
  load(): Promise<FaceDetector>;
}

export type FacesUnavailableReason = "unsupported" | "load-failed" | "detect-failed" | "disposed";

/** The face detector cannot be used: the engine lacks what it needs, or it failed. */
export class FacesUnavailable extends Error {
  override readonly name = "FacesUnavailable";
  readonly reason: FacesUnavailableReason;

  constructor(reason: FacesUnavailableReason, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}
