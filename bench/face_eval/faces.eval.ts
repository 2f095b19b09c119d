// npm run faces:eval: the whole evaluation set through the module's own
// detector (its worker, unchanged) and verdict code, in Debian's Chromium.
// Prints the report that docs/faces.md keeps, and
// keeps what the detector gave in bench/.face-eval/ for a second look.
import { it } from "vitest";
import { commands } from "vitest/browser";
import { report, runScene, type SceneRun } from "../../e2e/faces/eval_measure";
import { evalScenes } from "../../e2e/faces/eval_set";
import { loadWorkerDetector } from "../../src/platform/faces/worker_detector";
import { BrowserVisibility } from "../../src/platform/visibility/browser_visibility";
import { writeLatest } from "./write_latest";

it("measures the face verdicts on the evaluation set", async () => {
  const visibility = new BrowserVisibility(document);
  const detector = await loadWorkerDetector(window, visibility);
  try {
    const runs: SceneRun[] = [];
    for (const scene of evalScenes()) runs.push(await runScene(detector, scene));
    const text = report(runs);
    console.log(text);
    // Paths are the project root's.
    await commands.writeFile("bench/.face-eval/runs.json", JSON.stringify(runs));
    await writeLatest("docs/faces.md", "faces:eval", text);
  } finally {
    detector.dispose();
    visibility.dispose();
  }
});
