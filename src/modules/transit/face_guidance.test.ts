import { describe, expect, it } from "vitest";
import type { Face } from "../../platform/faces/faces";
import { faceRefusal, GUIDANCE_TEXT, guidanceFor } from "./face_guidance";

const FRAME = { width: 1280, height: 720 };
/** A face whose centre is at (cx, cy) and whose height is h, all fractions of the frame. */
const at = (cx: number, cy: number, h = 0.4, change: Partial<Face> = {}): Face => {
  const width = (h * FRAME.height) / FRAME.width;
  return { x: cx - width / 2, y: cy - h / 2, width, height: h, score: 0.9, luma: 120, ...change };
};

describe("what the guidance line says", () => {
  it.each([
    ["nothing", [], null, "no-face"],
    ["two faces", [at(0.5, 0.35), at(0.2, 0.35)], null, "several-faces"],
    ["a face 24% of the height", [at(0.5, 0.35, 0.24)], null, "too-far"],
    ["a face 25% of the height", [at(0.5, 0.35, 0.25)], null, "ok"],
    ["a face 65% of the height", [at(0.5, 0.4, 0.65)], null, "ok"],
    ["a face 66% of the height", [at(0.5, 0.4, 0.66)], null, "too-close"],
    ["a face cut by the top edge", [at(0.5, 0.15, 0.4)], null, "too-close"],
    ["a face cut by the right edge", [{ ...at(0.5, 0.35), x: 0.9 }], null, "too-close"],
    ["a face left of the middle third", [at(0.32, 0.35)], null, "off-centre"],
    ["a face right of the middle third", [at(0.68, 0.35)], null, "off-centre"],
    ["a face low in the frame", [at(0.5, 0.56, 0.3)], null, "off-centre"],
    ["a face at the middle third's edge", [at(0.34, 0.35)], null, "ok"],
    ["a dark face", [at(0.5, 0.35, 0.4, { luma: 59 })], null, "too-dark"],
    ["a face lit at 60", [at(0.5, 0.35, 0.4, { luma: 60 })], null, "ok"],
    [
      "a face that moved 11% of its width",
      [at(0.5, 0.35)],
      [at(0.5 + 0.11 * 0.225, 0.35)],
      "hold-still",
    ],
    ["a face that moved 9% of its width", [at(0.5, 0.35)], [at(0.5 + 0.09 * 0.225, 0.35)], "ok"],
    ["a face after two faces", [at(0.5, 0.35)], [at(0.2, 0.35), at(0.8, 0.35)], "ok"],
    ["a dark face that moved", [at(0.5, 0.35, 0.4, { luma: 10 })], [at(0.3, 0.35)], "too-dark"],
  ] as const)("%s: %s", (_case, faces, previous, code) => {
    expect(guidanceFor(faces, previous, FRAME)).toBe(code);
  });

  it("has a text for every code, each different", () => {
    const texts = Object.values(GUIDANCE_TEXT);
    expect(new Set(texts).size).toBe(texts.length);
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
  ] as const)("%j → %s", (faces, refusal) => {
    expect(faceRefusal(faces)).toBe(refusal);
  });
});
