/*
 * Checks that a refused camera permission surfaces from the device list as a CameraException with
 * the browser's NotAllowedError as its cause; no stub stands in here, so the test browser itself
 * must refuse.
 */
import { describe, expect, it } from "vitest";
import { BrowserCameraService } from "./browser_camera";
import { CameraException } from "./camera";

describe("with camera permission refused", () => {
  it("fails to list cameras with the camera error", async () => {
    const failure = await new BrowserCameraService().availableCameras().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CameraException);
    expect(failure).toMatchObject({
      code: "CameraAccessDenied",
      cause: { name: "NotAllowedError" },
    });
    expect(String(failure)).toMatch(
      /^CameraException\(CameraAccessDenied, Cannot open camera: permission denied/,
    );
  });
});
