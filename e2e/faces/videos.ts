import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { FRAME, PORTRAIT_FACE, SCENES, type Scene } from "./scenes";

const HERE = import.meta.dirname;
/** Where the videos are made: they are large (raw YUV), so they are never committed. */
export const VIDEO_DIR = join(HERE, "..", "..", "test-results", "face-videos");

export const videoOf = (scene: Scene) => join(VIDEO_DIR, `${scene.name}.y4m`);

/** The frames a scene loops through: one still frame, or a second of a swaying one. */
const framesOf = (scene: Scene) => (scene.sway ? FRAME.fps : 1);

/**
 * Makes each scene's Y4M video (4:2:0, as Chromium's file camera reads it)
 * that is not made yet, drawing the frames in Chromium's own canvas.
 */
export async function makeFaceVideos(): Promise<void> {
  const missing = SCENES.filter((scene) => !existsSync(videoOf(scene)));
  if (missing.length === 0) return;
  mkdirSync(VIDEO_DIR, { recursive: true });
  const executablePath = findChromium() ?? undefined;
  const browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: chromiumArgs(),
  });
  try {
    const page = await browser.newPage();
    const images = Object.fromEntries(
      ["astronaut.jpg", "coffee.jpg", "chelsea.jpg"].map((name) => [
        name,
        `data:image/jpeg;base64,${readFileSync(join(HERE, name)).toString("base64")}`,
      ]),
    );
    for (const scene of missing) {
      const file = videoOf(scene);
      const partial = `${file}.partial`;
      const out = openSync(partial, "w");
      writeSync(
        out,
        `YUV4MPEG2 W${FRAME.width} H${FRAME.height} F${FRAME.fps}:1 Ip A1:1 C420jpeg\n`,
      );
      for (let index = 0; index < framesOf(scene); index++) {
        const yuv = await page.evaluate(drawFrame, {
          scene,
          images,
          index,
          frame: FRAME,
          face: PORTRAIT_FACE,
        });
        writeSync(out, "FRAME\n");
        writeSync(out, Buffer.from(yuv, "base64"));
      }
      closeSync(out);
      renameSync(partial, file);
    }
  } finally {
    await browser.close();
  }
}

/** Runs in the page: one frame of a scene, as base64 of its Y, U and V planes. */
async function drawFrame({
  scene,
  images,
  index,
  frame,
  face,
}: {
  scene: Scene;
  images: Record<string, string>;
  index: number;
  frame: typeof FRAME;
  face: typeof PORTRAIT_FACE;
}): Promise<string> {
  const load = async (src: string) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return image;
  };
  const { width, height } = frame;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", {
    willReadFrequently: true,
  }) as OffscreenCanvasRenderingContext2D;
  context.filter = `brightness(${scene.brightness ?? 1})`;
  if (scene.background === "grey") {
    context.fillStyle = "#8a8d91";
    context.fillRect(0, 0, width, height);
  } else {
    context.drawImage(await load(images[scene.background] as string), 0, 0, width, height);
  }
  const portrait = await load(images["astronaut.jpg"] as string);
  // A triangle wave: the same speed all the way across and back.
  const phase = (index / frame.fps) % 1;
  const sway = (scene.sway ?? 0) * (phase < 0.5 ? 4 * phase - 1 : 3 - 4 * phase);
  // The head and shoulders, so that portraits side by side do not cover each other's face.
  const crop = { x: face.cx - 130, y: 0, width: 260, height: 320 };
  for (const placed of scene.faces) {
    const scale = (placed.height * height) / face.height;
    const x = (placed.cx + sway) * width - (face.cx - crop.x) * scale;
    const y = placed.cy * height - (face.cy - crop.y) * scale;
    context.drawImage(
      portrait,
      crop.x,
      crop.y,
      crop.width,
      crop.height,
      x,
      y,
      crop.width * scale,
      crop.height * scale,
    );
  }
  const { data } = context.getImageData(0, 0, width, height);
  // BT.601 full range, as JPEG's 4:2:0 ("C420jpeg") means.
  const y = new Uint8ClampedArray(width * height);
  const u = new Uint8ClampedArray((width / 2) * (height / 2));
  const v = new Uint8ClampedArray((width / 2) * (height / 2));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const p = (row * width + col) * 4;
      const r = data[p] as number;
      const g = data[p + 1] as number;
      const b = data[p + 2] as number;
      y[row * width + col] = 0.299 * r + 0.587 * g + 0.114 * b;
      if (row % 2 === 0 && col % 2 === 0) {
        const q = (row / 2) * (width / 2) + col / 2;
        u[q] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
        v[q] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
    }
  }
  const all = new Uint8Array(y.length + u.length + v.length);
  all.set(y);
  all.set(u, y.length);
  all.set(v, y.length + u.length);
  let text = "";
  for (let i = 0; i < all.length; i += 0x8000) {
    text += String.fromCharCode(...all.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
