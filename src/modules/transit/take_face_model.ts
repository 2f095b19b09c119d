import {
  type CameraController,
  CameraException,
  type CameraService,
  type TakenFrame,
} from "../../platform/camera/camera";
import type { NoticeCode, PhotoRecord, RefusalCode } from "../../platform/channel/channel";
import type { HostNotifier } from "../../platform/channel/notices";
import type { ContainerCloser, ContainerSettings } from "../../platform/container/container";
import type { DeferredWork } from "../../platform/deferred_work";
import type { FaceMode, FaceSettings } from "../../platform/faces/face_settings";
import { type FileStore, FileSystemException } from "../../platform/files/files";
import { listenUntil } from "../../platform/listen";
import type { InfoOverlay } from "../../platform/overlay/overlay";
import { Store } from "../../platform/store";
import type { HostTexts } from "../../platform/texts";
import type { DocumentVisibility } from "../../platform/visibility/visibility";
import { TimeUtils } from "../../utils/time_utils";
import { CameraLife, type CameraLifeSnapshot, describeError } from "./camera_life";
import type { CaptureOutcome, PhotoJudgement, PhotoRefusal } from "./capture_photo";
import { NO_EVIDENCE } from "./face_track";
import { decodeFrameImage } from "./frame_image";
import { loadCaptureCode, loadFacesCode } from "./page_code";
import type { FacesShown, PageFaces } from "./page_faces";
import { APP_LANG, pageText, type Shown } from "./page_texts";
import { PhotoCapture } from "./photo_capture";

export type TakeFaceDependencies = {
  readonly cameras: CameraService;
  readonly visibility: DocumentVisibility;
  readonly files: FileStore;
  readonly overlay: InfoOverlay;
  /** Tells the host what went wrong where the page itself stays quiet */
  readonly notices: HostNotifier;
  /** The face mode the host chose (read once, as the page is built), and the detector */
  readonly faces: FaceSettings;
  /** The host's texts in place of the page's own, fixed by its hello */
  readonly texts: HostTexts;
  readonly containers: ContainerCloser;
  /** The container that holds the page */
  readonly container: ContainerSettings;
  /**
   * The start-up's slots: the page reaches them as its camera goes (its
   * wait, its first frame on screen), and its face watch waits for the first
   */
  readonly deferred: DeferredWork;
};

/** What the page shows. */
export type TakeFaceSnapshot = FacesShown & {
  /** The camera's life, while the page is inserted */
  readonly camera: CameraLifeSnapshot | null;
  /** True while a capture runs */
  readonly busy: boolean;
};

/** A photo's faces where the detector did not look at it. */
const NOT_LOOKED_AT: PhotoJudgement = { faces: null, quality: null, refusal: null };

/** What the page shows of faces while it sees none: the host asked for none, or their code is loading. */
const NO_FACES: FacesShown = { guidance: null, frameState: null };

let lastPhotoMillis = 0;

/**
 * The millisecond clock for a photo's name, unique across the module's pages:
 * two captures in the same millisecond get consecutive ones.
 */
function uniquePhotoMillis(): number {
  lastPhotoMillis = Math.max(TimeUtils.currentTimeMillis(), lastPhotoMillis + 1);
  return lastPhotoMillis;
}

/**
 * The face capture page's state object: its camera (`controller`, through
 * the camera's life, which lists the `cameras` and opens the one selected,
 * `onCameraSelected`), its captures, and the close that hands the result
 * back (`#setResult`). Each insertion (StrictMode inserts a page
 * twice) runs from `initState()` to `dispose()` with a camera life and a
 * capture of its own; whatever an earlier insertion started is dropped when
 * it ends, and a removed page is never rebuilt. The face mode is the host's
 * as the page is built: its hello came before any open.
 */
export class TakeFacePageState extends Store<TakeFaceSnapshot> {
  readonly #deps: TakeFaceDependencies;
  readonly #faceMode: FaceMode;
  /** This insertion's camera, from listing to release */
  #life: CameraLife | null = null;
  /** This insertion's captures: what is stored is handed over, or nothing is */
  #capture: PhotoCapture | null = null;
  /** Aborted when this insertion ends: its listeners go with it */
  #insertion: AbortController | null = null;
  /** This insertion's face guidance, once loaded, when the mode is not off */
  #faces: PageFaces | null = null;
  /** Settles with `#faces`, or null when its code could not be loaded; started at the first frame on screen */
  #facesLoading: Promise<PageFaces | null> | null = null;
  /** This insertion's first frame: not yet live, awaited (live, not yet on screen), on screen */
  #firstFrame: "none" | "awaited" | "shown" = "none";
  /** True while another container is shown over this page's: it then analyses and takes nothing */
  #covered = false;

  constructor(deps: TakeFaceDependencies) {
    super({ ...NO_FACES, camera: null, busy: false });
    this.#deps = deps;
    this.#faceMode = deps.faces.mode;
  }

  initState(): void {
    this.#firstFrame = "none";
    const insertion = new AbortController();
    this.#insertion = insertion;
    const capture = new PhotoCapture();
    this.#capture = capture;
    // The host's remove calls a running capture off at once, before the page is gone.
    listenUntil(
      this.#deps.containers.removal(this.#deps.container.uniqueId),
      "abort",
      () => capture.discard(),
      insertion.signal,
    );
    // A page covered by another analyses nothing and takes no photo by itself; shown again, it goes on.
    this.#deps.containers.watchShown(
      this.#deps.container.uniqueId,
      (shown) => {
        this.#covered = !shown;
        if (this.#life) this.#followCamera(this.#life.getSnapshot());
      },
      insertion.signal,
    );
    const life = new CameraLife({
      cameras: this.#deps.cameras,
      visibility: this.#deps.visibility,
      notify: (code, message) => this.#notify(code, message),
      prepareScreen: decodeFrameImage,
    });
    this.#life = life;
    life.subscribe((next) => {
      this.#followCamera(next);
      this.#publish();
    });
    life.start();
  }

  dispose(): void {
    // A capture still running stores nothing: no result will name it.
    this.#capture?.discard();
    this.#capture = null;
    this.#insertion?.abort();
    this.#insertion = null;
    this.#faces?.dispose();
    this.#faces = null;
    this.#life?.dispose();
    this.#life = null;
  }

  /** The shutter's action: one capture at a time, and nothing at all once the page has closed or gone. */
  readonly onTakePictureButtonPressed = (): void => {
    this.#takePicture();
  };

  /** Starts the capture of this moment's frame (the photo, or none); true when one started. */
  #takePicture(): boolean {
    const capture = this.#capture;
    if (!capture || capture.isFinal) return false;
    const camera = this.#life?.controller;
    if (!camera?.value.isInitialized) {
      const { text, lang } = pageText(this.#deps.texts, "select-camera");
      this.#deps.overlay.showInfo(text, lang === APP_LANG ? undefined : lang);
      return false;
    }
    if (!capture.begin()) return false;
    // The frame of this moment, taken in the press's own task, and what the live line saw
    // until then: the rest of the capture follows them.
    const { signal } = capture;
    const frame = camera.grab({ signal });
    frame.catch(() => {}); // the capture meets its failure
    const judge = this.#judgeAtPress();
    this.#publish();
    void loadCaptureCode()
      .then(({ capturePhoto }) =>
        capturePhoto({
          frame,
          camera,
          files: this.#deps.files,
          judge,
          requires: this.#faceMode === "require",
          name: () => String(uniquePhotoMillis()),
          signal,
        }),
      )
      .catch((cause: unknown): CaptureOutcome => ({ kind: "failed", cause }))
      .then((outcome) => this.#captured(capture, outcome));
    return true;
  }

  /** The face has held right for the hold time: the photo is taken as a press takes it, on a page shown. */
  readonly #autoCapture = (): boolean =>
    !this.#covered && this.#capture?.state === "idle" && this.#takePicture();

  /** The cancel control's action: closes with an empty result, once; a capture running stores nothing. */
  readonly cancel = (): void => {
    const capture = this.#capture;
    if (!capture || capture.isFinal) return;
    capture.discard();
    this.#setResult("", undefined);
  };

  /** What a capture came to: handed over, or the page as it was for the next try. */
  #captured(capture: PhotoCapture, outcome: CaptureOutcome): void {
    if (outcome.kind === "stored") {
      // Handed over in the same turn as the close that names it.
      if (capture.handOver()) this.#setResult(outcome.path, outcome.photo);
    } else {
      capture.fail();
      // Nothing stored: under `auto` the hold starts again.
      this.#faces?.notStored();
      if (outcome.kind === "refused") this.#refused(outcome);
      if (outcome.kind === "failed") this.#failed(outcome.cause);
    }
    this.#publish();
  }

  /** Nothing stored: the person sees why and tries again; the host hears why, for support. */
  #refused({ text, lang, code }: PhotoRefusal): void {
    this.#deps.overlay.showInfo(text, lang);
    if (code) this.#notify("photo-refused", `No photo: ${code}`, code);
  }

  #failed(cause: unknown): void {
    // Lost (the host heard `camera-lost`) or closed (the camera let go): nothing more to tell.
    const told =
      cause instanceof CameraException &&
      (cause.code === "CameraClosed" || cause.code === "CameraEnded");
    if (told) return;
    if (!(cause instanceof CameraException)) console.error(cause);
    const refused = cause instanceof FileSystemException && cause.code === "invalid-path";
    this.#notify(refused ? "documents-path-refused" : "photo-not-stored", describeWithCause(cause));
  }

  /** Hands the result to the host: called once, by the capture handed over or by cancel. */
  #setResult(path: string, photo: PhotoRecord | undefined): void {
    const { uniqueId } = this.#deps.container;
    this.#deps.containers.close(uniqueId, { result: path }, photo);
  }

  /**
   * What judges the photo of a press, taken at the press with its frame,
   * where the host asked for faces. Under `require` there is always one: a
   * press before the guidance has started starts it, and the photo waits
   * for its detector; a guidance that cannot load refuses the photo. Under
   * `guide` a press before the guidance started is a photo the detector did
   * not look at (its faces null), taken at once.
   */
  #judgeAtPress(): ((frame: TakenFrame) => Promise<PhotoJudgement>) | null {
    if (this.#faceMode === "off") return null;
    const faces = this.#faces;
    if (faces) {
      const live = faces.evidence();
      return (frame) => faces.judge(frame, live);
    }
    if (this.#faceMode === "guide" && !this.#facesLoading) return async () => NOT_LOOKED_AT;
    this.#facesLoading ??= this.#watchFaces();
    const loading = this.#facesLoading;
    return async (frame) => {
      // Pressed before any live frame was analysed: the photo's own frame decides alone.
      const loaded = await loading;
      if (loaded) return loaded.judge(frame, NO_EVIDENCE);
      if (this.#faceMode !== "require") return NOT_LOOKED_AT;
      const refusal = { code: null, ...this.#unavailableText() };
      return { ...NOT_LOOKED_AT, refusal };
    };
  }

  /**
   * Reaches the deferred work's slots as the camera goes (its wait, its
   * first frame on screen), and points the face guidance at the live
   * preview from that first frame on, and away from it while the camera is
   * away: the detector never loads while the person waits for their face.
   */
  #followCamera(next: CameraLifeSnapshot): void {
    const insertion = this.#insertion;
    if (!insertion) return;
    const { deferred } = this.#deps;
    const { kind } = next.state;
    if (kind === "waiting") deferred.reach("camera-wait");
    // No frame is coming: what waits for the first one need not wait longer.
    if (kind === "unusable") deferred.reach("first-frame");
    const preview = kind === "live" ? (this.#life?.controller?.previewElement ?? null) : null;
    if (preview && this.#firstFrame === "none") {
      this.#firstFrame = "awaited";
      // The page's own work at the first frame: the face watch, the photo's encoder.
      deferred.at("first-frame", "page-at-first-frame", () => {
        if (insertion !== this.#insertion) return;
        this.#firstFrame = "shown";
        // The camera as it is now, which may have gone meanwhile.
        const life = this.#life;
        if (life) this.#followCamera(life.getSnapshot());
      });
      deferred.reach("first-frame", preview);
    }
    // What a photo needs besides its frame is readied from the first frame on screen (a camera
    // opened again later readies its own as it comes).
    if (this.#firstFrame === "shown" && preview) this.#life?.controller?.prepare?.();
    // Faces are watched from the first frame on screen (the detector's loading never delays
    // it), and only while the page is shown.
    const live = this.#firstFrame === "shown" && !this.#covered ? preview : null;
    if (live && this.#faceMode !== "off") this.#facesLoading ??= this.#watchFaces();
    this.#faces?.watch(live);
  }

  /** Loads the face guidance's code (never part of start-up) and starts it. */
  async #watchFaces(): Promise<PageFaces | null> {
    const insertion = this.#insertion;
    let Faces: typeof PageFaces;
    try {
      Faces = (await loadFacesCode()).PageFaces;
    } catch (error) {
      if (insertion === this.#insertion) {
        this.#notify("faces-unavailable", `The face guidance's code did not load: ${error}`);
      }
      return null;
    }
    // This insertion ended while the code loaded.
    if (insertion !== this.#insertion) return null;
    const faces = new Faces({
      detection: this.#deps.faces.detection,
      texts: this.#deps.texts,
      overlay: this.#deps.overlay,
      requires: this.#faceMode === "require",
      level: this.#deps.faces.quality,
      takePhoto: this.#deps.faces.capture === "auto" ? this.#autoCapture : null,
      unavailableText: this.#unavailableText(),
      onUnavailable: (error) => this.#notify("faces-unavailable", error.message),
      onChange: () => this.#publish(),
    });
    this.#faces = faces;
    const life = this.#life;
    if (life) this.#followCamera(life.getSnapshot());
    return faces;
  }

  /** What the shutter says under `require` when the detector cannot look at the photo. */
  #unavailableText(): Shown {
    return pageText(this.#deps.texts, "no-detector");
  }

  /** Tells the host, for this page's container. */
  #notify(code: NoticeCode, message: string, guidance?: RefusalCode): void {
    this.#deps.notices.notify(code, message, this.#deps.container.uniqueId, guidance);
  }

  #publish(): void {
    if (!this.#insertion) return;
    const faces = this.#faces?.shown() ?? NO_FACES;
    const shown = this.getSnapshot();
    const camera = this.#life?.getSnapshot() ?? null;
    const busy = this.#capture?.state === "taking";
    const same =
      shown.guidance === faces.guidance &&
      shown.frameState === faces.frameState &&
      shown.camera === camera &&
      shown.busy === busy;
    if (!same) this.set({ ...faces, camera, busy });
  }
}

/** A failure and its cause, in a line. */
function describeWithCause(error: unknown): string {
  const cause =
    error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return describeError(error) + cause;
}

/** The open camera a snapshot's state holds, or null. */
export function heldCamera(camera: CameraLifeSnapshot | null): CameraController | null {
  return camera && "held" in camera.state ? camera.state.held.controller : null;
}
