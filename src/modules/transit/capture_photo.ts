import type { CameraController, TakenFrame } from "../../platform/camera/camera";
import type { FaceQuality, PhotoRecord } from "../../platform/channel/channel";
import type { Face } from "../../platform/faces/faces";
import type { FileStore } from "../../platform/files/files";
import { photoFolder } from "../../platform/files/photo_folder";
import type { RefusalCode } from "./face_guidance";
import { PHOTO_SUBDIRECTORY } from "./photo_directory";

/** What the faces of a photo's own frame decide, where the host asked for faces. */
export type PhotoJudgement = {
  /** The frame's confirmed faces, in its fractions; null when the detector could not look */
  readonly faces: readonly Face[] | null;
  /** How the face it was judged by (the first) came out; null without one */
  readonly quality: FaceQuality | null;
  /** Why `require` refuses the photo (code null: the detector could not look); null when taken */
  readonly refusal: PhotoRefusal | null;
};

/** Why `require` refused a photo, and what the person reads (in language `lang`). */
export type PhotoRefusal = {
  /** null: the detector could not look at the photo */
  readonly code: RefusalCode | null;
  readonly text: string;
  readonly lang: string;
};

/** What one capture came to. */
export type CaptureOutcome =
  /** Written where `path` says; `photo` is its record where the host asked for faces */
  | { readonly kind: "stored"; readonly path: string; readonly photo: PhotoRecord | undefined }
  /** Under `require`, the frame's faces refused it: nothing was asked of the store */
  | ({ readonly kind: "refused" } & PhotoRefusal)
  /** The page closed or went: nothing stays stored */
  | { readonly kind: "calledOff" }
  /** Nothing stored: the camera, the encoder or the store failed */
  | { readonly kind: "failed"; readonly cause: unknown };

export type CaptureInput = {
  /** The frame of the press, taken in the press's own task (`camera.grab()`) */
  readonly frame: Promise<TakenFrame>;
  readonly camera: CameraController;
  readonly files: FileStore;
  /**
   * The faces of the photo's own frame, where the host asked for faces (taken
   * at the press, with the frame); null with faces off, or under `guide` before the guidance started
   */
  readonly judge: ((frame: TakenFrame) => Promise<PhotoJudgement>) | null;
  /** Under `require`, the frame's verdict comes before anything is asked of the store, and there is one */
  readonly requires: boolean;
  /** The photo's file name, without its extension, asked for once the folder is known */
  readonly name: () => string;
  /** Aborted when the capture is called off: each step then stops, and the store rolls back */
  readonly signal: AbortSignal;
};

const CALLED_OFF: CaptureOutcome = { kind: "calledOff" };

/**
 * One photo, in the order it is taken: the frame of the press, which the
 * caller took in the press's own task (nothing drawn yet where the camera
 * hands out its own frames); under `require` its verdict, while the frame
 * is encoded; the photo folder asked for while the frame is encoded (its
 * first request going out first) and, under `guide`, while its faces are
 * found; then the write, once all three are in, so that the close that
 * names the photo can follow the write at once. The capture owns the frame.
 */
export async function capturePhoto(input: CaptureInput): Promise<CaptureOutcome> {
  const { camera, files, signal } = input;
  /** The call-off, honoured between steps. */
  const goOn = () => !signal.aborted;
  let frame: TakenFrame | null = null;
  /** What reads the frame: it is let go once all of it is done, however the capture ends */
  const reading: Promise<unknown>[] = [];
  try {
    // Never a photo under `require` that no face check saw.
    if (input.requires && !input.judge) throw new TypeError("A photo under require needs a judge");
    const taken = await input.frame;
    frame = taken;
    const judging = input.judge?.(taken) ?? null;
    if (judging) reading.push(judging);
    /** The frame's JPEG, readied for the store as soon as it is encoded (which asks nothing of it). */
    const encode = () => {
      const readied = camera.encode(taken).then((jpeg) => {
        files.prepareWrite?.(jpeg);
        return jpeg;
      });
      reading.push(readied);
      return readied;
    };
    // Under `require` nothing is asked of the store before the verdict: the frame is encoded
    // and readied meanwhile, so that neither adds to the verdict's time (a refused photo's
    // bytes are dropped).
    const early = input.requires && judging ? encode() : null;
    early?.catch(() => {}); // met below, or dropped with a refused photo
    if (input.requires && judging) {
      const { refusal } = await judging;
      if (!goOn()) return CALLED_OFF;
      if (refusal) return { kind: "refused", ...refusal };
    }
    // The folder's first request goes out before the encoding, which some engines run on
    // this thread, and while the folder is on its way the JPEG is readied.
    const folder = photoFolder(files, PHOTO_SUBDIRECTORY, signal);
    const readied = early ?? encode();
    const [directory, jpeg, judged] = await Promise.all([folder, readied, judging]);
    if (!goOn()) return CALLED_OFF;
    const path = `${directory}/${input.name()}.jpg`;
    await files.writeFile(path, jpeg, { signal });
    if (!goOn()) return CALLED_OFF;
    const check = input.requires ? "require" : "guide";
    const photo = judged ? photoRecord(taken, jpeg.byteLength, judged, check) : undefined;
    return { kind: "stored", path, photo };
  } catch (cause) {
    // Called off during a step: that step's owner has rolled back what it began.
    return goOn() ? { kind: "failed", cause } : CALLED_OFF;
  } finally {
    const taken = frame;
    if (taken) void Promise.allSettled(reading).then(() => taken.close());
  }
}

/** The stored photo and its faces, in its own pixels. */
function photoRecord(
  frame: TakenFrame,
  bytes: number,
  judged: PhotoJudgement,
  faceCheck: PhotoRecord["faceCheck"],
): PhotoRecord {
  const { width, height } = frame;
  const { faces, quality } = judged;
  return {
    faceCheck,
    width,
    height,
    bytes,
    faces:
      faces?.map((face) => ({
        x: Math.round(face.x * width),
        y: Math.round(face.y * height),
        width: Math.max(1, Math.round(face.width * width)),
        height: Math.max(1, Math.round(face.height * height)),
        score: Math.round(face.score * 1000) / 1000,
        landmarks: face.keyPoints.map((point) => ({
          x: Math.round(point.x * width),
          y: Math.round(point.y * height),
        })),
      })) ?? null,
    quality,
  };
}
