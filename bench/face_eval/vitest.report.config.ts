// The face evaluation's report again, from the runs the last `npm run
// faces:eval` kept, without running the detector: for tuning the verdict code.
import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "../../vite.config.ts";

export default mergeConfig(
  viteConfig,
  defineConfig({ test: { include: ["bench/face_eval/**/*.report.ts"], environment: "node" } }),
);
