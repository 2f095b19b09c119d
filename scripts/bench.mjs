// Benchmarks the production build in Chromium with its fake camera: how long
// the page takes from start to a live preview (the 200 ms wait included), how
// long a capture takes from the shutter to the result, and the JS heap used.
// Fails when a median passes its target. Run: npm run build && npm run bench
import { existsSync } from "node:fs";
import { chromium } from "playwright";
import { preview } from "vite";
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from "./chromium.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const PORT = 4180;
const TARGETS = { openMs: 1000, captureMs: 200, heapMiB: 20 };

const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
if (!existsSync("dist/index.html")) {
  console.error("No production build: run npm run build first");
  process.exit(1);
}

const server = await preview({
  preview: { host: "127.0.0.1", port: PORT, strictPort: true },
  logLevel: "warn",
});
try {
  const browser = await chromium.launch({ executablePath, args: chromiumArgs({ devices: 2 }) });
  const samples = { openMs: [], captureMs: [], heapMiB: [] };
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The module alone: with no host, the home page is shown at once.
    const start = Date.now();
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.waitForFunction(() => {
      const video = document.querySelector("video[data-camera-preview]");
      return video && video.readyState >= 2 && !video.paused;
    });
    samples.openMs.push(Date.now() - start);
    const captureMs = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const t0 = performance.now();
          window.addEventListener("velmora:module-message", (event) => {
            if (event.detail.type === "close") resolve(performance.now() - t0);
          });
          document.querySelector('button[aria-label="Take photo"]').click();
        }),
    );
    samples.captureMs.push(captureMs);
    const heap = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? 0);
    samples.heapMiB.push(heap / 2 ** 20);
    await context.close();
  }
  await browser.close();

  let failed = false;
  for (const [name, values] of Object.entries(samples)) {
    const sorted = [...values].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const p90 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
    const ok = median <= TARGETS[name];
    failed ||= !ok;
    console.log(
      `${name.padEnd(10)} median ${median.toFixed(1).padStart(7)}  p90 ${p90.toFixed(1).padStart(7)}  target ≤ ${TARGETS[name]}  ${ok ? "ok" : "OVER"}`,
    );
  }
  process.exitCode = failed ? 1 : 0;
} finally {
  await server.close();
}
