import { R } from "../../r";

let decoded: Promise<void> | null = null;
/** Kept so that the decoded image stays in the engine's image cache. */
let image: HTMLImageElement | null = null;

/**
 * Fetches and decodes the face frame image, once per module: started while
 * the camera is being opened, it is ready by the time the camera is, so the
 * frame appears in the same frame as the video. Never fails: an image that
 * cannot be decoded is drawn when it comes, as before.
 */
export function decodeFrameImage(): Promise<void> {
  if (!decoded) {
    image = new Image();
    image.src = R.assetsImgTakeFace;
    decoded = image.decode().catch(() => {});
  }
  return decoded;
}
