import { describe, expect, it } from "vitest";
import type { CameraDescription } from "./camera";
import { lensDirectionOf, orderCameras } from "./camera_order";

const cameras = (...names: string[]): CameraDescription[] =>
  names.map((name, i) => ({ name, id: `id${i}`, lensDirection: "external", sensorOrientation: 0 }));

describe("orderCameras()", () => {
  it.each([
    [
      "Android labels out of order",
      ["camera2 1, facing front", "camera2 0, facing back"],
      ["camera2 0, facing back", "camera2 1, facing front"],
    ],
    [
      "Android labels past 9",
      ["camera2 10, facing back", "camera2 2, facing front", "camera2 0, facing back"],
      ["camera2 0, facing back", "camera2 2, facing front", "camera2 10, facing back"],
    ],
    [
      "Android labels in order",
      ["camera2 0, facing back", "camera2 1, facing front"],
      ["camera2 0, facing back", "camera2 1, facing front"],
    ],
    [
      "iOS labels, front first as WebKit may list them",
      ["Front Camera", "Back Camera"],
      ["Back Camera", "Front Camera"],
    ],
    [
      "iOS labels with more lenses",
      ["Front Camera", "Back Ultra Wide Camera", "Back Camera", "Back Telephoto Camera"],
      ["Back Camera", "Front Camera", "Back Ultra Wide Camera", "Back Telephoto Camera"],
    ],
    ["desktop labels", ["Webcam B", "Webcam A"], ["Webcam B", "Webcam A"]],
    [
      "a mix, kept as the browser gave it",
      ["camera2 1, facing front", "USB camera"],
      ["camera2 1, facing front", "USB camera"],
    ],
    ["one camera", ["camera2 0, facing back"], ["camera2 0, facing back"]],
    ["no camera", [], []],
  ])("orders %s", (_case, labels, expected) => {
    expect(orderCameras(cameras(...labels)).map((c) => c.name)).toEqual(expected);
  });
});

describe("lensDirectionOf()", () => {
  it.each([
    [["user"], "", "front"],
    [["environment"], "", "back"],
    [[], "camera2 1, facing front", "front"],
    [[], "camera2 0, facing back", "back"],
    [[], "Integrated Webcam", "external"],
    [[], "fake_device_0", "external"],
  ] as const)("facing %j with label %j is %s", (modes, label, expected) => {
    expect(lensDirectionOf(modes, label)).toBe(expected);
  });
});
