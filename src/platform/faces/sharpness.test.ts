/*
 * Checks `faceSharpness` by ratios and loose bounds, as its exact figure depends on how the canvas
 * smooths the picture when scaling it.
 */
import { describe, expect, it } from "vitest";
import { FACE, patchFrame as frame } from "../../test/face_patch";
import { faceSharpness } from "./sharpness";

describe("how sharp a photo's face is", () => {
  it("is far smaller for a blurred face than for a sharp one", () => {
    const sharp = faceSharpness(frame(1), FACE);
    const blurred = faceSharpness(frame(1, 3), FACE);
    expect(sharp).toBeGreaterThan(0.2);
    expect(blurred).toBeLessThan(sharp / 4);
  });

  it("does not depend on the camera's resolution", () => {
    const small = faceSharpness(frame(1), FACE);
    const large = faceSharpness(frame(2), FACE);
    // The bounds are reciprocal (1 / 1.25 = 0.8), so either size may read sharper by the same
    // factor.
    expect(large / small).toBeGreaterThan(0.8);
    expect(large / small).toBeLessThan(1.25);
  });

  // The zeros come about differently: a flat face has almost no Laplacian variance, while x = 1.2
  // leaves a negative width after clamping and returns before drawing.
  it.each([
    ["a flat face", frame(1, 0, false), FACE, 0],
    ["a box outside the frame", frame(1), { ...FACE, x: 1.2 }, 0],
  ] as const)("is 0 for %s", (_case, picture, box, expected) => {
    expect(faceSharpness(picture, box)).toBeCloseTo(expected, 3);
  });

  it("measures only the part of a box inside the frame", () => {
    // The box's middle reaches past the right edge; inside it is the patch's right part.
    const cut = faceSharpness(frame(1), { ...FACE, x: 0.3, width: 0.9 });
    // The measured middle runs from 0.48 to 1.02 of the width and is cut at 1.
    expect(cut).toBeGreaterThan(0.05);
    expect(Number.isFinite(cut)).toBe(true);
  });
});
