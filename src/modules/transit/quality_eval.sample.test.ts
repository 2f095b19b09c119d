import { expect, it } from "vitest";
import {
  type QualityRun,
  runQualityScene,
  VARIANTS,
  variantRates,
} from "../../../e2e/faces/quality_measure";
import { qualityScenes } from "../../../e2e/faces/quality_set";
import { loadWorkerDetector } from "../../platform/faces/worker_detector";
import { MemoryVisibility } from "../../platform/visibility/memory_visibility";

// A small sample of the ID quality evaluation set (npm run faces:eval runs all of it), through
// the real detector and the ID verdict: a change to either that breaks the ID lines fails here.
// The bars are the benchmark's targets; "caught by its own code" is looser where the detector,
// not the line, decides (a blown-out face is sometimes not found: refused all the same).
it("keeps the ID verdicts right on a sample of their evaluation set", async () => {
  const detector = await loadWorkerDetector(window, new MemoryVisibility());
  const runs: QualityRun[] = [];
  try {
    for (const scene of qualityScenes({ scale: 0.1 }))
      runs.push(await runQualityScene(detector, scene));
  } finally {
    detector.dispose();
  }
  const rates = Object.fromEntries(variantRates(runs).map((rate) => [rate.variant, rate]));
  expect(rates.good?.refused).toBe(0);
  for (const variant of VARIANTS.filter((v) => v !== "good")) {
    expect(rates[variant]?.refused, variant).toBeGreaterThanOrEqual(0.95);
    expect(rates[variant]?.caught, variant).toBeGreaterThanOrEqual(0.7);
  }
}, 120_000);
