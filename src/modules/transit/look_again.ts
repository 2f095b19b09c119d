import type { FrameImage } from "../../platform/camera/camera";
import { frameCanvas } from "../../platform/camera/jpeg_frame";
import type { Face, FaceDetector } from "../../platform/faces/faces";

/** The region looked at again: the live face's box grown this many times, about its centre. */
export const LOOK_AGAIN_GROWTH = 2.5;

/**
 * A second look at a photo's frame that the detector found no face in while
 * the live line held one steady face: the region round that face, drawn at
 * the frame's full resolution (the detector sees the whole frame scaled to
 * its input; here the face gets more of it). Its faces are given in
 * fractions of the whole frame.
 */
export async function lookAgain(
  detector: FaceDetector,
  frame: FrameImage,
  around: Face,
): Promise<readonly Face[]> {
  const cx = around.x + around.width / 2;
  const cy = around.y + around.height / 2;
  const side =
    Math.max(around.width * frame.width, around.height * frame.height) * LOOK_AGAIN_GROWTH;
  const left = Math.max(0, Math.round(cx * frame.width - side / 2));
  const top = Math.max(0, Math.round(cy * frame.height - side / 2));
  const width = Math.min(frame.width - left, Math.round(side));
  const height = Math.min(frame.height - top, Math.round(side));
  if (width < 2 || height < 2) return [];
  const crop = frameCanvas(width, height);
  const context = crop.getContext("2d") as CanvasDrawImage | null;
  if (!context) return [];
  context.drawImage(frame.image, left, top, width, height, 0, 0, width, height);
  const found = await detector.detect(crop, { measure: true, photo: true });
  const sx = width / frame.width;
  const sy = height / frame.height;
  return found.map((face) => ({
    ...face,
    x: left / frame.width + face.x * sx,
    y: top / frame.height + face.y * sy,
    width: face.width * sx,
    height: face.height * sy,
    keyPoints: face.keyPoints.map((p) => ({
      x: left / frame.width + p.x * sx,
      y: top / frame.height + p.y * sy,
    })),
  }));
}
