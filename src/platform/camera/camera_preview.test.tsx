import { describe, expect, it, vi } from "vitest";
import { render } from "../../test/render";
import { MemoryVisibility } from "../visibility/memory_visibility";
import { CameraPreview } from "./camera_preview";
import { FakeCameraController, fakeCamera } from "./fake_camera";

/** An open controller whose preview plays a canvas's stream. */
async function playingController() {
  const controller = new FakeCameraController(fakeCamera("c"), "high");
  controller.opening.resolve();
  await controller.initialize();
  const video = controller.previewElement as HTMLVideoElement;
  const canvas = document.createElement("canvas");
  canvas.getContext("2d")?.fillRect(0, 0, 1, 1);
  video.srcObject = canvas.captureStream();
  return { controller, video };
}

describe("CameraPreview", () => {
  it.each([
    ["front", "scaleX(-1)"],
    ["back", ""],
    ["external", ""],
  ] as const)("mirrors only a front camera's preview: %s", async (lens, transform) => {
    const controller = new FakeCameraController(fakeCamera("c", lens), "high");
    controller.opening.resolve();
    await controller.initialize();
    const view = await render(
      <CameraPreview controller={controller} visibility={new MemoryVisibility()} />,
    );
    const video = view.container.querySelector("video") as HTMLVideoElement;
    expect(video.style.transform).toBe(transform);
    // The controller's own element, not a second one.
    expect(video).toBe(controller.previewElement);
  });

  it("gives the controller's element back when it goes", async () => {
    const controller = new FakeCameraController(fakeCamera("c"), "high");
    controller.opening.resolve();
    await controller.initialize();
    const view = await render(
      <CameraPreview controller={controller} visibility={new MemoryVisibility()} />,
    );
    await view.unmount();
    expect(controller.previewElement?.isConnected).toBe(false);
  });

  it("stays paused while the page is hidden, and plays again once it is seen", async () => {
    const { controller, video } = await playingController();
    const visibility = new MemoryVisibility();
    const view = await render(<CameraPreview controller={controller} visibility={visibility} />);
    await vi.waitFor(() => expect(video.paused).toBe(false));
    visibility.set(true);
    video.pause();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(video.paused).toBe(true);
    visibility.set(false);
    await vi.waitFor(() => expect(video.paused).toBe(false));
    await view.unmount();
  });

  it("plays again when the engine pauses it while it is shown, and not once it is gone", async () => {
    const { controller, video } = await playingController();
    const view = await render(
      <CameraPreview controller={controller} visibility={new MemoryVisibility()} />,
    );
    await vi.waitFor(() => expect(video.paused).toBe(false));
    // As iOS does on return from the background, or media controls.
    video.pause();
    await vi.waitFor(() => expect(video.paused).toBe(false));
    await view.unmount();
    video.pause();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(video.paused).toBe(true);
  });
});
