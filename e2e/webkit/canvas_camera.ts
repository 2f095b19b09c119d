/**
 * A scene as the page's camera in WebKit, whose own mock camera shows a
 * pattern: the page's getUserMedia still asks WebKit's camera first (so the
 * permission and the camera list are the engine's own, and whole), stops that
 * track, and hands the page a canvas's captureStream() instead, with the
 * scene drawn on it thirty times a second. The stand-in is ours; WebKitGTK
 * has no switch for a camera's picture.
 */
export type CanvasScene = {
  /** The portrait, as a data: URL, with its face's centre and height in its pixels */
  readonly portrait: string;
  readonly face: { readonly cx: number; readonly cy: number; readonly height: number };
  /** Where the faces go: centre and height, fractions of the 640 × 480 frame */
  readonly placed: readonly { readonly cx: number; readonly cy: number; readonly height: number }[];
};

/** Runs in the page before its own scripts; `scene` comes as its argument. */
export const CANVAS_CAMERA = (scene: CanvasScene) => {
  const width = 640;
  const height = 480;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  const portrait = new Image();
  portrait.src = scene.portrait;
  let tick = 0;
  const draw = () => {
    context.fillStyle = "#8a8d91";
    context.fillRect(0, 0, width, height);
    const { face } = scene;
    const reach = face.height * 1.25;
    for (const placed of scene.placed) {
      const scale = (placed.height * height) / face.height;
      const sx = face.cx - reach;
      const sy = Math.max(0, face.cy - reach * 1.2);
      context.drawImage(
        portrait,
        sx,
        sy,
        reach * 2,
        reach * 2.6,
        placed.cx * width - (face.cx - sx) * scale,
        placed.cy * height - (face.cy - sy) * scale,
        reach * 2 * scale,
        reach * 2.6 * scale,
      );
    }
    // A pixel that changes every frame, so that the stream has new frames to send.
    context.fillStyle = tick++ % 2 ? "#000" : "#fff";
    context.fillRect(0, 0, 1, 1);
  };
  portrait.decode().then(() => {
    draw();
    setInterval(draw, 33);
  });
  const original = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    const own = await original.call(this, constraints);
    for (const track of own.getTracks()) track.stop();
    return canvas.captureStream(30);
  };
};
