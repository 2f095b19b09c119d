// The face evaluation (npm run faces:eval): the module's own detector and
// verdict code over the whole evaluation set, in Debian's Chromium.
import { playwright } from "@vitest/browser-playwright";
import { defineConfig, mergeConfig } from "vitest/config";
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import viteConfig from "../../vite.config.ts";

const executablePath = findChromium() ?? undefined;

export default mergeConfig(
  viteConfig,
  defineConfig({
    optimizeDeps: { entries: ["src/**/*.{ts,tsx}", "bench/face_eval/*.ts", "e2e/faces/*.ts"] },
    test: {
      include: ["bench/face_eval/**/*.eval.ts"],
      testTimeout: 1_800_000,
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({
          launchOptions: { ...(executablePath ? { executablePath } : {}), args: chromiumArgs() },
        }),
        instances: [{ browser: "chromium" as const }],
      },
    },
  }),
);
