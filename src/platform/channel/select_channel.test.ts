import { afterEach, describe, expect, it, vi } from "vitest";
import { IframeChannel } from "./iframe_channel";
import { selectChannel } from "./select_channel";
import { STANDALONE_MESSAGE_EVENT, StandaloneChannel } from "./standalone_channel";

afterEach(() => vi.restoreAllMocks());

describe("selectChannel()", () => {
  const ORIGIN = "https://app.example";
  const fakeWindow = (embedded: boolean, parentOrigin: string) => {
    const self = {
      location: { origin: ORIGIN, ancestorOrigins: embedded ? [parentOrigin] : [] },
      document: { referrer: "" },
    } as unknown as { parent: unknown };
    self.parent = embedded ? {} : self;
    return self as Window;
  };

  it.each([
    ["standing alone", false, ORIGIN, StandaloneChannel, 0],
    ["embedded by its own origin", true, ORIGIN, IframeChannel, 0],
    ["embedded by a foreign origin", true, "https://evil.example", StandaloneChannel, 1],
  ])(
    "talks to no host, or only to an allowed one, when %s",
    (_case, embedded, parentOrigin, kind, warnings) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const channel = selectChannel(fakeWindow(embedded, parentOrigin));
      expect(channel).toBeInstanceOf(kind);
      expect(channel.hosted).toBe(kind === IframeChannel);
      expect(warn).toHaveBeenCalledTimes(warnings);
    },
  );
});

describe("StandaloneChannel", () => {
  it("dispatches each message on window and logs results", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(STANDALONE_MESSAGE_EVENT, listener);
    const channel = new StandaloneChannel(window);
    channel.send({ type: "ready", protocol: 1, defaultUniqueId: "d" });
    channel.send({ type: "close", uniqueId: "d", result: { result: "" } });
    window.removeEventListener(STANDALONE_MESSAGE_EVENT, listener);
    expect(seen).toEqual([
      { type: "ready", protocol: 1, defaultUniqueId: "d" },
      { type: "close", uniqueId: "d", result: { result: "" } },
    ]);
    expect(info).toHaveBeenCalledTimes(1);
  });
});
