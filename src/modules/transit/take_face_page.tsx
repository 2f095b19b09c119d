import cameraIcon from "@material-design-icons/svg/filled/camera_alt.svg?raw";
import { type CSSProperties, type ReactNode, useLayoutEffect, useState } from "react";
import { Dimens } from "../../base/dimens";
import {
  type CameraController,
  type CameraDescription,
  CameraException,
  type CameraService,
} from "../../platform/camera/camera";
import { CameraPreview } from "../../platform/camera/camera_preview";
import type { NoticeCode } from "../../platform/channel/channel";
import type { HostNotifier } from "../../platform/channel/notices";
import type { ContainerCloser, ContainerSettings } from "../../platform/container/container";
import { useContainer, useContainerService } from "../../platform/container/container_manager";
import { type FileStore, FileSystemException } from "../../platform/files/files";
import type { InfoOverlay } from "../../platform/overlay/overlay";
import { usePlatform } from "../../platform/platform_context";
import type { ScreenAdapter } from "../../platform/screen/screen";
import { useScreenAdapter } from "../../platform/screen/use_screen_adapter";
import { Store, useVersion } from "../../platform/store";
import { R } from "../../r";
import { StringUtils } from "../../utils/string_utils";
import { TimeUtils } from "../../utils/time_utils";
import { PhotoCapture } from "./photo_capture";
import styles from "./take_face_page.module.css";

const DESIGN = { width: Dimens.designScreenWidth, height: Dimens.designScreenHeight };
/** The wait between the camera list and opening the camera. */
const CAMERA_SELECT_DELAY_MS = 200;
const PHOTO_SUBDIRECTORY = "/Pictures/tarvo";
const TIP = "请将人脸至于框内";
const CANCEL = "取消";
/** The page's Chinese texts, read with a Chinese voice inside the en-US application. */
const CHINESE = "zh-CN";
const NOT_OPEN_MESSAGE = "Error: select a camera first.";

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
  const { cameras, files, overlay, notices } = usePlatform();
  const container = useContainer();
  const containers = useContainerService();
  const [state] = useState(
    () => new _TakeFacePageState({ cameras, files, overlay, notices, containers, container }),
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
  readonly files: FileStore;
  readonly overlay: InfoOverlay;
  /** Tells the host what went wrong where the page itself stays quiet */
  readonly notices: HostNotifier;
  readonly containers: ContainerCloser;
  /** The container that holds the page */
  readonly container: ContainerSettings;
};

/**
 * The page's state. Each insertion (StrictMode inserts a page twice) runs
 * from `initState()` to `dispose()` with a signal of its own; whatever an
 * earlier insertion started is dropped when it ends, and a removed page is
 * never rebuilt.
 */
class _TakeFacePageState extends Store {
  /** The open camera; replaced when a camera is selected */
  controller: CameraController | null = null;
  /** The cameras the camera service reported */
  cameras: CameraDescription[] | null = null;
  /** What is handed back to the host */
  result: string | null = null;

  readonly #deps: PageDependencies;
  /** Aborted when this insertion ends: whatever it started is dropped */
  #insertion: AbortController | null = null;
  /** This insertion's captures: what is stored is handed over, or nothing is */
  #capture: PhotoCapture | null = null;
  #selectTimer: ReturnType<typeof setTimeout> | null = null;
  #removeControllerListener: (() => void) | null = null;
  /** Captures started by the shutter and not yet ended */
  #running = 0;

  constructor(deps: PageDependencies) {
    super();
    this.#deps = deps;
  }

  initState(): void {
    const insertion = new AbortController();
    this.#insertion = insertion;
    const capture = new PhotoCapture();
    this.#capture = capture;
    // The host's remove calls a running capture off at once, before the page is gone.
    this.#deps.containers
      .removal(this.#deps.container.uniqueId)
      .addEventListener("abort", () => capture.discard(), { signal: insertion.signal });
    this.controller = null;
    this.cameras = null;
    void this.getCameras().then(() => {
      const cameras = this.cameras;
      if (insertion.signal.aborted || !cameras) return;
      if (cameras.length < 2) {
        this.#notify(
          "too-few-cameras",
          `The device reports ${cameras.length} camera(s); the page opens the second`,
        );
        return;
      }
      const second = cameras[1] as CameraDescription;
      this.#selectTimer = setTimeout(() => {
        this.#selectTimer = null;
        void this.onCameraSelected(second);
      }, CAMERA_SELECT_DELAY_MS);
    });
  }

  dispose(): void {
    // A capture still running stores nothing: no result will name it.
    this.#capture?.discard();
    this.#capture = null;
    this.#insertion?.abort();
    this.#insertion = null;
    if (this.#selectTimer !== null) clearTimeout(this.#selectTimer);
    this.#selectTimer = null;
    this.#removeControllerListener?.();
    this.#removeControllerListener = null;
    // Not waited for: the camera stops even while it is still opening.
    void this.controller?.dispose();
  }

  /** True while the page is inserted; a removed page is never rebuilt. */
  get #mounted(): boolean {
    return this.#insertion !== null;
  }

  #rebuild(): void {
    if (this.#mounted) this.publish();
  }

  async getCameras(): Promise<void> {
    const insertion = this.#insertion;
    try {
      const cameras = await this.#deps.cameras.availableCameras();
      if (insertion === this.#insertion) this.cameras = cameras;
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
      // A page removed meanwhile has nothing to say.
      if (insertion !== this.#insertion) return;
      console.log(error.toString());
      this.#notify("camera-unavailable", error.description);
    }
  }

  /** Tells the host, for this page's container. */
  #notify(code: NoticeCode, message: string): void {
    this.#deps.notices.notify(code, message, this.#deps.container.uniqueId);
  }

  async onCameraSelected(description: CameraDescription): Promise<void> {
    const insertion = this.#insertion;
    const previous = this.controller;
    if (previous) {
      this.#removeControllerListener?.();
      this.#removeControllerListener = null;
      await previous.dispose();
    }
    // A page removed meanwhile opens no camera.
    if (!insertion || insertion !== this.#insertion) return;
    const controller = this.#deps.cameras.createController(description, "high");
    this.controller = controller;
    this.#removeControllerListener = controller.subscribe(() => {
      if (controller.value.error) this.#onCameraLost(controller);
      else this.#rebuild();
    });
    try {
      await controller.initialize();
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
      // Nothing shows: the host alone hears why (a page removed meanwhile says nothing).
      if (insertion === this.#insertion) this.#notify("camera-unavailable", error.description);
    }
    this.#rebuild();
  }

  /**
   * The open camera stopped for good (device lost, taken by another app):
   * it is released and the page shows its camera-error state, blank, with
   * no shutter that could not work.
   */
  #onCameraLost(controller: CameraController): void {
    if (this.controller !== controller) return;
    this.#notify("camera-lost", controller.value.error?.description ?? "The camera stopped");
    this.#removeControllerListener?.();
    this.#removeControllerListener = null;
    this.controller = null;
    void controller.dispose();
    this.#rebuild();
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
          this.result = path;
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
   * Takes the photo; yields its path, or null when no photo was taken. Once
   * the capture is discarded (the page closed or was removed) whatever it
   * stored is rolled back and it yields null.
   */
  async takePicture(capture: PhotoCapture): Promise<string | null> {
    const controller = this.controller;
    if (!controller?.value.isInitialized) {
      this.#deps.overlay.showInfo(NOT_OPEN_MESSAGE);
      return null;
    }
    const { signal } = capture;
    const documents = await this.#deps.files.documentsDirectory();
    if (signal.aborted) return null;
    const directory = `${documents}${PHOTO_SUBDIRECTORY}`;
    await this.#deps.files.createDirectory(directory, { recursive: true });
    if (signal.aborted) return null;
    const path = `${directory}/${uniquePhotoMillis()}.jpg`;
    // One capture at a time: a second press yields no second file and no second result.
    if (controller.value.isTakingPicture || !capture.begin()) return null;
    try {
      await controller.takePicture(path, { signal });
    } catch (error) {
      capture.fail();
      if (!(error instanceof CameraException)) throw error;
      // Called off (the page closed or went): nothing to tell.
      if (!signal.aborted && error.code !== "CameraClosed") {
        const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
        this.#notify("photo-not-stored", `${error.description}${cause}`);
      }
      return null;
    }
    return path;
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
    this.#deps.containers.close(uniqueId, { result: this.result ?? "" });
  }

  build(screen: ScreenAdapter): ReactNode {
    const controller = this.controller;
    // Blank, with nothing to focus, until the camera is open.
    if (!controller?.value.isInitialized) return null;
    const designPixel = { "--dp": `${screen.w(1)}px` } as CSSProperties;
    return (
      <div data-page="take-face" className={styles.page} style={designPixel}>
        <div data-area="preview" className={styles.preview}>
          {this._cameraPreviewWidget(controller)}
          {this._cameraFloatImage()}
          {this._scanTipsFloatText()}
        </div>
        {this._takePictureLayout(controller)}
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

  _takePictureLayout(controller: CameraController): ReactNode {
    return (
      <div data-area="bottom-bar" className={styles.bar}>
        <button
          type="button"
          aria-label="Take photo"
          aria-busy={this.#running > 0}
          disabled={!controller.value.isInitialized}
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
