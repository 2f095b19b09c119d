import { FakeCameraService } from "../platform/camera/fake_camera";
import { parseHostMessage } from "../platform/channel/host_messages";
import { MemoryChannel } from "../platform/channel/memory_channel";
import { type AfterPaint, deferredWork } from "../platform/deferred_work";
import { MemoryFaceDetection } from "../platform/faces/memory_faces";
import { MemoryFileStore } from "../platform/files/memory_files";
import { assemblePlatform } from "../platform/platform";
import { BrowserSystemChrome } from "../platform/system/browser_system";
import { MemoryVisibility } from "../platform/visibility/memory_visibility";

/** A platform of in-memory parts, for tests of the shell and its pages. */
export function testPlatform({
  isAndroid = false,
  hosted = true,
  // The first frame's slot a task after the preview goes live: the tests' clock, not the screen's.
  afterPaint = ((run) => setTimeout(run, 0)) as AfterPaint,
} = {}) {
  const channel = new MemoryChannel({ hosted });
  const cameras = new FakeCameraService();
  const ownFiles = new MemoryFileStore();
  const visibility = new MemoryVisibility();
  const detection = new MemoryFaceDetection();
  const platform = assemblePlatform({
    channel,
    files: ownFiles,
    cameras,
    visibility,
    faces: detection,
    system: (c) => new BrowserSystemChrome(c, document),
    isAndroid,
    defaultUniqueId: "home",
    parse: parseHostMessage,
    deferred: deferredWork({ afterPaint }),
  });
  return { ...platform, channel, cameras, ownFiles, visibility, detection };
}
