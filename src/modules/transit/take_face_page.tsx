import cameraIcon from "@material-design-icons/svg/filled/camera_alt.svg?raw";
import { type CSSProperties, type ReactNode, useLayoutEffect, useState } from "react";
import { Dimens } from "../../base/dimens";
import {
  type CameraController,
  type CameraDescription,
  CameraException,
  type CameraService,
  type StoredPhoto,
} from "../../platform/camera/camera";
import { CameraPreview } from "../../platform/camera/camera_preview";
import type { DrawnFrame } from "../../platform/camera/jpeg_frame";
import type { NoticeCode, PhotoRecord, RefusalCode } from "../../platform/channel/channel";
import type { HostNotifier } from "../../platform/channel/notices";
import type { ContainerCloser, ContainerSettings } from "../../platform/container/container";
import { useContainer, useContainerService } from "../../platform/container/container_manager";
import type { FaceMode, FaceSettings } from "../../platform/faces/face_settings";
import type { Face } from "../../platform/faces/faces";
import { type FileStore, FileSystemException } from "../../platform/files/files";
import { listenUntil } from "../../platform/listen";
import type { InfoOverlay } from "../../platform/overlay/overlay";
import { usePlatform } from "../../platform/platform_context";
import type { ScreenAdapter } from "../../platform/screen/screen";
import { useScreenAdapter } from "../../platform/screen/use_screen_adapter";
import { Store, useVersion } from "../../platform/store";
import type { DocumentVisibility } from "../../platform/visibility/visibility";
import { R } from "../../r";
import { StringUtils } from "../../utils/string_utils";
import { TimeUtils } from "../../utils/time_utils";
import { CameraLife } from "./camera_life";
import type { FaceWatch } from "./face_watch";
import { decodeFrameImage } from "./frame_image";
import { PhotoCapture } from "./photo_capture";
import { PHOTO_SUBDIRECTORY } from "./photo_directory";
import styles from "./take_face_page.module.css";

const DESIGN = { width: Dimens.designScreenWidth, height: Dimens.designScreenHeight };
const TIP = "请将人脸至于框内";
const CANCEL = "取消";
/** The page's Chinese texts, read with a Chinese voice inside the en-US application. */
const CHINESE = "zh-CN";
const NOT_OPEN_MESSAGE = "Error: select a camera first.";
/** What the shutter says under `require` when the detector cannot look at the photo. */
const FACES_UNAVAILABLE_TEXT = "无法检测人脸，请稍后再试";
const calledOff = () =>
  new CameraException("CameraClosed", "Cannot take a picture: the capture was called off");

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
 * The face capture page: the live front camera under a face frame, a shutter
 * that stores one JPEG and hands its path back, and cancel.
 */
export function TakeFacePage() {
  const { cameras, visibility, files, overlay, notices, faces } = usePlatform();
  const container = useContainer();
  const containers = useContainerService();
  const [state] = useState(
    () =>
      new _TakeFacePageState({
        cameras,
        visibility,
        files,
        overlay,
        notices,
        faces,
        containers,
        container,
      }),
  );
  useVersion(state);
  // On insertion, not a frame later (Preact runs plain effects after the paint): the camera
  // list is asked for at once.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state.build(useScreenAdapter(DESIGN));
}

type PageDependencies = {
  readonly cameras: CameraService;
  readonly visibility: DocumentVisibility;
  readonly files: FileStore;
  readonly overlay: InfoOverlay;
  /** Tells the host what went wrong where the page itself stays quiet */
  readonly notices: HostNotifier;
  /** The face mode the host chose, and the detector */
  readonly faces: FaceSettings;
  readonly containers: ContainerCloser;
  /** The container that holds the page */
  readonly container: ContainerSettings;
};

/**
 * The page's state. Each insertion (StrictMode inserts a page twice) runs
 * from `initState()` to `dispose()` with a camera life and a capture of its
 * own; whatever an earlier insertion started is dropped when it ends, and a
 * removed page is never rebuilt.
 */
class _TakeFacePageState extends Store {
  /** What is handed back to the host */
  result: string | null = null;

  readonly #deps: PageDependencies;
  /** This insertion's camera, from listing to release */
  #life: CameraLife | null = null;
  /** This insertion's captures: what is stored is handed over, or nothing is */
  #capture: PhotoCapture | null = null;
  /** Aborted when this insertion ends: its listeners go with it */
  #insertion: AbortController | null = null;
  /** Captures started by the shutter and not yet ended */
  #running = 0;
  /** The face mode of this insertion, fixed when its camera first shows; null before */
  #faceMode: FaceMode | null = null;
  /** This insertion's face detector and guidance, once loaded, when the mode is not off */
  #faces: FaceWatch | null = null;
  /** Settles with `#faces`, or null when its code could not be loaded */
  #facesLoading: Promise<FaceWatch | null> | null = null;
  /** What the page found in the photo it hands over, where the host asked */
  #photo: PhotoRecord | undefined = undefined;

  constructor(deps: PageDependencies) {
    super();
    this.#deps = deps;
  }

  /** The open camera, or null */
  get controller(): CameraController | null {
    return this.#life?.controller ?? null;
  }

  /** The cameras the camera service reported */
  get cameras(): CameraDescription[] | null {
    return this.#life?.cameras ?? null;
  }

  initState(): void {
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
    const life = new CameraLife({
      cameras: this.#deps.cameras,
      visibility: this.#deps.visibility,
      notify: (code, message) => this.#notify(code, message),
      prepareScreen: decodeFrameImage,
    });
    this.#life = life;
    life.subscribe(() => {
      this.#followCamera();
      this.#rebuild();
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

  /**
   * Points the face guidance at the live preview, and away from it while the
   * camera is away. The mode is the host's when the camera first shows; the
   * detector loads then, after the first frame, never during start-up.
   */
  #followCamera(): void {
    const life = this.#life;
    if (!life || !this.#mounted) return;
    const live = life.state.kind === "live" ? (this.controller?.previewElement ?? null) : null;
    if (live) this.#fixFaceMode();
    this.#faces?.watch(live);
  }

  /** Fixes this insertion's face mode, once, and starts loading the face code when it is on. */
  #fixFaceMode(): FaceMode {
    if (this.#faceMode === null) {
      this.#faceMode = this.#deps.faces.mode;
      if (this.#faceMode !== "off") this.#facesLoading = this.#watchFaces();
    }
    return this.#faceMode;
  }

  /** Loads the face guidance's code (never part of start-up) and starts it. */
  async #watchFaces(): Promise<FaceWatch | null> {
    const insertion = this.#insertion;
    let Watch: typeof FaceWatch;
    try {
      Watch = (await import("./face_watch")).FaceWatch;
    } catch (error) {
      if (insertion === this.#insertion) {
        this.#notify("faces-unavailable", `The face guidance's code did not load: ${error}`);
      }
      return null;
    }
    // This insertion ended while the code loaded.
    if (insertion !== this.#insertion) return null;
    const watch = new Watch({
      detection: this.#deps.faces.detection,
      onUnavailable: (error) => this.#notify("faces-unavailable", error.message),
    });
    watch.subscribe(() => {
      // Said when it changes, never more often; the line itself takes no focus.
      const text = watch.guidanceText;
      if (text) this.#deps.overlay.announce(text, CHINESE);
      this.#rebuild();
    });
    this.#faces = watch;
    this.#followCamera();
    return watch;
  }

  /** True while the page is inserted; a removed page is never rebuilt. */
  get #mounted(): boolean {
    return this.#insertion !== null;
  }

  #rebuild(): void {
    if (this.#mounted) this.publish();
  }

  /** Tells the host, for this page's container. */
  #notify(code: NoticeCode, message: string, guidance?: RefusalCode): void {
    this.#deps.notices.notify(code, message, this.#deps.container.uniqueId, guidance);
  }

  onTakePictureButtonPressed(): void {
    const capture = this.#capture;
    // Once the page has asked to close, or is gone, a press does nothing at all.
    if (!capture || capture.isFinal) return;
    this.#setRunning(+1);
    this.takePicture(capture)
      .then(
        (path) => {
          // Handed over in the same turn as the close that names it.
          if (path === null || !capture.handOver()) return;
          this.result = path.path;
          this.#photo = path.photo;
          this._setResult();
        },
        // A failure other than the camera's ends the capture; the page stays as it was.
        (error: unknown) => {
          console.error(error);
          if (!this.#capture || this.#capture !== capture) return;
          const refused = error instanceof FileSystemException && error.code === "invalid-path";
          this.#notify(
            refused ? "documents-path-refused" : "photo-not-stored",
            error instanceof Error ? error.message : String(error),
          );
        },
      )
      .finally(() => this.#setRunning(-1));
  }

  /** Counts the captures in flight, which the shutter announces as busy. */
  #setRunning(change: number): void {
    this.#running += change;
    this.#rebuild();
  }

  /**
   * Takes the photo; yields its path, or null when no photo was taken. The
   * photo is the frame of the press: it is drawn at once, and the documents
   * directory is looked up and the photo directory created after. Once the
   * capture is discarded (the page closed or was removed) whatever it stored
   * is rolled back and it yields null.
   */
  async takePicture(
    capture: PhotoCapture,
  ): Promise<{ readonly path: string; readonly photo?: PhotoRecord } | null> {
    const controller = this.controller;
    if (!controller?.value.isInitialized) {
      this.#deps.overlay.showInfo(NOT_OPEN_MESSAGE);
      return null;
    }
    // One capture at a time: a second press yields no second file and no second result.
    if (controller.value.isTakingPicture || !capture.begin()) return null;
    const { signal } = capture;
    let path: string | null = null;
    // A press can only come once the camera shows, which fixed the mode; fixed here all the
    // same, so that no photo under `require` ever goes unchecked.
    const requires = this.#fixFaceMode() === "require";
    const loading = this.#facesLoading;
    /** The faces of the photo's own frame, where the host asked for them */
    const looked: { faces: Promise<readonly Face[] | null> | null } = { faces: null };
    const photoPath = async (frame: DrawnFrame) => {
      if (loading) {
        // Under `require` the frame itself must hold one face in the face frame before
        // anything is asked of the store; under `guide` its faces are found meanwhile.
        const watch = requires ? await loading : null;
        if (requires && !watch) throw new FacesCodeMissing();
        looked.faces = watch
          ? watch.checkPhoto(frame)
          : loading.then((w) => w?.facesOf(frame) ?? null);
        if (requires) await looked.faces;
        if (signal.aborted) throw calledOff();
      }
      const documents = await this.#deps.files.documentsDirectory();
      // Called off meanwhile: nothing more is asked of the store.
      if (signal.aborted) throw calledOff();
      const directory = `${documents}${PHOTO_SUBDIRECTORY}`;
      await this.#deps.files.createDirectory(directory, { recursive: true });
      // The photo's faces are known before it is written, so that the close that names it
      // follows the write at once: a page removed meanwhile leaves nothing stored.
      if (looked.faces) await looked.faces;
      if (signal.aborted) throw calledOff();
      path = `${directory}/${uniquePhotoMillis()}.jpg`;
      return path;
    };
    let stored: StoredPhoto;
    try {
      stored = await controller.takePicture(photoPath, { signal });
    } catch (error) {
      capture.fail();
      const refused =
        error instanceof FacesCodeMissing
          ? { text: FACES_UNAVAILABLE_TEXT, code: null }
          : (this.#faces?.refusal(error, FACES_UNAVAILABLE_TEXT) ?? null);
      if (refused) {
        // Nothing stored: the person sees why and tries again; the host hears why, for support.
        this.#deps.overlay.showInfo(refused.text);
        if (refused.code) this.#notify("photo-refused", `No photo: ${refused.code}`, refused.code);
        return null;
      }
      if (!(error instanceof CameraException)) throw error;
      // Called off (the page closed or went, the camera let go) or lost (the host heard
      // `camera-lost`): nothing more to tell.
      const told = error.code === "CameraClosed" || error.code === "CameraEnded";
      if (!signal.aborted && !told) {
        const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
        this.#notify("photo-not-stored", `${error.description}${cause}`);
      }
      return null;
    }
    if (path === null) return null;
    if (!loading) return { path };
    return { path, photo: photoRecord(stored, await looked.faces) };
  }

  /** The cancel control's action: closes with an empty result, once. */
  onCancelPressed(): void {
    const capture = this.#capture;
    if (!capture || capture.isFinal) return;
    // A capture still running stores nothing now.
    capture.discard();
    this._setResult();
  }

  private _setResult(): void {
    if (StringUtils.isEmpty(this.result)) this.result = "";
    // Called once: by the capture that was handed over, or by cancel.
    const { uniqueId } = this.#deps.container;
    this.#deps.containers.close(uniqueId, { result: this.result ?? "" }, this.#photo);
  }

  build(screen: ScreenAdapter): ReactNode {
    // Blank, with nothing to focus, until the camera is first open; from then on the
    // screen stays, with or without the camera (interrupted, lost, in the background).
    // While the camera opens it is laid out unseen, its texts shaped and its image
    // decoded, so that it appears with the first camera frame.
    const life = this.#life;
    if (!life || (!life.showsScreen && !life.preparesScreen)) return null;
    const unseen = !life.showsScreen;
    const controller = this.controller;
    const open = controller?.value.isInitialized ? controller : null;
    const designPixel = { "--dp": `${screen.w(1)}px` } as CSSProperties;
    return (
      <div
        data-page="take-face"
        data-camera={life.state.kind}
        className={unseen ? `${styles.page} ${styles.unseen}` : styles.page}
        style={designPixel}
        aria-hidden={unseen || undefined}
        inert={unseen || undefined}
      >
        <div data-area="preview" className={styles.preview}>
          {open && this._cameraPreviewWidget(open)}
          {this._cameraFloatImage()}
          {this._scanTipsFloatText()}
          {this._guidanceFloatText()}
        </div>
        {this._takePictureLayout()}
      </div>
    );
  }

  _cameraPreviewWidget(controller: CameraController): ReactNode {
    return <CameraPreview controller={controller} />;
  }

  _cameraFloatImage(): ReactNode {
    return (
      <img
        src={R.assetsImgTakeFace}
        alt=""
        data-frame-image
        draggable={false}
        className={styles.frame}
      />
    );
  }

  _scanTipsFloatText(): ReactNode {
    return (
      <p data-text="tip" lang={CHINESE} className={styles.tip}>
        {TIP}
      </p>
    );
  }

  /** What the person should change, under the tip, while face guidance is on. */
  _guidanceFloatText(): ReactNode {
    const guidance = this.#faces?.guidance;
    if (!guidance) return null;
    return (
      <p
        data-text="guidance"
        data-guidance={guidance}
        data-move={this.#faces?.move ?? undefined}
        lang={CHINESE}
        className={styles.guidance}
      >
        {this.#faces?.guidanceText}
      </p>
    );
  }

  _takePictureLayout(): ReactNode {
    return (
      <div data-area="bottom-bar" className={styles.bar}>
        <button
          type="button"
          aria-label="Take photo"
          aria-busy={this.#running > 0}
          onClick={() => this.onTakePictureButtonPressed()}
          className={styles.shutter}
        >
          <span
            data-icon="shutter"
            aria-hidden="true"
            className={styles.icon}
            // The icon's markup is the icon package's own, fixed when the module is built.
            // biome-ignore lint/security/noDangerouslySetInnerHtml: a built-in asset, not outside input
            dangerouslySetInnerHTML={{ __html: cameraIcon }}
          />
        </button>
        <button
          type="button"
          data-control="cancel"
          lang={CHINESE}
          onClick={() => this.onCancelPressed()}
          className={styles.cancel}
        >
          <span data-text="cancel" className={styles.cancelText}>
            {CANCEL}
          </span>
        </button>
      </div>
    );
  }
}

/** The stored photo and its faces, in its own pixels. */
function photoRecord(photo: StoredPhoto, faces: readonly Face[] | null): PhotoRecord {
  const { width, height, bytes } = photo;
  return {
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
      })) ?? null,
  };
}

/** Under `require`, a photo refused because the face guidance's code could not be loaded. */
class FacesCodeMissing extends Error {}
