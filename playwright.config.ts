import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";
import { SCENES, videoOf } from "./scripts/face_videos.mjs";

const executablePath = findChromium() ?? undefined;
const PORT = 4173;

// End-to-end tests drive the production build (what ships) through the
// reference host. Each camera set-up is a launch flag, so each is a project.
const project = (
  name: string,
  devices: number,
  denyCamera = false,
  testMatch = /.*\.spec\.ts/,
) => ({
  name,
  testMatch,
  use: {
    browserName: "chromium" as const,
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: chromiumArgs({ devices, denyCamera }),
    },
  },
});

export default defineConfig({
  testDir: "e2e",
  globalSetup: "./e2e/global_setup.ts",
  globalTeardown: "./e2e/global_teardown.ts",
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? "line" : "list",
  use: { baseURL: `http://127.0.0.1:${PORT}/`, trace: "retain-on-failure" },
  projects: [
    project(
      "two-cameras",
      2,
      false,
      /^(?!.*\.(no-camera|one-camera|denied|webkit|faces)\.spec\.ts$).*\.spec\.ts$/,
    ),
    // Each face scene is a fake camera of its own, a launch flag: a project each.
    ...SCENES.map((scene) => {
      const base = project(`faces-${scene.name}`, 0, false, /.*\.faces\.spec\.ts$/);
      const { args } = base.use.launchOptions;
      return {
        ...base,
        metadata: { scene: scene.name },
        use: {
          ...base.use,
          launchOptions: {
            ...base.use.launchOptions,
            args: [...args, `--use-file-for-fake-video-capture=${videoOf(scene)}`],
          },
        },
      };
    }),
    // WebKit in a native host of our own (e2e/webkit): no Chromium is launched. Its
    // GStreamer path can hang, rarely, even with hardware acceleration off (a WebKitGTK
    // bug iOS does not have): a test that meets it is tried once more, and the report
    // names it as flaky.
    { name: "webkit", testMatch: /.*\.webkit\.spec\.ts$/, retries: 1 },
    project("no-camera", 0, false, /.*\.no-camera\.spec\.ts$/),
    project("one-camera", 1, false, /.*\.one-camera\.spec\.ts$/),
    project("camera-denied", 2, true, /.*\.denied\.spec\.ts$/),
  ],
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${PORT} --strictPort`,
    url: `http://127.0.0.1:${PORT}/host/`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
