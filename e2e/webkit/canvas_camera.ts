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
  /** The head alone, faded out into the grey: the portrait's own background gone */
  readonly faded?: boolean;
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
      const drawn = { width: reach * 2 * scale, height: reach * 2.6 * scale };
      const patch = document.createElement("canvas");
      patch.width = Math.ceil(drawn.width);
      patch.height = Math.ceil(drawn.height);
      const p = patch.getContext("2d") as CanvasRenderingContext2D;
      p.drawImage(portrait, sx, sy, reach * 2, reach * 2.6, 0, 0, drawn.width, drawn.height);
      if (scene.faded) {
        // Faded out from 0.7 face heights round the face's centre, by 1.3, as the face videos do.
        const cx = (face.cx - sx) * scale;
        const cy = (face.cy - sy) * scale;
        const side = placed.height * height;
        const fade = p.createRadialGradient(cx, cy, 0.7 * side, cx, cy, 1.3 * side);
        fade.addColorStop(0, "rgba(0,0,0,1)");
        fade.addColorStop(1, "rgba(0,0,0,0)");
        p.globalCompositeOperation = "destination-in";
        p.fillStyle = fade;
        p.fillRect(0, 0, patch.width, patch.height);
      }
      context.drawImage(
        patch,
        placed.cx * width - (face.cx - sx) * scale,
        placed.cy * height - (face.cy - sy) * scale,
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
