import { vi } from "vitest";
import { takeFaceCode } from "../../config/boost_config";
import { planStartup } from "../../config/startup_plan";
import { MyApp } from "../../main";
import { CameraException } from "../../platform/camera/camera";
import { type FakeCameraController, fakeCamera } from "../../platform/camera/fake_camera";
import type { FaceMode } from "../../platform/faces/face_settings";
import { PlatformContext } from "../../platform/platform_context";
import { act, flush, render } from "../../test/render";
import { testPlatform } from "../../test/test_platform";
import { decodeFrameImage } from "./frame_image";

// The face capture page inside the module, on in-memory platform parts, for the page's tests.

export const ROUTE = "/flutter/takeFace";
export const FRONT = fakeCamera("camera2 1, facing front");
export const BACK = fakeCamera("camera2 0, facing back", "back");
export const denied = () =>
  new CameraException("CameraAccessDenied", "Cannot open camera: permission denied");

/** Lets `controller` open; the page shows once the frame image is decoded too. */
export const opened = (controller: FakeCameraController | undefined) =>
  act(async () => {
    controller?.opening.resolve();
    await decodeFrameImage();
    // The capture's code and the face guidance's, which the page loads once its camera is live.
    await Promise.all([import("./capture_photo"), import("./page_faces")]);
    // The face guidance's code, imported once the camera shows, arrives a task later; the
    // work that waits for the first frame comes in tasks of its own (a fake clock moves them on a millisecond a turn).
    for (let turn = 0; turn < 10; turn++) {
      await nextTask();
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1);
    }
  });

/** A turn of the event loop, which the tests' fake timers leave alone. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/** The module with in-memory platform parts, and the host opening the page in container "p1". */
export async function openPage({
  faces = null as FaceMode | null,
  capture = null as "shutter" | "auto" | null,
  texts = null as { readonly texts: Record<string, string>; readonly lang?: string } | null,
  /** The first frame comes on screen only when the test calls `firstFrame()` */
  holdFirstFrame = false,
} = {}) {
  const painted: (() => void)[] = [];
  const platform = holdFirstFrame
    ? testPlatform({ afterPaint: (run) => painted.push(run) })
    : testPlatform();
  /** The preview's first frame is on screen now (with `holdFirstFrame`). */
  const firstFrame = async () => {
    await act(() => {
      for (const run of painted.splice(0)) run();
    });
    await opened(undefined);
  };
  // Each photo's write waits for the test to commit it (or fail it).
  platform.ownFiles.holdWrites = true;
  planStartup(platform);
  const view = await render(
    <PlatformContext.Provider value={platform}>
      <MyApp />
    </PlatformContext.Provider>,
  );
  // The page's code, which loads once `ready` is sent, is in before the host opens the page.
  await act(() => takeFaceCode.load());
  // The host's hello, asking for face detection, comes before its first open.
  if (faces) {
    await act(() =>
      platform.channel.deliver({
        type: "hello",
        protocol: 2,
        capabilities: { faces, ...(capture && { capture }) },
        ...texts,
      }),
    );
  }
  await act(() =>
    platform.channel.deliver({ type: "open", uniqueId: "p1", pageName: ROUTE, params: {} }),
  );
  const page = () => view.container.querySelector('[data-container-id="p1"]') as HTMLElement | null;
  const shutter = () =>
    page()?.querySelector<HTMLButtonElement>('button[aria-label="Take photo"]') ?? null;
  const cancel = () => page()?.querySelector<HTMLElement>('[data-control="cancel"]') ?? null;
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  const remove = () => act(() => platform.channel.deliver({ type: "remove", uniqueId: "p1" }));
  const closes = () => platform.channel.sentOfType("close");
  const press = async (control: HTMLElement | null) => {
    await act(() => control?.click());
    await flush();
  };
  /** Lists `cameras`, lets the 200 ms pass, and opens the camera. */
  const ready = async (cameras = [BACK, FRONT]) => {
    await act(async () => platform.cameras.list.resolve(cameras));
    await advance(200);
    const controller = platform.cameras.controllers[0];
    await opened(controller);
    return controller;
  };
  /** The photos' writes the store holds, in order: commit() ends one, fail() fails it. */
  const captures = () => platform.ownFiles.held;
  return {
    platform,
    view,
    page,
    shutter,
    cancel,
    advance,
    remove,
    closes,
    press,
    ready,
    captures,
    firstFrame,
  };
}
