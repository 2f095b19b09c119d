// npm run faces:eval, its second part: the ID quality evaluation set through the
// module's own detector (eyes and mouth measured, as for a photo) and its ID
// verdict, in Debian's Chromium. Prints the report that docs/faces.md keeps.
import { it } from "vitest";
import { type QualityRun, qualityReport, runQualityScene } from "../../e2e/faces/quality_measure";
import { lfwPortraits, qualityScenes } from "../../e2e/faces/quality_set";
import { loadWorkerDetector } from "../../src/platform/faces/worker_detector";
import { BrowserVisibility } from "../../src/platform/visibility/browser_visibility";
import { writeLatest } from "./write_latest";

it("measures the ID quality verdicts on their evaluation set", async () => {
  const visibility = new BrowserVisibility(document);
  const detector = await loadWorkerDetector(window, visibility);
  try {
    const runs: QualityRun[] = [];
    for (const scene of qualityScenes()) runs.push(await runQualityScene(detector, scene));
    const lfw: QualityRun[] = [];
    for (const scene of lfwPortraits()) lfw.push(await runQualityScene(detector, scene));
    const text = qualityReport(runs, lfw);
    console.log(text);
    await writeLatest("docs/faces.md", "quality:eval", text);
  } finally {
    detector.dispose();
    visibility.dispose();
  }
});
