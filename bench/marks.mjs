// Marks on one clock, put in every page the benchmark loads before it runs:
// the module's stages, and what the host receives.

/** Marks on one clock in every frame: the module's stages, and what the host receives. */
export const MARKS = () => {
  const now = () => performance.timeOrigin + performance.now();
  // A mark is awaited from the harness with `when`, not polled: polling (a
  // frame callback, or the harness's own script evaluated in a new frame) would
  // run on the measured thread, which the bare pages never pay for.
  const waiting = {};
  const marks = new Proxy(
    {},
    {
      set(target, key, value) {
        target[key] = value;
        for (const resolve of waiting[key] ?? []) resolve(value);
        delete waiting[key];
        return true;
      },
    },
  );
  const when = (key, timeout = 15_000) =>
    key in marks
      ? Promise.resolve(marks[key])
      : new Promise((resolve, reject) => {
          waiting[key] ??= [];
          waiting[key].push(resolve);
          setTimeout(() => reject(new Error(`No ${key} mark in ${timeout} ms`)), timeout);
        });
  Object.assign(window, { __bench: { marks, when } });
  // In a native WebKit host the module is the top page and posts to the host's handler.
  const native = window.webkit?.messageHandlers?.velmoraHost;
  if (native) {
    const post = native.postMessage.bind(native);
    native.postMessage = (body) => {
      const type = typeof body === "string" ? JSON.parse(body).type : "";
      marks[`posted ${type}`] ??= now();
      if (type === "files.chunk") marks["posted last chunk"] = now();
      if (type === "ready" || type === "welcome" || type === "close") marks[type] ??= now();
      return post(body);
    };
  } else if (window === window.top) {
    window.addEventListener(
      "message",
      (event) => {
        const type = event.data?.type;
        if (type === "ready" || type === "close") {
          marks[type] ??= now();
          // Heard by the harness without it running anything in the page.
          if (type === "ready") console.debug("bench: ready");
        }
      },
      true,
    );
    return;
  }
  const devices = MediaDevices.prototype;
  const list = devices.enumerateDevices;
  devices.enumerateDevices = async function () {
    const result = await list.call(this);
    marks.listed = now();
    return result;
  };
  const open = devices.getUserMedia;
  devices.getUserMedia = async function (constraints) {
    const chosen = typeof constraints?.video === "object" && "deviceId" in constraints.video;
    if (chosen) marks.gumStart = now();
    const stream = await open.call(this, constraints);
    if (chosen) marks.gumEnd = now();
    return stream;
  };
  // The document hidden and shown, and the camera let go while hidden.
  document.addEventListener("visibilitychange", () => {
    marks[document.visibilityState] = now();
  });
  const stopTrack = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function () {
    if (document.visibilityState === "hidden" && marks.hidden && !marks.released) {
      marks.released = now();
    }
    return stopTrack.call(this);
  };
  /** Marks `key` when `video` has its first frame on screen. */
  const firstFrame = (video, key) => {
    // WebKitGTK does not call video frame callbacks here: there the first
    // frame is the one the element has decoded (loadeddata), on both sides.
    if (window.__benchFirstFrame === "loadeddata") {
      if (video.readyState >= 2) marks[key] = now();
      else video.addEventListener("loadeddata", () => (marks[key] = now()), { once: true });
      return;
    }
    video.requestVideoFrameCallback((_t, meta) => {
      marks[key] = performance.timeOrigin + meta.expectedDisplayTime;
    });
  };
  let shown = null;
  new MutationObserver(() => {
    const video = document.querySelector("video[data-camera-preview]");
    if (!video || video === shown) return;
    shown = video;
    if (!marks.attached) {
      marks.attached = now();
      firstFrame(video, "presented");
    } else if (marks.visible && !marks.back) {
      // A new preview after the document showed again: the camera is back.
      firstFrame(video, "back");
    }
  }).observe(document, { childList: true, subtree: true });
  // The photo's frame is the one the video shows when it is drawn, or taken as the camera's
  // own frame: marked at the call.
  for (const context of [CanvasRenderingContext2D, globalThis.OffscreenCanvasRenderingContext2D]) {
    if (!context) continue;
    const draw = context.prototype.drawImage;
    context.prototype.drawImage = function (source, ...rest) {
      if (source instanceof HTMLVideoElement) marks.taken = now();
      return draw.call(this, source, ...rest);
    };
  }
  const Frame = globalThis.VideoFrame;
  if (typeof Frame === "function") {
    window.VideoFrame = class extends Frame {
      constructor(source, ...rest) {
        super(source, ...rest);
        if (source instanceof HTMLVideoElement) marks.taken = now();
      }
    };
  }
  // Encoded on this thread: drawn once it is asked to encode, encoded when the blob comes.
  const encode = OffscreenCanvas.prototype.convertToBlob;
  OffscreenCanvas.prototype.convertToBlob = function (options) {
    marks.drawn = now();
    return encode.call(this, options).then((blob) => {
      marks.encoded = now();
      return blob;
    });
  };
  // Encoded in the encoder's worker: handed over (its "drawn"), and its JPEG back.
  const Worker0 = Worker;
  window.Worker = class extends Worker0 {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        if (event.data?.jpeg) marks.encoded = now();
      });
    }
    postMessage(message, ...rest) {
      if (Frame && message?.frame instanceof Frame && "quality" in message) marks.drawn = now();
      return super.postMessage(message, ...rest);
    }
  };
  const handle = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((p) =>
    Object.hasOwn(p, "move"),
  );
  if (handle) {
    const move = handle.move;
    handle.move = function (...args) {
      return move.apply(this, args).then((r) => {
        marks.committed = now();
        return r;
      });
    };
  }
};

/**
 * Settles once the module's application has started in the frame it is
 * evaluated in (its root rendered): a page opened after it is opened in a
 * module that has started, as a person's tap finds it. Observed, not polled.
 */
const STARTED = () =>
  new Promise((resolve) => {
    const root = document.getElementById("root");
    if (!root || root.childElementCount > 0) return resolve(undefined);
    const observer = new MutationObserver(() => {
      if (root.childElementCount === 0) return;
      observer.disconnect();
      resolve(undefined);
    });
    observer.observe(root, { childList: true });
  });

/**
 * The reference host's own drawing at an open done before it: its hint over
 * the device and its "no container" line hidden, and a frame drawn. The host
 * page runs on the module's thread, where a native host's views never are:
 * its repaint as a page opens fell between the module's camera list asked
 * and answered, up to 4 ms at 4× CPU, which is the harness's cost, not the
 * module's. Evaluated in the host page before the open is timed.
 */
const HOST_DRAWN_OPEN = () => {
  for (const id of ["device-hint", "stack-empty"]) {
    const element = document.getElementById(id);
    if (element) element.hidden = true;
  }
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
};

/**
 * Readies a warm open through the reference host in `page`: the module
 * started in `frame`, the host's own drawing of an open done. The open is
 * timed after it.
 */
export async function beforeWarmOpen(page, frame) {
  await frame.evaluate(STARTED);
  await page.evaluate(HOST_DRAWN_OPEN);
}
