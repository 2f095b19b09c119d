// Finds the Chromium the tests and the demo drive. A browser is never
// downloaded: CHROMIUM_PATH wins, else `chromium` (or a known alias) on PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];

/** @returns {string | null} the Chromium executable, or null when there is none */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The one-line explanation printed where Chromium is missing. */
export const MISSING_CHROMIUM =
  "Chromium not found: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable";

/**
 * Flags for every Chromium the project starts. The fake camera stands in for a
 * device's cameras; the network flags keep Chromium from calling out.
 * @param {{ devices?: number, denyCamera?: boolean }} [options]
 */
export function chromiumArgs({ devices = 2, denyCamera = false } = {}) {
  const args = [
    denyCamera ? "--use-fake-ui-for-media-stream=deny" : "--use-fake-ui-for-media-stream",
    `--use-fake-device-for-media-stream=device-count=${devices}`,
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
