// The head's pose from the points the face networks give: the yaw and the
// pitch from the landmark network's depth, the roll from the detector's eyes.

/** The landmark network's points on the face's two side edges, by the cheekbones. */
const RIGHT_EDGE = 234;
const LEFT_EDGE = 454;
/** Its points at the top of the forehead and at the chin, on the face's middle line. */
const FOREHEAD = 10;
const CHIN = 152;

const degrees = (radians: number) => (radians * 180) / Math.PI;

/**
 * What the network's points read for a head that looks straight at the
 * camera: the top of its forehead recedes, so the line to the chin slopes
 * in depth. The median over LFW's 100 near-frontal people on the evaluation
 * set (docs/faces.md); the set's sharp frontal people read 10° and 7.5°.
 */
export const FRONTAL_PITCH = 8;

/**
 * The head's yaw, in degrees, from the landmark network's points (x, y, z
 * triples in the upright crop's pixels, z growing away from the camera):
 * the slope in depth of the line from the face's right edge to its left.
 * 0 faces the camera; positive when the face turns towards the image's
 * right (its left edge is then further away).
 */
export function yawOfMesh(points: Float32Array): number {
  const at = (index: number, axis: number) => points[index * 3 + axis] as number;
  const across = at(LEFT_EDGE, 0) - at(RIGHT_EDGE, 0);
  const deep = at(LEFT_EDGE, 2) - at(RIGHT_EDGE, 2);
  return degrees(Math.atan2(deep, across));
}

/**
 * The head's pitch, in degrees, from the same points: the slope in depth of
 * the line from the top of the forehead down to the chin, less its slope
 * when the head looks straight (`FRONTAL_PITCH`). 0 faces the camera;
 * positive when the head is bowed (looking down: the chin is then
 * further away than the forehead), negative when it is raised.
 */
export function pitchOfMesh(points: Float32Array): number {
  const at = (index: number, axis: number) => points[index * 3 + axis] as number;
  const down = at(CHIN, 1) - at(FOREHEAD, 1);
  const deep = at(CHIN, 2) - at(FOREHEAD, 2);
  return degrees(Math.atan2(deep, down)) - FRONTAL_PITCH;
}

/**
 * The head's roll, in degrees, from the detector's key points (x, y pairs,
 * the right eye's first, then the left's, on axes of one scale): the slope
 * of the line between the eyes, positive when the face's left eye is lower.
 */
export function rollOf(keyPoints: readonly number[]): number {
  const [rx = 0, ry = 0, lx = 0, ly = 0] = keyPoints;
  return degrees(Math.atan2(ly - ry, lx - rx));
}

/**
 * The openness of the eyes and the mouth, from the landmark network's
 * points: each eye's aspect ratio (its two lid-to-lid heights over twice
 * its width, corner to corner: about 0.3 open, under 0.2 closing, after
 * Soukupová and Čech's eye aspect ratio), and the mouth's (the inner lips'
 * gap over the mouth's width, corner to corner: 0 closed).
 */
export type FaceFeatures = {
  /** The face's right eye (the image's left), then its left */
  readonly eyes: readonly [number, number];
  readonly mouth: number;
};

/** The six points of each eye: its corners, then its upper and lower lids, paired. */
const RIGHT_EYE = { corners: [33, 133], upper: [160, 158], lower: [144, 153] } as const;
const LEFT_EYE = { corners: [263, 362], upper: [385, 387], lower: [380, 373] } as const;
/** The mouth's corners and its inner lips' middles. */
const MOUTH = { corners: [61, 291], lips: [13, 14] } as const;

/** The eyes' and mouth's openness (`FaceFeatures`) from the network's 468 points. */
export function featuresOfMesh(points: Float32Array): FaceFeatures {
  const distance = (a: number, b: number) =>
    Math.hypot(
      (points[a * 3] as number) - (points[b * 3] as number),
      (points[a * 3 + 1] as number) - (points[b * 3 + 1] as number),
    );
  const ratio = (over: number, under: number) => (under > 0 ? over / under : 0);
  const eye = (e: typeof RIGHT_EYE | typeof LEFT_EYE) =>
    ratio(
      distance(e.upper[0], e.lower[0]) + distance(e.upper[1], e.lower[1]),
      2 * distance(e.corners[0], e.corners[1]),
    );
  return {
    eyes: [eye(RIGHT_EYE), eye(LEFT_EYE)],
    mouth: ratio(
      distance(MOUTH.lips[0], MOUTH.lips[1]),
      distance(MOUTH.corners[0], MOUTH.corners[1]),
    ),
  };
}
