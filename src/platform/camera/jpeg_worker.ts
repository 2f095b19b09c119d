/// <reference lib="webworker" />
// Encodes the camera's frames as JPEG off the page's thread: each request
// brings one frame, drawn here at its full size and closed at once.

export type EncodeRequest = {
  readonly id: number;
  readonly frame: VideoFrame;
  readonly quality: number;
};
export type EncodeReply =
  | { readonly id: number; readonly jpeg: ArrayBuffer }
  | { readonly id: number; readonly failed: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = ({ data: request }: MessageEvent<EncodeRequest>) => {
  encode(request).then(
    (jpeg) => scope.postMessage({ id: request.id, jpeg } satisfies EncodeReply, [jpeg]),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        failed: error instanceof Error ? error.message : String(error),
      } satisfies EncodeReply),
  );
};

async function encode({ frame, quality }: EncodeRequest): Promise<ArrayBuffer> {
  let canvas: OffscreenCanvas;
  try {
    canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This worker has no 2D canvas");
    context.drawImage(frame, 0, 0);
  } finally {
    frame.close();
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  if (blob.type !== "image/jpeg") throw new Error("This worker cannot encode JPEG");
  return blob.arrayBuffer();
}
