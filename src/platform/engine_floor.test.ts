import { describe, expect, it, vi } from "vitest";
import { linkSignals } from "./abort";
import { randomId } from "./random_id";

describe("randomId()", () => {
  it("is a version 4 UUID of the form crypto.randomUUID gives, different each time", () => {
    const ids = new Set(Array.from({ length: 200 }, randomId));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe("linkSignals()", () => {
  it("aborts with the reason of whichever source aborts first, once", () => {
    const [a, b] = [new AbortController(), new AbortController()];
    const linked = linkSignals([a.signal, b.signal]);
    const onAbort = vi.fn();
    linked.signal.addEventListener("abort", onAbort);
    b.abort("second");
    a.abort("first");
    expect(linked.signal.aborted).toBe(true);
    expect(linked.signal.reason).toBe("second");
    expect(onAbort).toHaveBeenCalledTimes(1);
  });

  it("is aborted at once by a source aborted already", () => {
    const a = new AbortController();
    a.abort("gone");
    const linked = linkSignals([new AbortController().signal, a.signal]);
    expect(linked.signal.reason).toBe("gone");
  });

  it("after release, leaves its sources as they were: no listener, no abort", () => {
    const source = new AbortController();
    const remove = vi.spyOn(source.signal, "removeEventListener");
    const linked = linkSignals([source.signal]);
    linked.release();
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
    source.abort();
    expect(linked.signal.aborted).toBe(false);
  });
});
