import { test as base, expect } from "../fixtures";

/** Faults injected into the module's frame before it loads. */
export type Faults = {
  /** Opening the chosen camera rejects with this DOMException name */
  readonly openError?: "NotReadableError" | "OverconstrainedError" | "AbortError";
  /** The chosen camera opens but never delivers a frame */
  readonly silentCamera?: boolean;
  /** The origin's private file system is unavailable */
  readonly noPrivateFiles?: boolean;
};

/**
 * Runs in every frame before its scripts; acts in the module's frame only.
 * Besides the faults above it records uncaught errors, and offers
 * `__faults.endTracksAtNextStorageStep(how)`: the capture's next step at
 * the frame (the camera's frame taken from the video, or the canvas made to
 * draw it on, between the press and the frame grab) first ends every live
 * camera track, by `stop()` (which fires no `ended`) or by an `ended` event.
 */
const FAULTS = (faults: Faults) => {
  if (window === window.top) return;
  const uncaught: string[] = [];
  window.addEventListener("error", (event) => uncaught.push(String(event.message)));
  window.addEventListener("unhandledrejection", (event) => uncaught.push(String(event.reason)));
  const tracks = () =>
    ((window as unknown as { __cameraTracks?: MediaStreamTrack[] }).__cameraTracks ?? []).filter(
      (t) => t.readyState === "live",
    );
  const endTracks = (how: "stop" | "ended") => {
    for (const track of tracks()) {
      if (how === "stop") track.stop();
      else track.dispatchEvent(new Event("ended"));
    }
  };
  let endAtNextStep: "stop" | "ended" | null = null;
  let stepHits = 0;
  let opens = 0;
  const atStep = () => {
    if (!endAtNextStep) return;
    endTracks(endAtNextStep);
    endAtNextStep = null;
    stepHits++;
  };
  // The capture's canvas is made after the press and before the frame is drawn.
  for (const canvas of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype]) {
    const getContext = canvas.getContext as (this: unknown, ...args: unknown[]) => unknown;
    (canvas as { getContext: unknown }).getContext = function (this: unknown, ...args: unknown[]) {
      atStep();
      return getContext.apply(this, args);
    };
  }
  // Where the engine hands out camera frames, the capture takes one from the video instead.
  if (typeof VideoFrame === "function") {
    const Frame = VideoFrame;
    window.VideoFrame = class extends Frame {
      constructor(...args: ConstructorParameters<typeof VideoFrame>) {
        if (args[0] instanceof HTMLVideoElement) atStep();
        super(...args);
      }
    } as typeof VideoFrame;
  }
  const open = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    // The page's own camera asks for an exact device; the permission probe does not.
    const chosen = typeof constraints?.video === "object" && "deviceId" in constraints.video;
    if (chosen) opens++;
    if (chosen && faults.openError) throw new DOMException("Injected fault", faults.openError);
    // A live track that sends no frame at all.
    if (chosen && faults.silentCamera) return document.createElement("canvas").captureStream(0);
    return open.call(this, constraints);
  };
  let listedAt = Number.POSITIVE_INFINITY;
  const list = MediaDevices.prototype.enumerateDevices;
  MediaDevices.prototype.enumerateDevices = async function () {
    const devices = await list.call(this);
    listedAt = performance.now();
    return devices;
  };
  if (faults.noPrivateFiles) {
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException("Injected fault", "SecurityError"));
  }
  Object.assign(window, {
    __faults: {
      uncaught,
      endTracks,
      endTracksAtNextStorageStep: (how: "stop" | "ended") => {
        endAtNextStep = how;
      },
      stepHits: () => stepHits,
      opens: () => opens,
      listedAt: () => listedAt,
    },
  });
};

type FaultsApi = {
  uncaught: string[];
  endTracks(how: "stop" | "ended"): void;
  endTracksAtNextStorageStep(how: "stop" | "ended"): void;
  stepHits(): number;
  opens(): number;
  listedAt(): number;
};

/** Whether the preview of container `id` (of any container, for "") plays live frames; runs in the page. */
export const PREVIEW_PLAYS = (id: string) => {
  const container = id ? `[data-container-id="${id}"]` : "[data-container-id]";
  const video = document.querySelector<HTMLVideoElement>(`${container} video[data-camera-preview]`);
  return !!video && video.readyState >= 2 && !video.paused && video.videoWidth > 0;
};

/**
 * An interruption's mute, or its end, on every live camera track; runs in the
 * page. Chromium has no switch for a capture track's mute: its `muted` and
 * events are synthesized.
 */
export const SET_MUTED = (muted: boolean) => {
  const tracks = (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks;
  for (const track of tracks.filter((t) => t.readyState === "live")) {
    Object.defineProperty(track, "muted", { configurable: true, value: muted });
    track.dispatchEvent(new Event(muted ? "mute" : "unmute"));
  }
};

/**
 * The next camera the page opens comes held back by the system, as iOS does during a call:
 * its track muted, sending no frame, until `__unmuteOpen()`; runs in the page. Chromium has no
 * switch for it: the page gets a canvas's stream in the camera's place (the camera itself is
 * still asked for, and stopped at once), its `muted` and events synthesized.
 */
export const MUTE_NEXT_OPEN = () => {
  const devices = navigator.mediaDevices;
  const own = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const opening = typeof constraints?.video === "object" && "deviceId" in constraints.video;
    if (!opening) return own(constraints);
    delete (devices as Partial<MediaDevices>).getUserMedia;
    for (const track of (await own(constraints)).getTracks()) track.stop();
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const held = canvas.captureStream(0);
    const [track] = held.getVideoTracks() as CanvasCaptureMediaStreamTrack[];
    if (!track) return held;
    let muted = true;
    Object.defineProperty(track, "muted", { configurable: true, get: () => muted });
    (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.push(track);
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const draw = () => {
      if (track.readyState !== "live") return;
      context.fillStyle = "#808080";
      context.fillRect(0, 0, 640, 480);
      track.requestFrame();
      setTimeout(draw, 33);
    };
    Object.assign(window, {
      __unmuteOpen: () => {
        muted = false;
        track.dispatchEvent(new Event("unmute"));
        draw();
      },
    });
    return held;
  };
};

export const test = base.extend<{ faults: Faults }>({
  faults: [{}, { option: true }],
  page: async ({ page, faults }, use) => {
    await page.addInitScript(FAULTS, faults);
    await use(page);
  },
});
export { expect };

/** Calls the fault controls in the module's frame. */
export const faultsIn = (frame: import("@playwright/test").Frame) => {
  const call = <K extends keyof FaultsApi>(name: K, arg?: string) =>
    frame.evaluate(
      ([n, a]) => {
        const api = (window as unknown as { __faults: Record<string, unknown> }).__faults;
        const member = api[n as string];
        return typeof member === "function" ? member(a) : member;
      },
      [name, arg] as const,
    ) as Promise<FaultsApi[K] extends (...args: never[]) => infer R ? R : FaultsApi[K]>;
  return {
    uncaught: () => call("uncaught"),
    endTracks: (how: "stop" | "ended") => call("endTracks", how),
    endTracksAtNextStorageStep: (how: "stop" | "ended") => call("endTracksAtNextStorageStep", how),
    stepHits: () => call("stepHits"),
    /** How often the page tried to open its chosen camera */
    opens: () => call("opens"),
    /** Whether the camera list has arrived */
    listed: async () => Number.isFinite(await call("listedAt")),
    /** Resolves once `ms` have passed since the camera list arrived */
    sinceList: (ms: number) =>
      frame.waitForFunction(
        (m) =>
          performance.now() >
          (window as unknown as { __faults: FaultsApi }).__faults.listedAt() + m,
        ms,
      ),
  };
};

/**
 * Returns once the page has had its chance to open a camera (the list, the
 * 200 ms wait and a margin, then a round trip through the host); fails if it
 * tried.
 */
export async function expectNoCameraOpened(host: import("../fixtures").ReferenceHost) {
  const faults = faultsIn(host.module);
  await expect.poll(() => faults.listed()).toBe(true);
  await faults.sinceList(400);
  await host.roundTrip();
  expect(await faults.opens()).toBe(0);
}
