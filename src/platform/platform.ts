import { BrowserCameraService } from "./camera/browser_camera";
import type { CameraService } from "./camera/camera";
import type { HostChannel } from "./channel/channel";
import { selectChannel } from "./channel/select_channel";
import { ContainerService } from "./container/container_service";
import type { FileStore } from "./files/files";
import { OpfsFileStore } from "./files/opfs_files";
import { MessageOverlay } from "./overlay/overlay";
import { BrowserSystemChrome } from "./system/browser_system";
import { isAndroid, type SystemChrome } from "./system/system";

/** The platform facilities the module runs on, made once per process. */
export type Platform = {
  readonly channel: HostChannel;
  readonly containers: ContainerService;
  readonly overlay: MessageOverlay;
  readonly system: SystemChrome;
  readonly isAndroid: boolean;
  readonly cameras: CameraService;
  readonly files: FileStore;
};

let browser: Platform | undefined;

/** The facilities of the browser the module runs in; the channel is chosen here, once. */
export function browserPlatform(): Platform {
  browser ??= createBrowserPlatform(window);
  return browser;
}

function createBrowserPlatform(window: Window): Platform {
  const channel = selectChannel(window);
  const files = new OpfsFileStore(window.navigator.storage);
  return {
    channel,
    containers: new ContainerService(channel),
    overlay: new MessageOverlay(),
    system: new BrowserSystemChrome(channel, window.document),
    isAndroid: isAndroid(window.navigator),
    cameras: new BrowserCameraService(files, window.navigator),
    files,
  };
}
