import { FakeCameraService } from "../platform/camera/fake_camera";
import { MemoryChannel } from "../platform/channel/memory_channel";
import { ContainerService } from "../platform/container/container_service";
import { MemoryFileStore } from "../platform/files/memory_files";
import { MessageOverlay } from "../platform/overlay/overlay";
import type { Platform } from "../platform/platform";
import { BrowserSystemChrome } from "../platform/system/browser_system";

/** A platform of in-memory parts, for tests of the shell and its pages. */
export function testPlatform({ isAndroid = false, hosted = true } = {}) {
  const channel = new MemoryChannel({ hosted });
  const cameras = new FakeCameraService();
  const files = new MemoryFileStore();
  const platform: Platform = {
    channel,
    containers: new ContainerService(channel, "home"),
    overlay: new MessageOverlay(),
    system: new BrowserSystemChrome(channel, document),
    isAndroid,
    cameras,
    files,
  };
  return { ...platform, channel, cameras, files };
}
