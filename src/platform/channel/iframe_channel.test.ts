/*
 * Checks both directions of the iframe channel, and the choice of parent origin, against real
 * same-origin frames whose parent, the test's own window, plays the host. Outgoing messages are
 * caught by a spy on that window; incoming ones are dispatched by hand on the child, so that
 * origin and source can be set separately.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { allowedParentOrigin, IframeChannel } from "./iframe_channel";

const HOST = window.location.origin;

/** A same-origin child frame: its parent is this test's window, playing the host. */
function childWindow(): Window {
  const frame = document.createElement("iframe");
  // A frame has no `contentWindow` until it is attached, so this must come before the return.
  document.body.append(frame);
  return frame.contentWindow as Window;
}

afterEach(() => {
  // `querySelectorAll` gives a static list, so removing frames while looping skips none.
  for (const frame of document.querySelectorAll("iframe")) frame.remove();
  vi.restoreAllMocks();
});

describe("IframeChannel", () => {
  it("posts to the parent with the host's origin as the explicit target", () => {
    const post = vi.spyOn(window, "postMessage").mockImplementation(() => {});
    new IframeChannel(childWindow(), HOST).send({
      type: "ready",
      protocol: 2,
      defaultUniqueId: "d",
      carrier: "iframe",
      version: "1.0.0",
    });
    expect(post).toHaveBeenCalledWith(
      { type: "ready", protocol: 2, defaultUniqueId: "d", carrier: "iframe", version: "1.0.0" },
      HOST,
    );
  });

  // Origin and source must both match: the second row changes only the origin, the last two only
  // the source.
  it.each([
    ["from the parent, at the host's origin", "parent", HOST, true],
    ["from the parent, at another origin", "parent", "https://evil.example", false],
    ["from another window, at the host's origin", "other", HOST, false],
    ["with no source", "none", HOST, false],
  ] as const)("hears a message %s: %s", (_case, source, origin, heard) => {
    const child = childWindow();
    const other = childWindow();
    const listener = vi.fn();
    const stop = new IframeChannel(child, HOST).subscribe(listener);
    const from = { parent: window, other, none: null }[source];
    child.dispatchEvent(
      new MessageEvent("message", { data: { type: "show" }, origin, source: from }),
    );
    expect(listener).toHaveBeenCalledTimes(heard ? 1 : 0);
    stop();
    // This message would pass both checks, so an unchanged count shows that `stop` ended the
    // subscription.
    child.dispatchEvent(new MessageEvent("message", { data: {}, origin: HOST, source: window }));
    expect(listener).toHaveBeenCalledTimes(heard ? 1 : 0);
  });

  it("refuses to be made for a window with no parent", () => {
    // The top window is its own parent, so it has no host to talk to.
    expect(() => new IframeChannel(window.top as Window, HOST)).toThrow(TypeError);
  });
});

describe("allowedParentOrigin()", () => {
  const fakeWindow = (ancestors: string[] | undefined, referrer: string) =>
    ({
      location: { ancestorOrigins: ancestors },
      document: { referrer },
    }) as unknown as Window;

  it.each([
    ["an allowed ancestor", ["https://app.example"], "", "https://app.example"],
    ["a foreign ancestor", ["https://evil.example"], "https://app.example/", null],
    [
      "an allowed referrer where ancestors are not reported",
      undefined,
      "https://app.example/host/",
      "https://app.example",
    ],
    ["a foreign referrer", undefined, "https://evil.example/", null],
    ["nothing reported", undefined, "", null],
  ])("gives %s", (_case, ancestors, referrer, expected) => {
    expect(allowedParentOrigin(fakeWindow(ancestors, referrer), ["https://app.example"])).toBe(
      expected,
    );
  });
});
