import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import astronautUrl from "../../../e2e/faces/astronaut.jpg?url";
import chelseaUrl from "../../../e2e/faces/chelsea.jpg?url";
import coffeeUrl from "../../../e2e/faces/coffee.jpg?url";
import { trustedFaces } from "../../modules/transit/face_guidance";
import { MemoryVisibility } from "../visibility/memory_visibility";
import { BrowserFaceDetection } from "./browser_faces";
import { type FaceDetector, FacesUnavailable } from "./faces";
import { faceSharpness } from "./sharpness";
import { DETECT_TIMEOUT_MS, LOAD_TIMEOUT_MS, loadWorkerDetector } from "./worker_detector";

/** An image drawn on a canvas of `width` × `height` at `at` (fractions), `scale` × its size. */
async function scene(
  url: string,
  { width = 640, height = 480, scale = 1, at = [0.5, 0.5], brightness = 1 } = {},
): Promise<HTMLCanvasElement> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.fillStyle = "#777";
  context.fillRect(0, 0, width, height);
  const w = image.width * scale;
  const h = image.height * scale;
  context.filter = `brightness(${brightness})`;
  context.drawImage(
    image,
    width * (at[0] as number) - w / 2,
    height * (at[1] as number) - h / 2,
    w,
    h,
  );
  return canvas;
}

/**
 * Rewrites (or, for null, holds back) each request of `type` the page posts
 * to a face worker; other messages go as they are. Restored by the caller.
 */
function onWorkerRequests(
  type: "detect" | "load",
  rewrite: (request: Record<string, unknown>, worker: Worker) => object | null,
) {
  const post = Worker.prototype.postMessage as (
    message: unknown,
    transfer?: Transferable[],
  ) => void;
  const spy = vi.spyOn(Worker.prototype, "postMessage").mockImplementation(function (
    this: Worker,
    message: unknown,
    transfer?: unknown,
  ) {
    const request = message as Record<string, unknown>;
    if (request.type !== type) return post.call(this, message, transfer as Transferable[]);
    const sent = rewrite(request, this);
    if (sent === request) return post.call(this, message, transfer as Transferable[]);
    if (sent) post.call(this, sent, []);
  });
  return Object.assign(spy, {
    post: (worker: Worker, message: unknown) => post.call(worker, message),
  });
}
const onDetectRequests = (rewrite: (request: Record<string, unknown>) => object | null) =>
  onWorkerRequests("detect", rewrite);

/** An engine, and the page's visibility as the test sets it: `hidden`, then `show()`. */
function engineWithVisibility(hidden: boolean) {
  const engine = {
    document,
    setTimeout: (run: () => void, ms: number) => window.setTimeout(run, ms),
    clearTimeout: (id: number) => window.clearTimeout(id),
    VideoFrame: window.VideoFrame,
    createImageBitmap: window.createImageBitmap.bind(window),
  } as unknown as Window & typeof globalThis;
  const visibility = new MemoryVisibility();
  visibility.set(hidden);
  return {
    engine,
    visibility,
    hide: () => visibility.set(true),
    show: () => visibility.set(false),
  };
}

describe("the browser's face detector", () => {
  let detector: FaceDetector;
  beforeAll(async () => {
    detector = await new BrowserFaceDetection(window, new MemoryVisibility()).load();
  }, 30_000);
  afterAll(() => detector?.dispose());

  // The astronaut's face is at 174, 76, 104 × 104 in her 512 × 512 portrait.
  it.each([
    { name: "a portrait", url: astronautUrl, faces: 1 },
    { name: "a coffee cup", url: coffeeUrl, faces: 0 },
    { name: "a cat", url: chelseaUrl, faces: 0 },
  ])("finds $faces face(s) in $name", async ({ url, faces }) => {
    // The detector gives candidates; the faces are those the confirming stage trusts.
    const found = await detector.detect(await scene(url, { width: 720, height: 540 }));
    expect(trustedFaces(found)).toHaveLength(faces);
  });

  it("gives the box in fractions of the frame, with the face's luma", async () => {
    const bright = await detector.detect(await scene(astronautUrl, { width: 512, height: 512 }));
    const dark = await detector.detect(
      await scene(astronautUrl, { width: 512, height: 512, brightness: 0.3 }),
    );
    const [face] = bright;
    expect(face?.x).toBeCloseTo(174 / 512, 1);
    expect(face?.y).toBeCloseTo(76 / 512, 1);
    expect(face?.width).toBeCloseTo(104 / 512, 1);
    expect(face?.score).toBeGreaterThan(0.75);
    expect(dark[0]?.luma).toBeLessThan((face?.luma ?? 0) * 0.5);
  });

  it("finds a face in a wide frame as in a tall one, placed where it is", async () => {
    const wide = await detector.detect(
      await scene(astronautUrl, { width: 1280, height: 720, at: [0.8, 0.5] }),
    );
    const tall = await detector.detect(
      await scene(astronautUrl, { width: 720, height: 1280, at: [0.5, 0.3] }),
    );
    expect(wide).toHaveLength(1);
    expect(tall).toHaveLength(1);
    // The portrait's face sits a little left of and above its centre.
    expect((wide[0]?.x ?? 0) + (wide[0]?.width ?? 0) / 2).toBeCloseTo(0.8 - 26 / 1280, 1);
    expect((tall[0]?.y ?? 0) + (tall[0]?.height ?? 0) / 2).toBeCloseTo(0.3 - 128 / 1280, 1);
  });

  // iOS 15 to 16.3 have neither video frames nor worker canvases: the page draws the
  // pixels itself; Android WebView 89 to 93 have bitmaps but no video frames.
  // Only a whole frame lets the worker measure the face's sharpness as the photo's own measure.
  it.each([
    ["a video frame", {}, true],
    ["a bitmap", { VideoFrame: undefined }, false],
    ["pixels drawn by the page", { VideoFrame: undefined, createImageBitmap: undefined }, false],
  ])(
    "finds the face in a frame sent as %s (sharpness measured: %s)",
    async (_path, missing, measured) => {
      const engine = {
        document,
        setTimeout: window.setTimeout.bind(window),
        clearTimeout: window.clearTimeout.bind(window),
        VideoFrame: window.VideoFrame,
        createImageBitmap: window.createImageBitmap.bind(window),
        ...missing,
      } as unknown as Window & typeof globalThis;
      const own = await loadWorkerDetector(engine, new MemoryVisibility());
      try {
        const frame = await scene(astronautUrl, { width: 640, height: 480 });
        const [face, ...more] = trustedFaces(await own.detect(frame));
        expect(more).toHaveLength(0);
        if (!face) throw new Error("no face");
        // The worker draws the face from a video frame of the canvas, by another path than the
        // page's: its measure reads within a tenth of the photo's.
        const photo = faceSharpness(frame, face);
        if (measured) expect(Math.abs((face.sharpness ?? 0) - photo) / photo).toBeLessThan(0.1);
        else expect(face.sharpness).toBeNull();
      } finally {
        own.dispose();
      }
    },
  );

  it("gives each candidate the confirming stage's score: high for a person, low for a cat", async () => {
    const [person] = await detector.detect(await scene(astronautUrl, { width: 720, height: 540 }));
    const cat = await detector.detect(await scene(chelseaUrl, { width: 720, height: 540 }));
    expect(person?.presence).toBeGreaterThan(0.9);
    expect(person?.keyPoints).toHaveLength(6);
    // The eyes: the person's right eye is on the left of the unmirrored frame.
    expect(person?.keyPoints[0]?.x).toBeLessThan(person?.keyPoints[1]?.x ?? 0);
    for (const candidate of cat) expect(candidate.presence).toBeLessThan(0.3);
  });

  it("answers a photo's frame before a live frame asked first, each read on its own pixels", async () => {
    // Two frames whose faces sit apart: a stage of one run on the other's pixels shows.
    const live = await scene(astronautUrl, { width: 960, height: 540, at: [0.3, 0.4] });
    const photo = await scene(astronautUrl, { width: 960, height: 540, at: [0.7, 0.6] });
    const alone = {
      live: await detector.detect(live, { measure: true }),
      photo: await detector.detect(photo, { measure: true, photo: true }),
    };
    const answered: string[] = [];
    const asked = (name: string, found: Promise<readonly unknown[]>) =>
      found.then((faces) => {
        answered.push(name);
        return faces;
      });
    const together = await Promise.all([
      asked("live", detector.detect(live, { measure: true })),
      asked("photo", detector.detect(photo, { measure: true, photo: true })),
    ]);
    expect(answered).toEqual(["photo", "live"]);
    expect(together).toEqual([alone.live, alone.photo]);
    expect(alone.live[0]?.x).toBeLessThan(0.4);
    expect(alone.photo[0]?.x).toBeGreaterThan(0.5);
  });

  // The worker's failure is synthesized: a detection request it cannot draw makes it reply
  // "failed", as a worker whose network broke would.
  it("replaces a worker that failed once, and fails for good the second time", async () => {
    let broken = 0;
    const spy = onDetectRequests((request) => {
      if (broken === 0) return request;
      broken--;
      return { ...request, frame: { kind: "broken" } };
    });
    const own = await loadWorkerDetector(window, new MemoryVisibility());
    try {
      broken = 1;
      const found = await own.detect(await scene(astronautUrl, { width: 640, height: 480 }));
      expect(trustedFaces(found)).toHaveLength(1);
      broken = 2;
      await expect(own.detect(await scene(astronautUrl))).rejects.toBeInstanceOf(FacesUnavailable);
    } finally {
      spy.mockRestore();
      own.dispose();
    }
  }, 30_000);

  // The page's visibility is an engine object's own document here (hidden set by the test);
  // the worker's hang is synthesized by holding back its first detection request.
  it("counts only visible time against a detection in flight, then replaces the hung worker", async () => {
    const { engine, visibility, hide, show } = engineWithVisibility(false);
    const own = await loadWorkerDetector(engine, visibility);
    let held = 1;
    const spy = onDetectRequests((request) => (held-- > 0 ? null : request));
    const frame = await scene(astronautUrl, { width: 640, height: 480 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    try {
      let settled = false;
      const detection = own.detect(frame).finally(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(100);
      hide();
      // Hidden for four timeouts: a worker the system paused is not hung.
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS * 4);
      expect(settled).toBe(false);
      show();
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS - 500);
      expect(settled).toBe(false);
      // Visible for the whole timeout: the worker is replaced and the frame looked at again.
      await vi.advanceTimersByTimeAsync(600);
      vi.useRealTimers();
      expect(trustedFaces(await detection)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      spy.mockRestore();
      own.dispose();
    }
  }, 30_000);

  // The engine's hang is synthesized: its first bitmap never comes, as on WebView 89–93 at times.
  it("counts a frame that never becomes a bitmap as a hung detection, and looks again on a new worker", async () => {
    const { engine, visibility } = engineWithVisibility(false);
    const own = await loadWorkerDetector(
      Object.assign(Object.create(engine), {
        VideoFrame: undefined,
        createImageBitmap: (...args: Parameters<typeof createImageBitmap>) =>
          hung++ === 0 ? new Promise(() => {}) : createImageBitmap(...args),
      }),
      visibility,
    );
    let hung = 0;
    const frame = await scene(astronautUrl, { width: 640, height: 480 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    try {
      const detection = own.detect(frame);
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS + 100);
      vi.useRealTimers();
      expect(trustedFaces(await detection)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      own.dispose();
    }
  }, 30_000);

  // Both failures are synthesized as above; the workers are counted by the load each one is sent.
  it("replaces the worker once when two detections fail together, and frees every worker it loaded", async () => {
    let broken = 0;
    const spy = onDetectRequests((request) => {
      if (broken === 0) return request;
      broken--;
      return { ...request, frame: { kind: "broken" } };
    });
    const terminate = vi.spyOn(Worker.prototype, "terminate");
    const own = await loadWorkerDetector(window, new MemoryVisibility());
    try {
      const frame = await scene(astronautUrl, { width: 640, height: 480 });
      // The live frame and the photo's, in flight together on the worker that fails.
      broken = 2;
      const found = await Promise.all([own.detect(frame), own.detect(frame)]);
      expect(found.map((faces) => trustedFaces(faces).length)).toEqual([1, 1]);
      own.dispose();
      const loadedBy = spy.mock.contexts.filter((_, i) => {
        const [message] = spy.mock.calls[i] ?? [];
        return (message as { type?: string }).type === "load";
      });
      expect(loadedBy).toHaveLength(2);
      await expect
        .poll(() => loadedBy.every((worker) => terminate.mock.contexts.includes(worker)))
        .toBe(true);
    } finally {
      spy.mockRestore();
      terminate.mockRestore();
      own.dispose();
    }
  }, 30_000);

  // The worker's slow load is synthesized by holding back its load request for the time given.
  it.each([
    { when: "hidden all along", hidden: true, loads: true },
    { when: "visible", hidden: false, loads: false },
  ])(
    "a load that takes longer than its timeout while $when: loads $loads",
    async ({ hidden, loads }) => {
      const { engine, visibility, show } = engineWithVisibility(hidden);
      let held: { request: object; worker: Worker } | null = null;
      const spy = onWorkerRequests("load", (request, worker) => {
        held = { request, worker };
        return null;
      });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
      let own: FaceDetector | null = null;
      try {
        const loading = loadWorkerDetector(engine, visibility).then((detector) => {
          own = detector;
        });
        loading.catch(() => {});
        await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS + 5_000);
        show();
        await vi.advanceTimersByTimeAsync(1_000);
        vi.useRealTimers();
        const sent = held as { request: object; worker: Worker } | null;
        if (sent) spy.post(sent.worker, sent.request);
        if (loads) await expect(loading).resolves.toBeUndefined();
        else await expect(loading).rejects.toBeInstanceOf(FacesUnavailable);
      } finally {
        vi.useRealTimers();
        spy.mockRestore();
        (own as FaceDetector | null)?.dispose();
      }
    },
    30_000,
  );

  it("fails every detection once disposed", async () => {
    const own = await new BrowserFaceDetection(window, new MemoryVisibility()).load();
    own.dispose();
    await expect(own.detect(await scene(astronautUrl))).rejects.toBeInstanceOf(FacesUnavailable);
  });
});
