import { describe, expect, it } from "vitest";
import { canvasFrame } from "../../platform/camera/jpeg_frame";
import { MemoryFaceDetection } from "../../platform/faces/memory_faces";
import { faceSharpness } from "../../platform/faces/sharpness";
import { FACE, patchFrame } from "../../test/face_patch";
import { centredFace } from "../../test/faces";
import { FACE_LINES } from "./face_guidance";
import { NO_EVIDENCE } from "./face_track";
import { FaceWatch } from "./face_watch";

const face = centredFace(FACE);
const UNAVAILABLE = { text: "", lang: "zh-CN" };

/** The patch blurred, with `share` of the sharp patch laid over it: sharper as the share grows. */
function softened(share: number): HTMLCanvasElement {
  const frame = patchFrame(1, 2);
  const context = frame.getContext("2d") as CanvasRenderingContext2D;
  context.filter = "none";
  context.globalAlpha = share;
  context.drawImage(patchFrame(1), 0, 0);
  return frame;
}

/** A frame of the patch whose face's sharpness lies in [low, high), found by halving. */
function blurredTo(low: number, high: number) {
  const target = Number.isFinite(high) ? (low + high) / 2 : low * 1.5;
  let [soft, sharp] = [0, 1];
  for (let step = 0; step < 16; step++) {
    const share = (soft + sharp) / 2;
    const frame = softened(share);
    const sharpness = faceSharpness(frame, face);
    if (sharpness >= low && sharpness < high) return { frame, sharpness };
    if (sharpness < target) soft = share;
    else sharp = share;
  }
  throw new RangeError(`No frame of the patch has a sharpness in [${low}, ${high})`);
}

describe("a photo's own frame judged for blur", () => {
  const line = FACE_LINES.minSharpness;
  // Just under the line is where a rounded measure would pass a blurred photo.
  it.each([
    { band: "well above the line", low: line * 2, high: Infinity, refused: false },
    { band: "just above the line", low: line, high: line + 0.01, refused: false },
    { band: "just under the line", low: 0.05, high: line, refused: true },
    { band: "far under the line", low: 0, high: line / 3, refused: true },
  ])("refuses a face $band under require: $refused", async ({ low, high, refused }) => {
    const { frame, sharpness } = blurredTo(low, high);
    const detection = new MemoryFaceDetection();
    detection.find = () => [face];
    const watch = new FaceWatch({ detection, onUnavailable: () => {} });
    try {
      const judged = await watch.judge(canvasFrame(frame), NO_EVIDENCE, true, UNAVAILABLE);
      expect(judged.refusal?.code ?? null).toBe(refused ? "blurry" : null);
      // The host hears the measure to hundredths, as it was judged.
      expect(judged.quality?.sharpness).toBe(Math.round(sharpness * 100) / 100);
    } finally {
      watch.dispose();
    }
  });
});

describe("a photo whose frame the detector drew whole", () => {
  // The detector reads the sharpness on the pixels the JPEG is drawn from; the page does not
  // draw the frame again to measure it.
  it.each([
    { measured: 0.05, refused: "blurry" },
    { measured: FACE_LINES.minSharpness * 3, refused: null },
  ])("is judged by the detector's measure $measured", async ({ measured, refused }) => {
    const detection = new MemoryFaceDetection();
    detection.find = () => [{ ...face, sharpness: measured }];
    const watch = new FaceWatch({ detection, onUnavailable: () => {} });
    try {
      // The frame itself is sharp, or blurred: the detector's measure decides either way.
      const frame = canvasFrame(refused ? patchFrame(1) : patchFrame(1, 3));
      const judged = await watch.judge(frame, NO_EVIDENCE, true, UNAVAILABLE);
      expect(judged.refusal?.code ?? null).toBe(refused);
      expect(judged.quality?.sharpness).toBe(Math.round(measured * 100) / 100);
    } finally {
      watch.dispose();
    }
  });
});
