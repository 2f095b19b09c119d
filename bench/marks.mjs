// Marks on one clock, put in every page the benchmark loads before it runs:
// the module's stages, and what the host receives.

/** Marks on one clock in every frame: the module's stages, and what the host receives. */
export const MARKS = () => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = {};
  Object.assign(window, { __bench: { marks } });
  // In a native WebKit host the module is the top page and posts to the host's handler.
  const native = window.webkit?.messageHandlers?.velmoraHost;
  if (native) {
    const post = native.postMessage.bind(native);
    native.postMessage = (body) => {
      const type = typeof body === "string" ? JSON.parse(body).type : "";
      marks[`posted ${type}`] ??= now();
      if (type === "files.chunk") marks["posted last chunk"] = now();
      if (type === "ready" || type === "close") marks[type] ??= now();
      return post(body);
    };
  } else if (window === window.top) {
    window.addEventListener(
      "message",
      (event) => {
        const type = event.data?.type;
        if (type === "ready" || type === "close") marks[type] ??= now();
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
  new MutationObserver(() => {
    const video = document.querySelector("video[data-camera-preview]");
    if (!video || marks.attached) return;
    marks.attached = now();
    // WebKitGTK does not call video frame callbacks here: there the first
    // frame is the one the element has decoded (loadeddata), on both sides.
    if (window.__benchFirstFrame === "loadeddata") {
      if (video.readyState >= 2) marks.presented = now();
      else video.addEventListener("loadeddata", () => (marks.presented = now()), { once: true });
      return;
    }
    video.requestVideoFrameCallback((_t, meta) => {
      marks.presented = performance.timeOrigin + meta.expectedDisplayTime;
    });
  }).observe(document, { childList: true, subtree: true });
  const encode = OffscreenCanvas.prototype.convertToBlob;
  OffscreenCanvas.prototype.convertToBlob = function (options) {
    marks.drawn = now();
    return encode.call(this, options).then((blob) => {
      marks.encoded = now();
      return blob;
    });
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
