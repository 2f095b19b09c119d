/*
 * Runs the browser camera service and its controllers against the test browser's real media
 * devices, and against hand-made ones where the caller, a missing facility or the age of a list
 * matters. Many tests start from `setUp`, which records the streams handed out, lists the cameras
 * and registers the controllers it opens, so that the shared `afterEach` can dispose of them. A
 * photo goes through `shoot`, from grab to encode to write. Failures are told apart by their
 * `code` and by what is left behind, such as live tracks or stored files. Stubbed globals,
 * prototype spies and fake timers would outlast a test, so they are undone in `finally` blocks or
 * in an `afterEach`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStore } from "../files/memory_files";
import { BrowserCameraService } from "./browser_camera";
import { FIRST_FRAME_TIMEOUT_MS } from "./browser_camera_controller";
import { type CameraController, type CameraDescription, CameraException } from "./camera";
import { readListAhead } from "./camera_list";

/** The real media devices, with every stream they hand out kept for inspection. */
function recordingNavigator() {
  // Both arrays are returned by reference, so a test that holds them sees the requests made later
  // as well.
  const streams: MediaStream[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const real = navigator.mediaDevices;
  // The calls are wrapped rather than copied, because the browser's own methods throw when they
  // are called on another object than the real `MediaDevices`.
  const mediaDevices = {
    enumerateDevices: () => real.enumerateDevices(),
    getUserMedia: async (asked: MediaStreamConstraints) => {
      // Noted before the wait, so a refused request is recorded too, whereas `streams` holds the
      // granted ones.
      constraints.push(asked);
      // Looked up on the real object at each call: a spy put on
      // `navigator.mediaDevices.getUserMedia` after `setUp` answers here, and the stream it gives
      // is recorded like a real one.
      const stream = await real.getUserMedia(asked);
      streams.push(stream);
      return stream;
    },
  } as unknown as MediaDevices;
  // Worked out anew at each call, over the streams of listing as well as of opening. A stopped
  // track reads "ended" and drops out, so an empty array means that nothing recorded is still
  // capturing.
  const liveTracks = () =>
    streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live");
  return { navigator: { mediaDevices } as Navigator, streams, constraints, liveTracks };
}

/** A photo as a capture takes it: the frame of this moment, its JPEG, written at `path`. */
async function shoot(
  controller: CameraController,
  path: string,
  files = new MemoryFileStore(),
  signal?: AbortSignal,
): Promise<void> {
  const frame = await controller.grab(signal ? { signal } : {});
  // `grab` stays outside the `try`, since a rejected grab leaves no frame to close. Once there is
  // a frame, it is closed whether the encoding or the write succeeds or not.
  try {
    const jpeg = await controller.encode(frame);
    await files.writeFile(path, jpeg, { signal });
  } finally {
    frame.close();
  }
}

/**
 * The two ways a photo is taken: the camera's own frame, drawn and encoded
 * in the encoder's worker; drawn and encoded on the page's thread, where the
 * engine hands out no camera frames (iOS 15, WebView 89). Set before the camera opens.
 */
const WAYS = [
  { way: "the camera's own frame, encoded in a worker", drawn: false, set: () => {} },
  {
    way: "a frame drawn on the page's thread",
    drawn: true,
    // The stub lasts until `vi.unstubAllGlobals()`, which the suite using these ways runs after
    // each test.
    set: () => vi.stubGlobal("VideoFrame", undefined),
  },
];

const opened: CameraController[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the controllers over, so the next test starts with
  // none. A controller that its test has already released is released again here, which `dispose`
  // has to bear.
  for (const controller of opened.splice(0)) await controller.dispose();
});

/**
 * The cameras are listed before a test places its own faults, so a fault set up after this call
 * meets the opening and not the listing.
 */
async function setUp() {
  const recording = recordingNavigator();
  const files = new MemoryFileStore();
  const service = new BrowserCameraService(recording.navigator);
  const cameras = await service.availableCameras();
  // Creates the controller without initialising it, so that a test can subscribe, stub or dispose
  // first. Index 1 is the second fake device, and an index beyond the list throws at once instead
  // of passing `undefined` on.
  const open = (index = 1, preset: "high" | "low" = "high") => {
    const description = cameras[index];
    if (!description) throw new Error(`no camera ${index}`);
    const controller = service.createController(description, preset);
    opened.push(controller);
    return controller;
  };
  return { ...recording, files, service, cameras, open };
}

/**
 * The camera's stream, muted as it opens: a canvas's stream that sends no frame, its track
 * reporting muted until `unmute`; timers faked from here on. Restored by the caller.
 */
function mutedAtOpen() {
  const canvas = document.createElement("canvas");
  // At a rate of 0 the canvas sends a frame only when `requestFrame()` is called, which leaves the
  // moment of the first frame to the test.
  const held = canvas.captureStream(0);
  const [track] = held.getVideoTracks();
  if (!track) throw new Error("no track");
  let muted = true;
  // An own property hides the prototype's read-only getter, and reading the variable through a
  // closure lets `unmute` change the answer later.
  Object.defineProperty(track, "muted", { get: () => muted });
  vi.spyOn(navigator.mediaDevices, "getUserMedia").mockResolvedValue(held);
  // Just these two functions are faked, so promises and media events still run in real time while
  // the test moves the first-frame limit by hand.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const unmute = () => {
    // The flag changes before the event goes out, because a listener that reads `track.muted`
    // while handling it would otherwise still find the track muted.
    muted = false;
    track.dispatchEvent(new Event("unmute"));
  };
  return { canvas, track, unmute };
}

describe("BrowserCameraService with the fake camera", () => {
  it("lists both fake devices with labels and ids, leaving no track open", async () => {
    const { cameras, liveTracks } = await setUp();
    // The order counts as well as the names, because the other tests pick their camera by its
    // index.
    expect(cameras.map((c) => c.name)).toEqual([
      expect.stringContaining("fake_device_0"),
      expect.stringContaining("fake_device_1"),
    ]);
    expect(cameras.every((c) => c.id !== "")).toBe(true);
    // Listing may open a short capture to learn the labels; that capture must have been stopped by
    // the time the list is handed over.
    expect(liveTracks()).toEqual([]);
  });

  it("opens exactly the named device at 1280×720 for high, without the microphone", async () => {
    const { open, cameras, constraints } = await setUp();
    const controller = open(1);
    const changes: boolean[] = [];
    // Notes the state at each notification. The `[true]` expected at the end therefore means a
    // single notification for the whole opening, sent when the value already reads as initialised.
    controller.subscribe(() => changes.push(controller.value.isInitialized));
    await controller.initialize();

    expect(controller.value).toMatchObject({
      isInitialized: true,
      previewSize: { width: 1280, height: 720 },
    });
    const [track] = controller.previewStream?.getVideoTracks() ?? [];
    expect(track?.getSettings()).toMatchObject({
      deviceId: cameras[1]?.id,
      width: 1280,
      height: 720,
    });
    expect(controller.previewStream?.getAudioTracks()).toEqual([]);
    // The last request is the one that opened the camera; listing may have made others before it.
    expect(constraints.at(-1)).toMatchObject({
      audio: false,
      video: { deviceId: { exact: cameras[1]?.id } },
    });
    expect(changes).toEqual([true]);
  });

  it.each([
    ["low", 320, 240],
    ["medium", 720, 480],
    ["high", 1280, 720],
    ["veryHigh", 1920, 1080],
  ] as const)("opens %s at %i×%i", async (preset, width, height) => {
    const { service, cameras } = await setUp();
    // `open` accepts just "high" and "low", so the controller is made directly from the service
    // and has to be added to `opened` by hand for the clean-up.
    const controller = service.createController(cameras[1] as CameraDescription, preset);
    opened.push(controller);
    await controller.initialize();
    expect(controller.value.previewSize).toEqual({ width, height });
  });

  it.each([
    [
      "playback is refused",
      "CameraUnknown",
      () => vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(new Error("no")),
    ],
    [
      "the camera never delivers a frame",
      "CameraNoFrame",
      () => {
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
        // A stream whose track is live but sends no frame at all.
        const silent = document.createElement("canvas").captureStream(0);
        vi.spyOn(navigator.mediaDevices, "getUserMedia").mockResolvedValue(silent);
        return silent;
      },
    ],
  ])("stops the camera and stays uninitialised when %s", async (_case, code, fault) => {
    const { open, liveTracks } = await setUp();
    const controller = open(1);
    // Set up after the listing and before the opening. The result is a spy in the playback case
    // and a stream in the silent one, which is why it is tested with `instanceof` further down.
    const silent = fault();
    try {
      const opening = controller.initialize();
      // The expectation is attached before the clock moves: the rejection comes while the timers
      // advance, and with no handler yet it would be reported as unhandled.
      const failed = expect(opening).rejects.toMatchObject({ code });
      // The silent stream fails only when the limit runs out, so the clock is moved by exactly
      // that much. The playback case keeps real timers and rejects without any help.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(FIRST_FRAME_TIMEOUT_MS);
      await failed;
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
    expect(liveTracks()).toEqual([]);
    if (silent instanceof MediaStream) {
      expect(silent.getTracks().map((t) => t.readyState)).toEqual(["ended"]);
    }
    expect(controller.value.isInitialized).toBe(false);
    expect(controller.previewStream).toBeNull();
  });

  // The system's hold is synthesized: Chromium has no switch to mute a track, so the stream is
  // a canvas's that sends no frame, its track reporting muted until the test unmutes it.
  it("waits out a camera muted as it opens, and opens once it is unmuted", async () => {
    const { open } = await setUp();
    const { canvas, track, unmute } = mutedAtOpen();
    canvas.width = 320;
    canvas.height = 240;
    try {
      const controller = open(1);
      // A promise cannot be asked whether it is still pending, so its outcome is copied here, and
      // `null` means that it is still opening.
      let settled: string | null = null;
      const opening = controller.initialize().then(
        () => (settled = "opened"),
        (error: CameraException) => (settled = error.code),
      );
      // Held back for three times the first-frame limit: still opening, not broken.
      await vi.advanceTimersByTimeAsync(FIRST_FRAME_TIMEOUT_MS * 3);
      expect(settled).toBeNull();
      // Unmuting does not open the camera by itself. The canvas must also be drawn on and asked
      // for a frame, and that frame is what completes the opening.
      unmute();
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillRect(0, 0, 320, 240);
      (track as CanvasCaptureMediaStreamTrack).requestFrame();
      vi.useRealTimers();
      await opening;
      expect(settled).toBe("opened");
      expect(controller.value.isInitialized).toBe(true);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it("still gives up on a camera that sends no frame once it is unmuted", async () => {
    const { open } = await setUp();
    const { track, unmute } = mutedAtOpen();
    try {
      const controller = open(1);
      const opening = controller.initialize();
      const failed = expect(opening).rejects.toMatchObject({ code: "CameraNoFrame" });
      // Two limits pass while muted, then one more after the unmute. The rejection has to come by
      // the end of that third one, so a camera that is unmuted but silent is given no more than
      // one full limit.
      await vi.advanceTimersByTimeAsync(FIRST_FRAME_TIMEOUT_MS * 2);
      unmute();
      await vi.advanceTimersByTimeAsync(FIRST_FRAME_TIMEOUT_MS);
      await failed;
      expect(track.readyState).toBe("ended");
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it("leaves no live track when released while opening", async () => {
    const { open, liveTracks } = await setUp();
    const controller = open(1);
    // Deliberately not awaited, so that `dispose` meets an opening still under way. The browser
    // may grant the stream after the release, and a stream that arrives so late has to be stopped
    // too.
    const opening = controller.initialize();
    await controller.dispose();
    await expect(opening).rejects.toMatchObject({ name: "CameraException", code: "CameraClosed" });
    expect(liveTracks()).toEqual([]);
    expect(controller.value.isInitialized).toBe(false);
  });

  it("stops its tracks on release, once, however often it is released", async () => {
    const { open, liveTracks } = await setUp();
    const controller = open(1);
    await controller.initialize();
    // Exactly one: the video track of this opening, with no audio track and nothing left over from
    // the listing.
    expect(liveTracks()).toHaveLength(1);
    await controller.dispose();
    await controller.dispose();
    expect(liveTracks()).toEqual([]);
    expect(controller.previewStream).toBeNull();
    // Release is final: a disposed controller refuses to open again, so a new one is needed.
    await expect(controller.initialize()).rejects.toMatchObject({ code: "CameraClosed" });
  });

  it("reports a track that ends by itself as the camera error", async () => {
    const { open } = await setUp();
    const controller = open(1);
    await controller.initialize();
    let notified = 0;
    controller.subscribe(() => notified++);
    // `dispatchEvent` runs the listeners before it returns, so the error and the notification are
    // expected straight away, with no wait in between.
    controller.previewStream?.getVideoTracks()[0]?.dispatchEvent(new Event("ended"));
    expect(controller.value.error).toMatchObject({ code: "CameraEnded" });
    expect(notified).toBe(1);
    await expect(shoot(controller, "/documents/x.jpg")).rejects.toMatchObject({
      code: "CameraEnded",
    });
  });

  it("reports a muted track as interrupted, not lost: no photo meanwhile, one once it unmutes", async () => {
    const { open, files } = await setUp();
    const controller = open(1);
    await controller.initialize();
    const track = controller.previewStream?.getVideoTracks()[0] as MediaStreamTrack;
    // Chromium has no switch for a capture track's mute: its flag and events are synthesized.
    const mute = (muted: boolean) => {
      // `configurable` is needed because the property is defined a second time for the unmute;
      // without it that second call would throw a TypeError.
      Object.defineProperty(track, "muted", { configurable: true, value: muted });
      track.dispatchEvent(new Event(muted ? "mute" : "unmute"));
    };
    mute(true);
    expect(controller.value).toMatchObject({ isInterrupted: true, error: null });
    await expect(shoot(controller, "/documents/1.jpg", files)).rejects.toMatchObject({
      code: "CameraInterrupted",
    });
    // `shoot` stops at the rejected grab, before it encodes or writes, so the store stays empty.
    expect(files.files.size).toBe(0);
    mute(false);
    expect(controller.value).toMatchObject({ isInterrupted: false, error: null });
    await shoot(controller, "/documents/1.jpg", files);
    expect(files.files.size).toBe(1);
  });

  it("fails with the camera error for a device that is not there", async () => {
    const { service } = await setUp();
    // Described by hand, since `open` offers listed cameras only. Creating the controller has to
    // succeed even so; the failure belongs to `initialize`.
    const controller = service.createController(
      { name: "gone", id: "no-such-device", lensDirection: "back", sensorOrientation: 0 },
      "high",
    );
    opened.push(controller);
    // The rejection is turned into a value so that both its class and its text can be checked. The
    // pattern accepts either of two codes for the missing device.
    const failure = await controller.initialize().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CameraException);
    expect(String(failure)).toMatch(
      /^CameraException\(Camera(Overconstrained|NotFound), Cannot open camera/,
    );
  });

  it("removes a listener with the function subscribe returned", async () => {
    const { open } = await setUp();
    const controller = open(1);
    let notified = 0;
    const remove = controller.subscribe(() => notified++);
    remove();
    // An opening notifies its listeners once, as an earlier test shows, so a count of 0 means that
    // the listener was really removed.
    await controller.initialize();
    expect(notified).toBe(0);
  });
});

describe("grab() and encode(): a photo's frame and its JPEG", () => {
  // Rejects unless the bytes are an image the browser can decode. A missing file fails as well,
  // because `undefined` becomes plain text inside the Blob.
  const decode = async (bytes: Uint8Array | undefined) =>
    createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));

  describe.each(WAYS)("$way", ({ drawn, set }) => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it("gives a full-size JPEG of the current frame", async () => {
      set();
      const { open, files } = await setUp();
      const controller = open(1);
      await controller.initialize();
      const frame = await controller.grab();
      // A canvas has `getContext` and a camera frame does not, so this tells which of the two ways
      // took the photo.
      expect("getContext" in frame.image).toBe(drawn);
      frame.close();

      await shoot(controller, "/documents/1.jpg", files);

      expect([...files.files.keys()]).toEqual(["/documents/1.jpg"]);
      const jpeg = files.files.get("/documents/1.jpg");
      // A JPEG begins with these three bytes. A missing file gives an empty array here and fails
      // the comparison.
      expect([...(jpeg ?? []).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const image = await decode(jpeg);
      expect([image.width, image.height]).toEqual([1280, 720]);
    });

    it("takes the frame in the caller's own task", async () => {
      set();
      const { open } = await setUp();
      const controller = open(1);
      await controller.initialize();
      // The spy counts the calls and still lets them through. It sees this thread alone, as a
      // worker has prototypes of its own.
      const drawing = vi.spyOn(OffscreenCanvasRenderingContext2D.prototype, "drawImage");
      try {
        // Not awaited, so what is counted next is the work `grab` does before it first gives way
        // to other code.
        const grabbed = controller.grab();
        // Nothing else (a render, a reply) runs between the press and the frame: drawn here
        // at once, or the camera's own frame, which this thread never draws.
        expect(drawing).toHaveBeenCalledTimes(drawn ? 1 : 0);
        const frame = await grabbed;
        expect([frame.width, frame.height]).toEqual([1280, 720]);
        await controller.encode(frame);
        // The count is the same as before the encoding, 1 or 0, so `encode` must not draw the
        // frame a second time on this thread.
        expect(drawing).toHaveBeenCalledTimes(drawn ? 1 : 0);
        frame.close();
      } finally {
        drawing.mockRestore();
      }
    });

    it("still encodes the photo when released as it is encoded, as when the app leaves", async () => {
      set();
      const { open } = await setUp();
      const controller = open(1);
      await controller.initialize();
      const frame = await controller.grab();
      // The camera goes (and its encoder's worker with it) while the frame is being encoded.
      const jpeg = controller.encode(frame);
      // The encoding is still pending here. Its result must not depend on the controller staying
      // open, and the frame is closed only once the JPEG has arrived.
      await controller.dispose();
      expect(controller.previewStream).toBeNull();
      const image = await decode(await jpeg);
      frame.close();
      expect([image.width, image.height]).toEqual([1280, 720]);
    });
  });

  // A phone held sideways: the engine's camera frame would be turned (or flipped) when drawn.
  it.each([
    { how: "turned", frame: { rotation: 90 } },
    { how: "flipped", frame: { flip: true } },
  ])(
    "draws a camera frame the engine would show $how from the video instead",
    async ({ frame }) => {
      // Keeps the real class, since after the stub the name `VideoFrame` refers to the subclass
      // defined below.
      const Frame = VideoFrame;
      vi.stubGlobal(
        "VideoFrame",
        class extends Frame {
          /**
           * Each case sets one of the two properties and the other falls back to its neutral
           * value: "turned" gives a rotation of 90 with no flip, "flipped" gives a rotation of 0
           * with a flip.
           */
          readonly rotation = (frame as { rotation?: number }).rotation ?? 0;
          readonly flip = (frame as { flip?: boolean }).flip ?? false;
        },
      );
      try {
        const { open } = await setUp();
        const controller = open(1);
        await controller.initialize();
        const taken = await controller.grab();
        // The image being a canvas shows that the camera's own frame was passed over, and the size
        // must still be the full 1280×720 of the preview.
        expect("getContext" in taken.image).toBe(true);
        expect([taken.width, taken.height]).toEqual([1280, 720]);
        taken.close();
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  it("encodes on a canvas where OffscreenCanvas is missing", async () => {
    // iOS 15: neither camera frames nor off-screen canvases.
    vi.stubGlobal("VideoFrame", undefined);
    const { open, files } = await setUp();
    const controller = open(1);
    await controller.initialize();
    vi.stubGlobal("OffscreenCanvas", undefined);
    try {
      await shoot(controller, "/documents/1.jpg", files);
    } finally {
      vi.unstubAllGlobals();
    }
    const image = await decode(files.files.get("/documents/1.jpg"));
    expect([image.width, image.height]).toEqual([1280, 720]);
  });

  // An engine without an encoder for the requested type answers with a PNG instead of rejecting,
  // so the first case resolves with a blob of the wrong type, while the second rejects. Both have
  // to surface as the same `CaptureFailed`.
  it.each([
    ["the engine cannot encode JPEG", () => new Blob([], { type: "image/png" })],
    ["the encoder fails", () => Promise.reject(new DOMException("no memory", "EncodingError"))],
  ])("fails as a capture, writing nothing, when %s", async (_c, encode) => {
    // Encoded on this thread, where the encoder can be made to fail.
    vi.stubGlobal("VideoFrame", undefined);
    const { open, files } = await setUp();
    const controller = open(1);
    await controller.initialize();
    // Spied on the prototype because the canvas that does the encoding is not within the test's
    // reach.
    const failing = vi
      .spyOn(OffscreenCanvas.prototype, "convertToBlob")
      .mockImplementation(async () => await encode());
    try {
      await expect(shoot(controller, "/documents/1.jpg", files)).rejects.toMatchObject({
        code: "CaptureFailed",
      });
    } finally {
      failing.mockRestore();
      vi.unstubAllGlobals();
    }
    expect(files.files.size).toBe(0);
  });

  it("refuses to photograph a track that was stopped without an ended event", async () => {
    const { open, files } = await setUp();
    const controller = open(1);
    await controller.initialize();
    // A locally stopped track fires no ended event: the video turns black.
    for (const track of controller.previewStream?.getTracks() ?? []) track.stop();
    // No event has told the controller about the stop, so the refusal must rest on state that is
    // read as the photo is asked for.
    await expect(shoot(controller, "/documents/1.jpg", files)).rejects.toMatchObject({
      code: "CameraEnded",
    });
    expect(files.files.size).toBe(0);
  });

  // A playing preview's frame is taken at the press itself: only a paused one leaves the camera a
  // moment to be released, or the capture to be called off, before the frame is taken.
  it.each([
    ["released", (controller: CameraController) => controller.dispose()],
    ["called off by its signal", (_c: CameraController, abort: AbortController) => abort.abort()],
  ])("gives no frame when %s while its paused preview plays again", async (_case, stop) => {
    const { open } = await setUp();
    const controller = open(1);
    await controller.initialize();
    // Pausing forces `grab` to wait for playback to resume, and that wait is the gap in which the
    // camera is released or the signal aborted.
    (controller.previewElement as HTMLVideoElement).pause();
    const abort = new AbortController();
    // Left pending so that `stop` runs before the frame is taken. A release and an abort are both
    // reported as `CameraClosed`.
    const grabbed = controller.grab({ signal: abort.signal });
    await stop(controller, abort);
    await expect(grabbed).rejects.toMatchObject({ code: "CameraClosed" });
  });

  describe("a preview the browser paused while the track stays live", () => {
    /** The brightest pixel's level: 0 for the black frame a paused video draws. */
    const brightest = (image: ImageBitmap) => {
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let max = 0;
      // Four bytes make a pixel, and red and green are the ones read. Alpha has to stay out: a
      // black pixel (0, 0, 0, 255) counts as 0, but with alpha it would count as 255 and pass for
      // bright. A pixel (10, 200, 0, 255) counts as 200.
      for (let i = 0; i < data.length; i += 4) max = Math.max(max, data[i] ?? 0, data[i + 1] ?? 0);
      return max;
    };

    it("is played again, and the photo is a fresh frame, not black", async () => {
      const { open, files } = await setUp();
      const controller = open(1);
      await controller.initialize();
      const video = controller.previewElement as HTMLVideoElement;
      video.pause();
      await shoot(controller, "/documents/1.jpg", files);
      // The shot leaves the preview playing, so the page's picture is live again as well.
      expect(video.paused).toBe(false);
      expect(brightest(await decode(files.files.get("/documents/1.jpg")))).toBeGreaterThan(100);
    });

    it("fails as the camera error, writing nothing, when it cannot play again", async () => {
      const { open, files } = await setUp();
      const controller = open(1);
      await controller.initialize();
      const video = controller.previewElement as HTMLVideoElement;
      video.pause();
      // Spied after the opening, which has to play the video successfully itself; only the attempt
      // to resume it for the photo is refused.
      vi.spyOn(video, "play").mockRejectedValue(new DOMException("No", "NotAllowedError"));
      await expect(shoot(controller, "/documents/1.jpg", files)).rejects.toMatchObject({
        code: "CameraPaused",
      });
      expect(files.files.size).toBe(0);
    });
  });

  it("refuses before the camera is open", async () => {
    const { open } = await setUp();
    // The refusal has to be a rejected promise: an exception thrown directly by `grab()` would
    // escape this expectation and fail the test.
    await expect(open(1).grab()).rejects.toMatchObject({
      name: "CameraException",
      code: "CameraNotInitialized",
    });
  });
});

describe("a list for a caller that has gone", () => {
  it.each([
    ["gone before the list was asked for", true],
    ["gone while the devices were being listed", false],
  ])("asks for no camera when the caller is %s, and fails as closed", async (_case, before) => {
    const stop = new AbortController();
    // Before permission: no labels, so the list would ask for a short capture to learn them.
    const getUserMedia = vi.fn();
    const mediaDevices = {
      enumerateDevices: async () => {
        // Aborts after the listing has begun and before it answers, so the service has to look at
        // the signal again once the devices are known.
        if (!before) stop.abort();
        return [{ kind: "videoinput", label: "", deviceId: "" }];
      },
      getUserMedia,
    } as unknown as MediaDevices;
    if (before) stop.abort();
    const service = new BrowserCameraService({
      mediaDevices,
    } as Navigator);
    await expect(service.availableCameras({ signal: stop.signal })).rejects.toMatchObject({
      code: "CameraClosed",
    });
    // The point of both cases: nobody is asked for permission, and no camera is started, on behalf
    // of a caller that has left.
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe("without a camera facility (plain http, or a WebView without it)", () => {
  it("fails as the camera error, which the page handles, not as an uncaught one", async () => {
    // An empty navigator has no `mediaDevices`, as browsers leave it on insecure pages. The
    // constructor must accept that, since the failure is expected from the list.
    const service = new BrowserCameraService({} as Navigator);
    await expect(service.availableCameras()).rejects.toMatchObject({
      name: "CameraException",
      code: "CameraUnsupported",
    });
  });
});

describe("a list read ahead as the host's open arrives", () => {
  /** Media devices that count the lists asked for and hand out two labelled cameras. */
  function countingDevices() {
    // An object rather than a bare number, so the caller's reference shows the lists counted after
    // it was returned.
    const lists = { count: 0 };
    const mediaDevices = {
      enumerateDevices: async () => {
        lists.count++;
        return [
          { kind: "videoinput", label: "camera 0, facing back", deviceId: "a" },
          { kind: "videoinput", label: "camera 1, facing front", deviceId: "b" },
        ];
      },
      getUserMedia: vi.fn(),
    } as unknown as MediaDevices;
    const engine = { mediaDevices } as Navigator;
    return { engine, lists };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  // Start-up reads the list for an open it heard before the application's code loaded; the
  // session then warms the service as the same open reaches it.
  const byStartup = (engine: Navigator) => {
    // The list is asked for before the service exists and handed to it. `warm()` then has to make
    // do with that list, or the count would already be 2.
    const service = new BrowserCameraService(engine, readListAhead(engine));
    service.warm();
    return service;
  };
  const byService = (engine: Navigator) => {
    const service = new BrowserCameraService(engine);
    service.warm();
    return service;
  };

  it.each([
    ["taken by the page's list within a second", byService, 900, 1],
    ["read again when the page asks later", byService, 1100, 2],
    ["read by start-up, taken by the page within a second, not read twice", byStartup, 900, 1],
    ["read by start-up, read again when the page asks later", byStartup, 1100, 2],
  ])("is %s", async (_case, readAhead, after, expected) => {
    // With `performance` alone faked, the clock stands still until it is advanced, while the
    // `setTimeout` below runs for real and lets the engine's answer arrive.
    vi.useFakeTimers({ toFake: ["performance"] });
    const { engine, lists } = countingDevices();
    const service = readAhead(engine);
    // Checked with no wait: reading ahead must ask for the devices at once, not when the page
    // first needs them.
    expect(lists.count).toBe(1);
    // The engine answers the list read ahead before the page asks for it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    vi.advanceTimersByTime(after);
    // With the clock frozen, a list read at time t and taken 900 ms later was listed before
    // `asked`, at t against t + 900. One read afresh for the page is stamped no earlier than
    // `asked`, so the comparison below turns false.
    const asked = performance.now();
    const cameras = await service.availableCameras();
    expect(cameras.map((c) => c.id)).toEqual(["a", "b"]);
    expect(lists.count).toBe(expected);
    // The page's wait counts from when the list was read: ahead, or as it was asked.
    expect((service.listedAt ?? Number.NaN) < asked).toBe(expected === 1);
    // Taken once: the next list is a fresh one.
    await service.availableCameras();
    // One more than before in each case, from 1 to 2 or from 2 to 3, although the clock has not
    // moved: a list is handed out once, however fresh it still is.
    expect(lists.count).toBe(expected + 1);
  });
});
