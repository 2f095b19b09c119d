import { playwright } from "@vitest/browser-playwright";
import { defineConfig, mergeConfig } from "vitest/config";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";
import viteConfig from "./vite.config.ts";

const executablePath = findChromium() ?? undefined;

// Unit and component tests run in a real Chromium with its fake camera. Tests
// that need camera permission refused run in a browser of their own, since the
// refusal is a launch flag.
const browser = (args: string[]) => ({
  enabled: true,
  headless: true,
  screenshotFailures: false,
  provider: playwright({ launchOptions: { ...(executablePath ? { executablePath } : {}), args } }),
  instances: [{ browser: "chromium" as const }],
});

export default mergeConfig(
  viteConfig,
  defineConfig({
    // Scan every source and test file for dependencies before the first test
    // runs: a dependency found mid-run reloads the page and can leave two
    // copies of React on it.
    optimizeDeps: { entries: ["src/**/*.{ts,tsx}"] },
    test: {
      testTimeout: 15_000,
      setupFiles: ["src/test/setup.ts"],
      projects: [
        {
          extends: true,
          test: {
            name: "unit",
            include: ["src/**/*.test.{ts,tsx}"],
            exclude: ["src/**/*.denied.test.{ts,tsx}", "src/**/*.node.test.ts"],
            browser: browser(chromiumArgs({ devices: 2 })),
          },
        },
        {
          // Checks of committed files, which need Node's file system.
          extends: true,
          test: {
            name: "node",
            include: ["src/**/*.node.test.ts", "e2e/**/*.node.test.ts"],
            environment: "node",
          },
        },
        {
          extends: true,
          test: {
            name: "camera-denied",
            include: ["src/**/*.denied.test.{ts,tsx}"],
            browser: browser(chromiumArgs({ devices: 2, denyCamera: true })),
          },
        },
      ],
    },
  }),
);
