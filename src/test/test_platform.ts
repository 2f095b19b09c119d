import { MemoryChannel } from "../platform/channel/memory_channel";
import { ContainerService } from "../platform/container/container_service";
import { MessageOverlay } from "../platform/overlay/overlay";
import type { Platform } from "../platform/platform";
import { BrowserSystemChrome } from "../platform/system/browser_system";

/** A platform of in-memory parts, for tests of the shell and its pages. */
export function testPlatform({ isAndroid = false, hosted = true } = {}) {
  const channel = new MemoryChannel({ hosted });
  const platform: Platform = {
    channel,
    containers: new ContainerService(channel, "home"),
    overlay: new MessageOverlay(),
    system: new BrowserSystemChrome(channel, document),
    isAndroid,
  };
  return { ...platform, channel };
}
