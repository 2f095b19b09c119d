/*
 * Runs `PageFaces` on an in-memory detector and a faked clock, and checks what it shows, what it
 * announces and when it asks for a photo. `glue` builds the object and starts it watching a video;
 * `analyse` then sets the faces to be found and moves the clock on, one analysis interval per
 * frame. The results are read from `shown()` and from the recorded announcements and calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Face } from "../../platform/faces/faces";
import { MemoryFaceDetection } from "../../platform/faces/memory_faces";
import { NO_HOST_TEXTS } from "../../platform/texts";
import { centredFace } from "../../test/faces";
import { ANALYSIS_INTERVAL_MS } from "./face_watch";
import { PageFaces } from "./page_faces";
import { PAGE_TEXTS } from "./page_texts";

beforeEach(() => {
  // Must run before `glue`, so that the timers the watch sets are the faked ones. Only the listed
  // functions are replaced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});
afterEach(() => vi.useRealTimers());

/** The page's face glue on a detector of the test's making, watching a preview. */
function glue({ auto = false, started = true } = {}) {
  const detection = new MemoryFaceDetection();
  const said: [string, string][] = [];
  const changes = vi.fn();
  // Its answer stands for whether a capture started, which decides if the `auto` text is
  // announced.
  const takePhoto = vi.fn(() => started);
  const faces = new PageFaces({
    detection,
    texts: NO_HOST_TEXTS,
    overlay: { announce: (text, lang) => said.push([text, lang]) },
    requires: false,
    takePhoto: auto ? takePhoto : null,
    unavailableText: PAGE_TEXTS["no-detector"],
    onUnavailable: () => {},
    onChange: changes,
  });
  const video = document.createElement("video");
  // These properties are read-only and stay 0 without a loaded stream, so the size is defined on
  // the element itself.
  Object.defineProperties(video, { videoWidth: { value: 1280 }, videoHeight: { value: 720 } });
  faces.watch(video);
  const analyse = async (found: readonly Face[], frames = 1) => {
    detection.find = () => found;
    // The async form also lets pending promises settle, so a detection can finish before the next
    // frame is due.
    for (let i = 0; i < frames; i++) await vi.advanceTimersByTimeAsync(ANALYSIS_INTERVAL_MS);
  };
  return { faces, said, changes, takePhoto, analyse };
}

describe("the page's face glue", () => {
  it("shows the same object while the line says the same, and says each new line once", async () => {
    const { faces, said, analyse } = glue();
    await analyse([centredFace()], 3);
    const first = faces.shown();
    expect(first.guidance?.code).toBe("ok");
    await analyse([centredFace()], 3);
    // Identity matters here, not equality: `shown()` returns its previous object while line, move,
    // ok and hold are unchanged.
    expect(faces.shown()).toBe(first);
    await analyse([], 3);
    expect(faces.shown().guidance?.code).toBe("no-face");
    expect(said).toEqual([
      [PAGE_TEXTS.ok.text, "zh-CN"],
      [PAGE_TEXTS["no-face"].text, "zh-CN"],
    ]);
    faces.dispose();
  });

  it.each([
    { started: true, told: true },
    // Nothing started (the camera went as the hold ended): nothing is said.
    { started: false, told: false },
  ])(
    "under auto, asks for the photo once ok has held a second, and says so only if one started: $started",
    async ({ started, told }) => {
      const { faces, said, takePhoto, analyse } = glue({ auto: true, started });
      await analyse([centredFace()], 13);
      // Asked once whatever the answer; a false answer only keeps the announcement silent.
      expect(takePhoto).toHaveBeenCalledTimes(1);
      expect(said.some(([text]) => text === PAGE_TEXTS.auto.text)).toBe(told);
      faces.dispose();
    },
  );

  it("empties the ring when a photo is not stored, and asks again after a new hold", async () => {
    const { faces, takePhoto, analyse } = glue({ auto: true });
    await analyse([centredFace()], 13);
    const ring = faces.shown().frameState;
    faces.notStored();
    // No frame is analysed in between: `notStored()` raises the hold count itself, and that alone
    // makes `shown()` build a new frame state.
    expect(faces.shown().frameState).not.toBe(ring);
    expect(faces.shown().frameState?.hold).toBe((ring?.hold ?? 0) + 1);
    await analyse([centredFace()], 13);
    // The count is cumulative: one request from each hold.
    expect(takePhoto).toHaveBeenCalledTimes(2);
    faces.dispose();
  });
});
