// The face fixtures: the labelled scenes composed from the images in
// e2e/faces/ into fake-camera videos for Chromium's file camera, each with the
// guidance it must give and whether `require` hands its photo over; and the
// camera list a page sees with such a camera. The end-to-end tests and
// `npm run demo` use them.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { chromiumArgs, findChromium } from "./chromium.mjs";

const IMAGES = resolve(import.meta.dirname, "../e2e/faces");
/** Where the videos are made: they are large (raw YUV), so they are never committed. */
export const VIDEO_DIR = resolve(import.meta.dirname, "../test-results/face-videos");

/** Where the astronaut's face is in her 512 × 512 portrait: its centre and its height, in pixels. */
export const PORTRAIT_FACE = { cx: 226, cy: 128, height: 104 };
/**
 * The portraits a scene's faces come from: the astronaut, and the
 * cameraman (a grey photo whose face the detector scores lower), with where
 * each face is in its 512 × 512 image.
 */
const PORTRAITS = {
  astronaut: { file: "astronaut.jpg", ...PORTRAIT_FACE },
  cameraman: { file: "eval/person-cameraman.jpg", cx: 219.5, cy: 162.5, height: 73 },
  hopper: { file: "eval/person-hopper.jpg", cx: 268, cy: 222.5, height: 187 },
};

export const FRAME = { width: 640, height: 480, fps: 30 };

const centred = { cx: 0.5, cy: 0.35, height: 0.36 };

/** @type {readonly import("./face_videos.d.mts").Scene[]} */
export const SCENES = [
  { name: "centred", faces: [centred], background: "grey", guidance: "ok", accepted: true },
  {
    // An ID photo: near (over 90 px between the eyes), frontal, lips closed, plainly lit, her
    // portrait's flag faded out into a plain grey.
    name: "id-portrait",
    faces: [{ cx: 0.5, cy: 0.42, height: 0.5, portrait: "hopper", faded: true }],
    background: "grey",
    guidance: "ok",
    accepted: true,
  },
  {
    // The same, in front of her portrait's flag: a busy background.
    name: "id-flag",
    faces: [{ cx: 0.5, cy: 0.42, height: 0.5, portrait: "hopper" }],
    background: "grey",
    guidance: "ok",
    accepted: true,
  },
  {
    name: "too-small",
    faces: [{ ...centred, height: 0.17 }],
    background: "grey",
    guidance: "too-far",
    accepted: false,
  },
  {
    name: "too-large",
    faces: [{ cx: 0.5, cy: 0.42, height: 0.72 }],
    background: "grey",
    guidance: "too-close",
    accepted: false,
  },
  {
    name: "off-centre",
    faces: [{ ...centred, cx: 0.2 }],
    background: "grey",
    guidance: "off-centre",
    move: "left",
    accepted: false,
  },
  {
    // The right size, its centre 78% down and its box cut by the bottom edge: it must move up.
    name: "low",
    faces: [{ cx: 0.5, cy: 0.78, height: 0.5 }],
    background: "grey",
    guidance: "off-centre",
    move: "up",
    accepted: false,
  },
  {
    // A man in near profile: a head turned far past the line.
    name: "turned",
    faces: [{ ...centred, height: 0.4, portrait: "cameraman" }],
    background: "grey",
    guidance: "turned",
    accepted: false,
  },
  {
    // Right in every way but its sharpness: the live line says so before the press, and
    // the photo is refused for it.
    name: "blurred",
    faces: [centred],
    background: "grey",
    blur: 3,
    guidance: "blurry",
    accepted: false,
    refusal: "blurry",
  },
  {
    name: "two-people",
    faces: [
      { cx: 0.28, cy: 0.38, height: 0.34 },
      { cx: 0.72, cy: 0.38, height: 0.34, portrait: "cameraman" },
    ],
    background: "grey",
    guidance: "several-faces",
    accepted: false,
  },
  {
    name: "two-faces",
    faces: [
      { cx: 0.28, cy: 0.35, height: 0.3 },
      { cx: 0.72, cy: 0.35, height: 0.3 },
    ],
    background: "grey",
    guidance: "several-faces",
    accepted: false,
  },
  { name: "no-face", faces: [], background: "coffee.jpg", guidance: "no-face", accepted: false },
  { name: "cat", faces: [], background: "chelsea.jpg", guidance: "no-face", accepted: false },
  {
    name: "dark",
    faces: [centred],
    background: "grey",
    brightness: 0.3,
    guidance: "too-dark",
    accepted: true,
  },
  {
    name: "moving",
    faces: [centred],
    background: "grey",
    sway: 0.12,
    guidance: "hold-still",
    accepted: true,
  },
];

/** @param {import("./face_videos.d.mts").Scene} scene */
export const videoOf = (scene) => join(VIDEO_DIR, `${scene.name}.y4m`);

/** The frames a scene loops through: one still frame, or a second of a swaying one. */
const framesOf = (scene) => (scene.sway ? FRAME.fps : 1);

/**
 * Makes each scene's Y4M video (4:2:0, as Chromium's file camera reads it)
 * that is not made yet, drawing the frames in Chromium's own canvas.
 */
export async function makeFaceVideos(scenes = SCENES) {
  const missing = scenes.filter((scene) => !existsSync(videoOf(scene)));
  if (missing.length === 0) return;
  mkdirSync(VIDEO_DIR, { recursive: true });
  const { chromium } = await import("playwright");
  const executablePath = findChromium() ?? undefined;
  const browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: chromiumArgs(),
  });
  try {
    const page = await browser.newPage();
    const images = Object.fromEntries(
      [
        "astronaut.jpg",
        "coffee.jpg",
        "chelsea.jpg",
        PORTRAITS.cameraman.file,
        PORTRAITS.hopper.file,
      ].map((name) => [
        name,
        `data:image/jpeg;base64,${readFileSync(join(IMAGES, name)).toString("base64")}`,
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
          portraits: PORTRAITS,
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
async function drawFrame({ scene, images, index, frame, portraits }) {
  const load = async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return image;
  };
  const { width, height } = frame;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  context.filter = `brightness(${scene.brightness ?? 1}) blur(${scene.blur ?? 0}px)`;
  if (scene.background === "grey") {
    context.fillStyle = "#8a8d91";
    context.fillRect(0, 0, width, height);
  } else {
    context.drawImage(await load(images[scene.background]), 0, 0, width, height);
  }
  // A triangle wave: the same speed all the way across and back.
  const phase = (index / frame.fps) % 1;
  const sway = (scene.sway ?? 0) * (phase < 0.5 ? 4 * phase - 1 : 3 - 4 * phase);
  for (const placed of scene.faces) {
    const face = portraits[placed.portrait ?? "astronaut"];
    const portrait = await load(images[face.file]);
    // The head and shoulders, so that portraits side by side do not cover each other's face.
    const reach = face.height * 1.25;
    const crop = {
      x: face.cx - reach,
      y: Math.max(0, face.cy - reach * 1.2),
      width: reach * 2,
      height: reach * 2.6,
    };
    const scale = (placed.height * height) / face.height;
    const x = (placed.cx + sway) * width - (face.cx - crop.x) * scale;
    const y = placed.cy * height - (face.cy - crop.y) * scale;
    const drawn = { width: crop.width * scale, height: crop.height * scale };
    const patch = new OffscreenCanvas(Math.ceil(drawn.width), Math.ceil(drawn.height));
    const p = patch.getContext("2d");
    p.drawImage(portrait, crop.x, crop.y, crop.width, crop.height, 0, 0, drawn.width, drawn.height);
    if (placed.faded) {
      // The head alone: faded out from 0.7 face heights round its centre, by 1.3.
      const cx = (face.cx - crop.x) * scale;
      const cy = (face.cy - crop.y) * scale;
      const fade = p.createRadialGradient(
        cx,
        cy,
        0.7 * placed.height * height,
        cx,
        cy,
        1.3 * placed.height * height,
      );
      fade.addColorStop(0, "rgba(0,0,0,1)");
      fade.addColorStop(1, "rgba(0,0,0,0)");
      p.globalCompositeOperation = "destination-in";
      p.fillStyle = fade;
      p.fillRect(0, 0, patch.width, patch.height);
    }
    context.drawImage(patch, x, y);
  }
  const { data } = context.getImageData(0, 0, width, height);
  // BT.601 full range, as JPEG's 4:2:0 ("C420jpeg") means.
  const y = new Uint8ClampedArray(width * height);
  const u = new Uint8ClampedArray((width / 2) * (height / 2));
  const v = new Uint8ClampedArray((width / 2) * (height / 2));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const p = (row * width + col) * 4;
      const r = data[p];
      const g = data[p + 1];
      const b = data[p + 2];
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

/**
 * With a file as its fake camera, Chromium lists one camera, whatever its
 * device count; the page opens the second. The list is given the file camera
 * twice, shaped as the engine's own entries, the second one front-facing as
 * a phone's selfie camera is. Every getUserMedia call is recorded.
 */
export const LIST_FILE_CAMERA_TWICE = () => {
  const opened = [];
  Object.assign(window, { __opened: opened });
  const enumerate = MediaDevices.prototype.enumerateDevices;
  MediaDevices.prototype.enumerateDevices = async function () {
    const devices = await enumerate.call(this);
    const cameras = devices.filter((device) => device.kind === "videoinput");
    const [camera] = cameras;
    if (cameras.length !== 1 || !camera) return devices;
    const capabilities = camera.getCapabilities?.() ?? {};
    const front = Object.create(Object.getPrototypeOf(camera), {
      deviceId: { value: camera.deviceId, enumerable: true },
      groupId: { value: camera.groupId, enumerable: true },
      kind: { value: camera.kind, enumerable: true },
      label: { value: `${camera.label} (front)`, enumerable: true },
      getCapabilities: { value: () => ({ ...capabilities, facingMode: ["user"] }) },
    });
    return [...devices, front];
  };
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    const stream = await getUserMedia.call(this, constraints);
    const video = constraints?.video;
    const deviceId = typeof video === "object" ? video.deviceId : undefined;
    opened.push({ deviceId, label: stream.getVideoTracks()[0]?.label ?? "" });
    return stream;
  };
};
