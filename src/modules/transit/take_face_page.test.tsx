/*
 * Drives the face capture page through openPage and its in-memory platform: each test decides when
 * the camera list arrives, when the camera opens and when a photo's write ends, then checks what
 * the host was sent. The usual path is openPage, then ready to list and open the camera, then a
 * press of the shutter, then commit or fail on the held write; the close message comes only after
 * the commit. Failures are read from the notices, the overlay message and the console. Timers are
 * faked for the whole suite, so the page's 200 ms wait passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraException } from "../../platform/camera/camera";
import { Deferred, fakeCamera } from "../../platform/camera/fake_camera";
import { FileSystemException } from "../../platform/files/files";
import { act, flush } from "../../test/render";
import { BACK, denied, FRONT, opened, openPage, ROUTE } from "./take_face_page.harness";

let log: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Only these two are faked. Date stays real, so a photo's name can be compared with the clock,
  // and promises still settle without the clock being advanced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Restoring the mocks here also undoes the spies set inside single tests, such as the fixed
  // Date.now, so that none reaches the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("opening the camera", () => {
  it("opens the camera at position 1 with high exactly 200 ms after the list, once under StrictMode", async () => {
    const { platform, advance, page, shutter } = await openPage();
    await act(async () =>
      platform.cameras.list.resolve([BACK, FRONT, fakeCamera("camera2 2, facing back")]),
    );
    // The two advances bracket the wait: at 199 ms no controller may exist, and the one further
    // millisecond makes 200 and must create it.
    await advance(199);
    expect(platform.cameras.controllers).toEqual([]);
    await advance(1);
    // FRONT stands at index 1 of the three listed cameras. A single entry also shows that effects
    // run twice under StrictMode still leave one controller.
    expect(platform.cameras.controllers.map((c) => [c.description, c.preset])).toEqual([
      [FRONT, "high"],
    ]);
    // Laid out unseen while the camera opens: nothing to see, hear or focus.
    const seen = () => {
      const screen = page()?.querySelector<HTMLElement>("[data-page]");
      return screen
        ? [getComputedStyle(screen).visibility, screen.getAttribute("aria-hidden"), screen.inert]
        : null;
    };
    // Three separate checks, since a screen could be invisible and yet be read aloud or take
    // focus; all three must flip together once the camera is open.
    expect(seen()).toEqual(["hidden", "true", true]);

    await opened(platform.cameras.controllers[0]);
    expect(seen()).toEqual(["visible", null, false]);
    expect(page()?.querySelector("[data-camera-preview]")).not.toBeNull();
    expect(page()?.querySelector("[data-frame-image]")?.getAttribute("src")).toBe(
      "assets/img/take_face.png",
    );
    expect(page()?.textContent).toContain("请将人脸至于框内");
    expect(shutter()?.disabled).toBe(false);
    expect(platform.cameras.openControllers).toHaveLength(1);
  });

  it.each([
    ["one camera", [FRONT]],
    ["no camera", []],
  ])("with %s opens nothing and stays blank", async (_case, cameras) => {
    const { platform, advance, page, shutter } = await openPage();
    await act(async () => platform.cameras.list.resolve(cameras));
    // Fifty times the 200 ms wait, so a delayed open or a retry would show up. Neither list has an
    // entry at index 1: one ends at index 0, the other is empty.
    await advance(10_000);
    expect(platform.cameras.controllers).toEqual([]);
    expect(page()?.childElementCount).toBe(0);
    expect(shutter()).toBeNull();
  });

  it("logs a camera error from the list once, and stays blank", async () => {
    const { platform, advance, page } = await openPage();
    await act(async () => platform.cameras.list.reject(denied()));
    await advance(10_000);
    // Comparing the whole call list checks the count along with the text: a second log line would
    // fail it.
    expect(log.mock.calls).toEqual([
      ["CameraException(CameraAccessDenied, Cannot open camera: permission denied)"],
    ]);
    expect(platform.cameras.controllers).toEqual([]);
    expect(page()?.childElementCount).toBe(0);
  });

  it("stays blank for good when opening fails with a camera error, saying nothing", async () => {
    const { platform, advance, page, cancel } = await openPage();
    await act(async () => platform.cameras.list.resolve([BACK, FRONT]));
    await advance(200);
    await act(async () => platform.cameras.controllers[0]?.opening.reject(denied()));
    await advance(10_000);
    expect(page()?.childElementCount).toBe(0);
    expect(cancel()).toBeNull();
    // The failure stays out of the console and the overlay. The host does hear of it, which the
    // notice tests further down check.
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(platform.overlay.message).toBeNull();
    // Still one controller after ten seconds: a failed open is not tried again.
    expect(platform.cameras.controllers).toHaveLength(1);
  });

  it("opens no camera when the page is removed before the 200 ms pass", async () => {
    const { platform, advance, remove } = await openPage();
    await act(async () => platform.cameras.list.resolve([BACK, FRONT]));
    // Removal comes halfway through the wait. A timer left running would fire in the 10 seconds
    // that follow and open a camera for a page that is gone.
    await advance(100);
    await remove();
    await advance(10_000);
    expect(platform.cameras.openControllers).toEqual([]);
  });

  it("releases the camera when the page is removed while it opens, and never rebuilds", async () => {
    const { platform, advance, remove, view } = await openPage();
    await act(async () => platform.cameras.list.resolve([BACK, FRONT]));
    await advance(200);
    // Held in a variable so the test can settle this same controller's opening after the page is
    // removed.
    const [controller] = platform.cameras.controllers;
    await remove();
    // The release must not wait for the opening, which is still pending here. It succeeds only
    // afterwards, and that late success must not leave an open camera behind.
    expect(controller?.disposed).toBe(true);
    expect(controller?.listenerCount).toBe(0);
    await act(async () => controller?.opening.resolve());
    expect(platform.cameras.openControllers).toEqual([]);
    expect(view.container.querySelector('[data-container-id="p1"]')).toBeNull();
  });

  it("releases an open camera when the page is removed", async () => {
    const { platform, ready, remove } = await openPage();
    await ready();
    await remove();
    expect(platform.cameras.openControllers).toEqual([]);
  });
});

describe("telling the host what went wrong", () => {
  type Page = Awaited<ReturnType<typeof openPage>>;
  // Each row gives a failure, the notice code the host should get, and the steps that bring the
  // failure about on a freshly opened page.
  it.each([
    [
      "the camera list fails",
      "camera-unavailable",
      async ({ platform }: Page) => act(async () => platform.cameras.list.reject(denied())),
    ],
    [
      "the device has one camera",
      "too-few-cameras",
      async ({ platform }: Page) => act(async () => platform.cameras.list.resolve([FRONT])),
    ],
    [
      "the camera fails to open",
      "camera-unavailable",
      async ({ platform, advance }: Page) => {
        await act(async () => platform.cameras.list.resolve([BACK, FRONT]));
        // The controller exists only after this wait. Without it the optional chaining on the next
        // line would skip the rejection, and no failure would happen.
        await advance(200);
        await act(async () => platform.cameras.controllers[0]?.opening.reject(denied()));
      },
    ],
    [
      "the photo cannot be stored",
      "photo-not-stored",
      async ({ ready, shutter, press, captures }: Page) => {
        await ready();
        await press(shutter());
        await act(async () =>
          captures()[0]?.fail(new FileSystemException("io-error", "Cannot write file", "/x.jpg")),
        );
      },
    ],
    [
      "the documents directory is refused",
      "documents-path-refused",
      async ({ platform, ready, shutter, press }: Page) => {
        await ready();
        // The directory is looked up at the press, so the spy has to be in place before it.
        vi.spyOn(platform.files, "documentsDirectory").mockRejectedValue(
          new FileSystemException("invalid-path", "Invalid path: the root", "/"),
        );
        await press(shutter());
      },
    ],
  ] as const)(
    "when %s, one %s notice for its container; the page stays as it was",
    async (_case, code, happen) => {
      // Within this callback `opened` holds the page's handles and hides the imported helper of
      // the same name.
      const opened = await openPage();
      await happen(opened);
      // Leaves a second notice time to appear before the list is compared as a whole.
      await opened.advance(1000);
      expect(opened.platform.channel.sentOfType("notice")).toEqual([
        { type: "notice", code, message: expect.any(String), uniqueId: "p1" },
      ]);
      // A failure alone never closes the page in these cases; the host gets a notice and no close.
      expect(opened.closes()).toEqual([]);
    },
  );
});

describe("the shutter and cancel", () => {
  // The name must be digits only, without a leading zero:
  // /documents/Pictures/tarvo/1766182456123.jpg matches, while a name with a suffix such as
  // 1766182456123-1.jpg does not.
  const PHOTO = /^\/documents\/Pictures\/tarvo\/[1-9]\d*\.jpg$/;

  it("takes the photo into the photo directory and closes with its path", async () => {
    const { platform, ready, shutter, press, closes, captures } = await openPage();
    await ready();
    const before = Date.now();
    await press(shutter());
    const after = Date.now();
    const [capture] = captures();
    expect(capture?.path).toMatch(PHOTO);
    // With no matching path this becomes NaN, which fails both comparisons below, so a missing
    // photo cannot slip through.
    const millis = Number(capture?.path.match(/(\d+)\.jpg$/)?.[1]);
    // One millisecond of leeway on each side: with `before` at 1000, a name of 999 still passes.
    expect(millis).toBeGreaterThanOrEqual(before - 1);
    expect(millis).toBeLessThanOrEqual(after + 1);
    expect(platform.ownFiles.directories.has("/documents/Pictures/tarvo")).toBe(true);
    // The write is still held, so the host must not yet be given a path to a photo that is not
    // stored.
    expect(closes()).toEqual([]);

    await act(async () => capture?.commit());
    expect(closes()).toEqual([
      { type: "close", uniqueId: "p1", result: { result: capture?.path } },
    ]);
  });

  it("shows the message and does nothing else when the camera is not open", async () => {
    const { platform, ready, shutter, press, closes, captures } = await openPage();
    const controller = await ready();
    // A copy of the value with only the flag turned off. The page still shows its shutter, so the
    // press gets through and the check made at the press has to stop it.
    if (controller) controller.value = { ...controller.value, isInitialized: false };
    await press(shutter());
    expect(platform.overlay.message?.text).toBe("Error: select a camera first.");
    expect(captures()).toEqual([]);
    // Checks the parent folder, so that not even the first part of the photo path was created.
    expect(platform.ownFiles.directories.has("/documents/Pictures")).toBe(false);
    expect(closes()).toEqual([]);
  });

  it("stays open after a capture fails to be stored; a later press succeeds", async () => {
    const { ready, shutter, press, closes, page, captures } = await openPage();
    await ready();
    await press(shutter());
    await act(async () =>
      captures()[0]?.fail(new FileSystemException("io-error", "Cannot write file", "/x.jpg")),
    );
    expect(closes()).toEqual([]);
    expect(page()?.querySelector("[data-camera-preview]")).not.toBeNull();
    await press(shutter());
    // The failed write keeps its place at index 0, so the second press's write is at index 1, and
    // the result must carry that one's path.
    await act(async () => captures()[1]?.commit());
    expect(closes()).toEqual([
      { type: "close", uniqueId: "p1", result: { result: captures()[1]?.path } },
    ]);
  });

  it("yields none for a second press while the first capture runs: one photo, one result", async () => {
    const { ready, shutter, press, closes, captures } = await openPage();
    await ready();
    await press(shutter());
    await press(shutter());
    expect(captures()).toHaveLength(1);
    await act(async () => captures()[0]?.commit());
    // A third press, now after the page has closed, must not start a capture either.
    await press(shutter());
    expect(captures()).toHaveLength(1);
    expect(closes()).toHaveLength(1);
  });

  it("closes with an empty result on cancel", async () => {
    const { ready, cancel, press, closes } = await openPage();
    await ready();
    await press(cancel());
    expect(closes()).toEqual([{ type: "close", uniqueId: "p1", result: { result: "" } }]);
  });

  it("sends nothing for a capture that completes after the page was removed", async () => {
    const { ready, shutter, press, closes, remove, captures } = await openPage();
    await ready();
    await press(shutter());
    await remove();
    // The write may still finish after the removal, but its result has no page left to close.
    await act(async () => captures()[0]?.commit());
    expect(closes()).toEqual([]);
  });

  it.each([
    ["documents directory lookup", "documentsDirectory"],
    ["photo directory creation", "createDirectory"],
  ] as const)("takes no photo when the page is removed during the %s", async (_case, step) => {
    const { platform, ready, shutter, press, closes, remove, captures } = await openPage();
    await ready();
    const pending = new Deferred();
    // Bound before the spy replaces the method; taken afterwards, it would be the mock and call
    // itself.
    const real = platform.files[step].bind(platform.files);
    vi.spyOn(platform.files, step).mockImplementation(async (...args: never[]) => {
      // Holds the step open so the page can be removed in the middle of it. The real step then
      // completes normally, and the capture has to notice the removal by itself before going on to
      // the write.
      await pending.promise;
      return (real as (...a: never[]) => Promise<never>)(...args);
    });
    await press(shutter());
    await remove();
    await act(async () => pending.resolve());
    expect(captures()).toEqual([]);
    expect(closes()).toEqual([]);
  });

  it("closes once when cancel comes while a capture runs", async () => {
    const { ready, shutter, cancel, press, closes, captures } = await openPage();
    await ready();
    await press(shutter());
    await press(cancel());
    // The running capture is called off: no photo that no result names.
    expect(captures()[0]?.signal?.aborted).toBe(true);
    // Committing in spite of the abort shows that even a write which finishes late adds no second
    // close after the cancel.
    await act(async () => captures()[0]?.commit());
    expect(closes()).toEqual([{ type: "close", uniqueId: "p1", result: { result: "" } }]);
  });

  it.each([
    ["a photo was handed over", "shutter"],
    ["cancel", "cancel"],
  ] as const)(
    "once the page closed after %s, presses reach neither the camera nor the files",
    async (_case, how) => {
      const { platform, ready, shutter, cancel, press, closes, captures } = await openPage();
      await ready();
      if (how === "shutter") {
        await press(shutter());
        // The shutter case closes only once its write is committed; cancel closes at the press.
        await act(async () => captures()[0]?.commit());
      } else await press(cancel());
      // The spies are set after the page has closed, so the lookup and folder creation of the
      // first photo are not counted.
      const lookup = vi.spyOn(platform.files, "documentsDirectory");
      const create = vi.spyOn(platform.files, "createDirectory");
      await press(shutter());
      await press(cancel());
      expect(lookup).not.toHaveBeenCalled();
      expect(create).not.toHaveBeenCalled();
      // The shutter case keeps the one photo it handed over, and the cancel case never had any.
      expect(captures()).toHaveLength(how === "shutter" ? 1 : 0);
      expect(closes()).toHaveLength(1);
    },
  );

  it("keeps its screen when the camera is lost: the shutter says so, cancel closes, the preview comes back", async () => {
    const { platform, ready, page, shutter, cancel, press, closes } = await openPage();
    const controller = await ready();
    await act(async () => controller?.lose());
    expect(controller?.disposed).toBe(true);
    // Only the preview goes. The frame image and the hint stay, so the person is not left with a
    // blank page and can still cancel.
    expect(page()?.querySelector("[data-camera-preview]")).toBeNull();
    expect(page()?.querySelector("[data-frame-image]")).not.toBeNull();
    expect(page()?.textContent).toContain("请将人脸至于框内");
    await press(shutter());
    expect(platform.overlay.message?.text).toBe("Error: select a camera first.");
    expect(platform.ownFiles.directories.has("/documents/Pictures")).toBe(false);
    // Compared after the press, so it also shows that pressing without a camera shows its message
    // but sends no second notice.
    expect(platform.channel.sentOfType("notice")).toEqual([
      { type: "notice", code: "camera-lost", message: expect.any(String), uniqueId: "p1" },
    ]);
    // A camera comes back: the second of a fresh list, at once.
    platform.cameras.list = new Deferred();
    await act(async () => platform.cameras.changeAvailability());
    await act(async () => platform.cameras.list.resolve([BACK, FRONT]));
    // No advance(200) comes before this: the controller must already exist as soon as the list
    // resolves. If it did not, nothing would be opened and the preview check would fail.
    await opened(platform.cameras.controllers[1]);
    expect(page()?.querySelector("[data-camera-preview]")).not.toBeNull();
    await press(cancel());
    expect(closes()).toEqual([{ type: "close", uniqueId: "p1", result: { result: "" } }]);
  });

  it("fails a capture while the camera is interrupted, keeps the camera, and takes the photo once it is back", async () => {
    const { platform, ready, page, shutter, press, closes, captures } = await openPage();
    const controller = await ready();
    await act(async () => controller?.interrupt());
    await press(shutter());
    expect(closes()).toEqual([]);
    // Unlike a lost camera, an interrupted one is kept: the same controller takes the photo later,
    // with no new list or opening.
    expect(controller?.disposed).toBe(false);
    expect(page()?.querySelector("[data-camera-preview]")).not.toBeNull();
    expect(platform.channel.sentOfType("notice").map((n) => n.code)).toEqual(["photo-not-stored"]);
    await act(async () => controller?.interrupt(false));
    await press(shutter());
    // Index 0, because the press during the interruption failed before any write was started.
    await act(async () => captures()[0]?.commit());
    expect(closes()).toEqual([
      { type: "close", uniqueId: "p1", result: { result: captures()[0]?.path } },
    ]);
  });

  it("takes the frame at the press, then asks the store, in order: documents, directory, write", async () => {
    const { platform, ready, shutter, press, captures } = await openPage();
    const controller = await ready();
    // Left pending so the test can look between the steps: the frame is already taken while the
    // folder has not been asked for.
    const lookup = new Deferred<string>();
    vi.spyOn(platform.files, "documentsDirectory").mockReturnValue(lookup.promise);
    const create = vi.spyOn(platform.files, "createDirectory");
    await press(shutter());
    expect(controller?.frames).toHaveLength(1);
    expect(create).not.toHaveBeenCalled();
    await act(async () => lookup.resolve("/documents"));
    // The recursive option matters because Pictures may not exist yet, and it has to be created
    // along with the folder inside it.
    expect(create).toHaveBeenCalledWith("/documents/Pictures/tarvo", { recursive: true });
    expect(captures()[0]?.path).toMatch(PHOTO);
  });

  it("tells only camera-lost when the camera is lost at the press, and asks the store for nothing", async () => {
    const { platform, ready, shutter, press, closes } = await openPage();
    const controller = await ready();
    const lookup = vi.spyOn(platform.files, "documentsDirectory");
    if (controller) {
      // Makes two things go wrong in one press: the camera is lost and the draw throws. The host
      // should hear only the cause, not a photo-not-stored notice as well.
      controller.atDraw = () => {
        controller.lose();
        throw new CameraException("CameraEnded", "Cannot take a picture: the camera stopped");
      };
    }
    await press(shutter());
    expect(lookup).not.toHaveBeenCalled();
    expect(closes()).toEqual([]);
    expect(platform.channel.sentOfType("notice").map((n) => n.code)).toEqual(["camera-lost"]);
  });

  it.each([
    ["drawn: the photo is handed over", true, 1],
    ["not drawn (its paused preview playing again): nothing is stored", false, 0],
  ] as const)(
    "releases the camera when the document is hidden during a capture whose frame is %s",
    async (_case, drawn, results) => {
      const { platform, ready, page, shutter, press, closes, captures } = await openPage();
      const controller = await ready();
      // This deferred is never resolved, so the capture is still waiting for its frame when the
      // document is hidden.
      if (controller && !drawn) controller.pausedPreview = new Deferred();
      await press(shutter());
      await act(async () => platform.visibility.set(true));
      expect(controller?.disposed).toBe(true);
      // The frame was taken before the camera was released, so the write can finish and the page
      // closes with its photo.
      if (drawn) await act(async () => captures()[0]?.commit());
      await flush();
      expect(closes()).toHaveLength(results);
      // Hiding the document is no failure, so the host is told nothing, whether or not the photo
      // was made.
      expect(platform.channel.sentOfType("notice")).toEqual([]);
      // The drawn case ends here because its page has closed; only the other one has a camera to
      // bring back.
      if (drawn) return;
      expect(captures()).toEqual([]);
      // Visible again: a camera of a fresh list at once, and the shutter works.
      platform.cameras.list = new Deferred();
      await act(async () => platform.visibility.set(false));
      await act(async () => platform.cameras.list.resolve([BACK, FRONT]));
      await opened(platform.cameras.controllers[1]);
      expect(page()?.querySelector("[data-camera-preview]")).not.toBeNull();
      await press(shutter());
      // Index 0 again, as the capture that was cut short left no write behind.
      await act(async () => captures()[0]?.commit());
      expect(closes()).toHaveLength(1);
    },
  );

  it("readies the photo's encoder once the first frame is on screen, and a camera opened again its own", async () => {
    const page = await openPage({ holdFirstFrame: true });
    const first = await page.ready();
    // The person is still waiting for their face: nothing is readied in that wait.
    expect(first?.prepared).toBe(0);
    // Runs the held after-paint work, which is what the readying was waiting for.
    await page.firstFrame();
    expect(first?.prepared).toBeGreaterThan(0);
    // Hidden and shown: the camera opened again readies its own encoder once it is live.
    await act(async () => page.platform.visibility.set(true));
    await act(async () => page.platform.visibility.set(false));
    await act(async () => page.platform.cameras.list.resolve([BACK, FRONT]));
    const again = page.platform.cameras.controllers[1];
    await opened(again);
    // No second firstFrame() is called, so readying the reopened camera must not depend on another
    // held paint.
    expect(again?.prepared).toBeGreaterThan(0);
  });

  it("names the photos of two pages capturing in the same millisecond apart", async () => {
    const { platform, ready, shutter, press, captures } = await openPage();
    await ready();
    await act(() =>
      platform.channel.deliver({ type: "open", uniqueId: "p2", pageName: ROUTE, params: {} }),
    );
    await act(async () => platform.cameras.list.resolve([BACK, FRONT]));
    await act(() => {
      vi.advanceTimersByTime(200);
    });
    // Controllers are kept in order of creation across pages, so p2's camera follows p1's.
    const second = platform.cameras.controllers[1];
    await opened(second);
    // Both presses now read the same time, so a name taken straight from the clock would be the
    // same for both pages.
    vi.spyOn(Date, "now").mockReturnValue(1_766_182_456_123);
    await press(shutter());
    // The harness's shutter() looks only inside container p1, so the second page's button is found
    // by hand.
    const other = document.querySelector<HTMLButtonElement>(
      '[data-container-id="p2"] button[aria-label="Take photo"]',
    );
    await press(other);
    const paths = [captures()[0]?.path, captures()[1]?.path];
    // A missing path would also count as a distinct value here; the pattern check that follows
    // rules that out.
    expect(new Set(paths).size).toBe(2);
    for (const path of paths) expect(path).toMatch(PHOTO);
  });

  it("stays open when the documents directory cannot be found", async () => {
    const { platform, ready, shutter, press, closes, captures } = await openPage();
    await ready();
    // A plain Error instead of a FileSystemException: it must still leave the page open, and it is
    // reported once through console.error.
    vi.spyOn(platform.files, "documentsDirectory").mockRejectedValue(new Error("no documents"));
    await press(shutter());
    expect(captures()).toEqual([]);
    expect(closes()).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
  });
});
