// The page's own work on the main thread while the camera's first frame
// comes: from the stream to that frame on screen, read from a Chromium trace
// of each open, for the bare page with the same 200 ms wait and the module;
// and, over the whole of it from the open to the photo stored, the longest
// task and the tasks longer than a frame (16 ms).
import { chromium } from "playwright";
import { chromiumArgs } from "../scripts/chromium.mjs";
import { beforeWarmOpen, MARKS } from "./marks.mjs";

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

/** A task longer than this is a frame the page could not draw. */
const FRAME_MS = 16;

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
  const longest = outer.reduce((a, e) => (a && clipped(a) >= clipped(e) ? a : e), null);
  const result = {
    busy: outer.reduce((sum, e) => sum + clipped(e), 0) / 1000,
    longest: longest ? clipped(longest) / 1000 : 0,
    overFrame: outer.filter((e) => clipped(e) > FRAME_MS * 1000).length,
    // Where it came in the window, and what it ran.
    longestRan: longest
      ? `at +${((longest.ts - start) / 1000).toFixed(0)} ms: ${ranIn(thread, longest)}`
      : "",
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

/**
 * What a task ran: its four longest events inside it (a script's function
 * or file where the trace names it), e.g. "FunctionCall host.ts 21 ms".
 */
function ranIn(thread, task) {
  const named = (e) => {
    const data = e.args?.data ?? {};
    const where = data.functionName || (data.url ?? e.args?.fileName ?? "").split("/").at(-1) || "";
    return `${e.name}${where ? ` ${where}` : ""}`;
  };
  return thread
    .filter(
      (e) =>
        e !== task &&
        !TOP_LEVEL.has(e.name) &&
        !e.name.startsWith("Receive mojo") &&
        e.ts >= task.ts &&
        e.ts + e.dur <= task.ts + task.dur,
    )
    .sort((a, b) => b.dur - a.dur)
    .slice(0, 4)
    .map((e) => `${named(e)} ${(e.dur / 1000).toFixed(0)} ms`)
    .join(", ");
}

/**
 * Traces one open of `page` and its photo: `open` starts it and resolves
 * with the frame that holds its marks and when it began; `shoot` presses
 * the shutter and resolves when the photo is stored (absolute ms).
 */
async function tracedOpen(browser, page, open, shoot, pressAfter) {
  await browser.startTracing(page, { categories: CATEGORIES });
  let events;
  let sync;
  let marks;
  let opened;
  let stored;
  try {
    // Settles once the first frame is on screen, without polling the page.
    const started = await open();
    opened = started.at;
    // Pressed as a person would, once they see their face (past the frame's expected
    // display time, which is a little ahead).
    await page.waitForTimeout(pressAfter);
    stored = await shoot(started.frame);
    await page.waitForTimeout(50);
    sync = await syncMark(started.frame);
    marks = await started.frame.evaluate(() => window.__bench.marks);
  } finally {
    events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
  }
  const whole = workBetween(events, sync, opened, stored);
  return {
    ...workBetween(events, sync, marks.gumEnd, marks.presented),
    wholeLongest: whole.longest,
    wholeOverFrame: whole.overFrame,
    wholeLongestRan: whole.longestRan,
  };
}

/**
 * For `rounds` rounds, alternately, the bare page with its 200 ms wait and
 * the module through the reference host; records each open's work.
 */
export async function measureFirstFrameWork({
  executablePath,
  base,
  rounds,
  throttle,
  record,
  pressAfter,
}) {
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
    const now = (frame) => frame.evaluate(() => performance.timeOrigin + performance.now());
    /** The module through the reference host, asking for `faces` in its hello. */
    const module = (faces) => ({
      open: async (page) => {
        await page.goto(`${base}host/?width=540${faces ? `&faces=${faces}` : ""}`);
        await page.waitForFunction(() => window.__bench?.marks?.ready !== undefined);
        const frame = page.frames().find((f) => f !== page.mainFrame());
        // The harness's own script is set up in the frame before the open, as in the bare page.
        await beforeWarmOpen(page, frame);
        const at = await now(page.mainFrame());
        await page.evaluate(() => window.referenceHost.open("/flutter/takeFace", {}));
        await frame.evaluate(() => window.__bench.when("presented"));
        // Under faces the shutter is pressed once the guidance has started.
        // Awaited, not polled: `waitForFunction` evaluates the harness's own script in the
        // frame, one task of 30 ms at 4× that no page of its own runs.
        if (faces)
          await frame.evaluate(
            () =>
              new Promise((resolve) => {
                const shown = () => document.querySelector('[data-text="guidance"]');
                if (shown()) return resolve();
                const observer = new MutationObserver(() => {
                  if (!shown()) return;
                  observer.disconnect();
                  resolve();
                });
                observer.observe(document, { subtree: true, childList: true });
              }),
          );
        return { frame, at };
      },
      shoot: async (page, frame) => {
        await frame.evaluate(() =>
          document.querySelector('button[aria-label="Take photo"]').click(),
        );
        return page.evaluate(() => window.__bench.when("close"));
      },
    });
    const candidates = [
      [
        "bare + 200 ms wait",
        await pageFor(),
        {
          open: async (page) => {
            await page.goto(`${base}bench/pages/bare.html`);
            await page.waitForFunction(() => window.bench !== undefined);
            const at = await now(page.mainFrame());
            await page.evaluate(() => window.bench.open(200));
            return { frame: page.mainFrame(), at };
          },
          shoot: async (page) => {
            await page.evaluate(() => window.bench.shutter());
            return now(page.mainFrame());
          },
        },
      ],
      ["module", await pageFor(), module(null)],
      ["module, faces guide", await pageFor(), module("guide")],
    ];
    for (let round = 0; round <= rounds; round++) {
      const order = round % 2 === 0 ? candidates : [...candidates].reverse();
      for (const [name, page, { open, shoot }] of order) {
        const work = await tracedOpen(
          browser,
          page,
          () => open(page),
          (frame) => shoot(page, frame),
          pressAfter,
        );
        await page.goto("about:blank");
        // The first round of each warms the caches up, as an app's second page would.
        if (round === 0) continue;
        for (const [key, value] of Object.entries(work)) record(name, key, value, false);
        // BENCH_TRACE_DUMP=1: what each open's longest task ran, for a look at it.
        if (process.env.BENCH_TRACE_DUMP) {
          console.log(
            `${name} ×${throttle ?? 1}: ${work.wholeLongest.toFixed(1)} ms: ${work.wholeLongestRan}`,
          );
        }
      }
    }
    return browser.version();
  } finally {
    await browser.close();
  }
}
