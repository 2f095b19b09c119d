import type { FaceLight } from "../platform/faces/face_light";
import type { Face } from "../platform/faces/faces";

/** Light as a face evenly lit on a plain background reads, of mean luma `mean`. */
export const evenLight = (mean: number): FaceLight => ({
  mean,
  under: 0,
  over: 0,
  range: 4.5,
  uniformity: 0.85,
});

/** The background gradient of a plain wall. */
export const PLAIN_BACKGROUND = 3;

/** What the fixtures are unless a test says otherwise: lit from `luma`, plain behind, unmeasured. */
const measured = (change: Partial<Face>, luma: number) => ({
  light: evenLight(change.luma ?? luma),
  background: PLAIN_BACKGROUND,
  features: null,
});

/**
 * A confirmed face whose centre is at (cx, cy) and whose height is h, all
 * fractions of a `frame` of pixels: its box is square in pixels, as the
 * detector gives it.
 */
export function faceAt(
  frame: { readonly width: number; readonly height: number },
  cx: number,
  cy: number,
  h = 0.4,
  change: Partial<Face> = {},
): Face {
  const width = (h * frame.height) / frame.width;
  return {
    x: cx - width / 2,
    y: cy - h / 2,
    width,
    height: h,
    score: 0.9,
    presence: 1,
    luma: 120,
    sharpness: null,
    yaw: 0,
    pitch: 0,
    roll: 0,
    keyPoints: [],
    ...measured(change, 120),
    ...change,
  };
}

/** A confirmed face in fractions of the frame: centred, a third of the frame's height, well lit. */
export const centredFace = (change: Partial<Face> = {}): Face => ({
  x: 0.4,
  y: 0.2,
  width: 0.2,
  height: 0.34,
  score: 0.9,
  presence: 1,
  luma: 130,
  sharpness: null,
  yaw: 0,
  pitch: 0,
  roll: 0,
  keyPoints: [],
  ...measured(change, 130),
  ...change,
});
