import { readFileSync } from "node:fs";
import { it } from "vitest";
import { misses, report, type SceneRun } from "../../e2e/faces/eval_measure";

it("reports the kept runs again", () => {
  const runs = JSON.parse(readFileSync("bench/.face-eval/runs.json", "utf8")) as SceneRun[];
  console.log(report(runs));
  if (process.env.FACES_MISSES) console.log(misses(runs, Number(process.env.FACES_MISSES)));
});
