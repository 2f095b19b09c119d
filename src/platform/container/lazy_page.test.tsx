import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, flush, render } from "../../test/render";
import { testPlatform } from "../../test/test_platform";
import { PlatformContext } from "../platform_context";
import { containerAppBuilder } from "./container_manager";
import { lazyPage, pageCode } from "./lazy_page";

const ROUTE = "/flutter/lazy";

function Loaded() {
  return <p data-page="loaded">loaded</p>;
}

/** The shell with one route whose code `load` gives; the host's `open`s in order. */
async function setUp(load: () => Promise<typeof Loaded>) {
  const platform = testPlatform();
  const code = pageCode(load);
  platform.containers.registerPageBuilders({ [ROUTE]: () => lazyPage(code, platform.notices) });
  const view = await render(
    <PlatformContext.Provider value={platform}>
      {containerAppBuilder(platform.containers)(null)}
    </PlatformContext.Provider>,
  );
  const open = async (uniqueId: string) => {
    await act(() =>
      platform.channel.deliver({ type: "open", uniqueId, pageName: ROUTE, params: {} }),
    );
    // What the page's insertion started (its code's loading) settles too.
    await flush();
  };
  const shown = (uniqueId: string) =>
    view.container.querySelector(`[data-container-id="${uniqueId}"] [data-page="loaded"]`) !== null;
  return { platform, open, shown };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe("a page whose code loads apart", () => {
  it("shows once its code is in, and at once in later containers; the code loads once", async () => {
    let arrive!: () => void;
    const load = vi.fn(
      () =>
        new Promise<typeof Loaded>((resolve) => {
          arrive = () => resolve(Loaded);
        }),
    );
    const { open, shown } = await setUp(load);
    await open("a");
    expect(shown("a")).toBe(false);
    await act(() => arrive());
    expect(shown("a")).toBe(true);
    await open("b");
    expect(shown("b")).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("that fails to load stays blank, tells the host for its container, and loads again for the next", async () => {
    const load = vi
      .fn<() => Promise<typeof Loaded>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(Loaded);
    const { platform, open, shown } = await setUp(load);
    await open("a");
    expect(shown("a")).toBe(false);
    expect(platform.channel.sentOfType("notice")).toEqual([
      expect.objectContaining({ code: "module-incomplete", uniqueId: "a" }),
    ]);
    await open("b");
    expect(shown("b")).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
