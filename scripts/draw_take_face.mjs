// Draws the face frame laid over the camera preview: a dark translucent field
// with a clear face-shaped oval and a thin light outline. Its few colours are
// stored losslessly as a palette PNG (each RGBA value exactly once), which is
// a fraction of the size of the same pixels in RGBA.
// Run: npm run frame-image (writes public/assets/img/take_face.png).
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const WIDTH = 1080;
const HEIGHT = 1600;
const CENTER = { x: 540, y: 740 };
const RADII = { x: 370, y: 490 };
const FIELD_ALPHA = 0.6;
const OUTLINE_WIDTH = 6;
const OUTLINE = { r: 255, g: 255, b: 255, a: 0.9 };

const pixels = Buffer.alloc(WIDTH * 4 * HEIGHT);
for (let y = 0; y < HEIGHT; y++) {
  const row = y * WIDTH * 4;
  for (let x = 0; x < WIDTH; x++) {
    const d = ovalDistance(x + 0.5, y + 0.5);
    // Field outside the oval, with a one-pixel soft edge.
    const field = FIELD_ALPHA * clamp(d + 0.5);
    // Outline centred on the oval's edge.
    const line = OUTLINE.a * clamp(OUTLINE_WIDTH / 2 + 0.5 - Math.abs(d));
    const alpha = line + field * (1 - line);
    const i = row + x * 4;
    const mix = alpha === 0 ? 0 : line / alpha;
    // Edge shades in steps of 1/15: no eye sees the difference, and they fit one palette.
    pixels[i] = level(OUTLINE.r * mix);
    pixels[i + 1] = level(OUTLINE.g * mix);
    pixels[i + 2] = level(OUTLINE.b * mix);
    pixels[i + 3] = alpha === FIELD_ALPHA ? Math.round(alpha * 255) : level(alpha * 255);
  }
}

writeFileSync(new URL("../public/assets/img/take_face.png", import.meta.url), png(pixels));

/** The pixels as palette indices with their palette, or null past 256 colours. */
function indexed(rgba) {
  const palette = new Map();
  const indices = Buffer.alloc(WIDTH * HEIGHT);
  for (let p = 0; p < WIDTH * HEIGHT; p++) {
    const key = rgba.readUInt32BE(p * 4);
    let index = palette.get(key);
    if (index === undefined) {
      if (palette.size === 256) return null;
      index = palette.size;
      palette.set(key, index);
    }
    indices[p] = index;
  }
  return { indices, colours: [...palette.keys()] };
}

/** Distance in pixels from the oval's edge, negative inside (a close approximation). */
function ovalDistance(x, y) {
  const nx = (x - CENTER.x) / RADII.x;
  const ny = (y - CENTER.y) / RADII.y;
  const r = Math.hypot(nx, ny);
  if (r === 0) return -Math.min(RADII.x, RADII.y);
  const gx = nx / RADII.x;
  const gy = ny / RADII.y;
  return ((r - 1) * r) / Math.hypot(gx, gy);
}

/** One of 16 evenly spaced levels of 0–255. */
function level(v) {
  return Math.round(v / 17) * 17;
}

function clamp(v) {
  return Math.min(1, Math.max(0, v));
}

function png(rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header[8] = 8; // bit depth
  const palette = indexed(rgba);
  const chunks = [];
  let raw;
  if (palette) {
    header[9] = 3; // palette
    const { indices, colours } = palette;
    chunks.push(
      chunk(
        "PLTE",
        Buffer.from(colours.flatMap((c) => [c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255])),
      ),
    );
    chunks.push(chunk("tRNS", Buffer.from(colours.map((c) => c & 255))));
    raw = rows(indices, WIDTH);
  } else {
    header[9] = 6; // RGBA
    raw = rows(rgba, WIDTH * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...chunks,
    chunk("IDAT", deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Scanlines with filter type 0 each: rows of one colour run long, which deflate stores in a few bytes. */
function rows(data, stride) {
  const out = Buffer.alloc((stride + 1) * HEIGHT);
  for (let y = 0; y < HEIGHT; y++)
    data.copy(out, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return out;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(buffer) {
  let crc = 0xffffffff;
  for (const byte of buffer) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
