// The page's own work on the main thread while the camera's first frame
// comes: from the stream to that frame on screen, read from a Chromium trace
// of each open, for the bare page with the same 200 ms wait and the module.
import { chromium } from "playwright";
import { chromiumArgs } from "../scripts/chromium.mjs";
import { MARKS } from "./marks.mjs";

const CATEGORIES = ["devtools.timeline", "toplevel", "blink.user_timing"];
/** Main-thread work by kind, from the trace events' names. */
const KINDS = [
  ["style", /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/],
  ["layout", /^Layout$/],
  ["paint", /^(PrePaint|Paint|Layerize|UpdateLayer|CompositeLayers)$/],
  [
    "script",
    /^(FunctionCall|EvaluateScript|v8\.evaluateModule|TimerFire|EventDispatch|RunMicrotasks)$/,
  ],
  ["image decode", /^(Decode Image|ImageDecodeTask|Decode LazyPixelRef)$/],
];
const TOP_LEVEL = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

/** Marks the frame's clock in the trace: absolute ms of the frame → trace µs. */
const syncMark = (frame) =>
  frame.evaluate(() => {
    const mark = performance.mark("bench:sync");
    return performance.timeOrigin + mark.startTime;
  });

/**
 * Main-thread work of the frame's renderer between `from` and `to` (absolute
 * ms in that frame): the tasks' time clipped to the window, the longest task
 * in it, and the time of each kind of work.
 */
function workBetween(events, sync, from, to) {
  const mark = events.filter((e) => e.name === "bench:sync").at(-1);
  if (!mark) throw new Error("The trace has no sync mark");
  const us = (ms) => mark.ts + (ms - sync) * 1000;
  const [start, end] = [us(from), us(to)];
  const thread = events.filter(
    (e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === "X" && e.dur > 0,
  );
  const inside = thread.filter((e) => e.ts < end && e.ts + e.dur > start);
  const clipped = (e) => Math.min(end, e.ts + e.dur) - Math.max(start, e.ts);
  // Only the outermost tasks: a task's nested task is counted in it.
  const tasks = inside.filter((e) => TOP_LEVEL.has(e.name)).sort((a, b) => a.ts - b.ts);
  const outer = [];
  for (const task of tasks) {
    const last = outer.at(-1);
    if (!last || task.ts >= last.ts + last.dur) outer.push(task);
  }
  const result = {
    busy: outer.reduce((sum, e) => sum + clipped(e), 0) / 1000,
    longest: Math.max(0, ...outer.map(clipped)) / 1000,
  };
  for (const [kind, pattern] of KINDS) {
    // Outermost events of the kind only, so that nested ones are not counted twice.
    const matching = inside.filter((e) => pattern.test(e.name)).sort((a, b) => a.ts - b.ts);
    let total = 0;
    let reach = Number.NEGATIVE_INFINITY;
    for (const e of matching) {
      if (e.ts + e.dur <= reach) continue;
      total += clipped(e);
      reach = e.ts + e.dur;
    }
    result[kind] = total / 1000;
  }
  return result;
}

/** Traces one open of `page`: `open` starts it, `frame` holds its marks. */
async function tracedOpen(browser, page, open) {
  await browser.startTracing(page, { categories: CATEGORIES });
  let events;
  let sync;
  let marks;
  try {
    // Settles once the first frame is on screen, without polling the page.
    const frame = await open();
    // The frame's expected display time is a little ahead: the trace runs past it.
    await page.waitForTimeout(100);
    sync = await syncMark(frame);
    marks = await frame.evaluate(() => window.__bench.marks);
  } finally {
    events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
  }
  return workBetween(events, sync, marks.gumEnd, marks.presented);
}

/**
 * For `rounds` rounds, alternately, the bare page with its 200 ms wait and
 * the module through the reference host; records each open's work.
 */
export async function measureFirstFrameWork({ executablePath, base, rounds, throttle, record }) {
  const browser = await chromium.launch({ executablePath, args: chromiumArgs({ devices: 2 }) });
  try {
    const pageFor = async () => {
      const context = await browser.newContext();
      await context.addInitScript(MARKS);
      const page = await context.newPage();
      if (throttle) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      }
      return page;
    };
    const candidates = [
      [
        "bare + 200 ms wait",
        await pageFor(),
        async (page) => {
          await page.goto(`${base}bench/pages/bare.html`);
          await page.waitForFunction(() => window.bench !== undefined);
          await page.evaluate(() => window.bench.open(200));
          return page.mainFrame();
        },
      ],
      [
        "module",
        await pageFor(),
        async (page) => {
          await page.goto(`${base}host/?width=540`);
          await page.waitForFunction(() => window.__bench?.marks?.ready !== undefined);
          const frame = page.frames().find((f) => f !== page.mainFrame());
          // The harness's own script is set up in the frame before the open, as in the bare page.
          await frame.evaluate(() => 0);
          await page.evaluate(() => window.referenceHost.open("/flutter/takeFace", {}));
          await frame.evaluate(() => window.__bench.when("presented"));
          return frame;
        },
      ],
    ];
    for (let round = 0; round <= rounds; round++) {
      const order = round % 2 === 0 ? candidates : [...candidates].reverse();
      for (const [name, page, open] of order) {
        const work = await tracedOpen(browser, page, () => open(page));
        await page.goto("about:blank");
        // The first round of each warms the caches up, as an app's second page would.
        if (round === 0) continue;
        for (const [key, value] of Object.entries(work)) record(name, key, value, false);
      }
    }
    return browser.version();
  } finally {
    await browser.close();
  }
}
