// The face rounds of the benchmark: the module with face detection off,
// guide and require, side by side in one Chromium whose file camera shows a
// face (the centred scene of the face fixtures), at full speed and with the
// CPU 4× slower.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright";
import { chromiumArgs } from "../scripts/chromium.mjs";
import {
  LIST_FILE_CAMERA_TWICE,
  makeFaceVideos,
  SCENES,
  videoOf,
} from "../scripts/face_videos.mjs";
import { beforeWarmOpen, MARKS } from "./marks.mjs";

/**
 * The face detector's worker, watched from the page: when it was made, when
 * it had loaded and compiled the network, and each detection's round trip.
 */
const FACE_MARKS = () => {
  const now = () => performance.timeOrigin + performance.now();
  const faces = { created: null, loaded: null, detections: [], replies: [] };
  Object.assign(window, { __benchFaces: faces });
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url, options) {
      super(url, options);
      if (!String(url).includes("face_worker")) return;
      faces.created = now();
      const asked = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        if (message?.type === "detect") asked.set(message.id, now());
        return post(message, transfer);
      };
      this.addEventListener("message", ({ data }) => {
        if (data?.type === "loaded") faces.loaded = now();
        if (data?.type === "faces") {
          const at = now();
          faces.replies.push(at);
          faces.detections.push(at - (asked.get(data.id) ?? at));
        }
      });
    }
  };
};

/**
 * "auto": faces guide with hands-free capture, measured from the first `ok` to the close;
 * "id": faces require with quality "id" (the eyes and mouth placed on every analysed frame),
 * whose photo of this scene is refused (too far for an ID photo): no shutter round.
 */
const MODES = ["off", "guide", "require", "auto", "id"];
/** How long the page is watched while it analyses frames. */
const WINDOW_MS = 3000;

/** One round of the module under `faces`: open, frames analysed, shutter; ms each. */
async function round(page, cdp, base, mode) {
  const auto = mode === "auto";
  const id = mode === "id";
  const faces = auto ? "guide" : id ? "require" : mode;
  const asked = auto ? "&capture=auto" : id ? "&quality=id" : "";
  await page.goto(`${base}host/?width=540&faces=${faces}${asked}`);
  await page.waitForFunction(() => window.__bench?.marks?.ready !== undefined);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  const nav =
    (await page.evaluate(() => window.__bench.marks.ready)) -
    (await frame.evaluate(() => performance.timeOrigin));
  await beforeWarmOpen(page, frame);
  const opened = await page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    window.referenceHost.open("/flutter/takeFace", {});
    return at;
  });
  const presented = await frame.evaluate(() => window.__bench.when("presented"));
  const result = { nav, open: presented - opened };
  if (auto) {
    // The first `ok` verdict on the line; the page takes the photo by itself after its hold.
    const firstOk = await frame.evaluate(
      () =>
        new Promise((resolve) => {
          const check = () => {
            const line = document.querySelector('[data-text="guidance"]');
            if (line?.dataset.guidance !== "ok") return;
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
          check();
        }),
    );
    result.autoTake = (await page.evaluate(() => window.__bench.when("close"))) - firstOk;
    await page.goto("about:blank");
    return result;
  }
  if (faces !== "off") {
    await frame.waitForFunction(() => document.querySelector('[data-text="guidance"]'), null, {
      timeout: 30_000,
    });
  }
  // The UI thread's busy time over a window of analysed frames (or of the preview alone).
  const busy = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")
      .value * 1000;
  const before = await busy();
  const repliesBefore = await frame.evaluate(() => window.__benchFaces.replies.length);
  await page.waitForTimeout(WINDOW_MS);
  result.busy = (await busy()) - before;
  const watched = await frame.evaluate(() => window.__benchFaces);
  result.analysed = watched.replies.length - repliesBefore;
  if (faces !== "off") {
    result.load = watched.loaded - watched.created;
    result.detection = watched.detections.slice(1).sort((a, b) => a - b)[
      Math.floor((watched.detections.length - 1) / 2)
    ];
    result.rate = (result.analysed / WINDOW_MS) * 1000;
  }
  if (id) {
    await page.goto("about:blank");
    return result;
  }
  const pressed = await frame.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    document.querySelector('button[aria-label="Take photo"]').click();
    return at;
  });
  result.shutter = (await page.evaluate(() => window.__bench.when("close"))) - pressed;
  await page.goto("about:blank");
  return result;
}

/**
 * Alternates the three modes for `rounds` rounds in one launch; records each
 * figure by mode. The UI thread's time per analysed frame is the busy time
 * of a window beyond the `off` page's, over the frames analysed in it.
 */
export async function measureFaces({ executablePath, base, rounds, throttle, record }) {
  const scene = SCENES.find((s) => s.name === "centred");
  await makeFaceVideos([scene]);
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs(), `--use-file-for-fake-video-capture=${videoOf(scene)}`],
  });
  try {
    const pages = new Map();
    for (const mode of MODES) {
      const context = await browser.newContext();
      await context.addInitScript(MARKS);
      await context.addInitScript(FACE_MARKS);
      await context.addInitScript(LIST_FILE_CAMERA_TWICE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      if (throttle) await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      pages.set(mode, { page, cdp });
    }
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? MODES : [...MODES].reverse();
      const results = {};
      for (const mode of order) {
        const { page, cdp } = pages.get(mode);
        results[mode] = await round(page, cdp, base, mode);
      }
      for (const mode of MODES) {
        const { busy, analysed, ...figures } = results[mode];
        for (const [key, value] of Object.entries(figures)) record(mode, key, value, r === 0);
        if (mode !== "off" && analysed > 0) {
          record(mode, "ui", (busy - results.off.busy) / analysed, r === 0);
        }
      }
    }
    return browser.version();
  } finally {
    await browser.close();
  }
}

/** The bytes the face detector adds to what ships: its worker, WebAssembly, weights and code. */
export function detectorBytes(dist) {
  const dir = join(dist, "static");
  return readdirSync(dir)
    .filter((name) =>
      /^(face_worker|face_watch|worker_detector|blazeface|facemesh|tfjs-backend-wasm)/.test(name),
    )
    .reduce((total, name) => total + statSync(join(dir, name)).size, 0);
}
