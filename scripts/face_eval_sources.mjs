// Makes the face evaluation set's source images in e2e/faces/eval/ from
// Debian's packages: it downloads the .deb files with apt-get (a Debian
// mirror, never anything else), unpacks them, and re-encodes each chosen
// image in Chromium (JPEG, at most 512 px on its longer side) or, for
// scikit-image's LFW subset, draws its 25 × 25 faces as one atlas. Its
// output is committed, with the licence of each file in SOURCES.md; the
// evaluation composes its scenes from it and never downloads anything.
//
//   node scripts/face_eval_sources.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromiumArgs, findChromium } from "./chromium.mjs";

const OUT = resolve(import.meta.dirname, "../e2e/faces/eval");

/** Each output file: the package, the file inside it, and what it holds. */
const PICKS = [
  [
    "python3-skimage",
    "usr/lib/python3/dist-packages/skimage/data/camera.png",
    "person-cameraman.jpg",
  ],
  [
    "python3-skimage",
    "usr/lib/python3/dist-packages/skimage/data/astronaut.png",
    "person-astronaut.jpg",
  ],
  ["opencv-doc", "usr/share/doc/opencv-doc/examples/data/messi5.jpg", "person-messi.jpg"],
  ["facedetect", "usr/share/doc/facedetect/examples/grace_hopper_512x512.jpg", "person-hopper.jpg"],
  ["python3-skimage", "usr/lib/python3/dist-packages/skimage/data/chelsea.png", "animal-cat.jpg"],
  ["opencv-doc", "usr/share/doc/opencv-doc/examples/data/baboon.jpg", "animal-mandrill.jpg"],
  ["opencv-doc", "usr/share/doc/opencv-doc/examples/data/squirrel_cls.jpg", "animal-squirrel.jpg"],
  [
    "opencv-doc",
    "usr/share/doc/opencv-doc/examples/data/Blender_Suzanne1.jpg",
    "figure-suzanne-1.jpg",
  ],
  [
    "opencv-doc",
    "usr/share/doc/opencv-doc/examples/data/Blender_Suzanne2.jpg",
    "figure-suzanne-2.jpg",
  ],
  ["python3-skimage", "usr/lib/python3/dist-packages/skimage/data/coffee.png", "empty-coffee.jpg"],
  ["python3-skimage", "usr/lib/python3/dist-packages/skimage/data/rocket.jpg", "empty-rocket.jpg"],
  ["python3-skimage", "usr/lib/python3/dist-packages/skimage/data/brick.png", "empty-brick.jpg"],
  ["python3-skimage", "usr/lib/python3/dist-packages/skimage/data/grass.png", "empty-grass.jpg"],
  ["python3-skimage", "usr/lib/python3/dist-packages/skimage/data/gravel.png", "empty-gravel.jpg"],
  ["opencv-doc", "usr/share/doc/opencv-doc/examples/data/building.jpg", "empty-building.jpg"],
  ["opencv-doc", "usr/share/doc/opencv-doc/examples/data/fruits.jpg", "empty-fruits.jpg"],
  ["opencv-doc", "usr/share/doc/opencv-doc/examples/data/home.jpg", "empty-home.jpg"],
  ["opencv-doc", "usr/share/doc/opencv-doc/examples/data/HappyFish.jpg", "animal-fish.jpg"],
  ...Array.from({ length: 14 }, (_, i) => [
    "dde-account-faces",
    `var/lib/AccountsService/icons/bigger/${i + 1}.png`,
    `photo-dde-${i + 1}.jpg`,
  ]),
];
const LFW = ["python3-skimage", "usr/lib/python3/dist-packages/skimage/data/lfw_subset.npy"];

const work = mkdtempSync(join(tmpdir(), "face-eval-"));
try {
  const packages = [...new Set([...PICKS.map(([pkg]) => pkg), LFW[0]])];
  for (const pkg of packages) {
    execFileSync("apt-get", ["download", pkg], { cwd: work, stdio: "inherit" });
  }
  for (const deb of execFileSync("ls", [work]).toString().trim().split("\n")) {
    execFileSync("dpkg-deb", ["-x", join(work, deb), join(work, deb.split("_")[0])]);
  }
  mkdirSync(OUT, { recursive: true });
  const { chromium } = await import("playwright");
  const executablePath = findChromium() ?? undefined;
  const browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: chromiumArgs(),
  });
  const page = await browser.newPage();
  for (const [pkg, path, name] of PICKS) {
    const bytes = readFileSync(join(work, pkg, path));
    const type = path.endsWith(".png") ? "image/png" : "image/jpeg";
    const jpeg = await page.evaluate(reencode, `data:${type};base64,${bytes.toString("base64")}`);
    writeFileSync(join(OUT, name), Buffer.from(jpeg, "base64"));
  }
  // The LFW subset: 200 images of 25 × 25 floats (100 faces, then 100 non-faces), row-major.
  const npy = readFileSync(join(work, LFW[0], LFW[1]));
  const headerLength = npy.readUInt16LE(8);
  const values = new Float64Array(
    npy.buffer.slice(npy.byteOffset + 10 + headerLength, npy.byteOffset + npy.length),
  );
  for (const [half, name] of [
    [0, "lfw-faces.png"],
    [1, "lfw-nonfaces.png"],
  ]) {
    const grey = Array.from(values.subarray(half * 100 * 625, (half + 1) * 100 * 625), (v) =>
      Math.round(v * 255),
    );
    const png = await page.evaluate(atlas, grey);
    writeFileSync(join(OUT, name), Buffer.from(png, "base64"));
  }
  await browser.close();
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** Runs in the page: the image scaled to at most 512 px, as base64 JPEG (quality 0.9). */
async function reencode(src) {
  const image = new Image();
  image.src = src;
  await image.decode();
  const scale = Math.min(1, 512 / Math.max(image.width, image.height));
  const canvas = new OffscreenCanvas(
    Math.round(image.width * scale),
    Math.round(image.height * scale),
  );
  canvas.getContext("2d").drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** Runs in the page: 100 grey 25 × 25 images as a 10 × 10 atlas, lossless (PNG), as base64. */
async function atlas(grey) {
  const canvas = new OffscreenCanvas(250, 250);
  const context = canvas.getContext("2d");
  const image = context.createImageData(250, 250);
  for (let i = 0; i < 100; i++) {
    for (let p = 0; p < 625; p++) {
      const x = (i % 10) * 25 + (p % 25);
      const y = Math.floor(i / 10) * 25 + Math.floor(p / 25);
      const at = (y * 250 + x) * 4;
      const v = grey[i * 625 + p];
      image.data.set([v, v, v, 255], at);
    }
  }
  context.putImageData(image, 0, 0);
  const bytes = new Uint8Array(
    await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer(),
  );
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}
