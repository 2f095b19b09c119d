// The benchmark (npm run bench): the module beside the bare browser, a blank
// React page and react-webcam, measured alternately in one run of Debian's
// Chromium with the fake camera, so that the machine's noise falls on all of
// them alike. Prints one table of medians with p10–p90 and the module's ratios.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright";
import { build, preview } from "vite";
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from "../scripts/chromium.mjs";
import { hasWebKit } from "../scripts/webkit.mjs";
import { detectorBytes, measureFaces } from "./faces.mjs";
import { measureFirstFrameWork } from "./first_frame.mjs";
import { beforeWarmOpen, MARKS } from "./marks.mjs";
import { measureStore } from "./store.mjs";
import { measureWebKit } from "./webkit.mjs";

const LAUNCHES = Number(process.env.BENCH_LAUNCHES ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const THROTTLED_ROUNDS = Number(process.env.BENCH_THROTTLED_ROUNDS ?? 5);
const CYCLES = Number(process.env.BENCH_CYCLES ?? 50);
const WEBKIT_ROUNDS = Number(process.env.BENCH_WEBKIT_ROUNDS ?? 15);
const FACE_ROUNDS = Number(process.env.BENCH_FACE_ROUNDS ?? 6);
const FACE_THROTTLED_ROUNDS = Number(process.env.BENCH_FACE_THROTTLED_ROUNDS ?? 4);
const TRACE_ROUNDS = Number(process.env.BENCH_TRACE_ROUNDS ?? 6);
const STORE_ROUNDS = Number(process.env.BENCH_STORE_ROUNDS ?? 40);
/**
 * The shutter is pressed this long after the first frame, on every page, as
 * a person would press it once they see their face; not in the same moment,
 * which no person can, and where the module still finishes what waits for
 * the first frame (its store's start).
 */
const PRESS_AFTER_MS = 500;
const PORT = 4190;
const BASE = `http://127.0.0.1:${PORT}/`;
const CONFIG = resolve(import.meta.dirname, "vite.config.mjs");
const DIST = resolve(import.meta.dirname, ".dist");

const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

await build({ configFile: CONFIG });
await build({ configFile: resolve(import.meta.dirname, "vite.react.config.mjs") });
const server = await preview({
  configFile: CONFIG,
  preview: { host: "127.0.0.1", port: PORT, strictPort: true },
});

const pageMarks = (frame) => frame.evaluate(() => window.__bench.marks);
/** Waits for a mark before anything is measured (a page's `ready`). */
const waitMark = (frame, name) =>
  frame.waitForFunction((n) => window.__bench?.marks?.[n] !== undefined, name, { timeout: 15_000 });
/** Waits for a mark inside a measured window, without polling the page. */
const markWhen = (frame, name) => frame.evaluate((n) => window.__bench.when(n), name);

/** Leaves the page, which lets its camera go: no candidate shares the camera with another. */
const release = (page) => page.goto("about:blank");

/** One round of a plain page: navigation → ready, open → presented, shutter → stored. */
/**
 * From the document's arrival to the end of DOMContentLoaded, which waits for
 * the page's module scripts to be fetched, parsed, compiled and run.
 */
const SCRIPTS_RUN = () => {
  const [entry] = performance.getEntriesByType("navigation");
  return entry.domContentLoadedEventEnd - entry.responseEnd;
};

async function plainRound(page, file, wait, marked = true) {
  await page.goto(`${BASE}bench/pages/${file}`);
  await waitMark(page, "ready");
  const script = await page.evaluate(SCRIPTS_RUN);
  const nav = await page.evaluate(() => window.__bench.marks.ready - performance.timeOrigin);
  if (file === "blank.html") return { nav, script };
  const open = await page.evaluate((w) => window.bench.open(w), wait);
  const listed = await page.evaluate(() => window.__bench.marks.listed);
  await page.waitForTimeout(PRESS_AFTER_MS);
  const shutter = await page.evaluate(() => window.bench.shutter());
  await release(page);
  const result = { nav, open, shutter, script, stages: { "open → camera list": listed } };
  // The cold path is read from the marks, which an unmarked page has not.
  if (wait && marked) {
    await page.goto(`${BASE}bench/pages/${file}?open=${wait}`);
    result.coldPath = await firstFrameFromNavigation(page.mainFrame());
    await release(page);
  }
  return result;
}

/**
 * Navigation → first frame on screen, where the page is opened as soon as it
 * is ready: the whole path a host sees, of the frame's own document.
 */
async function firstFrameFromNavigation(frame) {
  // The reference host loads the module once it has drawn itself.
  await frame.waitForURL((url) => url.protocol === "http:");
  return frame.evaluate(
    async () => (await window.__bench.when("presented")) - performance.timeOrigin,
  );
}

/**
 * Loads the reference host and waits for the module's `ready` there, heard
 * on the console: the harness runs nothing in the page (its own script
 * would share the thread the module starts on) until then.
 */
async function loadHost(page, query) {
  const ready = page.waitForEvent("console", {
    predicate: (message) => message.text() === "bench: ready",
    timeout: 15_000,
  });
  await page.goto(`${BASE}host/?${query}`);
  await ready;
}

/**
 * One round of the module through the reference host, stage by stage. The
 * page opens once the module's application has started, as a person's tap
 * finds it; the cold path opens it at `ready`.
 */
async function moduleRound(page) {
  await loadHost(page, "width=540");
  const frame = page.frames().find((f) => f !== page.mainFrame());
  const script = await frame.evaluate(SCRIPTS_RUN);
  const host = await pageMarks(page);
  const nav = host.ready - (await frame.evaluate(() => performance.timeOrigin));
  await beforeWarmOpen(page, frame);
  const opened = await page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    window.referenceHost.open("/flutter/takeFace", {});
    return at;
  });
  await markWhen(frame, "presented");
  const m = await pageMarks(frame);
  await page.waitForTimeout(PRESS_AFTER_MS);
  const pressed = await frame.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    document.querySelector('button[aria-label="Take photo"]').click();
    return at;
  });
  const closed = await markWhen(page, "close");
  const c = await pageMarks(frame);
  // The host opening the page as soon as it hears `ready`.
  await page.goto(`${BASE}host/?width=540&open=/flutter/takeFace`);
  const coldPath = await firstFrameFromNavigation(
    page.frames().find((f) => f !== page.mainFrame()),
  );
  await release(page);
  return {
    nav,
    coldPath,
    script,
    open: m.presented - opened,
    shutter: closed - pressed,
    stages: {
      "open → camera list": m.listed - opened,
      "list → camera asked (the 200 ms wait)": m.gumStart - m.listed,
      "camera asked → stream": m.gumEnd - m.gumStart,
      "stream → preview attached": m.attached - m.gumEnd,
      "attached → frame presented": m.presented - m.attached,
      "press → frame taken (the camera's own, or drawn)": c.taken - pressed,
      "press → frame drawn, or handed to the encoder's worker": c.drawn - pressed,
      "→ JPEG (encoded here, or drawn and encoded in the worker)": c.encoded - c.drawn,
      "JPEG → photo committed": (c.committed ?? c.encoded) - c.encoded,
      "committed → close at host": closed - (c.committed ?? c.encoded),
    },
  };
}

/**
 * The module as an Android app loads it: the top page, its messages going
 * over the injected bridge object, marked as they are posted (no host page
 * shares its thread, as the reference host's does). Navigation only.
 */
const ANDROID_BRIDGE = () => {
  const now = () => performance.timeOrigin + performance.now();
  Object.defineProperty(window, "velmoraHost", {
    value: {
      postMessage(text) {
        const type = typeof text === "string" ? JSON.parse(text).type : "";
        if (type === "ready") window.__bench.marks.ready ??= now();
      },
      addEventListener() {},
      removeEventListener() {},
      onmessage: null,
    },
  });
};

async function bridgeRound(page) {
  await page.goto(`${BASE}?bench=android`);
  await waitMark(page, "ready");
  const script = await page.evaluate(SCRIPTS_RUN);
  const nav = await page.evaluate(() => window.__bench.marks.ready - performance.timeOrigin);
  await release(page);
  return { nav, script };
}

/** The module where the engine hands out no camera frames (iOS 15, WebView 89): drawn and encoded on the page's thread. */
const NO_CAMERA_FRAMES = "module (no camera frames)";
const DROP_CAMERA_FRAMES = () => {
  delete window.VideoFrame;
};

/**
 * The bare page with its wait and without the harness's marks in it: what
 * a plain page costs on its own, so that the marks' share is known.
 */
const UNMARKED = "bare + 200 ms wait (unmarked)";

const ALL_CANDIDATES = [
  ["bare", (page) => plainRound(page, "bare.html", 0)],
  ["bare + 200 ms wait", (page) => plainRound(page, "bare.html", 200)],
  [UNMARKED, (page) => plainRound(page, "bare.html", 200, false)],
  ["blank React", (page) => plainRound(page, "blank.html", 0)],
  ["react-webcam", (page) => plainRound(page, "webcam.html", 0)],
  ["module", moduleRound],
  ["module (Android bridge)", bridgeRound],
  [NO_CAMERA_FRAMES, moduleRound],
];
// BENCH_ONLY=module,bare runs some candidates alone, to look into one of them.
const only = process.env.BENCH_ONLY?.split(",");
const CANDIDATES = only ? ALL_CANDIDATES.filter(([name]) => only.includes(name)) : ALL_CANDIDATES;

/** Adds a sample to `samples`, by candidate, figure and warm or cold. */
const recorder = (samples) => (name, key, value, cold) => {
  if (!Number.isFinite(value)) return;
  const id = `${name}\u0000${key}\u0000${cold ? "cold" : "warm"}`;
  samples[id] ??= [];
  samples[id].push(value);
};

async function measure({ launches, rounds, throttle }) {
  const samples = {};
  const record = recorder(samples);
  let version = "";
  for (let launch = 0; launch < launches; launch++) {
    const browser = await chromium.launch({ executablePath, args: chromiumArgs({ devices: 2 }) });
    version = browser.version();
    // One context and page per candidate for the launch, as an app keeps its WebView.
    const pages = new Map();
    for (const [name] of CANDIDATES) {
      const context = await browser.newContext();
      if (name !== UNMARKED) await context.addInitScript(MARKS);
      if (name === "module (Android bridge)") await context.addInitScript(ANDROID_BRIDGE);
      if (name === NO_CAMERA_FRAMES) await context.addInitScript(DROP_CAMERA_FRAMES);
      const page = await context.newPage();
      if (throttle) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      }
      pages.set(name, page);
    }
    for (let round = 0; round < rounds; round++) {
      // Alternate the order, so that no candidate always runs first.
      const order = round % 2 === 0 ? CANDIDATES : [...CANDIDATES].reverse();
      for (const [name, run] of order) {
        const result = await run(pages.get(name));
        for (const [key, value] of Object.entries(result)) {
          if (key === "stages") {
            for (const [stage, ms] of Object.entries(value)) record(name, stage, ms, round === 0);
          } else record(name, key, value, round === 0);
        }
      }
    }
    await browser.close();
  }
  return { samples, version };
}

/** Heap, DOM nodes and listeners of the module after open/close cycles, after a forced GC. */
async function memory(cycles) {
  const browser = await chromium.launch({ executablePath, args: chromiumArgs({ devices: 2 }) });
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(`${BASE}host/?width=540`);
  await page.waitForFunction(() => window.referenceHost?.defaultUniqueId());
  const frame = page.frames().find((f) => f !== page.mainFrame());
  const cycle = async () => {
    await page.evaluate(() => window.referenceHost.open("/flutter/takeFace", {}));
    await frame.waitForFunction(() => {
      const v = document.querySelector("video[data-camera-preview]");
      return v && v.readyState >= 2 && !v.paused;
    });
    await page.evaluate(() => window.referenceHost.back());
    await frame.waitForFunction(() => !document.querySelector("[data-container-id]"));
  };
  const metrics = async () => {
    await page.evaluate(() => document.getElementById("clear-log")?.click());
    // Detached DOM nodes go in a later collection than the script objects that held them.
    for (let i = 0; i < 3; i++) {
      await cdp.send("HeapProfiler.collectGarbage");
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    }
    const { metrics } = await cdp.send("Performance.getMetrics");
    const get = (n) => metrics.find((m) => m.name === n)?.value;
    return { heap: get("JSHeapUsedSize"), nodes: get("Nodes"), listeners: get("JSEventListeners") };
  };
  // As in the soak: measured from the level the first 20 cycles settle at.
  for (let i = 0; i < 20; i++) await cycle();
  const before = await metrics();
  for (let i = 0; i < cycles; i++) await cycle();
  const after = await metrics();
  await browser.close();
  return { before, after };
}

/**
 * JS and CSS a page loads, gzipped: its own tags and every chunk its
 * scripts import, and the code its first script loads at once by a dynamic
 * import (the module's application code, which loads right after `ready`),
 * with what that imports. `beforeReady` is the first part alone.
 */
function pageWeight(html) {
  const file = join(DIST, html);
  const text = readFileSync(file, "utf8");
  const seen = new Set();
  const visit = (path) => {
    if (seen.has(path)) return;
    seen.add(path);
    if (path.endsWith(".js")) {
      for (const [, spec] of readFileSync(path, "utf8").matchAll(/from"(\.\/[^"]+\.js)"/g)) {
        visit(resolve(dirname(path), spec));
      }
    }
  };
  const tags = [...text.matchAll(/(?:src|href)="((?:\.\.?\/)+static\/[^"]+\.(?:js|css))"/g)];
  for (const [, ref] of tags) visit(resolve(dirname(file), ref));
  const gzipped = () =>
    [...seen].reduce((total, path) => total + gzipSync(readFileSync(path), { level: 9 }).length, 0);
  const beforeReady = gzipped();
  const [, script] = text.match(/<script[^>]*src="([^"]+\.js)"/) ?? [];
  if (script) {
    const entry = resolve(dirname(file), script);
    // Rolldown quotes with backticks; the classic start-up script names what it loads
    // against its own address (`import(new URL("./main-….js", base).href)`).
    for (const [, , spec] of readFileSync(entry, "utf8").matchAll(
      /import\((?:new URL\()?(["`])(\.\/[^"`]+\.js)\1/g,
    )) {
      visit(resolve(dirname(entry), spec));
    }
  }
  return { total: gzipped(), beforeReady };
}

const kB = (bytes) => (bytes / 1000).toFixed(1);
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1) + 0.5))];
};
const median = (values) => quantile(values, 0.5);

/** Samples `measureAt` takes at full speed and with the CPU 4× slower; none when `rounds` is 0. */
async function atBothSpeeds(rounds, measureAt) {
  const samples = { normal: {}, slow: {} };
  if (rounds > 0) {
    await measureAt(0, samples.normal);
    await measureAt(4, samples.slow);
  }
  return samples;
}

try {
  const started = Date.now();
  const normal = await measure({ launches: LAUNCHES, rounds: ROUNDS, throttle: 0 });
  const slow = await measure({ launches: 1, rounds: THROTTLED_ROUNDS, throttle: 4 });
  const mem = await memory(CYCLES);
  const store = await atBothSpeeds(STORE_ROUNDS, (throttle, samples) =>
    measureStore({
      executablePath,
      base: BASE,
      rounds: STORE_ROUNDS,
      throttle,
      record: (name, ms) => {
        samples[name] ??= [];
        samples[name].push(ms);
      },
    }),
  );
  const webkit = { samples: {} };
  if (WEBKIT_ROUNDS > 0 && hasWebKit()) {
    const record = recorder(webkit.samples);
    webkit.version = (await measureWebKit({ dist: DIST, rounds: WEBKIT_ROUNDS, record })).version;
  }
  const traced = await atBothSpeeds(TRACE_ROUNDS, (throttle, samples) =>
    measureFirstFrameWork({
      executablePath,
      base: BASE,
      rounds: TRACE_ROUNDS,
      throttle,
      record: recorder(samples),
      pressAfter: PRESS_AFTER_MS,
    }),
  );
  const faces = { normal: {}, slow: {} };
  if (FACE_ROUNDS > 0) {
    faces.version = await measureFaces({
      executablePath,
      base: BASE,
      rounds: FACE_ROUNDS,
      throttle: 0,
      record: recorder(faces.normal),
    });
    await measureFaces({
      executablePath,
      base: BASE,
      rounds: FACE_THROTTLED_ROUNDS,
      throttle: 4,
      record: recorder(faces.slow),
    });
  }
  const weights = {
    module: pageWeight("index.html"),
    "blank React": pageWeight("bench/pages/blank.html"),
    "react-webcam": pageWeight("bench/pages/webcam.html"),
    bare: pageWeight("bench/pages/bare.html"),
  };
  const frameImage = readFileSync(join(DIST, "assets/img/take_face.png")).length;

  const get = (samples, name, key, warm = true) =>
    samples[`${name}\u0000${key}\u0000${warm ? "warm" : "cold"}`] ?? [];
  const cell = (values) =>
    values.length
      ? `${median(values).toFixed(0)} (${quantile(values, 0.1).toFixed(0)}–${quantile(values, 0.9).toFixed(0)})`
      : "–";
  const lines = [];
  const row = (...cells) => lines.push(`| ${cells.join(" | ")} |`);
  const names = [
    "bare",
    "bare + 200 ms wait",
    UNMARKED,
    "blank React",
    "react-webcam",
    "module",
    "module (Android bridge)",
    NO_CAMERA_FRAMES,
  ];
  const figure = (title, key, samples) => {
    row(title, ...names.map((n) => cell(get(samples, n, key))));
  };
  lines.push(
    `Chromium ${normal.version}, fake camera 1280×720; ${LAUNCHES} launches × ${ROUNDS} rounds (the first round of each launch apart, as cold); ms, median (p10–p90)`,
  );
  lines.push("");
  row("figure", ...names);
  row(...Array(names.length + 1).fill("---"));
  figure("host open → first preview frame presented", "open", normal.samples);
  figure("shutter → photo committed (module: `close` at the host)", "shutter", normal.samples);
  figure("navigation → ready", "nav", normal.samples);
  figure(
    "cold: open → first frame",
    "open",
    Object.fromEntries(
      Object.entries(normal.samples)
        .filter(([k]) => k.endsWith("cold"))
        .map(([k, v]) => [k.replace(/cold$/, "warm"), v]),
    ),
  );
  figure(
    "cold: navigation → ready",
    "nav",
    Object.fromEntries(
      Object.entries(normal.samples)
        .filter(([k]) => k.endsWith("cold"))
        .map(([k, v]) => [k.replace(/cold$/, "warm"), v]),
    ),
  );
  figure("navigation → first frame, open at ready", "coldPath", normal.samples);
  figure("CPU 4× slower: open → first frame", "open", slow.samples);
  figure("CPU 4× slower: navigation → first frame, open at ready", "coldPath", slow.samples);
  figure("CPU 4× slower: shutter → committed", "shutter", slow.samples);
  figure("CPU 4× slower: navigation → ready", "nav", slow.samples);
  figure("document → its scripts run (parse, compile, run)", "script", normal.samples);
  figure("CPU 4× slower: document → scripts run", "script", slow.samples);
  row(
    "JS + CSS, gzip (kB)",
    ...names.map((n) => {
      const w = weights[n.startsWith("bare") ? "bare" : n.startsWith("module") ? "module" : n];
      return w === undefined ? "–" : kB(w.total);
    }),
  );

  const m = (key, name, samples = normal.samples) => median(get(samples, name, key));
  // Each ratio at full speed and with the CPU 4× slower (a low-end phone), with its targets.
  const ratios = [
    ["open → first frame ÷ (bare + 200 ms wait)", "open", "bare + 200 ms wait", 1.05, 1.1],
    [
      "navigation → first frame, open at ready, ÷ (bare + 200 ms wait)",
      "coldPath",
      "bare + 200 ms wait",
      1.05,
      1.1,
    ],
    ["open → first frame ÷ (bare + 200 ms wait, unmarked)", "open", UNMARKED, 1.05, 1.1],
    ["open → first frame ÷ bare", "open", "bare", null, null],
    ["shutter → close ÷ bare", "shutter", "bare", 1.05, 1.15],
    ["shutter → close ÷ react-webcam", "shutter", "react-webcam", 1, null],
    [
      "shutter → close, no camera frames (iOS 15, WebView 89), ÷ bare",
      "shutter",
      "bare",
      1.05,
      1.15,
      NO_CAMERA_FRAMES,
    ],
    ["navigation → ready ÷ bare", "nav", "bare", 1.25, 1.25],
    [
      "navigation → ready over the Android bridge ÷ bare",
      "nav",
      "bare",
      1.25,
      1.25,
      "module (Android bridge)",
    ],
    ["navigation → ready ÷ blank React", "nav", "blank React", null, null],
    ["document → scripts run ÷ blank React", "script", "blank React", null, null],
  ];
  const measured = (value, target) =>
    `${value.toFixed(2)}${target === null ? "" : ` (≤ ${target.toFixed(2)}${value <= target ? "" : ", missed"})`}`;
  lines.push("");
  row("module ratio", "CPU 1×", "CPU 4× slower");
  row("---", "---", "---");
  for (const [name, key, base, target, slowTarget, candidate = "module"] of ratios) {
    row(
      name,
      measured(m(key, candidate) / m(key, base), target),
      measured(m(key, candidate, slow.samples) / m(key, base, slow.samples), slowTarget),
    );
  }
  // A slow phone's worst opens, not only its typical one.
  const p90 = (samples) =>
    quantile(get(samples, "module", "open"), 0.9) /
    quantile(get(samples, "bare + 200 ms wait", "open"), 0.9);
  row(
    "open → first frame, p90 ÷ p90 of (bare + 200 ms wait)",
    measured(p90(normal.samples), null),
    measured(p90(slow.samples), 1.15),
  );
  // The camera list: asked for as `open` arrives, it should come when the bare page's does.
  const listOver = (samples) =>
    m("open → camera list", "module", samples) -
    m("open → camera list", "bare + 200 ms wait", samples);
  const overBy = (value, target) =>
    `${value >= 0 ? "+" : ""}${value.toFixed(1)} ms (≤ +${target}${value <= target ? "" : ", missed"})`;
  row(
    "open → camera list, minus the bare page's",
    overBy(listOver(normal.samples), 2),
    overBy(listOver(slow.samples), 5),
  );
  lines.push("");
  row("module figure", "measured", "target");
  row("---", "---", "---");
  row(
    "JS + CSS (kB, gzip): before `ready` + the application's code after",
    `${kB(weights.module.beforeReady)} + ${kB(weights.module.total - weights.module.beforeReady)} = ${kB(weights.module.total)}`,
    `≤ 25${weights.module.total <= 25_000 ? "" : " (missed)"}`,
  );
  row(
    "frame image (kB)",
    (frameImage / 1000).toFixed(1),
    `≤ 12${frameImage <= 12_000 ? "" : " (missed)"}`,
  );
  const heapDrift = mem.after.heap / mem.before.heap - 1;
  row(
    `${CYCLES} open/close cycles after 20: DOM nodes, listeners, JS heap`,
    `${mem.before.nodes} → ${mem.after.nodes}, ${mem.before.listeners} → ${mem.after.listeners}, ${(heapDrift * 100).toFixed(1)} %`,
    "equal, equal, within 5 %",
  );

  lines.push("");
  if (STORE_ROUNDS > 0) {
    lines.push(
      `The photo store: ${STORE_ROUNDS} writes of 110 kB each way, in turn, in one page; ms, median (p10–p90)`,
    );
    lines.push("");
    row("way", "CPU 1×", "CPU 4× slower");
    row("---", "---", "---");
    for (const name of Object.keys(store.normal)) {
      row(name, cell(store.normal[name]), cell(store.slow[name] ?? []));
    }
    lines.push("");
  }
  lines.push("Where the module's time goes (warm rounds, ms, median (p10–p90)):");
  lines.push("");
  row("stage", "module, CPU 1×", "module, CPU 4× slower");
  row("---", "---", "---");
  const stages = Object.keys(normal.samples)
    .filter((k) => k.startsWith("module\u0000") && k.endsWith("warm"))
    .map((k) => k.split("\u0000")[1])
    .filter((k) => !["open", "shutter", "nav", "script", "coldPath"].includes(k));
  for (const stage of stages) {
    row(
      stage,
      cell(get(normal.samples, "module", stage)),
      cell(get(slow.samples, "module", stage)),
    );
  }
  if (TRACE_ROUNDS > 0) {
    const pair = ["bare + 200 ms wait", "module"];
    /** A row each of the traced figures, for `names` at CPU 1× and then 4×. */
    const tracedRows = (names, figures) => {
      for (const [title, key] of figures) {
        row(
          title,
          ...[traced.normal, traced.slow].flatMap((samples) =>
            names.map((n) => cell(get(samples, n, key))),
          ),
        );
      }
    };
    lines.push("");
    lines.push(
      `Main thread from the stream to the first frame on screen, from a trace of each open (${TRACE_ROUNDS} rounds after one that warms up; the module's thread is its host page's too); ms, median (p10–p90)`,
    );
    lines.push("");
    row("work", ...pair.map((n) => `${n}, CPU 1×`), ...pair.map((n) => `${n}, CPU 4×`));
    row(...Array(5).fill("---"));
    tracedRows(pair, [
      ["all tasks", "busy"],
      ["the longest task", "longest"],
      ["script", "script"],
      ["style", "style"],
      ["layout", "layout"],
      ["paint", "paint"],
      ["image decode", "image decode"],
    ]);
    // The whole of it, from the open to the photo stored: the tasks a person would see as a
    // dropped frame.
    const all = [...pair, "module, faces guide"];
    lines.push("");
    lines.push(
      "Main thread from the open to the photo stored (the shutter pressed once the first frame shows, or the guidance); the same traces; ms, median (p10–p90)",
    );
    lines.push("");
    row("work", ...all.map((n) => `${n}, CPU 1×`), ...all.map((n) => `${n}, CPU 4×`));
    row(...Array(7).fill("---"));
    tracedRows(all, [
      ["the longest task", "wholeLongest"],
      ["tasks over 16 ms", "wholeOverFrame"],
    ]);
    const over = (samples) =>
      median(get(samples, "module", "busy")) - median(get(samples, "bare + 200 ms wait", "busy"));
    const overs = [over(traced.normal), over(traced.slow)];
    lines.push("");
    row("module figure", "CPU 1×", "CPU 4× slower", "target");
    row("---", "---", "---", "---");
    row(
      "main-thread work, stream → first frame, over the bare page (ms)",
      ...overs.map((v) => `${v.toFixed(1)}${v <= 10 ? "" : " (missed)"}`),
      "≤ 10",
    );
    for (const name of ["module", "module, faces guide"]) {
      const longest = median(get(traced.slow, name, "wholeLongest"));
      row(
        `${name === "module" ? "faces off" : "faces guide"}: longest main-thread task, open → photo stored, at 4× (ms; the bare page's ${median(get(traced.slow, "bare + 200 ms wait", "wholeLongest")).toFixed(1)})`,
        "",
        `${longest.toFixed(1)}${longest <= 16 ? "" : " (missed)"}`,
        "≤ 16",
      );
    }
  }
  if (webkit.version) {
    const wk = ["bare", "bare + 200 ms wait", "module", "module, faces guide"];
    const w = (key, name) => median(get(webkit.samples, name, key));
    lines.push("");
    lines.push(
      `WebKit: WebKitGTK (AppleWebKit ${webkit.version}) in the native test host, mock camera, photo as base64 chunks to the host's file store; ${WEBKIT_ROUNDS} rounds (the first apart); ms, median (p10–p90)`,
    );
    lines.push("");
    row("figure", ...wk);
    row(...Array(wk.length + 1).fill("---"));
    for (const [title, key, warm] of [
      ["open → first preview frame presented", "open", true],
      ["cold: open → first frame", "open", false],
      ["window hidden → camera released (module)", "released", true],
      ["window shown → preview back (module)", "back", true],
      ["shutter → photo committed (module: `close` at the host)", "shutter", true],
      ["navigation → ready", "nav", true],
    ]) {
      row(title, ...wk.map((n) => cell(get(webkit.samples, n, key, warm))));
    }
    lines.push("");
    row("module ratio in WebKit", "measured");
    row("---", "---");
    row(
      "open → first frame ÷ (bare + 200 ms wait)",
      (w("open", "module") / w("open", "bare + 200 ms wait")).toFixed(2),
    );
    row("shutter → close ÷ bare", (w("shutter", "module") / w("shutter", "bare")).toFixed(2));
    row("navigation → ready ÷ bare", (w("nav", "module") / w("nav", "bare")).toFixed(2));
    for (const [title, key] of [
      ["faces guide: open → first frame ÷ off", "open"],
      ["faces guide: shutter → close ÷ off", "shutter"],
      ["faces guide: navigation → ready ÷ off", "nav"],
    ]) {
      row(title, (w(key, "module, faces guide") / w(key, "module")).toFixed(2));
    }
    lines.push("");
    lines.push("Where the module's time goes in WebKit (warm rounds, ms, median (p10–p90)):");
    lines.push("");
    row("stage", "module");
    row("---", "---");
    const wkStages = Object.keys(webkit.samples)
      .filter((k) => k.startsWith("module\u0000") && k.endsWith("warm"))
      .map((k) => k.split("\u0000")[1])
      .filter((k) => !["open", "shutter", "nav", "released", "back"].includes(k));
    for (const stage of wkStages) row(stage, cell(get(webkit.samples, "module", stage)));
  }
  if (faces.version) {
    const modes = ["off", "guide", "require", "id"];
    const f = (samples, mode, key) => median(get(samples, mode, key));
    lines.push("");
    lines.push(
      `Faces: Chromium ${faces.version}, the module with face detection off, guide, require and require with quality id side by side; file camera of the fixtures' centred face, 640×480; ${FACE_ROUNDS} rounds at CPU 1×, ${FACE_THROTTLED_ROUNDS} at 4× slower (the first of each apart); ms, median (p10–p90)`,
    );
    lines.push("");
    row("figure", ...modes.map((m) => `faces ${m}`));
    row(...Array(modes.length + 1).fill("---"));
    for (const [speed, samples] of [
      ["", faces.normal],
      ["CPU 4× slower: ", faces.slow],
    ]) {
      for (const [title, key] of [
        ["host open → first preview frame presented", "open"],
        ["navigation → ready", "nav"],
        ["shutter → `close` at the host", "shutter"],
        ["detector load + compile (worker made → network warmed up)", "load"],
        ["one detection (worker round trip)", "detection"],
        ["frames analysed per second (guidance updates)", "rate"],
        ["UI thread per analysed frame, beyond the preview alone", "ui"],
      ]) {
        row(`${speed}${title}`, ...modes.map((m) => cell(get(samples, m, key))));
      }
    }
    lines.push("");
    row("faces figure", "CPU 1×", "CPU 4× slower", "target");
    row("---", "---", "---", "---");
    const both = (compute, target, better = "low") => {
      const values = [compute(faces.normal), compute(faces.slow)];
      const ok = (v) => (better === "low" ? v <= target : v >= target);
      return [
        ...values.map((v) => `${v.toFixed(2)}${ok(v) ? "" : " (missed)"}`),
        `${better === "low" ? "≤" : "≥"} ${target}`,
      ];
    };
    row(
      "guide: open → first frame ÷ off",
      ...both((x) => f(x, "guide", "open") / f(x, "off", "open"), 1.05),
    );
    row(
      "guide: navigation → ready ÷ off",
      ...both((x) => f(x, "guide", "nav") / f(x, "off", "nav"), 1.05),
    );
    row(
      "auto: first `ok` → `close` (ms: the 1 s hold and the capture)",
      ...both((x) => f(x, "auto", "autoTake"), 1250),
    );
    row(
      "require: shutter → close − off, in detections",
      ...both(
        (x) => (f(x, "require", "shutter") - f(x, "off", "shutter")) / f(x, "require", "detection"),
        1.0,
      ),
    );
    row("guide: frames analysed per second", ...both((x) => f(x, "guide", "rate"), 5, "high"));
    row("guide: UI thread ms per analysed frame", ...both((x) => f(x, "guide", "ui"), 2));
    // The ID lines' verdicts are the UI thread's; their eyes and mouth are the worker's.
    row(
      "id: UI thread ms per analysed frame − guide's",
      ...both((x) => f(x, "id", "ui") - f(x, "guide", "ui"), 1),
    );
    const added = detectorBytes(DIST);
    row(
      "the detector's files in dist/ (MB)",
      (added / 1e6).toFixed(2),
      "",
      `≤ 4${added <= 4e6 ? "" : " (missed)"}`,
    );
  }
  lines.push("");
  lines.push(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  console.log(`\n${lines.join("\n")}\n`);
  writeLatest("docs/performance.md", "bench", lines.join("\n"));
} finally {
  await server.close();
}

/**
 * Puts `text` between the `<!-- name:start -->` and `<!-- name:end -->`
 * marks of a document of the project, dated, and formats the document.
 */
function writeLatest(path, name, text) {
  const file = resolve(import.meta.dirname, "..", path);
  const doc = readFileSync(file, "utf8");
  const start = `<!-- ${name}:start -->`;
  const end = `<!-- ${name}:end -->`;
  const from = doc.indexOf(start);
  const to = doc.indexOf(end);
  if (from < 0 || to < from) throw new Error(`${path} has no ${start} … ${end} section`);
  const dated = `Run on ${new Date().toISOString().slice(0, 10)}:\n\n${text}`;
  writeFileSync(file, `${doc.slice(0, from + start.length)}\n\n${dated}\n\n${doc.slice(to)}`);
  spawnSync("npx", ["biome", "format", "--write", file], { stdio: "ignore" });
}
