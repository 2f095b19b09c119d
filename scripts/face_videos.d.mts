/** One portrait in a scene: its face's centre and height, in fractions of the frame. */
export type Placed = {
  readonly cx: number;
  readonly cy: number;
  readonly height: number;
  /** Whose portrait: the astronaut unless said */
  readonly portrait?: "astronaut" | "cameraman" | "hopper";
  /** Faded out round the head into the background: the portrait's own background gone */
  readonly faded?: boolean;
};

export type Scene = {
  readonly name: string;
  /** The portraits in it; a scene of none shows `background` alone */
  readonly faces: readonly Placed[];
  readonly background: "grey" | "coffee.jpg" | "chelsea.jpg";
  /** The frame's brightness, 1 as the image is */
  readonly brightness?: number;
  /** The faces move across and back by this share of the frame's width, once a second */
  readonly sway?: number;
  /** A Gaussian blur of the whole frame, in pixels */
  readonly blur?: number;
  /** The guidance the scene gives */
  readonly guidance: string;
  /** For `off-centre`, which way the line tells the person to move */
  readonly move?: "left" | "right" | "up" | "down";
  /** Whether `require` hands the photo over */
  readonly accepted: boolean;
  /** Why `require` refuses it, where the photo's own frame says more than the live line */
  readonly refusal?: string;
};

export const VIDEO_DIR: string;
export const PORTRAIT_FACE: { readonly cx: number; readonly cy: number; readonly height: number };
export const FRAME: { readonly width: number; readonly height: number; readonly fps: number };
export const SCENES: readonly Scene[];
export function videoOf(scene: Scene): string;
export function makeFaceVideos(scenes?: readonly Scene[]): Promise<void>;
/** An init script: the file camera listed twice, the second front-facing; getUserMedia recorded. */
export function LIST_FILE_CAMERA_TWICE(): void;
