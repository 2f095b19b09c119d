/// <reference lib="webworker" />
// The face detector's worker: the network runs here, on TensorFlow.js's
// WebAssembly backend (SIMD where the engine has it, plain elsewhere), so
// the UI thread only hands it small frames.
import { setWasmPaths } from "@tensorflow/tfjs-backend-wasm";
import { type GraphModel, loadGraphModel } from "@tensorflow/tfjs-converter";
import { env, type io, setBackend, type Tensor, tensor4d } from "@tensorflow/tfjs-core";
import { decodeFaces, INPUT_SIZE } from "./blazeface";
import type { Face } from "./faces";

/** Where the worker finds its files: URLs the module's build gave them. */
export type DetectorFiles = {
  readonly model: string;
  readonly weights: string;
  readonly wasm: string;
  readonly wasmSimd: string;
};

/** A frame for the network: the frame scaled into the input's top-left corner, `width` × `height`. */
export type FramePixels =
  | { readonly kind: "frame"; readonly frame: VideoFrame }
  | { readonly kind: "bitmap"; readonly bitmap: ImageBitmap }
  | { readonly kind: "pixels"; readonly rgba: Uint8ClampedArray };

export type WorkerRequest =
  | { readonly type: "load"; readonly files: DetectorFiles }
  | {
      readonly type: "detect";
      readonly id: number;
      readonly frame: FramePixels;
      readonly width: number;
      readonly height: number;
    };

export type WorkerReply =
  /** `draws`: the worker can draw a bitmap itself (it has OffscreenCanvas) */
  | { readonly type: "loaded"; readonly draws: boolean; readonly backend: string }
  | { readonly type: "faces"; readonly id: number; readonly faces: readonly Face[] }
  | { readonly type: "failed"; readonly id: number | null; readonly message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const OUTPUTS = ["Identity:0", "Identity_1:0", "Identity_2:0", "Identity_3:0"];
let model: GraphModel | null = null;
let canvas: OffscreenCanvasRenderingContext2D | null = null;

const reply = (message: WorkerReply) => scope.postMessage(message);

scope.onmessage = ({ data: request }: MessageEvent<WorkerRequest>) => {
  if (request.type === "load") {
    load(request.files).then(
      (backend) => reply({ type: "loaded", draws: drawingContext() !== null, backend }),
      (error: unknown) => reply({ type: "failed", id: null, message: describe(error) }),
    );
    return;
  }
  try {
    const faces = detect(request.frame, request.width, request.height);
    reply({ type: "faces", id: request.id, faces });
  } catch (error) {
    reply({ type: "failed", id: request.id, message: describe(error) });
  } finally {
    if (request.frame.kind === "bitmap") request.frame.bitmap.close();
    if (request.frame.kind === "frame") request.frame.frame.close();
  }
};

async function load(files: DetectorFiles): Promise<string> {
  // One binary per kind: threads need cross-origin isolation, which a host's page rarely has.
  env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
  setWasmPaths({
    "tfjs-backend-wasm.wasm": files.wasm,
    "tfjs-backend-wasm-simd.wasm": files.wasmSimd,
    "tfjs-backend-wasm-threaded-simd.wasm": files.wasmSimd,
  });
  const [json, weights] = await Promise.all([fetchOk(files.model), fetchOk(files.weights)]);
  const artifacts = (await json.json()) as {
    modelTopology: object;
    format: string;
    weightsManifest: { weights: io.WeightsManifestEntry[] }[];
  };
  const weightData = await weights.arrayBuffer();
  if (!(await setBackend("wasm"))) throw new Error("The WebAssembly backend did not start");
  model = await loadGraphModel({
    load: async () => ({
      modelTopology: artifacts.modelTopology,
      format: artifacts.format,
      weightSpecs: artifacts.weightsManifest.flatMap((group) => group.weights),
      weightData,
    }),
  });
  // The first run compiles the graph's kernels: done now, not on the first frame.
  detect({ kind: "pixels", rgba: new Uint8ClampedArray(INPUT_SIZE * INPUT_SIZE * 4) }, 1, 1);
  return env().getBool("WASM_HAS_SIMD_SUPPORT") ? "wasm-simd" : "wasm";
}

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response;
}

function drawingContext(): OffscreenCanvasRenderingContext2D | null {
  if (canvas) return canvas;
  if (typeof OffscreenCanvas !== "function") return null;
  canvas = new OffscreenCanvas(INPUT_SIZE, INPUT_SIZE).getContext("2d", {
    willReadFrequently: true,
  });
  return canvas;
}

function pixelsOf(frame: FramePixels, width: number, height: number): Uint8ClampedArray {
  if (frame.kind === "pixels") return frame.rgba;
  const context = drawingContext();
  if (!context) throw new Error("This worker cannot draw");
  context.fillStyle = "#000";
  context.fillRect(0, 0, INPUT_SIZE, INPUT_SIZE);
  context.drawImage(frame.kind === "frame" ? frame.frame : frame.bitmap, 0, 0, width, height);
  return context.getImageData(0, 0, INPUT_SIZE, INPUT_SIZE).data;
}

/** The faces of a frame drawn `width` × `height` into the input's corner, in fractions of the frame. */
function detect(frame: FramePixels, width: number, height: number): Face[] {
  if (!model) throw new Error("The detector is not loaded");
  const rgba = pixelsOf(frame, width, height);
  const input = new Float32Array(INPUT_SIZE * INPUT_SIZE * 3);
  for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) {
    input[q] = (rgba[p] as number) / 127.5 - 1;
    input[q + 1] = (rgba[p + 1] as number) / 127.5 - 1;
    input[q + 2] = (rgba[p + 2] as number) / 127.5 - 1;
  }
  const tensor = tensor4d(input, [1, INPUT_SIZE, INPUT_SIZE, 3]);
  let outputs: Tensor[] = [];
  try {
    outputs = model.execute(tensor, OUTPUTS) as Tensor[];
    const [scores16, scores32, boxes16, boxes32] = outputs.map((t) => t.dataSync() as Float32Array);
    const scores = concat(scores16, scores32);
    const boxes = concat(boxes16, boxes32);
    const sx = INPUT_SIZE / width;
    const sy = INPUT_SIZE / height;
    return decodeFaces(scores, boxes).map((box) => ({
      x: box.x * sx,
      y: box.y * sy,
      width: box.width * sx,
      height: box.height * sy,
      score: box.score,
      luma: meanLuma(rgba, box, width, height),
    }));
  } finally {
    tensor.dispose();
    for (const output of outputs) output.dispose();
  }
}

function concat(a: Float32Array | undefined, b: Float32Array | undefined): Float32Array {
  const joined = new Float32Array((a?.length ?? 0) + (b?.length ?? 0));
  if (a) joined.set(a);
  if (b) joined.set(b, a?.length ?? 0);
  return joined;
}

/** Mean luma (BT.601) of the input inside the box, within the frame's drawn area. */
function meanLuma(
  rgba: Uint8ClampedArray,
  box: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
): number {
  const x0 = Math.max(0, Math.floor(box.x * INPUT_SIZE));
  const y0 = Math.max(0, Math.floor(box.y * INPUT_SIZE));
  const x1 = Math.min(width, Math.ceil((box.x + box.width) * INPUT_SIZE));
  const y1 = Math.min(height, Math.ceil((box.y + box.height) * INPUT_SIZE));
  let sum = 0;
  let count = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = (y * INPUT_SIZE + x) * 4;
      sum +=
        0.299 * (rgba[p] as number) +
        0.587 * (rgba[p + 1] as number) +
        0.114 * (rgba[p + 2] as number);
      count++;
    }
  }
  return count > 0 ? sum / count : 0;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
