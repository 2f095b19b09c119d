import type { HostChannel } from "./channel/channel";
import { selectChannel } from "./channel/select_channel";
import { ContainerService } from "./container/container_service";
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
};

let browser: Platform | undefined;

/** The facilities of the browser the module runs in; the channel is chosen here, once. */
export function browserPlatform(): Platform {
  browser ??= createBrowserPlatform(window);
  return browser;
}

function createBrowserPlatform(window: Window): Platform {
  const channel = selectChannel(window);
  return {
    channel,
    containers: new ContainerService(channel),
    overlay: new MessageOverlay(),
    system: new BrowserSystemChrome(channel, window.document),
    isAndroid: isAndroid(window.navigator),
  };
}
