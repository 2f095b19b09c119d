import { afterEach, describe, expect, it, vi } from "vitest";
import { selectChannel } from "./select_channel";
import { STANDALONE_MESSAGE_EVENT, StandaloneChannel } from "./standalone_channel";

afterEach(() => vi.restoreAllMocks());

describe("selectChannel()", () => {
  const ORIGIN = "https://app.example";
  const androidObject = {
    postMessage() {},
    addEventListener() {},
    removeEventListener() {},
  };
  const iosHandlers = { messageHandlers: { velmoraHost: { postMessage() {} } } };
  type Where = {
    parentOrigin?: string;
    /** Ancestors above the parent, nearest first */
    above?: string[];
    android?: unknown;
    webkit?: unknown;
  };
  const fakeWindow = ({ parentOrigin, above = [], android, webkit }: Where) => {
    const self: Record<string, unknown> = {
      location: {
        origin: ORIGIN,
        ancestorOrigins: parentOrigin ? [parentOrigin, ...above] : [],
      },
      document: { referrer: "" },
    };
    self.parent = parentOrigin ? {} : self;
    if (android) self.velmoraHost = android;
    if (webkit) self.webkit = webkit;
    return self as unknown as Window;
  };

  it.each<[string, Where, string | null]>([
    ["the Android host's injected object", { android: androidObject }, "android"],
    ["the iOS host's message handler", { webkit: iosHandlers }, "ios"],
    ["a parent of its own origin", { parentOrigin: ORIGIN }, "iframe"],
    ["no host at all", {}, "none"],
    ["a parent of another origin", { parentOrigin: "https://evil.example" }, null],
    [
      "a parent of its own origin framed by another (it would relay the module)",
      { parentOrigin: ORIGIN, above: ["https://evil.example"] },
      null,
    ],
    [
      "a parent of its own origin framed by its own origin",
      { parentOrigin: ORIGIN, above: [ORIGIN] },
      "iframe",
    ],
    ["an injected object missing its listener methods", { android: { postMessage() {} } }, "none"],
    [
      "a native object inside a foreign parent (the native host wins)",
      { android: androidObject, parentOrigin: "https://evil.example" },
      "android",
    ],
  ])("finds %s", (_case, where, carrier) => {
    const channel = selectChannel(fakeWindow(where));
    expect(channel?.carrier ?? null).toBe(carrier);
  });

  it("installs only the iOS entry point on window, fixed for the page's life", () => {
    const window = fakeWindow({ webkit: iosHandlers }) as unknown as Record<string, unknown>;
    const before = Object.keys(window);
    selectChannel(window as unknown as Window);
    expect(Object.getOwnPropertyNames(window).filter((k) => !before.includes(k))).toEqual([
      "velmoraModule",
    ]);
    expect(() => {
      window.velmoraModule = {};
    }).toThrow(TypeError);
  });
});

describe("StandaloneChannel", () => {
  it("dispatches each message on window and logs results", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(STANDALONE_MESSAGE_EVENT, listener);
    const channel = new StandaloneChannel(window);
    channel.send({
      type: "ready",
      protocol: 2,
      defaultUniqueId: "d",
      carrier: "none",
      version: "1.0.0",
    });
    channel.send({ type: "close", uniqueId: "d", result: { result: "" } });
    window.removeEventListener(STANDALONE_MESSAGE_EVENT, listener);
    expect(seen).toEqual([
      { type: "ready", protocol: 2, defaultUniqueId: "d", carrier: "none", version: "1.0.0" },
      { type: "close", uniqueId: "d", result: { result: "" } },
    ]);
    expect(info).toHaveBeenCalledTimes(1);
  });
});
