// Shows the module working on a computer: serves it and opens the reference
// host in Chromium with two fake cameras, the face capture page already open
// (the page opens the second camera, which a laptop rarely has).
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { createServer } from "vite";
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from "./chromium.mjs";

const chromium = findChromium();
if (!chromium) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const server = await createServer({ server: { host: "127.0.0.1", port: 5174, strictPort: false } });
await server.listen();
const base = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5174/";
const url = `${base}host/?open=${encodeURIComponent("/flutter/takeFace")}`;

const hasDisplay =
  process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!hasDisplay) {
  console.log(`No display here. The reference host is at ${url}`);
  console.log(`Open it in a Chromium started with: ${chromiumArgs({ devices: 2 }).join(" ")}`);
  console.log("Press Ctrl+C to stop.");
} else {
  // A profile of its own, so the fake-camera flags apply even when Chromium is
  // already running; it is kept for the next demo, so nothing needs cleaning.
  const profile = resolve("node_modules/.cache/velmora-demo-profile");
  mkdirSync(profile, { recursive: true });
  const browser = spawn(
    chromium,
    [...chromiumArgs({ devices: 2 }), `--user-data-dir=${profile}`, url],
    {
      stdio: "ignore",
    },
  );
  console.log(`Opened ${url} in Chromium with two fake cameras; close the window to stop.`);
  browser.on("exit", async () => {
    await server.close();
    process.exit(0);
  });
  // However the demo ends, its browser goes with it.
  process.on("exit", () => browser.kill());
}
