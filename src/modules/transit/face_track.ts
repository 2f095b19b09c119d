import type { Size } from "../../platform/camera/camera";
import type { QualityLevel } from "../../platform/faces/face_settings";
import type { Face } from "../../platform/faces/faces";
import { faceRefusal, guidanceFor, type Refusal, type Verdict } from "./face_guidance";

/** The live line follows the last this many analysed frames. */
export const TRACK_FRAMES = 3;
/** A new verdict is shown once it holds in this many of them: one missed frame never flips it. */
export const TRACK_AGREE = 2;
/** How far back a photo is judged with the live frames beside it. */
export const PHOTO_MEMORY_MS = 500;

type Seen = { readonly at: number; readonly faces: readonly Face[]; readonly verdict: Verdict };

const same = (a: Verdict, b: Verdict) => a.code === b.code && a.move === b.move;

/**
 * The analysed frames of one live preview and the verdicts drawn from
 * them: the live line (a short majority over the last frames) and what a
 * photo's own frame is judged beside (a second face seen lately, one steady
 * face). Faces are trusted ones; times are on one clock, in ms.
 */
export class FaceTrack {
  readonly #level: QualityLevel;
  #seen: Seen[] = [];
  #shown: Verdict | null = null;

  /** Under quality `id` the line coaches the ID lines too. */
  constructor(level: QualityLevel = "report") {
    this.#level = level;
  }

  /** What the line says; null before the first analysed frame. */
  get shown(): Verdict | null {
    return this.#shown;
  }

  /**
   * Adds an analysed frame; yields what the line says now. While a second
   * face was seen in the last half second, one face is still "several
   * faces": the line says what the shutter would do.
   */
  add(faces: readonly Face[], at: number, frame: Size): Verdict {
    // No `at()`: iOS 15.0 lacks it.
    const previous = this.#seen[this.#seen.length - 1]?.faces ?? null;
    let verdict = guidanceFor(faces, previous, frame, this.#level);
    if (faces.length === 1 && this.secondFaceSeen(at))
      verdict = { code: "several-faces", move: null };
    this.#seen.push({ at, faces, verdict });
    // Kept: the last frames for the line, and those of the photo's memory.
    while (this.#seen.length > TRACK_FRAMES && (this.#seen[0] as Seen).at < at - PHOTO_MEMORY_MS) {
      this.#seen.shift();
    }
    const last = this.#seen.slice(-TRACK_FRAMES);
    const agreeing = last.filter((seen) => same(seen.verdict, verdict)).length;
    if (!this.#shown || agreeing >= Math.min(TRACK_AGREE, last.length)) this.#shown = verdict;
    return this.#shown;
  }

  /** Forgets every frame: the preview has changed or gone. */
  clear(): void {
    this.#seen = [];
    this.#shown = null;
  }

  #since(now: number): Seen[] {
    return this.#seen.filter((seen) => seen.at >= now - PHOTO_MEMORY_MS);
  }

  /** True when a frame of the last half second held more than one face. */
  secondFaceSeen(now: number): boolean {
    return this.#since(now).some((seen) => seen.faces.length > 1);
  }

  /** The one face every frame of the last half second held (two frames at least), else null. */
  steadyFace(now: number): Face | null {
    const recent = this.#since(now);
    if (recent.length < 2 || recent.some((seen) => seen.faces.length !== 1)) return null;
    return recent[recent.length - 1]?.faces[0] ?? null;
  }

  /** What the live frames say at `now`, for a photo pressed then: kept whatever the track does next. */
  evidence(now: number): LiveEvidence {
    return { secondFace: this.secondFaceSeen(now), steadyFace: this.steadyFace(now) };
  }
}

/**
 * What the live frames of the last half second said at a press, taken with
 * the press's frame: an interruption, a hide or a lost camera that clears
 * the track while the photo is judged cannot take it back.
 */
export type LiveEvidence = {
  /** A frame of the last half second held more than one face */
  readonly secondFace: boolean;
  /** The one face every frame of the last half second held, else null */
  readonly steadyFace: Face | null;
};

/** No live frames: a photo pressed before any was analysed is judged on its own frame alone. */
export const NO_EVIDENCE: LiveEvidence = { secondFace: false, steadyFace: null };

/** A photo's frame to be looked at again, round the face the live line held steady. */
export type LookAround = { readonly lookAround: Face };

/**
 * What a photo's own frame decides, with the live evidence of its press
 * beside it: its refusal (null when it is taken), or, when the frame shows
 * no face while the live line held one steady face, that face to look round
 * once more; the caller then judges that second look (`lookedAgain`), which decides.
 */
export function photoVerdict(
  faces: readonly Face[],
  live: LiveEvidence,
  frame: Size,
): Refusal | LookAround | null;
export function photoVerdict(
  faces: readonly Face[],
  live: LiveEvidence,
  frame: Size,
  lookedAgain: true,
): Refusal | null;
export function photoVerdict(
  faces: readonly Face[],
  live: LiveEvidence,
  frame: Size,
  lookedAgain = false,
): Refusal | LookAround | null {
  if (faces.length === 1 && live.secondFace) return { code: "several-faces", move: null };
  const steady = faces.length === 0 && !lookedAgain ? live.steadyFace : null;
  if (steady) return { lookAround: steady };
  return faceRefusal(faces, frame);
}
