import { describe, expect, it } from "vitest";
import { MemoryFaceDetection } from "../../platform/faces/memory_faces";
import { faceSharpness } from "../../platform/faces/sharpness";
import { FACE, patchFrame } from "../../test/face_patch";
import { centredFace } from "../../test/faces";
import { FACE_LINES } from "./face_guidance";
import { NO_EVIDENCE } from "./face_track";
import { FaceWatch } from "./face_watch";

const face = centredFace(FACE);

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
      const judged = await watch.judge(frame, NO_EVIDENCE, true, { text: "", lang: "zh-CN" });
      expect(judged.refusal?.code ?? null).toBe(refused ? "blurry" : null);
      // The host hears the measure to hundredths, as it was judged.
      expect(judged.quality?.sharpness).toBe(Math.round(sharpness * 100) / 100);
    } finally {
      watch.dispose();
    }
  });
});
