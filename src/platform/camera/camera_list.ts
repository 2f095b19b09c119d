/** The video inputs, and when the engine gave them. */
export type ListRead = { readonly at: number; readonly inputs: MediaDeviceInfo[] };

/** A device list read ahead of the page that takes it, and when it was asked for */
export type ListAhead = { readonly asked: number; readonly read: Promise<ListRead> };

/** A list read ahead is taken this long; after, it is read again. */
export const LIST_AHEAD_MS = 1000;

/** True while a list read ahead may still stand for the cameras there are. */
export const isFresh = (ahead: ListAhead | null | undefined): ahead is ListAhead =>
  !!ahead && performance.now() - ahead.asked < LIST_AHEAD_MS;

/** The engine's video inputs; a failure is the engine's own error. */
export const readInputs = (media: MediaDevices): Promise<ListRead> =>
  // A facility that throws rather than rejecting fails the read all the same.
  new Promise<MediaDeviceInfo[]>((resolve) => resolve(media.enumerateDevices())).then(
    (devices) => ({
      at: performance.now(),
      inputs: devices.filter((device) => device.kind === "videoinput"),
    }),
  );

/**
 * Starts reading the camera list for a page about to open, so that the page
 * finds it read. Undefined where the engine has no camera facility; a failed
 * read is met by the caller that takes it.
 */
export function readListAhead(navigator: Navigator): ListAhead | undefined {
  const media = navigator.mediaDevices;
  if (!media?.enumerateDevices || !media.getUserMedia) return undefined;
  const read = readInputs(media);
  read.catch(() => {});
  return { asked: performance.now(), read };
}
