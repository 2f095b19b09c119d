import { expect, it } from "vitest";
import { figures, outcomeOf, runScene, type SceneRun } from "../../../e2e/faces/eval_measure";
import { evalScenes } from "../../../e2e/faces/eval_set";
import { loadWorkerDetector } from "../../platform/faces/worker_detector";
import { MemoryVisibility } from "../../platform/visibility/memory_visibility";

// A small sample of the face evaluation set (npm run faces:eval runs all of it), through the
// real detector and the verdict code: a change to either that breaks the verdicts fails here.
// The bars are the benchmark's targets, loosened only where a sample this small is noisy.
it("keeps the face verdicts right on a sample of the evaluation set", async () => {
  const detector = await loadWorkerDetector(window, new MemoryVisibility());
  const runs: SceneRun[] = [];
  try {
    for (const scene of evalScenes({ scale: 0.05 })) runs.push(await runScene(detector, scene));
  } finally {
    detector.dispose();
  }
  const f = figures(runs.map((run) => outcomeOf(run)));
  expect(f.recall).toBeGreaterThanOrEqual(0.97);
  expect(f.requireRefuses).toBeLessThanOrEqual(0.1);
  expect(f.twoTaken).toBe(0);
  expect(f.otherTaken).toBe(0);
  expect(f.otherOk).toBe(0);
  expect(f.guidanceMatch).toBeGreaterThanOrEqual(0.85);
}, 180_000);
