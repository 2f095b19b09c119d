import { describe, expect, it, vi } from "vitest";
import { BrowserVisibility } from "./browser_visibility";

// The page left and brought back (the back-forward cache), and Chromium's freezing of a page
// in the background: the engine's own events, dispatched here as the engine would.
describe("the document's visibility", () => {
  it.each([
    { away: "pagehide", back: "pageshow", on: () => window },
    { away: "freeze", back: "resume", on: () => document },
  ])(
    "is hidden from $away until $back, and follows nothing once disposed",
    ({ away, back, on }) => {
      const visibility = new BrowserVisibility(document);
      const told = vi.fn();
      visibility.subscribe(told);
      on().dispatchEvent(new Event(away));
      expect(visibility.hidden).toBe(true);
      on().dispatchEvent(new Event(back));
      expect(visibility.hidden).toBe(false);
      expect(told.mock.calls.map(([hidden]) => hidden)).toEqual([true, false]);
      visibility.dispose();
      on().dispatchEvent(new Event(away));
      expect(visibility.hidden).toBe(false);
      expect(told).toHaveBeenCalledTimes(2);
    },
  );
});
