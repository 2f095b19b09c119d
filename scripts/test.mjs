// Every check, in order: format, types, lint, unit tests, build, end-to-end.
// Stops at the first failure so the cause is the last thing printed.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium, MISSING_CHROMIUM } from "./chromium.mjs";

ensureChromium();

const steps = [
  ["format check", "npx", ["biome", "format", "."]],
  ["type check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]],
  ["lint", "npx", ["biome", "lint", "."]],
  ["unit and component tests", "npx", ["vitest", "run"]],
  ["production build", "npx", ["vite", "build"]],
  ["end-to-end tests", "npx", ["playwright", "test"]],
];

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}: ${command} ${args.join(" ")}`);
  const run = spawnSync(command, args, { stdio: "inherit" });
  if (run.status !== 0) {
    console.error(`\n${name} failed (exit ${run.status ?? run.signal})`);
    process.exit(1);
  }
}
console.log("\nAll checks passed");

function ensureChromium() {
  if (findChromium()) return;
  // As root on Debian the fix is one command away, so take it; anyone else is told.
  const canInstall = process.getuid?.() === 0 && existsSync("/usr/bin/apt-get");
  if (canInstall && !process.env.CHROMIUM_PATH) {
    console.log("Chromium not found: installing Debian's chromium with apt-get");
    const opts = { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } };
    spawnSync("apt-get", ["update"], opts);
    spawnSync("apt-get", ["install", "-y", "chromium"], opts);
    if (findChromium()) return;
  }
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
