// Runs the ID quality evaluation: each photo of the set through the module's
// own detector (eyes and mouth measured, as for a photo) and its ID verdict,
// and the report docs/faces.md keeps.
import { blurRefusal, faceRefusal, trustedFaces } from "../../src/modules/transit/face_guidance";
import {
  ID_LINES,
  type IdMeasures,
  idMeasures,
  idRefusal,
} from "../../src/modules/transit/id_quality";
import type { RefusalCode } from "../../src/platform/channel/channel";
import type { FaceDetector } from "../../src/platform/faces/faces";
import { faceSharpness } from "../../src/platform/faces/sharpness";
import { composeFrame, EVAL_FRAME } from "./eval_set";
import type { QualityScene, QualityVariant } from "./quality_set";

/** What one photo came to: its measures (null without a face) and the ID verdict. */
export type QualityRun = {
  readonly id: string;
  readonly variant: QualityVariant;
  readonly refusedBy: readonly RefusalCode[];
  readonly measures: IdMeasures | null;
  /** The code `require` under quality `id` refuses it with; null: taken */
  readonly code: RefusalCode | null;
};

export async function runQualityScene(
  detector: FaceDetector,
  scene: QualityScene,
): Promise<QualityRun> {
  const frame = await composeFrame(scene, 0);
  const faces = trustedFaces(await detector.detect(frame, { measure: true }));
  const face = faces[0];
  const sharpness = face ? (face.sharpness ?? faceSharpness(frame, face)) : null;
  const verdict =
    faceRefusal(faces, EVAL_FRAME) ??
    (face ? idRefusal(face, EVAL_FRAME) : null) ??
    (sharpness === null ? null : blurRefusal(sharpness));
  return {
    id: scene.id,
    variant: scene.variant,
    refusedBy: scene.refusedBy,
    measures: face ? idMeasures(face, EVAL_FRAME, sharpness) : null,
    code: verdict?.code ?? null,
  };
}

/** The set's variants, the ID photos first. */
export const VARIANTS: readonly QualityVariant[] = [
  "good",
  "lips apart (a smile)",
  "light falling off",
  "over-exposed",
  "under-exposed",
  "busy background",
  "eyes under 90 px",
];

/** Per variant: the share refused at all, and the share caught by one of its own codes. */
export function variantRates(runs: readonly QualityRun[]) {
  return VARIANTS.map((variant) => {
    const of = runs.filter((run) => run.variant === variant);
    const refused = of.filter((run) => run.code !== null);
    const caught = of.filter((run) => run.code !== null && run.refusedBy.includes(run.code));
    const codes = new Map<string, number>();
    for (const run of refused) codes.set(run.code ?? "", (codes.get(run.code ?? "") ?? 0) + 1);
    return {
      variant,
      photos: of.length,
      refused: of.length ? refused.length / of.length : 0,
      caught: of.length ? caught.length / of.length : 0,
      codes: [...codes].sort((a, b) => b[1] - a[1]),
    };
  });
}

const quantile = (sorted: readonly number[], q: number) =>
  sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number);

/** The 5th, 50th and 95th percentiles of a measure over `runs` (those where it was taken). */
function spread(runs: readonly QualityRun[], name: keyof IdMeasures): string {
  const values = runs
    .map((run) => run.measures?.[name]?.value)
    .filter((value): value is number => value !== undefined)
    .sort((a, b) => a - b);
  if (values.length === 0) return "–";
  const f = (v: number) => (Math.abs(v) >= 10 ? v.toFixed(0) : v.toFixed(2));
  return `${f(quantile(values, 0.05))} / ${f(quantile(values, 0.5))} / ${f(quantile(values, 0.95))}`;
}

/** Each measure, the variant that moves it, and its ID line. */
const MEASURE_ROWS: readonly {
  name: keyof IdMeasures;
  variant: QualityVariant | null;
  line: string;
}[] = [
  { name: "yaw", variant: null, line: `≤ ${ID_LINES.maxYaw}°` },
  { name: "pitch", variant: null, line: `≤ ${ID_LINES.maxPitch}°` },
  { name: "roll", variant: null, line: `≤ ${ID_LINES.maxRoll}°` },
  { name: "rightEye", variant: null, line: `≥ ${ID_LINES.minEyeOpen}` },
  { name: "leftEye", variant: null, line: `≥ ${ID_LINES.minEyeOpen}` },
  { name: "mouth", variant: "lips apart (a smile)", line: `≤ ${ID_LINES.maxMouthOpen}` },
  { name: "interEye", variant: "eyes under 90 px", line: `≥ ${ID_LINES.minInterEye} px` },
  { name: "headSize", variant: "eyes under 90 px", line: "0.25–0.65" },
  { name: "eyeLine", variant: null, line: "(0.3–0.5, reported)" },
  { name: "luma", variant: "under-exposed", line: `≥ ${ID_LINES.minLuma}` },
  { name: "underExposed", variant: "under-exposed", line: `≤ ${ID_LINES.maxUnder}` },
  { name: "overExposed", variant: "over-exposed", line: `≤ ${ID_LINES.maxOver}` },
  { name: "dynamicRange", variant: null, line: `(≥ ${ID_LINES.minDynamicRange} bits, reported)` },
  { name: "uniformity", variant: "light falling off", line: `≥ ${ID_LINES.minUniformity}` },
  { name: "background", variant: "busy background", line: `≤ ${ID_LINES.maxBackground}` },
  { name: "sharpness", variant: null, line: "≥ 0.09" },
];

const pct = (share: number) => `${(100 * share).toFixed(1)}%`;

/** The report: the rates by variant, then each measure's spread on the good photos and its variant. */
export function qualityReport(runs: readonly QualityRun[], lfw: readonly QualityRun[]): string {
  const rates = variantRates(runs);
  const good = runs.filter((run) => run.variant === "good");
  const lines = [
    `ID quality: ${runs.length} photos of ${new Set(runs.map((r) => r.id.split("-")[1])).size} sharp frontal people, ${lfw.length} LFW portraits`,
    "",
    "| variant | photos | refused under `id` | caught by its own code | target | codes |",
    "| --- | --- | --- | --- | --- | --- |",
    ...rates.map(
      (r) =>
        `| ${r.variant} | ${r.photos} | ${pct(r.refused)} | ${r.variant === "good" ? "–" : pct(r.caught)} | ${r.variant === "good" ? "≤ 2% refused" : "≥ 95% caught"} | ${r.codes.map(([code, n]) => `${code} ${n}`).join(", ") || "–"} |`,
    ),
    "",
    "| measure | good photos (5th / 50th / 95th) | its variant | the variant's photos | LFW portraits | ID line |",
    "| --- | --- | --- | --- | --- | --- |",
    ...MEASURE_ROWS.map(({ name, variant, line }) => {
      const moved = variant ? runs.filter((run) => run.variant === variant) : [];
      return `| ${name} | ${spread(good, name)} | ${variant ?? "–"} | ${variant ? spread(moved, name) : "–"} | ${spread(lfw, name)} | ${line} |`;
    }),
  ];
  return lines.join("\n");
}
