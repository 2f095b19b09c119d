/*
 * Drives the page model without rendering it: `livePage` builds it on in-memory camera, store and
 * visibility, opens a camera, and returns the model with spies on the host's close, its notices
 * and the overlay. A test then presses or cancels, waits for `busy` to fall, and reads the spies
 * and the store's files. Order matters: a press claims the capture in its own turn, while the
 * write and the close follow in later ones, and a cancel can come in between.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CameraException } from "../../platform/camera/camera";
import { FakeCameraService, fakeCamera } from "../../platform/camera/fake_camera";
import { deferredWork } from "../../platform/deferred_work";
import { FaceSettings } from "../../platform/faces/face_settings";
import { MemoryFaceDetection } from "../../platform/faces/memory_faces";
import { type FileStore, FileSystemException } from "../../platform/files/files";
import { MemoryFileStore } from "../../platform/files/memory_files";
import { NO_HOST_TEXTS } from "../../platform/texts";
import { MemoryVisibility } from "../../platform/visibility/memory_visibility";
import { PAGE_TEXTS } from "./page_texts";
import { TakeFacePageState } from "./take_face_model";

// The page model alone, on in-memory ports: what each press, cancel and capture comes to,
// towards the host (its close and notices) and the person (the overlay).

afterEach(() => vi.restoreAllMocks());

/** A store whose documents directory the host named wrongly: it is never written to. */
class RejectedDirectoryStore extends MemoryFileStore {
  /**
   * `#failed` turns the `invalid-path` code into the notice `documents-path-refused`; another
   * storage failure becomes `photo-not-stored`.
   */
  override async documentsDirectory(): Promise<string> {
    throw new FileSystemException("invalid-path", "The host named no documents directory", "");
  }
}

/** A page model whose camera is live, on a store of the test's. */
async function livePage({ files = new MemoryFileStore() as FileStore } = {}) {
  // The model logs a failure that is not a `CameraException`, so the storage cases would print
  // errors; `afterEach` restores the console.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const cameras = new FakeCameraService();
  const close = vi.fn();
  const notify = vi.fn();
  const showInfo = vi.fn();
  const model = new TakeFacePageState({
    cameras,
    visibility: new MemoryVisibility(),
    files,
    overlay: { showInfo, announce: vi.fn() },
    notices: { notify },
    faces: new FaceSettings(new MemoryFaceDetection()),
    texts: NO_HOST_TEXTS,
    containers: {
      close,
      // This signal is not aborted and `watchShown` below does not call back, so in these tests
      // the host neither removes the page nor covers it.
      removal: () => new AbortController().signal,
      watchShown: () => {},
    },
    container: { uniqueId: "p1", pageName: "/flutter/takeFace", params: {} },
    deferred: deferredWork({ afterPaint: (run) => setTimeout(run, 0) }),
  });
  model.initState();
  // The page opens the second camera listed.
  cameras.list.resolve([fakeCamera("back", "back"), fakeCamera("front")]);
  // The controller exists only after the listing has settled; taken earlier, it would be undefined
  // and `opening` would stay pending.
  await vi.waitFor(() => expect(cameras.controllers).toHaveLength(1));
  const [controller] = cameras.controllers;
  controller?.opening.resolve();
  await vi.waitFor(() => expect(model.getSnapshot().camera?.state.kind).toBe("live"));
  /** The notices the host heard, by code */
  const notices = () => notify.mock.calls.map(([code]) => code);
  /** Lets the capture run to its end */
  const settled = () => vi.waitFor(() => expect(model.getSnapshot().busy).toBe(false));
  return { model, controller, close, notices, showInfo, settled };
}

describe("the page model", () => {
  it.each([
    {
      name: "a photo stored: one close names it, and the host hears nothing else",
      arrange: () => ({}),
      closed: true,
      heard: [],
    },
    {
      name: "the store fails the write: no close, the host hears why, the page stays",
      arrange: () => {
        const files = new MemoryFileStore();
        files.failWrites = true;
        return { files };
      },
      closed: false,
      heard: ["photo-not-stored"],
    },
    {
      name: "the host named no usable documents directory: no close, the host hears it",
      arrange: () => ({ files: new RejectedDirectoryStore() }),
      closed: false,
      heard: ["documents-path-refused"],
    },
  ])("$name", async ({ arrange, closed, heard }) => {
    const { model, close, notices, settled } = await livePage(arrange());
    model.onTakePictureButtonPressed();
    // Checked in the press's own turn, before anything is awaited: `settled` waits for false, so
    // if no capture had started it would return at once.
    expect(model.getSnapshot().busy).toBe(true);
    await settled();
    expect(close).toHaveBeenCalledTimes(closed ? 1 : 0);
    if (closed) {
      expect(close).toHaveBeenCalledWith(
        "p1",
        { result: expect.stringMatching(/^\/documents\/.+\.jpg$/) },
        undefined,
      );
    }
    expect(notices()).toEqual(heard);
  });

  it.each([
    ["lost", () => new CameraException("CameraEnded", "the device was lost")],
    ["released", () => new CameraException("CameraClosed", "released")],
  ])(
    "a camera %s as the frame is taken: no photo, and no second notice (the camera's own said it)",
    async (_case, error) => {
      const { model, controller, close, notices, settled } = await livePage();
      if (controller)
        controller.atDraw = () => {
          // A `CameraException` with either code makes `#failed` return before it logs or
          // notifies, though the capture still goes back to idle.
          throw error();
        };
      model.onTakePictureButtonPressed();
      await settled();
      expect(close).not.toHaveBeenCalled();
      expect(notices()).not.toContain("photo-not-stored");
    },
  );

  it("after a failed write the next press is a photo: the page is as it was", async () => {
    const files = new MemoryFileStore();
    files.failWrites = true;
    const { model, close, settled } = await livePage({ files });
    model.onTakePictureButtonPressed();
    await settled();
    files.failWrites = false;
    model.onTakePictureButtonPressed();
    await settled();
    expect(close).toHaveBeenCalledTimes(1);
    expect(files.files.size).toBe(1);
  });

  it.each([
    [
      "a second press while the first runs",
      (m: TakeFacePageState) => m.onTakePictureButtonPressed(),
    ],
    [
      "a press after cancel",
      (m: TakeFacePageState) => {
        m.cancel();
        m.onTakePictureButtonPressed();
      },
    ],
  ])("%s takes no second photo", async (_case, then) => {
    const files = new MemoryFileStore();
    const { model, close, settled } = await livePage({ files });
    model.onTakePictureButtonPressed();
    // Runs in the same turn as the first press: the capture is still `taking`, so a second press
    // is turned away by `begin`; after a cancel it is final, and the press stops before that.
    then(model);
    await settled();
    // By now the capture is handed over or discarded, both final; the one close counted below is
    // the photo's in the first case and the cancel's in the second.
    model.onTakePictureButtonPressed();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("cancel while the photo is written: one close, empty, and the write stores nothing", async () => {
    const files = new MemoryFileStore();
    files.holdWrites = true;
    const { model, close, settled } = await livePage({ files });
    model.onTakePictureButtonPressed();
    // Waits until the write has reached the store, so that the cancel falls between the write's
    // start and its commit.
    await vi.waitFor(() => expect(files.held).toHaveLength(1));
    model.cancel();
    // The signal is already aborted here, so the commit keeps no file, and `handOver` would refuse
    // a second close.
    files.held[0]?.commit();
    await settled();
    expect(close.mock.calls).toEqual([["p1", { result: "" }, undefined]]);
    expect(files.files.size).toBe(0);
  });

  it("a press with no open camera tells the person, in the application's language, and the host nothing", async () => {
    const { model, controller, close, notices, showInfo } = await livePage();
    // Changes the controller's value alone; the press reads it there and returns before `begin`,
    // which leaves the capture idle for another try.
    if (controller) controller.value = { ...controller.value, isInitialized: false };
    model.onTakePictureButtonPressed();
    expect(showInfo).toHaveBeenCalledWith(PAGE_TEXTS["select-camera"].text, undefined);
    expect(model.getSnapshot().busy).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(notices()).toEqual([]);
  });

  it("disposed, it takes nothing and closes nothing", async () => {
    const { model, close } = await livePage();
    // `dispose` drops the capture, so the press and the cancel both return at their first check.
    model.dispose();
    model.onTakePictureButtonPressed();
    model.cancel();
    expect(close).not.toHaveBeenCalled();
  });
});
