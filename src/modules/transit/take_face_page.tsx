import CameraAlt from "@mui/icons-material/CameraAlt";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useReducer, useState } from "react";
import { Dimens } from "../../base/dimens";
import { CameraPreview } from "../../platform/camera/camera_preview";
import {
  type CameraController,
  type CameraDescription,
  CameraException,
  type CameraService,
} from "../../platform/camera/camera";
import type { ContainerSettings } from "../../platform/container/container";
import { useContainer, useContainerService } from "../../platform/container/container_manager";
import type { ContainerService } from "../../platform/container/container_service";
import type { FileStore } from "../../platform/files/files";
import type { MessageOverlay } from "../../platform/overlay/overlay";
import { usePlatform } from "../../platform/platform_context";
import type { ScreenAdapter } from "../../platform/screen/screen";
import { useScreenAdapter } from "../../platform/screen/use_screen_adapter";
import { R } from "../../r";
import { StringUtils } from "../../utils/string_utils";
import { TimeUtils } from "../../utils/time_utils";

const DESIGN = { width: Dimens.designScreenWidth, height: Dimens.designScreenHeight };
/** The wait between the camera list and opening the camera. */
const CAMERA_SELECT_DELAY_MS = 200;
const PHOTO_SUBDIRECTORY = "/Pictures/tarvo";
const TIP = "请将人脸至于框内";
const CANCEL = "取消";
const NOT_OPEN_MESSAGE = "Error: select a camera first.";
/** Lays its children out centred on both axes. */
const CENTRED = { display: "flex", alignItems: "center", justifyContent: "center" } as const;

/**
 * The face capture page: the live front camera under a face frame, a shutter
 * that stores one JPEG and hands its path back, and cancel.
 */
export function TakeFacePage() {
  const { cameras, files, overlay } = usePlatform();
  const container = useContainer();
  const containers = useContainerService();
  const screen = useScreenAdapter(DESIGN);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state, setState] = useState<_TakeFacePageState | null>(null);

  // Each insertion of the page gets a state of its own, disposed when the page
  // is removed; a disposed state never rebuilds the page again.
  useEffect(() => {
    const inserted = new _TakeFacePageState(
      { cameras, files, overlay, containers, container },
      rebuild,
    );
    setState(inserted);
    inserted.initState();
    return () => inserted.dispose();
  }, [cameras, files, overlay, containers, container]);

  return state?.build(screen) ?? null;
}

type PageDependencies = {
  readonly cameras: CameraService;
  readonly files: FileStore;
  readonly overlay: MessageOverlay;
  readonly containers: ContainerService;
  /** The container that holds the page */
  readonly container: ContainerSettings;
};

class _TakeFacePageState {
  /** The open camera; replaced when a camera is selected */
  controller: CameraController | null = null;
  /** The cameras the camera service reported */
  cameras: CameraDescription[] | null = null;
  /** What is handed back to the host */
  result: string | null = null;

  readonly #deps: PageDependencies;
  readonly #rebuild: () => void;
  /** True while the page is inserted; a removed page is never rebuilt */
  #mounted = false;
  /**
   * Aborted once the page is done, closing or removed: a capture still
   * running then stores nothing, as no result would name its photo
   */
  readonly #done = new AbortController();
  #selectTimer: ReturnType<typeof setTimeout> | null = null;
  #removeControllerListener: (() => void) | null = null;
  /** True from the moment a capture passes the guard until it ends */
  #capturing = false;
  /** Captures started by the shutter and not yet ended */
  #running = 0;
  /** True once the page has asked its container to close: it closes once */
  #closed = false;

  constructor(deps: PageDependencies, rebuild: () => void) {
    this.#deps = deps;
    this.#rebuild = rebuild;
  }

  initState(): void {
    this.#mounted = true;
    void this.getCameras().then(() => {
      const cameras = this.cameras;
      if (!this.#mounted || !cameras || cameras.length < 2) return;
      const second = cameras[1] as CameraDescription;
      this.#selectTimer = setTimeout(() => {
        this.#selectTimer = null;
        void this.onCameraSelected(second);
      }, CAMERA_SELECT_DELAY_MS);
    });
  }

  dispose(): void {
    this.#mounted = false;
    this.#done.abort();
    if (this.#selectTimer !== null) clearTimeout(this.#selectTimer);
    this.#selectTimer = null;
    this.#removeControllerListener?.();
    this.#removeControllerListener = null;
    // Not waited for: the camera stops even while it is still opening.
    void this.controller?.dispose();
  }

  async getCameras(): Promise<void> {
    try {
      this.cameras = await this.#deps.cameras.availableCameras();
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
      // A page removed meanwhile has nothing to say.
      if (this.#mounted) console.log(error.toString());
    }
  }

  async onCameraSelected(description: CameraDescription): Promise<void> {
    const previous = this.controller;
    if (previous) {
      this.#removeControllerListener?.();
      this.#removeControllerListener = null;
      await previous.dispose();
    }
    // A page removed meanwhile opens no camera.
    if (!this.#mounted) return;
    const controller = this.#deps.cameras.createController(description, "high");
    this.controller = controller;
    this.#removeControllerListener = controller.addListener(() => {
      if (this.#mounted) this.#rebuild();
    });
    try {
      await controller.initialize();
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
    }
    if (this.#mounted) this.#rebuild();
  }

  onTakePictureButtonPressed(): void {
    this.#setRunning(+1);
    this.takePicture(this.#done.signal)
      .then(
        (path) => {
          if (!this.#mounted || path === null) return;
          this.result = path;
          this._setResult();
        },
        // A failure other than the camera's ends the capture; the page stays as it was.
        (error: unknown) => console.error(error),
      )
      .finally(() => this.#setRunning(-1));
  }

  /** Counts the captures in flight, which the shutter announces as busy. */
  #setRunning(change: number): void {
    this.#running += change;
    if (this.#mounted) this.#rebuild();
  }

  /**
   * Takes the photo; yields its path, or null when no photo was taken. Once
   * `signal` is aborted (the page closed or was removed) it stops before the
   * photo is stored.
   */
  async takePicture(signal: AbortSignal): Promise<string | null> {
    const controller = this.controller;
    if (!controller?.value.isInitialized) {
      this.#deps.overlay.showInfo(NOT_OPEN_MESSAGE);
      return null;
    }
    const documents = await this.#deps.files.documentsDirectory();
    if (signal.aborted) return null;
    const directory = `${documents}${PHOTO_SUBDIRECTORY}`;
    await this.#deps.files.createDirectory(directory, { recursive: true });
    if (signal.aborted) return null;
    const path = `${directory}/${TimeUtils.currentTimeMillis()}.jpg`;
    // One capture at a time, and none once the page is handing a result back:
    // a second press yields no second file and no second result.
    if (controller.value.isTakingPicture || this.#capturing || this.#closed) return null;
    this.#capturing = true;
    try {
      await controller.takePicture(path, { signal });
    } catch (error) {
      if (error instanceof CameraException) return null;
      throw error;
    } finally {
      this.#capturing = false;
    }
    return path;
  }

  /** The cancel control's action: closes with an empty result. */
  onCancelPressed(): void {
    this._setResult();
  }

  private _setResult(): void {
    if (StringUtils.isEmpty(this.result)) this.result = "";
    if (this.#closed) return;
    this.#closed = true;
    // A capture still running (cancel during a capture) stores nothing now.
    this.#done.abort();
    const { uniqueId } = this.#deps.container;
    this.#deps.containers.close(uniqueId, { result: this.result ?? "" });
  }

  build(screen: ScreenAdapter): ReactNode {
    const controller = this.controller;
    if (!controller?.value.isInitialized) return null;
    return (
      <Box
        data-page="take-face"
        sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
      >
        <Box
          data-area="preview"
          sx={{
            flex: "10 1 0",
            minHeight: 0,
            position: "relative",
            overflow: "hidden",
            ...CENTRED,
          }}
        >
          {this._cameraPreviewWidget(controller)}
          {this._cameraFloatImage()}
          {this._scanTipsFloatText(screen)}
        </Box>
        <Box sx={{ flex: "2 1 0", minHeight: 0, display: "flex" }}>
          {this._takePictureLayout(screen, controller)}
        </Box>
      </Box>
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
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
      />
    );
  }

  _scanTipsFloatText(screen: ScreenAdapter): ReactNode {
    return (
      <Typography
        data-text="tip"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: `${screen.w(200)}px`,
          textAlign: "center",
          color: "#FFFFFF",
          fontWeight: 700,
          fontSize: `${screen.w(50)}px`,
          letterSpacing: "1px",
          lineHeight: "normal",
        }}
      >
        {TIP}
      </Typography>
    );
  }

  _takePictureLayout(screen: ScreenAdapter, controller: CameraController | null): ReactNode {
    const enabled = controller?.value.isInitialized === true;
    return (
      <Box
        data-area="bottom-bar"
        sx={{
          position: "relative",
          flex: 1,
          backgroundColor: "#000000",
          ...CENTRED,
        }}
      >
        <IconButton
          aria-label="Take photo"
          aria-busy={this.#running > 0}
          disabled={!enabled}
          onClick={() => this.onTakePictureButtonPressed()}
          sx={{ color: "#FFFFFF", padding: 0 }}
        >
          <CameraAlt data-icon="shutter" sx={{ fontSize: `${screen.w(166)}px` }} />
        </IconButton>
        <ButtonBase
          data-control="cancel"
          onClick={() => this.onCancelPressed()}
          sx={{
            position: "absolute",
            left: `${screen.w(80)}px`,
            top: "50%",
            transform: "translateY(-50%)",
          }}
        >
          <Typography
            sx={{ color: "#FFFFFF", fontSize: `${screen.w(50)}px`, lineHeight: "normal" }}
          >
            {CANCEL}
          </Typography>
        </ButtonBase>
      </Box>
    );
  }
}
