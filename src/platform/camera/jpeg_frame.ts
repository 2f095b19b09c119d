import { CameraException, type DrawnFrame } from "./camera";

const QUALITY = 0.92;

/**
 * Draws the video's current frame at its full resolution, never mirrored
 * (only the preview of a front camera is). `checkLive` runs first and at
 * the very moment of drawing, and throws when the frame is not a live one; once this
 * returns, the photo is that frame, whatever the camera does next.
 */
export function drawFrame(video: HTMLVideoElement, checkLive: () => void): DrawnFrame {
  checkLive();
  const { videoWidth: width, videoHeight: height } = video;
  if (width === 0 || height === 0) {
    throw new CameraException("CaptureFailed", "Cannot take a picture: the camera has no frame");
  }
  const canvas = frameCanvas(width, height);
  const context = canvas.getContext("2d") as CanvasDrawImage | null;
  if (!context) throw new CameraException("CaptureFailed", "Cannot take a picture: no 2D context");
  // Checked again at the very moment of drawing: the track may have ended meanwhile.
  checkLive();
  try {
    context.drawImage(video, 0, 0, width, height);
  } catch (error) {
    throw new CameraException("CaptureFailed", "Cannot take a picture: drawing failed", {
      cause: error,
    });
  }
  return canvas;
}

/** A blank canvas of `width` × `height`: off screen where the engine has it (not iOS 15). */
export function frameCanvas(width: number, height: number): DrawnFrame {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** A drawn frame as JPEG bytes. */
export async function encodeJpeg(frame: DrawnFrame): Promise<Uint8Array> {
  let blob: Blob | null;
  try {
    blob = await ("convertToBlob" in frame
      ? frame.convertToBlob({ type: "image/jpeg", quality: QUALITY })
      : new Promise<Blob | null>((resolve) => frame.toBlob(resolve, "image/jpeg", QUALITY)));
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
