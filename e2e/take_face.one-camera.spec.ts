import { expect, expectNoCameraOpened, test } from "./reliability/faults";

test("with one camera the page stays blank and holds no camera", async ({ host }) => {
  await host.load();
  const id = await host.open();
  await expectNoCameraOpened(host);
  expect(await host.shown(id).evaluate((el) => el.childElementCount)).toBe(0);
  expect(await host.liveTracks()).toBe(0);
  expect(await host.received("notice")).toEqual([
    { type: "notice", code: "too-few-cameras", message: expect.any(String), uniqueId: id },
  ]);
});
