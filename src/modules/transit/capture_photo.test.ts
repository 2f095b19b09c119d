/*
 * Runs `capturePhoto` against a fake camera and an in-memory store, then checks both the outcome
 * and the ordered list of requests the store received. `setUp` opens the camera and builds the
 * input, a table row changes the judge or plants a fault, and `capture` grabs the frame and starts
 * the run. For calls-off, `stepped` parks the run at one chosen step; the test waits for
 * `reached`, aborts, and only then releases. The last suite holds the verdict back instead, to
 * show what happens while it is pending.
 */
import { describe, expect, it, vi } from "vitest";
import { CameraException, type TakenFrame } from "../../platform/camera/camera";
import { FakeCameraController, fakeCamera } from "../../platform/camera/fake_camera";
import { FileSystemException, type WriteOptions } from "../../platform/files/files";
import { MemoryFileStore } from "../../platform/files/memory_files";
import { centredFace } from "../../test/faces";
import { type CaptureInput, capturePhoto, type PhotoJudgement } from "./capture_photo";

// The capture, step by step, against the in-memory camera and store: what it
// comes to, and what it asked of the store, for each way it can end.

const ONE_FACE = centredFace({
  keyPoints: [
    { x: 0.45, y: 0.3 },
    { x: 0.55, y: 0.3 },
    { x: 0.5, y: 0.38 },
    { x: 0.5, y: 0.45 },
    { x: 0.41, y: 0.33 },
    { x: 0.59, y: 0.33 },
  ],
});
const QUALITY = { luma: 130, sharpness: 0.42, yaw: -3.2, pitch: 4.1, roll: 1.5, measures: {} };
const taken: PhotoJudgement = { faces: [ONE_FACE], quality: QUALITY, refusal: null };

/** The memory store, recording each request, and holding one step until the test releases it. */
class RecordingStore extends MemoryFileStore {
  readonly asked: string[] = [];
  /**
   * The hold comes after the real step has done its work and before its caller hears of it, so an
   * abort made meanwhile lands between two steps. Null holds nothing.
   */
  holdAt: "documentsDirectory" | "createDirectory" | null = null;
  hold: () => Promise<void> = async () => {};

  override async documentsDirectory(): Promise<string> {
    this.asked.push("documentsDirectory");
    const documents = await super.documentsDirectory();
    if (this.holdAt === "documentsDirectory") await this.hold();
    return documents;
  }

  override async createDirectory(path: string, options?: { readonly recursive?: boolean }) {
    this.asked.push("createDirectory");
    await super.createDirectory(path, options);
    if (this.holdAt === "createDirectory") await this.hold();
  }

  override async writeFile(path: string, data: Uint8Array, options?: WriteOptions) {
    // Recorded before the write is tried, so a write that fails still counts as asked: the
    // `io-error` row expects `writeFile` in the list and no file in the store.
    this.asked.push("writeFile");
    await super.writeFile(path, data, options);
  }

  /** The bytes readied ahead of their write, which asks nothing of the store. */
  readonly prepared: Uint8Array[] = [];

  prepareWrite(data: Uint8Array): void {
    // Kept apart from `asked`, so a test can see that the bytes are ready while the list of
    // requests is still empty.
    this.prepared.push(data);
  }
}

/**
 * `frame` is left out because it has to be grabbed at the press, which `capture` does. `change` is
 * spread last, so a test's judge or `requires` replaces the defaults of faces off and no require.
 */
async function setUp(change: Partial<Omit<CaptureInput, "frame">> = {}) {
  const camera = new FakeCameraController(fakeCamera("front"), "high");
  camera.opening.resolve();
  await camera.initialize();
  const files = new RecordingStore();
  const stop = new AbortController();
  const input: Omit<CaptureInput, "frame"> = {
    camera,
    files,
    judge: null,
    requires: false,
    name: () => "1766182456123",
    signal: stop.signal,
    ...change,
  };
  // `asked` is the store's own array, not a copy, so requests made later in the run show up in it.
  return { camera, files, asked: files.asked, stop, input };
}

/** The capture of a press now: its frame drawn at once, as the shutter draws it. */
const capture = ({ camera, stop, input }: Awaited<ReturnType<typeof setUp>>) =>
  capturePhoto({ ...input, frame: camera.grab({ signal: stop.signal }) });

describe("a capture's outcome", () => {
  // Fractions become whole pixels of the 1280 × 720 frame: the key point (0.41, 0.33) gives 524.8
  // and 237.6, stored as 525 and 238. A null judge leaves no record, while a judge that returns
  // null faces still leaves one, with `faces: null`.
  it.each([
    ["faces off: no record", null, undefined],
    [
      "faces on: the record of the photo's faces, in its pixels",
      async () => taken,
      {
        faceCheck: "guide",
        width: 1280,
        height: 720,
        bytes: 54_321,
        faces: [
          {
            ...{ x: 512, y: 144, width: 256, height: 245, score: 0.9 },
            // The key points, in the photo's pixels.
            landmarks: [
              { x: 576, y: 216 },
              { x: 704, y: 216 },
              { x: 640, y: 274 },
              { x: 640, y: 324 },
              { x: 525, y: 238 },
              { x: 755, y: 238 },
            ],
          },
        ],
        quality: QUALITY,
      },
    ],
    [
      "the detector could not look (guide): the record says so",
      async () => ({ faces: null, quality: null, refusal: null }),
      { faceCheck: "guide", width: 1280, height: 720, bytes: 54_321, faces: null, quality: null },
    ],
  ] as const)("stored, %s", async (_case, judge, photo) => {
    const set = await setUp({ judge });
    const { files, asked } = set;
    const outcome = await capture(set);
    const path = "/documents/Pictures/tarvo/1766182456123.jpg";
    expect(outcome).toEqual({ kind: "stored", path, photo });
    expect(asked).toEqual(["documentsDirectory", "createDirectory", "writeFile"]);
    expect([...(files.files.get(path) ?? []).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  // The refusal object decides, not its code: the last row has a null code and is refused like the
  // others.
  it.each([
    ["no-face", "未检测到人脸"],
    ["several-faces", "请确保画面中只有一张人脸"],
    ["too-close", "请离远一点"],
    ["too-far", "请靠近一点"],
    ["off-centre", "请向左移一点"],
    ["turned", "请正对镜头"],
    ["blurry", "请保持不动，照片模糊"],
    [null, "无法检测人脸，请稍后再试"],
  ] as const)("refused under require (%s): nothing asked of the store", async (code, text) => {
    const judge = async (): Promise<PhotoJudgement> => ({
      faces: [],
      quality: null,
      refusal: { code, text, lang: "zh-CN" },
    });
    const set = await setUp({ judge, requires: true });
    const { asked, files } = set;
    expect(await capture(set)).toEqual({ kind: "refused", code, text, lang: "zh-CN" });
    expect(asked).toEqual([]);
    expect(files.directories.has("/documents/Pictures")).toBe(false);
  });

  it("under guide, a refusing verdict never stops the photo: only require refuses", async () => {
    const judge = async (): Promise<PhotoJudgement> => ({
      faces: [],
      quality: null,
      refusal: { code: "no-face", text: "未检测到人脸", lang: "zh-CN" },
    });
    const set = await setUp({ judge, requires: false });
    expect((await capture(set)).kind).toBe("stored");
  });

  // Called off at each step: that step's owner gives up, and nothing further is asked.
  it.each([
    ["before the frame is taken", "grab", []],
    ["while the verdict is awaited", "verdict", []],
    ["during the documents lookup", "documents", ["documentsDirectory"]],
    ["while the folder is made", "folder", ["documentsDirectory", "createDirectory"]],
    ["during the write", "write", ["documentsDirectory", "createDirectory", "writeFile"]],
  ] as const)("called off %s: nothing stays stored", async (_case, at, asked) => {
    const steps = await stepped(at);
    const outcome = capture(steps);
    // The order matters: the step must be under way before the abort, and the abort must come
    // before the release. Released first, the capture could run on and end as stored.
    await steps.reached;
    steps.stop.abort();
    steps.release();
    expect(await outcome).toEqual({ kind: "calledOff" });
    expect(steps.asked).toEqual(asked);
    expect(steps.files.files.size).toBe(0);
  });

  type SetUp = Awaited<ReturnType<typeof setUp>>;
  it.each([
    ["the camera lost at the press", (s: SetUp) => s.camera.lose(), "CameraEnded", false],
    ["the camera interrupted", (s: SetUp) => s.camera.interrupt(), "CameraInterrupted", false],
    [
      "the encoder failing",
      (s: SetUp) => {
        vi.spyOn(s.camera, "encode").mockRejectedValue(
          new CameraException("CaptureFailed", "Cannot take a picture: encoding failed"),
        );
      },
      "CaptureFailed",
      false,
    ],
    [
      "the documents directory refused",
      (s: SetUp) => {
        vi.spyOn(s.files, "documentsDirectory").mockRejectedValue(
          new FileSystemException("invalid-path", "Invalid path: the root", "/"),
        );
      },
      "invalid-path",
      false,
    ],
    [
      "the store refusing the write",
      (s: SetUp) => {
        s.files.failWrites = true;
      },
      "io-error",
      true,
    ],
  ] as const)("failed with %s, as its cause", async (_case, fault, code, written) => {
    const set = await setUp();
    // The fault is planted after the camera has opened and before the frame is grabbed, so opening
    // succeeds and the capture itself meets the failure.
    fault(set);
    expect(await capture(set)).toMatchObject({ kind: "failed", cause: { code } });
    // Only the write is checked, because the folder is asked for before the encoding starts: a
    // failed encoding may leave folder requests in the list, but never a write.
    expect(set.asked.includes("writeFile")).toBe(written);
    expect(set.files.files.size).toBe(0);
  });
});

/** A capture that stops at one step until `release()`, with `reached` settling when it gets there. */
async function stepped(at: "grab" | "verdict" | "documents" | "folder" | "write") {
  // A promise runs its executor at once, so the empty functions are replaced before anything can
  // call them.
  let reach: () => void = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = async () => {
    reach();
    await held;
  };
  const judge =
    at === "verdict"
      ? async (_frame: TakenFrame): Promise<PhotoJudgement> => {
          await hold();
          return taken;
        }
      : null;
  // `requires` goes with the judge: set without one, the capture would end as failed before
  // reaching any step.
  const set = await setUp({ judge, requires: at === "verdict" });
  if (at === "grab") {
    // Nothing is held here: the signal is already aborted when `capture` hands it to `grab`, and
    // `reached` is settled so that the test does not wait.
    reach();
    set.stop.abort();
  }
  if (at === "documents") set.files.holdAt = "documentsDirectory";
  if (at === "folder") set.files.holdAt = "createDirectory";
  set.files.hold = hold;
  if (at === "write") set.files.holdWrites = true;
  const reachedWrite =
    at === "write"
      ? (async () => {
          // A held write does not go through `hold`, so its arrival is found by looking at the
          // store's queue every millisecond.
          while (set.files.held.length === 0) await new Promise((r) => setTimeout(r, 1));
        })()
      : reached;
  return {
    ...set,
    reached: reachedWrite,
    release: () => {
      release();
      // Commits the writes held by the store, which `held` does not control. The abort has come
      // first, and the test expects no file to remain after it.
      for (const write of set.files.held) write.commit();
    },
  };
}

describe("under require, the frame is encoded while its faces are judged", () => {
  it.each([
    ["taken", null, ["documentsDirectory", "createDirectory", "writeFile"]],
    ["refused", { code: "no-face" as const, text: "未检测到人脸", lang: "zh-CN" }, []],
  ])(
    "%s: the JPEG is encoded and readied before the verdict, and the store hears nothing until it",
    async (_case, refusal, asked) => {
      let decide: () => void = () => {};
      const verdict = new Promise<void>((resolve) => {
        decide = resolve;
      });
      const set = await setUp({
        requires: true,
        judge: async () => {
          await verdict;
          return refusal ? { faces: [], quality: null, refusal } : taken;
        },
      });
      const encode = vi.spyOn(set.camera, "encode");
      // Readying asks nothing of anyone (a host's store takes its digest and base64 then).
      const outcome = capture(set);
      // The verdict cannot settle before `decide()`, so one prepared JPEG here proves that
      // encoding did not wait for it.
      await vi.waitFor(() => expect(set.files.prepared).toHaveLength(1));
      expect(encode).toHaveBeenCalledTimes(1);
      expect(set.asked).toEqual([]);
      decide();
      expect((await outcome).kind).toBe(refusal ? "refused" : "stored");
      expect(set.asked).toEqual(asked);
      // Still one call after the verdict: a taken photo writes the JPEG encoded early instead of
      // encoding the frame again.
      expect(encode).toHaveBeenCalledTimes(1);
    },
  );
});
