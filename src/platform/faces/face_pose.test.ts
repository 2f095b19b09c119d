import { describe, expect, it } from "vitest";
import { FRONTAL_PITCH, featuresOfMesh, pitchOfMesh, rollOf, yawOfMesh } from "./face_pose";

// The landmark network's 468 points, of which the yaw reads the face's two
// side edges: a head whose edges sit `half` either side of its middle and
// `depth` behind the nose, turned by `yaw` and nodded by `pitch`, as the
// network would place them in an upright crop (x right, y down, z away).
const RIGHT_EDGE = 234;
const LEFT_EDGE = 454;
// and the pitch its forehead's top and its chin, `half` above and below its middle.
const FOREHEAD = 10;
const CHIN = 152;
const rad = (deg: number) => (deg * Math.PI) / 180;

function headPoints(yaw: number, pitch: number, half = 60, depth = 40, centre = 96): Float32Array {
  const points = new Float32Array(468 * 3);
  for (const [index, start] of [
    [RIGHT_EDGE, [-half, 0, depth]],
    [LEFT_EDGE, [half, 0, depth]],
    [FOREHEAD, [0, -half, depth]],
    [CHIN, [0, half, depth]],
  ] as const) {
    let [x, y, z] = start;
    // Turned about the vertical axis: the left edge goes away as the face turns to the right.
    [x, z] = [
      x * Math.cos(rad(yaw)) - z * Math.sin(rad(yaw)),
      x * Math.sin(rad(yaw)) + z * Math.cos(rad(yaw)),
    ];
    // Nodded about the across axis.
    [y, z] = [
      y * Math.cos(rad(pitch)) - z * Math.sin(rad(pitch)),
      y * Math.sin(rad(pitch)) + z * Math.cos(rad(pitch)),
    ];
    points.set([centre + x, centre + y, z], index * 3);
  }
  return points;
}

describe("the head's yaw from the landmark network's points", () => {
  it.each([0, 10, -25, 26, -40, 60])("turned %s°: the yaw reads the turn", (yaw) => {
    expect(yawOfMesh(headPoints(yaw, 0))).toBeCloseTo(yaw, 4);
  });

  // A nod seen by the camera shortens the depth between the edges: the turn reads a little less.
  it.each([
    [26, 15],
    [-40, -20],
    [60, 10],
  ])("turned %s° and nodded %s°: within 2° of the turn", (yaw, pitch) => {
    expect(Math.abs(yawOfMesh(headPoints(yaw, pitch)) - yaw)).toBeLessThan(2);
  });

  it("does not depend on the head's size or where its middle lies", () => {
    expect(yawOfMesh(headPoints(30, 0, 20, 90, 40))).toBeCloseTo(30, 4);
  });
});

describe("the head's pitch from the landmark network's points", () => {
  // Nodded about the across axis so that the chin goes away from the camera: bowed, positive.
  // The points of a head that looks straight already slope by FRONTAL_PITCH: that reads 0.
  const nodded = (yaw: number, pitch: number) => headPoints(yaw, pitch + FRONTAL_PITCH);
  it.each([0, 10, -10, 26, -26, 45])("nodded %s°: the pitch reads the nod", (pitch) => {
    expect(pitchOfMesh(nodded(0, pitch))).toBeCloseTo(pitch, 4);
  });

  it.each([
    [15, 26],
    [40, -20],
  ])("turned %s° and nodded %s°: within 2° of the nod", (yaw, pitch) => {
    expect(Math.abs(pitchOfMesh(nodded(yaw, pitch)) - pitch)).toBeLessThan(2);
  });
});

describe("the head's roll from the eyes", () => {
  it.each([
    ["level", [0.4, 0.5, 0.6, 0.5], 0],
    ["the left eye lower", [0.4, 0.5, 0.6, 0.7], 45],
    ["the left eye higher", [0.4, 0.5, 0.6, 0.5 - 0.2 * Math.tan(rad(21))], -21],
    ["upside down", [0.6, 0.5, 0.4, 0.5], 180],
  ] as const)("%s: %s°", (_case, eyes, roll) => {
    expect(rollOf(eyes)).toBeCloseTo(roll, 6);
  });
});

describe("the eyes' and the mouth's openness", () => {
  /** Points of an eye `width` wide whose lids are `open` apart, and a mouth whose lips are `gap` apart. */
  function facePoints(rightOpen: number, leftOpen: number, gap: number, width = 30): Float32Array {
    const points = new Float32Array(468 * 3);
    const put = (index: number, x: number, y: number) => {
      points[index * 3] = x;
      points[index * 3 + 1] = y;
    };
    const eye = (
      corners: readonly [number, number],
      upper: readonly [number, number],
      lower: readonly [number, number],
      cx: number,
      open: number,
    ) => {
      put(corners[0], cx - width / 2, 80);
      put(corners[1], cx + width / 2, 80);
      put(upper[0], cx - width / 6, 80 - open / 2);
      put(lower[0], cx - width / 6, 80 + open / 2);
      put(upper[1], cx + width / 6, 80 - open / 2);
      put(lower[1], cx + width / 6, 80 + open / 2);
    };
    eye([33, 133], [160, 158], [144, 153], 60, rightOpen);
    eye([263, 362], [385, 387], [380, 373], 130, leftOpen);
    put(61, 70, 140);
    put(291, 120, 140);
    put(13, 95, 140 - gap / 2);
    put(14, 95, 140 + gap / 2);
    return points;
  }

  it.each([
    // Each eye's height over its width: 9 of 30 px is an open eye's 0.3.
    ["open eyes, lips closed", 9, 9, 0, [0.3, 0.3], 0],
    ["the right eye shut", 1.5, 9, 0, [0.05, 0.3], 0],
    ["lips 10 px apart on a 50 px mouth", 9, 9, 10, [0.3, 0.3], 0.2],
  ])("%s", (_case, right, left, gap, eyes, mouth) => {
    const features = featuresOfMesh(facePoints(right, left, gap));
    expect(features.eyes[0]).toBeCloseTo(eyes[0] as number, 3);
    expect(features.eyes[1]).toBeCloseTo(eyes[1] as number, 3);
    expect(features.mouth).toBeCloseTo(mouth, 3);
  });
});
