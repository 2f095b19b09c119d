/**
 * The square crop the confirming stage looks at: the box enlarged by
 * `ENLARGE`, centred on the box, turned so that the eyes lie level, and
 * resampled (bilinear) to `size` × `size`. Values are RGB in 0..1, as the
 * landmark network takes them. Past the image's edge the edge's own pixels
 * go on: a face an edge cuts is not framed in black, which the landmark
 * network takes for no face.
 */
export const ENLARGE = 1.5;

export type CropBox = {
  /** In pixels of the image */
  readonly cx: number;
  readonly cy: number;
  readonly side: number;
  /** Radians: the eyes' slope, right eye to left eye, in the image */
  readonly angle: number;
};

/**
 * The crop around a box given in fractions of an `imageWidth` × `imageHeight`
 * image, turned by the eyes (x, y of the right eye, then the left, in fractions).
 */
export function cropBoxOf(
  box: { x: number; y: number; width: number; height: number },
  eyes: readonly [number, number, number, number],
  imageWidth: number,
  imageHeight: number,
): CropBox {
  const [rx, ry, lx, ly] = eyes;
  return {
    cx: (box.x + box.width / 2) * imageWidth,
    cy: (box.y + box.height / 2) * imageHeight,
    side: Math.max(box.width * imageWidth, box.height * imageHeight) * ENLARGE,
    angle: Math.atan2((ly - ry) * imageHeight, (lx - rx) * imageWidth),
  };
}

/**
 * Fills `out` (size × size × 3) with the crop of an RGBA image of `stride`
 * pixels a row, whose picture is its top-left `columns` × `rows`.
 */
export function cropRgb(
  rgba: Uint8ClampedArray,
  stride: number,
  columns: number,
  rows: number,
  crop: CropBox,
  size: number,
  out: Float32Array,
): Float32Array {
  const cos = Math.cos(crop.angle);
  const sin = Math.sin(crop.angle);
  const step = crop.side / size;
  let q = 0;
  for (let v = 0; v < size; v++) {
    const dy = (v + 0.5) * step - crop.side / 2;
    for (let u = 0; u < size; u++) {
      const dx = (u + 0.5) * step - crop.side / 2;
      // The crop's axes are the face's: turned by the eyes' angle in the image.
      const x = crop.cx + dx * cos - dy * sin - 0.5;
      const y = crop.cy + dx * sin + dy * cos - 0.5;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      for (let c = 0; c < 3; c++) {
        const a = sample(rgba, stride, columns, rows, x0, y0, c);
        const b = sample(rgba, stride, columns, rows, x0 + 1, y0, c);
        const d = sample(rgba, stride, columns, rows, x0, y0 + 1, c);
        const e = sample(rgba, stride, columns, rows, x0 + 1, y0 + 1, c);
        out[q++] = ((a * (1 - fx) + b * fx) * (1 - fy) + (d * (1 - fx) + e * fx) * fy) / 255;
      }
    }
  }
  return out;
}

function sample(
  rgba: Uint8ClampedArray,
  stride: number,
  columns: number,
  rows: number,
  x: number,
  y: number,
  channel: number,
): number {
  const cx = x < 0 ? 0 : x >= columns ? columns - 1 : x;
  const cy = y < 0 ? 0 : y >= rows ? rows - 1 : y;
  return rgba[(cy * stride + cx) * 4 + channel] as number;
}
