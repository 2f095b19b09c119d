import { expect, test } from "./fixtures";

test("with one camera the page stays blank and holds no camera", async ({ host }) => {
  await host.load();
  const id = await host.open();
  await host.page.waitForTimeout(1500);
  expect(await host.shown(id).evaluate((el) => el.childElementCount)).toBe(0);
  expect(await host.liveTracks()).toBe(0);
});
