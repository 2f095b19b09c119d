import { describe, expect, it, vi } from "vitest";
import { deferredWork } from "./deferred_work";

// The schedule of deferred work: what has run after each event, with the
// screen's paint in the test's hands.
function schedule() {
  const ran: string[] = [];
  let paint: (() => void) | null = null;
  const work = deferredWork({
    afterPaint: (run) => {
      paint = run;
    },
  });
  const tasks = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { work, ran, tasks, paint: () => paint?.() };
}

describe("deferred work", () => {
  it("runs nothing before its slot, and each slot's pieces once it comes", async () => {
    const { work, ran, tasks, paint } = schedule();
    work.at("first-frame", "files", () => ran.push("files"));
    work.at("camera-wait", "code", () => ran.push("code"));
    await tasks();
    expect(ran).toEqual([]);
    work.reach("camera-wait");
    // In a task of its own, not in the caller's.
    expect(ran).toEqual([]);
    await tasks();
    expect(ran).toEqual(["code"]);
    // The first frame's slot comes once the frame is on screen, not as it is asked for.
    work.reach("first-frame");
    await tasks();
    expect(ran).toEqual(["code"]);
    paint();
    await tasks();
    expect(ran).toEqual(["code", "files"]);
  });

  it("reaches the earlier slot with a later one, and runs a piece that comes late at once", async () => {
    const { work, ran, tasks, paint } = schedule();
    work.at("camera-wait", "code", () => ran.push("code"));
    // No wait (a camera coming back): the first frame brings the wait's pieces with it.
    work.reach("first-frame");
    await tasks();
    expect(ran).toEqual(["code"]);
    paint();
    work.at("first-frame", "late", () => ran.push("late"));
    work.at("camera-wait", "late wait", () => ran.push("late wait"));
    await tasks();
    expect(ran).toEqual(["code", "late", "late wait"]);
  });

  it("keeps a failing piece from the others, and drops what has not started when disposed", async () => {
    const { work, ran, tasks } = schedule();
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    work.at("camera-wait", "throws", () => {
      throw new Error("no");
    });
    work.at("camera-wait", "rejects", () => Promise.reject(new Error("no")));
    work.at("camera-wait", "after", () => ran.push("after"));
    work.at("first-frame", "never", () => ran.push("never"));
    work.reach("camera-wait");
    await tasks();
    expect(ran).toEqual(["after"]);
    expect(warned).toHaveBeenCalledTimes(1);
    warned.mockRestore();
    work.dispose();
    work.reach("first-frame");
    await tasks();
    expect(ran).toEqual(["after"]);
  });
});
