import type { Size } from "../../platform/camera/camera";
import type { Face } from "../../platform/faces/faces";

/** What the person should change, as the guidance line's `data-guidance` names it. */
export type GuidanceCode =
  | "no-face"
  | "several-faces"
  | "too-far"
  | "too-close"
  | "off-centre"
  | "too-dark"
  | "hold-still"
  | "ok";

/** The guidance line's texts, in the page's language. */
export const GUIDANCE_TEXT: Readonly<Record<GuidanceCode, string>> = {
  "no-face": "未检测到人脸",
  "several-faces": "请确保画面中只有一张人脸",
  "too-far": "请靠近一点",
  "too-close": "请离远一点",
  "off-centre": "请将人脸移到框的中央",
  "too-dark": "光线太暗，请到明亮的地方",
  "hold-still": "请保持不动",
  ok: "很好，请拍照",
};

/** A photo refused under `require`: why, or null when the detector could not look. */
export class FaceRefused extends Error {
  override readonly name = "FaceRefused";
  readonly code: GuidanceCode | null;

  constructor(code: GuidanceCode | null) {
    super(code ? `No photo: ${code}` : "No photo: the face detector is unavailable");
    this.code = code;
  }
}

/**
 * Where the lines are, in fractions of the frame (the preview shows the
 * whole frame stretched, so they are fractions of the preview too).
 */
export const FACE_LINES = {
  /** The box's centre lies between these, across */
  centreAcross: [1 / 3, 2 / 3],
  /** and between these, down */
  centreDown: [0.15, 0.55],
  /** Under this share of the frame's height the face is too far */
  minHeight: 0.25,
  /** Over this share (or cut by an edge) it is too close */
  maxHeight: 0.65,
  /** Under this mean luma (of 255) it is too dark */
  minLuma: 60,
  /** A box that moves more than this share of its width between analysed frames is moving */
  maxMove: 0.1,
} as const;

/**
 * Why the frame's faces are not one face, near enough and inside the face
 * frame, or null when they are: what the shutter checks under `require`.
 */
export function faceRefusal(faces: readonly Face[]): GuidanceCode | null {
  if (faces.length === 0) return "no-face";
  if (faces.length > 1) return "several-faces";
  const face = faces[0] as Face;
  const cut = face.x < 0 || face.y < 0 || face.x + face.width > 1 || face.y + face.height > 1;
  if (cut || face.height > FACE_LINES.maxHeight) return "too-close";
  if (face.height < FACE_LINES.minHeight) return "too-far";
  const across = face.x + face.width / 2;
  const down = face.y + face.height / 2;
  const [left, right] = FACE_LINES.centreAcross;
  const [top, bottom] = FACE_LINES.centreDown;
  if (across < left || across > right || down < top || down > bottom) return "off-centre";
  return null;
}

/**
 * What the guidance line says for an analysed frame of `frame` pixels,
 * given the faces of the frame analysed before it (null for the first).
 */
export function guidanceFor(
  faces: readonly Face[],
  previous: readonly Face[] | null,
  frame: Size,
): GuidanceCode {
  const refusal = faceRefusal(faces);
  if (refusal) return refusal;
  const face = faces[0] as Face;
  if (face.luma < FACE_LINES.minLuma) return "too-dark";
  if (previous?.length === 1 && moved(previous[0] as Face, face, frame)) return "hold-still";
  return "ok";
}

/** True when the box's centre moved more than the share of its width the lines allow. */
function moved(before: Face, after: Face, frame: Size): boolean {
  const dx = (after.x + after.width / 2 - (before.x + before.width / 2)) * frame.width;
  const dy = (after.y + after.height / 2 - (before.y + before.height / 2)) * frame.height;
  return Math.hypot(dx, dy) > FACE_LINES.maxMove * after.width * frame.width;
}
