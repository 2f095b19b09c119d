/**
 * Decoding the short-range face detector's output: 896 anchors on a 256 ×
 * 256 input, 512 on a 16 × 16 grid (2 per cell) and 384 on an 8 × 8 grid (6
 * per cell). For each anchor the network gives a score logit and a box
 * (centre offset, width and height, in input pixels) followed by six key
 * points (eyes, nose tip, mouth, ears), offsets from the anchor in input pixels.
 */
export const INPUT_SIZE = 256;
const VALUES_PER_ANCHOR = 16;
/**
 * Below this a box is not even a candidate. The detector is run
 * permissively: which candidates are faces is decided after it, with the
 * confirming stage's score beside the detector's (see the face verdict).
 */
export const CANDIDATE_SCORE = 0.5;
/** The key points each box carries, in this order. */
export const KEY_POINTS = ["rightEye", "leftEye", "nose", "mouth", "rightEar", "leftEar"] as const;
/** Boxes overlapping more than this are one face. */
const SAME_FACE_IOU = 0.3;

const GRIDS = [
  { cells: 16, perCell: 2 },
  { cells: 8, perCell: 6 },
] as const;

/** Each anchor's centre as fractions of the input, x then y. */
const ANCHOR_CENTRES: Float32Array = (() => {
  const centres = new Float32Array(896 * 2);
  let index = 0;
  for (const { cells, perCell } of GRIDS) {
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        for (let k = 0; k < perCell; k++) {
          centres[index++] = (x + 0.5) / cells;
          centres[index++] = (y + 0.5) / cells;
        }
      }
    }
  }
  return centres;
})();

/** A box as fractions of the input, with its score and key points (x, y pairs, fractions too). */
export type ScoredBox = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly score: number;
  readonly keyPoints: readonly number[];
};

/**
 * The faces in the network's output: `scores` holds the 896 logits, `boxes`
 * 896 × 16 values, both in anchor order (the 16 × 16 grid first). Boxes of
 * one face are merged, weighted by their scores; most confident first.
 */
export function decodeFaces(scores: Float32Array, boxes: Float32Array): ScoredBox[] {
  const anchors = ANCHOR_CENTRES.length / 2;
  if (scores.length !== anchors || boxes.length !== anchors * VALUES_PER_ANCHOR) {
    throw new RangeError(`Expected ${anchors} anchors, got ${scores.length} scores`);
  }
  const candidates: ScoredBox[] = [];
  for (let i = 0; i < anchors; i++) {
    const score = sigmoid(scores[i] as number);
    if (score < CANDIDATE_SCORE) continue;
    const at = i * VALUES_PER_ANCHOR;
    const width = (boxes[at + 2] as number) / INPUT_SIZE;
    const height = (boxes[at + 3] as number) / INPUT_SIZE;
    if (!(width > 0 && height > 0)) continue;
    const cx = (boxes[at] as number) / INPUT_SIZE + (ANCHOR_CENTRES[i * 2] as number);
    const cy = (boxes[at + 1] as number) / INPUT_SIZE + (ANCHOR_CENTRES[i * 2 + 1] as number);
    const ax = ANCHOR_CENTRES[i * 2] as number;
    const ay = ANCHOR_CENTRES[i * 2 + 1] as number;
    const keyPoints: number[] = [];
    for (let k = 0; k < KEY_POINTS.length; k++) {
      keyPoints.push((boxes[at + 4 + k * 2] as number) / INPUT_SIZE + ax);
      keyPoints.push((boxes[at + 5 + k * 2] as number) / INPUT_SIZE + ay);
    }
    candidates.push({ x: cx - width / 2, y: cy - height / 2, width, height, score, keyPoints });
  }
  return mergeOverlapping(candidates);
}

/** Weighted non-maximum suppression: each face is the score-weighted mean of its boxes. */
export function mergeOverlapping(candidates: readonly ScoredBox[]): ScoredBox[] {
  let remaining = [...candidates].sort((a, b) => b.score - a.score);
  const faces: ScoredBox[] = [];
  while (remaining.length > 0) {
    const best = remaining[0] as ScoredBox;
    const same = remaining.filter((box) => iou(best, box) > SAME_FACE_IOU);
    remaining = remaining.filter((box) => iou(best, box) <= SAME_FACE_IOU);
    const total = same.reduce((sum, box) => sum + box.score, 0);
    const mean = (pick: (box: ScoredBox) => number) =>
      same.reduce((sum, box) => sum + pick(box) * box.score, 0) / total;
    faces.push({
      x: mean((b) => b.x),
      y: mean((b) => b.y),
      width: mean((b) => b.width),
      height: mean((b) => b.height),
      score: best.score,
      keyPoints: best.keyPoints.map((_, k) => mean((b) => b.keyPoints[k] as number)),
    });
  }
  return faces;
}

/** Intersection over union of two boxes; the box itself counts as overlapping. */
export function iou(a: ScoredBox, b: ScoredBox): number {
  if (a === b) return 1;
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const overlap = w * h;
  return overlap / (a.width * a.height + b.width * b.height - overlap);
}

const sigmoid = (logit: number) => 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, logit))));
