import { BrowserCameraController } from "./browser_camera_controller";
import {
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  CameraException,
  type CameraService,
  type ResolutionPreset,
} from "./camera";
import { cameraExceptionFrom } from "./camera_errors";
import { isFresh, type ListAhead, type ListRead, readInputs, readListAhead } from "./camera_list";
import { lensDirectionOf, orderCameras } from "./camera_order";

/** The cameras of the browser's media devices. */
export class BrowserCameraService implements CameraService {
  readonly #navigator: Navigator;
  /** A device list read ahead (by `warm`, or by start-up), for the next page's list */
  #warmed: ListAhead | null;
  /** When the list the last `availableCameras` gave was read */
  listedAt?: number;

  /** `readAhead`: a list start-up began reading for an open it heard first. */
  constructor(navigator: Navigator = window.navigator, readAhead?: ListAhead) {
    this.#navigator = navigator;
    this.#warmed = readAhead ?? null;
  }

  async availableCameras({
    signal,
  }: {
    readonly signal?: AbortSignal;
  } = {}): Promise<CameraDescription[]> {
    const media = this.#mediaDevices();
    const warmed = this.#warmed;
    this.#warmed = null;
    let read = await inputsOf(isFresh(warmed) ? warmed.read : readInputs(media));
    // Labels and ids stay empty until camera permission is granted: a short
    // stream asks for it once, and is stopped at once. Never for a caller
    // that has gone meanwhile: its camera light would go on for nobody.
    if (read.inputs.some((device) => !device.label || !device.deviceId)) {
      if (signal?.aborted) throw listClosed();
      try {
        const stream = await media.getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
      } catch (error) {
        throw cameraExceptionFrom(error);
      }
      read = await inputsOf(readInputs(media));
    }
    if (signal?.aborted) throw listClosed();
    this.listedAt = read.at;
    return orderCameras(read.inputs.map(describe));
  }

  warm(): Promise<unknown> | undefined {
    // Read ahead already (start-up heard the open first): the same list stands.
    const ahead = isFresh(this.#warmed) ? this.#warmed : readListAhead(this.#navigator);
    this.#warmed = ahead ?? null;
    // The call that takes the list meets its failure.
    return ahead?.read.catch(() => {});
  }

  watchAvailability(listener: () => void): () => void {
    const media = this.#navigator.mediaDevices;
    if (!media?.addEventListener) return () => {};
    let stopped = false;
    let permission: PermissionStatus | null = null;
    const onPermission = () => {
      if (permission?.state === "granted") listener();
    };
    media.addEventListener("devicechange", listener);
    // Where the engine tells of a camera permission given again (not iOS before 16).
    this.#navigator.permissions
      ?.query({ name: "camera" as PermissionName })
      .then((status) => {
        if (stopped) return;
        permission = status;
        status.addEventListener("change", onPermission);
      })
      .catch(() => {});
    return () => {
      stopped = true;
      media.removeEventListener("devicechange", listener);
      permission?.removeEventListener("change", onPermission);
    };
  }

  createController(
    description: CameraDescription,
    preset: ResolutionPreset,
    options: CameraControllerOptions = {},
  ): CameraController {
    return new BrowserCameraController(description, preset, options, {
      mediaDevices: this.#mediaDevices(),
    });
  }

  #mediaDevices(): MediaDevices {
    const media = this.#navigator.mediaDevices;
    if (!media?.enumerateDevices || !media.getUserMedia) {
      // Not a programmer's mistake: a page served over plain http, or a WebView without it.
      throw new CameraException(
        "CameraUnsupported",
        "No camera facility: navigator.mediaDevices is missing (is the page served over https?)",
      );
    }
    return media;
  }
}

const listClosed = () =>
  new CameraException("CameraClosed", "Cannot list cameras: the page that asked is gone");

/** The list, its failure told as a camera error. */
const inputsOf = (read: Promise<ListRead>): Promise<ListRead> =>
  read.catch((error: unknown) => {
    throw cameraExceptionFrom(error);
  });

function describe(device: MediaDeviceInfo): CameraDescription {
  const capabilities =
    "getCapabilities" in device ? (device as InputDeviceInfo).getCapabilities() : undefined;
  return {
    name: device.label,
    id: device.deviceId,
    lensDirection: lensDirectionOf(capabilities?.facingMode ?? [], device.label),
    sensorOrientation: 0,
  };
}
