// Every check, in order: format, types, lint, unit tests, build, end-to-end.
// Stops at the first failure so the cause is the last thing printed.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium, MISSING_CHROMIUM } from "./chromium.mjs";
import { hasWebKit, MISSING_WEBKIT, WEBKIT_PACKAGES } from "./webkit.mjs";

ensure("Chromium", () => !!findChromium(), ["chromium"], MISSING_CHROMIUM);
ensure("WebKitGTK", hasWebKit, WEBKIT_PACKAGES, MISSING_WEBKIT);
ensure(
  "Java",
  () => spawnSync("java", ["-version"]).status === 0,
  ["default-jre-headless"],
  "Java not found: the end-to-end tests run the Android guide's Kotlin file store on it. Install a Java runtime of 17 or later (Debian: apt-get install default-jre-headless).",
);

const steps = [
  ["format check", "npx", ["biome", "format", "."]],
  ["type check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]],
  ["lint", "npx", ["biome", "lint", "."]],
  ["unit and component tests", "npx", ["vitest", "run"]],
  ["production build (what ships, dist/)", "npx", ["vite", "build"]],
  [
    "development tools build (reference host, dist-tools/)",
    "npx",
    ["vite", "build", "-c", "vite.tools.config.ts"],
  ],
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

/** Makes sure an engine the tests drive is here: as root on Debian, installs it; else says how. */
function ensure(name, found, packages, missing) {
  if (found()) return;
  const canInstall = process.getuid?.() === 0 && existsSync("/usr/bin/apt-get");
  if (canInstall && !(name === "Chromium" && process.env.CHROMIUM_PATH)) {
    console.log(`${name} not found: installing Debian's ${packages.join(" ")} with apt-get`);
    const opts = { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } };
    spawnSync("apt-get", ["update"], opts);
    spawnSync("apt-get", ["install", "-y", ...packages], opts);
    if (found()) return;
  }
  console.error(missing);
  process.exit(1);
}
