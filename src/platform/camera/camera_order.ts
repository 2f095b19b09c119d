import type { CameraDescription, CameraLensDirection } from "./camera";

const ANDROID_LABEL = /^camera2 (\d+), facing (front|back)$/;

/**
 * Puts cameras in the order the device's native side numbers them. Chromium
 * on Android labels them "camera2 N, facing front|back": ordered by N, camera
 * 1 is, on phones, the selfie camera. Any other list keeps the browser's order.
 */
export function orderCameras(cameras: readonly CameraDescription[]): CameraDescription[] {
  const numbers = cameras.map((camera) => ANDROID_LABEL.exec(camera.name)?.[1]);
  if (numbers.some((n) => n === undefined)) return [...cameras];
  return cameras
    .map((camera, index) => ({ camera, n: Number(numbers[index]) }))
    .sort((a, b) => a.n - b.n)
    .map(({ camera }) => camera);
}

/** The lens direction from the device's facing mode, else its label; external when neither tells. */
export function lensDirectionOf(
  facingModes: readonly string[],
  label: string,
): CameraLensDirection {
  if (facingModes.includes("user")) return "front";
  if (facingModes.includes("environment")) return "back";
  if (/\bfront\b|\buser\b|\bselfie\b/i.test(label)) return "front";
  if (/\bback\b|\brear\b|\benvironment\b/i.test(label)) return "back";
  return "external";
}
