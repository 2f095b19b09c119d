/*
 * Drives the rendered page through its harness, on an in-memory platform whose clock moves as the
 * tests advance it. `detection.find` stands for what the detector sees, in the live preview or in
 * a photo's frame; a test sets it, lets analysed frames pass, and presses the shutter or lets the
 * page take the photo itself. A stored photo shows up in `captures()` and waits for `commit()`;
 * the close goes out after that. Outcomes are read from the closes, the notices, the overlay and
 * the page's elements. The later groups lean on two timings: two agreeing frames change the
 * guidance line, and a face must hold right for a second before an automatic photo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../platform/camera/fake_camera";
import type { Face, FaceSource } from "../../platform/faces/faces";
import { FacesUnavailable } from "../../platform/faces/faces";
import { centredFace } from "../../test/faces";
import { act } from "../../test/render";
// Loaded here, so that the page's own import of it settles within a test's step.
import { ANALYSIS_INTERVAL_MS } from "./face_watch";
import { BACK, FRONT, opened, openPage, ROUTE } from "./take_face_page.harness";

beforeEach(() => {
  // Timeouts and `performance` share one fake clock, so measured durations agree with the timers;
  // promises are not faked and still settle by themselves, which is why some tests poll for a
  // result.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const face = centredFace;
/**
 * One detector serves both uses: the live preview reaches it as a video element and a photo's
 * frame as something else, so a single `find` can answer differently for each.
 */
const isVideo = (source: FaceSource) => source instanceof HTMLVideoElement;

/** The page under a face mode, its camera open, with what the live preview and a photo show. */
async function facePage(
  mode: "off" | "guide" | "require",
  {
    live = [face()] as readonly Face[],
    photo = [face()] as readonly Face[],
    capture = null as "auto" | null,
    texts = null as { readonly texts: Record<string, string>; readonly lang?: string } | null,
  } = {},
) {
  const page = await openPage({ faces: mode, capture, texts });
  const { detection } = page.platform;
  // Set before `ready()`, because the detector loads and may start to analyse at the preview's
  // first frame.
  detection.find = (source) => (isVideo(source) ? live : photo);
  const controller = await page.ready();
  // Queried anew at each call: the line can leave the page, for instance while the document is
  // hidden, and an element kept from earlier would then mislead.
  const guidance = () => page.page()?.querySelector<HTMLElement>('[data-text="guidance"]') ?? null;
  const analyse = () => page.advance(ANALYSIS_INTERVAL_MS);
  return { ...page, detection, controller, guidance, analyse };
}

type Page = Awaited<ReturnType<typeof facePage>>;

describe("face guidance", () => {
  it("loads no detector and shows no line when the host asked for nothing", async () => {
    const { detection, guidance, analyse } = await facePage("off");
    await analyse();
    // With the mode off, `#followCamera` does not start the face watch and `#judgeAtPress` returns
    // null, so neither the preview nor a photo asks for a detector.
    expect(detection.detectors).toEqual([]);
    expect(guidance()).toBeNull();
  });

  it("loads the detector only once the preview shows, and says what to change as it changes", async () => {
    // Opened by hand instead of through `facePage`, which would return with the camera already
    // live; this test needs the moment between the listing and the opening.
    const page = await openPage({ faces: "guide" });
    const { detection, overlay } = page.platform;
    await act(async () => page.platform.cameras.list.resolve([BACK, FRONT]));
    await page.advance(200);
    // Opening: nothing loaded yet, the start-up path stays as it was.
    expect(detection.detectors).toEqual([]);
    // Opening the camera brings the first frame on screen, and that frame starts the load of the
    // guidance code and its detector.
    await opened(page.platform.cameras.controllers[0]);
    expect(detection.detectors).toHaveLength(1);
    const guidance = () => page.page()?.querySelector<HTMLElement>('[data-text="guidance"]');
    // `find` has not been set yet, and the detection then reports no face.
    expect(guidance()?.dataset.guidance).toBe("no-face");
    expect(guidance()?.textContent).toBe("未检测到人脸");
    expect(guidance()?.lang).toBe("zh-CN");
    expect(overlay.announcement).toEqual({ text: "未检测到人脸", lang: "zh-CN" });
    for (const [found, code, text] of [
      [[face({ x: 0.05 })], "off-centre", "请向左移一点"],
      [[face({ luma: 40 })], "too-dark", "光线太暗，请到明亮的地方"],
      [[face()], "ok", "很好，请拍照"],
      // Last: a second face, once seen, holds the line for half a second.
      [[face(), face({ x: 0.1 })], "several-faces", "请确保画面中只有一张人脸"],
    ] as const) {
      // Replaces the answer for every source from the next frame on; the line still shows the
      // previous step's verdict until two frames agree on the new one.
      detection.find = () => found;
      // One analysed frame is not enough to change the line; a second one in agreement is.
      await page.advance(ANALYSIS_INTERVAL_MS);
      expect(guidance()?.dataset.guidance).not.toBe(code);
      await page.advance(ANALYSIS_INTERVAL_MS);
      expect(guidance()?.dataset.guidance).toBe(code);
      expect(guidance()?.textContent).toBe(text);
    }
    expect(overlay.announcement?.text).toBe("请确保画面中只有一张人脸");
    // The tip stays as it was, and nothing took focus.
    expect(page.page()?.textContent).toContain("请将人脸至于框内");
    // The line changes by itself while the person may be using another control, so it is announced
    // through the overlay and must not move the focus.
    expect(document.activeElement).toBe(document.body);
  });

  it("stops analysing while the document is hidden, and goes on once it shows", async () => {
    const { platform, detection, analyse, guidance } = await facePage("guide");
    await analyse();
    await act(() => platform.visibility.set(true));
    // Counted after the document is hidden, so that the frames analysed before do not blur the
    // comparison.
    const before = detection.detected.length;
    await analyse();
    await analyse();
    expect(detection.detected.length).toBe(before);
    expect(guidance()).toBeNull();
    // The earlier listing has already settled. Shown again, the page lists its cameras anew, and a
    // fresh deferred lets the test decide when that listing ends.
    platform.cameras.list = new Deferred();
    await act(() => platform.visibility.set(false));
    await act(async () => platform.cameras.list.resolve([BACK, FRONT]));
    // Coming back opens a new controller, hence the last one in the list and not the first.
    await opened(platform.cameras.controllers.at(-1));
    await analyse();
    expect(detection.detected.length).toBeGreaterThan(before);
    expect(guidance()?.dataset.guidance).toBe("ok");
  });

  it("tells the host once when the detector cannot be loaded, and the shutter still works", async () => {
    const page = await openPage({ faces: "guide" });
    // Must be in place before `ready()`: the load starts with the first frame, and a failure set
    // later would miss it.
    page.platform.detection.loadFailure = new FacesUnavailable("load-failed", "no model file");
    await page.ready();
    // Several intervals pass so that a notice repeated with each frame would show up in the exact
    // list below.
    await page.advance(ANALYSIS_INTERVAL_MS * 3);
    expect(page.platform.channel.sentOfType("notice")).toEqual([
      { type: "notice", code: "faces-unavailable", message: "no model file", uniqueId: "p1" },
    ]);
    await page.press(page.shutter());
    await act(async () => page.captures()[0]?.commit());
    // The mode is still `guide`, so the photo record goes out, with null for faces and quality:
    // null says that nobody looked, where an empty list would say that no face was found.
    expect(page.closes()).toEqual([
      expect.objectContaining({
        photo: {
          faceCheck: "guide",
          width: 1280,
          height: 720,
          bytes: 54_321,
          faces: null,
          quality: null,
        },
      }),
    ]);
  });
});

describe("the photo's faces", () => {
  it("hands over the photo's faces in its pixels under guide, whatever the live preview showed", async () => {
    const { press, shutter, closes, captures } = await facePage("guide", {
      live: [],
      photo: [
        face({
          x: 0.5,
          y: -0.1,
          width: 0.25,
          height: 0.5,
          score: 0.91234,
          yaw: -12.34,
          pitch: 7.86,
          roll: 3.21,
        }),
      ],
    });
    await press(shutter());
    // The store holds the write until this commit; until then the page has no path to name and
    // sends no close.
    await act(async () => captures()[0]?.commit());
    // Fractions of the frame become pixels of the 1280 by 720 photo: x 0.5 gives 640, width 0.25
    // gives 320, height 0.5 gives 360. A y of -0.1 gives -72, so a box that starts above the frame
    // is not clipped to it. The score is rounded to three decimals and the pose to one, while
    // `measures` keeps 12.34, without its sign.
    expect(closes()).toEqual([
      {
        type: "close",
        uniqueId: "p1",
        result: { result: captures()[0]?.path },
        photo: {
          faceCheck: "guide",
          width: 1280,
          height: 720,
          bytes: 54_321,
          faces: [{ x: 640, y: -72, width: 320, height: 360, score: 0.912, landmarks: [] }],
          // The face judged, the first: its light, its sharpness in the photo, its pose.
          quality: {
            luma: 130,
            sharpness: expect.any(Number),
            yaw: -12.3,
            pitch: 7.9,
            roll: 3.2,
            // Scored against the ID lines (50 on the line): turned 12.3° is far past the 5°.
            measures: expect.objectContaining({
              yaw: { value: 12.34, score: 0 },
              roll: { value: 3.21, score: 80 },
              luma: { value: 130, score: 98 },
            }),
          },
        },
      },
    ]);
  });

  it("sends no photo field when the host asked for nothing", async () => {
    const { press, shutter, closes, captures } = await facePage("off");
    await press(shutter());
    await act(async () => captures()[0]?.commit());
    // Without a judge the capture yields no photo record, and `#setResult` passes undefined on, so
    // the close holds the path alone.
    expect(closes()).toEqual([
      { type: "close", uniqueId: "p1", result: { result: captures()[0]?.path } },
    ]);
  });

  // Each row breaks one rule, with boxes given as fractions of the frame. One code can carry
  // different texts: `off-centre` says to move up for a box from 0.5 to 1.1 of the height, and to
  // move left for one at x 0.02.
  it.each([
    { photo: [], code: "no-face", text: "未检测到人脸" },
    { photo: [face(), face({ x: 0.1 })], code: "several-faces", text: "请确保画面中只有一张人脸" },
    { photo: [face({ height: 0.2, width: 0.12 })], code: "too-far", text: "请靠近一点" },
    { photo: [face({ y: 0.2, height: 0.7 })], code: "too-close", text: "请离远一点" },
    { photo: [face({ y: 0.5, height: 0.6 })], code: "off-centre", text: "请向上移一点" },
    { photo: [face({ x: 0.02 })], code: "off-centre", text: "请向左移一点" },
    { photo: [face({ yaw: 31 })], code: "turned", text: "请正对镜头" },
    { photo: [face({ pitch: 30 })], code: "look-up", text: "请稍微抬头" },
    { photo: [face({ pitch: -30 })], code: "look-down", text: "请稍微低头" },
    { photo: [face()], blurred: true, code: "blurry", text: "请保持不动，照片模糊" },
  ])(
    "under require stores nothing and stays for a photo with $code in it, and the host hears why",
    async ({ photo, code, text, blurred = false }) => {
      // The live preview shows a good face: only the photo's own frame counts.
      const page = await facePage("require", { photo });
      // The `blurry` row's face is right in itself; the softness comes from the controller's
      // frames. It is set before the press, since the press grabs the frame at once.
      if (page.controller) page.controller.blurredFrames = blurred;
      const lookup = vi.spyOn(page.platform.files, "documentsDirectory");
      await page.press(page.shutter());
      // The refusal comes before the store is touched at all: not even the directory is looked up,
      // so there is nothing to roll back.
      expect(lookup).not.toHaveBeenCalled();
      expect(page.captures()).toEqual([]);
      expect(page.closes()).toEqual([]);
      expect(page.platform.overlay.message).toEqual(
        expect.objectContaining({ text, lang: "zh-CN" }),
      );
      // The notice's `code` says that a photo was refused, and `guidance` carries the reason in a
      // form the host can test, so it need not parse the message.
      expect(page.platform.channel.sentOfType("notice")).toEqual([
        {
          type: "notice",
          code: "photo-refused",
          message: `No photo: ${code}`,
          uniqueId: "p1",
          guidance: code,
        },
      ]);

      // The next try, with a good frame, is handed over.
      page.detection.find = () => [face()];
      // Both causes of a refusal are lifted, the faces above and the blur here, so that the same
      // steps serve each row of the table.
      if (page.controller) page.controller.blurredFrames = false;
      await page.advance(2000);
      await page.press(page.shutter());
      await act(async () => page.captures()[0]?.commit());
      // The refused capture went back to idle through `fail()`, which is what lets this second
      // press start; the one close belongs to it.
      expect(page.closes()).toHaveLength(1);
    },
  );

  it("under require hands over a photo with one face in the frame, dark or moving as it may be", async () => {
    // A luma of 20 is below the 40 that makes the live line say `too-dark`, yet light does not
    // refuse a photo: the table above refuses for count, size, place, pose and blur.
    const { press, shutter, closes, detection, captures } = await facePage("require", {
      photo: [face({ luma: 20 })],
    });
    await press(shutter());
    // One detection of the photo's own frame, before anything is stored.
    expect(detection.detected.filter((s) => !isVideo(s))).toHaveLength(1);
    await act(async () => captures()[0]?.commit());
    // 512 of 1280 and 144 of 720 put the face at 0.4 and 0.2 of the frame.
    expect(closes()).toEqual([
      expect.objectContaining({
        photo: expect.objectContaining({
          faceCheck: "require",
          faces: [expect.objectContaining({ x: 512, y: 144 })],
        }),
      }),
    ]);
  });

  it("under require stores nothing when the detector fails, and says so", async () => {
    const page = await facePage("require");
    const [detector] = page.detection.detectors;
    // The detector is already loaded and running here, so this is a failure of the detection
    // itself, unlike `loadFailure`, which stops it from starting.
    if (detector) detector.failure = new FacesUnavailable("detect-failed", "worker gone");
    await page.press(page.shutter());
    expect(page.captures()).toEqual([]);
    expect(page.closes()).toEqual([]);
    expect(page.platform.overlay.message?.text).toBe("无法检测人脸，请稍后再试");
    // No `photo-refused` beside it: `#refused` shows its text to the person, but notifies the host
    // only when the refusal has a code.
    expect(page.platform.channel.sentOfType("notice").map((n) => n.code)).toEqual([
      "faces-unavailable",
    ]);
  });

  it.each([
    { mode: "require", photo: [], refused: "no-face", faces: null },
    { mode: "require", photo: [face()], refused: null, faces: 1 },
    // Under guide the photo is taken at once; the detector did not look at it.
    { mode: "guide", photo: [], refused: null, faces: null },
  ] as const)(
    "a press before the face guidance has started, under $mode: refused $refused, faces $faces",
    async ({ mode, photo, refused, faces }) => {
      // With the first frame held back, the page's work for that frame has not run: the camera is
      // live but no guidance has begun to load. Under `require` the press starts that load and
      // waits for it; under `guide` it goes on without.
      const page = await openPage({ faces: mode, holdFirstFrame: true });
      page.platform.detection.find = () => photo;
      await page.ready();
      // The preview is live and the shutter enabled; its first frame is not on screen yet.
      expect(page.platform.detection.detectors).toEqual([]);
      expect(page.shutter()?.disabled).toBe(false);
      await page.press(page.shutter());
      // A refused photo has no capture to commit, and the optional call then does nothing; one
      // step serves all three rows.
      await act(async () => page.captures()[0]?.commit());
      const { channel, overlay, detection } = page.platform;
      if (refused) {
        expect(page.captures()).toEqual([]);
        expect(page.closes()).toEqual([]);
        expect(overlay.message).toEqual(expect.objectContaining({ lang: "zh-CN" }));
        expect(channel.sentOfType("notice").map((n) => n.guidance)).toEqual([refused]);
      } else {
        // The photo record goes out either way; its faces are null where the detector did not look.
        const sent = page.closes()[0]?.photo;
        // A missing record would leave `sent` undefined and fail the comparison, so null can only
        // mean a record whose faces are null.
        expect(sent && (sent.faces === null ? null : sent.faces.length)).toBe(faces);
        expect(detection.detected.length).toBe(faces === null ? 0 : 1);
      }
      // The guidance goes on from the first frame with the detector the photo loaded.
      if (refused) {
        // Lets the held first frame through. `#facesLoading` is already set by the press, so the
        // watch reuses it, and the detector count below stays at one.
        await page.firstFrame();
        await page.advance(ANALYSIS_INTERVAL_MS * 2);
        expect(detection.detectors).toHaveLength(1);
        expect(page.page()?.querySelector("[data-guidance]")).not.toBeNull();
      }
    },
  );

  it.each([
    { event: "the app goes to the background", go: (p: Page) => p.platform.visibility.set(true) },
    { event: "the camera is lost", go: (p: Page) => p.controller?.lose() },
    { event: "a call interrupts the camera", go: (p: Page) => p.controller?.interrupt() },
  ])(
    "under require, a second face seen just before the press refuses the photo even if $event while it is judged",
    async ({ go }) => {
      const page = await facePage("require", { live: [face(), face({ x: 0.1 })] });
      await page.analyse();
      // Two frames, so that the live track agrees on the second face before it disappears from
      // view.
      await page.analyse();
      // From here one good face is found everywhere, the photo included. A refusal can therefore
      // come only from what the live line saw before the press.
      page.detection.find = () => [face()];
      await page.analyse();
      const gate = new Deferred();
      // Holds back the answer for the photo, which opens a window between the press and the
      // verdict for the event to fall into.
      page.detection.photoGate = gate.promise;
      await page.press(page.shutter());
      // The track is cleared while the photo's own faces are being found.
      await act(async () => go(page));
      await act(async () => gate.resolve());
      // There should be nothing to commit; if a write had been made by mistake, this would finish
      // it and the close would show below.
      await act(async () => page.captures()[0]?.commit());
      expect(page.closes()).toEqual([]);
      // Tests for the reason among the others, since an event such as a lost camera can bring a
      // notice of its own. `#judgeAtPress` reads the live evidence at the press, so clearing the
      // track later does not change the verdict.
      expect(page.platform.channel.sentOfType("notice").map((n) => n.guidance)).toContain(
        "several-faces",
      );
    },
  );

  it("under guide stores nothing for a page removed while the photo's faces are found", async () => {
    const page = await facePage("guide");
    const gate = new Deferred();
    page.detection.photoGate = gate.promise;
    await page.press(page.shutter());
    // Removal discards the capture and aborts its signal while the detection is still pending; the
    // answer that arrives afterwards finds nobody to store for.
    await page.remove();
    await act(async () => gate.resolve());
    // Nothing was written: the write comes only after the faces, and the page had gone.
    expect(page.captures()).toEqual([]);
    expect(page.closes()).toEqual([]);
  });

  it("frees the detector when the page goes", async () => {
    const { detection, remove, analyse } = await facePage("guide");
    await analyse();
    await remove();
    // The exact list proves two things: a single detector was made, and it was disposed.
    expect(detection.detectors.map((d) => d.disposed)).toEqual([true]);
  });
});

describe("hands-free capture", () => {
  /** Analysed frames for `ms` of the page's time. */
  const analyseFor = async (page: Awaited<ReturnType<typeof facePage>>, ms: number) => {
    // Rounds up to whole intervals, so the page may run up to one interval longer than `ms`; the
    // durations in the tests leave room for that.
    for (let t = 0; t < ms; t += ANALYSIS_INTERVAL_MS) await page.analyse();
  };

  it.each(["guide", "require"] as const)(
    "under %s, takes the photo itself once the face has held right for a second, and says so",
    async (mode) => {
      const page = await facePage(mode, { capture: "auto" });
      // 700 ms is short of the second. The 600 ms that follow bring it to 1300, past the second
      // with room for the frames that first have to agree.
      await analyseFor(page, 700);
      expect(page.captures()).toEqual([]);
      await analyseFor(page, 600);
      expect(page.captures()).toHaveLength(1);
      expect(page.platform.overlay.announcement?.text).toBe("正在自动拍照");
      await act(async () => page.captures()[0]?.commit());
      expect(page.closes()).toHaveLength(1);
      // Never a second photo.
      await analyseFor(page, 2000);
      // The capture is handed over, and `#autoCapture` needs an idle one, so a face that stays
      // right starts nothing more.
      expect(page.captures()).toHaveLength(1);
    },
  );

  it("analyses and takes nothing while another page is shown over it, and goes on once shown again", async () => {
    const page = await facePage("guide", { capture: "auto" });
    await analyseFor(page, 500);
    const { channel } = page.platform;
    // The host opens another page over this one (its camera is still opening), and later shows this one again.
    await act(() => channel.deliver({ type: "open", uniqueId: "p2", pageName: ROUTE, params: {} }));
    // Counted once the other page is on top; three seconds follow, long enough for an automatic
    // photo if the hold were still running.
    const before = page.detection.detected.length;
    await analyseFor(page, 3000);
    expect(page.detection.detected.length).toBe(before);
    expect(page.captures()).toEqual([]);
    await act(() => channel.deliver({ type: "show", uniqueId: "p1" }));
    // The hold starts again from the first analysed frame once shown.
    await analyseFor(page, 700);
    // 500 ms before the cover and 700 after it add up to 1200, more than the second. No photo yet
    // shows that the earlier part of the hold does not count.
    expect(page.captures()).toEqual([]);
    await analyseFor(page, 600);
    expect(page.captures()).toHaveLength(1);
  });

  it("holds while the live face is soft, and takes the photo once it is sharp for a second", async () => {
    const page = await facePage("require", { capture: "auto", live: [face({ sharpness: 0.05 })] });
    await analyseFor(page, 2000);
    expect(page.guidance()?.dataset.guidance).toBe("blurry");
    expect(page.captures()).toEqual([]);
    // Answers for the photo as well, which under `require` must pass its own judgement before it
    // is stored.
    page.detection.find = () => [face({ sharpness: 0.3 })];
    await analyseFor(page, 1300);
    expect(page.captures()).toHaveLength(1);
  });

  it("takes none while the face flips between right and off-centre", async () => {
    const page = await facePage("guide", { capture: "auto" });
    // Twelve turns of 400 ms make 4800 ms, but the face is right on the even turns alone, so no
    // stretch comes near a second.
    for (let i = 0; i < 12; i++) {
      page.detection.find = () => [face(i % 2 ? { x: 0.02 } : {})];
      await analyseFor(page, 400);
    }
    expect(page.captures()).toEqual([]);
  });

  it("a press during the hold takes the one photo; the hold then takes none", async () => {
    const page = await facePage("guide", { capture: "auto" });
    await analyseFor(page, 500);
    await page.press(page.shutter());
    // The write is not committed, so the capture stays `taking` throughout; the hold finds it busy
    // and takes nothing.
    await analyseFor(page, 1500);
    expect(page.captures()).toHaveLength(1);
  });

  it("under require, a photo refused starts the hold again, and nothing is stored meanwhile", async () => {
    // The preview keeps its good face while the photo shows none, so the hold completes each time
    // and each photo is refused.
    const page = await facePage("require", { capture: "auto", photo: [] });
    await analyseFor(page, 1100);
    const refusals = () =>
      page.platform.channel.sentOfType("notice").filter((n) => n.code === "photo-refused");
    // Polled because the refusal arrives through a chain of promises, the capture's code and the
    // detection, which the fake clock does not drive.
    await expect.poll(refusals).toHaveLength(1);
    await analyseFor(page, 500);
    expect(refusals()).toHaveLength(1);
    // 500 and 700 ms make 1200 since the refusal: a full new second has passed, so a second photo
    // was taken and refused.
    await analyseFor(page, 700);
    expect(refusals()).toHaveLength(2);
    expect(page.captures()).toEqual([]);
  });

  it("shows the frame's state: an outline while ok (green and thicker), a ring under auto that empties when ok breaks and starts anew after a refusal", async () => {
    const page = await facePage("require", { capture: "auto", photo: [] });
    const state = () => page.page()?.querySelector("[data-frame-state]") ?? null;
    const ring = () => state()?.querySelector("[data-ring]") ?? null;
    page.detection.find = () => [face({ x: 0.02 })];
    await analyseFor(page, 300);
    expect(state()).toBeNull();
    page.detection.find = (source) => (isVideo(source) ? [face()] : []);
    await analyseFor(page, 300);
    // The ring may be an ellipse too, so the selector leaves it out to reach the outline.
    const outline = state()?.querySelector("ellipse:not([data-ring])");
    expect([outline?.getAttribute("stroke"), outline?.getAttribute("stroke-width")]).toEqual([
      "#66bb6a",
      "8",
    ]);
    // Kept as an element, not as a value: a refusal must bring a new ring, and comparing identity
    // is what tells a fresh one from the old.
    const first = ring();
    // The animation lasts as long as the hold, so the ring is full when the photo is taken.
    expect(first?.querySelector("animate")?.getAttribute("dur")).toBe("1000ms");
    // The photo taken by itself is refused: the ring is a new one, filling from empty.
    await analyseFor(page, 900);
    await expect.poll(() => ring() !== first).toBe(true);
    // A ring that had simply vanished would also differ from `first`; this rules that out.
    expect(ring()).not.toBeNull();
    // A verdict other than ok: the state goes at once.
    page.detection.find = () => [face({ x: 0.02 })];
    await analyseFor(page, 300);
    expect(state()).toBeNull();
  });

  it("draws no ring under the shutter alone", async () => {
    const page = await facePage("guide");
    await analyseFor(page, 300);
    expect(page.page()?.querySelector("[data-frame-state]")).not.toBeNull();
    // Without `auto` the guidance gets no `takePhoto`, so there is no hold to draw; the outline
    // for a right face stays.
    expect(page.page()?.querySelector("[data-ring]")).toBeNull();
  });

  it("without the face mode, the host's auto is ignored (it is told) and the shutter is the person's", async () => {
    const page = await openPage({ faces: "off", capture: "auto" });
    const { channel } = page.platform;
    // The combination is settled, not rejected: the hello is accepted, the welcome names what
    // really applies, `shutter`, and a notice tells the host about the field it lost.
    expect(channel.sentOfType("error")).toEqual([]);
    expect(channel.sentOfType("welcome")).toEqual([
      expect.objectContaining({ faces: "off", capture: "shutter" }),
    ]);
    expect(channel.sentOfType("notice")).toEqual([
      expect.objectContaining({
        code: "hello-fields-ignored",
        message: expect.stringContaining('capture: "auto" needs faces'),
      }),
    ]);
    await page.ready();
    // Twice the hold time, so that an automatic photo would have been taken by now.
    await page.advance(2000);
    expect(page.captures()).toEqual([]);
  });
});

describe("the host's texts", () => {
  // It has no text for `too-dark`, which lets a test below see the page fall back to its own.
  // Directions have keys of their own: `move-left` is one text of the code `off-centre`.
  const ENGLISH = {
    texts: {
      tip: "Put your face in the frame",
      cancel: "Cancel",
      shutter: "Take the photo",
      ok: "Good, hold still",
      "move-left": "Move left a little",
      "no-face": "No face found",
      auto: "Taking the photo",
    },
    lang: "en",
  };

  it("given without a language, are marked as of no known one, never as Chinese", async () => {
    const page = await facePage("guide", { texts: { texts: { tip: "Face here", ok: "Good" } } });
    const tip = page.page()?.querySelector('[data-text="tip"]');
    expect([tip?.textContent, tip?.getAttribute("lang")]).toEqual(["Face here", ""]);
    // Two agreeing frames are needed before the line says that the face is right.
    await page.analyse();
    await page.analyse();
    const line = page.guidance();
    expect([line?.textContent, line?.getAttribute("lang")]).toEqual(["Good", ""]);
    expect(page.platform.overlay.announcement).toEqual({ text: "Good", lang: "" });
  });

  it("replace the shutter's two messages too: no detector, and no camera", async () => {
    const texts = {
      texts: { "no-detector": "No face check now", "select-camera": "No camera" },
      lang: "en",
    };
    const page = await openPage({ faces: "require", texts });
    page.platform.detection.loadFailure = new FacesUnavailable("load-failed", "no model file");
    const controller = await page.ready();
    // Under `require` the photo waits for the detector, whose load fails, and is refused with the
    // host's own text for that.
    await page.press(page.shutter());
    expect(page.platform.overlay.message).toEqual(
      expect.objectContaining({ text: "No face check now", lang: "en" }),
    );
    await page.advance(2500);
    await act(async () => controller?.lose());
    // The refusal left the capture idle, so this press gets as far as the camera check and is
    // answered there, before a new capture begins.
    await page.press(page.shutter());
    expect(page.platform.overlay.message).toEqual(
      expect.objectContaining({ text: "No camera", lang: "en" }),
    );
  });

  it("replace the page's own, each marked with the host's language; the others stay Chinese", async () => {
    const page = await facePage("require", { texts: ENGLISH, capture: "auto", photo: [] });
    const screen = page.page();
    const tip = screen?.querySelector('[data-text="tip"]');
    expect([tip?.textContent, tip?.getAttribute("lang")]).toEqual([
      "Put your face in the frame",
      "en",
    ]);
    const cancel = screen?.querySelector('[data-control="cancel"]');
    expect([cancel?.textContent, cancel?.getAttribute("lang")]).toEqual(["Cancel", "en"]);
    // The bar's other buttons carry `data-control`; the shutter is found by not having it.
    const shutter = screen?.querySelector('[data-area="bottom-bar"] button:not([data-control])');
    expect(shutter?.getAttribute("aria-label")).toBe("Take the photo");
    // Spied on because `announcement` holds just the latest one, while this test needs several in
    // a row.
    const said = vi.spyOn(page.platform.overlay, "announce");
    await page.analyse();
    await page.analyse();
    const line = page.guidance();
    expect([line?.textContent, line?.getAttribute("lang")]).toEqual(["Good, hold still", "en"]);
    // Held right for a second: the page says it takes the photo, in the host's words; refused, in them too.
    for (let t = 0; t < 1100; t += ANALYSIS_INTERVAL_MS) await page.analyse();
    // The automatic photo has no face in it; its refusal uses the same `no-face` text as the live
    // line would.
    await expect.poll(() => page.platform.overlay.message?.text).toBe("No face found");
    // Shown in the host's language, so that a screen reader reads it in the right voice.
    expect(page.platform.overlay.message?.lang).toBe("en");
    const shown = document.querySelector("[data-overlay-layer] p");
    expect([shown?.textContent, shown?.getAttribute("lang")]).toEqual(["No face found", "en"]);
    // The announcement of the automatic photo came before the refusal, so it is looked up among
    // the recorded calls.
    expect(said.mock.calls).toContainEqual(["Taking the photo", "en"]);
    // A text the host did not give stays the page's own, in Chinese.
    page.detection.find = () => [face({ luma: 20 })];
    await page.analyse();
    await page.analyse();
    expect([page.guidance()?.textContent, page.guidance()?.getAttribute("lang")]).toEqual([
      "光线太暗，请到明亮的地方",
      "zh-CN",
    ]);
    // Said as it changes, each in its own language.
    page.detection.find = () => [face({ x: 0.02 })];
    await page.analyse();
    await page.analyse();
    expect(said.mock.calls).toContainEqual(["光线太暗，请到明亮的地方", "zh-CN"]);
    // The language goes with each announcement: a Chinese fallback between two English lines keeps
    // its own mark.
    expect(said.mock.calls).toContainEqual(["Move left a little", "en"]);
  });
});
