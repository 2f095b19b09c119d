import { CameraException, type FrameImage, type TakenFrame } from "./camera";

/** The photo's JPEG quality, wherever it is encoded. */
export const JPEG_QUALITY = 0.92;

/**
 * Takes the video's current frame at its full resolution, never mirrored
 * (only the preview of a front camera is): the camera's own frame where the
 * engine hands it out, which costs this thread nothing (it is drawn where
 * it is encoded), else drawn here on a canvas. `checkLive` runs first and
 * at the very moment of taking it, and throws when the frame is not a live
 * one; once this returns, the photo is that frame, whatever the camera does next.
 */
export function takeFrame(video: HTMLVideoElement, checkLive: () => void): TakenFrame {
  checkLive();
  const { videoWidth: width, videoHeight: height } = video;
  if (width === 0 || height === 0) {
    throw new CameraException("CaptureFailed", "Cannot take a picture: the camera has no frame");
  }
  if (typeof VideoFrame === "function") {
    let frame: VideoFrame | null = null;
    try {
      frame = new VideoFrame(video, { timestamp: 0 });
    } catch {
      // A video the engine makes no frame of: drawn instead.
    }
    // Only a frame the way the video shows it: one the engine would turn or flip when drawn
    // (a phone held sideways) is drawn here from the video, as the preview shows it.
    if (frame && !asShown(frame, width, height)) {
      frame.close();
      frame = null;
    }
    if (frame) {
      // Checked again at the very moment of taking it: the track may have ended meanwhile.
      try {
        checkLive();
      } catch (error) {
        frame.close();
        throw error;
      }
      const image = frame;
      return {
        width: frame.displayWidth,
        height: frame.displayHeight,
        image,
        close: () => image.close(),
      };
    }
  }
  return canvasFrame(drawFrame(video, width, height, checkLive));
}

/** True when `frame` is the video's picture as it stands: its size, not turned, not flipped. */
function asShown(frame: VideoFrame, width: number, height: number): boolean {
  const { rotation = 0, flip = false } = frame as VideoFrame & {
    readonly rotation?: number;
    readonly flip?: boolean;
  };
  return frame.displayWidth === width && frame.displayHeight === height && rotation === 0 && !flip;
}

/** A canvas as a taken frame: nothing to let go of. */
export const canvasFrame = (canvas: HTMLCanvasElement | OffscreenCanvas): TakenFrame => ({
  width: canvas.width,
  height: canvas.height,
  image: canvas,
  close: () => {},
});

function drawFrame(
  source: CanvasImageSource,
  width: number,
  height: number,
  checkLive: () => void = () => {},
): HTMLCanvasElement | OffscreenCanvas {
  const canvas = frameCanvas(width, height);
  const context = canvas.getContext("2d") as CanvasDrawImage | null;
  if (!context) throw new CameraException("CaptureFailed", "Cannot take a picture: no 2D context");
  // Checked again at the very moment of drawing: the track may have ended meanwhile.
  checkLive();
  try {
    context.drawImage(source, 0, 0, width, height);
  } catch (error) {
    throw new CameraException("CaptureFailed", "Cannot take a picture: drawing failed", {
      cause: error,
    });
  }
  return canvas;
}

/** A blank canvas of `width` × `height`: off screen where the engine has it (not iOS 15). */
export function frameCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** A frame as JPEG bytes, encoded on this thread (a camera frame is drawn here first). */
export async function encodeJpeg(frame: FrameImage): Promise<Uint8Array> {
  const { image } = frame;
  const canvas = "getContext" in image ? image : drawFrame(image, frame.width, frame.height);
  let blob: Blob | null;
  try {
    blob = await ("convertToBlob" in canvas
      ? canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY })
      : new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY)));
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
