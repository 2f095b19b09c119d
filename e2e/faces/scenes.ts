// The labelled fixture set: scenes composed from the images in this folder
// into fake-camera videos, each with the guidance it must give and whether
// `require` hands its photo over.

/** Where the astronaut's face is in her 512 × 512 portrait: its centre and its height, in pixels. */
export const PORTRAIT_FACE = { cx: 226, cy: 128, height: 104 } as const;

/** One portrait in a scene: its face's centre and height, in fractions of the frame. */
export type Placed = { readonly cx: number; readonly cy: number; readonly height: number };

export type Scene = {
  readonly name: string;
  /** The portraits in it; a scene of none shows `background` alone */
  readonly faces: readonly Placed[];
  readonly background: "grey" | "coffee.jpg" | "chelsea.jpg";
  /** The frame's brightness, 1 as the image is */
  readonly brightness?: number;
  /** The faces move across and back by this share of the frame's width, once a second */
  readonly sway?: number;
  /** The guidance the scene gives */
  readonly guidance: string;
  /** Whether `require` hands the photo over */
  readonly accepted: boolean;
};

export const FRAME = { width: 640, height: 480, fps: 30 } as const;

const centred: Placed = { cx: 0.5, cy: 0.35, height: 0.36 };

export const SCENES: readonly Scene[] = [
  { name: "centred", faces: [centred], background: "grey", guidance: "ok", accepted: true },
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
