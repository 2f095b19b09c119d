import type { Size, TakenFrame } from "../../platform/camera/camera";
import type { FaceQuality } from "../../platform/channel/channel";
import type { QualityLevel } from "../../platform/faces/face_settings";
import type { Face, FaceDetection, FaceDetector } from "../../platform/faces/faces";
import { FacesUnavailable } from "../../platform/faces/faces";
import { sharpnessIn } from "../../platform/faces/sharpness";
import { Store } from "../../platform/store";
import { type HostTexts, NO_HOST_TEXTS } from "../../platform/texts";
import type { PhotoJudgement } from "./capture_photo";
import {
  blurRefusal,
  FACE_LINES,
  type GuidanceCode,
  type Move,
  type Refusal,
  trustedFaces,
  type Verdict,
} from "./face_guidance";
import { FaceTrack, type LiveEvidence, photoVerdict } from "./face_track";
import { idMeasures, idRefusal } from "./id_quality";
import { lookAgain } from "./look_again";
import { pageText, type Shown, verdictKey } from "./page_texts";

/** The shortest time from one analysed frame to the next: at most ten a second. */
export const ANALYSIS_INTERVAL_MS = 100;

type FaceWatchDependencies = {
  readonly detection: FaceDetection;
  /** Told once, when the detector cannot be loaded or fails */
  readonly onUnavailable: (error: FacesUnavailable) => void;
  /** Under `auto`: told once `ok` has held for the hold time, again only after `restartHold()` */
  readonly onHeld?: () => void;
  /** The host's texts in place of the page's own */
  readonly texts?: HostTexts;
  /** How the photo is judged as an ID photo: under `id` the line coaches the ID lines too */
  readonly level?: QualityLevel;
};

/**
 * A page's face detector and the live guidance it gives: the owner of the
 * detector (loaded on the first `watch`, after the preview's first frame),
 * of the analysis loop and of its timer, and of the track of analysed
 * frames the verdicts are drawn from. Each analysed frame starts when the
 * one before has ended, and a frame analysed for a preview that has since
 * gone is dropped.
 */
export class FaceWatch extends Store<Verdict | null> {
  /** True once the detector has failed or could not be loaded */
  unavailable = false;

  readonly #deps: FaceWatchDependencies;
  #detector: Promise<FaceDetector> | null = null;
  #video: HTMLVideoElement | null = null;
  readonly #track: FaceTrack;
  #running = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #wake: (() => void) | null = null;
  #disposed = false;
  /** When the line last turned `ok`, in analysed frames; null while it is not `ok` */
  #okSince: number | null = null;
  #heldTold = false;

  /** The live verdict is the snapshot: null until a frame is analysed, and while nothing is watched. */
  constructor(deps: FaceWatchDependencies) {
    super(null);
    this.#deps = deps;
    this.#track = new FaceTrack(deps.level);
  }

  /** What the guidance line says, or null. */
  get guidance(): GuidanceCode | null {
    return this.getSnapshot()?.code ?? null;
  }

  /** For `off-centre`, which way the person moves. */
  get move(): Move | null {
    return this.getSnapshot()?.move ?? null;
  }

  /** Analyses `video`'s frames from now on; null stops (the camera is away). */
  watch(video: HTMLVideoElement | null): void {
    if (this.#disposed || video === this.#video) return;
    this.#video = video;
    this.#track.clear();
    this.restartHold();
    if (!video) this.#set(null);
    if (video && !this.#running && !this.unavailable) void this.#run();
  }

  /** The loaded detector, for a photo's own frame; fails with a FacesUnavailable. */
  detector(): Promise<FaceDetector> {
    if (this.#disposed) {
      return Promise.reject(new FacesUnavailable("disposed", "The page has gone"));
    }
    if (!this.#detector) {
      const loading = this.#deps.detection.load();
      this.#detector = loading;
      loading.catch((error: unknown) => this.#unavailable(error));
    }
    return this.#detector;
  }

  /** The guidance line's text, in the page's language; null while there is none. */
  get guidanceText(): string | null {
    return this.guidance ? this.#text({ code: this.guidance, move: this.move }).text : null;
  }

  /** What the live frames say now: taken at a press, with its frame. */
  evidence(): LiveEvidence {
    return this.#track.evidence(performance.now());
  }

  /**
   * What a photo's own frame decides, beside the live evidence of its press:
   * its faces, and under `require` its refusal: the photo is taken only with
   * exactly one face, near enough and inside the face frame, sharp, and no
   * second face in the live frames of the half second before the press.
   * Where the detector cannot look (the host is told once), the faces are
   * null and `require` refuses with `unavailable`.
   */
  async judge(
    frame: TakenFrame,
    live: LiveEvidence,
    requires: boolean,
    unavailable: Shown,
  ): Promise<PhotoJudgement> {
    const looked = await this.#look(frame, live);
    if (!looked) {
      const refusal = requires ? { code: null, ...unavailable } : null;
      return { faces: null, quality: null, refusal };
    }
    const { faces } = looked;
    const face = faces[0];
    // Judged on the measure itself; only what the host is told is rounded. Read on the photo's
    // own pixels, the measure the line was set on: by the detector, which drew the whole frame
    // as its JPEG is drawn; here where it had only a scaled copy (older engines).
    const sharpness = face ? (face.sharpness ?? sharpnessIn(frame.image, frame, face)) : null;
    // Under `id` a usable face meets the ID lines next, the head, the light, the background,
    // then its eyes and mouth; it is refused for blur last: the photo's own pixels, at full size.
    const id = this.#deps.level === "id" && face ? idRefusal(face, frame) : null;
    const verdict = looked.verdict ?? id ?? (sharpness === null ? null : blurRefusal(sharpness));
    const refusal = requires && verdict ? { code: verdict.code, ...this.#text(verdict) } : null;
    const quality = face && sharpness !== null ? qualityOf(face, sharpness, frame) : null;
    return { faces, quality, refusal };
  }

  /**
   * A photo's frame judged beside the live evidence: its faces and its
   * refusal. A frame with no face while the live line held one steady face
   * is looked at again, round that face, before it is judged.
   */
  async #look(
    frame: TakenFrame,
    live: LiveEvidence,
  ): Promise<{ faces: readonly Face[]; verdict: Refusal | null } | null> {
    if (this.unavailable) return null;
    try {
      const detector = await this.detector();
      // The photo's eyes and mouth are measured at its own resolution, whatever the level.
      const faces = trustedFaces(
        await detector.detect(frame.image, { measure: true, photo: true }),
      );
      const verdict = photoVerdict(faces, live, frame);
      if (!verdict || !("lookAround" in verdict)) return { faces, verdict };
      const again = trustedFaces(await lookAgain(detector, frame, verdict.lookAround));
      return { faces: again, verdict: photoVerdict(again, live, frame, true) };
    } catch (error) {
      this.#unavailable(error);
      return null;
    }
  }

  /** Stops the loop and frees the detector. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#video = null;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#wake?.();
    this.#detector?.then(
      (detector) => detector.dispose(),
      () => {},
    );
    this.unsubscribeAll();
  }

  async #run(): Promise<void> {
    this.#running = true;
    try {
      const detector = await this.detector();
      for (let video = this.#video; video && !this.#disposed; video = this.#video) {
        const started = performance.now();
        const measure = this.#deps.level === "id";
        const faces = trustedFaces(await detector.detect(video, { measure }));
        // A frame of a preview that has gone meanwhile says nothing about the new one.
        if (this.#disposed || video !== this.#video) continue;
        const frame = { width: video.videoWidth, height: video.videoHeight };
        const now = performance.now();
        this.#set(this.#track.add(faces, now, frame));
        this.#hold(now);
        await this.#pause(ANALYSIS_INTERVAL_MS - (performance.now() - started));
      }
    } catch (error) {
      this.#unavailable(error);
    } finally {
      this.#running = false;
    }
  }

  #pause(ms: number): Promise<void> {
    if (ms <= 0 || this.#disposed) return Promise.resolve();
    return new Promise((resolve) => {
      this.#wake = resolve;
      this.#timer = setTimeout(() => {
        this.#timer = null;
        this.#wake = null;
        resolve();
      }, ms);
    });
  }

  #unavailable(error: unknown): void {
    if (this.unavailable || this.#disposed) return;
    this.unavailable = true;
    this.set(null);
    const reason =
      error instanceof FacesUnavailable
        ? error
        : new FacesUnavailable("detect-failed", String(error), { cause: error });
    this.#deps.onUnavailable(reason);
  }

  /** A verdict's text and its language: the host's where it gave one, else the page's own. */
  #text(verdict: Verdict): Shown {
    return pageText(this.#deps.texts ?? NO_HOST_TEXTS, verdictKey(verdict));
  }

  /** The hold starts again from the next `ok` (a photo was refused, the camera went away). */
  restartHold(): void {
    this.#okSince = null;
    this.#heldTold = false;
  }

  /** Counts how long `ok` has held, in analysed frames, and tells once when it has held long enough. */
  #hold(now: number): void {
    if (this.guidance !== "ok") {
      this.restartHold();
      return;
    }
    this.#okSince ??= now;
    if (this.#heldTold || now - this.#okSince < FACE_LINES.autoHoldMs) return;
    this.#heldTold = true;
    this.#deps.onHeld?.();
  }

  /** A new snapshot only when what the line says changes. */
  #set(verdict: Verdict | null): void {
    const code = verdict?.code ?? null;
    const move = verdict?.move ?? null;
    if (code === this.guidance && move === this.move) return;
    this.set(code === null ? null : { code, move });
  }
}

const tenths = (value: number) => Math.round(value * 10) / 10;
const hundredths = (value: number) => Math.round(value * 100) / 100;

const thousandths = (value: number) => Math.round(value * 1000) / 1000;

/** How a photo's face came out, as the host is told: its light, sharpness and pose, and its ID measures. */
function qualityOf(face: Face, sharpness: number, frame: Size): FaceQuality {
  const measures: Record<string, { value: number; score: number }> = {};
  for (const [name, measure] of Object.entries(idMeasures(face, frame, sharpness))) {
    if (measure) measures[name] = { value: thousandths(measure.value), score: measure.score };
  }
  return {
    luma: tenths(face.luma),
    // To hundredths, so that a host can tell a photo near the line (0.09) from one far above it.
    sharpness: hundredths(sharpness),
    yaw: tenths(face.yaw),
    pitch: tenths(face.pitch),
    roll: tenths(face.roll),
    measures,
  };
}
