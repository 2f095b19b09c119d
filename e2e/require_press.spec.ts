import { expect, PRESS_WHEN_SHOWN, test } from "./fixtures";

// Chromium's fake camera shows no face. The press comes the instant the shutter is enabled,
// before the page has analysed a live frame: the photo is still judged, and refused.
test("under require, a press the instant the page shows is judged on its own frame: no face, no photo", async ({
  host,
}) => {
  await host.page.goto("host/?width=360&faces=require");
  await expect.poll(() => host.received("ready").then((m) => m.length)).toBe(1);
  await host.module.evaluate(PRESS_WHEN_SHOWN);
  const uniqueId = await host.open();
  await expect
    .poll(() => host.received("notice"), { timeout: 20_000 })
    .toContainEqual(
      expect.objectContaining({ code: "photo-refused", guidance: "no-face", uniqueId }),
    );
  const pressed = await host.module.evaluate(
    () => (window as unknown as { __pressedWhenShown?: { guided: boolean } }).__pressedWhenShown,
  );
  expect(pressed).toEqual({ guided: false });
  expect(await host.received("close")).toEqual([]);
  expect(await host.listFiles("/Pictures/tarvo")).toEqual(null);
});
