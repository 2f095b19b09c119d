import { CameraException } from "./camera";

const QUALITY = 0.92;

/**
 * The video's current frame at its full resolution, as JPEG bytes. Never
 * mirrored: only the preview of a front camera is.
 */
export async function encodeJpeg(video: HTMLVideoElement): Promise<Uint8Array> {
  const { videoWidth: width, videoHeight: height } = video;
  if (width === 0 || height === 0) {
    throw new CameraException("CaptureFailed", "Cannot take a picture: the camera has no frame");
  }
  let blob: Blob | null;
  try {
    blob = await (typeof OffscreenCanvas === "function"
      ? offscreenJpeg(video, width, height)
      : canvasJpeg(video, width, height));
  } catch (error) {
    throw new CameraException("CaptureFailed", "Cannot take a picture: encoding failed", {
      cause: error,
    });
  }
  if (blob?.type !== "image/jpeg") {
    throw new CameraException(
      "CaptureFailed",
      "Cannot take a picture: the browser cannot encode JPEG",
    );
  }
  return new Uint8Array(await blob.arrayBuffer());
}

function offscreenJpeg(video: HTMLVideoElement, width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  drawFrame(canvas.getContext("2d"), video, width, height);
  return canvas.convertToBlob({ type: "image/jpeg", quality: QUALITY });
}

function canvasJpeg(video: HTMLVideoElement, width: number, height: number): Promise<Blob | null> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  drawFrame(canvas.getContext("2d"), video, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", QUALITY));
}

function drawFrame(
  context: CanvasDrawImage | null,
  video: HTMLVideoElement,
  width: number,
  height: number,
): void {
  if (!context) throw new TypeError("No 2D context");
  context.drawImage(video, 0, 0, width, height);
}
