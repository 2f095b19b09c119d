import type { Size } from "../../platform/camera/camera";
import type { RefusalCode } from "../../platform/channel/channel";
import type { QualityLevel } from "../../platform/faces/face_settings";
import type { Face } from "../../platform/faces/faces";
import { idFaceRefusal, idLightRefusal, idPoseRefusal } from "./id_quality";

/**
 * Why `require` refuses a photo: the frame's faces are not one usable face
 * facing the camera, or (judged on the photo only) that face is blurred. One
 * list, the protocol's: the `photo-refused` notice's `guidance` carries it.
 */
export type { RefusalCode } from "../../platform/channel/channel";

/** What the person should change, as the guidance line's `data-guidance` names it. */
export type GuidanceCode = RefusalCode | "hold-still" | "ok";

/** Which way the person moves, as they see themselves in the mirrored preview. */
export type Move = "left" | "right" | "up" | "down";

/** One frame's (or the live line's) verdict: the code, and for `off-centre` which way to move. */
export type Verdict = { readonly code: GuidanceCode; readonly move: Move | null };

/** A verdict that refuses a photo under `require`. */
export type Refusal = Verdict & { readonly code: RefusalCode };

/**
 * Which candidates are faces: the detector runs permissively, and a
 * candidate counts only when both its own score and the confirming stage's
 * face-presence score clear their bars. Both were chosen on the evaluation
 * set (docs/faces.md): the detector's score alone cannot tell a cat from
 * a grey-haired person; the presence score can.
 */
export const FACE_TRUST = {
  /** The detector's score */
  minScore: 0.6,
  /** The landmark network's face-presence score */
  minPresence: 0.7,
} as const;

/** The candidates that are faces, most confident first. */
export const trustedFaces = (
  found: readonly Face[],
  trust: { readonly minScore: number; readonly minPresence: number } = FACE_TRUST,
): Face[] =>
  found.filter((face) => face.score >= trust.minScore && face.presence >= trust.minPresence);

/**
 * Where the lines are, in fractions of the frame (the preview shows the
 * whole frame stretched, so they are fractions of the preview too).
 */
export const FACE_LINES = {
  /** Under `auto`, the page takes the photo once `ok` has held this long, in analysed frames */
  autoHoldMs: 1000,
  /** The box's centre lies between these, across */
  centreAcross: [1 / 3, 2 / 3],
  /** and between these, down */
  centreDown: [0.15, 0.55],
  /**
   * Under this share of the frame's height the face is too far, over the next too close.
   * Measured by the eyes where the head faces the camera (`faceSize`): the distance between
   * them, times `boxPerEyes`; by the box where it is turned
   */
  minHeight: 0.25,
  maxHeight: 0.65,
  /**
   * A face box's height over the distance between its eyes, for a head that faces the
   * camera: the median over LFW's 100 people on the evaluation set (5th to 95th percentile
   * 2.12 to 2.60; its sharp frontal people 2.28 and 2.33). So the face is too far when its
   * eyes are less than 10.8 % of the frame's height apart (78 px in a 1280 × 720 photo), and
   * too close over 28.1 % (203 px)
   */
  boxPerEyes: 2.31,
  /** Under this mean luma (of 255) it is too dark */
  minLuma: 60,
  /** A box that moves more than this share of its width between analysed frames is moving */
  maxMove: 0.1,
  /** A head turned further than this, in degrees either way, is turned (the photo is refused) */
  maxYaw: 25,
  /**
   * A head bowed or raised further than this, in degrees, is told to look up or down (the
   * photo is refused): the yaw's line, by design; the evaluation shows frontal faces clear of it
   */
  maxPitch: 25,
  /** A head rolled further than this, in degrees either way, is tilted (guidance only) */
  maxRoll: 20,
  /**
   * A photo's face whose sharpness (`faceSharpness`) is under this is blurred. On the
   * evaluation set (docs/faces.md) still, unblurred photos of the frontal face read 0.107
   * at their 1st percentile (the lowest are rolled ones, which the drawing resamples), and
   * those blurred by the camera's motion 0.079 at the median: the line sits between, where
   * no sharp photo is refused and 78 % of the blurred ones are.
   */
  minSharpness: 0.09,
} as const;

/**
 * Why the frame's faces are not one face, near enough, inside the face
 * frame and facing the camera, or null when they are: what the shutter
 * checks under `require`. A face of usable size that an edge cuts, or whose
 * centre is outside the lines, is off-centre, with the way to move; only a
 * face too large is too close. Where to go comes before how to turn.
 */
export function faceRefusal(faces: readonly Face[], frame: Size): Refusal | null {
  if (faces.length === 0) return { code: "no-face", move: null };
  if (faces.length > 1) return { code: "several-faces", move: null };
  const face = faces[0] as Face;
  const size = faceSize(face, frame);
  if (size > FACE_LINES.maxHeight) return { code: "too-close", move: null };
  if (size < FACE_LINES.minHeight) return { code: "too-far", move: null };
  const move = moveOf(face);
  if (move) return { code: "off-centre", move };
  if (Math.abs(face.yaw) > FACE_LINES.maxYaw) return { code: "turned", move: null };
  // A bowed head (looking down) is asked to look up, a raised one to look down.
  if (face.pitch > FACE_LINES.maxPitch) return { code: "look-up", move: null };
  if (face.pitch < -FACE_LINES.maxPitch) return { code: "look-down", move: null };
  return null;
}

/**
 * How large a face is, as a share of the frame's height in box heights: the
 * distance between its eyes (in the frame's pixels, over its height), made
 * good for the head's turn and times `boxPerEyes`, where the head is within
 * the turn's line and the detector gave its eyes; a box's height varies from
 * person to person where the eyes' distance does not (ID photo rules measure
 * it). A head turned further shows its eyes closer than they are: its box.
 */
export function faceSize(face: Face, frame: Size): number {
  const [right, left] = face.keyPoints;
  if (!right || !left || Math.abs(face.yaw) > FACE_LINES.maxYaw) return face.height;
  const eyes = Math.hypot(((left.x - right.x) * frame.width) / frame.height, left.y - right.y);
  return (eyes / Math.cos((face.yaw * Math.PI) / 180)) * FACE_LINES.boxPerEyes;
}

/** A photo's one face refused for blur (its `faceSharpness` under the line); null when sharp enough. */
export const blurRefusal = (sharpness: number): Refusal | null =>
  sharpness < FACE_LINES.minSharpness ? { code: "blurry", move: null } : null;

/**
 * Which way the face must go to be inside the lines and the frame, or null
 * when it is. The preview is mirrored: a face left in the camera's frame is
 * right on the screen, and the person moves to their left to centre it.
 */
function moveOf(face: Face): Move | null {
  const across = face.x + face.width / 2;
  const down = face.y + face.height / 2;
  const [left, right] = FACE_LINES.centreAcross;
  const [top, bottom] = FACE_LINES.centreDown;
  // How far outside the lines (or past an edge) the face is, each way.
  const outLeft = Math.max(left - across, -face.x);
  const outRight = Math.max(across - right, face.x + face.width - 1);
  const outTop = Math.max(top - down, -face.y);
  const outBottom = Math.max(down - bottom, face.y + face.height - 1);
  const worst = Math.max(outLeft, outRight, outTop, outBottom);
  if (worst <= 0) return null;
  if (worst === outLeft) return "left";
  if (worst === outRight) return "right";
  return worst === outTop ? "down" : "up";
}

/**
 * What one analysed frame of `frame` pixels says, given the faces of the
 * frame analysed before it (null for the first); faces are trusted ones.
 * Where to go comes first, then the light and the head, then holding still,
 * then the face's own sharpness: one message at a time. Under quality `id`
 * the ID lines come in the same order: where to go (the eyes' distance),
 * how the head is held, the light, the background, holding still, then the
 * eyes, the mouth and the sharpness.
 */
export function guidanceFor(
  faces: readonly Face[],
  previous: readonly Face[] | null,
  frame: Size,
  level: QualityLevel = "report",
): Verdict {
  const refusal = faceRefusal(faces, frame);
  if (refusal) return refusal;
  const face = faces[0] as Face;
  const id = level === "id" ? (idPoseRefusal(face, frame) ?? idLightRefusal(face)) : null;
  if (id) return id;
  if (face.luma < FACE_LINES.minLuma) return { code: "too-dark", move: null };
  if (Math.abs(face.roll) > FACE_LINES.maxRoll) return { code: "tilted", move: null };
  if (previous?.length === 1 && moved(previous[0] as Face, face, frame)) {
    return { code: "hold-still", move: null };
  }
  const own = level === "id" ? idFaceRefusal(face) : null;
  if (own) return own;
  // The photo's own line, on the live frame where the detector measured it: said before the press.
  if (face.sharpness !== null && blurRefusal(face.sharpness)) return { code: "blurry", move: null };
  return { code: "ok", move: null };
}

/** True when the box's centre moved more than the share of its width the lines allow. */
function moved(before: Face, after: Face, frame: Size): boolean {
  const dx = (after.x + after.width / 2 - (before.x + before.width / 2)) * frame.width;
  const dy = (after.y + after.height / 2 - (before.y + before.height / 2)) * frame.height;
  return Math.hypot(dx, dy) > FACE_LINES.maxMove * after.width * frame.width;
}
