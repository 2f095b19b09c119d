import { describe, expect, it } from "vitest";
import { backgroundGradient, lightIn, type PixelBox } from "./face_light";

const SIZE = 64;
/** A 64 × 64 RGBA image, each pixel's grey from `grey(x, y)`. */
function image(grey: (x: number, y: number) => number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const p = (y * SIZE + x) * 4;
      rgba.fill(grey(x, y), p, p + 3);
      rgba[p + 3] = 255;
    }
  }
  return rgba;
}
const FACE: PixelBox = { x0: 16, y0: 16, x1: 48, y1: 48 };

describe("the light on a face", () => {
  it.each([
    ["one grey", () => 128, { mean: 128, under: 0, over: 0, range: 0, uniformity: 1 }],
    // A lamp to one side: each half its own grey, their histograms share nothing.
    [
      "lit from one side",
      (x: number) => (x < 32 ? 40 : 200),
      { mean: 120, under: 0, over: 0, range: 1, uniformity: 0 },
    ],
    ["lost to white", () => 250, { mean: 250, under: 0, over: 1, range: 0, uniformity: 1 }],
    ["lost to black", () => 10, { mean: 10, under: 1, over: 0, range: 0, uniformity: 1 }],
    // Each half holds the same two greys: the light is even, its range one bit.
    [
      "striped across",
      (_x: number, y: number) => (y % 2 ? 90 : 170),
      { mean: 130, under: 0, over: 0, range: 1, uniformity: 1 },
    ],
  ])("%s", (_case, grey, light) => {
    const measured = lightIn(image(grey), SIZE, FACE);
    for (const [key, value] of Object.entries(light)) {
      expect(measured[key as keyof typeof measured], key).toBeCloseTo(value, 1);
    }
  });
});

describe("how busy the background is", () => {
  const checker = (x: number, y: number) => ((x + y) % 2 ? 60 : 180);
  /** A face of 16 px: its head spans x 16 to 48 and y 16 down, its body below it to the bottom. */
  const face: PixelBox = { x0: 24, y0: 24, x1: 40, y1: 40 };
  it.each([
    ["a plain wall", () => 128, 0],
    // Every step across and down changes by 120: 240 a pixel.
    ["a fine checkerboard all round", checker, 240],
    // The head (the face, half again each side and above) and the body below it are not background.
    [
      "a pattern on the head and body only",
      (x: number, y: number) => (x > 16 && x < 47 && y > 16 ? checker(x, y) : 128),
      0,
    ],
    [
      "a pattern in the top corners",
      (x: number, y: number) => (y < 8 && (x < 8 || x > 55) ? checker(x, y) : 128),
      10,
    ],
  ])("%s", (_case, grey, gradient) => {
    expect(backgroundGradient(image(grey), SIZE, SIZE, SIZE, face)).toBeCloseTo(gradient, -1);
  });
});
