import { MARKS } from "../bench/marks.mjs";
import { expect, test } from "./fixtures";

// Where the module's deferred work runs, on a main thread four times slower
// (Chromium's own CPU throttling, through CDP): never from the host's `open`
// to the camera list, nor from the camera's stream to its first frame on
// screen, the two stretches a person waits through. The camera list is asked
// for in the task the `open` arrives in. Each deferred piece marks its start
// on the performance timeline ("velmora:<name>"); the stages come from the
// benchmark's marks (the list, the stream) and the preview's first frame callback.
const OPEN_TASK = () => {
  if (window === window.top) return;
  const flags = {
    inOpenTask: false,
    listAskedInOpenTask: null as boolean | null,
    openAt: 0,
    firstFrameAt: 0,
  };
  Object.assign(window, { __openTask: flags });
  window.addEventListener(
    "message",
    (event) => {
      const data = typeof event.data === "string" ? JSON.parse(event.data) : event.data;
      if (data?.type !== "open") return;
      flags.openAt = performance.timeOrigin + performance.now();
      flags.inOpenTask = true;
      // The flag holds for the rest of this task and its microtasks.
      setTimeout(() => {
        flags.inOpenTask = false;
      }, 0);
    },
    true,
  );
  // The first frame the page shows: the preview's first frame callback, as it is handed to
  // the compositor (its expected display time runs ahead of the clock on a throttled thread).
  new MutationObserver((_changes, observer) => {
    const video = document.querySelector<HTMLVideoElement>("video[data-camera-preview]");
    if (!video) return;
    observer.disconnect();
    video.requestVideoFrameCallback(() => {
      flags.firstFrameAt = performance.timeOrigin + performance.now();
    });
  }).observe(document, { childList: true, subtree: true });
  const list = MediaDevices.prototype.enumerateDevices;
  MediaDevices.prototype.enumerateDevices = function () {
    flags.listAskedInOpenTask ??= flags.inOpenTask;
    return list.call(this);
  };
};

type Stages = {
  openAt: number;
  listAskedInOpenTask: boolean | null;
  listed: number;
  gumEnd: number;
  presented: number;
  deferred: { name: string; at: number }[];
};

for (const faces of ["off", "guide"] as const) {
  test(`faces ${faces}: deferred work runs outside the waits, the list is asked as open arrives`, async ({
    host,
    page,
  }) => {
    await page.addInitScript(MARKS);
    await page.addInitScript(OPEN_TASK);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(`host/?width=540&faces=${faces}`);
    await expect.poll(() => host.received("ready").then((m) => m.length)).toBe(1);
    await host.open();
    const frame = host.module;
    await frame.waitForFunction(
      () =>
        (window as unknown as { __bench: { marks: { presented?: number } } }).__bench.marks
          .presented,
      null,
      { timeout: 15_000 },
    );
    // Past the first frame, where the rest of the deferred work goes.
    await page.waitForTimeout(1000);
    const stages = await frame.evaluate((): Stages => {
      const w = window as unknown as {
        __bench: { marks: Record<string, number> };
        __openTask: { openAt: number; listAskedInOpenTask: boolean | null; firstFrameAt: number };
      };
      const { marks } = w.__bench;
      return {
        openAt: w.__openTask.openAt,
        listAskedInOpenTask: w.__openTask.listAskedInOpenTask,
        listed: marks.listed as number,
        gumEnd: marks.gumEnd as number,
        presented: w.__openTask.firstFrameAt,
        deferred: performance
          .getEntriesByType("mark")
          .filter((m) => m.name.startsWith("velmora:"))
          .map((m) => ({ name: m.name.slice(8), at: performance.timeOrigin + m.startTime })),
      };
    });
    expect(stages.listAskedInOpenTask).toBe(true);
    const expected = [
      "capture-code",
      "page-at-first-frame",
      ...(faces === "guide" ? ["face-code"] : []),
    ];
    expect(stages.deferred.map((d) => d.name).sort()).toEqual(expect.arrayContaining(expected));
    const where = stages.deferred.map(({ name, at }) => ({
      name,
      window:
        at >= stages.openAt && at < stages.listed
          ? "open → list"
          : at >= stages.gumEnd && at < stages.presented
            ? "stream → first frame"
            : "outside",
    }));
    expect(where).toEqual(where.map(({ name }) => ({ name, window: "outside" })));
  });
}
