import { expect, expectNoCameraOpened, faultsIn, test } from "./reliability/faults";

test("with no camera at all the page stays blank, opens nothing and gives no result", async ({
  host,
}) => {
  await host.load();
  const id = await host.open();
  await expectNoCameraOpened(host);
  expect(await host.shown(id).evaluate((el) => el.childElementCount)).toBe(0);
  await host.back();
  expect(await host.received("close")).toEqual([]);
  expect(await host.liveTracks()).toBe(0);
  expect(await faultsIn(host.module).uncaught()).toEqual([]);
});
