import { defineConfig } from "@playwright/test";
import base from "./playwright.config";

// The long reliability run (npm run soak): one worker, so that its memory
// figures are its own; SOAK_CYCLES sets the number of cycles (500).
export default defineConfig({
  ...base,
  workers: 1,
  fullyParallel: false,
  reporter: "list",
  projects: [{ ...base.projects?.[0], name: "soak", testMatch: /.*\.soak\.ts$/ }],
});
