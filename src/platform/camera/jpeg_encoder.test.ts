import { afterEach, describe, expect, it, vi } from "vitest";
import type { TakenFrame } from "./camera";
import { JpegEncoder, WORKER_ENCODE_TIMEOUT_MS } from "./jpeg_encoder";
import type { EncodeReply, EncodeRequest } from "./jpeg_worker";

/** A camera frame of `width` × `height`: grey, with a white square in its top-left corner. */
function cameraFrame(width = 640, height = 480): TakenFrame {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  context.fillStyle = "#808080";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#fff";
  context.fillRect(0, 0, 64, 64);
  const image = new VideoFrame(canvas, { timestamp: 0 });
  return { width, height, image, close: () => image.close() };
}

const decode = (bytes: Uint8Array) =>
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));

/** The photo's corner is white and its middle grey: the frame itself, not a blank one. */
async function expectPicture(bytes: Uint8Array, width = 640, height = 480) {
  expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const bitmap = await decode(bytes);
  expect([bitmap.width, bitmap.height]).toEqual([width, height]);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  expect(context.getImageData(16, 16, 1, 1).data[0]).toBeGreaterThan(240);
  expect(context.getImageData(width / 2, height / 2, 1, 1).data[0]).toBeLessThan(140);
}

/** A stand-in for the engine's worker, answering each request as `answer` says. */
function workerAnswering(answer: (worker: FakeWorker, request: EncodeRequest) => void) {
  const made: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((event: { data: EncodeReply }) => void) | null = null;
    onerror: ((event: { preventDefault(): void; message: string }) => void) | null = null;
    terminated = false;
    constructor() {
      made.push(this);
    }
    postMessage(request: EncodeRequest) {
      answer(this, request);
    }
    terminate() {
      this.terminated = true;
    }
  }
  vi.stubGlobal("Worker", FakeWorker);
  return made;
}
type FakeWorker = {
  onmessage: ((event: { data: EncodeReply }) => void) | null;
  onerror: ((event: { preventDefault(): void; message: string }) => void) | null;
  terminated: boolean;
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the encoder's worker", () => {
  it("draws and encodes the camera's frame off this thread", async () => {
    const encoder = new JpegEncoder();
    encoder.start();
    const drawing = vi.spyOn(OffscreenCanvasRenderingContext2D.prototype, "drawImage");
    const frame = cameraFrame(1280, 720);
    try {
      const jpeg = await encoder.encode(frame);
      expect(drawing).not.toHaveBeenCalled();
      await expectPicture(jpeg, 1280, 720);
    } finally {
      drawing.mockRestore();
      frame.close();
      encoder.dispose();
    }
  });

  it("leaves the caller's frame open: it is the capture's, which still reads it", async () => {
    const encoder = new JpegEncoder();
    encoder.start();
    const frame = cameraFrame();
    try {
      await encoder.encode(frame);
      // A closed frame has no format; an open one still draws.
      expect((frame.image as VideoFrame).format).not.toBeNull();
    } finally {
      frame.close();
      encoder.dispose();
    }
  });

  // However the worker lets the photo down, the photo is still encoded, here.
  it.each([
    {
      how: "fails as it starts (an error event)",
      answer: (worker: FakeWorker) =>
        worker.onerror?.({ preventDefault: () => {}, message: "no canvas in workers" }),
    },
    {
      how: "cannot encode",
      answer: (worker: FakeWorker, request: EncodeRequest) => {
        request.frame.close();
        worker.onmessage?.({ data: { id: request.id, failed: "This worker has no 2D canvas" } });
      },
    },
    {
      how: "never answers",
      answer: (_worker: FakeWorker, _request: EncodeRequest) => {
        vi.advanceTimersByTime(WORKER_ENCODE_TIMEOUT_MS);
      },
    },
  ])(
    "that $how is given up: the photo is encoded here, and so are the next",
    async ({ answer }) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const workers = workerAnswering(answer);
      const encoder = new JpegEncoder();
      encoder.start();
      const frame = cameraFrame();
      try {
        await expectPicture(await encoder.encode(frame));
        expect(workers.map((w) => w.terminated)).toEqual([true]);
        // Not asked again, nor a new one started.
        encoder.start();
        await expectPicture(await encoder.encode(frame));
        expect(workers).toHaveLength(1);
      } finally {
        frame.close();
        encoder.dispose();
      }
    },
  );

  it("ends with dispose, and encodes a frame that comes after it here", async () => {
    const encoder = new JpegEncoder();
    encoder.start();
    encoder.dispose();
    const frame = cameraFrame();
    try {
      await expectPicture(await encoder.encode(frame));
    } finally {
      frame.close();
    }
  });
});
