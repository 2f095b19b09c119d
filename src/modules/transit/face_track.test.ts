import { describe, expect, it } from "vitest";
import type { Face } from "../../platform/faces/faces";
import { faceAt } from "../../test/faces";
import { FaceTrack, PHOTO_MEMORY_MS, photoVerdict } from "./face_track";

const FRAME = { width: 640, height: 480 };
const face = (cx: number, cy = 0.35, h = 0.4): Face => faceAt(FRAME, cx, cy, h);
const ONE = [face(0.5)];
const TWO = [face(0.3), face(0.7)];
const NONE: Face[] = [];
const LEFT = [face(0.2)];

/** The line after each analysed frame, 100 ms apart. */
function lineOf(frames: readonly (readonly Face[])[]): string[] {
  const track = new FaceTrack();
  return frames.map((faces, i) => track.add(faces, i * 100, FRAME).code);
}

describe("the live line over several frames", () => {
  it.each([
    ["one frame decides at first", [ONE], ["ok"]],
    ["one missed frame never flips it", [ONE, ONE, NONE, ONE], ["ok", "ok", "ok", "ok"]],
    ["two missed frames do", [ONE, NONE, NONE], ["ok", "ok", "no-face"]],
    // A second face is missed far more often than one is made up: once seen, it counts for
    // half a second, as it does for the shutter.
    [
      "a second face seen once holds for half a second",
      [ONE, TWO, ONE, ONE, ONE, ONE, ONE, ONE, ONE],
      [
        "ok",
        "ok",
        "several-faces",
        "several-faces",
        "several-faces",
        "several-faces",
        "several-faces",
        "several-faces",
        "ok",
      ],
    ],
    ["two people who stay", [ONE, TWO, TWO, TWO], ["ok", "ok", "several-faces", "several-faces"]],
    [
      "a face that moves out of the lines",
      [ONE, LEFT, LEFT, LEFT],
      ["ok", "ok", "off-centre", "off-centre"],
    ],
  ] as const)("%s", (_case, frames, line) => {
    expect(lineOf(frames)).toEqual(line);
  });

  it("starts again when cleared", () => {
    const track = new FaceTrack();
    track.add(ONE, 0, FRAME);
    track.add(ONE, 100, FRAME);
    track.clear();
    expect(track.shown).toBeNull();
    expect(track.add(NONE, 200, FRAME).code).toBe("no-face");
  });
});

describe("what a photo's own frame decides beside the live frames", () => {
  /** A track of these frames at 0, 100, 200 … ms, and the photo taken 100 ms after the last. */
  const judged = (
    live: readonly (readonly Face[])[],
    photo: readonly Face[],
    lookedAgain = false,
  ) => {
    const track = new FaceTrack();
    for (const [i, faces] of live.entries()) track.add(faces, i * 100, FRAME);
    const now = live.length * 100;
    const atPress = track.evidence(now);
    const verdict = lookedAgain
      ? photoVerdict(photo, atPress, FRAME, true)
      : photoVerdict(photo, atPress, FRAME);
    if (verdict && "lookAround" in verdict) return "look-again";
    return verdict?.code ?? null;
  };

  it.each([
    ["one face, as the live frames had", [ONE, ONE, ONE], ONE, false, null],
    [
      "one face, a second one seen 300 ms before",
      [ONE, TWO, ONE, ONE],
      ONE,
      false,
      "several-faces",
    ],
    [
      "one face, the second one seen long before",
      [TWO, ONE, ONE, ONE, ONE, ONE, ONE],
      ONE,
      false,
      null,
    ],
    ["two faces", [ONE, ONE, ONE], TWO, false, "several-faces"],
    ["no face after a steady one: looked at again", [ONE, ONE, ONE], NONE, false, "look-again"],
    ["no face on the second look too", [ONE, ONE, ONE], NONE, true, "no-face"],
    ["no face after an unsteady line", [ONE, NONE, ONE], NONE, false, "no-face"],
    ["no face with no live frames", [], NONE, false, "no-face"],
    ["a face off the lines", [LEFT, LEFT, LEFT], LEFT, false, "off-centre"],
  ] as const)("%s", (_case, live, photo, again, verdict) => {
    expect(judged(live, photo, again)).toBe(verdict);
  });

  it("keeps what the live frames said at the press once the track is cleared", () => {
    const track = new FaceTrack();
    for (const [i, faces] of [ONE, TWO, ONE].entries()) track.add(faces, i * 100, FRAME);
    const atPress = track.evidence(300);
    // The camera goes (an interruption, a hide) while the photo's own faces are found.
    track.clear();
    expect(photoVerdict(ONE, atPress, FRAME)).toEqual({ code: "several-faces", move: null });
    expect(photoVerdict(ONE, track.evidence(300), FRAME)).toBeNull();
  });

  it("remembers a second face for half a second exactly", () => {
    const track = new FaceTrack();
    track.add(TWO, 0, FRAME);
    for (let at = 100; at <= PHOTO_MEMORY_MS; at += 100) track.add(ONE, at, FRAME);
    expect(track.secondFaceSeen(PHOTO_MEMORY_MS)).toBe(true);
    track.add(ONE, PHOTO_MEMORY_MS + 1, FRAME);
    expect(track.secondFaceSeen(PHOTO_MEMORY_MS + 1)).toBe(false);
  });
});
