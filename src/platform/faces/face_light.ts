// The light on a face and the busyness behind it, from an RGBA image: the
// measures an ID photo's rules ask about, cheap enough for every analysed frame.

/** A rectangle of an image, in its pixels: from x0, y0 up to (not including) x1, y1. */
export type PixelBox = {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
};

/** How the face is lit. */
export type FaceLight = {
  /** Mean luma (BT.601), 0 to 255 */
  readonly mean: number;
  /** Share of the face's pixels of luma 25 or less: lost to black */
  readonly under: number;
  /** Share of the face's pixels of luma 247 or more: lost to white */
  readonly over: number;
  /** The entropy of the face's luma histogram (64 bins), in bits: 0 (one grey) to 6 */
  readonly range: number;
  /**
   * How alike the light on the face's two halves is: the intersection of
   * their luma histograms (64 bins, each half's own share), 0 (nothing in
   * common) to 1 (the same)
   */
  readonly uniformity: number;
};

/** The luma a pixel at or below is lost to black, and at or above lost to white. */
export const UNDER_LUMA = 25;
export const OVER_LUMA = 247;
const BINS = 64;

const lumaAt = (rgba: Uint8ClampedArray, p: number) =>
  0.299 * (rgba[p] as number) + 0.587 * (rgba[p + 1] as number) + 0.114 * (rgba[p + 2] as number);

/** `box` clipped to the picture, the top-left `columns` × `rows` of the image. */
export function clipBox(box: PixelBox, columns: number, rows: number): PixelBox {
  return {
    x0: Math.max(0, Math.floor(box.x0)),
    y0: Math.max(0, Math.floor(box.y0)),
    x1: Math.min(columns, Math.ceil(box.x1)),
    y1: Math.min(rows, Math.ceil(box.y1)),
  };
}

/**
 * The light inside `box` of an RGBA image `stride` pixels a row (already
 * clipped to the picture); the halves are split at the box's middle, across.
 */
export function lightIn(rgba: Uint8ClampedArray, stride: number, box: PixelBox): FaceLight {
  const left = new Float64Array(BINS);
  const right = new Float64Array(BINS);
  const middle = (box.x0 + box.x1) / 2;
  let sum = 0;
  let under = 0;
  let over = 0;
  let count = 0;
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      const luma = lumaAt(rgba, (y * stride + x) * 4);
      sum += luma;
      if (luma <= UNDER_LUMA) under++;
      if (luma >= OVER_LUMA) over++;
      const bin = Math.min(BINS - 1, Math.floor((luma * BINS) / 256));
      const half = x + 0.5 < middle ? left : right;
      half[bin] = (half[bin] as number) + 1;
      count++;
    }
  }
  if (count === 0) return { mean: 0, under: 0, over: 0, range: 0, uniformity: 0 };
  const leftCount = left.reduce((a, b) => a + b, 0);
  const rightCount = right.reduce((a, b) => a + b, 0);
  let range = 0;
  let uniformity = 0;
  for (let bin = 0; bin < BINS; bin++) {
    const l = left[bin] as number;
    const r = right[bin] as number;
    const share = (l + r) / count;
    if (share > 0) range -= share * Math.log2(share);
    if (leftCount > 0 && rightCount > 0) uniformity += Math.min(l / leftCount, r / rightCount);
  }
  return { mean: sum / count, under: under / count, over: over / count, range, uniformity };
}

/**
 * How busy the background is: the mean luma gradient (the absolute
 * differences to the next pixel across and down, summed, 0 to 510) over the
 * picture (`columns` × `rows`) outside the head and the body below it. The
 * head is `face` widened by half its width each side and raised by half
 * its height (hair), the body the head's width down to the bottom edge.
 * The gradient is a property of the scale: callers draw the frame at one
 * width (the detector's input) so that values compare.
 */
export function backgroundGradient(
  rgba: Uint8ClampedArray,
  stride: number,
  columns: number,
  rows: number,
  face: PixelBox,
): number {
  const width = face.x1 - face.x0;
  const height = face.y1 - face.y0;
  const hx0 = face.x0 - width / 2;
  const hx1 = face.x1 + width / 2;
  const hy0 = face.y0 - height / 2;
  let sum = 0;
  let count = 0;
  for (let y = 0; y + 1 < rows; y++) {
    for (let x = 0; x + 1 < columns; x++) {
      if (x + 1 >= hx0 && x <= hx1 && y + 1 >= hy0) continue;
      const p = (y * stride + x) * 4;
      const here = lumaAt(rgba, p);
      sum += Math.abs(lumaAt(rgba, p + 4) - here) + Math.abs(lumaAt(rgba, p + stride * 4) - here);
      count++;
    }
  }
  return count > 0 ? sum / count : 0;
}
