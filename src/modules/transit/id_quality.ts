import type { Size } from "../../platform/camera/camera";
import type { Face } from "../../platform/faces/faces";
import { FACE_LINES, faceSize, type Move, type Refusal } from "./face_guidance";

/** A measure's raw value and its score, 0 to 100, higher better: 50 on the ID line. */
export type Measure = { readonly value: number; readonly score: number };

/** The photo's measures, by name (see `docs/host-protocol.md`, "ID quality"). */
export type IdMeasures = {
  readonly yaw: Measure;
  readonly pitch: Measure;
  readonly roll: Measure;
  /** The face's right eye's openness, then its left's (null where not measured) */
  readonly rightEye: Measure | null;
  readonly leftEye: Measure | null;
  readonly mouth: Measure | null;
  /** Between the eyes' centres, in the photo's pixels */
  readonly interEye: Measure | null;
  /** The face's height (by its eyes where frontal) over the frame's */
  readonly headSize: Measure;
  /** The eyes' line, down from the frame's top, over the frame's height */
  readonly eyeLine: Measure | null;
  readonly luma: Measure;
  readonly underExposed: Measure;
  readonly overExposed: Measure;
  readonly dynamicRange: Measure;
  readonly uniformity: Measure;
  readonly background: Measure;
  readonly sharpness: Measure | null;
};

/**
 * The ID lines: ISO/IEC 39794-5's frontal pose (±5° yaw and pitch, ±8°
 * roll) and at least 90 px between the eyes; the others designed from the
 * literature and checked on the evaluation set's composed variants
 * (docs/faces.md).
 */
export const ID_LINES = {
  maxYaw: 5,
  maxPitch: 5,
  maxRoll: 8,
  /** An eye less open than this (its aspect ratio) is closed: Soukupová and Čech's blink line */
  minEyeOpen: 0.2,
  /** A mouth whose inner lips are further apart than this share of its width is open */
  maxMouthOpen: 0.1,
  /** ISO/IEC 39794-5's least distance between the eyes' centres, in the photo's pixels */
  minInterEye: 90,
  /** The eyes' line, down from the top: ICAO's 30 % to 50 % of the height (reported, not judged) */
  eyeLine: [0.3, 0.5],
  /** Under this mean luma the face is too dark (the live line's own) */
  get minLuma(): number {
    return FACE_LINES.minLuma;
  },
  /** Over this share of the face lost to black it is too dark, to white too bright */
  maxUnder: 0.1,
  maxOver: 0.1,
  /** Under this the face's two halves are lit unevenly (their luma histograms' intersection) */
  minUniformity: 0.6,
  /** Over this mean luma gradient outside the head (the detector's input scale) the background is busy */
  maxBackground: 5,
  /** The entropy of the face's luma, in bits, under which its light is flat (reported, not judged) */
  minDynamicRange: 3,
} as const;

const clamp = (score: number) => Math.round(Math.max(0, Math.min(100, score)));
/** Lower is better: 100 at 0, 50 on the line, 0 at twice the line. */
const lowerBetter = (value: number, line: number): Measure => ({
  value,
  score: clamp(100 * (1 - value / (2 * line))),
});
/** Higher is better: 50 on the line, 100 at twice it. */
const higherBetter = (value: number, line: number): Measure => ({
  value,
  score: clamp((100 * value) / (2 * line)),
});
/** Best at the middle of [low, high], 50 at either end. */
const between = (value: number, [low, high]: readonly [number, number]): Measure => ({
  value,
  score: clamp(100 * (1 - Math.abs(value - (low + high) / 2) / (high - low))),
});

/** The distance between the eyes, in the frame's pixels, or null where the detector gave none. */
export function interEyeOf(face: Face, frame: Size): number | null {
  const [right, left] = face.keyPoints;
  if (!right || !left) return null;
  return Math.hypot((left.x - right.x) * frame.width, (left.y - right.y) * frame.height);
}

/** A photo's face measured as an ID photo is; `sharpness` is the photo's own measure. */
export function idMeasures(face: Face, frame: Size, sharpness: number | null): IdMeasures {
  const { light, features } = face;
  const [right, left] = face.keyPoints;
  const interEye = interEyeOf(face, frame);
  const eye = (open: number | undefined) =>
    open === undefined ? null : higherBetter(open, ID_LINES.minEyeOpen);
  return {
    yaw: lowerBetter(Math.abs(face.yaw), ID_LINES.maxYaw),
    pitch: lowerBetter(Math.abs(face.pitch), ID_LINES.maxPitch),
    roll: lowerBetter(Math.abs(face.roll), ID_LINES.maxRoll),
    rightEye: eye(features?.eyes[0]),
    leftEye: eye(features?.eyes[1]),
    mouth: features ? lowerBetter(features.mouth, ID_LINES.maxMouthOpen) : null,
    interEye: interEye === null ? null : higherBetter(interEye, ID_LINES.minInterEye),
    headSize: between(faceSize(face, frame), [FACE_LINES.minHeight, FACE_LINES.maxHeight]),
    eyeLine: right && left ? between((right.y + left.y) / 2, ID_LINES.eyeLine) : null,
    luma: between(light.mean, [ID_LINES.minLuma, 255 - ID_LINES.minLuma]),
    underExposed: lowerBetter(light.under, ID_LINES.maxUnder),
    overExposed: lowerBetter(light.over, ID_LINES.maxOver),
    dynamicRange: higherBetter(light.range, ID_LINES.minDynamicRange),
    uniformity: higherBetter(light.uniformity, ID_LINES.minUniformity),
    background: lowerBetter(face.background, ID_LINES.maxBackground),
    sharpness: sharpness === null ? null : higherBetter(sharpness, FACE_LINES.minSharpness),
  };
}

const refused = (code: Refusal["code"], move: Move | null = null): Refusal => ({ code, move });

/**
 * Why one face, already inside the face frame and facing the camera as
 * the page's own lines ask, fails the ID lines, or null: how the head is
 * held, then the light, then the background (`idLightRefusal`).
 */
export function idPoseRefusal(face: Face, frame: Size): Refusal | null {
  const interEye = interEyeOf(face, frame);
  if (interEye !== null && interEye < ID_LINES.minInterEye) return refused("too-far");
  // Turned towards the frame's right (unmirrored) is the person's left: they turn right.
  if (Math.abs(face.yaw) > ID_LINES.maxYaw) {
    return refused("look-straight", face.yaw > 0 ? "right" : "left");
  }
  if (face.pitch > ID_LINES.maxPitch) return refused("look-up");
  if (face.pitch < -ID_LINES.maxPitch) return refused("look-down");
  if (Math.abs(face.roll) > ID_LINES.maxRoll) return refused("tilted");
  return null;
}

/** The light's and the background's ID lines, in that order, or null. */
export function idLightRefusal(face: Face): Refusal | null {
  const { light } = face;
  if (light.mean < ID_LINES.minLuma || light.under > ID_LINES.maxUnder) return refused("too-dark");
  if (light.over > ID_LINES.maxOver) return refused("too-bright");
  if (light.uniformity < ID_LINES.minUniformity) return refused("uneven-light");
  if (face.background > ID_LINES.maxBackground) return refused("busy-background");
  return null;
}

/** The face's own ID lines, where its eyes and mouth were measured: open eyes, closed mouth. */
export function idFaceRefusal(face: Face): Refusal | null {
  const { features } = face;
  if (!features) return null;
  if (Math.min(...features.eyes) < ID_LINES.minEyeOpen) return refused("eyes-closed");
  if (features.mouth > ID_LINES.maxMouthOpen) return refused("mouth-open");
  return null;
}

/**
 * Why a photo's one usable face fails the ID lines, or null: the head, the
 * light, the background, then the eyes and the mouth (the sharpness is
 * judged after, on the photo's own pixels).
 */
export const idRefusal = (face: Face, frame: Size): Refusal | null =>
  idPoseRefusal(face, frame) ?? idLightRefusal(face) ?? idFaceRefusal(face);
