import { CameraException } from "./camera";

const QUALITY = 0.92;

/**
 * The video's current frame at its full resolution, as JPEG bytes. Never
 * mirrored: only the preview of a front camera is. `checkLive` runs just
 * before the frame is drawn and throws when the frame is not a live one.
 */
export async function encodeJpeg(
  video: HTMLVideoElement,
  checkLive: () => void,
): Promise<Uint8Array> {
  checkLive();
  const { videoWidth: width, videoHeight: height } = video;
  if (width === 0 || height === 0) {
    throw new CameraException("CaptureFailed", "Cannot take a picture: the camera has no frame");
  }
  let blob: Blob | null;
  try {
    blob = await (typeof OffscreenCanvas === "function"
      ? offscreenJpeg(video, width, height, checkLive)
      : canvasJpeg(video, width, height, checkLive));
  } catch (error) {
    if (error instanceof CameraException) throw error;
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

function offscreenJpeg(
  video: HTMLVideoElement,
  width: number,
  height: number,
  checkLive: () => void,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  drawFrame(canvas.getContext("2d"), video, width, height, checkLive);
  return canvas.convertToBlob({ type: "image/jpeg", quality: QUALITY });
}

function canvasJpeg(
  video: HTMLVideoElement,
  width: number,
  height: number,
  checkLive: () => void,
): Promise<Blob | null> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  drawFrame(canvas.getContext("2d"), video, width, height, checkLive);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", QUALITY));
}

function drawFrame(
  context: CanvasDrawImage | null,
  video: HTMLVideoElement,
  width: number,
  height: number,
  checkLive: () => void,
): void {
  if (!context) throw new TypeError("No 2D context");
  // Checked again at the very moment of drawing: the track may have ended since the press.
  checkLive();
  context.drawImage(video, 0, 0, width, height);
}
