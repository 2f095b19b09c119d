// Runs the evaluation set through the module's own detector and verdict
// code, and reports the rates the thresholds are chosen by. The benchmark
// (npm run faces:eval) runs the whole set; a test runs a sample of it.

import {
  blurRefusal,
  FACE_LINES,
  FACE_TRUST,
  faceRefusal,
  type GuidanceCode,
  trustedFaces,
} from "../../src/modules/transit/face_guidance";
import { FaceTrack, photoVerdict } from "../../src/modules/transit/face_track";
import { lookAgain } from "../../src/modules/transit/look_again";
import { canvasFrame } from "../../src/platform/camera/jpeg_frame";
import type { Face, FaceDetector } from "../../src/platform/faces/faces";
import { faceSharpness } from "../../src/platform/faces/sharpness";
import { evenLight, PLAIN_BACKGROUND } from "../../src/test/faces";
import { composeFrame, EVAL_FRAME, type EvalScene, truthBox } from "./eval_set";

type Trust = { readonly minScore: number; readonly minPresence: number };

/** What the detector gave for each frame of a scene, and the scene's truth. */
export type SceneRun = {
  readonly scene: EvalScene;
  /** Per frame, every candidate the detector gave */
  readonly frames: readonly (readonly Face[])[];
  /** The photo frame looked at again (round the live face), where the verdict asked for it */
  readonly lookedAgain: readonly Face[] | null;
  /** What the live line should say, and whether `require` should take the photo */
  readonly expected: GuidanceCode;
  /**
   * Every label a scene on a line may fairly get: the truth box's, and
   * that of the box moved by 3% of the frame or sized ±15% (on the set's
   * sharp faces the detector's box is 0.83 to 1.05 of the truth's height,
   * its centre within 0.07 face heights); one label off the lines.
   */
  readonly fair: readonly GuidanceCode[];
  /** `require` should take the photo: its one face is usable, and the frame is not blurred */
  readonly accepted: boolean;
  /** The photo's judged face's sharpness (`faceSharpness`), null when it held no face */
  readonly sharpness: number | null;
};

/** Motion blur from this many pixels of the frame on is a blurred photo; under it, sharp. */
export const BLURRED_PX = 6;

/** The analysed frames come this far apart, as the page's loop has them. */
const FRAME_MS = 100;

const box = (f: { x: number; y: number; width: number; height: number }) => f;
function iou(a: ReturnType<typeof box>, b: ReturnType<typeof box>): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / (a.width * a.height + b.width * b.height - w * h);
}

/** Mean luma of the frame inside a box, measured on the composed frame (the truth, not the detector). */
function lumaIn(frame: HTMLCanvasElement, b: ReturnType<typeof box>): number {
  const x = Math.max(0, Math.floor(b.x * frame.width));
  const y = Math.max(0, Math.floor(b.y * frame.height));
  const w = Math.min(frame.width, Math.ceil((b.x + b.width) * frame.width)) - x;
  const h = Math.min(frame.height, Math.ceil((b.y + b.height) * frame.height)) - y;
  if (w <= 0 || h <= 0) return 0;
  const { data } = (frame.getContext("2d") as CanvasRenderingContext2D).getImageData(x, y, w, h);
  let sum = 0;
  for (let p = 0; p < data.length; p += 4) {
    sum +=
      0.299 * (data[p] as number) +
      0.587 * (data[p + 1] as number) +
      0.114 * (data[p + 2] as number);
  }
  return sum / (w * h);
}

/** The truth box as a face, for the lines' own rule: the head's pose is its source's and placement's. */
const truthFace = (scene: EvalScene, index: number, luma: number): Face => {
  const placed = scene.faces[0] as EvalScene["faces"][number];
  const box = truthBox(placed, index, scene.sway);
  return {
    ...box,
    score: 1,
    presence: 1,
    luma,
    sharpness: null,
    yaw: placed.source.yaw,
    pitch: 0,
    roll: placed.roll + placed.source.roll,
    keyPoints: truthEyes(placed, box),
    light: evenLight(luma),
    background: PLAIN_BACKGROUND,
    features: null,
  };
};

/**
 * The truth's eyes, where the source's are measured: level, either side of
 * the box's middle, as far apart as the source's eyes are for its box.
 */
function truthEyes(
  placed: EvalScene["faces"][number],
  box: { x: number; y: number; width: number; height: number },
): Face["keyPoints"] {
  const { eyes, height } = placed.source;
  if (!eyes) return [];
  const half = ((box.height * (eyes / height)) / 2) * (EVAL_FRAME.height / EVAL_FRAME.width);
  const cx = box.x + box.width / 2;
  const y = box.y + box.height * 0.4;
  return [
    { x: cx - half, y },
    { x: cx + half, y },
  ];
}

/** The truth moved by (dx, dy) and scaled by k about its middle, its eyes with it, in another pose. */
function moved(
  truth: Face,
  dx: number,
  dy: number,
  k: number,
  pose: { yaw: number; roll: number },
): Face {
  const cx = truth.x + truth.width / 2;
  const cy = truth.y + truth.height / 2;
  return {
    ...truth,
    ...pose,
    x: truth.x + dx + (truth.width * (1 - k)) / 2,
    y: truth.y + dy + (truth.height * (1 - k)) / 2,
    width: truth.width * k,
    height: truth.height * k,
    keyPoints: truth.keyPoints.map((p) => ({
      x: cx + dx + (p.x - cx) * k,
      y: cy + dy + (p.y - cy) * k,
    })),
  };
}

/** A scene whose one face comes from a source too small to be sharp (LFW's 25 px, a 35 px face). */
const softSource = (scene: EvalScene) =>
  scene.kind === "one" && scene.faces[0]?.source.sharp === false;

export async function runScene(detector: FaceDetector, scene: EvalScene): Promise<SceneRun> {
  const frames: Face[][] = [];
  let photo: HTMLCanvasElement | null = null;
  let luma = 0;
  for (let index = 0; index < scene.frames; index++) {
    const frame = await composeFrame(scene, index);
    // The photo's own frame is looked at as the page looks at it: its eyes and mouth measured.
    const photoFrame = index === scene.frames - 1;
    frames.push([...(await detector.detect(frame, { measure: photoFrame }))]);
    if (index === scene.frames - 1) photo = frame;
    if (index === scene.frames - 2 && scene.faces.length === 1) {
      luma = lumaIn(
        frame,
        truthBox(scene.faces[0] as EvalScene["faces"][number], index, scene.sway),
      );
    }
  }
  // The photo is the last frame; the live line is drawn from the frames before it.
  const { track, now } = liveTrack(frames, FACE_TRUST);
  const photoFaces = trustedFaces(frames.at(-1) ?? []);
  let lookedAgain: Face[] | null = null;
  const verdict = photoVerdict(photoFaces, track.evidence(now), EVAL_FRAME);
  if (photo && verdict && "lookAround" in verdict) {
    lookedAgain = [...(await lookAgain(detector, canvasFrame(photo), verdict.lookAround))];
  }
  const judged = lookedAgain ? trustedFaces(lookedAgain)[0] : photoFaces[0];
  // As the page reads it: the detector's, where it drew the frame whole.
  const sharpness = photo && judged ? (judged.sharpness ?? faceSharpness(photo, judged)) : null;
  let expected: GuidanceCode = "no-face";
  let accepted = false;
  let fair: GuidanceCode[] = [];
  if (scene.kind === "two") expected = "several-faces";
  if (scene.kind === "one") {
    const truth = truthFace(scene, scene.frames - 2, luma);
    const label = (face: Face) =>
      faceRefusal([face], EVAL_FRAME)?.code ??
      (luma < FACE_LINES.minLuma
        ? "too-dark"
        : Math.abs(face.roll) > FACE_LINES.maxRoll
          ? "tilted"
          : scene.sway
            ? "hold-still"
            : scene.blur >= BLURRED_PX
              ? "blurry"
              : "ok");
    accepted = faceRefusal([truth], EVAL_FRAME) === null && scene.blur < BLURRED_PX;
    expected = label(truth);
    // The pose's fair labels: the yaw within 5° (by eye) and the roll within 3° (the eyes' measure).
    const poses = [-5, 0, 5].flatMap((yaw) =>
      [-3, 0, 3].map((roll) => ({ yaw: truth.yaw + yaw, roll: truth.roll + roll })),
    );
    fair = [-0.03, 0, 0.03].flatMap((dx) =>
      [-0.03, 0, 0.03].flatMap((dy) =>
        [0.85, 1, 1.15].flatMap((k) => poses.map((pose) => label(moved(truth, dx, dy, k, pose)))),
      ),
    );
  }
  return {
    scene,
    frames,
    lookedAgain,
    expected,
    // A face upscaled from a tiny source has no more detail than a blurred one: the live
    // line may fairly say so (the photo is refused for blur alike).
    fair: [...new Set([expected, ...fair, ...(softSource(scene) ? (["blurry"] as const) : [])])],
    accepted,
    sharpness,
  };
}

function liveTrack(frames: readonly (readonly Face[])[], trust: Trust) {
  const track = new FaceTrack();
  frames.slice(0, -1).forEach((found, index) => {
    track.add(trustedFaces(found, trust), index * FRAME_MS, EVAL_FRAME);
  });
  return { track, now: (frames.length - 1) * FRAME_MS };
}

/** A scene's outcome under one choice of thresholds. */
export type Outcome = {
  readonly run: SceneRun;
  /** Per frame: the one true face found (one-face scenes), faces counted */
  readonly found: readonly boolean[];
  readonly counts: readonly number[];
  readonly live: GuidanceCode | "none";
  /** `require` takes the photo */
  readonly taken: boolean;
  /** `require` refuses it for blur alone */
  readonly blurred: boolean;
};

export function outcomeOf(run: SceneRun, trust: Trust = FACE_TRUST): Outcome {
  const { scene, frames } = run;
  const trusted = frames.map((found) => trustedFaces(found, trust));
  const found = trusted.map((faces, index) =>
    scene.kind === "one"
      ? faces.some(
          (face) =>
            iou(face, truthBox(scene.faces[0] as EvalScene["faces"][number], index, scene.sway)) >
            0.3,
        )
      : false,
  );
  const { track, now } = liveTrack(frames, trust);
  const live = track.evidence(now);
  const first = photoVerdict(trusted.at(-1) ?? [], live, EVAL_FRAME);
  const verdict =
    first && "lookAround" in first
      ? photoVerdict(trustedFaces(run.lookedAgain ?? [], trust), live, EVAL_FRAME, true)
      : first;
  const blurred = verdict === null && run.sharpness !== null && blurRefusal(run.sharpness) !== null;
  return {
    run,
    found,
    counts: trusted.map((faces) => faces.length),
    live: track.shown?.code ?? "none",
    taken: verdict === null && !blurred,
    blurred,
  };
}

const APART = /tiny source|motion blur|dark/;

/** The live line gave the scene's label, or for a scene on a line one of its fair labels. */
const fairly = (o: Outcome) => o.run.fair.includes(o.live as GuidanceCode);

const pct = (n: number, of: number) => (of === 0 ? "–" : `${((100 * n) / of).toFixed(1)}%`);

/** The figures the targets are judged by. */
export function figures(outcomes: readonly Outcome[]) {
  const ofKind = (kind: string) => outcomes.filter((o) => o.run.scene.kind === kind);
  const main = ofKind("one").filter((o) => /^sharp (25|40|55)/.test(o.run.scene.row));
  const mainFrames = main.flatMap((o) => o.found);
  // Scenes on a line (a refusal among their fair labels) are judged by the live line only.
  const mainOk = main.filter((o) => o.run.accepted && o.run.fair.length === 1);
  const sharpTwo = ofKind("two").filter((o) => o.run.scene.row.startsWith("two sharp"));
  const twoFrames = sharpTwo.flatMap((o) => o.counts);
  const allTwo = ofKind("two");
  const other = outcomes.filter(
    (o) => o.run.scene.kind === "non-human" || o.run.scene.kind === "empty",
  );
  const onLine = outcomes.filter((o) => o.run.fair.length > 1 && !softSource(o.run.scene)).length;
  // The rows the targets leave apart: faces from tiny sources, heavy blur, dark scenes.
  const judged = outcomes.filter((o) => !APART.test(o.run.scene.row));
  return {
    recall: mainFrames.filter(Boolean).length / mainFrames.length,
    requireRefuses: mainOk.filter((o) => !o.taken).length / mainOk.length,
    secondFace: twoFrames.filter((n) => n >= 2).length / twoFrames.length,
    twoLive: sharpTwo.filter((o) => o.live === "several-faces").length / sharpTwo.length,
    twoTaken: allTwo.filter((o) => o.taken).length,
    otherTaken: other.filter((o) => o.taken).length / other.length,
    otherOk: other.filter((o) => o.live === "ok").length / other.length,
    otherFalseFaces:
      other.flatMap((o) => o.counts).reduce((a, b) => a + b, 0) /
      other.flatMap((o) => o.counts).length,
    guidanceMatch: judged.filter((o) => fairly(o)).length / judged.length,
    guidanceMatchAll: outcomes.filter((o) => fairly(o)).length / outcomes.length,
    onLine,
    scenes: outcomes.length,
  };
}

/** A trusted face's box height over its eyes' distance, in one-face frames of unblurred scenes. */
function boxesPerEyes(outcomes: readonly Outcome[]): number[] {
  return outcomes
    .filter((o) => o.run.scene.blur === 0)
    .flatMap((o) =>
      o.run.frames.flatMap((found) => {
        const faces = trustedFaces(found);
        const [right, left] = faces[0]?.keyPoints ?? [];
        if (faces.length !== 1 || !right || !left) return [];
        const eyes = Math.hypot(
          (left.x - right.x) * EVAL_FRAME.width,
          (left.y - right.y) * EVAL_FRAME.height,
        );
        return eyes > 0 ? [((faces[0] as Face).height * EVAL_FRAME.height) / eyes] : [];
      }),
    );
}

/**
 * The targets per sharp person (anonymised by the order of the set's
 * sources), and the worst person's figures beside the whole set's: a
 * detector right on most faces can be wrong on one.
 */
function perPerson(outcomes: readonly Outcome[]): string[] {
  const one = outcomes.filter((o) => o.run.scene.kind === "one");
  const sourceOf = (o: Outcome) => o.run.scene.faces[0]?.source;
  // By file: the runs kept for a second look hold a copy of the source in each scene.
  const people = [
    ...new Map(
      one.flatMap((o) => (sourceOf(o)?.sharp ? [[sourceOf(o)?.file, sourceOf(o)]] : [])),
    ).values(),
  ];
  const rowsOf = (own: readonly Outcome[]) => {
    const main = own.filter((o) => /^sharp (25|40|55)/.test(o.run.scene.row));
    const frames = main.flatMap((o) => o.found);
    const mainOk = main.filter((o) => o.run.accepted && o.run.fair.length === 1);
    const judged = own.filter((o) => !APART.test(o.run.scene.row));
    return {
      scenes: own.length,
      boxPerEyes: quantile(boxesPerEyes(own), 0.5),
      recall: frames.length ? frames.filter(Boolean).length / frames.length : Number.NaN,
      refused: mainOk.length ? mainOk.filter((o) => !o.taken).length / mainOk.length : Number.NaN,
      agree: judged.length ? judged.filter(fairly).length / judged.length : Number.NaN,
    };
  };
  const cell = (x: number) => (Number.isNaN(x) ? "–" : pct(x, 1));
  const lines = [
    "Per person (sharp sources; one-face scenes): found per frame (25–65 %), `require`'s false refusals (off the lines), live line as labelled (tiny, heavy blur and dark apart)",
    "",
    "| person | pose in the source | scenes | box ÷ eyes (median) | found per frame | `require` refuses | live line as labelled |",
    "| --- | --- | --- | --- | --- | --- | --- |",
  ];
  const each = people.map((person, index) => {
    const figures = rowsOf(one.filter((o) => sourceOf(o)?.file === person?.file));
    const pose = Math.abs(person?.yaw ?? 0) > 25 ? "turned" : "frontal";
    lines.push(
      `| ${String.fromCharCode(65 + index)} | ${pose}, ${person?.height} px | ${figures.scenes} | ${figures.boxPerEyes.toFixed(2)} | ${cell(figures.recall)} | ${cell(figures.refused)} | ${cell(figures.agree)} |`,
    );
    return figures;
  });
  const defined = (pick: (f: (typeof each)[number]) => number) =>
    each.map(pick).filter((x) => !Number.isNaN(x));
  const all = rowsOf(one.filter((o) => people.some((p) => p?.file === sourceOf(o)?.file)));
  lines.push(
    `| all | – | ${all.scenes} | ${all.boxPerEyes.toFixed(2)} | ${cell(all.recall)} | ${cell(all.refused)} | ${cell(all.agree)} |`,
    `| worst | – | – | – | ${cell(Math.min(...defined((f) => f.recall)))} | ${cell(Math.max(...defined((f) => f.refused)))} | ${cell(Math.min(...defined((f) => f.agree)))} |`,
  );
  // Where the size lines' measure comes from: a face box over its eyes' distance, many people.
  const lfw = boxesPerEyes(
    one.filter((o) => o.run.scene.faces[0]?.source.file === "lfw-faces.png"),
  );
  lines.push(
    "",
    `Box ÷ eyes' distance (the size lines' measure, \`boxPerEyes\` = ${FACE_LINES.boxPerEyes}): LFW's 100 people, unblurred frames: 5th / 50th / 95th percentile ${quantile(lfw, 0.05).toFixed(2)} / ${quantile(lfw, 0.5).toFixed(2)} / ${quantile(lfw, 0.95).toFixed(2)}`,
  );
  return lines;
}

/** The report, as Markdown tables: rows, confusion, require, and the threshold curves. */
export function report(runs: readonly SceneRun[]): string {
  const outcomes = runs.map((run) => outcomeOf(run));
  const lines: string[] = [];
  const f = figures(outcomes);
  lines.push(
    `Thresholds: detector score ≥ ${FACE_TRUST.minScore}, presence ≥ ${FACE_TRUST.minPresence}; ${f.scenes} scenes, ${runs.reduce((n, r) => n + r.frames.length, 0)} frames`,
    "",
    "| target | measured | goal |",
    "| --- | --- | --- |",
    `| one sharp face 25–65%, ±20° roll: found per frame | ${pct(f.recall, 1)} | ≥ 99% |`,
    `| … \`require\` refuses its photo (scenes off the lines) | ${pct(f.requireRefuses, 1)} | ≤ 1% |`,
    `| two sharp faces ≥ 25%: second face found per frame | ${pct(f.secondFace, 1)} | – |`,
    `| … live line says \`several-faces\` | ${pct(f.twoLive, 1)} | ≥ 97% |`,
    `| two-person photos \`require\` hands over (whole set) | ${f.twoTaken} | 0 |`,
    `| non-human and empty: \`require\` takes the photo | ${pct(f.otherTaken, 1)} | ≤ 1% |`,
    `| … live line says \`ok\` | ${pct(f.otherOk, 1)} | ≤ 2% |`,
    `| … false faces per frame | ${f.otherFalseFaces.toFixed(3)} | – |`,
    `| live guidance matches the scene's label (${f.onLine} scenes on a line: any of their fair labels), tiny sources, heavy blur and dark apart | ${pct(f.guidanceMatch, 1)} | ≥ 95% |`,
    `| … every scene | ${pct(f.guidanceMatchAll, 1)} | – |`,
    "",
    "| row | scenes | face found per frame | faces per frame | live line as labelled | `require` takes |",
    "| --- | --- | --- | --- | --- | --- |",
  );
  const rows = [...new Set(outcomes.map((o) => `${o.run.scene.kind}: ${o.run.scene.row}`))];
  for (const row of rows) {
    const own = outcomes.filter((o) => `${o.run.scene.kind}: ${o.run.scene.row}` === row);
    const frames = own.flatMap((o) => o.found);
    const counts = own.flatMap((o) => o.counts);
    const isOne = own[0]?.run.scene.kind === "one";
    lines.push(
      `| ${row} | ${own.length} | ${isOne ? pct(frames.filter(Boolean).length, frames.length) : "–"} | ${(counts.reduce((a, b) => a + b, 0) / counts.length).toFixed(2)} | ${pct(own.filter(fairly).length, own.length)} | ${pct(own.filter((o) => o.taken).length, own.length)} |`,
    );
  }
  // The confusion table of the live line.
  const labels = [...new Set(outcomes.flatMap((o) => [o.run.expected, o.live]))].sort();
  lines.push(
    "",
    "The live line against the scene's label (scenes off the lines only)",
    "",
    `| expected ↓ / live line → | ${labels.join(" | ")} |`,
    `| --- |${labels.map(() => " --- |").join("")}`,
  );
  for (const expected of labels) {
    const own = outcomes.filter((o) => o.run.expected === expected && o.run.fair.length === 1);
    if (own.length === 0) continue;
    lines.push(
      `| ${expected} | ${labels.map((got) => own.filter((o) => o.live === got).length).join(" | ")} |`,
    );
  }
  lines.push("", ...perPerson(outcomes));
  lines.push("", ...poseAndSharpness(outcomes));
  // The curves the thresholds come from.
  const presences = [0, 0.1, 0.3, 0.5, 0.7, 0.9];
  lines.push(
    "",
    "Threshold curves: one sharp face 25–65% found per frame / second of two sharp faces found per frame / non-human and empty frames with a false face",
    "",
    `| detector score ≥ | ${presences.map((p) => `presence ≥ ${p}`).join(" | ")} |`,
    `| --- |${presences.map(() => " --- |").join("")}`,
  );
  for (const minScore of [0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8, 0.85]) {
    const cells = presences.map((minPresence) => {
      const swept = runs.map((run) => outcomeOf(run, { minScore, minPresence }));
      const main = swept.filter(
        (o) => o.run.scene.kind === "one" && /^sharp (25|40|55)/.test(o.run.scene.row),
      );
      const found = main.flatMap((o) => o.found);
      const other = swept.filter(
        (o) => o.run.scene.kind === "non-human" || o.run.scene.kind === "empty",
      );
      const falseFrames = other.flatMap((o) => o.counts).filter((n) => n > 0).length;
      const two = swept
        .filter((o) => o.run.scene.row.startsWith("two sharp"))
        .flatMap((o) => o.counts);
      return `${pct(found.filter(Boolean).length, found.length)} / ${pct(two.filter((n) => n >= 2).length, two.length)} / ${pct(falseFrames, other.flatMap((o) => o.counts).length)}`;
    });
    lines.push(`| ${minScore} | ${cells.join(" | ")} |`);
  }
  return lines.join("\n");
}

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

/** The pose's and the sharpness's figures, and the curve the sharpness line comes from. */
function poseAndSharpness(outcomes: readonly Outcome[]): string[] {
  const one = outcomes.filter((o) => o.run.scene.kind === "one");
  const of = (file: string) => one.filter((o) => o.run.scene.faces[0]?.source.file === file);
  /** The photo frame's first trusted face, and the scene's truth for it. */
  const judged = (o: Outcome) => trustedFaces(o.run.frames.at(-1) ?? [])[0];
  const frontal = of("person-astronaut.jpg").filter((o) => o.run.scene.blur === 0);
  /** Every sharp person facing the camera in the source, unblurred. */
  const frontalPeople = one.filter((o) => {
    const source = o.run.scene.faces[0]?.source;
    return source?.sharp && Math.abs(source.yaw) <= 5 && o.run.scene.blur === 0;
  });
  const rollError = frontal.flatMap((o) => {
    const face = judged(o);
    const placed = o.run.scene.faces[0];
    return face && placed ? [Math.abs(face.roll - placed.roll - placed.source.roll)] : [];
  });
  const yaws = (list: readonly Outcome[]) => list.flatMap((o) => judged(o)?.yaw ?? []);
  const frontalYaw = yaws(frontal).map(Math.abs);
  const lfwYaw = yaws(of("lfw-faces.png"));
  const pitches = (list: readonly Outcome[]) => list.flatMap((o) => judged(o)?.pitch ?? []);
  const frontalPitch = pitches(frontalPeople).map(Math.abs);
  const lfwPitch = pitches(of("lfw-faces.png"));
  const turned = of("person-cameraman.jpg").filter((o) => o.run.fair.length === 1);
  const tilted = one.filter((o) => o.run.scene.row.startsWith("sharp tilted"));
  const f = (n: number) => n.toFixed(1);
  const lines = [
    "Pose: the yaw and the pitch from the landmark network's depth, the roll from the detector's eyes",
    "",
    "| figure | measured | goal |",
    "| --- | --- | --- |",
    `| frontal face (the astronaut, no blur): roll error, median / 95th percentile | ${f(quantile(rollError, 0.5))}° / ${f(quantile(rollError, 0.95))}° | – |`,
    `| … its yaw, median / 99th percentile of its size | ${f(quantile(frontalYaw, 0.5))}° / ${f(quantile(frontalYaw, 0.99))}° | under ${FACE_LINES.maxYaw}° |`,
    `| LFW faces (near frontal, unlabelled): yaw 1st / 50th / 99th percentile | ${f(quantile(lfwYaw, 0.01))}° / ${f(quantile(lfwYaw, 0.5))}° / ${f(quantile(lfwYaw, 0.99))}° | – |`,
    `| frontal people (${new Set(frontalPeople.map((o) => o.run.scene.faces[0]?.source.file)).size}, no blur): pitch, median / 99th percentile of its size | ${f(quantile(frontalPitch, 0.5))}° / ${f(quantile(frontalPitch, 0.99))}° | under ${FACE_LINES.maxPitch}° |`,
    `| LFW faces (near frontal, unlabelled): pitch 1st / 50th / 99th percentile | ${f(quantile(lfwPitch, 0.01))}° / ${f(quantile(lfwPitch, 0.5))}° / ${f(quantile(lfwPitch, 0.99))}° | – |`,
    `| near profile (the cameraman, about 60°): yaw median / 1st percentile | ${f(quantile(yaws(turned), 0.5))}° / ${f(quantile(yaws(turned), 0.01))}° | over ${FACE_LINES.maxYaw}° |`,
    `| … live line says \`turned\` (scenes off the other lines) | ${pct(turned.filter((o) => o.live === "turned").length, turned.length)} | – |`,
    `| … \`require\` refuses the photo | ${pct(turned.filter((o) => !o.taken).length, turned.length)} | 100% |`,
    `| frontal face rolled 23–35°: live line says \`tilted\` | ${pct(tilted.filter((o) => o.live === "tilted").length, tilted.length)} | – |`,
  ];
  // The sharpness line: sharp frames refused against blurred frames caught.
  // Photos of the sharp frontal face: still and unblurred, which `require` should take (of any
  // size, light or roll), and blurred by the camera's motion, which it should refuse.
  const measured = one.filter(
    (o) =>
      o.run.sharpness !== null &&
      o.run.scene.faces[0]?.source.sharp === true &&
      o.run.scene.faces[0]?.source.yaw === 0,
  );
  const sharp = measured.filter(
    (o) => o.run.accepted && o.run.scene.blur === 0 && o.run.scene.sway === 0,
  );
  const blurred = measured.filter((o) => o.run.scene.blur >= BLURRED_PX);
  const values = (list: readonly Outcome[]) => list.map((o) => o.run.sharpness as number);
  lines.push(
    "",
    `Sharpness of the photo's frontal face (the astronaut): still, unblurred scenes \`require\` should take, any size, light or roll (${sharp.length}), and scenes blurred by ${BLURRED_PX}–20 px (${blurred.length}); in force: under ${FACE_LINES.minSharpness} is \`blurry\``,
    "",
    `| | 1st pct | 5th | median | 95th | 99th |`,
    "| --- | --- | --- | --- | --- | --- |",
    ...[
      ["sharp", values(sharp)],
      ["blurred", values(blurred)],
    ].map(
      ([name, v]) =>
        `| ${name} | ${[0.01, 0.05, 0.5, 0.95, 0.99].map((q) => quantile(v as number[], q).toFixed(3)).join(" | ")} |`,
    ),
    "",
    "| `blurry` under | sharp refused | blurred caught |",
    "| --- | --- | --- |",
  );
  for (const line of [0.04, 0.06, 0.07, 0.08, 0.09, 0.1, 0.12, 0.14]) {
    const refused = values(sharp).filter((v) => v < line).length;
    const caught = values(blurred).filter((v) => v < line).length;
    lines.push(`| ${line} | ${pct(refused, sharp.length)} | ${pct(caught, blurred.length)} |`);
  }
  return lines;
}

/** The scenes of a row whose live line or `require` went wrong, with what the detector gave: for a look by eye. */
export function misses(runs: readonly SceneRun[], limit = 12): string {
  const lines: string[] = [];
  for (const run of runs) {
    const o = outcomeOf(run);
    const wrongLive = !fairly(o);
    const wrongTake =
      (run.scene.kind === "one" && run.accepted && !o.taken) ||
      (run.scene.kind !== "one" && o.taken);
    if (!wrongLive && !wrongTake) continue;
    if (lines.length >= limit * 4) break;
    const faces = run.scene.faces
      .map(
        (f) =>
          `${f.source.file}${f.source.tile ?? ""} h${f.height.toFixed(2)} c${f.cx.toFixed(2)},${f.cy.toFixed(2)} r${f.roll.toFixed(0)}`,
      )
      .join(" + ");
    const seen = run.frames
      .map((found) =>
        found
          .map(
            (c) =>
              `${c.score.toFixed(2)}/${c.presence.toFixed(2)}@${(c.x + c.width / 2).toFixed(2)},${(c.y + c.height / 2).toFixed(2)}h${c.height.toFixed(2)}`,
          )
          .join(" "),
      )
      .join(" | ");
    lines.push(
      `${run.scene.id} [${run.scene.row}] ${faces} bg=${run.scene.background} light=${run.scene.light.toFixed(2)} blur=${run.scene.blur.toFixed(0)}: expected ${run.fair.join("/")}, live ${o.live}, taken ${o.taken}; ${seen}`,
    );
  }
  return lines.join("\n");
}
