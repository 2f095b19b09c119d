import { describe, expect, it, vi } from "vitest";
import { StringUtils } from "./string_utils";
import { TimeUtils, wallClockMicros } from "./time_utils";

describe("StringUtils.isEmpty()", () => {
  it.each([
    [null, true],
    [undefined, true],
    ["", true],
    [" ", false],
    ["a", false],
  ])("isEmpty(%j) is %s", (text, expected) => {
    expect(StringUtils.isEmpty(text)).toBe(expected);
  });
});

describe("TimeUtils.currentTimeMillis()", () => {
  it.each([
    [1_766_182_456_123_000, 1_766_182_456_123],
    [1_766_182_456_123_999, 1_766_182_456_123],
    [1_766_182_456_124_000, 1_766_182_456_124],
    [999, 0],
  ])("reads %i µs as %i ms", (micros, millis) => {
    expect(TimeUtils.currentTimeMillis(() => micros)).toBe(millis);
  });

  it("reads the system clock, also after it was set", () => {
    // The page's monotonic clock would not follow a clock that was set.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(1_766_182_456_123);
      expect(TimeUtils.currentTimeMillis()).toBe(1_766_182_456_123);
    } finally {
      vi.useRealTimers();
    }
  });

  it("follows the wall clock by default", () => {
    const before = Date.now();
    const now = TimeUtils.currentTimeMillis();
    const after = Date.now();
    expect(now).toBeGreaterThanOrEqual(before - 1);
    expect(now).toBeLessThanOrEqual(after + 1);
    expect(Number.isInteger(wallClockMicros())).toBe(true);
  });
});
