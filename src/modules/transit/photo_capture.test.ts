import { describe, expect, it } from "vitest";
import { type CaptureState, PhotoCapture } from "./photo_capture";

type Event = "begin" | "fail" | "handOver" | "discard";

/** A capture brought to `state` by the events that lead there. */
function captureIn(state: CaptureState): PhotoCapture {
  const capture = new PhotoCapture();
  if (state === "taking") capture.begin();
  if (state === "handedOver") {
    capture.begin();
    capture.handOver();
  }
  if (state === "discarded") capture.discard();
  return capture;
}

describe("a page's captures, state by event", () => {
  it.each<[CaptureState, Event, unknown, CaptureState, boolean]>([
    // state, event, what the event answers, the next state, the signal aborted
    ["idle", "begin", true, "taking", false],
    ["idle", "fail", undefined, "idle", false],
    ["idle", "handOver", false, "idle", false],
    ["idle", "discard", undefined, "discarded", true],
    // A second press while one runs starts nothing.
    ["taking", "begin", false, "taking", false],
    // A failed capture lets the next press try again.
    ["taking", "fail", undefined, "idle", false],
    ["taking", "handOver", true, "handedOver", false],
    // Closed or gone while it runs: what it stores is rolled back.
    ["taking", "discard", undefined, "discarded", true],
    // Final: nothing moves it, and a handed-over photo is never called off.
    ["handedOver", "begin", false, "handedOver", false],
    ["handedOver", "fail", undefined, "handedOver", false],
    ["handedOver", "handOver", false, "handedOver", false],
    ["handedOver", "discard", undefined, "handedOver", false],
    ["discarded", "begin", false, "discarded", true],
    ["discarded", "fail", undefined, "discarded", true],
    ["discarded", "handOver", false, "discarded", true],
  ])("%s + %s → answers %s, %s (aborted: %s)", (from, event, answer, to, aborted) => {
    const capture = captureIn(from);
    expect(capture[event]()).toBe(answer);
    expect(capture.state).toBe(to);
    expect(capture.isFinal).toBe(to === "handedOver" || to === "discarded");
    expect(capture.signal.aborted).toBe(aborted);
  });
});
