import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { type ReferenceHost, TRACK_RECORDER } from "../fixtures";
import { openLive, roundTrip, startNative } from "../native/simulated_host";
import { expect, faultsIn, MUTE_NEXT_OPEN, PREVIEW_PLAYS, SET_MUTED, test } from "./faults";
import { SEND_CORPUS } from "./host_input_corpus";

// The soak: hundreds of open → preview → shutter, cancel or back → remove
// cycles through the reference host, with faults mixed in, then the same
// camera and JPEG work done by a bare control page, for the renderer's memory.
const CYCLES = Number(process.env.SOAK_CYCLES ?? 500);
/** Playwright's own viewport, which a configuration change returns to. */
const VIEWPORT = { width: 1280, height: 720 };
const WARM_UP = 20;

/**
 * The document hidden or shown, as the app going to the background and back.
 * Playwright's focus emulation keeps its pages visible, so this is
 * synthesized: `visibilityState` is set on the document and its event fired
 * (the end-to-end tests use the engines' own switches).
 */
const SET_HIDDEN = (hidden: boolean) => {
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  document.dispatchEvent(new Event("visibilitychange"));
};

type Metrics = {
  nodes: number;
  listeners: number;
  heap: number;
  /** Elements in the document of the module and of the host */
  moduleElements: number;
  hostElements: number;
};

async function metrics(cdp: CDPSession, page: Page, host: ReferenceHost): Promise<Metrics> {
  // The reference host's own message log is not the module's: it is emptied first.
  await page.evaluate(() => document.getElementById("clear-log")?.click());
  // Detached DOM nodes go in a later collection than the script objects that held them.
  for (let i = 0; i < 3; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
  const { metrics } = await cdp.send("Performance.getMetrics");
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const count = () => document.getElementsByTagName("*").length;
  return {
    nodes: get("Nodes"),
    listeners: get("JSEventListeners"),
    heap: get("JSHeapUsedSize"),
    moduleElements: await host.module.evaluate(count),
    hostElements: await page.evaluate(count),
  };
}

/** The resident memory of each of the browser's renderer processes, in bytes, by process id (Linux). */
async function rendererMemory(browser: Browser): Promise<Map<number, number>> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { id: number; type: string }[];
  };
  await cdp.detach();
  const sizes = new Map<number, number>();
  for (const { id, type } of processInfo) {
    if (type !== "renderer") continue;
    try {
      const status = readFileSync(`/proc/${id}/status`, "utf8");
      sizes.set(id, Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  return sizes;
}

const sum = (sizes: Iterable<number>) => [...sizes].reduce((a, b) => a + b, 0);

/** The same camera and JPEG work without the module: open, show, draw, encode, store, stop. */
const CONTROL_CYCLE = async (capture: boolean) => {
  const devices = (await navigator.mediaDevices.enumerateDevices()).filter(
    (d) => d.kind === "videoinput",
  );
  const stream = await navigator.mediaDevices.getUserMedia({
    video: {
      deviceId: { exact: devices[1]?.deviceId ?? "" },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  });
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  if (capture) {
    const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    canvas.getContext("2d")?.drawImage(video, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("control", {
      create: true,
    });
    const writable = await (
      await dir.getFileHandle(`${Date.now()}.jpg`, { create: true })
    ).createWritable();
    await writable.write(jpeg);
    await writable.close();
  }
  for (const track of stream.getTracks()) track.stop();
  video.srcObject = null;
  video.remove();
};

async function controlRun(page: Page, cycles: number) {
  await page.route("**/soak-control.html", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>control</title>" }),
  );
  await page.goto("soak-control.html");
  for (let i = 0; i < cycles; i++) await page.evaluate(CONTROL_CYCLE, i % 3 === 0);
}

test("soak", async ({ host, page, browser, browserName }) => {
  test.setTimeout(CYCLES * 4000 + 120_000);
  expect(browserName).toBe("chromium");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await host.load();
  const faults = faultsIn(host.module);

  let warm: Metrics | null = null;
  let middle: Metrics | null = null;
  let leakedTracks = 0;
  let falseResults = 0;
  let injected = 0;
  let survived = 0;
  let pausedPhotos = 0;
  let hiddenCycles = 0;
  let liveWhileHidden = 0;
  let previewsBack = 0;
  let interruptions = 0;
  let photosAfterInterruption = 0;
  let reconfigured = 0;
  let mutedOpens = 0;
  let mutedOpenFailures = 0;
  const results: string[] = [];
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    if (cycle === WARM_UP) warm = await metrics(cdp, page, host);
    if (cycle === Math.floor(CYCLES / 2)) middle = await metrics(cdp, page, host);
    const action = cycle % 3;
    // One in thirty opens with its camera held back by the system (a call in progress): past
    // the first-frame limit it is still waiting, not broken, and goes live once let go.
    let id: string;
    if (action === 2 && cycle % 30 === 14) {
      mutedOpens++;
      const unavailable = async () =>
        (await host.received("notice")).filter((n) => n.code === "camera-unavailable").length;
      const before = await unavailable();
      await host.module.evaluate(MUTE_NEXT_OPEN);
      id = await host.open();
      await page.waitForTimeout(6000);
      if ((await unavailable()) !== before || (await host.liveTracks()) !== 1) mutedOpenFailures++;
      await host.module.evaluate(() =>
        (window as unknown as { __unmuteOpen(): void }).__unmuteOpen(),
      );
      await expect.poll(() => host.module.evaluate(PREVIEW_PLAYS, id)).toBe(true);
    } else id = await host.openLivePage();
    const closesBefore = (await host.received("close")).length;
    // Every tenth shutter meets a camera that stops between the press and the frame grab.
    const fault = action === 0 && cycle % 30 === 0;
    if (fault) {
      injected++;
      await faults.endTracksAtNextStorageStep(cycle % 60 === 0 ? "stop" : "ended");
    }
    // Another tenth finds its preview paused by the browser: the photo must still be a live frame.
    const paused = action === 0 && cycle % 30 === 9;
    if (paused) {
      await host.module.evaluate(() =>
        document.querySelector<HTMLVideoElement>("video[data-camera-preview]")?.pause(),
      );
    }
    // One in thirty goes to the background and back before its shutter: the camera goes
    // within 500 ms, and the preview is back after showing.
    if (action === 0 && cycle % 30 === 3) {
      hiddenCycles++;
      await host.module.evaluate(SET_HIDDEN, true);
      await page.waitForTimeout(500);
      liveWhileHidden += await host.liveTracks();
      await expect.poll(() => host.liveTracks()).toBe(0);
      await host.module.evaluate(SET_HIDDEN, false);
      await expect.poll(() => host.module.evaluate(PREVIEW_PLAYS, "")).toBe(true);
      previewsBack++;
    }
    // And one an interruption: a press meanwhile stores nothing; the shutter works after.
    const interrupted = action === 0 && cycle % 30 === 6;
    if (interrupted) {
      interruptions++;
      await host.module.evaluate(SET_MUTED, true);
      await host.takePhoto(id);
      await host.roundTrip();
      if ((await host.received("close")).length !== closesBefore) falseResults++;
      await host.module.evaluate(SET_MUTED, false);
    }
    // And one a configuration change before its shutter (a host that keeps its web view: a
    // multi-window resize, dark mode): the photo is still handed over.
    if (action === 0 && cycle % 30 === 12) {
      reconfigured++;
      await page.setViewportSize(cycle % 60 === 12 ? { width: 900, height: 700 } : VIEWPORT);
      await page.emulateMedia({ colorScheme: cycle % 60 === 12 ? "dark" : "light" });
    }
    // And one in thirty loses its camera while the preview shows: the screen stays, without it.
    const lost = action === 1 && cycle % 30 === 19;
    if (lost) {
      injected++;
      await faults.endTracks("ended");
      await expect.poll(() => host.liveTracks()).toBe(0);
      await expect(host.shown(id).locator("video[data-camera-preview]")).toHaveCount(0);
      await expect(host.shown(id).getByRole("button", { name: "取消" })).toBeVisible();
      survived++;
      await host.back();
    } else if (action === 0) await host.takePhoto(id);
    else if (action === 1) await host.shown(id).getByRole("button", { name: "取消" }).click();
    else await host.back();
    if (paused) {
      await expect.poll(async () => (await host.received("close")).length).toBe(closesBefore + 1);
      pausedPhotos++;
    }
    if (interrupted) {
      await expect.poll(async () => (await host.received("close")).length).toBe(closesBefore + 1);
      photosAfterInterruption++;
    }
    if (fault) {
      await host.roundTrip();
      const closes = (await host.received("close")).length - closesBefore;
      if (closes === 0) survived++;
      else {
        falseResults++;
        console.log(`cycle ${cycle}: a result after a camera fault`);
      }
      await host.back();
    }
    await expect.poll(() => host.containers()).toEqual([]);
    try {
      await expect.poll(() => host.liveTracks(), { timeout: 5000 }).toBe(0);
    } catch {
      leakedTracks++;
    }
    // The recorder forgets ended tracks, so that its own memory does not count as the module's.
    await host.module.evaluate(() => {
      const tracks = (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks;
      const live = tracks.filter((t) => t.readyState === "live");
      tracks.splice(0, tracks.length, ...live);
    });
    const [close] = (await host.received("close")).slice(closesBefore);
    const path = (close?.result as { result: string } | undefined)?.result;
    if (path) results.push(path);
  }
  const end = await metrics(cdp, page, host);
  const files = await host.storedFiles();
  const photos = Object.keys(files).filter((p) => p.endsWith(".jpg"));
  const strayFiles = Object.keys(files).filter((p) => !results.includes(p)).length;
  const moduleRenderers = await rendererMemory(browser);
  const moduleMemory = sum(moduleRenderers.values());

  // The control: a fresh context, the same camera and JPEG work, no module.
  const control = await browser.newContext();
  const controlPage = await control.newPage();
  await controlPage.addInitScript(TRACK_RECORDER);
  await controlRun(controlPage, CYCLES);
  await controlPage.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  const controlMemory = sum(
    [...(await rendererMemory(browser))]
      .filter(([pid]) => !moduleRenderers.has(pid))
      .map(([, size]) => size),
  );
  await control.close();

  const corpus = await host.page.evaluate(SEND_CORPUS, {
    count: 10_000,
    liveId: null,
    seed: 11,
  });
  const base = warm ?? end;
  const perCycle = (end.heap - base.heap) / Math.max(1, CYCLES - WARM_UP);
  // A leak grows at a steady rate; what the engine warms up once does not: the second half tells.
  const half = middle ?? base;
  const perCycleLate = (end.heap - half.heap) / Math.max(1, CYCLES - Math.floor(CYCLES / 2));
  const rows: [string, string | number][] = [
    ["cycles", CYCLES],
    [
      "host messages tried / rejected / answered",
      `${corpus.tried} / ${corpus.expected} / ${corpus.answers}`,
    ],
    ["faults injected / survived", `${injected} / ${survived}`],
    ["paused previews photographed live", pausedPhotos],
    [
      "hidden: cycles / cameras live 500 ms after / previews back",
      `${hiddenCycles} / ${liveWhileHidden} / ${previewsBack}`,
    ],
    ["interruptions / photos after them", `${interruptions} / ${photosAfterInterruption}`],
    ["configuration changes before a shutter", reconfigured],
    ["cameras muted as they opened / taken as broken", `${mutedOpens} / ${mutedOpenFailures}`],
    ["false results", falseResults],
    [
      "results / photo files / stray files",
      `${results.filter(Boolean).length} / ${photos.length} / ${strayFiles}`,
    ],
    ["tracks leaked", leakedTracks],
    [`DOM nodes after ${WARM_UP} cycles → end`, `${base.nodes} → ${end.nodes}`],
    [`listeners after ${WARM_UP} cycles → end`, `${base.listeners} → ${end.listeners}`],
    [
      "elements: module, host",
      `${base.moduleElements} → ${end.moduleElements}, ${base.hostElements} → ${end.hostElements}`,
    ],
    [`JS heap growth per cycle, after ${WARM_UP} cycles`, `${(perCycle / 1024).toFixed(2)} KiB`],
    ["JS heap growth per cycle, second half", `${(perCycleLate / 1024).toFixed(2)} KiB`],
    [
      "renderer memory, module with host / control",
      `${(moduleMemory / 2 ** 20).toFixed(0)} / ${(controlMemory / 2 ** 20).toFixed(0)} MiB, ${((moduleMemory / controlMemory - 1) * 100).toFixed(1)} %`,
    ],
  ];
  console.log(
    `\n${rows.map(([k, v]) => `| ${k.padEnd(44)} | ${String(v).padStart(24)} |`).join("\n")}\n`,
  );

  expect(falseResults).toBe(0);
  expect(mutedOpenFailures).toBe(0);
  expect(leakedTracks).toBe(0);
  expect(strayFiles).toBe(0);
  expect(survived).toBe(injected);
  expect(liveWhileHidden).toBe(0);
  expect(previewsBack).toBe(hiddenCycles);
  expect(photosAfterInterruption).toBe(interruptions);
  expect(corpus.answers).toBe(corpus.expected);
  expect(end.nodes).toBeLessThanOrEqual(base.nodes);
  expect(end.listeners).toBeLessThanOrEqual(base.listeners);
  expect(perCycleLate).toBeLessThan(1024);
});

/**
 * The same over a native host that keeps the files and stages them: shutter,
 * cancel and back, also while the host holds its reply to each file request,
 * with previews paused and cameras lost. Every photo it keeps must be one a
 * close named, and nothing staged may stay.
 */
test("soak over a native host's file store", async ({ page }) => {
  const cycles = Math.max(30, Math.round(CYCLES / 4));
  test.setTimeout(cycles * 4000 + 60_000);
  const host = await startNative(page, { carrier: "android", files: true, bytes: true });
  const holds = [null, "files.documentsDirectory", "files.createDirectory", "files.write"] as const;
  for (let cycle = 0; cycle < cycles; cycle++) {
    const id = `native-${cycle}`;
    const screen = await openLive(host, id);
    const hold = holds[cycle % holds.length] ?? null;
    const action = Math.floor(cycle / holds.length) % 3;
    await host.setHold(hold);
    if (cycle % 7 === 3) {
      await page.evaluate(() =>
        document.querySelector<HTMLVideoElement>("video[data-camera-preview]")?.pause(),
      );
    }
    const closes = (await host.received("close")).length;
    if (cycle % 11 === 5) {
      // The camera is lost while the preview shows.
      await page.evaluate(() => {
        const tracks = (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks;
        for (const track of tracks.filter((t) => t.readyState === "live")) {
          track.stop();
          track.dispatchEvent(new Event("ended"));
        }
      });
      await expect(screen.locator("video[data-camera-preview]")).toHaveCount(0);
      await expect.poll(() => host.liveTracks()).toBe(0);
      await host.send({ type: "remove", uniqueId: id });
    } else {
      // Without a held reply a capture ends at once: cancel and back then come alone.
      if (hold || action === 0) await screen.getByRole("button", { name: "Take photo" }).click();
      if (hold) await expect.poll(() => host.held()).toBe(1);
      if (action === 1) await screen.getByRole("button", { name: "取消" }).click();
      if (action === 2) await host.send({ type: "remove", uniqueId: id });
      await host.setHold(null);
      await host.release();
      if (action === 0) {
        await expect.poll(async () => (await host.received("close")).length).toBe(closes + 1);
      }
    }
    await roundTrip(host);
    await expect(page.locator("[data-container-id]")).toHaveCount(0);
    await expect.poll(() => host.liveTracks()).toBe(0);
  }
  const named = (await host.received("close"))
    .map((c) => (c.result as { result: string }).result)
    .filter(Boolean);
  const files = Object.keys(await host.files());
  const unnamed = files.filter((path) => !named.includes(path)).length;
  const staged = (await host.staged()).length;
  console.log(
    `\n| native host: cycles / results / photo files / unnamed / staged left | ${cycles} / ${named.length} / ${files.length} / ${unnamed} / ${staged} |\n`,
  );
  expect(unnamed).toBe(0);
  expect(staged).toBe(0);
  expect(files.length).toBe(named.length);
});
