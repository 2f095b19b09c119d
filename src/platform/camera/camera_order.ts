import type { CameraDescription, CameraLensDirection } from "./camera";

const ANDROID_LABEL = /^camera2 (\d+), facing (front|back)$/;

/** WebKit's labels on iOS: "Back Camera", "Front Camera", "Back Ultra Wide Camera", … */
const IOS_LABEL = /^(Front|Back)( [A-Za-z ]+)? Camera$/;
const IOS_RANK: Readonly<Record<string, number>> = { "Back Camera": 0, "Front Camera": 1 };

/**
 * Puts cameras in the order the device's native side lists them, so that
 * position 1 is the selfie camera on phones. Chromium on Android labels them
 * "camera2 N, facing front|back": ordered by N. WebKit on iOS labels them
 * "Back Camera", "Front Camera" and so on, where the native list puts the
 * main back camera first and the main front camera second, the others after
 * them. Any other list keeps the browser's order.
 */
export function orderCameras(cameras: readonly CameraDescription[]): CameraDescription[] {
  const names = cameras.map((camera) => camera.name);
  if (names.every((name) => ANDROID_LABEL.test(name))) {
    return sortBy(cameras, (camera) => Number(ANDROID_LABEL.exec(camera.name)?.[1]));
  }
  if (names.every((name) => IOS_LABEL.test(name))) {
    return sortBy(cameras, (camera) => IOS_RANK[camera.name] ?? 2);
  }
  return [...cameras];
}

/** A stable sort by a numeric key. */
const sortBy = (cameras: readonly CameraDescription[], key: (c: CameraDescription) => number) =>
  cameras
    .map((camera, index) => ({ camera, key: key(camera), index }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map(({ camera }) => camera);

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
