import { frameCanvas } from "../camera/jpeg_frame";

/** The face's middle is measured at this side, in pixels, whatever the photo's resolution. */
export const SHARPNESS_SIDE = 64;
/** The share of the face box measured, round its centre: eyes, nose and mouth, no background. */
const MIDDLE = 0.6;

type Box = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/**
 * How sharp a face is in a photo's frame: the variance of the Laplacian
 * (4 neighbours) of the luma (0 to 255) of the box's middle, drawn at
 * `SHARPNESS_SIDE` × `SHARPNESS_SIDE` pixels so that the figure does not
 * depend on the camera's resolution or the face's size. A blurred face has
 * few edges and a small figure. The box is in fractions of the frame; the
 * part of it inside the frame is measured. 0 when nothing of it is inside.
 */
export function faceSharpness(frame: HTMLCanvasElement | OffscreenCanvas, box: Box): number {
  return sharpnessIn(frame, frame, box);
}

/**
 * `faceSharpness` of any picture the canvas can draw (a video frame in the
 * detector's worker), `size` being its own size in pixels.
 */
export function sharpnessIn(
  source: CanvasImageSource,
  size: { readonly width: number; readonly height: number },
  box: Box,
): number {
  const inset = (1 - MIDDLE) / 2;
  const left = Math.max(0, (box.x + box.width * inset) * size.width);
  const top = Math.max(0, (box.y + box.height * inset) * size.height);
  const right = Math.min(size.width, (box.x + box.width * (1 - inset)) * size.width);
  const bottom = Math.min(size.height, (box.y + box.height * (1 - inset)) * size.height);
  if (right - left < 2 || bottom - top < 2) return 0;
  const side = SHARPNESS_SIDE;
  const context = smallContext(side);
  if (!context) return 0;
  // Averaged down, not sampled: a large photo must not read sharper for its size alone.
  context.imageSmoothingQuality = "high";
  context.drawImage(source, left, top, right - left, bottom - top, 0, 0, side, side);
  const { data } = context.getImageData(0, 0, side, side);
  const luma = new Float32Array(side * side);
  for (let p = 0, q = 0; q < luma.length; p += 4, q++) {
    luma[q] =
      0.299 * (data[p] as number) +
      0.587 * (data[p + 1] as number) +
      0.114 * (data[p + 2] as number);
  }
  let sum = 0;
  let squares = 0;
  let lumaSum = 0;
  let lumaSquares = 0;
  for (let y = 1; y < side - 1; y++) {
    for (let x = 1; x < side - 1; x++) {
      const q = y * side + x;
      const laplacian =
        (luma[q - 1] as number) +
        (luma[q + 1] as number) +
        (luma[q - side] as number) +
        (luma[q + side] as number) -
        4 * (luma[q] as number);
      sum += laplacian;
      squares += laplacian * laplacian;
      lumaSum += luma[q] as number;
      lumaSquares += (luma[q] as number) ** 2;
    }
  }
  const n = (side - 2) * (side - 2);
  const edges = squares / n - (sum / n) ** 2;
  const contrast = lumaSquares / n - (lumaSum / n) ** 2;
  return edges / (contrast + FLAT);
}

/** Added to the luma's variance: a face with next to no contrast has no sharpness to speak of. */
const FLAT = 4;

type Small = CanvasDrawImage & CanvasImageData & CanvasImageSmoothing;

function smallContext(side: number): Small | null {
  // Either kind of canvas takes the same call.
  const canvas = frameCanvas(side, side) as OffscreenCanvas;
  return canvas.getContext("2d", { willReadFrequently: true });
}
