/// <reference lib="webworker" />
// The face detector's worker: the network runs here, on TensorFlow.js's
// WebAssembly backend (SIMD where the engine has it, plain elsewhere), so
// the UI thread only hands it small frames.
import { setWasmPaths } from "@tensorflow/tfjs-backend-wasm";
import { type GraphModel, loadGraphModel } from "@tensorflow/tfjs-converter";
import { env, type io, setBackend, type Tensor, tensor4d } from "@tensorflow/tfjs-core";
import { decodeFaces, INPUT_SIZE, type ScoredBox } from "./blazeface";
import { type CropBox, cropBoxOf, cropRgb } from "./face_crop";
import { backgroundGradient, clipBox, lightIn } from "./face_light";
import { type FaceFeatures, featuresOfMesh, pitchOfMesh, rollOf, yawOfMesh } from "./face_pose";
import type { Face } from "./faces";
import { sharpnessIn } from "./sharpness";

/** Where the worker finds its files: URLs the module's build gave them. */
export type DetectorFiles = {
  readonly model: string;
  readonly weights: string;
  /** The landmark network, whose face-presence output confirms each candidate */
  readonly mesh: string;
  readonly meshWeights: string;
  readonly wasm: string;
  readonly wasmSimd: string;
};

/** The landmark network's input side, in pixels. */
const MESH_SIZE = 192;
/**
 * The candidates confirmed per frame, most confident first. Each costs one
 * run of the landmark network, so there is a bound; it is well above the
 * faces a frame of this page holds, so that false candidates the detector
 * scores higher (a textured background) cannot push a real second face
 * out before the confirming stage has looked at it.
 */
const MAX_CANDIDATES = 8;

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
      /** The most confident candidate's eyes and mouth too, at the frame's own resolution */
      readonly measure: boolean;
      /** A photo's frame: taken before the live frames, between a live frame's two stages */
      readonly photo: boolean;
    };

type DetectRequest = Extract<WorkerRequest, { type: "detect" }>;

export type WorkerReply =
  /** `draws`: the worker can draw a bitmap itself (it has OffscreenCanvas) */
  | { readonly type: "loaded"; readonly draws: boolean; readonly backend: string }
  | { readonly type: "faces"; readonly id: number; readonly faces: readonly Face[] }
  | { readonly type: "failed"; readonly id: number | null; readonly message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const OUTPUTS = ["Identity:0", "Identity_1:0", "Identity_2:0", "Identity_3:0"];
/** The landmark network's face-presence output, and its 468 points (x, y, z in the crop's pixels) */
const PRESENCE_OUTPUT = "Identity_1:0";
const MESH_OUTPUT = "Identity_2:0";
let model: GraphModel | null = null;
let mesh: GraphModel | null = null;
const meshInput = new Float32Array(MESH_SIZE * MESH_SIZE * 3);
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
  queue.push({ request, steps: null });
  schedule();
};

/** A detection waiting or begun: its request, and its remaining stages once begun. */
type Job = { readonly request: DetectRequest; steps: Generator<void, Face[]> | null };

/**
 * The detections, in the order they came. One stage runs per task, so that
 * a photo's frame asked while a live frame is in the detector goes before
 * that frame's landmark stage rather than after it: the person waits on
 * the photo, nobody on a live frame.
 */
const queue: Job[] = [];
const wake = new MessageChannel();
let scheduled = false;
wake.port1.onmessage = runStage;

function schedule(): void {
  if (scheduled || queue.length === 0) return;
  scheduled = true;
  wake.port2.postMessage(null);
}

function runStage(): void {
  scheduled = false;
  const job = queue.find(({ request }) => request.photo) ?? queue[0];
  if (!job) return;
  const { request } = job;
  let finished = true;
  try {
    job.steps ??= detection(request.frame, request.width, request.height, request.measure);
    const step = job.steps.next();
    finished = step.done === true;
    if (step.done) reply({ type: "faces", id: request.id, faces: step.value });
  } catch (error) {
    reply({ type: "failed", id: request.id, message: describe(error) });
  } finally {
    if (finished) {
      queue.splice(queue.indexOf(job), 1);
      if (request.frame.kind === "bitmap") request.frame.bitmap.close();
      if (request.frame.kind === "frame") request.frame.frame.close();
    }
    schedule();
  }
}

async function load(files: DetectorFiles): Promise<string> {
  // One binary per kind: threads need cross-origin isolation, which a host's page rarely has.
  env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
  setWasmPaths({
    "tfjs-backend-wasm.wasm": files.wasm,
    "tfjs-backend-wasm-simd.wasm": files.wasmSimd,
    "tfjs-backend-wasm-threaded-simd.wasm": files.wasmSimd,
  });
  const [detector, landmarks] = await Promise.all([
    fetchModel(files.model, files.weights),
    fetchModel(files.mesh, files.meshWeights),
  ]);
  if (!(await setBackend("wasm"))) throw new Error("The WebAssembly backend did not start");
  model = await loadGraphModel({ load: async () => detector });
  mesh = await loadGraphModel({ load: async () => landmarks });
  // The first run compiles the graphs' kernels: done now, not on the first frame.
  detectorOutputs(new Uint8ClampedArray(INPUT_SIZE * INPUT_SIZE * 4));
  confirmed(
    new Uint8ClampedArray(INPUT_SIZE * INPUT_SIZE * 4),
    {
      x: 0.25,
      y: 0.25,
      width: 0.5,
      height: 0.5,
      score: 1,
      keyPoints: [0.4, 0.4, 0.6, 0.4, 0.5, 0.5, 0.5, 0.6, 0.3, 0.45, 0.7, 0.45],
    },
    INPUT_SIZE,
    INPUT_SIZE,
  );
  return env().getBool("WASM_HAS_SIMD_SUPPORT") ? "wasm-simd" : "wasm";
}

/** A graph model's artifacts: its topology and its weights, fetched together. */
async function fetchModel(topology: string, weights: string): Promise<io.ModelArtifacts> {
  const [json, bin] = await Promise.all([fetchOk(topology), fetchOk(weights)]);
  const artifacts = (await json.json()) as {
    modelTopology: object;
    format: string;
    weightsManifest: { weights: io.WeightsManifestEntry[] }[];
  };
  return {
    modelTopology: artifacts.modelTopology,
    format: artifacts.format,
    weightSpecs: artifacts.weightsManifest.flatMap((group) => group.weights),
    weightData: await bin.arrayBuffer(),
  };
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

/**
 * The faces of a frame drawn `width` × `height` into the input's corner, in
 * fractions of the frame; with `measure`, the most confident one's eyes and
 * mouth too, its landmarks placed on the whole frame where the worker has it.
 */
function* detection(
  frame: FramePixels,
  width: number,
  height: number,
  measure: boolean,
): Generator<void, Face[]> {
  const rgba = pixelsOf(frame, width, height);
  const { scores, boxes } = detectorOutputs(rgba);
  // A photo asked meanwhile goes here, before the landmark stage: nothing this detection
  // has drawn on the worker's canvases is held across it (the input's pixels are its own copy).
  yield;
  const sx = INPUT_SIZE / width;
  const sy = INPUT_SIZE / height;
  // The eyes and mouth are asked for the most confident candidate only.
  const measured = measure ? wholeOf(frame) : null;
  // The whole frame, where it came as one: its face's sharpness is the photo's own measure.
  // Where the frame is measured (a photo's), it is read on the frame drawn whole: the pixels
  // the photo's JPEG is drawn from.
  const whole =
    frame.kind !== "frame"
      ? null
      : (measured ?? { source: frame.frame, ...sizeOfSource(frame.frame) });
  const sharpnessOf = (placed: { x: number; y: number; width: number; height: number }) =>
    whole ? sharpnessIn(whole.source, whole, placed) : null;
  return decodeFaces(scores, boxes)
    .slice(0, MAX_CANDIDATES)
    .map((box, index): Face => {
      // In fractions of the frame, not of the input it was drawn into.
      const placed = {
        x: box.x * sx,
        y: box.y * sy,
        width: box.width * sx,
        height: box.height * sy,
      };
      const inInput = clipBox(
        {
          x0: box.x * INPUT_SIZE,
          y0: box.y * INPUT_SIZE,
          x1: (box.x + box.width) * INPUT_SIZE,
          y1: (box.y + box.height) * INPUT_SIZE,
        },
        width,
        height,
      );
      const light = lightIn(rgba, INPUT_SIZE, inInput);
      const keyPoints = Array.from({ length: box.keyPoints.length / 2 }, (_, k) => ({
        x: (box.keyPoints[k * 2] as number) * sx,
        y: (box.keyPoints[k * 2 + 1] as number) * sy,
      }));
      // One landmark run a candidate: for the one measured, on the whole frame where the
      // worker has it (its eyelids are then more than the input's few pixels).
      const [right, left] = keyPoints;
      const eyes = [right?.x ?? 0, right?.y ?? 0, left?.x ?? 0, left?.y ?? 0] as const;
      const crop =
        measure && index === 0 && measured
          ? cropBoxOf(placed, eyes, measured.width, measured.height)
          : null;
      const onWhole = crop && measured ? landmarksOf(() => drawCrop(measured.source, crop)) : null;
      // A crop past the frame's edge is framed in black there, which the network takes for
      // no face: such a face is confirmed on the input, whose edge pixels go on (its eyes
      // and mouth still read on the whole frame).
      const confirming =
        onWhole && crop && measured && insideOf(crop, measured)
          ? onWhole
          : confirmed(rgba, box, width, height);
      const { presence, yaw, pitch } = confirming;
      return {
        ...placed,
        score: box.score,
        presence,
        yaw,
        pitch,
        roll: rollOf(box.keyPoints),
        luma: light.mean,
        light,
        background: backgroundGradient(rgba, INPUT_SIZE, width, height, inInput),
        sharpness: sharpnessOf(placed),
        features: measure && index === 0 ? (onWhole ?? confirming).features : null,
        keyPoints,
      };
    });
}

/** The detector's run on the input's pixels: each anchor's score and box. */
function detectorOutputs(rgba: Uint8ClampedArray): { scores: Float32Array; boxes: Float32Array } {
  if (!model) throw new Error("The detector is not loaded");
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
    return { scores: concat(scores16, scores32), boxes: concat(boxes16, boxes32) };
  } finally {
    tensor.dispose();
    for (const output of outputs) output.dispose();
  }
}

/** What the landmark network says of one crop: the face's presence, the head's pose, the eyes and mouth. */
type Landmarks = {
  readonly presence: number;
  readonly yaw: number;
  readonly pitch: number;
  readonly features: FaceFeatures;
};

/**
 * The confirming stage: the landmark network on the candidate's crop of
 * the input, turned upright by its eyes: its face-presence score, and the
 * head's yaw and pitch (and the eyes and mouth) from the points it places.
 */
function confirmed(
  rgba: Uint8ClampedArray,
  box: ScoredBox,
  width: number,
  height: number,
): Landmarks {
  const [rx = 0, ry = 0, lx = 0, ly = 0] = box.keyPoints;
  const crop = cropBoxOf(box, [rx, ry, lx, ly], INPUT_SIZE, INPUT_SIZE);
  return landmarksOf(() => cropRgb(rgba, INPUT_SIZE, width, height, crop, MESH_SIZE, meshInput));
}

/** Runs the landmark network on the crop `fill` puts in its input. */
function landmarksOf(fill: () => void): Landmarks {
  if (!mesh) throw new Error("The landmark network is not loaded");
  fill();
  const input = tensor4d(meshInput, [1, MESH_SIZE, MESH_SIZE, 3]);
  let outputs: Tensor[] = [];
  try {
    outputs = mesh.execute(input, [PRESENCE_OUTPUT, MESH_OUTPUT]) as Tensor[];
    const [presence, points] = outputs.map((t) => t.dataSync() as Float32Array);
    return {
      presence: presence?.[0] ?? 0,
      yaw: points ? yawOfMesh(points) : 0,
      pitch: points ? pitchOfMesh(points) : 0,
      features: points ? featuresOfMesh(points) : { eyes: [0, 0], mouth: 0 },
    };
  } finally {
    input.dispose();
    for (const output of outputs) output.dispose();
  }
}

function concat(a: Float32Array | undefined, b: Float32Array | undefined): Float32Array {
  const joined = new Float32Array((a?.length ?? 0) + (b?.length ?? 0));
  if (a) joined.set(a);
  if (b) joined.set(b, a?.length ?? 0);
  return joined;
}

type Whole = { source: OffscreenCanvas | ImageBitmap; width: number; height: number };

/**
 * The frame whole, at more than the input's size, where it came as one: a
 * video frame drawn once (each crop and measure then reads those pixels,
 * not the frame converted again), a full-size bitmap as it is.
 */
function wholeOf(frame: FramePixels): Whole | null {
  const source =
    frame.kind === "frame" ? frame.frame : frame.kind === "bitmap" ? frame.bitmap : null;
  if (!source) return null;
  const size = sizeOfSource(source);
  if (Math.max(size.width, size.height) <= INPUT_SIZE) return null;
  if (!("displayWidth" in source)) return { source, ...size };
  const drawn = wholeCanvas(size.width, size.height);
  if (!drawn) return null;
  drawn.drawImage(source, 0, 0);
  return { source: drawn.canvas, ...size };
}

let wholeContext: OffscreenCanvasRenderingContext2D | null = null;

/** The one canvas frames are drawn whole on, kept between frames of the same size. */
function wholeCanvas(width: number, height: number): OffscreenCanvasRenderingContext2D | null {
  if (wholeContext?.canvas.width !== width || wholeContext.canvas.height !== height) {
    wholeContext = new OffscreenCanvas(width, height).getContext("2d");
  }
  return wholeContext;
}

/** True when the whole of the (turned) crop lies inside the frame. */
const insideOf = (crop: CropBox, frame: { width: number; height: number }) => {
  // The turned square's reach from its centre, either way.
  const reach = (crop.side / 2) * (Math.abs(Math.cos(crop.angle)) + Math.abs(Math.sin(crop.angle)));
  return (
    crop.cx - reach >= 0 &&
    crop.cy - reach >= 0 &&
    crop.cx + reach <= frame.width &&
    crop.cy + reach <= frame.height
  );
};

const sizeOfSource = (source: VideoFrame | ImageBitmap) =>
  "displayWidth" in source
    ? { width: source.displayWidth, height: source.displayHeight }
    : { width: source.width, height: source.height };

let cropCanvas: OffscreenCanvasRenderingContext2D | null = null;

/** Fills the landmark network's input with `crop` of the whole frame, turned upright by the eyes. */
function drawCrop(source: OffscreenCanvas | ImageBitmap, crop: CropBox): void {
  cropCanvas ??= new OffscreenCanvas(MESH_SIZE, MESH_SIZE).getContext("2d", {
    willReadFrequently: true,
  });
  const context = cropCanvas;
  if (!context) throw new Error("This worker cannot draw");
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.fillStyle = "#000";
  context.fillRect(0, 0, MESH_SIZE, MESH_SIZE);
  context.translate(MESH_SIZE / 2, MESH_SIZE / 2);
  context.scale(MESH_SIZE / crop.side, MESH_SIZE / crop.side);
  context.rotate(-crop.angle);
  context.translate(-crop.cx, -crop.cy);
  context.drawImage(source, 0, 0);
  const data = context.getImageData(0, 0, MESH_SIZE, MESH_SIZE).data;
  for (let p = 0, q = 0; p < data.length; p += 4, q += 3) {
    meshInput[q] = (data[p] as number) / 255;
    meshInput[q + 1] = (data[p + 1] as number) / 255;
    meshInput[q + 2] = (data[p + 2] as number) / 255;
  }
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
