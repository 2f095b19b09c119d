import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { test as base, expect } from "@playwright/test";
import { MEASURE_NAMES } from "../../src/platform/channel/module_messages";
import { HOST_CHECK_ALL_PASS, PRESS_WHEN_SHOWN } from "../fixtures";
import { startXvfb, WebKitHost } from "./webkit_host";

// The module in WebKit, the engine of every iOS host, embedded by a native
// WebKitGTK host that does what docs/ios-host.md says (see webkit_host.py
// for where WebKitGTK differs from WKWebView). Each test has a host of its
// own; the hosts of one worker share its X server.
const test = base.extend<{ host: WebKitHost }, { display: string }>({
  display: [
    // Playwright reads a fixture's needs from its first parameter: none here.
    // biome-ignore lint/correctness/noEmptyPattern: the pattern Playwright requires
    async ({}, use) => {
      const xvfb = await startXvfb();
      await use(xvfb.display);
      xvfb.stop();
    },
    { scope: "worker" },
  ],
  host: async ({ display }, use) => {
    const host = await WebKitHost.start(display);
    await use(host);
    await host.close();
  },
});

const PHOTO = /\/Pictures\/tarvo\/[1-9]\d*\.jpg$/;
const JPEG = [0xff, 0xd8, 0xff];

/** The photo path of the one close the module sent, or "" after cancel. */
async function closedWith(host: WebKitHost, uniqueId = "ios-1"): Promise<string> {
  await expect.poll(() => host.received("close").length, { timeout: 15_000 }).toBe(1);
  const [close] = host.received("close");
  expect(close).toMatchObject({ type: "close", uniqueId, result: { result: expect.any(String) } });
  return (close?.result as { result: string } | undefined)?.result ?? "";
}

/** The shutter stores one photo on the host's disk, the one the close names. */
async function shootToDisk(host: WebKitHost, uniqueId = "ios-1"): Promise<string> {
  expect(await host.tap("Take photo")).toBe(true);
  const path = await closedWith(host, uniqueId);
  expect(Object.keys(host.filesOnDisk())).toEqual([path]);
  return path;
}

/** The page is gone and its camera off, as after the host's remove. */
async function expectReleased(host: WebKitHost) {
  await expect
    .poll(() =>
      host.evaluate<number>("return document.querySelectorAll('[data-container-id]').length;"),
    )
    .toBe(0);
  await expect.poll(() => host.liveTracks()).toBe(0);
}

for (const engine of ["current", "oldest"] as const) {
  test(`${engine} engine: handshake, preview, shutter, the photo on the host's disk, close, remove`, async ({
    host,
  }) => {
    await host.load("index.html", { engine });
    if (engine === "oldest") {
      expect(
        await host.evaluate(
          "return [typeof crypto.randomUUID, typeof [].at, typeof AbortSignal.any, window.__olderEngine];",
        ),
      ).toEqual(["undefined", "undefined", "undefined", true]);
    }
    await expect.poll(() => host.received("ready").length).toBe(1);
    expect(host.received("ready")[0]).toMatchObject({ protocol: 2, carrier: "ios" });
    await expect
      .poll(() => host.received("welcome"))
      .toEqual([
        {
          type: "welcome",
          protocol: 2,
          files: "host",
          encoding: "base64",
          staged: true,
          faces: "off",
          capture: "shutter",
          quality: "report",
        },
      ]);

    await host.openLive();
    // The photo's frame is drawn where it is encoded: in the encoder's worker where the engine
    // hands out camera frames, else on the page's thread (iOS 15).
    await host.evaluate(`
      window.__drawn = 0;
      for (const type of [window.CanvasRenderingContext2D, window.OffscreenCanvasRenderingContext2D]) {
        const draw = type?.prototype.drawImage;
        if (draw) type.prototype.drawImage = function (...args) { window.__drawn++; return draw.apply(this, args); };
      }
      return 0;`);
    expect(await host.tap("Take photo")).toBe(true);
    const path = await closedWith(host);
    expect(await host.evaluate<number>("return window.__drawn;")).toBe(engine === "oldest" ? 1 : 0);
    expect(path.startsWith(`${host.filesRoot}/`)).toBe(true);
    expect(path).toMatch(PHOTO);
    const files = host.filesOnDisk();
    expect(Object.keys(files)).toEqual([path]);
    const photo = files[path] as Buffer;
    expect([...photo.subarray(0, 3)]).toEqual(JPEG);
    const [write] = host.received("files.write");
    expect(write).toMatchObject({ size: photo.length, encoding: "base64" });

    await expectReleased(host);
    expect(host.received("error")).toEqual([]);
  });
}

/** The astronaut's portrait, as the face scenes draw her (e2e/faces/). */
const PORTRAIT = {
  portrait: `data:image/jpeg;base64,${readFileSync(resolve(import.meta.dirname, "../faces/astronaut.jpg")).toString("base64")}`,
  face: { cx: 226, cy: 128, height: 104 },
};
/** Grace Hopper's portrait: near and faded into the grey, an ID photo (e2e/faces/quality.faces.spec.ts). */
const HOPPER = {
  portrait: `data:image/jpeg;base64,${readFileSync(resolve(import.meta.dirname, "../faces/eval/person-hopper.jpg")).toString("base64")}`,
  face: { cx: 268, cy: 222.5, height: 187 },
  faded: true,
};
const guidanceIn = (host: WebKitHost) =>
  host.evaluate<string | null>(
    `return document.querySelector('[data-text="guidance"]')?.dataset.guidance ?? null;`,
  );

// Real scenes in WebKit: a canvas stream stands in for the camera (e2e/webkit/canvas_camera.ts),
// and the detector runs in this engine's worker on it, with the newest APIs and the oldest.
for (const engine of ["current", "oldest"] as const) {
  for (const faces of ["guide", "require"] as const) {
    test(`${engine} engine, faces ${faces}: a face in the frame is seen, and its photo handed over with it`, async ({
      host,
    }) => {
      await host.load("index.html", {
        engine,
        hello: { files: true, bytes: false, staged: true, faces },
        scene: { ...PORTRAIT, placed: [{ cx: 0.5, cy: 0.36, height: 0.4 }] },
      });
      await host.openLive();
      await expect.poll(() => guidanceIn(host), { timeout: 20_000 }).toBe("ok");
      const path = await shootToDisk(host);
      expect(path).toMatch(PHOTO);
      const [close] = host.received("close");
      const photo = close?.photo as { width: number; height: number; faces: { height: number }[] };
      expect(photo).toMatchObject({ width: 640, height: 480 });
      expect(photo.faces).toHaveLength(1);
      expect(Math.abs((photo.faces[0]?.height ?? 0) - 0.4 * 480)).toBeLessThan(0.2 * 0.4 * 480);
    });
  }
}

type MeasuredPhoto = { quality: { measures: Record<string, { value: number; score: number }> } };
/** The ID measures of the photo the host's last `close` names. */
const measuresOf = (host: WebKitHost) => {
  const photo = host.received("close").at(-1)?.photo as MeasuredPhoto | undefined;
  if (!photo) throw new Error("No close with a photo record");
  return photo.quality.measures;
};

test("quality report: the photo comes with every ID measure, and nothing more is refused", async ({
  host,
}) => {
  // The astronaut's photo is handed over, measured: 83 px between her eyes, under the ID line.
  await host.load("index.html", {
    hello: { files: true, bytes: false, staged: true, faces: "require", quality: "report" },
    scene: { ...PORTRAIT, placed: [{ cx: 0.5, cy: 0.36, height: 0.4 }] },
  });
  await host.openLive();
  await expect.poll(() => guidanceIn(host), { timeout: 20_000 }).toBe("ok");
  expect(await shootToDisk(host)).toMatch(PHOTO);
  const measures = measuresOf(host);
  expect(Object.keys(measures).sort()).toEqual([...MEASURE_NAMES].sort());
  expect(measures.interEye?.value).toBeLessThan(90);
});

test("quality id: the live line coaches the ID lines, and require takes only an ID photo", async ({
  host,
}) => {
  // The astronaut at 40 % of the frame is too far for an ID photo: coached, and refused.
  await host.load("index.html", {
    hello: { files: true, bytes: false, staged: true, faces: "require", quality: "id" },
    scene: { ...PORTRAIT, placed: [{ cx: 0.5, cy: 0.36, height: 0.4 }] },
  });
  await expect.poll(() => host.received("welcome").map((w) => w.quality)).toEqual(["id"]);
  await host.openLive();
  await expect.poll(() => guidanceIn(host), { timeout: 20_000 }).toBe("too-far");
  expect(await host.tap("Take photo")).toBe(true);
  await expect
    .poll(() => host.received("notice").filter((n) => n.code === "photo-refused"))
    .toEqual([expect.objectContaining({ guidance: "too-far" })]);
  expect(host.received("close")).toEqual([]);
  // Grace Hopper near, on grey: an ID photo, handed over.
  await host.load("index.html", {
    hello: { files: true, bytes: false, staged: true, faces: "require", quality: "id" },
    scene: { ...HOPPER, placed: [{ cx: 0.5, cy: 0.42, height: 0.5 }] },
  });
  await host.openLive();
  await expect.poll(() => guidanceIn(host), { timeout: 20_000 }).toBe("ok");
  expect(await shootToDisk(host)).toMatch(PHOTO);
  const id = measuresOf(host);
  for (const name of ["yaw", "pitch", "roll", "rightEye", "leftEye", "mouth", "interEye"]) {
    expect(id[name]?.score, name).toBeGreaterThanOrEqual(50);
  }
});

test("capture auto: a steady right face is photographed by itself, once, with the photo on the host's disk", async ({
  host,
}) => {
  await host.load("index.html", {
    hello: { files: true, bytes: false, staged: true, faces: "require", capture: "auto" },
    scene: { ...PORTRAIT, placed: [{ cx: 0.5, cy: 0.36, height: 0.4 }] },
  });
  await expect.poll(() => host.received("welcome").map((w) => w.capture)).toEqual(["auto"]);
  await host.openLive();
  await expect.poll(() => guidanceIn(host), { timeout: 20_000 }).toBe("ok");
  // No tap: the page takes it once the face has held right for a second.
  const path = await closedWith(host);
  expect(path).toMatch(PHOTO);
  expect(Object.keys(host.filesOnDisk())).toEqual([path]);
});

test("faces require: two people in the frame are seen, and their photo is refused", async ({
  host,
}) => {
  await host.load("index.html", {
    hello: { files: true, bytes: false, staged: true, faces: "require" },
    scene: {
      ...PORTRAIT,
      placed: [
        { cx: 0.28, cy: 0.38, height: 0.34 },
        { cx: 0.72, cy: 0.38, height: 0.34 },
      ],
    },
  });
  await host.openLive();
  await expect.poll(() => guidanceIn(host), { timeout: 20_000 }).toBe("several-faces");
  expect(await host.tap("Take photo")).toBe(true);
  await expect
    .poll(() =>
      host.evaluate<string>(
        `return document.querySelector('[role="status"] p')?.textContent ?? "";`,
      ),
    )
    .toContain("请确保画面中只有一张人脸");
  expect(host.received("close")).toEqual([]);
  expect(host.filesOnDisk()).toEqual({});
});

for (const faces of ["guide", "require"] as const) {
  test(`faces ${faces}: WebKit's mock camera shows no face, and ${faces === "require" ? "the shutter stores nothing" : "the shutter still works"}`, async ({
    host,
  }) => {
    await host.load("index.html", { hello: { files: true, bytes: false, staged: true, faces } });
    await expect.poll(() => host.received("welcome").map((w) => w.faces)).toEqual([faces]);
    await host.openLive();
    // The detector runs in this engine's worker, on WebAssembly, on the mock camera's pattern.
    await expect
      .poll(
        () =>
          host.evaluate<string | null>(
            `return document.querySelector('[data-text="guidance"]')?.dataset.guidance ?? null;`,
          ),
        { timeout: 20_000 },
      )
      .toBe("no-face");
    expect(await host.tap("Take photo")).toBe(true);
    if (faces === "guide") {
      await closedWith(host);
      const [close] = host.received("close");
      expect(close?.photo).toMatchObject({ faces: [] });
      return;
    }
    await expect
      .poll(() =>
        host.evaluate<string>(
          `return document.querySelector('[role="status"] p')?.textContent ?? "";`,
        ),
      )
      .toContain("未检测到人脸");
    // Nothing asked of the host's store, nothing on its disk, no result; the host hears why.
    expect(host.received("close")).toEqual([]);
    expect(host.messages.filter((m) => m.type.startsWith("files."))).toEqual([]);
    expect(host.filesOnDisk()).toEqual({});
    expect(host.received("notice")).toEqual([
      expect.objectContaining({ code: "photo-refused", guidance: "no-face", uniqueId: "ios-1" }),
    ]);
  });
}

// The press comes the instant the shutter is enabled, before the page has analysed a live
// frame of WebKit's mock camera (which shows no face): the photo is still judged, and refused.
test("faces require: a press the instant the page shows is judged on its own frame, and refused", async ({
  host,
}) => {
  await host.load("index.html", {
    hello: { files: true, bytes: false, staged: true, faces: "require" },
  });
  await expect.poll(() => host.received("welcome").length).toBe(1);
  await host.evaluate(`(${PRESS_WHEN_SHOWN})();`);
  await host.openLive();
  await expect
    .poll(() => host.received("notice"), { timeout: 20_000 })
    .toEqual([
      expect.objectContaining({ code: "photo-refused", guidance: "no-face", uniqueId: "ios-1" }),
    ]);
  expect(await host.evaluate(`return window.__pressedWhenShown ?? null;`)).toEqual({
    guided: false,
  });
  expect(host.received("close")).toEqual([]);
  expect(host.messages.filter((m) => m.type.startsWith("files."))).toEqual([]);
  expect(host.filesOnDisk()).toEqual({});
});

test("cancel closes with an empty result and stores nothing", async ({ host }) => {
  await host.load("index.html");
  await host.openLive();
  expect(await host.tap("取消")).toBe(true);
  expect(await closedWith(host)).toBe("");
  await expectReleased(host);
  expect(host.filesOnDisk()).toEqual({});
});

test("back (the host's remove) closes the page without a result and turns the camera off", async ({
  host,
}) => {
  await host.load("index.html");
  await host.openLive();
  host.send({ type: "remove", uniqueId: "ios-1" });
  await expectReleased(host);
  expect(host.received("close")).toEqual([]);
  expect(host.filesOnDisk()).toEqual({});
});

test("back while the host checks the photo: it is discarded, and nothing stays on disk", async ({
  host,
}) => {
  await host.load("index.html");
  host.files({ hold: "files.write" });
  await host.openLive();
  expect(await host.tap("Take photo")).toBe(true);
  await expect.poll(() => host.received("files.chunk").length).toBeGreaterThan(0);
  host.send({ type: "remove", uniqueId: "ios-1" });
  await expect.poll(() => host.received("files.discard").length).toBe(1);
  host.files({ hold: null, release: true });
  await expectReleased(host);
  expect(host.received("close")).toEqual([]);
  expect(host.filesOnDisk()).toEqual({});
});

test("a write the host refuses leaves no photo and no result; the next press stores one", async ({
  host,
}) => {
  await host.load("index.html");
  host.files({ refuseWrites: 1 });
  await host.openLive();
  expect(await host.tap("Take photo")).toBe(true);
  // The refusal is the host's one reply to the write.
  await expect
    .poll(() => host.sent.filter((m) => m.type === "files.reply" && m.error).length)
    .toBe(1);
  await expect
    .poll(() =>
      host.evaluate<boolean>(
        `const b = document.querySelector('[aria-label="Take photo"]'); return !!b && !b.disabled && b.getAttribute("aria-busy") === "false";`,
      ),
    )
    .toBe(true);
  expect(host.received("close")).toEqual([]);
  expect(host.filesOnDisk()).toEqual({});

  await shootToDisk(host);
});

test("a close while a notice's alert is up still ends the screen, with the photo; a second notice joins the alert", async ({
  host,
}) => {
  await host.load("index.html");
  host.files({ refuseWrites: 1 });
  await host.openLive();
  expect(await host.tap("Take photo")).toBe(true);
  await expect.poll(async () => (await host.screen()).alert).toContain("photo-not-stored");
  // The camera taken away (WebKit's capture state NONE) while the alert is up: its notice joins it.
  host.cameraCapture("none");
  await expect.poll(async () => (await host.screen()).alert).toContain("camera-lost");
  expect((await host.screen()).alert).toContain("photo-not-stored");
  // Back in the front, the page opens the camera again; the next press is handed over.
  host.showWindow(false);
  await expect.poll(() => host.liveTracks()).toBe(0);
  host.showWindow(true);
  await expect
    .poll(
      () =>
        host.evaluate<boolean>(
          `const v = document.querySelector("video[data-camera-preview]"); return !!v && v.readyState >= 2 && !v.paused;`,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  const path = await shootToDisk(host);
  await expect.poll(async () => (await host.screen()).finished).toEqual([path]);
  expect((await host.screen()).alert).toBeNull();
});

test.describe("the module's own store, with no host file store (a version 1 host)", () => {
  test("with writable streams (Safari 26): the photo is in the private files", async ({ host }) => {
    await host.load("index.html", { hello: null, fileSystem: "writableStreams" });
    await host.openLive();
    expect(await host.tap("Take photo")).toBe(true);
    const path = await closedWith(host);
    expect(path).toMatch(/^\/documents\/Pictures\/tarvo\/[1-9]\d*\.jpg$/);
    const stored = await host.evaluate<{ head: number[]; size: number; names: string[] }>(`
      let dir = await navigator.storage.getDirectory();
      const segments = ${JSON.stringify(path)}.split("/").filter(Boolean);
      const name = segments.pop();
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
      const file = await (await dir.getFileHandle(name)).getFile();
      const names = [];
      for await (const n of dir.keys()) names.push(n);
      return { head: [...new Uint8Array(await file.slice(0, 3).arrayBuffer())], size: file.size, names };`);
    expect(stored.head).toEqual(JPEG);
    expect(stored.size).toBeGreaterThan(1000);
    expect(stored.names).toEqual([path.split("/").pop()]);
    expect(host.filesOnDisk()).toEqual({});
  });

  // Safari 15.2 to 18 write through sync access handles in a worker, which the
  // module then uses (tested in Chromium); WebKitGTK's backend has the handles
  // but refuses to write them, so here the module must say why it cannot store.
  for (const [fileSystem, why] of [
    ["none", "no private file system"],
    ["syncHandles", "cannot write files"],
  ] as const) {
    test(`with ${fileSystem === "none" ? "no private file system" : "handles it cannot write"}: no photo, no result, the console says why, the page stays`, async ({
      host,
    }) => {
      await host.load("index.html", { hello: null, fileSystem });
      await host.openLive();
      expect(await host.tap("Take photo")).toBe(true);
      await expect.poll(() => host.console.join("\n")).toContain(why);
      expect(host.received("close")).toEqual([]);
      await expect
        .poll(() =>
          host.evaluate<boolean>(
            `return !document.querySelector('[aria-label="Take photo"]').disabled;`,
          ),
        )
        .toBe(true);
    });
  }
});

test("the host check page passes every line in this host, and leaves its test file only in the host's files", async ({
  host,
}) => {
  const statuses = await host.checkStatuses();
  // The face detector loads and finds the face of the photo shipped beside the page.
  expect(await host.checkDetail("face-detector")).toMatch(/^Found the face; loaded and compiled/);
  expect(statuses).toEqual(HOST_CHECK_ALL_PASS);
  // Its test file was staged, then discarded: nothing stays behind.
  expect(host.filesOnDisk()).toEqual({});
});

// WebKit lets a page that is capturing play its own camera's stream without a
// tap, so a host that leaves mediaTypesRequiringUserActionForPlayback alone
// still works here; the check page names the fix where an engine refuses
// play() (e2e/native/host_check.spec.ts).
test("with media playback gated on a tap, the camera preview still plays and the check page passes", async ({
  host,
}) => {
  expect(await host.checkStatuses({ playbackNeedsGesture: true })).toEqual(HOST_CHECK_ALL_PASS);
  await host.load("index.html", { playbackNeedsGesture: true });
  await host.openLive();
});

test.describe("a phone's life, with WebKit's own switches", () => {
  const previewPlays = (host: WebKitHost, uniqueId = "ios-1") =>
    host.evaluate<boolean>(`
      const video = document.querySelector('[data-container-id="${uniqueId}"] video[data-camera-preview]');
      return !!video && video.readyState >= 2 && !video.paused && video.videoWidth > 0;`);
  const tracksMuted = (host: WebKitHost) =>
    host.evaluate<boolean>(
      "return window.__cameraTracks.some((t) => t.readyState === 'live' && t.muted);",
    );
  const noticeCodes = (host: WebKitHost) => host.received("notice").map((n) => n.code);

  test("an interruption (capture muted, then active) keeps the camera; the press in between stores nothing", async ({
    host,
  }) => {
    await host.load("index.html");
    await host.openLive();
    host.cameraCapture("muted");
    await expect.poll(() => tracksMuted(host)).toBe(true);
    expect(await host.tap("Take photo")).toBe(true);
    await expect.poll(() => noticeCodes(host)).toEqual(["photo-not-stored"]);
    expect(host.received("close")).toEqual([]);
    expect(await host.liveTracks()).toBe(1);
    expect(
      await host.evaluate<boolean>("return !!document.querySelector('[data-frame-image]');"),
    ).toBe(true);
    host.cameraCapture("active");
    await expect.poll(() => tracksMuted(host)).toBe(false);
    await expect.poll(() => previewPlays(host)).toBe(true);
    await shootToDisk(host);
  });

  test("a camera muted as it opens (capture muted first) is an interruption: the page goes live on unmute", async ({
    host,
  }) => {
    await host.load("index.html");
    await expect.poll(() => host.received("welcome").length).toBe(1);
    // Muted as WebKit starts the capture: the track comes muted, with no frame.
    host.cameraCapture("muted-at-start");
    host.send({ type: "open", uniqueId: "ios-1", pageName: "/flutter/takeFace", params: {} });
    await expect.poll(() => host.liveTracks(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => tracksMuted(host)).toBe(true);
    // Longer than the first-frame limit: no camera-unavailable, the camera still held, and the
    // page still opening (no preview yet).
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(noticeCodes(host)).toEqual([]);
    expect(await host.liveTracks()).toBe(1);
    expect(await previewPlays(host)).toBe(false);
    host.cameraCapture("active");
    await expect.poll(() => previewPlays(host), { timeout: 10_000 }).toBe(true);
    await shootToDisk(host);
  });

  test("a camera taken away (capture none) keeps the screen: the shutter says so, cancel closes", async ({
    host,
  }) => {
    await host.load("index.html");
    await host.openLive();
    host.cameraCapture("none");
    await expect.poll(() => host.liveTracks()).toBe(0);
    await expect.poll(() => noticeCodes(host)).toEqual(["camera-lost"]);
    expect(
      await host.evaluate<boolean[]>(
        "return ['[data-frame-image]', '[data-text=tip]', '[data-control=cancel]', 'video[data-camera-preview]'].map((s) => !!document.querySelector(s));",
      ),
    ).toEqual([true, true, true, false]);
    expect(await host.tap("Take photo")).toBe(true);
    await expect
      .poll(() => host.evaluate<string>("return document.body.textContent;"))
      .toContain("Error: select a camera first.");
    expect(await host.tap("取消")).toBe(true);
    expect(await closedWith(host)).toBe("");
    expect(noticeCodes(host)).toEqual(["camera-lost"]);
    expect(host.filesOnDisk()).toEqual({});
  });

  test("the window hidden releases the camera (WebKit's capture state goes to none); shown, the preview is back and the shutter works", async ({
    host,
  }) => {
    await host.load("index.html");
    await host.openLive();
    for (let round = 0; round < 2; round++) {
      host.showWindow(false);
      await expect
        .poll(() => host.evaluate<string>("return document.visibilityState;"))
        .toBe("hidden");
      await expect.poll(() => host.liveTracks()).toBe(0);
      // WebKit tells the app its capture has stopped a little later (about 2 s).
      await expect.poll(() => host.captureState(), { timeout: 10_000 }).toBe(0);
      host.showWindow(true);
      await expect.poll(() => previewPlays(host), { timeout: 15_000 }).toBe(true);
      expect(await host.liveTracks()).toBe(1);
    }
    expect(noticeCodes(host)).toEqual([]);
    await shootToDisk(host);
  });

  test("the window hidden while the photo is encoded: the camera and its encoder go, and the photo of the press is still stored", async ({
    host,
  }) => {
    await host.load("index.html");
    await host.openLive();
    // The encoder's worker is held from the photo until the document is hidden (synthesized:
    // nothing in WebKit pauses a worker), so that the window's hide comes mid-encode.
    await host.evaluate(`
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (message, transfer) {
        if (!message || !("quality" in message)) return post.call(this, message, transfer);
        window.__encodeHeld = true;
        const go = () => post.call(this, message, transfer);
        document.addEventListener("visibilitychange", go, { once: true });
      };
      window.__drawn = 0;
      const draw = OffscreenCanvasRenderingContext2D.prototype.drawImage;
      OffscreenCanvasRenderingContext2D.prototype.drawImage = function (...args) {
        window.__drawn++;
        return draw.apply(this, args);
      };
      return 0;`);
    expect(await host.tap("Take photo")).toBe(true);
    await expect
      .poll(() => host.evaluate<boolean>("return window.__encodeHeld === true;"))
      .toBe(true);
    host.showWindow(false);
    await expect.poll(() => host.liveTracks()).toBe(0);
    const path = await closedWith(host);
    expect(path).toMatch(PHOTO);
    const files = host.filesOnDisk();
    expect(Object.keys(files)).toEqual([path]);
    expect([...(files[path] as Buffer).subarray(0, 3)]).toEqual(JPEG);
    // Its worker ended with the camera: the photo was drawn and encoded on the page's thread.
    expect(await host.evaluate<number>("return window.__drawn;")).toBe(1);
    expect(noticeCodes(host)).toEqual([]);
  });

  test("a web process killed: the host sweeps and reloads, the page starts again from ready and works", async ({
    host,
  }) => {
    await host.load("index.html");
    host.files({ hold: "files.write" });
    await host.openLive();
    expect(await host.tap("Take photo")).toBe(true);
    await expect.poll(() => host.received("files.chunk").length).toBeGreaterThan(0);
    await host.terminateWebProcess();
    // The staged photo of the dead run is gone: no result will ever name it.
    host.files({ hold: null });
    expect(host.filesOnDisk()).toEqual({});
    await host.openLive("ios-2");
    await shootToDisk(host, "ios-2");
  });
});

// WebKit's own switch ends the web process each time, as the system short of memory would.
test("a web process that dies again and again is started twice more, then the screen closes without a photo", async ({
  host,
}) => {
  await host.load("index.html");
  await host.openLive();
  await host.terminateWebProcess();
  await host.terminateWebProcess();
  expect((await host.screen()).finished).toEqual([]);
  await host.terminateWebProcess({ reloads: false });
  await expect.poll(async () => (await host.screen()).finished).toEqual([null]);
});

test("the module's own code missing once as it starts: the host is told once, and its next message loads it", async ({
  host,
}) => {
  host.missing("/static/main-[^/]*\\.js$", 1);
  await host.load("index.html");
  await expect
    .poll(() => host.received("notice").map((n) => n.code))
    .toEqual(["module-incomplete"]);
  // The code is tried again at the host's next message: its hello, if it came after the
  // failure, else the open; either way both are carried out, in order.
  host.send({ type: "open", uniqueId: "ios-1", pageName: "/flutter/takeFace", params: {} });
  await expect.poll(() => host.received("welcome").length).toBe(1);
  await expect
    .poll(() =>
      host.evaluate<boolean>("return !!document.querySelector('video[data-camera-preview]');"),
    )
    .toBe(true);
  await shootToDisk(host);
  expect(host.received("notice")).toHaveLength(1);
});

test("the system chrome comes before ready, every start", async ({ host }) => {
  for (let start = 0; start < 4; start++) {
    const from = host.messages.length;
    await host.load("index.html");
    await expect.poll(() => host.messages.slice(from).some((m) => m.type === "ready")).toBe(true);
    const first = host.messages
      .slice(from)
      .map((m) => m.type)
      .filter((t) => t === "ready" || t.startsWith("systemChrome."));
    expect(first).toEqual(["systemChrome.taskDescription", "ready"]);
  }
});
