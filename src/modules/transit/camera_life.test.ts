import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraException } from "../../platform/camera/camera";
import { Deferred, FakeCameraService, fakeCamera } from "../../platform/camera/fake_camera";
import { MemoryVisibility } from "../../platform/visibility/memory_visibility";
import { CameraLife, type CameraLifeState } from "./camera_life";

const CAMERAS = [
  fakeCamera("camera2 0, facing back", "back"),
  fakeCamera("camera2 1, facing front"),
];
const denied = () => new CameraException("CameraAccessDenied", "permission denied");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A camera life on fakes, and the steps that move it. */
function lifeOnFakes() {
  const cameras = new FakeCameraService();
  const visibility = new MemoryVisibility();
  const notices: string[] = [];
  const life = new CameraLife({
    cameras,
    visibility,
    notify: (code) => notices.push(code),
    prepareScreen: async () => {},
  });
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const latest = () => cameras.controllers.at(-1);
  /** Answers the pending list; the next one is answered anew. */
  const listed = async (list: typeof CAMERAS) => {
    cameras.list.resolve(list);
    await settle();
    cameras.list = new Deferred();
  };
  const steps = {
    list: () => listed(CAMERAS),
    listOne: () => listed(CAMERAS.slice(1)),
    wait: () => vi.advanceTimersByTimeAsync(200),
    open: async () => {
      latest()?.opening.resolve();
      await settle();
    },
    failOpen: async () => {
      latest()?.opening.reject(denied());
      await settle();
    },
    mute: async () => latest()?.interrupt(true),
    unmute: async () => latest()?.interrupt(false),
    end: async () => latest()?.lose(),
    hide: async () => visibility.set(true),
    show: async () => visibility.set(false),
    deviceChange: async () => cameras.changeAvailability(),
    remove: async () => life.dispose(),
  };
  const run = async (names: Step[]) => {
    for (const name of names) await steps[name]();
  };
  return { life, cameras, notices, run };
}

type Step =
  | "list"
  | "listOne"
  | "wait"
  | "open"
  | "failOpen"
  | "mute"
  | "unmute"
  | "end"
  | "hide"
  | "show"
  | "deviceChange"
  | "remove";
type Row = [
  string,
  Step[],
  {
    state: CameraLifeState["kind"];
    open: number;
    made: number;
    lists: number;
    screen: boolean;
    notices: string[];
  },
];

describe("CameraLife", () => {
  it.each<Row>([
    // The first open, as the page always did.
    [
      "listed: waits",
      ["list"],
      { state: "waiting", open: 0, made: 0, lists: 1, screen: false, notices: [] },
    ],
    [
      "opens the second camera after 200 ms",
      ["list", "wait"],
      { state: "opening", open: 1, made: 1, lists: 1, screen: false, notices: [] },
    ],
    [
      "open: live",
      ["list", "wait", "open"],
      { state: "live", open: 1, made: 1, lists: 1, screen: true, notices: [] },
    ],
    [
      "one camera: blank for good",
      ["listOne", "wait", "deviceChange", "hide", "show"],
      {
        state: "unusable",
        open: 0,
        made: 0,
        lists: 1,
        screen: false,
        notices: ["too-few-cameras"],
      },
    ],
    [
      "open failed: blank for good",
      ["list", "wait", "failOpen", "deviceChange", "hide", "show"],
      {
        state: "unusable",
        open: 0,
        made: 1,
        lists: 1,
        screen: false,
        notices: ["camera-unavailable"],
      },
    ],
    // An interruption keeps the camera.
    [
      "muted: interrupted, camera kept",
      ["list", "wait", "open", "mute"],
      { state: "interrupted", open: 1, made: 1, lists: 1, screen: true, notices: [] },
    ],
    [
      "unmuted: live again",
      ["list", "wait", "open", "mute", "unmute"],
      { state: "live", open: 1, made: 1, lists: 1, screen: true, notices: [] },
    ],
    // A loss keeps the screen and waits for a camera.
    [
      "ended: lost, released, told once",
      ["list", "wait", "open", "end"],
      { state: "lost", open: 0, made: 1, lists: 1, screen: true, notices: ["camera-lost"] },
    ],
    [
      "ended while interrupted",
      ["list", "wait", "open", "mute", "end"],
      { state: "lost", open: 0, made: 1, lists: 1, screen: true, notices: ["camera-lost"] },
    ],
    [
      "ended while opening: one notice",
      ["list", "wait", "end", "failOpen"],
      { state: "lost", open: 0, made: 1, lists: 1, screen: false, notices: ["camera-lost"] },
    ],
    [
      "lost, a device comes: listed again",
      ["list", "wait", "open", "end", "deviceChange"],
      { state: "listing", open: 0, made: 1, lists: 2, screen: true, notices: ["camera-lost"] },
    ],
    [
      "lost, listed again: opened at once",
      ["list", "wait", "open", "end", "deviceChange", "list"],
      { state: "opening", open: 1, made: 2, lists: 2, screen: true, notices: ["camera-lost"] },
    ],
    [
      "lost, back: live, and a new loss is told",
      ["list", "wait", "open", "end", "deviceChange", "list", "open", "end"],
      {
        state: "lost",
        open: 0,
        made: 2,
        lists: 2,
        screen: true,
        notices: ["camera-lost", "camera-lost"],
      },
    ],
    // A camera plugged back in while the page is already trying again is not dropped.
    [
      "lost, a second change while listing, the open fails: listed once more",
      ["list", "wait", "open", "end", "deviceChange", "deviceChange", "list", "failOpen"],
      { state: "listing", open: 0, made: 2, lists: 3, screen: true, notices: ["camera-lost"] },
    ],
    [
      "lost, a second change while the open fails: listed once more, and opened",
      [
        "list",
        "wait",
        "open",
        "end",
        "deviceChange",
        "list",
        "deviceChange",
        "failOpen",
        "list",
        "open",
      ],
      { state: "live", open: 1, made: 3, lists: 3, screen: true, notices: ["camera-lost"] },
    ],
    [
      "lost, no change while the open fails: stays lost",
      ["list", "wait", "open", "end", "deviceChange", "list", "failOpen"],
      { state: "lost", open: 0, made: 2, lists: 2, screen: true, notices: ["camera-lost"] },
    ],
    [
      "lost, not back: told once",
      [
        "list",
        "wait",
        "open",
        "end",
        "deviceChange",
        "list",
        "failOpen",
        "deviceChange",
        "list",
        "failOpen",
      ],
      { state: "lost", open: 0, made: 3, lists: 3, screen: true, notices: ["camera-lost"] },
    ],
    [
      "a device change while live does nothing",
      ["list", "wait", "open", "deviceChange"],
      { state: "live", open: 1, made: 1, lists: 1, screen: true, notices: [] },
    ],
    // The app in the background and back.
    [
      "hidden while live: released",
      ["list", "wait", "open", "hide"],
      { state: "hidden", open: 0, made: 1, lists: 1, screen: true, notices: [] },
    ],
    [
      "shown: a fresh list",
      ["list", "wait", "open", "hide", "show"],
      { state: "listing", open: 0, made: 1, lists: 2, screen: true, notices: [] },
    ],
    [
      "shown: opened at once, live",
      ["list", "wait", "open", "hide", "show", "list", "open"],
      { state: "live", open: 1, made: 2, lists: 2, screen: true, notices: [] },
    ],
    [
      "hidden during the wait: nothing opened",
      ["list", "hide", "wait"],
      { state: "hidden", open: 0, made: 0, lists: 1, screen: false, notices: [] },
    ],
    [
      "hidden while opening: released",
      ["list", "wait", "hide", "open"],
      { state: "hidden", open: 0, made: 1, lists: 1, screen: false, notices: [] },
    ],
    [
      "hidden while opening, shown: at once",
      ["list", "wait", "hide", "show", "list"],
      { state: "opening", open: 1, made: 2, lists: 2, screen: false, notices: [] },
    ],
    [
      "hidden while listing: the list is dropped",
      ["hide", "list", "wait"],
      { state: "hidden", open: 0, made: 0, lists: 1, screen: false, notices: [] },
    ],
    [
      "hidden while muted: released",
      ["list", "wait", "open", "mute", "hide"],
      { state: "hidden", open: 0, made: 1, lists: 1, screen: true, notices: [] },
    ],
    [
      "hidden while lost, shown: tried again",
      ["list", "wait", "open", "end", "hide", "show"],
      { state: "listing", open: 0, made: 1, lists: 2, screen: true, notices: ["camera-lost"] },
    ],
    [
      "a device change while hidden does nothing",
      ["list", "wait", "open", "end", "hide", "deviceChange"],
      { state: "hidden", open: 0, made: 1, lists: 1, screen: true, notices: ["camera-lost"] },
    ],
    // Removal ends everything.
    [
      "removed while live",
      ["list", "wait", "open", "remove", "show", "deviceChange"],
      { state: "released", open: 0, made: 1, lists: 1, screen: true, notices: [] },
    ],
    [
      "removed during the wait",
      ["list", "remove", "wait"],
      { state: "released", open: 0, made: 0, lists: 1, screen: false, notices: [] },
    ],
    [
      "removed while opening",
      ["list", "wait", "remove", "open"],
      { state: "released", open: 0, made: 1, lists: 1, screen: false, notices: [] },
    ],
  ])("%s", async (_case, steps, expected) => {
    const { life, cameras, notices, run } = lifeOnFakes();
    life.start();
    await run(steps);
    expect({
      state: life.state.kind,
      open: cameras.openControllers.length,
      made: cameras.controllers.length,
      lists: cameras.listings.length,
      screen: life.showsScreen,
      notices,
    }).toEqual(expected);
  });

  it.each([
    ["read as the page asked: the whole wait", undefined, 0],
    ["read ahead 150 ms before (as the host's open came): the rest of it", 150, 1],
  ])("waits 200 ms from the list %s", async (_case, readAhead, made) => {
    const { cameras, life, run } = lifeOnFakes();
    life.start();
    if (readAhead !== undefined) cameras.listedAt = performance.now() - readAhead;
    await run(["list"]);
    await vi.advanceTimersByTimeAsync(60);
    expect(cameras.controllers).toHaveLength(made);
    await vi.advanceTimersByTimeAsync(140);
    expect(cameras.controllers).toHaveLength(1);
  });

  it("opens the second camera of the fresh list when a camera comes back", async () => {
    const { life, cameras, run } = lifeOnFakes();
    life.start();
    await run(["list", "wait", "open", "hide", "show"]);
    const other = fakeCamera("usb");
    cameras.list.resolve([CAMERAS[0] ?? other, other]);
    await vi.advanceTimersByTimeAsync(0);
    expect(life.controller?.description).toBe(other);
  });

  it("tells a list failure once, in its text form, and a page back from hidden loses it quietly", async () => {
    const { life, cameras, notices, run } = lifeOnFakes();
    life.start();
    cameras.list.reject(denied());
    await vi.advanceTimersByTimeAsync(0);
    expect(life.state.kind).toBe("unusable");
    expect(notices).toEqual(["camera-unavailable"]);
    expect(console.log).toHaveBeenCalledWith(
      "CameraException(CameraAccessDenied, permission denied)",
    );
    await run(["hide", "show"]);
    expect(cameras.listings).toHaveLength(1);
  });

  it("with one camera left on return: lost, the screen kept, told once", async () => {
    const { life, cameras, notices, run } = lifeOnFakes();
    life.start();
    await run(["list", "wait", "open", "hide", "show"]);
    cameras.list.resolve([CAMERAS[0] ?? fakeCamera("x")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([life.state.kind, life.showsScreen, notices]).toEqual(["lost", true, ["camera-lost"]]);
  });

  it("asks for no camera once removed, and lets go of its listeners", async () => {
    const { life, cameras } = lifeOnFakes();
    life.start();
    expect(cameras.availabilityListeners).toBe(1);
    life.dispose();
    expect(cameras.listings[0]?.signal?.aborted).toBe(true);
    expect(cameras.availabilityListeners).toBe(0);
  });
});
