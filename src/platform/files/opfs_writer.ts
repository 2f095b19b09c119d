import type { SyncWriteReply, SyncWriteRequest } from "./opfs_sync_worker";

/** Writes a whole file of the private file system, known by its handle and its path from the root. */
export type WholeFileWriter = (
  handle: FileSystemFileHandle,
  segments: readonly string[],
  data: Uint8Array,
) => Promise<void>;

/**
 * How this engine writes a whole file: through a writable stream where pages
 * have one (Chromium, Safari 26), else through a sync access handle in a
 * worker (Safari 15.2 to 18).
 */
export function chooseWriter(): WholeFileWriter {
  const streams =
    typeof FileSystemFileHandle === "function" &&
    typeof FileSystemFileHandle.prototype.createWritable === "function";
  return streams ? writeThroughStream : writeThroughWorker;
}

export const writeThroughStream: WholeFileWriter = async (handle, _segments, data) => {
  const writable = await handle.createWritable();
  try {
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
};

/** One worker per write, ended when its one reply has come. */
export const writeThroughWorker: WholeFileWriter = (_handle, segments, data) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./opfs_sync_worker.ts", import.meta.url), {
      // Module workers: iOS 15 and WebView 80 have them.
      type: "module",
    });
    const done = (outcome: () => void) => {
      worker.terminate();
      outcome();
    };
    worker.onmessage = ({ data: reply }: MessageEvent<SyncWriteReply>) =>
      done(() => (reply.ok ? resolve() : reject(new DOMException(reply.message, reply.name))));
    worker.onerror = (event) => {
      event.preventDefault();
      done(() =>
        reject(new DOMException(event.message || "The file worker failed", "UnknownError")),
      );
    };
    const request: SyncWriteRequest = { segments, data };
    worker.postMessage(request);
  });
