// What every bench page shares: the same camera the module opens (the second
// fake device at 1280×720), the same JPEG and private-file work, and marks on
// one clock that the bench reads.

/** Absolute time in ms, comparable across the frames of one browser. */
export const now = (): number => performance.timeOrigin + performance.now();

type BenchWindow = { __bench?: { marks: Record<string, number> } };
/** The bench's marks where it put them in the page (they can be awaited there), else the page's own. */
export const marks: Record<string, number> = (window as BenchWindow).__bench?.marks ?? {};
(window as BenchWindow).__bench ??= { marks };

export async function secondCamera(): Promise<string> {
  const list = async () =>
    (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
  let devices = await list();
  if (!devices.every((d) => d.deviceId)) {
    const probe = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of probe.getTracks()) track.stop();
    devices = await list();
  }
  return devices[1]?.deviceId ?? "";
}

export const constraints = (deviceId: string): MediaTrackConstraints => ({
  deviceId: { exact: deviceId },
  width: { ideal: 1280 },
  height: { ideal: 720 },
});

/** Resolves with the time the video's next frame is presented. */
export const presented = (video: HTMLVideoElement): Promise<number> =>
  new Promise((resolve) => {
    // As the bench's marks do in WebKitGTK, which calls no video frame callbacks here.
    if ((window as { __benchFirstFrame?: string }).__benchFirstFrame === "loadeddata") {
      if (video.readyState >= 2) resolve(now());
      else video.addEventListener("loadeddata", () => resolve(now()), { once: true });
      return;
    }
    video.requestVideoFrameCallback((_now, meta) =>
      resolve(performance.timeOrigin + meta.expectedDisplayTime),
    );
  });

/** Stores JPEG bytes as the module does: written, then committed under its name. */
export async function storeJpeg(jpeg: Blob): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle("bench", { create: true });
  const file = await dir.getFileHandle(`${Date.now()}.jpg`, { create: true });
  const writable = await file.createWritable();
  await writable.write(jpeg);
  await writable.close();
}
