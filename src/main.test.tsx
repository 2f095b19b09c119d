import { describe, expect, it } from "vitest";
import { MyApp } from "./main";
import { PlatformContext } from "./platform/platform_context";
import { act, render } from "./test/render";
import { testPlatform } from "./test/test_platform";

async function start(options: { isAndroid: boolean }) {
  const platform = testPlatform(options);
  const view = await render(
    <PlatformContext.Provider value={platform}>
      <MyApp />
    </PlatformContext.Provider>,
  );
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  return { platform, view };
}

describe("start-up", () => {
  it.each([
    {
      system: "Android",
      isAndroid: true,
      overlayStyles: [
        {
          type: "systemChrome.overlayStyle",
          statusBarColor: 0xffffffff,
          statusBarIconBrightness: "light",
        },
      ],
    },
    { system: "a desktop", isAndroid: false, overlayStyles: [] },
  ])(
    "on $system, styles the status bar only there, once, and registers the page and the overlay style",
    async ({ isAndroid, overlayStyles }) => {
      const { platform, view } = await start({ isAndroid });
      expect(platform.channel.sentOfType("systemChrome.overlayStyle")).toEqual(overlayStyles);
      expect(platform.overlay.style).toMatchObject({
        displayDuration: 2000,
        backgroundColor: 0xff132d42,
      });

      await act(() =>
        platform.channel.deliver({
          type: "open",
          uniqueId: "p1",
          pageName: "/flutter/takeFace",
          params: {},
        }),
      );
      expect(platform.channel.sentOfType("error")).toEqual([]);
      expect(view.container.querySelector('[data-container-id="p1"]')).not.toBeNull();
    },
  );

  it.each([
    {
      system: "Android",
      isAndroid: true,
      order: ["systemChrome.overlayStyle", "systemChrome.taskDescription", "ready"],
    },
    { system: "a desktop", isAndroid: false, order: ["systemChrome.taskDescription", "ready"] },
  ])(
    "on $system, sends the system chrome before ready, in that order",
    async ({ isAndroid, order }) => {
      const { platform } = await start({ isAndroid });
      expect(platform.channel.sent.map((m) => m.type)).toEqual(order);
    },
  );

  it("describes the task as Velmora with the primary colour, and speaks en-US", async () => {
    const { platform } = await start({ isAndroid: false });
    expect(platform.channel.sentOfType("systemChrome.taskDescription")).toEqual([
      { type: "systemChrome.taskDescription", label: "Velmora", primaryColor: 0xff5f62ff },
    ]);
    expect(document.documentElement.lang).toBe("en-US");
  });
});
