/**
 * A photo's frame with a face-sized patch: broad light and shade (as a face's
 * shape gives) under fine grain (as skin and hair give), the same picture at
 * `scale` × 640 × 480, optionally blurred.
 */
export function patchFrame(scale: number, blur = 0, detail = true): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = 640 * scale;
  canvas.height = 480 * scale;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.fillStyle = "#808080";
  context.fillRect(0, 0, canvas.width, canvas.height);
  if (detail) {
    const patch = document.createElement("canvas");
    patch.width = 160 * scale;
    patch.height = 240 * scale;
    const draw = patch.getContext("2d") as CanvasRenderingContext2D;
    let seed = 7;
    const grain = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let y = 120; y < 360; y += 2) {
      for (let x = 240; x < 400; x += 2) {
        const shade = 96 + 64 * Math.sin(x / 25) * Math.cos(y / 30) + 48 * grain();
        draw.fillStyle = `rgb(${shade},${shade},${shade})`;
        draw.fillRect((x - 240) * scale, (y - 120) * scale, 2 * scale, 2 * scale);
      }
    }
    context.filter = blur > 0 ? `blur(${blur * scale}px)` : "none";
    context.drawImage(patch, 240 * scale, 120 * scale);
  }
  return canvas;
}

/** The face box over the patch, in fractions of the frame. */
export const FACE = { x: 0.375, y: 0.25, width: 0.25, height: 0.5 };
