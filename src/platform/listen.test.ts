import { describe, expect, it } from "vitest";
import { listenUntil } from "./listen";

/** An event target as WebView 89 has it: addEventListener's `signal` option is ignored. */
class OldTarget extends EventTarget {
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    const { signal: _ignored, ...rest } = typeof options === "object" ? options : {};
    super.addEventListener(type, listener, rest);
  }
}

describe("a listener that goes with a signal", () => {
  it.each([
    ["today's engines", () => new EventTarget()],
    ["WebView 89, which ignores the signal option", () => new OldTarget()],
  ])("is removed on abort on %s", (_engine, make) => {
    const target = make();
    const stop = new AbortController();
    let heard = 0;
    listenUntil(target, "ping", () => heard++, stop.signal);
    target.dispatchEvent(new Event("ping"));
    stop.abort();
    target.dispatchEvent(new Event("ping"));
    expect(heard).toBe(1);
  });

  it("stays on the old engine when left to the signal option, which the helper is for", () => {
    const target = new OldTarget();
    const stop = new AbortController();
    let heard = 0;
    target.addEventListener("ping", () => heard++, { signal: stop.signal });
    stop.abort();
    target.dispatchEvent(new Event("ping"));
    expect(heard).toBe(1);
  });

  it("is removed by the function it returns, and never added for a signal aborted already", () => {
    const target = new EventTarget();
    let heard = 0;
    const remove = listenUntil(target, "ping", () => heard++);
    remove();
    const aborted = AbortSignal.abort();
    listenUntil(target, "ping", () => heard++, aborted);
    target.dispatchEvent(new Event("ping"));
    expect(heard).toBe(0);
  });
});
