/*
 * Checks the ID lines in two forms: as the verdict the live line gives through `guidanceFor`, and
 * as the scores `idMeasures` returns. The cases start from `idFace`, a face that passes the ID
 * lines, and change only the values under test, so a different result comes from that change. The
 * refusal cases cover the limits, the order in which lines are judged, and the difference between
 * quality `id` and `report`. The score cases cover values on a line, on its good side and past it,
 * and measures the detector could not give.
 */
import { describe, expect, it } from "vitest";
import type { FaceLight } from "../../platform/faces/face_light";
import type { Face } from "../../platform/faces/faces";
import { evenLight, faceAt } from "../../test/faces";
import { guidanceFor } from "./face_guidance";
import { ID_LINES, idMeasures, idRefusal } from "./id_quality";

/**
 * Key points are fractions of the frame while the eye distance is judged in pixels, so the helper
 * below divides by this width. At 90 px each eye sits 45 / 1280 from the centre, and `interEyeOf`
 * multiplies back to exactly 90.
 */
const FRAME = { width: 1280, height: 720 };
/** 120 px between the eyes, level, either side of the box's middle at its 40 %. */
const eyesApart = (px: number, cx = 0.5, y = 0.3) => [
  { x: cx - px / 2 / FRAME.width, y },
  { x: cx + px / 2 / FRAME.width, y },
];
/**
 * Openness 0.3 is above the 0.2 line and the mouth's 0.02 is under its 0.1 line, so both pass.
 */
const OPEN = { eyes: [0.3, 0.3] as const, mouth: 0.02 };
/**
 * The mouth passes here, so only the eyes can be refused.
 */
const SHUT = { eyes: [0.1, 0.1] as const, mouth: 0 };
/** An ID photo's face: centred, near, frontal, eyes open and lips closed, evenly lit, plain behind. */
const idFace = (change: Partial<Face> = {}, light: Partial<FaceLight> = {}): Face =>
  faceAt(FRAME, 0.5, 0.4, 0.45, {
    keyPoints: eyesApart(130),
    features: OPEN,
    ...change,
    light: { ...evenLight(130), ...light },
  });

// The limits themselves pass, because the refusals compare strictly: 90 px and 5° are ok, 89 px
// and 6° are not. One shut eye is enough to refuse, since the smaller of the two openness values
// is judged: 0.15 against 0.2.
describe("the ID lines, as the live line coaches them under quality id", () => {
  it.each([
    ["an ID photo's face", "ok", null, idFace()],
    ["89 px between the eyes", "too-far", null, idFace({ keyPoints: eyesApart(89) })],
    ["90 px between the eyes", "ok", null, idFace({ keyPoints: eyesApart(90) })],
    // Turned towards the frame's right (unmirrored) is the person's left: they turn right.
    ["turned 6° to the frame's right", "look-straight", "right", idFace({ yaw: 6 })],
    ["turned 6° to its left", "look-straight", "left", idFace({ yaw: -6 })],
    ["turned 5°", "ok", null, idFace({ yaw: 5 })],
    ["bowed 6°", "look-up", null, idFace({ pitch: 6 })],
    ["raised 6°", "look-down", null, idFace({ pitch: -6 })],
    ["rolled 9°", "tilted", null, idFace({ roll: 9 })],
    ["lit at 59", "too-dark", null, idFace({ luma: 59 }, { mean: 59 })],
    ["a fifth lost to black", "too-dark", null, idFace({}, { under: 0.2 })],
    ["a fifth lost to white", "too-bright", null, idFace({}, { over: 0.2 })],
    ["lit unevenly", "uneven-light", null, idFace({}, { uniformity: 0.59 })],
    ["before a busy wall", "busy-background", null, idFace({ background: 5.1 })],
    ["an eye shut", "eyes-closed", null, idFace({ features: { eyes: [0.3, 0.15], mouth: 0.02 } })],
    ["the lips apart", "mouth-open", null, idFace({ features: { eyes: [0.3, 0.3], mouth: 0.11 } })],
    // Live frames under `report` measure no eyes: nothing to judge them by.
    ["eyes and mouth not measured", "ok", null, idFace({ features: null })],
  ])("%s: %s %s", (_case, code, move, face) => {
    expect(guidanceFor([face], null, FRAME, "id")).toEqual({ code, move });
  });

  // Each face breaks two rules at once, so the code that comes back shows which is judged first.
  // With 80 px between the eyes and a yaw of 8°, the distance wins. Moving is told before shut
  // eyes, so the motion check has to come ahead of `idFaceRefusal`.
  it.each([
    // Where to go, then the head, then the light, the background, holding still, the face itself.
    ["too far and turned", "too-far", idFace({ keyPoints: eyesApart(80), yaw: 8 }), null],
    ["turned and lit unevenly", "look-straight", idFace({ yaw: 8 }, { uniformity: 0.3 }), null],
    [
      "lit unevenly before a busy wall",
      "uneven-light",
      idFace({ background: 9 }, { uniformity: 0.3 }),
      null,
    ],
    [
      "a busy wall, an eye shut",
      "busy-background",
      idFace({ background: 9, features: SHUT }),
      null,
    ],
    ["moving, an eye shut", "hold-still", idFace({ features: SHUT }), [idFace({ x: 0.45 })]],
    [
      "an eye shut, the lips apart",
      "eyes-closed",
      idFace({ features: { eyes: [0.1, 0.3], mouth: 0.3 } }),
      null,
    ],
  ] as const)("one message at a time, in order: %s says %s", (_case, code, face, previous) => {
    expect(guidanceFor([face], previous, FRAME, "id").code).toBe(code);
  });

  it("under quality report the ID lines say nothing: the line is as it always was", () => {
    // Breaks pose, light, background, eye and mouth lines together, so any ID line applied under
    // `report` would show.
    const failing = idFace(
      {
        keyPoints: eyesApart(85),
        yaw: 10,
        roll: 12,
        background: 30,
        features: { eyes: [0, 0], mouth: 1 },
      },
      { over: 0.5, uniformity: 0.1 },
    );
    expect(guidanceFor([failing], null, FRAME, "report")).toEqual({ code: "ok", move: null });
    // The same face is refused when `idRefusal` is asked directly, so the ok above comes from the
    // level and not from the face. Distance is judged first: 85 px is under 90.
    expect(idRefusal(failing, FRAME)?.code).toBe("too-far");
  });
});

describe("the ID measures' scores", () => {
  it("are 50 on each ID line, higher on its good side, lower past it", () => {
    // Each value sits on its own line, where the formulas meet at 50: yaw gives 100 × (1 − 5 /
    // 10), the eye distance 100 × 90 / 180. The pitch is negative because the score is taken from
    // its absolute value.
    const onLines = idFace(
      {
        yaw: ID_LINES.maxYaw,
        pitch: -ID_LINES.maxPitch,
        roll: ID_LINES.maxRoll,
        keyPoints: eyesApart(ID_LINES.minInterEye),
        features: {
          eyes: [ID_LINES.minEyeOpen, ID_LINES.minEyeOpen],
          mouth: ID_LINES.maxMouthOpen,
        },
        background: ID_LINES.maxBackground,
      },
      {
        mean: ID_LINES.minLuma,
        under: ID_LINES.maxUnder,
        over: ID_LINES.maxOver,
        uniformity: ID_LINES.minUniformity,
      },
    );
    // Sharpness is passed in rather than read from the face. It scores 50 only while 0.09 agrees
    // with `FACE_LINES.minSharpness`, so the two change together.
    const measures = idMeasures(onLines, FRAME, 0.09);
    // `eyeLine` cannot join this list: `idFace` keeps the eyes at 0.3, an end of its range, which
    // scores 50 and would fail the "greater than 50" check below.
    const judged = [
      "yaw",
      "pitch",
      "roll",
      "interEye",
      "rightEye",
      "leftEye",
      "mouth",
      "luma",
      "underExposed",
      "overExposed",
      "uniformity",
      "background",
      "sharpness",
    ] as const;
    expect(Object.fromEntries(judged.map((name) => [name, measures[name]?.score]))).toEqual(
      Object.fromEntries(judged.map((name) => [name, 50])),
    );
    const good = idMeasures(idFace(), FRAME, 0.5);
    for (const name of judged) expect(good[name]?.score, name).toBeGreaterThan(50);
    // Only the measures named in the loop below are pushed past their lines: yaw 9 scores 10, 60
    // px scores 33, background 9 scores 10 and 0.15 lost to white scores 25.
    const past = idMeasures(
      idFace({ yaw: 9, keyPoints: eyesApart(60), background: 9 }, { over: 0.15 }),
      FRAME,
      0.05,
    );
    for (const name of ["yaw", "interEye", "background", "overExposed", "sharpness"] as const) {
      expect(past[name]?.score, name).toBeLessThan(50);
    }
  });

  it("leave out what the detector did not measure: no eyes given, no eyes and mouth measured", () => {
    // Empty key points remove both `interEye` and `eyeLine`, and null features remove the eyes and
    // the mouth. They must be null rather than 0, which would read as the worst score.
    const measures = idMeasures(idFace({ keyPoints: [], features: null }), FRAME, null);
    expect(
      Object.entries(measures)
        .filter(([, measure]) => measure === null)
        .map(([name]) => name)
        .sort(),
    ).toEqual(["eyeLine", "interEye", "leftEye", "mouth", "rightEye", "sharpness"]);
  });
});
