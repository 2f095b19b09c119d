// The labelled face evaluation set: scenes composed from the images in
// e2e/faces/eval/ (see SOURCES.md there for each file's package and licence),
// by a seeded generator, so that every run composes the same scenes. A scene
// is a short sequence of frames as a camera gives them (a still scene with
// its noise, or a moving one) with the truth the verdicts are judged by.
// `composeFrame` draws a frame in the browser's canvas.

/** A source of one human face: where the face is in the image (centre and height, pixels). */
export type PersonSource = {
  readonly file: string;
  readonly cx: number;
  readonly cy: number;
  readonly height: number;
  /** Sharp: the face is at least about 100 px high in its source (or near it) */
  readonly sharp: boolean;
  /**
   * The head's own pose in the source, degrees (signs as the detector's):
   * yaw by eye where it is turned, else as measured on the clean source
   * (0 for the LFW tiles, which are near frontal but not labelled); roll as
   * measured on the clean source
   */
  readonly yaw: number;
  readonly roll: number;
  /** The distance between the eyes in the source, px, as the detector found them; where the head faces the camera */
  readonly eyes?: number;
  /** A tile of an atlas: its index, 25 × 25 px each, 10 a row */
  readonly tile?: number;
};

const LFW_TILE = 25;
/** In an LFW tile the face box is about 0.77 of the tile, centred on it. */
const LFW_FACE = 0.77;

/** Face boxes in the sources as the detector found them on the clean image, checked by eye. */
export const SHARP_PEOPLE: readonly PersonSource[] = [
  {
    file: "person-astronaut.jpg",
    cx: 225,
    cy: 127,
    height: 104,
    sharp: true,
    yaw: 0,
    roll: 2,
    eyes: 45.2,
  },
  // An old woman in glasses and a cap, front on.
  {
    file: "person-hopper.jpg",
    cx: 268,
    cy: 222.5,
    height: 187,
    sharp: true,
    yaw: 2,
    roll: -1,
    eyes: 83.1,
  },
  // A man in near profile, looking into a camera beside him: a turned head.
  {
    file: "person-cameraman.jpg",
    cx: 219.5,
    cy: 162.5,
    height: 73,
    sharp: true,
    yaw: 60,
    roll: 0,
  },
];
export const TINY_PEOPLE: readonly PersonSource[] = [
  { file: "person-messi.jpg", cx: 224.5, cy: 107.5, height: 35, sharp: false, yaw: 24, roll: 1 },
  ...Array.from({ length: 100 }, (_, tile) => ({
    file: "lfw-faces.png",
    cx: (tile % 10) * LFW_TILE + LFW_TILE / 2,
    cy: Math.floor(tile / 10) * LFW_TILE + LFW_TILE / 2,
    height: LFW_TILE * LFW_FACE,
    sharp: false,
    yaw: 0,
    roll: 0,
    tile,
  })),
];

/** Non-human faces: animals, a cartoon and a figure, each filling most of its image. */
const NON_HUMAN = [
  "animal-cat.jpg",
  "animal-mandrill.jpg",
  "animal-squirrel.jpg",
  "animal-fish.jpg",
  "photo-dde-12.jpg",
  "photo-dde-13.jpg",
  "photo-dde-14.jpg",
  "photo-dde-4.jpg",
  "figure-suzanne-1.jpg",
  "figure-suzanne-2.jpg",
] as const;

/** Scenes with nothing that looks like a face; also the backgrounds people stand in front of. */
export const BACKGROUNDS = [
  "empty-coffee.jpg",
  "empty-rocket.jpg",
  "empty-brick.jpg",
  "empty-grass.jpg",
  "empty-gravel.jpg",
  "empty-building.jpg",
  "empty-fruits.jpg",
  "empty-home.jpg",
  ...[1, 2, 3, 5, 6, 7, 8, 9, 10, 11].map((n) => `photo-dde-${n}.jpg`),
] as const;

export const EVAL_FRAME = { width: 640, height: 480 } as const;

export type Placement = {
  readonly source: PersonSource;
  /** The face's centre and height, fractions of the frame; roll in degrees */
  readonly cx: number;
  readonly cy: number;
  readonly height: number;
  readonly roll: number;
};

export type SceneKind = "one" | "two" | "non-human" | "empty";

export type EvalScene = {
  readonly id: string;
  readonly kind: SceneKind;
  /** The row of the report it counts in (size band, dark, blurred, tiny source…) */
  readonly row: string;
  readonly background: string | null;
  /** A non-human face or an LFW non-face tile drawn into the scene */
  readonly object: {
    readonly file: string;
    readonly cx: number;
    readonly cy: number;
    readonly height: number;
    readonly tile?: number;
  } | null;
  readonly faces: readonly Placement[];
  /** Brightness factor of the whole frame */
  readonly light: number;
  /** Horizontal motion blur, in pixels of the frame */
  readonly blur: number;
  /** JPEG quality the frame is re-encoded at (the camera's compression) */
  readonly quality: number;
  /** Per frame, the face's sideways travel (fraction of the frame): a moving person */
  readonly sway: number;
  readonly frames: number;
  /**
   * Light falling off across the first face, left to right in the frame:
   * its left edge gets this share less light than its right (0, or absent: even)
   */
  readonly lightSlope?: number;
};

/** A small deterministic generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SIZE_BANDS = [
  { row: "15-25%", min: 0.15, max: 0.24 },
  { row: "25-40%", min: 0.25, max: 0.4 },
  { row: "40-55%", min: 0.4, max: 0.55 },
  { row: "55-65%", min: 0.55, max: 0.65 },
  { row: "65-75%", min: 0.65, max: 0.75 },
] as const;

/** The whole set: `scale` 1 is the benchmark's; a smaller share of it is a test's sample. */
export function evalScenes({ scale = 1, seed = 29 } = {}): EvalScene[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const between = (min: number, max: number) => min + next() * (max - min);
  const scenes: EvalScene[] = [];
  const count = (n: number) => Math.max(1, Math.round(n * scale));
  const base = {
    light: 1,
    blur: 0,
    quality: 0.85,
    sway: 0,
    frames: 4,
    object: null,
  };
  const centred = (height: number) => ({
    cx: between(0.4, 0.6),
    cy: between(0.28, 0.48),
    height,
    roll: between(-20, 20),
  });
  const background = () => (next() < 0.25 ? null : pick(BACKGROUNDS));

  // One sharp face, centred, at every size band: the main targets.
  for (const band of SIZE_BANDS) {
    for (let i = 0; i < count(40); i++) {
      scenes.push({
        ...base,
        id: `one-${band.row}-${i}`,
        kind: "one",
        row: `sharp ${band.row}`,
        background: background(),
        faces: [{ source: pick(SHARP_PEOPLE), ...centred(between(band.min, band.max)) }],
        light: between(0.8, 1.3),
        quality: between(0.6, 0.95),
      });
    }
  }
  // One sharp face of usable size anywhere in the frame, cut by an edge by up to a third.
  for (let i = 0; i < count(80); i++) {
    const height = between(0.26, 0.55);
    const width = (height * EVAL_FRAME.height) / EVAL_FRAME.width;
    scenes.push({
      ...base,
      id: `placed-${i}`,
      kind: "one",
      row: "sharp anywhere",
      background: background(),
      faces: [
        {
          source: pick(SHARP_PEOPLE),
          cx: between(width / 6, 1 - width / 6),
          cy: between(height / 6, 1 - height / 6),
          height,
          roll: between(-20, 20),
        },
      ],
    });
  }
  /** One sharp face, centred, `height` of the frame, in a row of its own. */
  const sharpOne = (
    id: string,
    row: string,
    height: [number, number],
    change: Partial<EvalScene>,
  ) => ({
    ...base,
    id,
    kind: "one" as const,
    row,
    background: background(),
    faces: [{ source: pick(SHARP_PEOPLE), ...centred(between(...height)) }],
    ...change,
  });
  // Dark to bright, motion blur, moving: rows of their own.
  for (let i = 0; i < count(40); i++) {
    scenes.push(
      sharpOne(`dark-${i}`, "sharp dark (light 0.15-0.5)", [0.28, 0.6], {
        light: between(0.15, 0.5),
      }),
      sharpOne(`bright-${i}`, "sharp bright (light 1.3-1.8)", [0.28, 0.6], {
        light: between(1.3, 1.8),
      }),
      sharpOne(`blur-${i}`, "sharp motion blur 6-20 px", [0.28, 0.6], { blur: between(6, 20) }),
    );
    // Moving across the frame by 5-8% of its width per analysed frame, through its middle.
    const sway = between(0.05, 0.08) * (next() < 0.5 ? -1 : 1);
    const moving = sharpOne(`moving-${i}`, "sharp moving", [0.28, 0.55], {
      sway,
      blur: between(2, 8),
    });
    scenes.push({
      ...moving,
      faces: moving.faces.map((face) => ({ ...face, cx: 0.5 - 1.5 * sway })),
    });
  }
  // Faces upscaled from tiny sources: every LFW person, and the footballer.
  for (let i = 0; i < count(150); i++) {
    scenes.push({
      ...base,
      id: `tiny-${i}`,
      kind: "one",
      row: "tiny source 25-55%",
      background: background(),
      faces: [
        {
          source: TINY_PEOPLE[i % TINY_PEOPLE.length] as PersonSource,
          ...centred(between(0.26, 0.55)),
        },
      ],
    });
  }
  // Two people side by side, different people and sizes.
  const everyone = [...SHARP_PEOPLE, ...TINY_PEOPLE];
  for (let i = 0; i < count(120); i++) {
    const first = pick(SHARP_PEOPLE);
    const second = next() < 0.5 ? pick(SHARP_PEOPLE.filter((p) => p !== first)) : pick(everyone);
    const left = between(0.25, 0.4);
    const right = between(0.25, 0.4);
    const sharpBoth = first.sharp && second.sharp;
    scenes.push({
      ...base,
      id: `two-${i}`,
      kind: "two",
      row: sharpBoth ? "two sharp, each 25-40%" : "two, one from a tiny source",
      background: background(),
      faces: [
        {
          source: first,
          cx: between(0.2, 0.3),
          cy: between(0.3, 0.5),
          height: left,
          roll: between(-15, 15),
        },
        {
          source: second,
          cx: between(0.7, 0.8),
          cy: between(0.3, 0.5),
          height: right,
          roll: between(-15, 15),
        },
      ],
    });
  }
  // Non-human faces, at the sizes people's are, over backgrounds.
  for (let i = 0; i < count(120); i++) {
    const file = NON_HUMAN[i % NON_HUMAN.length] as string;
    scenes.push({
      ...base,
      id: `non-human-${i}`,
      kind: "non-human",
      row: file.startsWith("figure") || file.includes("fish") ? "cartoon or figure" : "animal",
      background: background(),
      object: { file, cx: between(0.35, 0.65), cy: between(0.35, 0.6), height: between(0.4, 1) },
      faces: [],
      light: between(0.7, 1.3),
    });
  }
  // LFW's non-faces, and backgrounds alone.
  for (let i = 0; i < count(60); i++) {
    scenes.push({
      ...base,
      id: `non-face-${i}`,
      kind: "empty",
      row: "LFW non-face",
      background: background(),
      object: {
        file: "lfw-nonfaces.png",
        tile: i % 100,
        cx: between(0.35, 0.65),
        cy: between(0.3, 0.6),
        height: between(0.3, 0.6),
      },
      faces: [],
    });
  }
  for (let i = 0; i < count(60); i++) {
    scenes.push({
      ...base,
      id: `empty-${i}`,
      kind: "empty",
      row: "empty scene",
      background: BACKGROUNDS[i % BACKGROUNDS.length] as string,
      faces: [],
      light: between(0.4, 1.5),
    });
  }
  // The frontal face with its head rolled past the tilt line, either way.
  const frontal = SHARP_PEOPLE[0] as PersonSource;
  for (let i = 0; i < count(40); i++) {
    const scene = sharpOne(`tilted-${i}`, "sharp tilted 23-35°", [0.28, 0.55], {});
    const roll = between(23, 35) * (next() < 0.5 ? -1 : 1) - frontal.roll;
    scenes.push({
      ...scene,
      faces: scene.faces.map((face) => ({ ...face, source: frontal, roll })),
    });
  }
  return scenes;
}

/** The face box a placement puts in the frame, fractions (a square box, as the detector gives). */
export function truthBox(face: Placement, frameIndex = 0, sway = 0) {
  const height = face.height;
  const width = (height * EVAL_FRAME.height) / EVAL_FRAME.width;
  const cx = face.cx + sway * frameIndex;
  return { x: cx - width / 2, y: face.cy - height / 2, width, height };
}

const images = new Map<string, Promise<HTMLImageElement>>();
const imageUrls = import.meta.glob("./eval/*.{jpg,png}", {
  query: "?url",
  import: "default",
  eager: true,
}) as Record<string, string>;

function image(file: string): Promise<HTMLImageElement> {
  let loading = images.get(file);
  if (!loading) {
    const url = imageUrls[`./eval/${file}`];
    if (!url) throw new Error(`No source image ${file}`);
    const element = new Image();
    element.src = url;
    loading = element.decode().then(() => element);
    images.set(file, loading);
  }
  return loading;
}

/**
 * Draws frame `index` of a scene, as the camera would give it: composed,
 * lit, blurred and JPEG-compressed. Resolves with the frame's canvas.
 */
export async function composeFrame(scene: EvalScene, index: number): Promise<HTMLCanvasElement> {
  const { width, height } = EVAL_FRAME;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  if (scene.background) {
    const bg = await image(scene.background);
    const scale = Math.max(width / bg.width, height / bg.height);
    context.drawImage(
      bg,
      (width - bg.width * scale) / 2,
      (height - bg.height * scale) / 2,
      bg.width * scale,
      bg.height * scale,
    );
  } else {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, "#9aa0a6");
    gradient.addColorStop(1, "#5f6368");
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
  }
  if (scene.object) {
    const { file, tile, cx, cy } = scene.object;
    const source = await image(file);
    const region =
      tile === undefined
        ? { x: 0, y: 0, width: source.width, height: source.height }
        : {
            x: (tile % 10) * LFW_TILE,
            y: Math.floor(tile / 10) * LFW_TILE,
            width: LFW_TILE,
            height: LFW_TILE,
          };
    const scale = (scene.object.height * height) / region.height;
    const w = region.width * scale;
    const h = region.height * scale;
    context.drawImage(
      source,
      region.x,
      region.y,
      region.width,
      region.height,
      cx * width - w / 2,
      cy * height - h / 2,
      w,
      h,
    );
  }
  for (const face of scene.faces) await drawPerson(context, face, scene.sway * index);
  const lit = scene.faces[0];
  if (scene.lightSlope && lit) {
    // A lamp to one side: the light falls off across the face, and stays as it is past it.
    const half = (lit.height * height) / 2;
    const cx = lit.cx * width;
    const gradient = context.createLinearGradient(cx - half, 0, cx + half, 0);
    const dim = Math.round(255 * (1 - scene.lightSlope));
    gradient.addColorStop(0, `rgb(${dim},${dim},${dim})`);
    gradient.addColorStop(1, "#fff");
    context.save();
    context.globalCompositeOperation = "multiply";
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    context.restore();
  }
  let frame: HTMLCanvasElement = canvas;
  if (scene.blur > 0 || scene.light !== 1) frame = filtered(canvas, scene.light, scene.blur);
  return compressed(frame, scene.quality, index);
}

/** A person's head and shoulders, faded at its edges into the background. */
async function drawPerson(context: CanvasRenderingContext2D, face: Placement, travel: number) {
  const { source } = face;
  const img = await image(source.file);
  const { width, height } = EVAL_FRAME;
  const scale = (face.height * height) / source.height;
  // The head: 1.3 face heights round the face's centre (an LFW tile holds no more than the
  // face), faded from 0.55 of that out, so that a neighbour's patch never covers a face.
  const reach = source.height * (source.tile === undefined ? 1.3 : 0.64);
  const side = Math.ceil(reach * 2 * scale);
  const patch = document.createElement("canvas");
  patch.width = side;
  patch.height = side;
  const p = patch.getContext("2d") as CanvasRenderingContext2D;
  p.drawImage(img, source.cx - reach, source.cy - reach, reach * 2, reach * 2, 0, 0, side, side);
  const fade = p.createRadialGradient(
    side / 2,
    side / 2,
    side * 0.275,
    side / 2,
    side / 2,
    side / 2,
  );
  fade.addColorStop(0, "rgba(0,0,0,1)");
  fade.addColorStop(1, "rgba(0,0,0,0)");
  p.globalCompositeOperation = "destination-in";
  p.fillStyle = fade;
  p.fillRect(0, 0, side, side);
  context.save();
  context.translate((face.cx + travel) * width, face.cy * height);
  context.rotate((face.roll * Math.PI) / 180);
  context.drawImage(patch, -side / 2, -side / 2);
  context.restore();
}

function filtered(source: HTMLCanvasElement, light: number, blur: number): HTMLCanvasElement {
  const out = document.createElement("canvas");
  out.width = source.width;
  out.height = source.height;
  const context = out.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  context.filter = `brightness(${light})`;
  const steps = Math.max(1, Math.round(blur / 2));
  for (let s = 0; s < steps; s++) {
    context.globalAlpha = 1 / (s + 1);
    const dx = steps === 1 ? 0 : (s / (steps - 1) - 0.5) * blur;
    context.drawImage(source, dx, 0);
  }
  return out;
}

/** The frame as the camera's JPEG would give it back. */
async function compressed(
  source: HTMLCanvasElement,
  quality: number,
  index: number,
): Promise<HTMLCanvasElement> {
  // A frame's own compression differs slightly: the quality moves by frame.
  const blob = await new Promise<Blob>((resolve, reject) =>
    source.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("No JPEG"))),
      "image/jpeg",
      Math.min(0.98, quality + index * 0.01),
    ),
  );
  const bitmap = await createImageBitmap(blob);
  const out = document.createElement("canvas");
  out.width = bitmap.width;
  out.height = bitmap.height;
  (out.getContext("2d") as CanvasRenderingContext2D).drawImage(bitmap, 0, 0);
  bitmap.close();
  return out;
}
