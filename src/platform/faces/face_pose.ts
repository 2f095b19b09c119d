// The head's pose from the points the face networks give: the yaw from the
// landmark network's depth, the roll from the detector's eyes.

/** The landmark network's points on the face's two side edges, by the cheekbones. */
const RIGHT_EDGE = 234;
const LEFT_EDGE = 454;

const degrees = (radians: number) => (radians * 180) / Math.PI;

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
 * The head's roll, in degrees, from the detector's key points (x, y pairs,
 * the right eye's first, then the left's, on axes of one scale): the slope
 * of the line between the eyes, positive when the face's left eye is lower.
 */
export function rollOf(keyPoints: readonly number[]): number {
  const [rx = 0, ry = 0, lx = 0, ly = 0] = keyPoints;
  return degrees(Math.atan2(ly - ry, lx - rx));
}
