import { describe, expect, it } from "vitest";
import type { Face } from "../../platform/faces/faces";
import { faceAt } from "../../test/faces";
import {
  blurRefusal,
  FACE_LINES,
  FACE_TRUST,
  faceRefusal,
  guidanceFor,
  trustedFaces,
} from "./face_guidance";
import { PAGE_TEXTS, verdictText } from "./page_texts";

const FRAME = { width: 1280, height: 720 };
/** A face whose centre is at (cx, cy) and whose height is h, all fractions of the frame. */
const rad = (deg: number) => (deg * Math.PI) / 180;
const at = (cx: number, cy: number, h = 0.4, change: Partial<Face> = {}): Face =>
  faceAt(FRAME, cx, cy, h, change);

describe("what the guidance line says of one frame", () => {
  it.each([
    ["nothing", [], null, "no-face", null],
    ["two faces", [at(0.5, 0.35), at(0.2, 0.35)], null, "several-faces", null],
    ["a face 24% of the height", [at(0.5, 0.35, 0.24)], null, "too-far", null],
    ["a face 25% of the height", [at(0.5, 0.35, 0.25)], null, "ok", null],
    ["a face 65% of the height", [at(0.5, 0.4, 0.65)], null, "ok", null],
    ["a face 66% of the height", [at(0.5, 0.4, 0.66)], null, "too-close", null],
    // The camera's left is the person's right: the mirrored preview shows it on the right.
    ["a face left of the middle third", [at(0.32, 0.35)], null, "off-centre", "left"],
    ["a face right of the middle third", [at(0.68, 0.35)], null, "off-centre", "right"],
    ["a face high in the frame", [at(0.5, 0.14, 0.25)], null, "off-centre", "down"],
    ["a face low in the frame", [at(0.5, 0.56, 0.3)], null, "off-centre", "up"],
    ["a face at the middle third's edge", [at(0.34, 0.35)], null, "ok", null],
    ["a dark face", [at(0.5, 0.35, 0.4, { luma: 59 })], null, "too-dark", null],
    ["a face lit at 60", [at(0.5, 0.35, 0.4, { luma: 60 })], null, "ok", null],
    [
      "a face that moved 11% of its width",
      [at(0.5, 0.35)],
      [at(0.5 + 0.11 * 0.225, 0.35)],
      "hold-still",
      null,
    ],
    [
      "a face that moved 9% of its width",
      [at(0.5, 0.35)],
      [at(0.5 + 0.09 * 0.225, 0.35)],
      "ok",
      null,
    ],
    ["a face after two faces", [at(0.5, 0.35)], [at(0.2, 0.35), at(0.8, 0.35)], "ok", null],
    // The head's pose: a turned head before the light, a tilted one after it.
    ["a face turned 26° right", [at(0.5, 0.35, 0.4, { yaw: 26 })], null, "turned", null],
    ["a face turned 26° left", [at(0.5, 0.35, 0.4, { yaw: -26 })], null, "turned", null],
    ["a face turned 25°", [at(0.5, 0.35, 0.4, { yaw: 25 })], null, "ok", null],
    // Bowed (looking down) past the line: look up; raised: look down. Turned comes first.
    ["a face bowed 26°", [at(0.5, 0.35, 0.4, { pitch: 26 })], null, "look-up", null],
    ["a face raised 26°", [at(0.5, 0.35, 0.4, { pitch: -26 })], null, "look-down", null],
    ["a face bowed 25°", [at(0.5, 0.35, 0.4, { pitch: 25 })], null, "ok", null],
    ["a bowed, turned face", [at(0.5, 0.35, 0.4, { pitch: 40, yaw: 40 })], null, "turned", null],
    ["a turned face off the lines", [at(0.2, 0.35, 0.4, { yaw: 40 })], null, "off-centre", "left"],
    ["a dark turned face", [at(0.5, 0.35, 0.4, { yaw: 40, luma: 10 })], null, "turned", null],
    ["a face rolled 21°", [at(0.5, 0.35, 0.4, { roll: 21 })], null, "tilted", null],
    ["a face rolled -21°", [at(0.5, 0.35, 0.4, { roll: -21 })], null, "tilted", null],
    ["a face rolled 20°", [at(0.5, 0.35, 0.4, { roll: 20 })], null, "ok", null],
    ["a dark tilted face", [at(0.5, 0.35, 0.4, { roll: 30, luma: 10 })], null, "too-dark", null],
    [
      "a tilted face that moved",
      [at(0.5, 0.35, 0.4, { roll: 30 })],
      [at(0.3, 0.35)],
      "tilted",
      null,
    ],
    [
      "a dark face that moved",
      [at(0.5, 0.35, 0.4, { luma: 10 })],
      [at(0.3, 0.35)],
      "too-dark",
      null,
    ],
    // The photo's own sharpness line, said before the press where the detector measured it.
    ["a soft face", [at(0.5, 0.35, 0.4, { sharpness: 0.08 })], null, "blurry", null],
    ["a face sharp at the line", [at(0.5, 0.35, 0.4, { sharpness: 0.09 })], null, "ok", null],
    ["a face not measured", [at(0.5, 0.35, 0.4, { sharpness: null })], null, "ok", null],
    ["a soft dark face", [at(0.5, 0.35, 0.4, { sharpness: 0, luma: 10 })], null, "too-dark", null],
    [
      "a soft face that moved: holding still comes first",
      [at(0.5, 0.35, 0.4, { sharpness: 0.02 })],
      [at(0.3, 0.35)],
      "hold-still",
      null,
    ],
    [
      "a soft face off the lines",
      [at(0.2, 0.35, 0.4, { sharpness: 0 })],
      null,
      "off-centre",
      "left",
    ],
  ] as const)("%s: %s %s", (_case, faces, previous, code, move) => {
    expect(guidanceFor(faces, previous, FRAME)).toEqual({ code, move });
  });

  // A face of usable size cut by an edge is moved away from it; only a face too large is too close.
  it.each([
    ["the top edge", at(0.5, 0.15, 0.4), "down"],
    ["the bottom edge, centre 78% down", at(0.5, 0.78, 0.5), "up"],
    ["the left edge", at(0.05, 0.35, 0.3), "left"],
    ["the right edge", at(0.95, 0.35, 0.3), "right"],
    ["the right edge, centre inside the lines", { ...at(0.5, 0.35), x: 0.9 }, "right"],
    ["the top edge, at the largest usable size", at(0.5, 0.3, 0.65), "down"],
  ] as const)("a face cut by %s is off-centre, moving %s", (_case, face, move) => {
    expect(faceRefusal([face], FRAME)).toEqual({ code: "off-centre", move });
  });

  it.each([
    ["cut by the bottom edge", at(0.5, 0.8, 0.7)],
    ["filling the frame", at(0.5, 0.5, 0.9)],
  ] as const)("a face too large and %s is too close", (_case, face) => {
    expect(faceRefusal([face], FRAME)).toEqual({ code: "too-close", move: null });
  });

  it("has a text for every key, each different, and a verdict reads its own", () => {
    const texts = Object.values(PAGE_TEXTS).map((shown) => shown.text);
    expect(new Set(texts).size).toBe(texts.length);
    expect(verdictText({ code: "off-centre", move: "up" })).toBe(PAGE_TEXTS["move-up"].text);
    expect(verdictText({ code: "too-far", move: null })).toBe(PAGE_TEXTS["too-far"].text);
  });
});

describe("how large a face is: by its eyes where it faces the camera", () => {
  /** A face at the middle, its box `h` high, its eyes `eyes` of the frame's height apart. */
  const withEyes = (h: number, eyes: number, change: Partial<Face> = {}) => {
    const face = at(0.5, 0.35, h, change);
    const half = ((eyes / 2) * FRAME.height) / FRAME.width;
    return {
      ...face,
      keyPoints: [
        { x: 0.5 - half, y: 0.3 },
        { x: 0.5 + half, y: 0.3 },
      ],
    };
  };
  it.each([
    // The box and the eyes disagree where a person's face is long or short for its eyes.
    ["a tall box, eyes close together", withEyes(0.3, 0.1), "too-far"],
    ["a short box, eyes well apart", withEyes(0.22, 0.12), null],
    ["eyes at the far line", withEyes(0.3, 0.25 / FACE_LINES.boxPerEyes + 0.001), null],
    ["eyes very far apart", withEyes(0.5, 0.3), "too-close"],
    // A turned head shows its eyes closer than they are: made good for the turn,
    [
      "turned 20°, its eyes foreshortened",
      withEyes(0.3, 0.12 * Math.cos(rad(20)), { yaw: 20 }),
      null,
    ],
    // and past the turn's line its box is used, and it is turned, not far.
    ["turned 40°", withEyes(0.4, 0.05, { yaw: 40 }), "turned"],
  ] as const)("%s: %s", (_case, face, refusal) => {
    expect(faceRefusal([face], FRAME)?.code ?? null).toBe(refusal);
  });
});

describe("which candidates are faces", () => {
  const { minScore, minPresence } = FACE_TRUST;
  it.each([
    ["a person", minScore, minPresence, true],
    ["a weak detection the confirming stage trusts", minScore - 0.01, 1, false],
    ["a cat's face the detector likes", 0.95, minPresence - 0.01, false],
    ["a clear face", 0.99, 0.99, true],
  ] as const)("%s (score %s, presence %s): %s", (_case, score, presence, kept) => {
    expect(trustedFaces([at(0.5, 0.35, 0.4, { score, presence })])).toHaveLength(kept ? 1 : 0);
  });
});

describe("what the shutter takes under require", () => {
  it.each([
    [[at(0.5, 0.35)], null],
    [[at(0.5, 0.35, 0.4, { luma: 5 })], null],
    [[], "no-face"],
    [[at(0.5, 0.35), at(0.1, 0.35)], "several-faces"],
    [[at(0.5, 0.35, 0.2)], "too-far"],
    [[at(0.5, 0.5, 0.9)], "too-close"],
    [[at(0.2, 0.35)], "off-centre"],
    [[at(0.5, 0.35, 0.4, { yaw: -30 })], "turned"],
    [[at(0.5, 0.35, 0.4, { pitch: 30 })], "look-up"],
    [[at(0.5, 0.35, 0.4, { pitch: -30 })], "look-down"],
    // A tilted head is guidance only: the photo is still one usable face.
    [[at(0.5, 0.35, 0.4, { roll: 35 })], null],
  ] as const)("%j → %s", (faces, refusal) => {
    expect(faceRefusal(faces, FRAME)?.code ?? null).toBe(refusal);
  });

  it.each([
    [FACE_LINES.minSharpness - 0.1, "blurry"],
    [FACE_LINES.minSharpness, null],
    [FACE_LINES.minSharpness * 10, null],
  ] as const)("a photo's face of sharpness %s → %s", (sharpness, refusal) => {
    expect(blurRefusal(sharpness)?.code ?? null).toBe(refusal);
  });
});
